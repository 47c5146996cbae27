import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { LoginProvider } from '../../services/api/login.provider';
import { emailExists, signupOutcome } from '../../services/api/outcomes';
import type { CreateAccountReply, UserEmailReply } from '../../services/api/records';
import { SignupProvider } from '../../services/api/signup.provider';
import { Logger } from '../../services/log/logger';
import { PushTagProvider } from '../../services/push/push-tag.provider';
import { LocalSettingsStore } from '../../services/stores/local-settings.store';
import { JsonSettingKey, MenuOption } from '../../services/stores/storage-keys';
import { UserProvider } from '../../services/stores/user.provider';
import { DEFAULT_PICTURE } from '../../services/ui/assets';
import { Dialogs } from '../../services/ui/dialogs';
import { Events, EventTopic } from '../../services/ui/events';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import type { ProgressHandle } from '../../services/ui/progress';
import { ScreenRequests } from '../../services/ui/screen-requests';
import { signInEmailValidator } from '../../services/validation/signin-email';
import { fieldMessage, formChanges, formInvalid } from '../../services/validation/form-view';
import { ButtonText } from '../../services/ui/button-texts';

export const SignupText = {
  progress: 'Validating Email..',
  takenTitle: 'SORRY!',
  takenMessage: 'Your email is already used. Please sign in or select forgot password',
  takenButton: ButtonText.ok,
  notAddedTitle: 'Error!',
  notAddedMessage: 'Can not add user.',
  /** The service answered but did not create the account. */
  refusedMessage: 'Your account could not be created right now. Please try again later.',
  notAddedButton: ButtonText.ok,
  connectionTitle: 'ERROR!',
  connectionMessage: 'Cannot connect to server. Please check internet connection.',
  connectionButton: ButtonText.ok,
  emailInvalid: 'Please enter a valid e-mail address.',
  passwordTooShort: 'The password needs at least 5 characters.',
  /** Shown beside the password field from the start. */
  passwordRule: 'At least 5 characters',
} as const;

/** The screen asks for no name, so both parts are empty and the stored name is a single space. */
const FIRST_NAME = '';
const LAST_NAME = '';

/** Creates an account from an e-mail address and a password, then starts the tutorial. */
@Component({
  selector: 'app-signup-page',
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton],
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignupPage implements OpenedPage, OnInit {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly login = inject(LoginProvider);
  private readonly signup = inject(SignupProvider);
  private readonly settings = inject(LocalSettingsStore);
  private readonly users = inject(UserProvider);
  private readonly pushTags = inject(PushTagProvider);
  private readonly events = inject(Events);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly logger = inject(Logger);
  private readonly requests = new ScreenRequests();

  readonly text = SignupText;
  readonly form = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: [signInEmailValidator] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(5)] }),
  });

  private readonly formEvents = formChanges(this.form);
  readonly emailMessage = fieldMessage(this.formEvents, this.form.controls.username, SignupText.emailInvalid);
  readonly passwordMessage = fieldMessage(this.formEvents, this.form.controls.password, SignupText.passwordTooShort);
  readonly submitDisabled = formInvalid(this.formEvents, this.form);

  /** Parameters are in place before the first showing; the address arrives filled in. */
  ngOnInit(): void {
    const given = this.pageParams['username'];
    this.form.reset({ username: typeof given === 'string' ? given : '', password: '' });
  }

  /** Leaving cancels the check and the creation: their answers are never handled. */
  ionViewWillLeave(): void {
    this.requests.leave();
  }

  /** "Sign Up": one account for one tap, however fast the second tap comes. */
  processForm(): Promise<void> {
    return this.requests.press(() => this.createAccount());
  }

  private async createAccount(): Promise<void> {
    if (this.form.invalid) return;
    // Sent as typed, even when changed here to capital letters.
    const { username, password } = this.form.getRawValue();
    const close = this.requests.show(SignupText.progress);
    let check: UserEmailReply;
    try {
      check = await this.requests.run((signal) => this.login.getUserEmail(username, { signal }));
    } catch (e) {
      await close();
      await this.requests.tell(e, () =>
        this.alert(SignupText.connectionTitle, SignupText.connectionMessage, SignupText.connectionButton),
      );
      return;
    }
    // Only the message counts here; the status is not tested.
    if (emailExists(check)) {
      await close();
      await this.alertTaken();
      return;
    }
    await this.nextPage(username, password, close);
  }

  /** Creates the account and signs the new member in on the phone; the indicator stays up until then. */
  async nextPage(email: string, password: string, close: ProgressHandle): Promise<void> {
    let reply: CreateAccountReply;
    try {
      reply = await this.requests.run((signal) =>
        this.signup.createAccountEmailPass(
          { firstName: FIRST_NAME, lastName: LAST_NAME, email, password, phoneNumber: '' },
          { signal },
        ),
      );
    } catch (e) {
      await close();
      await this.requests.tell(e, () =>
        this.alert(SignupText.notAddedTitle, SignupText.notAddedMessage, SignupText.notAddedButton),
      );
      return;
    }
    const outcome = signupOutcome(reply);
    const userId = reply.userId;
    if (outcome === 'emailTaken') {
      await close();
      await this.alertTaken();
      return;
    }
    if (outcome === 'failed' || userId === undefined || userId === null || String(userId) === '') {
      // A reply without the new member's id cannot sign anyone in.
      await close();
      await this.alert(SignupText.notAddedTitle, SignupText.refusedMessage, SignupText.notAddedButton);
      return;
    }

    const name = `${FIRST_NAME} ${LAST_NAME}`;
    const picture = reply.profilePictureUri;
    this.settings.write(JsonSettingKey.profilePictureUri, picture ?? null);
    const menuPicture = typeof picture === 'string' && picture !== '' ? picture : DEFAULT_PICTURE;
    this.settings.write(JsonSettingKey.nameOfUser, name);
    this.events.publish(EventTopic.sideMenuData, { name, profilePictureUri: menuPicture });
    this.events.publish(EventTopic.sideMenuHideOption, MenuOption.hide);
    try {
      await this.requests.run(() => this.users.setUser({ userId, profilePictureUri: picture, name }));
    } catch (e) {
      await close();
      this.logger.log('Error storing user', e);
      return;
    }
    await close();
    this.pushTags.registered().catch(() => undefined);
    this.pushTags.unsubscribe().catch(() => undefined);
    await this.navigation.push('Tutorial1Page');
  }

  goBack(): Promise<void> {
    return this.navigation.push('LoginPage');
  }

  private alertTaken(): Promise<void> {
    return this.alert(SignupText.takenTitle, SignupText.takenMessage, SignupText.takenButton);
  }

  private alert(title: string, message: string, button: string): Promise<void> {
    return this.dialogs.alert({ title, message, button });
  }
}
