/**
 * What crosses the wire between the app and its backend: each request's name (the first segment of
 * its path), how its values travel and in which order, and the fixed texts that callers compare
 * exactly. The app builds its requests from these lists and the service registers its routes and
 * forms from them, so the two sides cannot drift apart. Plain data only: both the Angular build and
 * the Node service compile this file.
 */

/** How a request carries its values: path segments, a query string, or a form body. */
export type WireForm = 'path' | 'query' | 'multipart' | 'urlencoded';

export interface RequestShape {
  readonly method: 'GET' | 'POST';
  readonly form: WireForm;
  /** Path segments, query names or form fields, in the order they are sent. */
  readonly values: readonly string[];
}

const get = <const V extends readonly string[]>(values: V) => ({ method: 'GET', form: 'path', values }) as const;
const multipart = <const V extends readonly string[]>(values: V) => ({ method: 'POST', form: 'multipart', values }) as const;

/** The card token's public details, in the order every form sends them. */
const CARD_DETAILS = ['cardLastFour', 'expMonth', 'expYear', 'brand'] as const;
/** The name on the card and the billing address. */
const BILLING_ADDRESS = ['billingFirstName', 'billingLastName', 'streetAddress', 'city', 'state', 'postalCode'] as const;

/**
 * Sent after `loginUserFacebook`'s values by an iPhone's limited Facebook sign-in: the raw nonce
 * whose SHA-256 its identity token carries. Android's access token comes without it.
 */
export const FACEBOOK_NONCE = 'facebook_nonce';

/** Every request; a request sent in several shapes lists its first one here and all in `FormShapes`. */
export const Requests = {
  getUserEmail: get(['email']),
  loginUser: multipart(['userName', 'password', 'oneSignalUID', 'oneSignalPT']),
  createAccountEmailPass: multipart(['firstName', 'lastName', 'email', 'password', 'profilePictureUri', 'phoneNumber', 'dateCreated']),
  loginUserFacebook: { method: 'GET', form: 'query', values: ['email', 'facebook_token'] },
  sendEmail: multipart(['username']),
  changeFirstLogin: multipart(['userId']),
  getUserInfo: get(['userId']),
  updateUserInfo: multipart(['userId', 'firstName', 'lastName', 'phoneNumber', 'password', 'passwordChanged']),
  uploadImage: multipart(['file']),
  addProfileImageForUser: { method: 'POST', form: 'urlencoded', values: ['userId', 'pictureUri'] },
  getReferralCode: get(['userId']),
  getReferralArchive: get(['userId']),
  getRestaurantData: get(['latitude', 'longitude']),
  getRestaurantDetails: get(['restaurantId']),
  getRedeemStatus: get(['userId', 'date']),
  redeemNewOffer: multipart(['userId', 'offerId', 'dateRedeemed']),
  getStates: get([]),
  getUserBillingInfo: get(['userId']),
  buySubscription: multipart(['userId', 'dateCreated', ...BILLING_ADDRESS, ...CARD_DETAILS, 'stripeToken', 'userReferralCode']),
  purchaseSubscription: multipart(['userId']),
  updateBillingInfo: multipart(['userId', ...BILLING_ADDRESS]),
  cancelSubscription: multipart(['userId']),
} as const satisfies Record<string, RequestShape>;

export type RequestName = keyof typeof Requests;

/** A request of our own reference backend beyond the catalogue, with its query values after the path. */
export interface ExtensionShape extends RequestShape {
  /** Query values after the path segments, in order; each may be left out. */
  readonly query: readonly string[];
}

/**
 * Requests our reference backend answers beyond the catalogue. A backend that knows only the
 * catalogue answers them with HTTP 404 (an unknown route), and the app then leaves them out.
 */
export const Extensions = {
  /**
   * The member's claims, newest first, a page at a time: `month` (YYYY-MM, the phone's month) is
   * the month to count, `before` the `nextBefore` of the previous page (absent for the first).
   */
  getRedemptionHistory: { method: 'GET', form: 'path', values: ['userId'], query: ['month', 'before'] },
} as const satisfies Record<string, ExtensionShape>;

export type ExtensionName = keyof typeof Extensions;

/** Every name a request may go out under. */
export type WireName = RequestName | ExtensionName;

/** How many claims one page of `getRedemptionHistory` holds at most. */
export const REDEMPTION_HISTORY_PAGE = 20;

/** The forms of the requests that screens send in more than one shape, fields in order. */
export const FormShapes = {
  /** The plan page: the stored Billing record, the time of sending and the typed code. */
  buySubscriptionFromPlan: Requests.buySubscription.values,
  /** The subscribe page: zip code and card; this form carries the token after the referral code. */
  buySubscriptionFromCard: ['userId', 'postalCode', ...CARD_DETAILS, 'userReferralCode', 'stripeToken'],
  /** The update-billing screen without a new card. */
  updateBillingAddress: Requests.updateBillingInfo.values,
  /** The update-billing screen with a new card. */
  updateBillingAddressAndCard: [...Requests.updateBillingInfo.values, ...CARD_DETAILS, 'stripeToken'],
  /** The billing-settings screen: zip code and a new card. */
  updateBillingCard: ['userId', 'postalCode', ...CARD_DETAILS, 'stripeToken'],
} as const;

/** The values of a form, one per field of its list. */
export type FormValues<F extends readonly string[]> = { readonly [K in F[number]]: string };

/** A form's fields as name/value pairs in the contract's order. */
export function inOrder<const F extends readonly string[]>(fields: F, values: FormValues<F>): Array<readonly [F[number], string]> {
  return fields.map((name: F[number]) => [name, values[name]] as const);
}

/** The service's route for a request: `/api/<name>` with one parameter per path value. */
export function routeOf(name: WireName): string {
  const shape: RequestShape = name in Extensions ? Extensions[name as ExtensionName] : Requests[name as RequestName];
  const params = shape.form === 'path' ? shape.values.map((v) => `/:${v}`).join('') : '';
  return `/api/${name}${params}`;
}

/** Fixed texts the backend puts into reply fields; callers compare them exactly, case included. */
export const OutcomeText = {
  /** `infoMessage` of `getUserEmail`, `emailError` of `createAccountEmailPass`. */
  emailExists: 'Email already exists',
  /** `message` of `loginUser`. */
  invalidCredentials: 'Invalid Credentials',
  /** `message` of `sendEmail`. */
  emailSent: 'Email sent',
  invalidEmail: 'Invalid Email',
  /** `codeError` of `buySubscription`. */
  invalidReferralCode: 'Invalid Referral Code',
  /** `referralMessage` of `buySubscription`. */
  referralSuccess: 'Referral Success',
  /** `purchaseStatus` and `cancelStatus`. */
  pass: 'Pass',
  /** `redeemStatus` of `getRedeemStatus`. */
  alreadyRedeemed: 'Already Redeemed',
} as const;

/** `appAllowed`: whether the member's paid period still runs. */
export const AppAllowed = { valid: 'Valid', invalid: 'Invalid' } as const;

/** `userWithPlan` of a member with a subscription plan on record. */
export const WITH_PLAN = 'Yes';

/** `subscriptionStatus` texts the app acts on. */
export const SubscriptionStatus = {
  active: 'active',
  trialing: 'trialing',
  canceled: 'canceled',
} as const;

/** `status` of a billing-info reply for a member without billing data. */
export const BILLING_NOT_FOUND_STATUS = 404;
