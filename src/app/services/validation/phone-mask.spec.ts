import { maskitoTransform } from '@maskito/core';
import { PHONE_MASK } from './phone-mask';

describe('phone mask', () => {
  it.each([
    ['digits', '2125550199', '(212) 555-0199'],
    ['a number already formatted', '(212) 555-0199', '(212) 555-0199'],
    ['more digits than fit', '212555019988', '(212) 555-0199'],
    ['letters and signs between the digits', '212-abc-555.0199', '(212) 555-0199'],
    ['an area code starting with 0, which is left out', '0125550199', '(125) 550-199'],
    ['a first digit alone', '4', '(4'],
  ])('turns %s into the masked text', (_case, typed, masked) => {
    expect(maskitoTransform(typed, PHONE_MASK)).toBe(masked);
  });
});
