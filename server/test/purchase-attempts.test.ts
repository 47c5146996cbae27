/*
 * Runs the billing service against a fake card processor and checks that a purchase cut short at
 * some step still ends with subscription, charges, card token and attempt record in agreement.
 * Each test sets the shared data folder first, then starts a server, arms an interruption or
 * writes rows directly, and finally lets a restart, a retry or a recovery run settle what is open.
 * The processor object lives outside the server, so its list of charges survives a kill and serves
 * as the independent count that the database is compared with. Servers still up at the end of a
 * test are closed by the shared clean-up, and a killed one must leave that list first.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open';
import { postgresStore, sqliteStore, type Store } from '../src/db/store';
import { createBilling } from '../src/domain/billing';
import { createMembers } from '../src/domain/members';
import { cardGateways } from '../src/gateways/cards';
import { Outcome, SubscriptionStatus } from '../src/texts';
import { fakeStripe, type FakeStripe, type Interruption } from './fake-stripe';
import { billingAddress, cardFields, referralCodeOf, signUp, startServer, tempDir, type TestServer } from './helpers';
import { testEngine } from './postgres';

/*
 * A purchase is one recorded attempt. These tests stop the service in the middle of one, as a
 * kill -9 would (connections dropped, the database closed, nothing after the interruption runs),
 * then start it again on the same data folder and the same card processor.
 */

let dataDir: string;
/**
 * Servers that the clean-up still has to close. A test may have two over its life, the killed one
 * and its successor, but only the successor is still here at the end.
 */
let running: TestServer[] = [];

