import { inject, Injectable } from '@angular/core';
import { Logger } from '../log/logger';
import type { UserId } from '../stores/user-record';
import { BackendClient, type RequestOptions } from './backend-client';
import { restaurantDataValues } from './restaurant-list-address';
import type {
  RecordId,
  RedeemNewOfferReply,
  RedeemStatusReply,
  ReferralArchiveReply,
  ReferralCodeReply,
  RestaurantDataReply,
  RestaurantDetailsReply,
} from './records';
import { inOrder, Requests } from '../../../shared/wire-contract';

/** Restaurants, the daily appetizer claim and the member's referrals. */
@Injectable({ providedIn: 'root' })
export class RestaurantsProvider {
  private readonly backend = inject(BackendClient);

  constructor() {
    inject(Logger).greet('RestaurantsProvider');
  }

  /** Every partner restaurant with its distance from the position, and the categories to offer. */
  async getRestaurantData(
    latitude: number,
    longitude: number,
    options: RequestOptions = {},
  ): Promise<RestaurantDataReply> {
    return this.backend.getPath<RestaurantDataReply>('getRestaurantData', restaurantDataValues(latitude, longitude), options);
  }

  getRestaurantDetails(
    restaurantId: RecordId,
    options: RequestOptions = {},
  ): Promise<RestaurantDetailsReply> {
    return this.backend.getPath<RestaurantDetailsReply>(
      'getRestaurantDetails',
      [restaurantId],
      options,
    );
  }

  /** `date` is the date text of the tap; the claim that follows sends the same text. */
  getRedeemStatus(
    userId: UserId,
    date: string,
    options: RequestOptions = {},
  ): Promise<RedeemStatusReply> {
    return this.backend.getPath<RedeemStatusReply>('getRedeemStatus', [userId, date], options);
  }

  redeemNewOffer(
    userId: UserId,
    offerId: RecordId,
    dateRedeemed: string,
    options: RequestOptions = {},
  ): Promise<RedeemNewOfferReply> {
    return this.backend.postMultipart<RedeemNewOfferReply>(
      'redeemNewOffer',
      inOrder(Requests.redeemNewOffer.values, { userId: String(userId), offerId: String(offerId), dateRedeemed }),
      options,
    );
  }

  /** The code with the app's store links, for the invitation screens. */
  getReferralCode(userId: UserId, options: RequestOptions = {}): Promise<ReferralCodeReply> {
    return this.backend.getPath<ReferralCodeReply>('getReferralCode', [userId], options);
  }

  /** The member's referral code alone, for the restaurant share text. */
  async getReferalCode(userId: UserId, options: RequestOptions = {}): Promise<string | undefined> {
    return (await this.getReferralCode(userId, options)).referralCode;
  }

  getReferralArchive(userId: UserId, options: RequestOptions = {}): Promise<ReferralArchiveReply> {
    return this.backend.getPath<ReferralArchiveReply>('getReferralArchive', [userId], options);
  }
}
