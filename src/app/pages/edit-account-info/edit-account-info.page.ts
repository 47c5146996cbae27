import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators, type ValidatorFn } from '@angular/forms';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MaskitoDirective } from '@maskito/angular';
import { isProfileSaved } from '../../services/api/outcomes';
import { ProfileProvider } from '../../services/api/profile.provider';
import { firstOf } from '../../services/api/records';
import { DeepLinkFlags } from '../../services/deep-links/deep-link-flags';
import { Logger } from '../../services/log/logger';
import { LocalSettingsStore } from '../../services/stores/local-settings.store';
import { JsonSettingKey } from '../../services/stores/storage-keys';
import { isSignedIn, type UserId } from '../../services/stores/user-record';
import { UserProvider } from '../../services/stores/user.provider';
import { DEFAULT_PICTURE } from '../../services/ui/assets';
import { ButtonText } from '../../services/ui/button-texts';
import { Dialogs } from '../../services/ui/dialogs';
import { Events, EventTopic } from '../../services/ui/events';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { ScreenRequests } from '../../services/ui/screen-requests';
import { fieldMessage, fieldMessages, formChanges, formErrorMessage, formInvalid } from '../../services/validation/form-view';
import { matchingFields, MISMATCHED_STRINGS, sameAsField } from '../../services/validation/matching-fields';
import { personNameValidator } from '../../services/validation/name-pattern';
import { ionInputElement, PHONE_MASK } from '../../services/validation/phone-mask';

export const EditAccountInfoText = {
  title: 'Account Settings',
  userInformation: 'USER INFORMATION',
  accountInfo: 'ACCOUNT INFO',
  firstName: 'First Name',
  lastName: 'Last Name',
  email: 'Email',
  phone: 'Mobile Phone',
  password: 'Password',
  confirmPassword: 'Confirm Password',
  save: 'Save',
  firstNameRequired: 'First name is required.',
  firstNameInvalid: 'First name should be a valid character.',
  firstNameTooLong: 'First name reached max allowed characters.',
  lastNameRequired: 'Last name is required.',
  lastNameInvalid: 'Last name should be a valid character.',
  lastNameTooLong: 'Last name reached max allowed characters.',
  phoneRequired: 'Phone Number is required.',
  passwordRequired: 'Password is required.',
  passwordTooShort: 'Password must be at least 5 characters.',
  passwordsDiffer: 'Passwords do not match.',
  loading: 'Getting User Info..',
  loadErrorTitle: 'ERROR!',
  loadError: 'Cannot get User information. Check Internet Connection.',
  saving: 'Creating Account...',
  savedTitle: 'Success!',
  saved: 'All information has been saved successfully',
  saveErrorTitle: 'Error!',
  saveError: 'Failed to Update User Infromation.',
  /** The backend answered but did not save. */
  notSaved: 'Your changes were not saved. Please try again.',
  ok: ButtonText.ok,
} as const;

/**
 * What both password fields hold once the profile has loaded, so that they show as filled; the
 * password counts as changed exactly when the field no longer holds it. Ten characters that
 * nobody types on a phone keyboard.
 */
export const PASSWORD_PLACEHOLDER = '\u2022'.repeat(10);

export const NAME_MAX = 30;
export const PHONE_MAX = 15;
export const PASSWORD_MIN = 5;

function nameControl(): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [personNameValidator, Validators.maxLength(NAME_MAX)],
  });
}

