import type { UserId } from '../stores/user-record';

/**
 * Reply records of the backend, with its field names. A backend may leave out any field, so every
 * field is optional: read lists through `listOf` / `firstOf` and test texts by exact comparison.
 */

/** `status` / `Status`: the number 200 or the text "200" on success; compare with `isOk`. */
export type StatusValue = number | string;

/** Identifiers the backend hands out (restaurants, offers) and expects back unchanged. */
export type RecordId = number | string;

/** Any reply whose content the app does not read. */
export type UnreadReply = Readonly<Record<string, unknown>>;

// Account and sign-in

export interface UserEmailReply {
  readonly status?: StatusValue;
  readonly infoMessage?: string;
}

export interface LoginReply {
  readonly Status?: StatusValue;
  readonly message?: string;
  readonly userId?: UserId;
  readonly name?: string;
  readonly profilePictureUri?: string | null;
  readonly subscriptionStatus?: string;
  readonly appAllowed?: string;
  readonly userWithPlan?: string;
}

export interface CreateAccountReply {
  readonly status?: StatusValue;
  readonly emailError?: string;
  readonly userId?: UserId;
  readonly profilePictureUri?: string | null;
}

export interface FacebookLoginReply {
  readonly status?: StatusValue;
  readonly userId?: UserId;
  readonly profilePictureUri?: string | null;
  readonly subscriptionStatus?: string;
}

export interface SendEmailReply {
  readonly status?: StatusValue;
  readonly message?: string;
}

export type ChangeFirstLoginReply = UnreadReply;

// Profile and picture

export interface ProfileRecord {
  readonly FirstName?: string;
  readonly LastName?: string;
  readonly PhoneNumber?: string;
  readonly Email?: string;
  readonly ProfilePictureUri?: string;
}

export interface UserInfoReply {
  readonly userProfileInfo?: readonly ProfileRecord[];
}

export interface UpdateUserInfoReply {
  readonly Status?: StatusValue;
}

export interface UploadImageReply {
  readonly status?: StatusValue;
  /** Relative to the base address. */
  readonly profilePictureUri?: string;
}

export interface AddProfileImageReply {
  readonly status?: StatusValue;
}

// Referrals

export interface ReferralCodeReply {
  readonly referralCode?: string;
  readonly applicationUrlAndroid?: string;
  readonly applicationUrlIOS?: string;
}

export interface ReferralArchiveRow {
  readonly FirstName?: string;
  readonly LastName?: string;
  /** Shown as the backend gives it. */
  readonly ReferralCodeUsedDate?: string;
}

export interface ReferralArchiveReply {
  readonly referralArchiveData?: readonly ReferralArchiveRow[];
}

// Restaurants and redemption

export interface PhotoRecord {
  readonly PhotoUri?: string;
}

export interface RestaurantRecord {
  readonly RestaurantId?: RecordId;
  readonly RestaurantName?: string;
  /** Stars out of 5. */
  readonly RestaurantYelpRating?: number;
  readonly RestaurantYelpUri?: string;
  readonly Category?: string;
  readonly RestaurantLatitude?: number;
  readonly RestaurantLongitude?: number;
}

export interface RestaurantListEntry {
  readonly restaurant?: RestaurantRecord;
  /** The first photo is the cover picture. */
  readonly restaurantCoverUri?: readonly PhotoRecord[];
  /** Miles from the position sent with the request. */
  readonly distance?: number;
}

export interface CategoryRecord {
  readonly Category?: string;
}

export interface RestaurantDataReply {
  readonly restaurantsData?: readonly RestaurantListEntry[];
  /** In the order to offer them. */
  readonly categories?: readonly CategoryRecord[];
}

