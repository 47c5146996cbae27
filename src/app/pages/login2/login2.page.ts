import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { LoginProvider } from '../../services/api/login.provider';
import { hasPlan, isRunningSubscription, loginOutcome } from '../../services/api/outcomes';
import { AppAllowed, SubscriptionStatus } from '../../services/api/outcome-texts';
import type { LoginReply } from '../../services/api/records';
import { Logger } from '../../services/log/logger';
import { PushTagProvider } from '../../services/push/push-tag.provider';
import { LocalSettingsStore } from '../../services/stores/local-settings.store';
import { JsonSettingKey, MenuOption } from '../../services/stores/storage-keys';
import type { UserId } from '../../services/stores/user-record';
import { UserProvider } from '../../services/stores/user.provider';
import { DEFAULT_PICTURE } from '../../services/ui/assets';
import { Dialogs } from '../../services/ui/dialogs';
import { Events, EventTopic } from '../../services/ui/events';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { Progress } from '../../services/ui/progress';
import { ScreenRequests } from '../../services/ui/screen-requests';
import { signInEmailValidator } from '../../services/validation/signin-email';
import { fieldMessage, formChanges, formInvalid } from '../../services/validation/form-view';
import { ButtonText } from '../../services/ui/button-texts';

export const Login2Text = {
  progress: 'Signing In..',
  emptyTitle: 'SORRY!',
  emptyMessage: 'Username and password fields can not be empty',
  emptyButton: ButtonText.ok,
  errorTitle: 'ERROR!',
  invalidCredentialsMessage: 'Your email and/or password are incorrect. Please try again.',
  connectionMessage: 'Unable to Login. Please check your internet connection.',
  /** The service answered but did not handle the sign-in. */
  refusedMessage: 'Unable to Login. The service could not sign you in right now. Please try again later.',
  errorButton: ButtonText.okUpper,
  noSubscriptionTitle: 'Uh oh!',
  noSubscriptionMessage:
    'No active subscription found on this account, please subscribe to get one free appetizer redemption daily.',
  noSubscriptionButton: ButtonText.okUpper,
  emailInvalid: 'Please enter a valid e-mail address.',
  passwordRequired: 'Please enter your password.',
} as const;

/** The password screen: signs the member in and leads on by the state of the subscription. */
@Component({
  selector: 'app-login2-page',
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton],
  templateUrl: './login2.page.html',
  styleUrl: './login2.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Login2Page implements OpenedPage, OnInit {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly login = inject(LoginProvider);
  private readonly settings = inject(LocalSettingsStore);
  private readonly users = inject(UserProvider);
  private readonly pushTags = inject(PushTagProvider);
  private readonly events = inject(Events);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly progress = inject(Progress);
  private readonly logger = inject(Logger);
  private readonly requests = new ScreenRequests();

  readonly text = Login2Text;
  /** The address handed over by the e-mail entry, already in small letters. */
  username = '';
  readonly formLogin2 = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: [signInEmailValidator] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(1)] }),
  });

  private readonly formEvents = formChanges(this.formLogin2);
  readonly emailMessage = fieldMessage(this.formEvents, this.formLogin2.controls.username, Login2Text.emailInvalid);
  readonly passwordMessage = fieldMessage(this.formEvents, this.formLogin2.controls.password, Login2Text.passwordRequired);
  readonly submitDisabled = formInvalid(this.formEvents, this.formLogin2);

  /** Parameters are in place before the first showing. */
  ngOnInit(): void {
    const given = this.pageParams['username'];
    this.username = typeof given === 'string' ? given : '';
    this.formLogin2.reset({ username: this.username, password: '' });
  }

  // Requests of this screen are not cancelled when it is left.

  processForm(): Promise<void> {
    return this.requests.press(() => this.signIn());
  }

  private async signIn(): Promise<void> {
    if (this.formLogin2.invalid) {
      await this.dialogs.alert({
        title: Login2Text.emptyTitle,
        message: Login2Text.emptyMessage,
        button: Login2Text.emptyButton,
      });
      return;
    }
    // Sent as typed: the e-mail entry already lower-cased the address it handed over.
    const { username, password } = this.formLogin2.getRawValue();
    const close = this.progress.show(Login2Text.progress);
    let reply: LoginReply;
    try {
      reply = await this.login.loginUser(username, password);
    } catch (e) {
      await close();
      await this.requests.tell(e, () => this.showError(Login2Text.connectionMessage));
      return;
    }

    const outcome = loginOutcome(reply);
    const userId = reply.userId;
    if (outcome === 'invalidCredentials') {
      await close();
      await this.showError(Login2Text.invalidCredentialsMessage);
      return;
    }
    if (outcome === 'failed' || !isMemberId(userId)) {
      await close();
      await this.showError(Login2Text.refusedMessage);
      return;
    }

    const name = reply.name ?? '';
    const picture = reply.profilePictureUri;
    this.settings.write(JsonSettingKey.profilePictureUri, picture ?? null);
    this.settings.write(JsonSettingKey.nameOfUser, name);
    this.events.publish(EventTopic.sideMenuData, {
      name,
      profilePictureUri: typeof picture === 'string' && picture !== '' ? picture : DEFAULT_PICTURE,
    });
    try {
      await this.users.setUser({
        userId,
        name,
        profilePictureUri: picture,
        subscriptionStatus: reply.subscriptionStatus,
      });
    } catch (e) {
      await close();
      this.logger.log('Error storing user', e);
      return;
    }
    await close();
    this.pushTags.registered().catch(() => undefined);
    await this.routeMember(reply);
  }

  /** "Back" replaces the whole stack by the e-mail entry. */
  goBack(): Promise<void> {
    return this.navigation.setRoot('LoginPage');
  }

  goForgotPassword(): Promise<void> {
    return this.navigation.push('ForgetPasswordPage', { username: this.username });
  }

  /** Where a signed-in member goes, by plan, subscription status and remaining paid days. */
  private async routeMember(reply: LoginReply): Promise<void> {
    const status = reply.subscriptionStatus;
    if (!hasPlan(reply)) {
      this.events.publish(EventTopic.sideMenuHideOption, MenuOption.hide);
      await this.navigation.push('HomePage');
      return;
    }
    if (isRunningSubscription(status)) {
      this.pushTags.subscribe().catch(() => undefined);
      this.events.publish(EventTopic.sideMenuHideOption, MenuOption.show);
      await this.navigation.push('HomePage');
      return;
    }
    if (reply.appAllowed === AppAllowed.invalid) {
      // The purchase screen opens at once, under the alert.
      void this.dialogs.alert({
        title: Login2Text.noSubscriptionTitle,
        message: Login2Text.noSubscriptionMessage,
        button: Login2Text.noSubscriptionButton,
      });
      await this.navigation.push('PurchaseSubscriptionPage');
      return;
    }
    if (reply.appAllowed === AppAllowed.valid) {
      if (status === SubscriptionStatus.canceled) {
        this.events.publish(EventTopic.sideMenuHideOption, MenuOption.hide);
      }
      await this.navigation.push('HomePage');
    }
    // Any other `appAllowed`: the member stays on this screen.
  }

  private showError(message: string): Promise<void> {
    return this.dialogs.alert({ title: Login2Text.errorTitle, message, button: Login2Text.errorButton });
  }
}

/** A sign-in reply without a member would store a record that start-up reads as signed out. */
function isMemberId(userId: UserId | undefined | null): userId is UserId {
  return userId !== undefined && userId !== null && String(userId) !== '';
}
