import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { cancelOutcome } from '../../services/api/outcomes';
import { SubscriptionStatus } from '../../services/api/outcome-texts';
import { RequestFailureText, refusalOrFailureText, requestFailureText } from '../../services/api/request-failure-text';
import { SubscriptionsProvider } from '../../services/api/subscriptions.provider';
import { CARD_PROCESSOR_PORT, cardFailureText } from '../../services/cards/card-processor.port';
import {
  billingSettingsCardControls,
  CARD_REFUSED_TITLE,
  COMPACT_YEAR_COUNT,
  compactCardDetails,
} from '../../services/billing/compact-card-form';
import { expiryYears } from '../../services/cards/expiry';
import { Clock } from '../../services/clock';
import { APP_SETTINGS } from '../../services/config/app-settings';
import { Logger } from '../../services/log/logger';
import { PushTagProvider } from '../../services/push/push-tag.provider';
import { LocalSettingsStore } from '../../services/stores/local-settings.store';
import { JsonSettingKey, MenuOption } from '../../services/stores/storage-keys';
import { isSignedIn, type UserId } from '../../services/stores/user-record';
import { UserProvider } from '../../services/stores/user.provider';
import { ButtonText } from '../../services/ui/button-texts';
import { Dialogs } from '../../services/ui/dialogs';
import { Events, EventTopic } from '../../services/ui/events';
import { Navigation, type PageParams } from '../../services/ui/navigation';
import type { OpenedPage } from '../../services/ui/page-context';
import type { PageName } from '../../services/ui/page-names';
import { ScreenRequests } from '../../services/ui/screen-requests';
import { formChanges, formInvalid } from '../../services/validation/form-view';
import { CompactCardFieldsView } from '../../widgets/compact-card-fields/compact-card-fields';
import { CancelChoice, type CancelSubscriptionModalResult } from '../cancel-subscription-modal/cancel-subscription-modal.page';

export const EditBillingInfoText = {
  title: 'Billing Information',
  update: 'Update',
  unsubscribe: 'Unsubscribe',
  updating: 'Updating..',
  cardRefusedTitle: CARD_REFUSED_TITLE,
  updatedTitle: 'Congrats!',
  updatedMessage: 'Billing information updated',
  updateFailedTitle: 'Error!',
  cancelling: 'Please wait...',
  cancelledTitle: 'Success!',
  cancelledNoDaysLeft: 'Subscription cancelled successfully. No more active days left in current plan.',
  cancelledWithDaysLeft: 'Subscription cancelled successfully. You can use the app until the last day of current purchased plan.',
  cancelRefusedTitle: 'Error!',
  cancelRefused: 'Unable to Cancel Subscription. Please try again.',
  ok: ButtonText.ok,
} as const;