export interface RestaurantDetailRecord {
  readonly RestaurantName?: string;
  readonly RestaurantDescription?: string;
  readonly RestaurantYelpRating?: number;
  readonly RestaurantYelpUri?: string;
  readonly RestaurantAddress?: string;
  readonly RestaurantCity?: string;
  readonly StateCode?: string;
  readonly RestaurantZipCode?: string;
  readonly RestaurantLatitude?: number;
  readonly RestaurantLongitude?: number;
  /** The restaurant's share link. */
  readonly BranchIOURL?: string;
  /** Opening times as the backend gives them; a start time "Closed" means closed that day. */
  readonly MonStartTime?: string;
  readonly MonEndTime?: string;
  readonly TueStartTime?: string;
  readonly TueEndTime?: string;
  readonly WedStartTime?: string;
  readonly WedEndTime?: string;
  readonly ThursStartTime?: string;
  readonly ThursEndTime?: string;
  readonly FriStartTime?: string;
  readonly FriEndTime?: string;
  readonly SatStartTime?: string;
  readonly SatEndTime?: string;
  readonly SunStartTime?: string;
  readonly SunEndTime?: string;
}

export interface OfferRecord {
  readonly OfferId?: RecordId;
  readonly OfferTitle?: string;
  readonly OfferDescription?: string;
}

export interface OfferEntry {
  readonly offer?: OfferRecord;
  /** The first photo is the offer's picture. */
  readonly offerPictures?: readonly PhotoRecord[];
}

export interface RestaurantDetailsReply {
  readonly restaurantDetails?: readonly RestaurantDetailRecord[];
  /** Picture addresses for the slides. */
  readonly restaurantPhotosUri?: readonly string[];
  readonly restaurantOffers?: readonly OfferEntry[];
}

export interface RedeemStatusReply {
  readonly redeemStatus?: string;
  readonly subscriptionStatus?: string;
  readonly appAllowed?: string;
  readonly userWithPlan?: string;
}

/** Not read: any reply that arrives is a recorded claim. */
export type RedeemNewOfferReply = UnreadReply;

// Subscription and billing

export interface StateRecord {
  readonly StateCode?: string;
}

export interface StatesReply {
  /** In the order to offer them. */
  readonly states?: readonly StateRecord[];
}

export interface BillingInfoRecord {
  readonly FirstName?: string;
  readonly LastName?: string;
  readonly BillingAddress?: string;
  readonly BillingCity?: string;
  readonly BillingState?: string;
  readonly BillingZip?: string;
  readonly CardLastFour?: string;
}

export interface BillingInfoReply {
  /** "404" (text) for a member without billing data. */
  readonly status?: StatusValue;
  readonly infoMessage?: string;
  readonly userBillingInfo?: readonly BillingInfoRecord[];
}

/** `buySubscription` from plan selection. */
export interface PlanPurchaseReply {
  readonly status?: StatusValue;
  readonly codeError?: string;
  readonly referralMessage?: string;
}

/** `buySubscription` from the subscribe page; `codeError` is the reason of a refusal. */
export interface CardPurchaseReply {
  readonly status?: StatusValue;
  readonly codeError?: string;
}

export interface PurchaseSubscriptionReply {
  readonly purchaseStatus?: string;
}

/** Not read: any reply that arrives is a saved update. */
export type UpdateBillingInfoReply = UnreadReply;

export interface CancelSubscriptionReply {
  readonly cancelStatus?: string;
  readonly appAllowed?: string;
}

// Readers

/**
 * The elements of a reply list; [] when the list is missing or not a list.
 * Null elements are dropped so that callers can read fields of every element.
 */
export function listOf<T>(list: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(list)) {
    return [];
  }
  return (list as readonly (T | null | undefined)[]).filter(
    (x): x is T => x !== null && x !== undefined,
  );
}

/** The first element of a reply list; undefined when the list is missing or empty. */
export function firstOf<T>(list: readonly T[] | null | undefined): T | undefined {
  return Array.isArray(list)
    ? ((list as readonly (T | null | undefined)[])[0] ?? undefined)
    : undefined;
}

/** The address of the first photo of a list (a cover or offer picture), when there is one. */
export function firstPhotoUri(
  photos: readonly PhotoRecord[] | null | undefined,
): string | undefined {
  return firstOf(photos)?.PhotoUri;
}

/** A reply field as text to draw: a text or number as it is, anything else (missing, null, a record) empty. */
export function replyText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
