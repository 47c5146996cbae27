/*
 * Runs the card processor against a fake fetch and checks what createCardToken sends, how a reply
 * becomes token items, and which text a refusal carries. Each test takes a fresh processor and
 * fake from processor(); those that reach the endpoint plan its answer before the call. Failing
 * calls go through failureOf, which turns the outcome into a text to compare.
 */
import { FakeFetch } from '../../testing/fake-fetch';
import { CardRefused, type CardDetails } from './card-processor.port';
import { CARD_TOKEN_ENDPOINT, LiveCardText, StripeCardProcessor } from './stripe-card-processor';

/**
 * The spaces in the number and the zero in '03' both matter: the spaces are stripped before
 * sending, while the month goes out as typed.
 */
const CARD: CardDetails = { number: '4242 4242 4242 4242', expMonth: '03', expYear: '2030', cvc: '123' };

const TOKEN_REPLY = {
  id: 'tok_1NAbCdEfGh',
  object: 'token',
  card: { id: 'card_1', last4: '4242', brand: 'Visa', exp_month: 3, exp_year: 2030, funding: 'credit' },
};

function processor(key = 'pk_live_51HqLzAbCdEf') {
  const fetch = new FakeFetch();
  const cards = new StripeCardProcessor(fetch.fetch);
  // With an empty key the setter is not called, so the processor stays as it was constructed.
  if (key !== '') cards.setPublishableKey(key);
  return { cards, fetch };
}

/**
 * Resolves whatever happens, so a token issued by mistake, or an error other than CardRefused,
 * shows up as a text that differs from the expected one.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'issued',
    (e: unknown) => (e instanceof CardRefused ? e.message : `not a refusal: ${String(e)}`),
  );
}

describe('StripeCardProcessor', () => {
  it('posts the card form to the token endpoint with the publishable key, nothing of it in the address', async () => {
    const { cards, fetch } = processor();
    fetch.reply(TOKEN_REPLY);
    await cards.createCardToken(CARD);
    const request = fetch.single();
    expect(request.url).toBe(CARD_TOKEN_ENDPOINT);
    expect(request.method).toBe('POST');
    expect(request.headers['authorization']).toBe('Bearer pk_live_51HqLzAbCdEf');
    expect(request.form).toBe('urlencoded');
    // An ordered, exact list of pairs: a field added to the form fails here too.
    expect(request.fields).toEqual([
      ['card[number]', '4242424242424242'],
      ['card[exp_month]', '03'],
      ['card[exp_year]', '2030'],
      ['card[cvc]', '123'],
    ]);
    expect(request.signal).toBeDefined();
  });

  // Numbers are sent without padding, so 3 goes as '3'; NaN must become an empty text, where a
  // plain String() would send 'NaN'.
  it.each([
    ['numbers', 3, 2030, '3', '2030'],
    ['no month chosen', Number.NaN, 2030, '', '2030'],
  ])('sends expiry given as %s as form texts', async (_case, month, year, sentMonth, sentYear) => {
    const { cards, fetch } = processor();
    fetch.reply(TOKEN_REPLY);
    await cards.createCardToken({ ...CARD, expMonth: month, expYear: year });
    expect(fetch.single().fields.slice(1, 3)).toEqual([
      ['card[exp_month]', sentMonth],
      ['card[exp_year]', sentYear],
    ]);
  });

  it.each([
    [3, 2030, '3', '2030'],
    [11, 2031, '11', '2031'],
  ])("maps the processor's token onto the token items, expiry %i/%i as %j and %j", async (month, year, expMonth, expYear) => {
    const { cards, fetch } = processor();
    fetch.reply({ ...TOKEN_REPLY, card: { ...TOKEN_REPLY.card, last4: '0005', brand: 'American Express', exp_month: month, exp_year: year } });
    // The request still carries 03/2030, so 11/2031 can only come from the reply. The last four
    // digits stay a text, which keeps the zeros of '0005'.
    expect(await cards.createCardToken(CARD)).toEqual({ id: 'tok_1NAbCdEfGh', cardLastFour: '0005', brand: 'American Express', expMonth, expYear });
  });

  it("refuses with the processor's own text", async () => {
    const { cards, fetch } = processor();
    fetch.reply({ error: { type: 'card_error', code: 'invalid_expiry_year', message: "Your card's expiration year is invalid." } }, 402);
    expect(await failureOf(cards.createCardToken(CARD))).toBe("Your card's expiration year is invalid.");
  });

  // The cases fail at successive steps: fetch rejects, json() throws, the error status brings no
  // message, and the last two get as far as cardToken, which answers undefined for a missing card
  // or for '03' in place of an integer.
  it.each([
    ['no connection', (f: FakeFetch) => f.offline(), LiveCardText.unreachable],
    ['a reply that is not JSON', (f: FakeFetch) => f.replyText('<html>Bad gateway</html>', 502), LiveCardText.unreadable],
    ['an error status without a message', (f: FakeFetch) => f.reply({}, 500), LiveCardText.unreadable],
    ['a token without its card', (f: FakeFetch) => f.reply({ id: 'tok_1' }), LiveCardText.unreadable],
    ['an expiry that is not a number', (f: FakeFetch) => f.reply({ ...TOKEN_REPLY, card: { ...TOKEN_REPLY.card, exp_month: '03' } }), LiveCardText.unreadable],
  ])('gives an honest text for %s', async (_case, plan, text) => {
    const { cards, fetch } = processor();
    plan(fetch);
    expect(await failureOf(cards.createCardToken(CARD))).toBe(text);
  });

  it('asks nothing while no key is set', async () => {
    const { cards, fetch } = processor('');
    expect(await failureOf(cards.createCardToken(CARD))).toBe(LiveCardText.noKey);
    expect(fetch.requests).toEqual([]);
  });

  it('checks numbers by the Luhn rule on the phone', async () => {
    const { cards, fetch } = processor();
    // Doubling every second digit from the right turns each pair 42 into 8 + 2, so eight pairs sum
    // to 80, a multiple of 10; ending in 3 makes it 81.
    expect(await cards.validateCardNumber('4242424242424242')).toBe(true);
    expect(await cards.validateCardNumber('4242424242424243')).toBe(false);
    expect(fetch.requests).toEqual([]);
  });
});
