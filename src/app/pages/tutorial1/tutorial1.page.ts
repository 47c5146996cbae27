import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';

/** The tutorial's welcome, shown after a new account is made. */
@Component({
  selector: 'app-tutorial1-page',
  imports: [IonContent, IonButton],
  templateUrl: './tutorial1.page.html',
  styleUrl: './tutorial1.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tutorial1Page implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly navigation = inject(Navigation);

  continue(): Promise<void> {
    return this.navigation.push('Tutorial2Page');
  }
}
