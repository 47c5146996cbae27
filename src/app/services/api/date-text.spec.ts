import { dateText, dateTimeText, decimalText } from './date-text';

describe('date and number texts', () => {
  it('pads every part of the local date and time', () => {
    const at = new Date(2024, 2, 7, 9, 5, 0);
    expect(dateText(at)).toBe('2024-03-07');
    expect(dateTimeText(at)).toBe('2024-03-07 09:05:00');
    expect(dateTimeText(new Date(2024, 11, 31, 23, 59, 59))).toBe('2024-12-31 23:59:59');
  });

  it.each([
    [40.7128, '40.7128'],
    [-73.935242, '-73.935242'],
    [0, '0'],
    [-0.5, '-0.5'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000'],
  ])('writes %s as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});
