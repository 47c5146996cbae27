import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { BackButtonView } from '../../widgets/back-button/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoginProvider } from '../../services/api/login.provider';
import { passwordResetOutcome } from '../../services/api/outcomes';
import { Logger } from '../../services/log/logger';
import { BackButton } from '../../services/platform/back-button';
import { LocalSettingsStore } from '../../services/stores/local-settings.store';
import { JsonSettingKey } from '../../services/stores/storage-keys';
import { Dialogs } from '../../services/ui/dialogs';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { ScreenRequests } from '../../services/ui/screen-requests';
import { emailFormat, INVALID_EMAIL } from '../../services/validation/email-format';
import { fieldMessage, formChanges, formInvalid } from '../../services/validation/form-view';
import { ButtonText } from '../../services/ui/button-texts';

export const ForgetPasswordText = {
  title: 'Forgot Password',
  progress: 'Please wait...',
  emailRequired: 'Email is required',
  emailInvalid: 'Email is invalid.',
  notFoundTitle: 'Email Not Found',
  notFoundMessage:
    'This email address was not found in our system. Please try again or Sign Up for an account.',
  ok: ButtonText.ok,
  signUp: 'Sign Up',
  serverErrorTitle: 'Error!',
  serverErrorMessage: 'Something went wrong on the server',
} as const;

/** Asks the backend to send a password-reset link to the account's address. */
@Component({
  selector: 'app-forget-password-page',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonView,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
  ],
  templateUrl: './forget-password.page.html',
  styleUrl: './forget-password.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForgetPasswordPage implements OpenedPage, OnInit {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly login = inject(LoginProvider);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly backButton = inject(BackButton);
  private readonly logger = inject(Logger);
  private readonly requests = new ScreenRequests();
  private withdrawBack: (() => void) | undefined;

  readonly text = ForgetPasswordText;
  readonly baseUri = inject(LocalSettingsStore).read(JsonSettingKey.baseUri) ?? '';
  /** The address the sign-in screen handed over, or the empty text. */
  username = '';
  readonly passwordResetForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, emailFormat] }),
  });

  private readonly formEvents = formChanges(this.passwordResetForm);
  readonly emailMessage = fieldMessage(this.formEvents, this.passwordResetForm.controls.email, { required: ForgetPasswordText.emailRequired, [INVALID_EMAIL]: ForgetPasswordText.emailInvalid });
  readonly submitDisabled = formInvalid(this.formEvents, this.passwordResetForm);

  /** Parameters are in place before the first showing; the form starts with the address given. */
  ngOnInit(): void {
    const given = this.pageParams['username'];
    this.username = typeof given === 'string' && given !== '' ? given : '';
    this.passwordResetForm.reset({ email: this.username });
  }

  ionViewWillEnter(): void {
    this.withdrawBack = this.backButton.setAction(() => void this.navigation.pop());
  }

  ionViewWillLeave(): void {
    this.requests.leave();
    this.withdrawBack?.();
  }

  sendEmailForgetPassword(): Promise<void> {
    return this.requests.press(() => this.sendResetLink());
  }

  private async sendResetLink(): Promise<void> {
    if (this.passwordResetForm.invalid) return;
    const email = this.passwordResetForm.controls.email.value;
    const reply = await this.requests.request(
      ForgetPasswordText.progress,
      (signal) => this.login.sendEmail(email, { signal }),
      async (e) => this.logger.log('Error sending the reset link', e),
    );
    if (!reply) return;
    switch (passwordResetOutcome(reply)) {
      case 'sent':
        await this.navigation.push('PasswordConfirmationPage');
        return;
      case 'unknownEmail':
        await this.showAlertMessageWithAction();
        return;
      case 'serverError':
        await this.showAlertMessage(ForgetPasswordText.serverErrorTitle, ForgetPasswordText.serverErrorMessage);
        return;
      case 'noAction':
        return;
    }
  }

  /** "Email Not Found": "Sign Up" leads to the e-mail entry, where a new address goes on to sign-up. */
  async showAlertMessageWithAction(): Promise<void> {
    const choice = await this.dialogs.choose({
      title: ForgetPasswordText.notFoundTitle,
      message: ForgetPasswordText.notFoundMessage,
      choices: [
        { text: ForgetPasswordText.ok, value: 'ok' as const, role: 'cancel' },
        { text: ForgetPasswordText.signUp, value: 'signUp' as const },
      ],
    });
    if (choice === 'signUp') await this.navigation.push('LoginPage');
  }

  showAlertMessage(title: string, message: string): Promise<void> {
    return this.dialogs.alert({ title, message, button: ForgetPasswordText.ok });
  }
}
