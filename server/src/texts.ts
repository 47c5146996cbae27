/** Fixed texts that the app compares exactly, and the service's own replies. */
export const Outcome = {
  emailExists: 'Email already exists',
  emailFree: 'Email not registered',
  invalidCredentials: 'Invalid Credentials',
  loginSuccess: 'Login Success',
  emailSent: 'Email sent',
  invalidEmail: 'Invalid Email',
  invalidReferralCode: 'Invalid Referral Code',
  referralSuccess: 'Referral Success',
  pass: 'Pass',
  declined: 'Card Declined',
  chargeFailed: 'Charge Failed',
  noCardOnFile: 'No Card On File',
  purchasePending: 'Purchase Pending',
  noSubscription: 'No Subscription',
  alreadyRedeemed: 'Already Redeemed',
  notRedeemed: 'Not Redeemed',
  redeemed: 'Redeemed',
  valid: 'Valid',
  invalid: 'Invalid',
  yes: 'Yes',
  no: 'No',
  billingFound: 'Billing information found',
  noBillingInfo: 'No billing information on file',
  billingUpdated: 'Billing information updated',
} as const;

/** Subscription status texts. */
export const SubscriptionStatus = {
  active: 'active',
  trialing: 'trialing',
  canceled: 'canceled',
  pastDue: 'past_due',
  /** A member who never had a plan. */
  none: 'inactive',
} as const;

export type SubscriptionStatusText = (typeof SubscriptionStatus)[keyof typeof SubscriptionStatus];
