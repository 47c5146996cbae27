import type { CardToken } from '../api/card-token';
import type { Clock } from '../clock';
import type { SandboxDevice } from '../sandbox/sandbox-device';
import { CardRefused, type CardDetails, type CardProcessorPort } from './card-processor.port';
import { CardBrand, cardBrand, cardDigits, luhnValid } from './card-rules';

/** The sandbox's own refusals, worded as a card processor words them. */
export const SandboxCardText = {
  noKey: 'No publishable key was set for the card processor.',
  invalidNumber: 'Your card number is invalid.',
  missingMonth: "Your card's expiration month is missing.",
  invalidMonth: "Your card's expiration month is invalid.",
  missingYear: "Your card's expiration year is missing.",
  invalidYear: "Your card's expiration year is invalid.",
  expired: "Your card's expiration date is in the past.",
  invalidCvc: "Your card's security code is invalid.",
  invalidAmexCvc: "Your card's security code must be 4 digits for American Express.",
} as const;

/** Cards to type in the sandbox; the reference backend declines every card ending in 0002. */
export const SANDBOX_TEST_CARDS: readonly { readonly number: string; readonly outcome: string }[] = [
  { number: '4242 4242 4242 4242', outcome: 'accepted' },
  { number: '4000 0000 0000 0002', outcome: 'declined' },
];
export const SANDBOX_TEST_CARD_NOTE = 'Any expiry from this month on, any 3-digit CVV code (4 digits for American Express), any zip code.';

/** Cards expire at the end of their month; later than this is not a real card. */
const MAX_YEARS_AHEAD = 50;

/**
 * A card processor that never leaves the phone: it judges the details as the real one would and
 * issues `tok_sandbox_<last four>_<fingerprint>_<16 random hex>` tokens, which the reference
 * backend takes in sandbox mode. The fingerprint (16 hex) is the same for every token of one card
 * number, as the real processor's is, so the backend can tell a card used before; each token is
 * still single-use. The token (never the card) is listed in the Device drawer.
 */
export class SandboxCardProcessor implements CardProcessorPort {
  private key = '';

  constructor(
    private readonly clock: Clock,
    private readonly device?: SandboxDevice,
    private readonly randomBytes: (bytes: Uint8Array) => Uint8Array = (b) => globalThis.crypto.getRandomValues(b),
  ) {}

  setPublishableKey(key: string): void {
    this.key = key.trim();
  }

  async validateCardNumber(number: string): Promise<boolean> {
    return luhnValid(number);
  }

  async createCardToken(card: CardDetails): Promise<CardToken> {
    if (this.key === '') throw new CardRefused(SandboxCardText.noKey);
    const digits = cardDigits(card.number);
    if (digits === undefined || !luhnValid(digits)) throw new CardRefused(SandboxCardText.invalidNumber);
    const brand = cardBrand(digits);
    const { month, year } = this.expiry(card);
    const cvc = card.cvc.trim();
    if (!/^\d{3,4}$/.test(cvc)) throw new CardRefused(SandboxCardText.invalidCvc);
    if (brand === CardBrand.americanExpress && cvc.length !== 4) throw new CardRefused(SandboxCardText.invalidAmexCvc);

    const lastFour = digits.slice(-4);
    const token: CardToken = {
      id: `tok_sandbox_${lastFour}_${cardFingerprint(digits)}_${this.randomHex()}`,
      cardLastFour: lastFour,
      brand,
      expMonth: String(month),
      expYear: String(year),
    };
    this.device?.handOff('Card processor', `Card token ${token.id}\n${brand} ending ${lastFour}, expires ${month}/${year}`);
    return token;
  }

  /** Month 1-12 and a 2- or 4-digit year, not before the current month. */
  private expiry(card: CardDetails): { month: number; year: number } {
    const month = wholeNumber(card.expMonth);
    if (month === 'missing') throw new CardRefused(SandboxCardText.missingMonth);
    if (month === 'invalid' || month.value < 1 || month.value > 12) throw new CardRefused(SandboxCardText.invalidMonth);
    const year = wholeNumber(card.expYear);
    if (year === 'missing') throw new CardRefused(SandboxCardText.missingYear);
    if (year === 'invalid' || (year.digits !== 2 && year.digits !== 4)) throw new CardRefused(SandboxCardText.invalidYear);
    const fullYear = year.digits === 2 ? 2000 + year.value : year.value;

    const now = this.clock.now();
    const thisYear = now.getFullYear();
    if (fullYear > thisYear + MAX_YEARS_AHEAD) throw new CardRefused(SandboxCardText.invalidYear);
    if (fullYear < thisYear || (fullYear === thisYear && month.value < now.getMonth() + 1)) {
      throw new CardRefused(SandboxCardText.expired);
    }
    return { month: month.value, year: fullYear };
  }

  private randomHex(): string {
    return Array.from(this.randomBytes(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
  }
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const U64 = (1n << 64n) - 1n;

/**
 * 64-bit FNV-1a of the card number, as 16 hex digits: the same number always gives the same mark.
 * Plain arithmetic rather than Web Crypto, which a page served over plain HTTP does not have.
 */
export function cardFingerprint(digits: string): string {
  let hash = FNV_OFFSET;
  for (const ch of `nibbora-sandbox-card:${digits}`) hash = ((hash ^ BigInt(ch.charCodeAt(0))) * FNV_PRIME) & U64;
  return hash.toString(16).padStart(16, '0');
}

/** A month or year as a screen hands it over: a number, or a chosen text such as "03". */
function wholeNumber(value: number | string): 'missing' | 'invalid' | { value: number; digits: number } {
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 'missing';
    return Number.isInteger(value) && value >= 0 ? { value, digits: String(value).length } : 'invalid';
  }
  const text = value.trim();
  if (text === '') return 'missing';
  return /^\d{1,4}$/.test(text) ? { value: Number(text), digits: text.length } : 'invalid';
}
