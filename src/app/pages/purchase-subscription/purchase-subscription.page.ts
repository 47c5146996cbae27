import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isCharged } from '../../services/api/outcomes';
import { RequestFailureText, requestFailureText } from '../../services/api/request-failure-text';
import { SubscriptionsProvider } from '../../services/api/subscriptions.provider';
import { Logger } from '../../services/log/logger';
import { LocalSettingsStore } from '../../services/stores/local-settings.store';
import { NativeStore } from '../../services/stores/native.store';
import { JsonSettingKey } from '../../services/stores/storage-keys';
import { isSignedIn, type UserId } from '../../services/stores/user-record';
import { UserProvider } from '../../services/stores/user.provider';
import { SUBSCRIPTION_PLAN_PICTURE } from '../../services/ui/assets';
import { ButtonText } from '../../services/ui/button-texts';
import { ALERT_CLASS, Dialogs } from '../../services/ui/dialogs';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { ScreenRequests } from '../../services/ui/screen-requests';

export const PurchaseSubscriptionText = {
  title: 'Purchase Subscription',
  note: 'NOTE',
  message:
    'No active subscription found on your account. Please purchase the subscription to enjoy your complimentary appetizer from ',
  brand: 'Nibbora!',
  purchase: 'Purchase Subscription',
  logout: 'Logout',
  progress: 'Please wait...',
  successTitle: 'Success!',
  successMessage: 'Subscription has been purchased.',
  notChargedTitle: 'Uh Oh!',
  notChargedMessage: 'Unable to charge the card on this account. Please update the card.',
  failedTitle: 'Error!',
  ok: ButtonText.ok,
} as const;

/** Charges the card on file again for a member with a plan but no running subscription. */
@Component({
  selector: 'app-purchase-subscription-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  templateUrl: './purchase-subscription.page.html',
  styleUrl: './purchase-subscription.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PurchaseSubscriptionPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly subscriptions = inject(SubscriptionsProvider);
  private readonly settings = inject(LocalSettingsStore);
  private readonly native = inject(NativeStore);
  private readonly users = inject(UserProvider);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly logger = inject(Logger);
  private readonly requests = new ScreenRequests();
  /** The stored member's id, once read for the current showing. */
  private userRead: Promise<UserId | undefined> = Promise.resolve(undefined);

  readonly text = PurchaseSubscriptionText;
  readonly subscriptionPlan = signal('');
  baseUri = '';
  userId: UserId | undefined;

  ionViewDidEnter(): void {
    this.subscriptionPlan.set(SUBSCRIPTION_PLAN_PICTURE);
    this.baseUri = this.settings.read(JsonSettingKey.baseUri) ?? '';
    this.userRead = this.readUser();
  }

  ionViewWillLeave(): void {
    this.requests.leave();
  }

  private async readUser(): Promise<UserId | undefined> {
    try {
      const user = await this.requests.run(() => this.users.getUser());
      this.userId = isSignedIn(user) ? user.userId : undefined;
    } catch (e) {
      this.logger.log('Error reading user', e);
      this.userId = undefined;
    }
    return this.userId;
  }

  purchaseSubscription(): Promise<void> {
    return this.requests.press(() => this.purchaseWithCardOnFile());
  }

  private async purchaseWithCardOnFile(): Promise<void> {
    const close = this.requests.show(PurchaseSubscriptionText.progress);
    const userId = await this.userRead;
    if (userId === undefined) {
      await close();
      await this.alert(PurchaseSubscriptionText.failedTitle, RequestFailureText.signedOut);
      return;
    }
    const reply = await this.requests.attempt(
      close,
      (signal) => this.subscriptions.purchaseSubscription(userId, { signal }),
      (e) => this.alert(PurchaseSubscriptionText.failedTitle, requestFailureText(e)),
    );
    if (reply === undefined) return;
    await close();
    // The alert stays above the next screen until the member dismisses it.
    if (isCharged(reply)) {
      void this.alert(PurchaseSubscriptionText.successTitle, PurchaseSubscriptionText.successMessage);
      await this.navigation.push('HomePage');
    } else {
      void this.alert(PurchaseSubscriptionText.notChargedTitle, PurchaseSubscriptionText.notChargedMessage);
      await this.navigation.push('UpdateBillingPurchasePage');
    }
  }

  /**
   * A lighter sign-out: the billing and subscription records, the stored name and picture, and the
   * member record, so the next start no longer opens the list as if signed in. Push tags, the
   * menu option and the category filters stay. The sign-in opens over `OpenPage` alone: the
   * member's screens leave the stack, so a back press cannot return to them.
   */
  async logout(): Promise<void> {
    await this.native.clear().catch((e: unknown) => this.logger.log('Error clearing native storage', e));
    this.settings.remove(JsonSettingKey.nameOfUser);
    this.settings.remove(JsonSettingKey.profilePictureUri);
    await this.users.removeUser().catch((e: unknown) => this.logger.log('Error removing user', e));
    await this.navigation.setRoot('OpenPage');
    await this.navigation.push('LoginPage');
  }

  private alert(title: string, message: string): Promise<void> {
    return this.dialogs.alert({ title, message, button: PurchaseSubscriptionText.ok, cssClass: ALERT_CLASS });
  }
}
