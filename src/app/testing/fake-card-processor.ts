import type { CardToken } from '../services/api/card-token';
import { CardRefused, type CardDetails, type CardProcessorPort } from '../services/cards/card-processor.port';

/**
 * A card processor that records each call. Numbers in `invalidNumbers` fail the check; `refusal`
 * makes the next token requests fail with that text; tokens are numbered `tok_1`, `tok_2`, ...
 */
export class FakeCardProcessor implements CardProcessorPort {
  readonly keys: string[] = [];
  readonly checked: string[] = [];
  readonly tokenRequests: { readonly key: string | undefined; readonly card: CardDetails }[] = [];
  readonly invalidNumbers = new Set<string>();
  refusal: string | undefined;
  brand = 'Visa';
  private key: string | undefined;

  setPublishableKey(key: string): void {
    this.key = key;
    this.keys.push(key);
  }

  async validateCardNumber(number: string): Promise<boolean> {
    this.checked.push(number);
    return !this.invalidNumbers.has(number);
  }

  async createCardToken(card: CardDetails): Promise<CardToken> {
    this.tokenRequests.push({ key: this.key, card });
    if (this.refusal !== undefined) throw new CardRefused(this.refusal);
    const month = Number(card.expMonth);
    const year = Number(card.expYear);
    if (!Number.isInteger(month) || month < 1 || month > 12) throw new CardRefused("Your card's expiration month is invalid.");
    if (!Number.isInteger(year)) throw new CardRefused("Your card's expiration year is invalid.");
    return {
      id: `tok_${this.tokenRequests.length}`,
      cardLastFour: card.number.slice(-4),
      brand: this.brand,
      expMonth: String(month),
      expYear: String(year),
    };
  }
}
