import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { LoginProvider } from '../../services/api/login.provider';
import { Logger } from '../../services/log/logger';
import { BackButton } from '../../services/platform/back-button';
import { ScreenRequests } from '../../services/ui/screen-requests';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { signInEmailValidator } from '../../services/validation/signin-email';
import { fieldMessage, formChanges, formInvalid } from '../../services/validation/form-view';

export const LoginText = {
  emailInvalid: 'Please enter a valid e-mail address.',
} as const;

/** The e-mail entry: an existing account goes on to the password, a new address to sign-up. */
@Component({
  selector: 'app-login-page',
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly login = inject(LoginProvider);
  private readonly navigation = inject(Navigation);
  private readonly backButton = inject(BackButton);
  private readonly logger = inject(Logger);
  private withdrawBack: (() => void) | undefined;
  /** The check shows no indicator, so a second tap must not send a second one. */
  private readonly requests = new ScreenRequests();

  readonly text = LoginText;
  readonly form = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: [signInEmailValidator] }),
  });

  private readonly formEvents = formChanges(this.form);
  readonly emailMessage = fieldMessage(this.formEvents, this.form.controls.username, LoginText.emailInvalid);
  readonly submitDisabled = formInvalid(this.formEvents, this.form);

  /** Each showing makes the hardware back button leave the app. */
  ionViewDidEnter(): void {
    this.withdrawBack = this.backButton.setAction(() => this.backButton.exitApp());
  }

  // Requests of this screen are not cancelled when it is left: the check's answer still leads on.
  ionViewWillLeave(): void {
    this.withdrawBack?.();
  }

  processForm(): Promise<void> {
    return this.requests.press(() => this.checkAccount());
  }

  private async checkAccount(): Promise<void> {
    if (this.form.invalid) return;
    const username = this.form.controls.username.value.toLowerCase();
    let exists: boolean;
    try {
      exists = await this.login.userExist(username);
    } catch (e) {
      // The member may press "Continue" again; nothing is shown but a limit's wait.
      this.logger.log('Account check failed', e);
      await this.requests.tell(e, async () => undefined);
      return;
    }
    await this.navigation.push(exists ? 'Login2Page' : 'SignupPage', { username });
  }

  goBack(): Promise<void> {
    return this.navigation.push('OpenPage');
  }
}
