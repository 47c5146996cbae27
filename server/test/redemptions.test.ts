/*
 * Tests getRedeemStatus and redeemNewOffer around one rule: a member gets one claim per day, where
 * the day is the date the phone sends. The server has to judge from its own clock whether that
 * date is possible somewhere on Earth, and whether it is really a later day than the one already
 * claimed. Tests therefore move t.clock first, then send dated requests in sequence, and compare
 * the replies with the rows that claims reads from the store. A subscriber is needed wherever a
 * claim should succeed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SubscriptionStatus, Outcome } from '../src/texts';
import { dateInZone } from '../src/time';
import { quickPurchase, signUp, startServer, type TestServer } from './helpers';

let t: TestServer;
beforeEach(async () => {
  t = await startServer();
});
afterEach(async () => {
  await t.close();
});

const today = () => dateInZone(t.clock.now(), 'UTC');
/**
 * Reads the rows themselves, in id order, so a test can tell what was recorded apart from what was
 * answered.
 */
const claims = (userId: string) =>
  t.server.context.store.db().selectFrom('redemptions').select(['offer_id', 'date_redeemed']).where('user_id', '=', userId).orderBy('id').execute();

/**
 * Collects ids through the public details route. Tests destructure up to three of them, so
 * restaurants 1 to 3 must have at least three offers together.
 */
async function offerIds(): Promise<number[]> {
  const ids: number[] = [];
  for (const id of [1, 2, 3]) {
    const d = (await t.get(`getRestaurantDetails/${id}`)).body;
    ids.push(...d.restaurantOffers.map((o: { offer: { OfferId: number } }) => o.offer.OfferId));
  }
  return ids;
}

async function subscriber(): Promise<string> {
  const userId = await signUp(t);
  expect((await quickPurchase(t, userId)).body.status).toBe(200);
  return userId;
}

const redeem = (userId: string, offerId: number, dateRedeemed: string) =>
  t.post('redeemNewOffer', { userId, offerId: String(offerId), dateRedeemed });

describe('getRedeemStatus', () => {
  it('reports a member without a plan', async () => {
    const userId = await signUp(t);
    const r = await t.get(`getRedeemStatus/${userId}/${today()}`);
    expect(r.body).toEqual({
      status: 200,
      redeemStatus: Outcome.notRedeemed,
      subscriptionStatus: SubscriptionStatus.none,
      appAllowed: Outcome.invalid,
      userWithPlan: Outcome.no,
    });
  });

  it('reports a subscriber, then "Already Redeemed" for the claimed date only', async () => {
    const userId = await subscriber();
    const [offer] = await offerIds();
    const before = (await t.get(`getRedeemStatus/${userId}/${today()}`)).body;
    expect(before).toMatchObject({ redeemStatus: Outcome.notRedeemed, subscriptionStatus: SubscriptionStatus.active, appAllowed: Outcome.valid, userWithPlan: Outcome.yes });
    await redeem(userId, offer!, today());
    expect((await t.get(`getRedeemStatus/${userId}/${today()}`)).body.redeemStatus).toBe(Outcome.alreadyRedeemed);
    t.clock.advanceDays(1);
    expect((await t.get(`getRedeemStatus/${userId}/${today()}`)).body.redeemStatus).toBe(Outcome.notRedeemed);
  });

  // The paths are functions because the member id exists only after signUp runs inside the test.
  it.each([
    ['a malformed date', (id: string) => `getRedeemStatus/${id}/2025-3-7`, 400],
    ['an impossible date', (id: string) => `getRedeemStatus/${id}/2025-02-30`, 400],
    ['an unknown member', () => `getRedeemStatus/${'e'.repeat(32)}/2025-03-07`, 404],
  ])('refuses %s', async (_label, path, status) => {
    const userId = await signUp(t);
    const r = await t.get(path(userId));
    expect(r.status).toBe(status);
    expect(r.body.status).toBe(status);
  });
});

