import { describe, expect, it } from 'vitest';
import { addMonths } from '../src/time';

describe('addMonths (renewal dates)', () => {
  it.each([
    ['31 January + 1 month in a common year', '2027-01-31T09:30:00.000Z', 1, '2027-02-28T09:30:00.000Z'],
    ['31 January + 1 month in a leap year', '2028-01-31T09:30:00.000Z', 1, '2028-02-29T09:30:00.000Z'],
    ['30 January + 1 month', '2027-01-30T00:00:00.000Z', 1, '2027-02-28T00:00:00.000Z'],
    ['31 March + 1 month', '2027-03-31T23:59:59.999Z', 1, '2027-04-30T23:59:59.999Z'],
    ['31 December + 1 month, into the next year', '2027-12-31T12:00:00.000Z', 1, '2028-01-31T12:00:00.000Z'],
    ['15 May + 1 month', '2027-05-15T08:00:00.000Z', 1, '2027-06-15T08:00:00.000Z'],
    ['28 February + 1 month keeps the 28th', '2027-02-28T10:00:00.000Z', 1, '2027-03-28T10:00:00.000Z'],
    ['31 August + 6 months', '2027-08-31T10:00:00.000Z', 6, '2028-02-29T10:00:00.000Z'],
  ])('%s', (_case, from, months, expected) => {
    expect(addMonths(new Date(from), months).toISOString()).toBe(expected);
  });
});
