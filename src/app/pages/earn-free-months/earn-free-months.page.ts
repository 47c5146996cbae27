import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { RestaurantsProvider } from '../../services/api/restaurants.provider';
import { DeepLinkFlags } from '../../services/deep-links/deep-link-flags';
import { ComposeFailureText, EmailComposerProvider } from '../../services/email/email-composer.provider';
import { Logger } from '../../services/log/logger';
import { SMS_PORT } from '../../services/sms/sms.port';
import { LocalSettingsStore } from '../../services/stores/local-settings.store';
import { JsonSettingKey } from '../../services/stores/storage-keys';
import { isSignedIn, type UserId } from '../../services/stores/user-record';
import { UserProvider } from '../../services/stores/user.provider';
import { ButtonText } from '../../services/ui/button-texts';
import { Dialogs } from '../../services/ui/dialogs';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { Progress } from '../../services/ui/progress';
import { ScreenRequests } from '../../services/ui/screen-requests';
import { CodeFailureText, emailInvitation, INVITATION_SUBJECT, invitationOf, NO_INVITATION, smsInvitation } from './invitation';

export const EarnFreeMonthsText = {
  title: 'Refer a Friend',
  banner: 'Send your referral code to your friends to earn a FREE month.',
  codeLabel: 'Your Referral Code:',
  archive: 'View Referral Archive',
  textCode: 'Text Code',
  emailCode: 'Email Code',
  loading: 'Getting Referral Code..',
  inviting: 'Inviting Friends.. Please wait...',
  errorTitle: CodeFailureText.title,
  codeError: CodeFailureText.message,
  successTitle: 'Success!',
  smsInitiated: 'Invite SMS initiated',
  smsFailed: 'Failed to initiate SMS',
  ok: ButtonText.ok,
} as const;

/** The member's referral code, with invitations by text message and e-mail and the archive. */
@Component({
  selector: 'app-earn-free-months-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton],
  templateUrl: './earn-free-months.page.html',
  styleUrl: './earn-free-months.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EarnFreeMonthsPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly restaurants = inject(RestaurantsProvider);
  private readonly users = inject(UserProvider);
  private readonly settings = inject(LocalSettingsStore);
  private readonly deepLinks = inject(DeepLinkFlags);
  private readonly sms = inject(SMS_PORT);
  private readonly composer = inject(EmailComposerProvider);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly progress = inject(Progress);
  private readonly logger = inject(Logger);
  private readonly requests = new ScreenRequests();

  readonly text = EarnFreeMonthsText;
  baseUri = '';
  userId: UserId | undefined;
  /** The code and links of the last reply; empty until one arrives. */
  readonly invitation = signal(NO_INVITATION);
  smsText = '';

  ionViewWillEnter(): void {
    // The link that led here has been followed.
    this.deepLinks.clearIfRecorded();
  }

  /** Fetched again on every showing, also on the way back from the archive. */
  async ionViewDidEnter(): Promise<void> {
    this.baseUri = this.settings.read(JsonSettingKey.baseUri) ?? '';
    try {
      const user = await this.requests.run(() => this.users.getUser());
      if (!isSignedIn(user)) throw new RangeError('No member stored');
      this.userId = user.userId;
    } catch (e) {
      this.logger.log('Error reading user', e);
      return;
    }
    await this.getReferralCode(this.userId);
  }

  ionViewWillLeave(): void {
    this.requests.leave();
  }

  async getReferralCode(userId: UserId): Promise<void> {
    const close = this.requests.show(EarnFreeMonthsText.loading);
    const reply = await this.requests.attempt(
      close,
      (signal) => this.restaurants.getReferralCode(userId, { signal }),
      () => this.showAlertMessage(EarnFreeMonthsText.errorTitle, EarnFreeMonthsText.codeError, EarnFreeMonthsText.ok),
    );
    if (reply === undefined) return;
    // Any well-formed reply is data; no status is tested.
    this.invitation.set(invitationOf(reply));
    await close();
  }

  /** The archive does not depend on the code; it gets what the screen holds. */
  goToReferralArchieve(): Promise<void> {
    return this.navigation.push('ReferralArchievePage', { referralCode: this.invitation().referralCode });
  }

  /** Hands the invitation to the phone's messaging screen; the member picks the friends there. */
  async goToSendText(): Promise<void> {
    this.smsText = smsInvitation(this.invitation());
    // Its answer is not used: the messaging screen asks on its own when it must.
    this.sms.hasPermission().catch(() => undefined);
    const close = this.progress.show(EarnFreeMonthsText.inviting);
    try {
      await this.sms.send({ recipients: '', message: this.smsText, android: 'composer' });
    } catch (e) {
      await close();
      this.logger.log('Error sending sms', e);
      await this.showAlertMessage(EarnFreeMonthsText.errorTitle, EarnFreeMonthsText.smsFailed, EarnFreeMonthsText.ok);
      return;
    }
    await close();
    await this.showAlertMessage(EarnFreeMonthsText.successTitle, EarnFreeMonthsText.smsInitiated, EarnFreeMonthsText.ok);
  }

  /** Opens the mail program with the invitation; the member picks the friends there. */
  async goToSentEmail(): Promise<void> {
    const outcome = await this.composer.compose({
      to: [],
      subject: INVITATION_SUBJECT,
      body: emailInvitation(this.invitation()),
      isHtml: false,
    });
    if (outcome !== 'opened') {
      await this.showAlertMessage(ComposeFailureText.title, ComposeFailureText[outcome], EarnFreeMonthsText.ok);
    }
  }

  showAlertMessage(title: string, message: string, button: string): Promise<void> {
    return this.dialogs.alert({ title, message, button });
  }
}
