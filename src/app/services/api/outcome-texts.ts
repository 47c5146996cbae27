/** The fixed texts the backend puts into reply fields; callers compare them exactly, case included. */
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

/** The message of an error object made from a refusing reply that carries no explanation. */
export const REFUSED_WITHOUT_REASON = 'The service refused the request.';
