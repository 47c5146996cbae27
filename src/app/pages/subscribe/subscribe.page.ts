import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { isCardPurchased, refusalReason } from '../../services/api/outcomes';
import { SubscriptionStatus } from '../../services/api/outcome-texts';
import { RequestFailureText, requestFailureText } from '../../services/api/request-failure-text';
import { SubscriptionsProvider } from '../../services/api/subscriptions.provider';
import { CARD_PROCESSOR_PORT, cardFailureText } from '../../services/cards/card-processor.port';
import {
  CARD_REFUSED_TITLE,
  COMPACT_YEAR_COUNT,
  compactCardDetails,
  CVV_MAX_LENGTH,
  SUBSCRIBE_CARD_MAX_LENGTH,
  subscribeCardControls,
} from '../../services/billing/compact-card-form';
import { expiryYears } from '../../services/cards/expiry';
import { Clock } from '../../services/clock';
import { APP_SETTINGS } from '../../services/config/app-settings';
import { DeepLinkFlags } from '../../services/deep-links/deep-link-flags';
import { Logger } from '../../services/log/logger';
import { PushTagProvider } from '../../services/push/push-tag.provider';
import { LocalSettingsStore } from '../../services/stores/local-settings.store';
import { JsonSettingKey, MenuOption } from '../../services/stores/storage-keys';
import { isSignedIn, type UserId, type UserRecord } from '../../services/stores/user-record';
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

export const SubscribeText = {
  freeMonth: 'Subscribe and get your first month FREE!',
  perk: 'Enjoy one complimentary appetizer every day!',
  price: '$10.99/month after the first month',
  referralQuestion: 'Have a referral code?',
  referralPlaceholder: 'Referral Code',
  subscribe: 'Subscribe',
  noThanks: 'No Thanks',
  progress: 'Subscribing In..',
  cardRefusedTitle: CARD_REFUSED_TITLE,
  successTitle: 'Congrats!',
  successMessage: 'Subscription added',
  refusedTitle: 'An error occured',
  ok: ButtonText.ok,
} as const;

/** The one-screen purchase: a card, optionally a referral code, and "Subscribe". */
@Component({
  selector: 'app-subscribe-page',
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton, CompactCardFieldsView],
  templateUrl: './subscribe.page.html',
  styleUrl: './subscribe.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SubscribePage implements OpenedPage, OnInit {
  pageParams: PageParams = {};
  pageName?: PageName;

  private readonly subscriptions = inject(SubscriptionsProvider);
  private readonly cards = inject(CARD_PROCESSOR_PORT);
  private readonly appSettings = inject(APP_SETTINGS);
  private readonly settings = inject(LocalSettingsStore);
  private readonly users = inject(UserProvider);
  private readonly pushTags = inject(PushTagProvider);
  private readonly deepLinks = inject(DeepLinkFlags);
  private readonly events = inject(Events);
  private readonly navigation = inject(Navigation);
  private readonly dialogs = inject(Dialogs);
  private readonly logger = inject(Logger);
  private readonly requests = new ScreenRequests();
  /** The stored member, once read for the current showing. */
  private userRead: Promise<UserRecord | undefined> = Promise.resolve(undefined);

  readonly text = SubscribeText;
  readonly expYearsArray = expiryYears(inject(Clock).now(), COMPACT_YEAR_COUNT);
  readonly cardMaxLength = SUBSCRIBE_CARD_MAX_LENGTH;
  readonly cvvMaxLength = CVV_MAX_LENGTH;
  readonly formSubscribe = new FormGroup({
    ...subscribeCardControls(),
    referralCode: new FormControl('', { nonNullable: true }),
  });
  private readonly formEvents = formChanges(this.formSubscribe);
  readonly submitDisabled = formInvalid(this.formEvents, this.formSubscribe);
  /** The "first month FREE" heading and the referral field, for members who never cancelled. */
  readonly referralOffer = signal(true);
  baseUri = '';
  userId: UserId | undefined;

  /** Parameters are in place before the first showing; a followed page link is not followed again. */
  ngOnInit(): void {
    if (this.pageParams['followingPageIDDeepLink'] === true) this.deepLinks.clearPageID();
  }

  ionViewWillEnter(): void {
    this.baseUri = this.settings.read(JsonSettingKey.baseUri) ?? '';
    this.referralOffer.set(false);
    this.userRead = this.readUser();
  }

  ionViewWillLeave(): void {
    this.requests.leave();
  }

  /** The member and whether the referral offer applies; an unreadable record offers nothing. */
  private async readUser(): Promise<UserRecord | undefined> {
    let user: UserRecord | undefined;
    try {
      user = await this.requests.run(() => this.users.getUser());
    } catch (e) {
      this.logger.log('Error reading user', e);
      return undefined;
    }
    this.userId = isSignedIn(user) ? user.userId : undefined;
    this.referralOffer.set(user?.subscriptionStatus !== SubscriptionStatus.canceled);
    return user;
  }

  Subscribe(): Promise<void> {
    return this.requests.press(() => this.subscribeNow());
  }

  private async subscribeNow(): Promise<void> {
    if (this.formSubscribe.invalid) return;
    const { close, shown } = this.requests.showOnScreen(SubscribeText.progress);
    await shown;
    const user = await this.userRead;
    if (!isSignedIn(user)) {
      await close();
      await this.alert(SubscribeText.refusedTitle, RequestFailureText.signedOut);
      return;
    }
    const baseUri = this.settings.read(JsonSettingKey.baseUri) ?? '';
    this.cards.setPublishableKey(
      baseUri === this.appSettings.baseUriProduction ? this.appSettings.stripeKeyProduction : this.appSettings.stripeKeyTest,
    );
    const typed = this.formSubscribe.getRawValue();
    const card = await this.requests.attempt(
      close,
      () => this.cards.createCardToken(compactCardDetails(typed)),
      (e) => this.alert(SubscribeText.cardRefusedTitle, cardFailureText(e)),
    );
    if (card === undefined) return;
    const userId = user.userId;
    const reply = await this.requests.attempt(
      close,
      (signal) =>
        this.subscriptions.buySubscriptionWithCard(
          {
            userId,
            postalCode: typed.zipCode,
            card,
            // A code typed before the offer was withdrawn is not sent.
            userReferralCode: this.referralOffer() ? typed.referralCode : '',
          },
          { signal },
        ),
      (e) => this.alert(SubscribeText.refusedTitle, requestFailureText(e)),
    );
    if (reply === undefined) return;
    await close();
    if (!isCardPurchased(reply)) {
      await this.alert(SubscribeText.refusedTitle, refusalReason(reply.codeError));
      return;
    }
    this.pushTags.subscribe().catch(() => undefined);
    try {
      await this.requests.run(() => this.users.setUser({ userId, subscriptionStatus: SubscriptionStatus.active }));
    } catch (e) {
      this.logger.log('Error storing user', e);
      await this.alert(SubscribeText.cardRefusedTitle, storeFailureText(e));
      return;
    }
    // The alert stays above the list until the member dismisses it.
    void this.alert(SubscribeText.successTitle, SubscribeText.successMessage);
    this.events.publish(EventTopic.sideMenuHideOption, MenuOption.show);
    await this.navigation.push('HomePage');
  }

  noThanks(): Promise<void> {
    return this.navigation.push('HomePage');
  }

  private alert(title: string, message: string): Promise<void> {
    return this.dialogs.alert({ title, message, button: SubscribeText.ok });
  }
}

/** The store's own explanation of a failed write. */
function storeFailureText(failure: unknown): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : String(failure);
}
