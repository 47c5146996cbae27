/*
 * Checks what getRedemptionHistory answers: the listing of a member's claims, its paging, the
 * month count and the refusals. Each test gets its own server through the shared t. The first test
 * claims through redeemNewOffer, while those needing past claims write rows into the store with
 * pastClaims and then read them back through history.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dateInZone } from '../src/time';
import { REDEMPTION_HISTORY_PAGE } from '../../src/shared/wire-contract';
import { quickPurchase, signUp, startServer, type TestServer } from './helpers';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(async () => {
  await t.close();
});

interface HistoryReply {
  status: number;
  redemptionHistory: { RestaurantName: string; OfferTitle: string; DateRedeemed: string }[];
  redemptionsThisMonth: number;
  nextBefore: string;
}

const today = () => dateInZone(t.clock.now(), 'UTC');

async function subscriber(): Promise<string> {
  const userId = await signUp(t);
  expect((await quickPurchase(t, userId)).body.status).toBe(200);
  return userId;
}

/**
 * Sorted by id so that picking by index, as with [0] and [4] below, gives the same offer on each
 * run.
 */
async function offers(): Promise<{ id: number; title: string; restaurant: string }[]> {
  return t.server.context.store
    .db()
    .selectFrom('offers as o')
    .innerJoin('restaurants as s', 's.id', 'o.restaurant_id')
    .select(['o.id', 'o.title', 's.name as restaurant'])
    .orderBy('o.id')
    .execute();
}

/** Claims of past days written as the claim route leaves them, for histories longer than a test can claim day by day. */
async function pastClaims(userId: string, dates: readonly string[], offerId?: number): Promise<void> {
  const offer = offerId ?? (await offers())[0]!.id;
  // Goes straight to the store, past the claim route's checks, so tests that use it need only sign
  // the member up and not buy a plan.
  await t.server.context.store
    .db()
    .insertInto('redemptions')
    .values(dates.map((d) => ({ user_id: userId, offer_id: offer, date_redeemed: d, created_at: `${d}T12:00:00.000Z` })))
    .execute();
}

const history = async (userId: string, query: string) => {
  const r = await t.get(`getRedemptionHistory/${userId}?${query}`);
  return { status: r.status, body: r.body as HistoryReply };
};

/** Every day from `first` on, `count` of them, as date texts. */
function days(first: string, count: number): string[] {
  // Counting from midnight UTC keeps each step of 86,400,000 ms on the next date, with no daylight
  // saving shift: days('2024-12-31', 3) gives 2024-12-31, 2025-01-01 and 2025-01-02.
  const start = new Date(`${first}T00:00:00Z`).getTime();
  return Array.from({ length: count }, (_, i) => new Date(start + i * 86_400_000).toISOString().slice(0, 10));
}

