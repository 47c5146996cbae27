import { ChangeDetectionStrategy, Component, inject, type Signal } from '@angular/core';
import { FormControl, FormGroup, Validators, type ValidatorFn } from '@angular/forms';
import { BackButtonView } from '../../widgets/back-button/back-button';
import { InviteFieldsView } from '../../widgets/invite-fields/invite-fields';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Logger } from '../../services/log/logger';
import { SMS_PORT, type SmsRequest } from '../../services/sms/sms.port';
import { ButtonText } from '../../services/ui/button-texts';
import { Dialogs } from '../../services/ui/dialogs';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import type { ProgressHandle } from '../../services/ui/progress';
import { ScreenRequests } from '../../services/ui/screen-requests';
import { fieldMessage, formChanges, formInvalid } from '../../services/validation/form-view';
import { CodeFailureText, smsInvitation } from '../earn-free-months/invitation';
import { InvitationLoader } from '../earn-free-months/invitation-loader';

export const TextCodeText = {
  title: 'Text Referral Code',
  heading: 'Invite Friends via Text',
  label: (n: number) => `Mobile Phone ${n}`,
  send: 'Send Text',
  phoneRequired: 'Phone Number is required.',
  phoneTooLong: 'Phone Number reached max allowed characters.',
  phoneTooShort: 'Phone Number must be at least 10 characters.',
  inviting: 'Inviting Friends.. Please wait...',
  successTitle: 'Success!',
  allSent: 'All SMS sent',
  errorTitle: 'ERROR!',
  sendFailed: 'Failed to send SMS',
  ok: ButtonText.ok,
} as const;

/** A phone number counts characters of any kind: exactly ten, the minimum only once typed. */
export const PHONE_LENGTH = 10;

const PHONE_FIELDS = ['phoneNumber1', 'phoneNumber2', 'phoneNumber3', 'phoneNumber4', 'phoneNumber5'] as const;
type PhoneField = (typeof PHONE_FIELDS)[number];

function phoneControl(required: boolean): FormControl<string> {
  const rules: ValidatorFn[] = [Validators.minLength(PHONE_LENGTH), Validators.maxLength(PHONE_LENGTH)];
  return new FormControl('', { nonNullable: true, validators: required ? [Validators.required, ...rules] : rules });
}

export interface PhoneFieldView {
  readonly name: PhoneField;
  readonly label: string;
  readonly required: boolean;
  readonly message: Signal<string>;
}

/** Sends the invitation by text message to up to five numbers the member types in. */
@Component({
  selector: 'app-text-code-page',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonView, IonTitle, IonContent, InviteFieldsView],
  templateUrl: './text-code.page.html',
  styleUrl: './text-code.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextCodePage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly sms = inject(SMS_PORT);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly logger = inject(Logger);
  private readonly loader = new InvitationLoader();
  private readonly requests = new ScreenRequests();

  readonly text = TextCodeText;
  readonly textReferralForm = new FormGroup({
    phoneNumber1: phoneControl(true),
    phoneNumber2: phoneControl(false),
    phoneNumber3: phoneControl(false),
    phoneNumber4: phoneControl(false),
    phoneNumber5: phoneControl(false),
  });
  private readonly formEvents = formChanges(this.textReferralForm);
  readonly fields: readonly PhoneFieldView[] = PHONE_FIELDS.map((name, i) => ({
    name,
    label: TextCodeText.label(i + 1),
    required: i === 0,
    message: fieldMessage(this.formEvents, this.textReferralForm.controls[name], {
      required: TextCodeText.phoneRequired,
      maxlength: TextCodeText.phoneTooLong,
      minlength: TextCodeText.phoneTooShort,
    }),
  }));
  readonly sendDisabled = formInvalid(this.formEvents, this.textReferralForm);

  referralCode = '';
  smsText = '';
  numberArray: string[] = [];
  numberListApple = '';

  /** The code of the parameter, else the member's own; the links always from the backend. */
  ionViewWillEnter(): Promise<void> {
    this.compose();
    return this.loader.load(() => this.compose());
  }

  ionViewWillLeave(): void {
    this.loader.cancel();
    this.requests.leave();
  }

  private givenCode(): string | undefined {
    const given = this.pageParams['referralCode'];
    return typeof given === 'string' ? given : undefined;
  }

  private compose(invitation = this.loader.invitation(this.givenCode())): void {
    this.referralCode = invitation.referralCode;
    this.smsText = smsInvitation(invitation);
  }

  /**
   * On Android each friend gets a message of their own, sent directly, all started together;
   * elsewhere one message goes to all the numbers at once.
   */
  sendText(): Promise<void> {
    return this.requests.press(() => this.sendWhenReady());
  }

  /** The code and links first: a send waits for them, and a failed fetch is told, not sent empty. */
  private async sendWhenReady(): Promise<void> {
    if (this.textReferralForm.invalid) return;
    const close = this.requests.show(TextCodeText.inviting);
    const invitation = await this.loader.ready(this.givenCode());
    if (invitation === undefined) {
      await close();
      await this.showAlertMessage(CodeFailureText.title, CodeFailureText.message, TextCodeText.ok);
      return;
    }
    this.compose(invitation);
    this.numberArray = [];
    this.numberListApple = '';
    for (const name of PHONE_FIELDS) {
      const value = this.textReferralForm.controls[name].value;
      if (value === '') continue;
      this.numberArray.push(value);
      this.numberListApple += `${value},`;
    }
    this.sms.hasPermission().catch(() => undefined);
    const requests: SmsRequest[] = this.sms.sendsEachNumberDirectly
      ? this.numberArray.map((recipients) => ({ recipients, message: this.smsText, android: 'direct' }))
      : [{ recipients: this.numberListApple, message: this.smsText, android: 'direct' }];
    // Started together; the press ends once every message has answered.
    await Promise.all(
      requests.map((request, i) => {
        const last = i === requests.length - 1;
        return this.sms.send(request).then(
          () => (last ? this.sent(close) : undefined),
          (e: unknown) => this.failed(close, e),
        );
      }),
    );
  }

  private async sent(close: ProgressHandle): Promise<void> {
    await close();
    // The alert stays up over the screen below.
    void this.showAlertMessage(TextCodeText.successTitle, TextCodeText.allSent, TextCodeText.ok);
    await this.navigation.pop();
  }

  private async failed(close: ProgressHandle, e: unknown): Promise<void> {
    await close();
    this.logger.log('Error sending sms', e);
    await this.showAlertMessage(TextCodeText.errorTitle, TextCodeText.sendFailed, TextCodeText.ok);
  }

  showAlertMessage(title: string, message: string, button: string): Promise<void> {
    return this.dialogs.alert({ title, message, button });
  }
}