/** Billing settings: a new card for the subscription, or its cancellation. */
@Component({
  selector: 'app-edit-billing-info-page',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    CompactCardFieldsView,
  ],
  templateUrl: './edit-billing-info.page.html',
  styleUrl: './edit-billing-info.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditBillingInfoPage implements OpenedPage {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly subscriptions = inject(SubscriptionsProvider);
  private readonly cards = inject(CARD_PROCESSOR_PORT);
  private readonly appSettings = inject(APP_SETTINGS);
  private readonly settings = inject(LocalSettingsStore);
  private readonly users = inject(UserProvider);
  private readonly pushTags = inject(PushTagProvider);
  private readonly events = inject(Events);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly logger = inject(Logger);
  private readonly requests = new ScreenRequests();
  /** The stored member's id, once read for the current showing. */
  private userRead: Promise<UserId | undefined> = Promise.resolve(undefined);

  readonly text = EditBillingInfoText;
  readonly expYearsArray = expiryYears(inject(Clock).now(), COMPACT_YEAR_COUNT);
  readonly formSubscribe = new FormGroup(billingSettingsCardControls());
  private readonly formEvents = formChanges(this.formSubscribe);
  readonly submitDisabled = formInvalid(this.formEvents, this.formSubscribe);
  baseUri = '';
  userId: UserId | undefined;

  ionViewDidEnter(): Promise<void> {
    this.baseUri = this.settings.read(JsonSettingKey.baseUri) ?? '';
    this.userRead = this.readUser();
    return this.logBillingInfo();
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

  /** The billing data on file is only looked at, never shown; the log keeps no personal details. */
  private async logBillingInfo(): Promise<void> {
    const userId = await this.userRead;
    if (userId === undefined) return;
    try {
      const record = await this.requests.run((signal) => this.subscriptions.getUserBillingInfo(userId, { signal }));
      this.logger.log(record ? 'Billing info on file' : 'No billing info on file');
    } catch (e) {
      this.logger.log('Error getting billing info', e);
    }
  }

  updateBillingInfo(): Promise<void> {
    return this.requests.press(() => this.sendNewCard());
  }

  private async sendNewCard(): Promise<void> {
    if (this.formSubscribe.invalid) return;
    const { close, shown } = this.requests.showOnScreen(EditBillingInfoText.updating);
    await shown;
    const userId = await this.userRead;
    if (userId === undefined) {
      await close();
      await this.alert(EditBillingInfoText.updateFailedTitle, RequestFailureText.signedOut);
      return;
    }
    this.cards.setPublishableKey(this.appSettings.stripeKeyProduction);
    const typed = this.formSubscribe.getRawValue();
    const card = await this.requests.attempt(
      close,
      () => this.cards.createCardToken(compactCardDetails(typed)),
      (e) => this.alert(EditBillingInfoText.cardRefusedTitle, cardFailureText(e)),
    );
    if (card === undefined) return;
    // The reply's content is not read; an HTTP error is a refusal, not a saved update.
    const updated = await this.requests.attempt(
      close,
      (signal) => this.subscriptions.updateBillingInfo({ userId, postalCode: typed.zipCode, card }, { signal }),
      (e) => this.alert(EditBillingInfoText.updateFailedTitle, refusalOrFailureText(e)),
    );
    if (updated === undefined) return;
    await close();
    // The alert stays above the list until the member dismisses it.
    void this.alert(EditBillingInfoText.updatedTitle, EditBillingInfoText.updatedMessage);
    this.users
      .setUser({ userId, subscriptionStatus: SubscriptionStatus.active })
      .catch((e: unknown) => this.logger.log('Error storing user', e));
    this.events.publish(EventTopic.sideMenuHideOption, MenuOption.show);
    await this.navigation.push('HomePage');
  }

  cancelSubscription(): Promise<void> {
    return this.requests.press(() => this.cancelNow());
  }

  private async cancelNow(): Promise<void> {
    const answer = await this.navigation.presentModal<CancelSubscriptionModalResult>('CancelSubscriptionModalPage');
    if (answer?.buttonValue !== CancelChoice.cancel) return;
    const close = this.requests.show(EditBillingInfoText.cancelling);
    const userId = await this.userRead;
    if (userId === undefined) {
      await close();
      await this.alert(EditBillingInfoText.cancelRefusedTitle, RequestFailureText.signedOut);
      return;
    }
    const reply = await this.requests.attempt(
      close,
      (signal) => this.subscriptions.cancelSubscription(userId, { signal }),
      (e) => this.alert(EditBillingInfoText.cancelRefusedTitle, requestFailureText(e)),
    );
    if (reply === undefined) return;
    await close();
    const outcome = cancelOutcome(reply);
    if (outcome === 'refused') {
      await this.alert(EditBillingInfoText.cancelRefusedTitle, EditBillingInfoText.cancelRefused);
      return;
    }
    this.pushTags.unsubscribe().catch(() => undefined);
    if (outcome === 'cancelledNoDaysLeft') {
      void this.alert(EditBillingInfoText.cancelledTitle, EditBillingInfoText.cancelledNoDaysLeft);
      await this.navigation.push('PurchaseSubscriptionPage');
      return;
    }
    try {
      await this.requests.run(() => this.users.setUser({ userId, subscriptionStatus: SubscriptionStatus.canceled }));
    } catch (e) {
      this.logger.log('Error storing user', e);
      return;
    }
    void this.alert(EditBillingInfoText.cancelledTitle, EditBillingInfoText.cancelledWithDaysLeft);
    this.events.publish(EventTopic.sideMenuHideOption, MenuOption.hide);
    await this.navigation.push('HomePage');
  }

  private alert(title: string, message: string): Promise<void> {
    return this.dialogs.alert({ title, message, button: EditBillingInfoText.ok });
  }
}
