import type { CardToken } from '../api/card-token';
import { CardRefused, type CardDetails, type CardProcessorPort } from './card-processor.port';
import { luhnValid } from './card-rules';

/** The card processor's token endpoint, reached straight from the phone with the publishable key. */
export const CARD_TOKEN_ENDPOINT = 'https://api.stripe.com/v1/tokens';
const TOKEN_TIMEOUT_MS = 20_000;

export const LiveCardText = {
  noKey: 'No publishable key was set for the card processor.',
  unreachable: 'The card processor could not be reached. Check the connection and try again.',
  unreadable: 'The card processor sent a reply that could not be read. Please try again.',
} as const;

/**
 * The real card processor: the card goes only to its token endpoint, and what comes back is the
 * token. Nothing of the card is logged; a failure carries the processor's own text.
 */
export class StripeCardProcessor implements CardProcessorPort {
  private key = '';

  constructor(private readonly fetchFn: typeof fetch) {}

  setPublishableKey(key: string): void {
    this.key = key.trim();
  }

  /** Judged on the phone, as the processor's own client library does. */
  async validateCardNumber(number: string): Promise<boolean> {
    return luhnValid(number);
  }

  async createCardToken(card: CardDetails): Promise<CardToken> {
    if (this.key === '') throw new CardRefused(LiveCardText.noKey);
    const body = new URLSearchParams([
      ['card[number]', card.number.replace(/[\s-]/g, '')],
      ['card[exp_month]', formValue(card.expMonth)],
      ['card[exp_year]', formValue(card.expYear)],
      ['card[cvc]', card.cvc.trim()],
    ]);
    let reply: Response;
    try {
      reply = await this.fetchFn(CARD_TOKEN_ENDPOINT, {
        method: 'POST',
        headers: { Authorization: `Bearer ${this.key}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
        signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
      });
    } catch {
      throw new CardRefused(LiveCardText.unreachable);
    }
    let json: unknown;
    try {
      json = await reply.json();
    } catch {
      throw new CardRefused(LiveCardText.unreadable);
    }
    const refusal = errorMessage(json);
    if (!reply.ok || refusal !== undefined) throw new CardRefused(refusal ?? LiveCardText.unreadable);
    const token = cardToken(json);
    if (!token) throw new CardRefused(LiveCardText.unreadable);
    return token;
  }
}

/** A month or year as the form carries it; a missing choice is sent empty for the processor to judge. */
function formValue(value: number | string): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return value.trim();
}

function errorMessage(json: unknown): string | undefined {
  const error = record(json)?.['error'];
  const message = record(error)?.['message'];
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** The token items from the processor's reply; its expiry numbers become decimal texts. */
function cardToken(json: unknown): CardToken | undefined {
  const reply = record(json);
  const card = record(reply?.['card']);
  const id = reply?.['id'];
  const last4 = card?.['last4'];
  const brand = card?.['brand'];
  const month = card?.['exp_month'];
  const year = card?.['exp_year'];
  if (typeof id !== 'string' || id === '' || typeof last4 !== 'string' || !/^\d{4}$/.test(last4)) return undefined;
  if (typeof brand !== 'string' || !Number.isInteger(month) || !Number.isInteger(year)) return undefined;
  return { id, cardLastFour: last4, brand, expMonth: String(month), expYear: String(year) };
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}
