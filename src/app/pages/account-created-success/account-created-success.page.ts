import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';

export const AccountCreatedText = {
  message: 'Account Creation Successful!',
  logIn: 'Log In',
} as const;

/** A confirmation opened only by a link naming it; its one button leads to the introduction. */
@Component({
  selector: 'app-account-created-success-page',
  imports: [IonContent, IonButton],
  templateUrl: './account-created-success.page.html',
  styleUrl: './account-created-success.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountCreatedSuccessPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly navigation = inject(Navigation);

  readonly text = AccountCreatedText;

  goToIntroduction(): Promise<void> {
    return this.navigation.push('AppIntroductionPage');
  }
}
