import { FakeCardProcessor } from '../../testing/fake-card-processor';
import { KeyedCardProcessor } from './keyed-card-processor';

const CARD = { number: '4242424242424242', expMonth: '03', expYear: '2030', cvc: '123' };

describe('KeyedCardProcessor', () => {
  it.each([
    ['pk_live_51HqLzAbCdEf', 'live'],
    ['pk_test_51HqLzAbCdEf', 'live'],
    ['pk_sandbox_production', 'sandbox'],
    ['pk_live_sandbox', 'sandbox'],
  ])('sends the card for key %s to the %s processor, with that key', async (key, expected) => {
    const sandbox = new FakeCardProcessor();
    const live = new FakeCardProcessor();
    const cards = new KeyedCardProcessor(sandbox, live);
    cards.setPublishableKey(key);
    await cards.validateCardNumber(CARD.number);
    await cards.createCardToken(CARD);
    const [chosen, other] = expected === 'live' ? [live, sandbox] : [sandbox, live];
    expect(chosen.tokenRequests.map((r) => r.key)).toEqual([key]);
    expect(chosen.checked).toEqual([CARD.number]);
    expect(other.tokenRequests).toEqual([]);
    expect(other.checked).toEqual([]);
  });

  it('follows each newly set key, and asks the sandbox before any key is set', async () => {
    const sandbox = new FakeCardProcessor();
    const live = new FakeCardProcessor();
    const cards = new KeyedCardProcessor(sandbox, live);
    await cards.createCardToken(CARD);
    cards.setPublishableKey('pk_live_51HqLzAbCdEf');
    await cards.createCardToken(CARD);
    cards.setPublishableKey('pk_sandbox_test');
    await cards.createCardToken(CARD);
    expect(sandbox.tokenRequests.map((r) => r.key)).toEqual([undefined, 'pk_sandbox_test']);
    expect(live.tokenRequests.map((r) => r.key)).toEqual(['pk_live_51HqLzAbCdEf']);
  });
});
