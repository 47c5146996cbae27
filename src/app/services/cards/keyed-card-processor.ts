import type { CardToken } from '../api/card-token';
import type { CardDetails, CardProcessorPort } from './card-processor.port';
import { isRealPublishableKey } from './card-rules';

/**
 * The key decides who makes the token: a real publishable key sends the card to the card
 * processor, any other key (the sandbox default) to the sandbox. Screens set the production or
 * the test key per purchase, so the choice is made each time a key is set.
 */
export class KeyedCardProcessor implements CardProcessorPort {
  private current: CardProcessorPort;

  constructor(
    private readonly sandbox: CardProcessorPort,
    private readonly live: CardProcessorPort,
  ) {
    this.current = sandbox;
  }

  setPublishableKey(key: string): void {
    this.current = isRealPublishableKey(key.trim()) ? this.live : this.sandbox;
    this.current.setPublishableKey(key);
  }

  validateCardNumber(number: string): Promise<boolean> {
    return this.current.validateCardNumber(number);
  }

  createCardToken(card: CardDetails): Promise<CardToken> {
    return this.current.createCardToken(card);
  }
}
