import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { BackButtonView } from '../../widgets/back-button/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { planPurchaseOutcome } from '../../services/api/outcomes';
import { RequestFailureText } from '../../services/api/request-failure-text';
import { SubscriptionsProvider } from '../../services/api/subscriptions.provider';
import { Logger } from '../../services/log/logger';
import { LocalSettingsStore } from '../../services/stores/local-settings.store';
import { NativeStore } from '../../services/stores/native.store';
import { JsonSettingKey, MenuOption, NativeKey } from '../../services/stores/storage-keys';
import { isSignedIn, type BillingRecord, type SubscriptionMarker, type UserId } from '../../services/stores/user-record';
import { UserProvider } from '../../services/stores/user.provider';
import { SUBSCRIPTION_PLAN_PICTURE } from '../../services/ui/assets';
import { ButtonText } from '../../services/ui/button-texts';
import { ALERT_CLASS, Dialogs } from '../../services/ui/dialogs';
import { Events, EventTopic } from '../../services/ui/events';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { ScreenRequests } from '../../services/ui/screen-requests';

export const SubscriptionPlanText = {
  title: 'Select a Plan',
  pictureAlt: 'Nibbora Monthly, $10.99 a month, one free appetizer every day',
  heading: 'REFERRAL CODE',
  codeLabel: 'Code',
  confirm: 'Confirm',
  progress: 'Creating Account...',
  button: ButtonText.ok,
  refusedTitle: 'Uh Oh!',
  refusedMessage: "Code doesn't match the referrals in our system, please try again.",
  successTitle: 'SUCCESS!',
  successMessage: 'You have successfully subscribed and can use one free appetizer daily.',
  failedTitle: 'Error!',
  failedMessage: 'Unable to purchase subscription.',
  /** The service answered without saying the plan was bought. */
  notBoughtMessage: 'The subscription could not be purchased right now. Please try again later.',
  noBillingTitle: 'Billing details needed',
  noBillingMessage: 'Please enter your billing details first, then choose your plan.',
  storeError: 'Error storing user subscription info',
  purchaseError: 'Error purchasing subscription',
  readError: 'Error reading stored info',
} as const;

const SELECTED: SubscriptionMarker = { plan: 'selected' };

/** Second step of the two-step purchase: an optional referral code, then the purchase itself. */
@Component({
  selector: 'app-subscription-plan-page',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, BackButtonView, IonTitle, IonContent, IonInput, IonButton],
  templateUrl: './subscription-plan.page.html',
  styleUrl: './subscription-plan.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SubscriptionPlanPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly settings = inject(LocalSettingsStore);
  private readonly native = inject(NativeStore);
  private readonly users = inject(UserProvider);
  private readonly subscriptions = inject(SubscriptionsProvider);
  private readonly events = inject(Events);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly logger = inject(Logger);
  private readonly requests = new ScreenRequests();

  readonly text = SubscriptionPlanText;
  readonly subscriptionPlan = signal('');
  readonly userReferralCode = signal('');
  baseUri = '';
  billingInfo: BillingRecord | undefined;
  userId: UserId | undefined;
  referralError = '';
  referralMessage = '';
  /** The reads of the current showing, which "Confirm" waits for. */
  private reads: Promise<void> = Promise.resolve();

  /** Before the page slides in: a code typed while it does is never wiped. */
  ionViewWillEnter(): void {
    this.subscriptionPlan.set(SUBSCRIPTION_PLAN_PICTURE);
    this.userReferralCode.set('');
    this.baseUri = this.settings.read(JsonSettingKey.baseUri) ?? '';
    this.reads = Promise.all([this.readBilling(), this.readUser()]).then(() => undefined);
  }

  ionViewWillLeave(): void {
    this.requests.leave();
  }

  private async readBilling(): Promise<void> {
    try {
      this.billingInfo = await this.requests.run(() => this.native.read<BillingRecord>(NativeKey.userBilling));
    } catch (e) {
      this.billingInfo = undefined;
      this.logger.log(SubscriptionPlanText.readError, e);
    }
  }

  private async readUser(): Promise<void> {
    try {
      const user = await this.requests.run(() => this.users.getUser());
      this.userId = isSignedIn(user) ? user.userId : undefined;
    } catch (e) {
      this.userId = undefined;
      this.logger.log(SubscriptionPlanText.readError, e);
    }
  }

  /** Sends the purchase with the stored billing details and the code as typed. */
  addUser(): Promise<void> {
    return this.requests.press(() => this.purchasePlan());
  }

  private async purchasePlan(): Promise<void> {
    await this.reads;
    const billing = this.billingInfo;
    const userId = this.userId;
    if (userId === undefined) {
      await this.alert(SubscriptionPlanText.failedTitle, RequestFailureText.signedOut);
      return;
    }
    if (!billing || typeof billing !== 'object') {
      // Nothing to buy with: the first step was skipped or its record is gone.
      await this.alert(SubscriptionPlanText.noBillingTitle, SubscriptionPlanText.noBillingMessage);
      return;
    }
    const close = this.requests.show(SubscriptionPlanText.progress);
    const reply = await this.requests.attempt(
      close,
      (signal) => this.subscriptions.buySubscriptionWithBilling(userId, billing, this.userReferralCode(), { signal }),
      async (e) => {
        await this.alert(SubscriptionPlanText.failedTitle, SubscriptionPlanText.failedMessage);
        this.logger.log(SubscriptionPlanText.purchaseError, e);
      },
    );
    if (reply === undefined) return;
    this.referralError = reply.codeError ?? '';
    this.referralMessage = reply.referralMessage ?? '';
    const outcome = planPurchaseOutcome(reply);
    if (outcome === 'failed') {
      await close();
      // A declined card says why, in the service's words.
      const reason = typeof reply.codeError === 'string' && reply.codeError.trim() !== '' ? reply.codeError : undefined;
      await this.alert(SubscriptionPlanText.failedTitle, reason ?? SubscriptionPlanText.notBoughtMessage);
      return;
    }
    if (outcome === 'referralRefused') {
      await close();
      await this.alert(SubscriptionPlanText.refusedTitle, SubscriptionPlanText.refusedMessage);
      return;
    }
    try {
      await this.requests.run(() => this.native.write(NativeKey.userSubscription, SELECTED));
    } catch (e) {
      await close();
      this.logger.log(SubscriptionPlanText.storeError, e);
      return;
    }
    await close();
    if (outcome === 'referralAccepted') {
      await this.navigation.presentModal('SubscriptionModalPage');
    } else {
      // The alert stays above the list until the member dismisses it.
      void this.alert(SubscriptionPlanText.successTitle, SubscriptionPlanText.successMessage);
    }
    this.events.publish(EventTopic.sideMenuHideOption, MenuOption.show);
    await this.navigation.push('HomePage');
  }

  private alert(title: string, message: string): Promise<void> {
    return this.dialogs.alert({ title, message, button: SubscriptionPlanText.button, cssClass: ALERT_CLASS });
  }
}
