import { InjectionToken } from '@angular/core';
import type { CardToken } from '../api/card-token';

/**
 * The card details handed to the card processor for a one-time token. Month and year are passed
 * as each screen holds them (a number, or the chosen text); the processor judges them.
 * Never stored, logged or sent to our backend.
 */
export interface CardDetails {
  readonly number: string;
  readonly expMonth: number | string;
  readonly expYear: number | string;
  readonly cvc: string;
}

/** The card processor's client library on the phone. */
export interface CardProcessorPort {
  /** The publishable key the next token request is made with. */
  setPublishableKey(key: string): void;
  /** Whether the number could be a card number; asks no server. */
  validateCardNumber(number: string): Promise<boolean>;
  /** A one-time token for the card; fails with a `CardRefused` carrying the processor's own text. */
  createCardToken(card: CardDetails): Promise<CardToken>;
}

export const CARD_PROCESSOR_PORT = new InjectionToken<CardProcessorPort>('CARD_PROCESSOR_PORT');

/** The card processor would not issue a token; `message` is its text, shown to the member as is. */
export class CardRefused extends Error {
  override readonly name = 'CardRefused';
}

/** The processor's text for any failure of a token request, for the alert that shows it. */
export function cardFailureText(failure: unknown): string {
  if (failure instanceof Error && failure.message !== '') return failure.message;
  if (typeof failure === 'string' && failure !== '') return failure;
  return 'The card could not be checked. Please try again.';
}
