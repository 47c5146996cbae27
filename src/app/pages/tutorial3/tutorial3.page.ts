import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';

/** The tutorial's last screen: the subscription offer, or straight on to the restaurants. */
@Component({
  selector: 'app-tutorial3-page',
  imports: [IonContent, IonButton],
  templateUrl: './tutorial3.page.html',
  styleUrl: './tutorial3.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tutorial3Page implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly navigation = inject(Navigation);

  subscribe(): Promise<void> {
    return this.navigation.push('SubscribePage');
  }

  noThanks(): Promise<void> {
    return this.navigation.push('HomePage');
  }
}
