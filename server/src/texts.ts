import {
  AppAllowed,
  BILLING_NOT_FOUND_STATUS,
  OutcomeText,
  SubscriptionStatus as WireSubscriptionStatus,
  WITH_PLAN,
} from '../../src/shared/wire-contract';

/** Fixed texts that the app compares exactly (from the wire contract it shares), and the service's own replies. */
export const Outcome = {
  ...OutcomeText,
  emailFree: 'Email not registered',
  loginSuccess: 'Login Success',
  declined: 'Card Declined',
  chargeFailed: 'Charge Failed',
  noCardOnFile: 'No Card On File',
  purchasePending: 'Purchase Pending',
  noSubscription: 'No Subscription',
  notRedeemed: 'Not Redeemed',
  redeemed: 'Redeemed',
  valid: AppAllowed.valid,
  invalid: AppAllowed.invalid,
  yes: WITH_PLAN,
  no: 'No',
  billingFound: 'Billing information found',
  noBillingInfo: 'No billing information on file',
  billingUpdated: 'Billing information updated',
} as const;

/** `status` of a billing-info reply without billing data, as the text the app also accepts. */
export const NO_BILLING_STATUS = String(BILLING_NOT_FOUND_STATUS);

/** Subscription status texts. */
export const SubscriptionStatus = {
  ...WireSubscriptionStatus,
  pastDue: 'past_due',
  /** A member who never had a plan. */
  none: 'inactive',
} as const;

export type SubscriptionStatusText = (typeof SubscriptionStatus)[keyof typeof SubscriptionStatus];
