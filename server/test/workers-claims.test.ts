import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/db/store';
import { seedRestaurants } from '../src/seed/seed';
import { Outcome } from '../src/texts';
import { dateInZone, isEmptyWindow, offsetsWhere } from '../src/time';
import { fakeStripe, serveFakeStripe } from './fake-stripe';
import { poster, startSharedService, type SharedService } from './shared-service';

/*
 * Claims of one member arriving at the same moment at different worker processes: for one date
 * and for dates that are each today somewhere on Earth, exactly one claim is recorded, and every
 * reply says so (the winning claim, its repetition, or "Already Redeemed").
 */

const WORKERS = 4;
const MEMBERS = 12;
const PARALLEL = 8;

let service: SharedService | undefined;
let standIn: Awaited<ReturnType<typeof serveFakeStripe>> | undefined;
let store: Store;

type Reply = Awaited<ReturnType<typeof post>>;
const post = poster(() => service!.apis);

let serial = 0;
async function subscriber(): Promise<string> {
  const signUp = await post('createAccountEmailPass', {
    firstName: '',
    lastName: '',
    email: `claims${++serial}@example.com`,
    password: 'secret1',
    profilePictureUri: '',
    phoneNumber: '',
    dateCreated: '2025-03-07 10:00:00',
  });
  const userId = signUp.body['userId'] as string;
  const buy = await post('buySubscription', {
    userId,
    postalCode: '10001',
    cardLastFour: '4242',
    expMonth: '3',
    expYear: '2030',
    brand: 'Visa',
    userReferralCode: '',
    stripeToken: `tok_sandbox_4242_${crypto.randomBytes(8).toString('hex')}`,
  });
  expect(buy.body['status']).toBe(200);
  return userId;
}

/** Dates that are today somewhere now and still a minute from now (the run stays within it). */
function datesTodaySomewhere(): string[] {
  const now = Date.now();
  return [-1, 0, 1]
    .map((d) => dateInZone(new Date(now + d * 86_400_000), 'UTC'))
    .filter((date) => [now, now + 60_000].every((at) => !isEmptyWindow(offsetsWhere(date, new Date(at)))));
}

const claimsOf = (userId: string) =>
  store.db().selectFrom('redemptions').select(['offer_id', 'date_redeemed']).where('user_id', '=', userId).execute();

/** Exactly one claim stands, and each reply is that claim, its repetition, or "Already Redeemed". */
async function checkClaims(userId: string, sent: Array<{ offerId: number; date: string }>, replies: Reply[]): Promise<void> {
  const rows = await claimsOf(userId);
  expect(rows, `member ${userId}: ${replies.map((r) => r.status).join(',')}`).toHaveLength(1);
  const [won] = rows;
  replies.forEach((r, i) => {
    const mine = sent[i]!.offerId === won!.offer_id && sent[i]!.date === won!.date_redeemed;
    expect(r.body).toEqual(mine ? { status: 200, redeemStatus: Outcome.redeemed } : { status: 409, message: Outcome.alreadyRedeemed });
  });
}

describe(`claims for one member at ${WORKERS} worker processes at once`, () => {
  let offers: number[] = [];

  beforeAll(async () => {
    standIn = await serveFakeStripe(fakeStripe());
    service = await startSharedService({ workers: WORKERS, sandbox: true, stripeUrl: standIn.url });
    // The worker fixture seeds no catalogue; a few restaurants give the claims their offers.
    store = service.store;
    await seedRestaurants(store, service.dataDir, 2);
    const rows = await store.db().selectFrom('offers').select('id').where('withdrawn_at', 'is', null).orderBy('id').limit(3).execute();
    offers = rows.map((o) => o.id);
    expect(offers.length).toBeGreaterThan(1);
  }, 60_000);

  afterAll(async () => {
    await service?.stop();
    await standIn?.close();
  });

  it.each([
    ['one date, different offers', () => [dateInZone(new Date(), 'UTC')]],
    ['dates that are each today in some zone', datesTodaySomewhere],
  ])(`%s: ${MEMBERS} members x ${PARALLEL} parallel redeemNewOffer, one claim each`, async (_label, dates) => {
    const ids = await Promise.all(Array.from({ length: MEMBERS }, subscriber));
    const dayChoices = dates();
    const sent = Array.from({ length: PARALLEL }, (_, i) => ({ offerId: offers[i % offers.length]!, date: dayChoices[i % dayChoices.length]! }));
    const replies = await Promise.all(
      ids.map((userId) =>
        Promise.all(sent.map(({ offerId, date }) => post('redeemNewOffer', { userId, offerId: String(offerId), dateRedeemed: date }))),
      ),
    );
    for (const [i, userId] of ids.entries()) await checkClaims(userId, sent, replies[i]!);
  }, 60_000);
});
