// The database's tables as the queries see them, on SQLite and PostgreSQL alike. Written from the
// migrated schema (kysely-codegen over a fresh database); keep it in step with new migrations.
import type { ColumnType } from "kysely";

/**
 * Widens only the insert side, so a column the database fills may be left out of `values()`.
 * `Generated<number>` reads and updates as `number` but inserts as `number | undefined`; a
 * `ColumnType` passed in keeps its own select and update types.
 */
export type Generated<T> = T extends ColumnType<infer S, infer I, infer U>
  ? ColumnType<S, I | undefined, U>
  : ColumnType<T, T | undefined, T>;

export interface Billing {
  brand: Generated<string>;
  card_gateway: string | null;
  card_last_four: Generated<string>;
  /**
   * Written together with `card_gateway` when a card is saved. A free month is spent only if this
   * is set and that gateway still resolves.
   */
  card_ref: string | null;
  city: Generated<string>;
  exp_month: Generated<string>;
  exp_year: Generated<string>;
  first_name: Generated<string>;
  last_name: Generated<string>;
  postal_code: Generated<string>;
  state: Generated<string>;
  street_address: Generated<string>;
  updated_at: string;
  user_id: string;
}

export interface CatalogState {
  id: Generated<number>;
  version: number;
}

export interface Charges {
  amount_cents: number;
  /**
   * The idempotency key the charge was asked under. Recording a charge ignores conflicts, and a
   * refund uses this key with `-refund` appended.
   */
  attempt_key: string | null;
  charge_ref: string | null;
  created_at: string;
  gateway: string;
  id: Generated<number>;
  /**
   * Billing writes `succeeded`, `declined`, `failed` or `refund_due`; the last becomes `refunded`
   * once the processor confirms, and is asked again until then.
   */
  outcome: string;
  reason: string | null;
  refund_ref: string | null;
  user_id: string;
}

export interface CreditGrants {
  granted_at: string;
  id: Generated<number>;
  months: number;
  user_id: string;
}

export interface MemberPeriods {
  /**
   * Null for a month given by a credit, which is held at once without an attempt.
   */
  attempt_id: string | null;
  created_at: string;
  /**
   * Exclusive in the overlap test (`starts_at < newEnd` and `ends_at > newStart`), so a month may
   * start at the very instant the previous one ends.
   */
  ends_at: string;
  id: Generated<number>;
  source: string;
  starts_at: string;
  /**
   * `reserved` while the attempt is open, `held` once it succeeds; reversing the attempt deletes
   * the reserved row.
   */
  state: string;
  user_id: string;
}

export interface Offers {
  catalog_key: string | null;
  description: string;
  id: Generated<number>;
  picture_path: string;
  position: number;
  restaurant_id: number;
  title: string;
  withdrawn_at: string | null;
}

export interface Outbox {
  attempts: Generated<number>;
  body: string;
  created_at: string;
  id: Generated<number>;
  last_error: string | null;
  lease_until: string | null;
  message_id: string | null;
  next_attempt_at: string | null;
  recipient: string;
  sent_at: string | null;
  state: Generated<string>;
  subject: string;
}

export interface PasswordResets {
  expires_at: string;
  token_hash: string;
  used_at: string | null;
  user_id: string;
}

export interface PurchaseAttempts {
  card_fingerprint: string | null;
  card_gateway: string | null;
  card_last_four: string | null;
  card_ref: string | null;
  created_at: string;
  id: string;
  kind: string;
  /**
   * Null or past lets another process take over the open attempt.
   */
  lease_until: string | null;
  outcome: string | null;
  /**
   * JSON fixed when the attempt starts; finishing reads it back instead of deciding the terms
   * anew.
   */
  plan: string;
  /**
   * Leaves `open` once, for `done` or `reversed`: closing matches only open rows, so a second
   * closer changes nothing.
   */
  state: string;
  /**
   * Decides recovery: `charging` is asked again under the same key, while other steps are
   * reversed.
   */
  step: string;
  token: string | null;
  updated_at: string;
  user_id: string;
}

export interface Redemptions {
  created_at: string;
  date_redeemed: string;
  id: Generated<number>;
  offer_id: number;
  user_id: string;
}

export interface Referrals {
  created_at: string;
  /**
   * A 0/1 flag flipped only where it is still 0, so a referral adds its free month once.
   */
  credited: Generated<number>;
  id: Generated<number>;
  referred_id: string;
  referred_paid_at: string | null;
  referrer_id: string;
  used_date: string;
}

export interface ReferredCards {
  created_at: string;
  fingerprint: string;
  user_id: string;
}

export interface RestaurantPhotos {
  id: Generated<number>;
  path: string;
  position: number;
  restaurant_id: number;
}

export interface Restaurants {
  address: string;
  catalog_key: string | null;
  category: string;
  city: string;
  cover_path: string;
  description: string;
  fri_end: string;
  fri_start: string;
  id: Generated<number>;
  latitude: number;
  longitude: number;
  mon_end: string;
  mon_start: string;
  name: string;
  sat_end: string;
  sat_start: string;
  state_code: string;
  sun_end: string;
  sun_start: string;
  thurs_end: string;
  thurs_start: string;
  tue_end: string;
  tue_start: string;
  wed_end: string;
  wed_start: string;
  withdrawn_at: string | null;
  yelp_rating: number;
  yelp_uri: string;
  zip_code: string;
}

export interface Subscriptions {
  /**
   * Cancelling again keeps the first time; finishing a new purchase resets it to null.
   */
  canceled_at: string | null;
  /**
   * ISO text compared as a string in queries, so each writer must use the same UTC format.
   * Cancelling leaves it alone.
   */
  paid_through: string;
  started_at: string;
  status: string;
  updated_at: string;
  user_id: string;
}

export interface SpentSignInTokens {
  digest: string;
  expires_at: string;
}

export interface UsedCardTokens {
  /**
   * Claimed by an insert that does nothing on conflict: one affected row means the claim won.
   * Reversing the attempt deletes the row.
   */
  token: string;
  used_at: string;
  user_id: string;
}

export interface Users {
  created_at: string;
  date_created: Generated<string>;
  email: string;
  email_norm: string;
  erased_at: string | null;
  facebook_linked: Generated<number>;
  first_login_seen_at: string | null;
  first_name: Generated<string>;
  /**
   * Spending subtracts 1 only where the value is above 0, so two spenders cannot push it negative.
   */
  free_month_credits: Generated<number>;
  id: string;
  last_name: Generated<string>;
  password_hash: string | null;
  phone_number: Generated<string>;
  profile_picture: Generated<string>;
  referral_code: string;
}

/** The tables both engines share; the list's spatial index differs by engine and stays out of it. */
export interface DB {
  billing: Billing;
  catalog_state: CatalogState;
  charges: Charges;
  credit_grants: CreditGrants;
  member_periods: MemberPeriods;
  offers: Offers;
  outbox: Outbox;
  password_resets: PasswordResets;
  purchase_attempts: PurchaseAttempts;
  redemptions: Redemptions;
  referrals: Referrals;
  referred_cards: ReferredCards;
  restaurant_photos: RestaurantPhotos;
  restaurants: Restaurants;
  subscriptions: Subscriptions;
  spent_sign_in_tokens: SpentSignInTokens;
  used_card_tokens: UsedCardTokens;
  users: Users;
}