describe('getRedemptionHistory', () => {
  it('lists a claim made through redeemNewOffer with its restaurant, appetizer and date', async () => {
    const userId = await subscriber();
    const offer = (await offers())[4]!;
    const claimed = await t.post('redeemNewOffer', { userId, offerId: String(offer.id), dateRedeemed: today() });
    expect(claimed.status).toBe(200);
    const r = await history(userId, `month=${today().slice(0, 7)}`);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      status: 200,
      redemptionHistory: [{ RestaurantName: offer.restaurant, OfferTitle: offer.title, DateRedeemed: today() }],
      redemptionsThisMonth: 1,
      nextBefore: '',
    });
  });

  it('a member without claims has an empty history', async () => {
    const userId = await signUp(t);
    expect((await history(userId, 'month=2025-03')).body).toEqual({
      status: 200,
      redemptionHistory: [],
      redemptionsThisMonth: 0,
      nextBefore: '',
    });
  });

  it('pages newest first, each page continuing exactly after the last date of the one before', async () => {
    const userId = await signUp(t);
    // Two full pages and five rows more. The range must reach 31 January for the count of 31 at
    // the end: 12 days of December plus 31 make 43 rows, so the page size can't drop below 19.
    const all = days('2024-12-20', 2 * REDEMPTION_HISTORY_PAGE + 5);
    // Inserted newest first, so a listing sorted by descending id instead of by date would fail.
    // The copy is needed because reverse works in place.
    await pastClaims(userId, [...all].reverse());
    const newestFirst = [...all].reverse();
    const seen: string[] = [];
    let before = '';
    // The bound turns a cursor that never runs out into a failed comparison instead of an endless
    // loop.
    for (let i = 0; i < 5; i++) {
      // The month stays January while the pages run back into December: it governs the count, not
      // the listing.
      const r = await history(userId, `month=2025-01${before === '' ? '' : `&before=${before}`}`);
      expect(r.body.redemptionHistory.length).toBeLessThanOrEqual(REDEMPTION_HISTORY_PAGE);
      seen.push(...r.body.redemptionHistory.map((row) => row.DateRedeemed));
      before = r.body.nextBefore;
      if (before === '') break;
    }
    expect(seen).toEqual(newestFirst);
    // The month count covers every claim of the month, not just the page's.
    expect((await history(userId, 'month=2025-01')).body.redemptionsThisMonth).toBe(31);
  });

  it('a page that ends the history exactly has no next page', async () => {
    const userId = await signUp(t);
    // One full page and nothing older: a server that offered a cursor whenever the page was full
    // would fail here.
    await pastClaims(userId, days('2025-01-01', REDEMPTION_HISTORY_PAGE));
    const r = await history(userId, 'month=2025-01');
    expect(r.body.redemptionHistory).toHaveLength(REDEMPTION_HISTORY_PAGE);
    expect(r.body.nextBefore).toBe('');
  });

  it.each([
    ['the month asked', 'month=2025-02', 28],
    ['a month boundary, the 31st included', 'month=2025-01', 31],
    ['a month without claims', 'month=2024-11', 0],
  ])('counts the claims of %s', async (_label, query, count) => {
    const userId = await signUp(t);
    // These 61 days run from 31 December to 1 March, so January and February both have claims just
    // outside either end, and a range off by one day changes the count.
    await pastClaims(userId, days('2024-12-31', 1 + 31 + 28 + 1));
    expect((await history(userId, query)).body.redemptionsThisMonth).toBe(count);
  });

  it("shows only the member's own claims", async () => {
    const [a, b] = [await signUp(t), await signUp(t)];
    await pastClaims(a, ['2025-03-01', '2025-03-02']);
    await pastClaims(b, ['2025-03-03']);
    const r = await history(a, 'month=2025-03');
    expect(r.body.redemptionHistory.map((row) => row.DateRedeemed)).toEqual(['2025-03-02', '2025-03-01']);
    expect(r.body.redemptionsThisMonth).toBe(2);
  });

  it('keeps a claim whose restaurant was withdrawn since', async () => {
    const userId = await signUp(t);
    const offer = (await offers())[0]!;
    await pastClaims(userId, ['2025-03-01'], offer.id);
    await t.server.context.store
      .db()
      .updateTable('restaurants')
      .set({ withdrawn_at: '2025-03-02T00:00:00Z' })
      .where('id', '=', (eb) => eb.selectFrom('offers').select('restaurant_id').where('id', '=', offer.id))
      .execute();
    expect((await history(userId, 'month=2025-03')).body.redemptionHistory).toEqual([
      { RestaurantName: offer.restaurant, OfferTitle: offer.title, DateRedeemed: '2025-03-01' },
    ]);
  });

  // 2025-02-30 has the right shape but is no calendar date, so a pattern check alone would let it
  // through.
  it.each([
    ['no month', '', 400],
    ['a month written otherwise', 'month=2025-3', 400],
    ['month 13', 'month=2025-13', 400],
    ['a malformed cursor', 'month=2025-03&before=2025-3-1', 400],
    ['an impossible cursor date', 'month=2025-03&before=2025-02-30', 400],
    ['a repeated month', 'month=2025-03&month=2025-04', 400],
  ])('refuses %s', async (_label, query, status) => {
    const userId = await signUp(t);
    const r = await history(userId, query);
    expect(r.status).toBe(status);
    expect(r.body.status).toBe(status);
  });

  // Thirty-two e's have the form of a member id, so that request gets as far as the lookup and
  // ends in 404 rather than 400.
  it.each([
    ['a malformed member id', 'not-a-member', 400],
    ['an unknown member', 'e'.repeat(32), 404],
  ])('refuses %s', async (_label, userId, status) => {
    const r = await history(userId, 'month=2025-03');
    expect(r.status).toBe(status);
  });
});