afterEach(async () => {
  // A close that fails is swallowed so that the remaining servers are still closed and the folder
  // below is still removed. The folder goes last because a running server may have its database
  // open in it.
  for (const t of running) await t.close().catch(() => {});
  running = [];
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

async function start(stripe: FakeStripe): Promise<TestServer> {
  // Reads the shared folder at the moment of the call, so a test has to assign it before starting.
  // Passing the same processor object to a second start is what lets the new server meet the cards
  // and charges of the first.
  const t = await startServer({ dataDir, stripeSecret: 'sk_test_fake', fetch: stripe.fetch });
  running.push(t);
  return t;
}

/**
 * The service started again on the same data after a crash. On an SQLite file its start settles
 * what the dead process left; on a shared PostgreSQL database another machine may be driving those
 * attempts, so they are settled by the chores once their lease (a minute) has run out.
 */
async function restart(stripe: FakeStripe): Promise<TestServer> {
  const t = await start(stripe);
  if (t.databaseUrl !== undefined) {
    // 61,000 ms is one second more than the one-minute lease, so the dead process's claim has run
    // out when recovery looks. Without the move, recovery would have to leave the attempt to its
    // supposed owner.
    t.clock.set(new Date(t.clock.now().getTime() + 61_000));
    await t.server.context.billing.recover();
  }
  return t;
}

/** Stops a service as abruptly as a killed process: nothing it was waiting for ever completes. */
async function kill(t: TestServer): Promise<void> {
  // Taken off the list before anything is closed, so the clean-up does not close the same server a
  // second time.
  running = running.filter((r) => r !== t);
  // The interrupted request is still hanging at this point, and an HTTP server's close waits for
  // active requests. Cutting the sockets first keeps the next line from waiting on it. The store
  // is closed last, once no new request can come in.
  t.server.app.server.closeAllConnections();
  await t.server.app.close();
  await t.server.context.store.close();
}

/**
 * The full subscribe request for a 4242 card. Only the member, the token and the referral code
 * vary, so calling it twice with the same arguments is exactly a client's retry.
 */
function plan(t: TestServer, userId: string, token: string, code = '') {
  return t.post('buySubscription', {
    userId,
    dateCreated: '2025-03-07 10:05:02',
    ...billingAddress,
    cardLastFour: '4242',
    expMonth: '3',
    expYear: '2030',
    brand: 'Visa',
    stripeToken: token,
    userReferralCode: code,
  });
}

async function state(t: TestServer, userId: string, token?: string) {
  const db = t.server.context.store.db();
  // The PostgreSQL driver returns COUNT as a string because it is a 64-bit integer, while SQLite
  // gives a number; Number() makes both compare equal to the plain numbers in the tests.
  const count = async (rows: Promise<{ n: number } | undefined>) => Number((await rows)?.n ?? 0);
  return {
    subscription: (await t.server.context.members.subscription(userId))?.status,
    succeeded: await count(
      db.selectFrom('charges').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('outcome', '=', 'succeeded').executeTakeFirst(),
    ),
    tokenSpent: token !== undefined && (await db.selectFrom('used_card_tokens').select('token').where('token', '=', token).executeTakeFirst()) !== undefined,
    open: await count(db.selectFrom('purchase_attempts').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'open').executeTakeFirst()),
  };
}

/** An attempt as a process that is gone (or the version before months were reserved) left it. */
function insertOpenAttempt(t: TestServer, id: string, userId: string, kind: string, plan: string, stamp: string) {
  // The plan goes in as raw text, so a test can also store one that is not valid JSON. The row
  // stands at the charging step with a saved sandbox card, and no held period is written beside
  // it.
  return t.server.context.store
    .db()
    .insertInto('purchase_attempts')
    .values({
      id,
      user_id: userId,
      kind,
      state: 'open',
      step: 'charging',
      plan,
      card_gateway: 'sandbox',
      card_ref: 'sandbox_card_4242_0123456789abcdef',
      card_last_four: '4242',
      created_at: stamp,
      updated_at: stamp,
    })
    .execute();
}

function insertSubscription(t: TestServer, userId: string, paidThrough: string, startedAt: string, updatedAt: string) {
  return t.server.context.store
    .db()
    .insertInto('subscriptions')
    .values({ user_id: userId, status: SubscriptionStatus.active, paid_through: paidThrough, started_at: startedAt, updated_at: updatedAt })
    .execute();
}

describe('a purchase interrupted between its steps', () => {
  // The expected end depends on whether the attempt had got as far as charging. Lost at the token
  // or customer call, it is undone; lost at the charge call, it is completed, even when the
  // processor never saw the request, because the restarted service can then make that one charge
  // itself.
  it.each<[string, Omit<Interruption, 'how'>, 'reversed' | 'finished']>([
    ['before the card token is read', { method: 'GET', path: '/tokens', when: 'before' }, 'reversed'],
    ['after the card was saved, its reply lost', { method: 'POST', path: '/customers', when: 'after' }, 'reversed'],
    ['before the charge reached the processor', { method: 'POST', path: '/charges', when: 'before' }, 'finished'],
    ['after the processor charged, its reply lost', { method: 'POST', path: '/charges', when: 'after' }, 'finished'],
  ])('%s: a restart brings it to one consistent end, and a retry never charges twice', async (_label, at, end) => {
    dataDir = tempDir();
    const stripe = fakeStripe();
    const first = await start(stripe);
    const userId = await signUp(first);
    const token = stripe.token('4242');

    // Armed before the purchase is sent, or the call could slip past it. The promise resolves once
    // the purchase has arrived at the chosen call, and waiting for it before the kill is what
    // makes the crash land at that step and not earlier.
    const reached = stripe.interrupt({ ...at, how: 'hang' });
    // The kill drops this request's connection, so its rejection is expected; catching it here
    // keeps it from surfacing as an unhandled error.
    const lost = plan(first, userId, token).catch(() => undefined);
    await reached;
    await kill(first);
    await lost;

    const second = await restart(stripe);
    if (end === 'finished') {
      expect(await state(second, userId, token)).toEqual({ subscription: SubscriptionStatus.active, succeeded: 1, tokenSpent: true, open: 0 });
      expect(stripe.charges).toHaveLength(1);
    } else {
      // The token has to be unspent again, since the retry below sends the very same one.
      expect(await state(second, userId, token)).toEqual({ subscription: undefined, succeeded: 0, tokenSpent: false, open: 0 });
      expect(stripe.charges).toHaveLength(0);
    }

    // The plan page sends the same stored billing record and token again.
    const retry = await plan(second, userId, token);
    // Both ends meet here with one charge in total: after a finished attempt the retry adds none
    // (1 + 0), after a reversed one it makes the first (0 + 1).
    expect(retry.body).toMatchObject({ status: 200, subscriptionStatus: SubscriptionStatus.active });
    expect(await state(second, userId, token)).toEqual({ subscription: SubscriptionStatus.active, succeeded: 1, tokenSpent: true, open: 0 });
    expect(stripe.charges).toHaveLength(1);
  });

  it('purchaseSubscription killed after the processor charged is finished at restart, once', async () => {
    dataDir = tempDir();
    const stripe = fakeStripe();
    const first = await start(stripe);
    const userId = await signUp(first);
    // The card is saved in a request of its own beforehand, so the interrupted request is purely
    // the charge on a stored card.
    const saved = await first.post('updateBillingInfo', { userId, postalCode: '10001', cardLastFour: '4242', expMonth: '3', expYear: '2030', brand: 'Visa', stripeToken: stripe.token('4242') });
    expect(saved.body.status).toBe(200);

    const reached = stripe.interrupt({ method: 'POST', path: '/charges', when: 'after', how: 'hang' });
    const lost = first.post('purchaseSubscription', { userId }).catch(() => undefined);
    await reached;
    await kill(first);
    await lost;

    const second = await restart(stripe);
    expect(await state(second, userId)).toMatchObject({ subscription: SubscriptionStatus.active, succeeded: 1, open: 0 });
    expect((await second.post('purchaseSubscription', { userId })).body.purchaseStatus).toBe(Outcome.pass);
    expect(stripe.charges).toHaveLength(1);
  });

  it('a lost charge reply answers "pending"; the retry asks under the same key and finishes the same attempt', async () => {
    dataDir = tempDir();
    const stripe = fakeStripe();
    const t = await start(stripe);
    const userId = await signUp(t);
    const token = stripe.token('4242');

    // With "fail" the service stays alive and sees its call break, unlike "hang", which is used
    // before a kill. It cannot tell whether the card was charged, so it answers 503 and keeps the
    // attempt open.
    const reached = stripe.interrupt({ method: 'POST', path: '/charges', when: 'after', how: 'fail' });
    const first = await plan(t, userId, token);
    await reached;
    expect(first.body.status).toBe(503);
    expect(await state(t, userId, token)).toMatchObject({ subscription: undefined, open: 1 });

    // The subscribe page would make a new token; the attempt still open is finished first.
    const retry = await plan(t, userId, token);
    expect(retry.body.status).toBe(200);
    expect(await state(t, userId, token)).toEqual({ subscription: SubscriptionStatus.active, succeeded: 1, tokenSpent: true, open: 0 });
    expect(stripe.charges).toHaveLength(1);
  });

  it.each([
    ['charged, its reply lost: the charge is found and the month given, with no second charge', 'after', SubscriptionStatus.active, 1],
    ['never sent: the attempt is ended, and nothing is charged', 'before', undefined, 0],
  ] as const)('a charge still unknown once the processor has forgotten its key is looked up, not asked again: %s', async (_label, when, subscription, charged) => {
    dataDir = tempDir();
    // The processor's clock is the service's, which the test moves on.
    let clock = () => new Date();
    // The processor is needed to start the server, but the clock to follow belongs to the server.
    // The wrapper reads the variable at each call, so the reassignment two lines below takes
    // effect although the processor already exists.
    const stripe = fakeStripe({ now: () => clock() });
    const t = await start(stripe);
    clock = () => t.clock.now();
    const userId = await signUp(t);
    const token = stripe.token('4242');
    const reached = stripe.interrupt({ method: 'POST', path: '/charges', when, how: 'fail' });
    expect((await plan(t, userId, token)).body.status).toBe(503);
    await reached;

    // A day later (the processor down all along, say): the same key would now make a new charge.
    t.clock.set(new Date(t.clock.now().getTime() + 25 * 3_600_000));
    // 25 hours is 90,000,000 ms. The keys must be gone before recovery runs; otherwise repeating
    // the request under the old key would return the first charge, and the test could not tell a
    // lookup from a repeat.
    stripe.forgetKeys();
    await t.server.context.billing.recover();
    expect(await state(t, userId)).toMatchObject({ subscription, succeeded: charged, open: 0 });
    expect(stripe.charges).toHaveLength(charged);
  });

  it('a declined card ends the attempt with no subscription and the token free again', async () => {
    dataDir = tempDir();
    const stripe = fakeStripe();
    const t = await start(stripe);
    const userId = await signUp(t);
    const token = stripe.token('0002');
    // Written out because the shared helper always sends 4242 as the last four digits, and this
    // card is the one declined.
    const r = await t.post('buySubscription', { userId, postalCode: '10001', cardLastFour: '0002', expMonth: '3', expYear: '2030', brand: 'Visa', userReferralCode: '', stripeToken: token });
    expect(r.body.status).toBe(402);
    expect(await state(t, userId, token)).toEqual({ subscription: undefined, succeeded: 0, tokenSpent: false, open: 0 });
  });
});

describe('referrals decided inside the purchase', () => {
  it('two new members using each other\'s codes at the same moment: one referral, no free months for either', async () => {
    dataDir = tempDir();
    const stripe = fakeStripe();
    const t = await start(stripe);
    const a = await signUp(t);
    const b = await signUp(t);
    const [codeA, codeB] = [await referralCodeOf(t, a), await referralCodeOf(t, b)];
    // Both pass the first look at the code before either is written.
    stripe.gatherCardSaves(2);
    // Which member wins the race is not fixed, so the outcomes are sorted before they are
    // compared: exactly one referral and one refused code, in either order.
    const replies = await Promise.all([plan(t, a, stripe.token('4242'), codeB), plan(t, b, stripe.token('4242'), codeA)]);
    const outcomes = replies.map((r) => (r.body.referralMessage === Outcome.referralSuccess ? 'referred' : r.body.codeError));
    expect(outcomes.sort()).toEqual([Outcome.invalidReferralCode, 'referred']);
    const referrals = await t.server.context.store.db().selectFrom('referrals').select(['referrer_id', 'referred_id']).execute();
    expect(referrals).toHaveLength(1);
    // Neither has paid, so no referral credit stands yet.
    const credits = await Promise.all([a, b].map(async (id) => (await t.server.context.members.byId(id))!.free_month_credits));
    expect(credits).toEqual([0, 0]);
  });
});

describe('a charge that finds its days already held', () => {
  it('is given back, and the member is told of the month they hold', async () => {
    dataDir = tempDir();
    const stripe = fakeStripe();
    const t = await start(stripe);
    const userId = await signUp(t);
    const lost = stripe.interrupt({ method: 'POST', path: '/charges', when: 'after', how: 'fail' });
    const first = await plan(t, userId, stripe.token('4242'));
    await lost;
    expect(first.body.status).toBe(503);
    // Meanwhile the member came to hold these days by another road (written here directly).
    const now = t.clock.now();
    const until = new Date(now.getTime() + 40 * 86_400_000).toISOString();
    await insertSubscription(t, userId, until, now.toISOString(), now.toISOString());
    await t.server.context.billing.recover({ all: true });
    expect(stripe.charges).toHaveLength(1);
    // The processor still lists one charge, now marked refunded, so the money went back without a
    // second charge being made. The database likewise changes its one row to refunded, and the end
    // date stays at the 40 days written above, with no month added.
    expect(stripe.charges[0]!.refunded).toBe(true);
    const rows = await t.server.context.store.db().selectFrom('charges').select(['outcome', 'refund_ref']).where('user_id', '=', userId).execute();
    expect(rows).toEqual([{ outcome: 'refunded', refund_ref: expect.stringMatching(/^re_/) }]);
    expect((await t.server.context.members.subscription(userId))!.paid_through).toBe(until);
    expect((await state(t, userId)).open).toBe(0);
  });
});

describe('an attempt left open by the version before months were reserved', () => {
  it.each<[string, 'purchase' | 'renewal']>([
    ['a charged purchase pays the month from now', 'purchase'],
    ['a renewal extends to the end it carries', 'renewal'],
  ])('%s, and recovery finishes it once', async (_name, kind) => {
    dataDir = tempDir();
    const t = await start(fakeStripe());
    const userId = await signUp(t);
    const now = t.clock.now();
    const inDays = (days: number) => new Date(now.getTime() + days * 86_400_000).toISOString();
    let plan: Record<string, unknown> = { charge: true, status: SubscriptionStatus.active };
    if (kind === 'renewal') {
      // The renewing member's paid time ended yesterday, and the stored plan carries an end 29
      // days ahead. Recovery has to use that exact date and not count a new month from today.
      await insertSubscription(t, userId, inDays(-1), inDays(-32), inDays(-1));
      plan = { ...plan, paidThrough: inDays(29) };
    }
    await insertOpenAttempt(t, 'legacy-attempt', userId, kind, JSON.stringify(plan), inDays(-1));

    expect(await t.server.context.billing.recover({ all: true })).toMatchObject({ finished: 1 });
    const sub = (await t.server.context.members.subscription(userId))!;
    expect(sub.status).toBe(SubscriptionStatus.active);
    // A month from now (28 to 31 days) for the purchase; exactly the carried end for the renewal.
    if (kind === 'renewal') expect(sub.paid_through).toBe(plan['paidThrough']);
    else expect((Date.parse(sub.paid_through) - now.getTime()) / 86_400_000).toSatisfy((d: number) => d >= 28 && d <= 31);
    expect(await state(t, userId)).toMatchObject({ succeeded: 1, open: 0 });
  });

  it('one attempt that cannot be finished leaves the others and the start alone', async () => {
    dataDir = tempDir();
    const t = await start(fakeStripe());
    const [broken, fine] = [await signUp(t), await signUp(t)];
    const stamp = t.clock.now().toISOString();
    // This plan cannot be parsed, so its attempt stays pending, while the healthy one beside it
    // must still be finished in the same run.
    await insertOpenAttempt(t, 'a-broken', broken, 'purchase', 'not json', stamp);
    await insertOpenAttempt(t, 'b-fine', fine, 'purchase', JSON.stringify({ charge: true, status: SubscriptionStatus.active }), stamp);
    expect(await t.server.context.billing.recover({ all: true })).toMatchObject({ finished: 1, pending: 1 });
    expect((await t.server.context.members.subscription(fine))?.status).toBe(SubscriptionStatus.active);
    expect(t.errors.some((e) => e.includes('could not be finished'))).toBe(true);
  });
});

describe('another process settling open attempts while a purchase saves its card', () => {
  it.each<[string, (store: Store) => Store, 'reversed' | 'left']>([
    // A start-up on an SQLite file: every other process is gone, so the attempt is taken and ended.
    ...(testEngine === 'sqlite' ? [['the only machine, after a restart', (store: Store) => store, 'reversed'] as [string, (store: Store) => Store, 'reversed']] : []),
    // Other machines on one PostgreSQL database may be driving their attempts: the lease stands.
    ['another machine on a shared database', (store) => ({ ...store, engine: 'postgres' }), 'left'],
  ])('%s: the purchase is charged only if its attempt is still its own', async (_label, shared, end) => {
    dataDir = tempDir();
    const stripe = fakeStripe();
    const t = await start(stripe);
    const [buyer, other] = [await signUp(t), await signUp(t)];
    // The buyer's card save is held until a second one arrives.
    stripe.gatherCardSaves(2);
    const token = stripe.token('4242');
    const bought = plan(t, buyer, token);
    const opened = async () => (await state(t, buyer)).open === 1;
    // The purchase is not awaited, so its attempt may not be recorded yet. Polls for about two
    // seconds (200 × 10 ms). If recovery ran too early it would find nothing and return three
    // zeros, which is also the expected result of the "left" case, and that case would prove
    // nothing.
    for (let i = 0; i < 200 && !(await opened()); i++) await new Promise((r) => setTimeout(r, 10));
    expect(await opened()).toBe(true);

    // The other process: its own connection, its own billing, recovering as at its start.
    const own = t.databaseUrl === undefined ? sqliteStore(openDatabase(t.dataDir)) : postgresStore(t.databaseUrl);
    try {
      const config = { ...t.server.context.config, logError: () => {} };
      const gateways = cardGateways({ sandbox: true, stripeSecret: 'sk_test_fake', fetch: stripe.fetch });
      // In the shared case this is a copy whose engine reads "postgres", so recovery follows the
      // lease rule even when the connection underneath is SQLite.
      const store = shared(own);
      const elsewhere = createBilling(store, createMembers(store), gateways, config);
      const recovered = await elsewhere.recover({ all: true });
      expect(recovered).toEqual(end === 'reversed' ? { finished: 0, reversed: 1, pending: 0 } : { finished: 0, reversed: 0, pending: 0 });
    } finally {
      await own.close();
    }

    // A second card save lets the buyer's go on.
    expect((await t.post('updateBillingInfo', { userId: other, postalCode: '10001', ...cardFields('4242', stripe.token('4242')) })).body.status).toBe(200);
    // The buyer's purchase resumes only now, after recovery has run. If its attempt was reversed
    // meanwhile, it must notice before charging and answer 402 with no charge at the processor; if
    // it was left alone, it completes with exactly one.
    const reply = await bought;
    if (end === 'reversed') {
      expect(reply.body).toMatchObject({ status: 402, codeError: 'The purchase was interrupted; please try again' });
      expect(await state(t, buyer, token)).toEqual({ subscription: undefined, succeeded: 0, tokenSpent: false, open: 0 });
      expect(stripe.charges).toHaveLength(0);
    } else {
      expect(reply.body).toMatchObject({ status: 200, subscriptionStatus: SubscriptionStatus.active });
      expect(await state(t, buyer, token)).toEqual({ subscription: SubscriptionStatus.active, succeeded: 1, tokenSpent: true, open: 0 });
      expect(stripe.charges).toHaveLength(1);
    }
  });
});
