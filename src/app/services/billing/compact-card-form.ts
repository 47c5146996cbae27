import { Validators, type FormControl } from '@angular/forms';
import type { CardDetails } from '../cards/card-processor.port';
import { cvvControl, DIGITS_ONLY, textControl as text } from './form-controls';

export { CVV_MAX_LENGTH, CVV_MIN_LENGTH } from './form-controls';

/**
 * The compact card form of the subscribe and billing-settings screens: card number, expiry, CVV
 * and zip code, each shown by its placeholder and without messages. The two screens differ only
 * in their rules.
 */
export interface CompactCardControls {
  ccNumber: FormControl<string>;
  ccExpiryMonth: FormControl<string>;
  ccExpiryYear: FormControl<string>;
  ccSecurity: FormControl<string>;
  zipCode: FormControl<string>;
}

export type CompactCardValue = { readonly [K in keyof CompactCardControls]: string };

/** Both compact screens offer this many expiry years. */
export const COMPACT_YEAR_COUNT = 10;

export const SUBSCRIBE_CARD_MAX_LENGTH = 16;

/** "Error stripe": the title under which both screens show the card processor's refusal. */
export const CARD_REFUSED_TITLE = 'Error stripe';

/** The subscribe screen: every field is needed, the number up to 16 characters, a 3- or 4-digit CVV. */
export function subscribeCardControls(): CompactCardControls {
  return {
    ccNumber: text(Validators.required, Validators.minLength(1), Validators.maxLength(SUBSCRIBE_CARD_MAX_LENGTH)),
    ccExpiryMonth: text(Validators.required),
    ccExpiryYear: text(Validators.required),
    ccSecurity: cvvControl(),
    zipCode: text(Validators.required),
  };
}

/**
 * The billing-settings screen: a number and a digits-only CVV of any length; expiry and zip code
 * carry no rule, so a missing expiry is left to the card processor to refuse.
 */
export function billingSettingsCardControls(): CompactCardControls {
  return {
    ccNumber: text(Validators.required, Validators.minLength(1)),
    ccExpiryMonth: text(),
    ccExpiryYear: text(),
    ccSecurity: text(Validators.required, Validators.pattern(DIGITS_ONLY)),
    zipCode: text(),
  };
}

/** What the compact screens hand the card processor: everything as typed, month and year as chosen texts. */
export function compactCardDetails(card: CompactCardValue): CardDetails {
  return { number: card.ccNumber, expMonth: card.ccExpiryMonth, expYear: card.ccExpiryYear, cvc: card.ccSecurity };
}