function passwordControl(...more: ValidatorFn[]): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(PASSWORD_MIN), ...more] });
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The member's profile and password, saved to the backend, the side menu and the stored record. */
@Component({
  selector: 'app-edit-account-info-page',
  imports: [ReactiveFormsModule, MaskitoDirective, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonInput, IonButton],
  templateUrl: './edit-account-info.page.html',
  styleUrl: './edit-account-info.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditAccountInfoPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly profile = inject(ProfileProvider);
  private readonly users = inject(UserProvider);
  private readonly settings = inject(LocalSettingsStore);
  private readonly deepLinks = inject(DeepLinkFlags);
  private readonly events = inject(Events);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly logger = inject(Logger);
  private readonly requests = new ScreenRequests();

  readonly text = EditAccountInfoText;
  readonly phoneMask = PHONE_MASK;
  readonly maskElement = ionInputElement;
  baseUri = '';
  userId: UserId | undefined;
  profilePictureUri = DEFAULT_PICTURE;
  passwordChanged: '1' | '' = '';

  readonly signupForm = new FormGroup({
    firstName: nameControl(),
    lastName: nameControl(),
    userEmail: new FormControl({ value: '', disabled: true }, { nonNullable: true }),
    phoneNumber: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(PHONE_MAX)] }),
  });
  readonly passwordForm = new FormGroup(
    { password: passwordControl(), confirmPassword: passwordControl(sameAsField('password')) },
    { validators: matchingFields('password', 'confirmPassword') },
  );
  // The confirmation is judged again whenever the first field changes.
  private readonly followPassword = this.passwordForm.controls.password.valueChanges
    .pipe(takeUntilDestroyed())
    .subscribe(() => this.passwordForm.controls.confirmPassword.updateValueAndValidity({ emitEvent: false }));

  private readonly signupEvents = formChanges(this.signupForm);
  private readonly passwordEvents = formChanges(this.passwordForm);
  readonly firstNameMessages = fieldMessages(this.signupEvents, this.signupForm.controls.firstName, {
    required: EditAccountInfoText.firstNameRequired,
    pattern: EditAccountInfoText.firstNameInvalid,
    maxlength: EditAccountInfoText.firstNameTooLong,
  });
  readonly lastNameMessages = fieldMessages(this.signupEvents, this.signupForm.controls.lastName, {
    required: EditAccountInfoText.lastNameRequired,
    pattern: EditAccountInfoText.lastNameInvalid,
    maxlength: EditAccountInfoText.lastNameTooLong,
  });
  // Over fifteen characters keeps "Save" disabled without a message of its own.
  readonly phoneMessage = fieldMessage(this.signupEvents, this.signupForm.controls.phoneNumber, {
    required: EditAccountInfoText.phoneRequired,
  });
  readonly passwordMessage = fieldMessage(this.passwordEvents, this.passwordForm.controls.password, {
    required: EditAccountInfoText.passwordRequired,
    minlength: EditAccountInfoText.passwordTooShort,
  });
  readonly confirmPasswordMessage = formErrorMessage(
    this.passwordEvents,
    this.passwordForm,
    this.passwordForm.controls.confirmPassword,
    MISMATCHED_STRINGS,
    EditAccountInfoText.passwordsDiffer,
  );
  private readonly signupInvalid = formInvalid(this.signupEvents, this.signupForm);
  private readonly passwordInvalid = formInvalid(this.passwordEvents, this.passwordForm);
  readonly saveDisabled = computed(() => this.signupInvalid() || this.passwordInvalid());

  ionViewWillEnter(): void {
    // The link that led here has been followed.
    this.deepLinks.clearIfRecorded();
  }

  /** Refilled from the backend on every showing, which also puts the placeholder back. */
  async ionViewDidEnter(): Promise<void> {
    this.baseUri = this.settings.read(JsonSettingKey.baseUri) ?? '';
    try {
      const user = await this.requests.run(() => this.users.getUser());
      if (!isSignedIn(user)) throw new RangeError('No member stored');
      this.userId = user.userId;
      const stored = user.profilePictureUri;
      this.profilePictureUri = typeof stored === 'string' && stored !== '' ? stored : DEFAULT_PICTURE;
    } catch (e) {
      this.logger.log('Error reading user', e);
      return;
    }
    await this.getUserInfo();
  }

  ionViewWillLeave(): void {
    this.requests.leave();
  }

  async getUserInfo(): Promise<void> {
    const userId = this.userId;
    if (userId === undefined) return;
    const reply = await this.requests.request(
      EditAccountInfoText.loading,
      (signal) => this.profile.getUserInfo(userId, { signal }),
      () => this.showAlertMessage(EditAccountInfoText.loadErrorTitle, EditAccountInfoText.loadError, EditAccountInfoText.ok),
    );
    if (reply === undefined) return;
    const info = firstOf(reply.userProfileInfo);
    this.signupForm.reset({
      firstName: text(info?.FirstName),
      lastName: text(info?.LastName),
      userEmail: text(info?.Email),
      phoneNumber: text(info?.PhoneNumber),
    });
    this.passwordForm.reset({ password: PASSWORD_PLACEHOLDER, confirmPassword: PASSWORD_PLACEHOLDER });
    const picture = text(info?.ProfilePictureUri);
    this.profilePictureUri = picture !== '' ? picture : DEFAULT_PICTURE;
  }

  updateUserInfo(): Promise<void> {
    return this.requests.press(() => this.saveProfile());
  }

  private async saveProfile(): Promise<void> {
    const userId = this.userId;
    if (this.saveDisabled() || userId === undefined) return;
    const close = this.requests.show(EditAccountInfoText.saving);
    const typed = this.signupForm.getRawValue();
    // Spaces around a name are no part of it.
    const [firstName, lastName] = [typed.firstName.trim(), typed.lastName.trim()];
    const { phoneNumber } = typed;
    const { password } = this.passwordForm.getRawValue();
    this.passwordChanged = password !== PASSWORD_PLACEHOLDER ? '1' : '';
    const reply = await this.requests.attempt(
      close,
      (signal) =>
        this.profile.updateUserInfo(
          { userId, firstName, lastName, phoneNumber, password, passwordChanged: this.passwordChanged },
          { signal },
        ),
      () => this.showAlertMessage(EditAccountInfoText.saveErrorTitle, EditAccountInfoText.saveError, EditAccountInfoText.ok),
    );
    if (reply === undefined) return;
    if (!isProfileSaved(reply)) {
      await close();
      await this.showAlertMessage(EditAccountInfoText.saveErrorTitle, EditAccountInfoText.notSaved, EditAccountInfoText.ok);
      return;
    }
    const name = `${firstName} ${lastName}`;
    const profilePictureUri = this.profilePictureUri;
    this.settings.write(JsonSettingKey.nameOfUser, name);
    this.events.publish(EventTopic.sideMenuData, { name, profilePictureUri });
    try {
      // Exactly these three fields: whatever else the record held is not carried over.
      await this.requests.run(() => this.users.setUser({ userId, name, profilePictureUri }));
    } catch (e) {
      await close();
      this.logger.log('Error storing user info', e);
      return;
    }
    await close();
    // The alert stays up over the restaurant list.
    void this.showAlertMessage(EditAccountInfoText.savedTitle, EditAccountInfoText.saved, EditAccountInfoText.ok);
    await this.navigation.push('HomePage');
  }

  showAlertMessage(title: string, message: string, button: string): Promise<void> {
    return this.dialogs.alert({ title, message, button });
  }
}
