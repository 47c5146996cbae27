import { ChangeDetectionStrategy, Component, inject, type Signal } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { BackButtonView } from '../../widgets/back-button/back-button';
import { InviteFieldsView } from '../../widgets/invite-fields/invite-fields';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ComposeFailureText, EmailComposerProvider } from '../../services/email/email-composer.provider';
import { ButtonText } from '../../services/ui/button-texts';
import { Dialogs } from '../../services/ui/dialogs';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { ScreenRequests } from '../../services/ui/screen-requests';
import { emailFormat, INVALID_EMAIL } from '../../services/validation/email-format';
import { fieldMessage, formChanges, formInvalid } from '../../services/validation/form-view';
import { CodeFailureText, emailInvitation, INVITATION_SUBJECT } from '../earn-free-months/invitation';
import { InvitationLoader } from '../earn-free-months/invitation-loader';

export const EmailCodeText = {
  title: 'Email Referral Code',
  heading: 'Invite Friends via Email',
  label: (n: number) => `Email ${n}`,
  send: 'Send Email',
  emailRequired: 'Email is required.',
  emailInvalid: 'Email is invalid.',
  ok: ButtonText.ok,
} as const;

const EMAIL_FIELDS = ['email1', 'email2', 'email3', 'email4', 'email5'] as const;
type EmailField = (typeof EMAIL_FIELDS)[number];

function emailControl(required: boolean): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: required ? [Validators.required, emailFormat] : [emailFormat] });
}

export interface EmailFieldView {
  readonly name: EmailField;
  readonly label: string;
  readonly required: boolean;
  readonly message: Signal<string>;
}

/** Opens the mail program with the invitation addressed to up to five friends. */
@Component({
  selector: 'app-email-code-page',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonView, IonTitle, IonContent, InviteFieldsView],
  templateUrl: './email-code.page.html',
  styleUrl: './email-code.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmailCodePage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly composer = inject(EmailComposerProvider);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly loader = new InvitationLoader();
  private readonly requests = new ScreenRequests();

  readonly text = EmailCodeText;
  readonly emailReferralForm = new FormGroup({
    email1: emailControl(true),
    email2: emailControl(false),
    email3: emailControl(false),
    email4: emailControl(false),
    email5: emailControl(false),
  });
  private readonly formEvents = formChanges(this.emailReferralForm);
  readonly fields: readonly EmailFieldView[] = EMAIL_FIELDS.map((name, i) => ({
    name,
    label: EmailCodeText.label(i + 1),
    required: i === 0,
    message: fieldMessage(this.formEvents, this.emailReferralForm.controls[name], {
      required: EmailCodeText.emailRequired,
      [INVALID_EMAIL]: EmailCodeText.emailInvalid,
    }),
  }));
  readonly sendDisabled = formInvalid(this.formEvents, this.emailReferralForm);

  referralCode = '';
  emailArray: string[] = [];

  /** The code of the parameter, else the member's own; the links always from the backend. */
  ionViewWillEnter(): Promise<void> {
    this.referralCode = this.invitation().referralCode;
    return this.loader.load(() => (this.referralCode = this.invitation().referralCode));
  }

  ionViewWillLeave(): void {
    this.loader.cancel();
    this.requests.leave();
  }

  private invitation() {
    const given = this.pageParams['referralCode'];
    return this.loader.invitation(typeof given === 'string' ? given : undefined);
  }

  /** The composer opens, whatever the member answers to the permission; the screen then closes. */
  sendEmail(): Promise<void> {
    return this.requests.press(() => this.sendWhenReady());
  }

  /** The code and links first: a send waits for them, and a failed fetch is told, not sent empty. */
  private async sendWhenReady(): Promise<void> {
    if (this.emailReferralForm.invalid) return;
    const given = this.pageParams['referralCode'];
    const invitation = await this.loader.ready(typeof given === 'string' ? given : undefined);
    if (invitation === undefined) {
      await this.showAlertMessage(CodeFailureText.title, CodeFailureText.message, EmailCodeText.ok);
      return;
    }
    this.referralCode = invitation.referralCode;
    this.emailArray = EMAIL_FIELDS.map((name) => this.emailReferralForm.controls[name].value).filter((v) => v !== '');
    const outcome = await this.composer.compose({
      to: [...this.emailArray],
      subject: INVITATION_SUBJECT,
      body: emailInvitation(invitation),
      isHtml: false,
    });
    if (outcome === 'opened') {
      await this.navigation.pop();
    } else {
      await this.showAlertMessage(ComposeFailureText.title, ComposeFailureText[outcome], EmailCodeText.ok);
    }
  }

  showAlertMessage(title: string, message: string, button: string): Promise<void> {
    return this.dialogs.alert({ title, message, button });
  }
}