describe('redeemNewOffer', () => {
  it('records one claim per member per date; a new date allows a new claim', async () => {
    const userId = await subscriber();
    const [a, b] = await offerIds();
    const first = await redeem(userId, a!, today());
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ status: 200, redeemStatus: Outcome.redeemed });

    const other = await redeem(userId, b!, today());
    expect(other.status).toBe(409);
    expect(other.body).toEqual({ status: 409, message: Outcome.alreadyRedeemed });

    // Repeating the same offer for the same date succeeds without a second row, so a phone that
    // lost the reply can send again. Only a different offer gets 409.
    const retried = await redeem(userId, a!, today());
    expect(retried.status).toBe(200);
    expect(await claims(userId)).toEqual([{ offer_id: a, date_redeemed: today() }]);

    // Kept before the clock moves, since today() gives the new date afterwards.
    const day1 = today();
    t.clock.advanceDays(1);
    expect((await redeem(userId, b!, today())).status).toBe(200);
    expect(await claims(userId)).toEqual([
      { offer_id: a, date_redeemed: day1 },
      { offer_id: b, date_redeemed: today() },
    ]);
  });

  it('keeps one row when claims for the same day race', async () => {
    const userId = await subscriber();
    const ids = await offerIds();
    // The offers must differ: a repeat of the same offer also answers 200, which would spoil the
    // count of one success.
    const replies = await Promise.all(ids.slice(0, 3).map((id) => redeem(userId, id, today())));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(await claims(userId)).toHaveLength(1);
  });

  it('accepts the phone-local date on either side of the UTC date', async () => {
    // Two members, so that each claim is its member's first and only the date itself is judged.
    const east = await subscriber();
    const west = await subscriber();
    const [a] = await offerIds();
    t.clock.set('2025-03-07T23:30:00Z'); // already 8 March east of Greenwich
    expect((await redeem(east, a!, '2025-03-08')).status).toBe(200);
    t.clock.set('2025-03-08T02:00:00Z'); // still 7 March in New York
    expect((await redeem(west, a!, '2025-03-07')).status).toBe(200);
    expect([...(await claims(east)), ...(await claims(west))].map((c) => c.date_redeemed)).toEqual(['2025-03-08', '2025-03-07']);
  });

  // At 11:00 UTC on 7 March it is 23:00 on the 6th at UTC-12 and 01:00 on the 8th at UTC+14, so
  // all three dates are current somewhere. At 15:00 UTC even UTC-12 has reached the 7th, so in the
  // last case the 6th is refused as impossible.
  it.each([
    ['yesterday, today, tomorrow', ['2025-03-06', '2025-03-07', '2025-03-08'], '2025-03-07T11:00:00Z'],
    ['tomorrow, today, yesterday', ['2025-03-08', '2025-03-07', '2025-03-06'], '2025-03-07T11:00:00Z'],
    ['today, tomorrow, yesterday', ['2025-03-07', '2025-03-08', '2025-03-06'], '2025-03-07T15:00:00Z'],
  ])('accepts exactly one of three claims made at one moment dated %s', async (_label, dates, at) => {
    const userId = await subscriber();
    const [a, b, c] = await offerIds();
    t.clock.set(at);
    const statuses = [];
    for (const [i, date] of dates.entries()) statuses.push((await redeem(userId, [a, b, c][i]!, date)).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(await claims(userId)).toHaveLength(1);
    // The status request agrees: a date refused as another day counts as the day already claimed.
    for (const [i, date] of dates.entries()) {
      const status = (await t.get(`getRedeemStatus/${userId}/${date}`)).body.redeemStatus;
      // 400 means the date is not current anywhere, so no claim stands against it. Both the
      // accepted date (200) and one refused with 409 must read as already redeemed.
      expect(status).toBe(statuses[i] === 400 ? Outcome.notRedeemed : Outcome.alreadyRedeemed);
    }
  });

  // Each pair lies forty minutes apart around a local midnight. New York is at UTC-5 on this date,
  // so 04:30 UTC is 23:30 on the 6th and 05:10 UTC is 00:10 on the 7th. A rule asking for 24 hours
  // between claims would fail here.
  it.each([
    ['New York', '2025-03-07T04:30:00Z', '2025-03-06', '2025-03-07T05:10:00Z', '2025-03-07'],
    ['Kiritimati (UTC+14)', '2025-03-07T09:30:00Z', '2025-03-07', '2025-03-07T10:10:00Z', '2025-03-08'],
    ['Baker Island (UTC-12)', '2025-03-07T11:30:00Z', '2025-03-06', '2025-03-07T12:10:00Z', '2025-03-07'],
  ])('accepts a claim at 23:30 and another at 00:10 the next day in %s', async (_zone, at1, date1, at2, date2) => {
    const userId = await subscriber();
    const [a, b] = await offerIds();
    t.clock.set(at1);
    expect((await redeem(userId, a!, date1)).status).toBe(200);
    t.clock.set(at2);
    expect((await t.get(`getRedeemStatus/${userId}/${date2}`)).body.redeemStatus).toBe(Outcome.notRedeemed);
    expect((await redeem(userId, b!, date2)).status).toBe(200);
    expect((await claims(userId)).map((c) => c.date_redeemed)).toEqual([date1, date2]);
  });

  it('keeps the zone of an evening claim made west of Greenwich, a UTC day after its date, for two days', async () => {
    const userId = await subscriber();
    const [a, b] = await offerIds();
    t.clock.set('2025-03-08T03:00:00Z'); // 17:00 on 7 March in Hawaii (UTC-10)
    expect((await redeem(userId, a!, '2025-03-07')).status).toBe(200);
    t.clock.set('2025-03-10T02:00:00Z'); // 47 hours on: 9 March in Hawaii; 10 March only from UTC-2 eastwards
    // The first claim was dated 7 March at 03:00 UTC on the 8th, which fits only offsets below
    // UTC-3. At 02:00 UTC on the 10th, the date 10 March needs UTC-2 or higher. No offset fits
    // both, so the later date can't be a new day for this member, while 9 March can.
    expect((await t.get(`getRedeemStatus/${userId}/2025-03-10`)).body.redeemStatus).toBe(Outcome.alreadyRedeemed);
    expect((await redeem(userId, b!, '2025-03-10')).status).toBe(409);
    expect((await t.get(`getRedeemStatus/${userId}/2025-03-09`)).body.redeemStatus).toBe(Outcome.notRedeemed);
    expect((await redeem(userId, b!, '2025-03-09')).status).toBe(200);
  });

  // The first instant is exactly midnight in Tokyo, where the 8th has already begun, so a claim
  // dated the 7th rules out UTC+9. A zone that turned to the 8th within the next 100 ms would need
  // an offset a fraction of a second short of nine hours, and none has that.
  it.each(['2025-03-07T15:00:00.000Z', '2025-03-07T15:07:30.000Z', '2025-03-07T02:13:00.000Z', '2025-03-07T20:59:59.000Z'])(
    'refuses "today" and "tomorrow" claimed 100 ms apart at %s: no zone had a midnight between them',
    async (at) => {
      const userId = await subscriber();
      const [a, b] = await offerIds();
      const first = new Date(at);
      // Etc zone names carry the reverse sign: Etc/GMT+12 is UTC-12 and Etc/GMT-14 is UTC+14.
      // These clocks are 26 hours apart, so their dates always differ.
      const [todayThere, tomorrowThere] = [dateInZone(first, 'Etc/GMT+12'), dateInZone(first, 'Etc/GMT-14')];
      expect(todayThere).not.toBe(tomorrowThere);
      t.clock.set(first);
      expect((await redeem(userId, a!, todayThere)).status).toBe(200);
      t.clock.set(new Date(first.getTime() + 100));
      expect((await t.get(`getRedeemStatus/${userId}/${tomorrowThere}`)).body.redeemStatus).toBe(Outcome.alreadyRedeemed);
      expect((await redeem(userId, b!, tomorrowThere)).status).toBe(409);
      expect(await claims(userId)).toHaveLength(1);
    },
  );

  // The counterpart to the refusals above: here a real midnight falls inside the 100 ms. At
  // UTC+5:45, 18:14:59.950 UTC is 23:59:59.950 on the 7th and 18:15:00.050 is just into the 8th,
  // so stepping through whole-hour offsets would miss Kathmandu.
  it.each([
    ['+9:00 (Tokyo)', '2025-03-07T14:59:59.950Z', '2025-03-07T15:00:00.050Z'],
    ['+5:45 (Kathmandu)', '2025-03-07T18:14:59.950Z', '2025-03-07T18:15:00.050Z'],
  ])('accepts two claims 100 ms apart across the midnight of a real zone at %s', async (_zone, at1, at2) => {
    const userId = await subscriber();
    const [a, b] = await offerIds();
    t.clock.set(at1);
    expect((await redeem(userId, a!, '2025-03-07')).status).toBe(200);
    t.clock.set(at2);
    expect((await t.get(`getRedeemStatus/${userId}/2025-03-08`)).body.redeemStatus).toBe(Outcome.notRedeemed);
    expect((await redeem(userId, b!, '2025-03-08')).status).toBe(200);
  });

  it.each([
    ['a date no phone can have today', { dateRedeemed: '2025-03-20' }, 400],
    ['an impossible date', { dateRedeemed: '2025-02-30' }, 400],
    ['an unknown offer', { offerId: '999999' }, 400],
    ['a malformed offer id', { offerId: '1 OR 1=1' }, 400],
    ['a missing date', { dateRedeemed: undefined }, 400],
    ['an unknown member', { userId: 'c'.repeat(32) }, 404],
  ])('refuses %s and records nothing', async (_label, change, status) => {
    const userId = await subscriber();
    const [a] = await offerIds();
    // A form that would be accepted as it stands, so each refusal comes from the one field the
    // case changes or removes.
    const form: Record<string, string> = { userId, offerId: String(a), dateRedeemed: today() };
    for (const [k, v] of Object.entries(change)) {
      if (v === undefined) delete form[k];
      else form[k] = v;
    }
    const r = await t.post('redeemNewOffer', form);
    expect(r.status).toBe(status);
    expect(r.body.status).toBe(status);
    expect(await claims(userId)).toEqual([]);
  });

  it('refuses a member without a plan and one whose paid days are over', async () => {
    const [a] = await offerIds();
    const planless = await signUp(t);
    expect((await redeem(planless, a!, today())).status).toBe(403);

    const lapsed = await subscriber();
    await t.post('cancelSubscription', { userId: lapsed });
    // Moves past the paid days. The claim below uses today() after this step, so its date is
    // current and the 403 comes from the plan alone.
    t.clock.advanceDays(40);
    // A lapsed member still counts as having a plan, unlike one who never bought any, but is no
    // longer allowed in.
    expect((await t.get(`getRedeemStatus/${lapsed}/${today()}`)).body).toMatchObject({
      subscriptionStatus: SubscriptionStatus.canceled,
      appAllowed: Outcome.invalid,
      userWithPlan: Outcome.yes,
    });
    expect((await redeem(lapsed, a!, today())).status).toBe(403);
    expect(await claims(planless)).toEqual([]);
    expect(await claims(lapsed)).toEqual([]);
  });

  it('lets a cancelled member claim while paid days remain', async () => {
    const userId = await subscriber();
    const [a] = await offerIds();
    // The clock stays put after cancelling, so the paid days are still running and appAllowed
    // remains valid.
    const cancel = await t.post('cancelSubscription', { userId });
    expect(cancel.body).toMatchObject({ cancelStatus: Outcome.pass, appAllowed: Outcome.valid });
    expect((await redeem(userId, a!, today())).status).toBe(200);
  });
});
