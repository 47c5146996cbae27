import { CardBrand, cardBrand, isRealPublishableKey, luhnValid } from './card-rules';

describe('card number rules', () => {
  it.each([
    ['4242424242424242', true],
    ['4242 4242 4242 4242', true],
    ['4000-0000-0000-0002', true],
    ['378282246310005', true],
    ['6011111111111117', true],
    ['4242424242424241', false],
    ['4242 4242 4242 424x', false],
    ['42424242424', false],
    ['42424242424242424242', false],
    ['', false],
  ])('Luhn judges %j as %s', (number, valid) => {
    expect(luhnValid(number)).toBe(valid);
  });

  it.each([
    ['4242424242424242', CardBrand.visa],
    ['5105105105105100', CardBrand.masterCard],
    ['5555555555554444', CardBrand.masterCard],
    ['2221000000000009', CardBrand.masterCard],
    ['2720990000000007', CardBrand.masterCard],
    ['2220990000000000', CardBrand.unknown],
    ['2721000000000000', CardBrand.unknown],
    ['5600000000000000', CardBrand.unknown],
    ['340000000000009', CardBrand.americanExpress],
    ['378282246310005', CardBrand.americanExpress],
    ['6011111111111117', CardBrand.discover],
    ['6500000000000002', CardBrand.discover],
    ['6012000000000000', CardBrand.unknown],
  ])('names %s a %s card', (digits, brand) => {
    expect(cardBrand(digits)).toBe(brand);
  });

  it.each([
    ['pk_live_51HqLzAbCdEf', true],
    ['pk_test_51HqLzAbCdEf', true],
    ['pk_sandbox_production', false],
    ['pk_live_sandbox', false],
    ['pk_test_Sandbox1', false],
    ['sk_live_51HqLzAbCdEf', false],
    ['pk_live_', false],
    ['', false],
  ])('takes %j as a real publishable key: %s', (key, real) => {
    expect(isRealPublishableKey(key)).toBe(real);
  });
});
