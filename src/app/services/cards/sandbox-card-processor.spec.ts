import { TestBed } from '@angular/core/testing';
import type { Clock } from '../clock';
import { SandboxDevice } from '../sandbox/sandbox-device';
import { CardRefused, type CardDetails } from './card-processor.port';
import { SandboxCardProcessor, SandboxCardText, cardFingerprint } from './sandbox-card-processor';

/** The token form the reference backend takes in sandbox mode. */
const BACKEND_SANDBOX_TOKEN = /^tok_sandbox_(\d{4})_([0-9a-f]{16})_[0-9a-f]{16}$/;

const VISA: CardDetails = { number: '4242424242424242', expMonth: '03', expYear: '2027', cvc: '123' };
// 14 May 2026, local time.
const clock = { now: () => new Date(2026, 4, 14, 9, 30) } as Clock;

function processor(key = 'pk_sandbox_production') {
  const device = TestBed.inject(SandboxDevice);
  const cards = new SandboxCardProcessor(clock, device);
  if (key !== '') cards.setPublishableKey(key);
  return { cards, device };
}

async function refusal(card: Partial<CardDetails>, cards = processor().cards): Promise<string> {
  const failure = await cards.createCardToken({ ...VISA, ...card }).then(
    () => 'issued',
    (e: unknown) => (e instanceof CardRefused ? e.message : `not a refusal: ${String(e)}`),
  );
  return failure;
}

describe('SandboxCardProcessor', () => {
  it.each([
    ['month "03" and year "2027" as chosen', { expMonth: '03', expYear: '2027' }, '3', '2027'],
    ['month and year as numbers', { expMonth: 12, expYear: 2030 }, '12', '2030'],
    ['a two-digit year', { expMonth: '7', expYear: '31' }, '7', '2031'],
    ['the current month', { expMonth: 5, expYear: 2026 }, '5', '2026'],
  ])('issues a token for %s, its expiry as decimal text from its own numbers', async (_case, expiry, month, year) => {
    const token = await processor().cards.createCardToken({ ...VISA, ...expiry });
    expect(token).toEqual({ id: expect.stringMatching(BACKEND_SANDBOX_TOKEN), cardLastFour: '4242', brand: 'Visa', expMonth: month, expYear: year });
  });

  it('names each token by the last four digits and a fresh random part the backend accepts', async () => {
    const { cards } = processor();
    const declined = await cards.createCardToken({ ...VISA, number: '4000 0000 0000 0002' });
    const again = await cards.createCardToken({ ...VISA, number: '4000000000000002' });
    expect(BACKEND_SANDBOX_TOKEN.exec(declined.id)?.[1]).toBe('0002');
    expect(declined.cardLastFour).toBe('0002');
    expect(again.id).not.toBe(declined.id);
  });

  it('takes the random part from the random source', async () => {
    const cards = new SandboxCardProcessor(clock, undefined, (bytes) => bytes.fill(0xab));
    cards.setPublishableKey('pk_sandbox_test');
    expect((await cards.createCardToken(VISA)).id).toBe(`tok_sandbox_4242_${cardFingerprint('4242424242424242')}_abababababababab`);
  });

  it('marks every token of one card number with the same fingerprint, and other numbers with others', async () => {
    const { cards } = processor();
    const fingerprint = async (number: string) => BACKEND_SANDBOX_TOKEN.exec((await cards.createCardToken({ ...VISA, number })).id)?.[2];
    const visa = await fingerprint('4242 4242 4242 4242');
    expect(await fingerprint('4242424242424242')).toBe(visa);
    // Same last four digits, another card.
    expect(await fingerprint('4000000000024242')).not.toBe(visa);
    expect(await fingerprint('5555555555554444')).not.toBe(visa);
    expect(visa).toBe(cardFingerprint('4242424242424242'));
  });

  it.each([
    ['an invalid number', { number: '4242424242424241' }, SandboxCardText.invalidNumber],
    ['letters in the number', { number: '4242abcd42424242' }, SandboxCardText.invalidNumber],
    ['an empty number', { number: '' }, SandboxCardText.invalidNumber],
    ['no month chosen (a number screen)', { expMonth: Number.NaN }, SandboxCardText.missingMonth],
    ['no month chosen (a text screen)', { expMonth: '' }, SandboxCardText.missingMonth],
    ['month 13', { expMonth: '13' }, SandboxCardText.invalidMonth],
    ['month 0', { expMonth: 0 }, SandboxCardText.invalidMonth],
    ['a fractional month', { expMonth: 2.5 }, SandboxCardText.invalidMonth],
    ['no year chosen', { expYear: Number.NaN }, SandboxCardText.missingYear],
    ['a three-digit year', { expYear: '202' }, SandboxCardText.invalidYear],
    ['a year far ahead', { expYear: '2099' }, SandboxCardText.invalidYear],
    ['last month', { expMonth: '04', expYear: '2026' }, SandboxCardText.expired],
    ['last year', { expMonth: '12', expYear: '2025' }, SandboxCardText.expired],
    ['a past two-digit year', { expMonth: '12', expYear: '25' }, SandboxCardText.expired],
    ['a two-digit code', { cvc: '12' }, SandboxCardText.invalidCvc],
    ['a five-digit code', { cvc: '12345' }, SandboxCardText.invalidCvc],
    ['a letter in the code', { cvc: '12a' }, SandboxCardText.invalidCvc],
    ['three digits on American Express', { number: '378282246310005', cvc: '123' }, SandboxCardText.invalidAmexCvc],
  ])('refuses %s with its own text', async (_case, card, text) => {
    expect(await refusal(card)).toBe(text);
  });

  it('accepts four digits on American Express and on other cards', async () => {
    const { cards } = processor();
    expect((await cards.createCardToken({ ...VISA, number: '378282246310005', cvc: '1234' })).brand).toBe('American Express');
    expect((await cards.createCardToken({ ...VISA, cvc: '1234' })).brand).toBe('Visa');
  });

  it.each([['never set', ''], ['empty', ' ']])('refuses while the publishable key is %s', async (_case, key) => {
    const { cards } = processor('');
    if (key !== '') cards.setPublishableKey(key);
    expect(await refusal({}, cards)).toBe(SandboxCardText.noKey);
  });

  it('lists the token in the Device drawer without the card number or security code', async () => {
    const { cards, device } = processor();
    const token = await cards.createCardToken({ ...VISA, cvc: '987' });
    const texts = device.handOffs().map((h) => `${h.facility}\n${h.text}`);
    expect(texts).toEqual([`Card processor\nCard token ${token.id}\nVisa ending 4242, expires 3/2027`]);
    expect(texts.join()).not.toContain('424242424242');
    expect(texts.join()).not.toContain('987');
  });

  it('checks numbers by the Luhn rule without making a token', async () => {
    const { cards, device } = processor('');
    expect(await cards.validateCardNumber('4242 4242 4242 4242')).toBe(true);
    expect(await cards.validateCardNumber('1234 5678 9012 3456')).toBe(false);
    expect(device.handOffs()).toEqual([]);
  });
});
