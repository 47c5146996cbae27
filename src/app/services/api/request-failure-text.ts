import { TransportError } from './backend-errors';

/** What a screen tells the member when a request brought no usable reply. */
export const RequestFailureText = {
  noConnection: 'The service could not be reached. Please check your internet connection and try again.',
  notHandled: 'The service could not handle the request right now. Please try again later.',
  signedOut: 'Please sign in again to continue.',
} as const;

/** A refused payment says why, in the service's words; anything else as `requestFailureText`. */
export function refusalOrFailureText(failure: unknown): string {
  return failure instanceof TransportError && failure.refusal !== undefined ? failure.refusal : requestFailureText(failure);
}

/** An HTTP error status is an answer that handled nothing; anything else never reached the service. */
export function requestFailureText(failure: unknown): string {
  return failure instanceof TransportError && failure.httpStatus !== undefined
    ? RequestFailureText.notHandled
    : RequestFailureText.noConnection;
}
