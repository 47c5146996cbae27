import { inject, Injectable } from '@angular/core';
import { Logger } from '../log/logger';
import type { BillingRecord, UserId } from '../stores/user-record';
import { Clock } from '../clock';
import { BackendClient, type FormField, type RequestOptions } from './backend-client';
import { ErrorObject, isStatus } from './backend-errors';
import type { CardToken } from './card-token';
import { dateTimeText } from './date-text';
import { BILLING_NOT_FOUND_STATUS } from './outcome-texts';
import { refusalReason } from './outcomes';
import {
  firstOf,
  type BillingInfoRecord,
  type BillingInfoReply,
  type CancelSubscriptionReply,
  type CardPurchaseReply,
  type PlanPurchaseReply,
  type PurchaseSubscriptionReply,
  type StatesReply,
  type UpdateBillingInfoReply,
} from './records';
import { FormShapes, inOrder, Requests } from '../../../shared/wire-contract';

/** The name on the card and the billing address, as the update-billing screen sends them. */
export interface BillingAddress {
  readonly billingFirstName: string;
  readonly billingLastName: string;
  readonly streetAddress: string;
  readonly city: string;
  readonly state: string;
  readonly postalCode: string;
}

/** The subscribe page's purchase: a new card and the zip code typed beside it. */
export interface CardPurchase {
  readonly userId: UserId;
  readonly postalCode: string;
  readonly card: CardToken;
  /** The empty text when none was typed. */
  readonly userReferralCode: string;
}

/**
 * A billing update, in the shape of the screen that sends it: the update-billing screen sends the
 * address, with a new card when one was given; the billing-settings screen sends a card and zip code.
 */
export type BillingUpdate =
  | { readonly userId: UserId; readonly address: BillingAddress; readonly card?: CardToken }
  | { readonly userId: UserId; readonly postalCode: string; readonly card: CardToken };

/** Subscriptions, the card on file and the billing data the backend keeps. */
@Injectable({ providedIn: 'root' })
export class SubscriptionsProvider {
  private readonly backend = inject(BackendClient);
  private readonly clock = inject(Clock);

  constructor() {
    inject(Logger).greet('SubscriptionsProvider');
  }

  getStates(options: RequestOptions = {}): Promise<StatesReply> {
    return this.backend.getPath<StatesReply>('getStates', [], options);
  }

  /** The reply as it stands, for the screen that reads the record without a status test. */
  getUserBillingInfoReply(userId: UserId, options: RequestOptions = {}): Promise<BillingInfoReply> {
    return this.backend.getPath<BillingInfoReply>('getUserBillingInfo', [userId], options);
  }

  /**
   * The billing data on file. A member without billing data (status 404) fails with the reply's
   * explanation; any other reply is data, and a reply without a record delivers undefined.
   */
  async getUserBillingInfo(
    userId: UserId,
    options: RequestOptions = {},
  ): Promise<BillingInfoRecord | undefined> {
    const reply = await this.getUserBillingInfoReply(userId, options);
    if (isStatus(reply.status, BILLING_NOT_FOUND_STATUS)) {
      throw new ErrorObject(refusalReason(reply.infoMessage), reply);
    }
    return firstOf(reply.userBillingInfo);
  }

  /** The plan page's purchase with the Billing record of the first step; `dateCreated` is now. */
  buySubscriptionWithBilling(
    userId: UserId,
    billing: BillingRecord,
    userReferralCode: string,
    options: RequestOptions = {},
  ): Promise<PlanPurchaseReply> {
    return this.backend.postMultipart<PlanPurchaseReply>(
      'buySubscription',
      inOrder(FormShapes.buySubscriptionFromPlan, {
        ...billing,
        userId: String(userId),
        dateCreated: dateTimeText(this.clock.now()),
        userReferralCode,
      }),
      options,
    );
  }

  /** The subscribe page's purchase; this form carries the token after the referral code. */
  buySubscriptionWithCard(
    purchase: CardPurchase,
    options: RequestOptions = {},
  ): Promise<CardPurchaseReply> {
    return this.backend.postMultipart<CardPurchaseReply>(
      'buySubscription',
      inOrder(FormShapes.buySubscriptionFromCard, {
        ...cardValues(purchase.card),
        userId: String(purchase.userId),
        postalCode: purchase.postalCode,
        userReferralCode: purchase.userReferralCode,
      }),
      options,
    );
  }

  /** Charges the card on file again. */
  purchaseSubscription(
    userId: UserId,
    options: RequestOptions = {},
  ): Promise<PurchaseSubscriptionReply> {
    return this.backend.postMultipart<PurchaseSubscriptionReply>(
      'purchaseSubscription',
      inOrder(Requests.purchaseSubscription.values, { userId: String(userId) }),
      options,
    );
  }

  /** Any reply that arrives is a saved update. */
  updateBillingInfo(
    update: BillingUpdate,
    options: RequestOptions = {},
  ): Promise<UpdateBillingInfoReply> {
    const userId = String(update.userId);
    let fields: readonly FormField[];
    if (!('address' in update)) {
      fields = inOrder(FormShapes.updateBillingCard, { ...cardValues(update.card), userId, postalCode: update.postalCode });
    } else if (update.card) {
      fields = inOrder(FormShapes.updateBillingAddressAndCard, { ...update.address, ...cardValues(update.card), userId });
    } else {
      fields = inOrder(FormShapes.updateBillingAddress, { ...update.address, userId });
    }
    return this.backend.postMultipart<UpdateBillingInfoReply>('updateBillingInfo', fields, options);
  }

  cancelSubscription(
    userId: UserId,
    options: RequestOptions = {},
  ): Promise<CancelSubscriptionReply> {
    return this.backend.postMultipart<CancelSubscriptionReply>(
      'cancelSubscription',
      inOrder(Requests.cancelSubscription.values, { userId: String(userId) }),
      options,
    );
  }
}

/** The card token's fields as the forms name them; each form's list puts them in its order. */
function cardValues(card: CardToken) {
  return {
    cardLastFour: card.cardLastFour,
    expMonth: card.expMonth,
    expYear: card.expYear,
    brand: card.brand,
    stripeToken: card.id,
  };
}
