import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { BackButtonView } from '../../widgets/back-button/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';

/** Confirms that a reset link is on its way; the reset itself happens outside the app. */
@Component({
  selector: 'app-password-confirmation-page',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonView, IonTitle, IonContent, IonButton],
  templateUrl: './password-confirmation.page.html',
  styleUrl: './password-confirmation.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordConfirmationPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly navigation = inject(Navigation);

  goToLogin(): Promise<void> {
    return this.navigation.push('LoginPage');
  }
}
