import { isOk } from './backend-errors';
import {
  AppAllowed,
  OutcomeText,
  REFUSED_WITHOUT_REASON,
  SubscriptionStatus,
  WITH_PLAN,
} from './outcome-texts';
import type {
  CancelSubscriptionReply,
  CardPurchaseReply,
  CreateAccountReply,
  LoginReply,
  PlanPurchaseReply,
  PurchaseSubscriptionReply,
  RedeemStatusReply,
  SendEmailReply,
  UpdateUserInfoReply,
  UploadImageReply,
  UserEmailReply,
} from './records';

/** The tests callers apply to replies, shared so that every screen reads a reply the same way. */

/** `getUserEmail`: an account exists for the e-mail (the status is not part of this test). */
export function emailExists(reply: UserEmailReply): boolean {
  return reply.infoMessage === OutcomeText.emailExists;
}

export type LoginOutcome = 'signedIn' | 'invalidCredentials' | 'failed';

/** `loginUser`: note the capital S of `Status` in this reply. */
export function loginOutcome(reply: LoginReply): LoginOutcome {
  if (!isOk(reply.Status)) return 'failed';
  return reply.message === OutcomeText.invalidCredentials ? 'invalidCredentials' : 'signedIn';
}

export type SignupOutcome = 'created' | 'emailTaken' | 'failed';

/** `createAccountEmailPass`. */
export function signupOutcome(reply: CreateAccountReply): SignupOutcome {
  if (!isOk(reply.status)) return 'failed';
  return reply.emailError === OutcomeText.emailExists ? 'emailTaken' : 'created';
}

export type PasswordResetOutcome = 'sent' | 'unknownEmail' | 'noAction' | 'serverError';

/** `sendEmail`: a handled request with another message calls for no reaction. */
export function passwordResetOutcome(reply: SendEmailReply): PasswordResetOutcome {
  if (!isOk(reply.status)) return 'serverError';
  if (reply.message === OutcomeText.emailSent) return 'sent';
  if (reply.message === OutcomeText.invalidEmail) return 'unknownEmail';
  return 'noAction';
}

/** `uploadImage`: the stored picture's path, or undefined when the upload did not succeed. */
export function uploadedPictureUri(reply: UploadImageReply): string | undefined {
  const uri = reply.profilePictureUri;
  return isOk(reply.status) && typeof uri === 'string' && uri !== '' ? uri : undefined;
}

/** `updateUserInfo`: capital S, as in the sign-in reply. */
export function isProfileSaved(reply: UpdateUserInfoReply): boolean {
  return isOk(reply.Status);
}

/** Sign-in and redemption replies: the member has a subscription plan on record. */
export function hasPlan(reply: { readonly userWithPlan?: string }): boolean {
  return reply.userWithPlan === WITH_PLAN;
}

/** "active" and "trialing" count as a running subscription. */
export function isRunningSubscription(subscriptionStatus: string | undefined): boolean {
  return (
    subscriptionStatus === SubscriptionStatus.active ||
    subscriptionStatus === SubscriptionStatus.trialing
  );
}

/** `getRedeemStatus`: today's appetizer has been claimed on the date sent. */
export function isAlreadyRedeemed(reply: RedeemStatusReply): boolean {
  return reply.redeemStatus === OutcomeText.alreadyRedeemed;
}

export type PlanPurchaseOutcome = 'referralRefused' | 'referralAccepted' | 'subscribed' | 'failed';

/** `buySubscription` from plan selection; a refused code wins over a success message. */
export function planPurchaseOutcome(reply: PlanPurchaseReply): PlanPurchaseOutcome {
  if (!isOk(reply.status)) return 'failed';
  if (reply.codeError === OutcomeText.invalidReferralCode) return 'referralRefused';
  if (reply.referralMessage === OutcomeText.referralSuccess) return 'referralAccepted';
  return 'subscribed';
}

/** `buySubscription` from the subscribe page: any other status is a refusal explained by `codeError`. */
export function isCardPurchased(reply: CardPurchaseReply): boolean {
  return isOk(reply.status);
}

/** `purchaseSubscription`: the card on file was charged; a missing `purchaseStatus` is no charge. */
export function isCharged(reply: PurchaseSubscriptionReply): boolean {
  return reply.purchaseStatus === OutcomeText.pass;
}

export type CancelOutcome = 'cancelledNoDaysLeft' | 'cancelledWithDaysLeft' | 'refused';

/** `cancelSubscription`: with days left the member keeps the service until the paid period ends. */
export function cancelOutcome(reply: CancelSubscriptionReply): CancelOutcome {
  if (reply.cancelStatus !== OutcomeText.pass) return 'refused';
  return reply.appAllowed === AppAllowed.invalid ? 'cancelledNoDaysLeft' : 'cancelledWithDaysLeft';
}

/** The message of an error object made from a refusing reply: its own explanation, else a fixed text. */
export function refusalReason(explanation: unknown): string {
  return typeof explanation === 'string' && explanation !== ''
    ? explanation
    : REFUSED_WITHOUT_REASON;
}
