/** The fixed texts the backend puts into reply fields live in the wire contract the backend shares. */
export {
  AppAllowed,
  BILLING_NOT_FOUND_STATUS,
  OutcomeText,
  SubscriptionStatus,
  WITH_PLAN,
} from '../../../shared/wire-contract';

/** The message of an error object made from a refusing reply that carries no explanation. */
export const REFUSED_WITHOUT_REASON = 'The service refused the request.';
