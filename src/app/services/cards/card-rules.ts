/** What both card processors judge on the phone before any token is made. */

/** The digits of a typed card number; spaces and hyphens between groups are allowed. */
export function cardDigits(number: string): string | undefined {
  const digits = number.replace(/[\s-]/g, '');
  return /^\d+$/.test(digits) ? digits : undefined;
}

/** Card numbers run from 12 to 19 digits and pass the Luhn checksum. */
export function luhnValid(number: string): boolean {
  const digits = cardDigits(number);
  if (digits === undefined || digits.length < 12 || digits.length > 19) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export const CardBrand = {
  visa: 'Visa',
  masterCard: 'MasterCard',
  americanExpress: 'American Express',
  discover: 'Discover',
  unknown: 'Unknown',
} as const;

/** The brand a card number's prefix announces, named as the card processor names it. */
export function cardBrand(digits: string): string {
  const prefix = (length: number) => Number(digits.slice(0, length));
  if (digits.startsWith('4')) return CardBrand.visa;
  if ((prefix(2) >= 51 && prefix(2) <= 55) || (prefix(4) >= 2221 && prefix(4) <= 2720)) return CardBrand.masterCard;
  if (digits.startsWith('34') || digits.startsWith('37')) return CardBrand.americanExpress;
  if (digits.startsWith('6011') || digits.startsWith('65')) return CardBrand.discover;
  return CardBrand.unknown;
}

/**
 * Whether a publishable key belongs to the real card processor: its production (`pk_live_`) or
 * test (`pk_test_`) service, and not a sandbox placeholder. Every other key (the default
 * `pk_sandbox_...`) keeps card details on the phone.
 */
export function isRealPublishableKey(key: string): boolean {
  return /^pk_(live|test)_[A-Za-z0-9]+$/.test(key) && !/sandbox/i.test(key);
}
