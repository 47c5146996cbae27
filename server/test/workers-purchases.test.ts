import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/config';
import type { Store } from '../src/db/store';
import { createBilling } from '../src/domain/billing';
import { createMembers } from '../src/domain/members';
import { cardGateways } from '../src/gateways/cards';
import { Outcome, SubscriptionStatus } from '../src/texts';
import { fakeStripe, serveFakeStripe, type FakeStripe } from './fake-stripe';
import { poster, startSharedService, type SharedService } from './shared-service';

/*
 * Purchases for one member arriving at the same moment at different worker processes, with a card
 * processor that answers in 0 to 500 ms: each member is charged at most once for one month, and
 * every reply says what happened.
 */

const WORKERS = 4;

let service: SharedService | undefined;
let stripe: FakeStripe;
let standIn: Awaited<ReturnType<typeof serveFakeStripe>>;
/** The test's own view of the database the workers share. */
let store: Store;
/** The sandbox's processor answers at once (the narrowest races); the stand-in as a real one does. */
let sandbox = false;

async function start(withSandbox: boolean): Promise<void> {
  sandbox = withSandbox;
  stripe = fakeStripe({ delayMs: () => Math.random() * 500 });
  standIn = await serveFakeStripe(stripe);
  service = await startSharedService({ workers: WORKERS, sandbox, stripeUrl: standIn.url });
  store = service.store;
}

async function stop(): Promise<void> {
  await service?.stop();
  await standIn?.close();
}

type Reply = Awaited<ReturnType<typeof post>>;
const post = poster(() => service!.apis);

let serial = 0;
async function newMembers(n: number): Promise<string[]> {
  return Promise.all(
    Array.from({ length: n }, async () => {
      const r = await post('createAccountEmailPass', {
        firstName: '',
        lastName: '',
        email: `workers${++serial}@example.com`,
        password: 'secret1',
        profilePictureUri: '',
        phoneNumber: '',
        dateCreated: '2025-03-07 10:00:00',
      });
      return r.body['userId'] as string;
    }),
  );
}

const buy = (userId: string, last4 = '4242') =>
  post('buySubscription', {
    userId,
    postalCode: '10001',
    cardLastFour: last4,
    expMonth: '3',
    expYear: '2030',
    brand: 'Visa',
    userReferralCode: '',
    stripeToken: sandbox ? `tok_sandbox_${last4}_${crypto.randomBytes(8).toString('hex')}` : stripe.token(last4),
  });

/** Charges the processor holds for a member, and those the service recorded as taken. */
const heldCharges = async (userId: string) =>
  sandbox ? recordedCharges(userId) : stripe.charges.filter((c) => c.userId === userId && !c.refunded).length;
const recordedCharges = async (userId: string) =>
  Number(
    (
      await store
        .db()
        .selectFrom('charges')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('outcome', '=', 'succeeded')
        .executeTakeFirstOrThrow()
    ).n,
  );
const running = async (userId: string) => {
  const sub = await store.db().selectFrom('subscriptions').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return !!sub && sub.status === SubscriptionStatus.active && Date.parse(sub.paid_through) > Date.now();
};

/** What each reply of buySubscription claims, checked against the processor and the database. */
async function checkBuyReplies(userId: string, replies: Reply[]): Promise<void> {
  const statuses = replies.map((r) => r.body['status']);
  expect(await heldCharges(userId), `member ${userId}: ${statuses.join(',')}`).toBe(1);
  expect(await recordedCharges(userId)).toBe(1);
  expect(await running(userId)).toBe(true);
  // One reply tells of the charge, unless it was still waiting when another found the month bought.
  expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(1);
  for (const r of replies) expect([200, 409, 503], `${JSON.stringify(r.body)}\n${service!.output().slice(-4000)}`).toContain(r.body['status']);
  if (!statuses.includes(200)) expect(statuses).toContain(503);
}

describe.each([
  ['the sandbox processor, answering at once', true],
  ['a processor stand-in answering in 0 to 500 ms', false],
])(`purchases for one member at ${WORKERS} worker processes at once, with %s`, (_label, withSandbox) => {
  beforeAll(() => start(withSandbox), 60_000);
  afterAll(stop);

  it.each([
    [100, 2],
    [50, 10],
  ])('%i members x %i parallel buySubscription: one charge each', async (members, parallel) => {
    const ids = await newMembers(members);
    const replies = await Promise.all(ids.map((id) => Promise.all(Array.from({ length: parallel }, () => buy(id)))));
    for (const [i, id] of ids.entries()) await checkBuyReplies(id, replies[i]!);
  }, 60_000);

  it('buySubscription, purchaseSubscription and the renewal together on a lapsed month: one charge each', async () => {
    const ids = await newMembers(30);
    await Promise.all(ids.map((id) => buy(id)));
    // Their paid days end (as an operator would end them, on the subscription alone): every member
    // is due for renewal, and their card is on file.
    const past = new Date(Date.now() - 60_000).toISOString();
    await store.db().updateTable('subscriptions').set({ paid_through: past }).where('user_id', 'in', ids).execute();
    const config = { ...defaultConfig(), dataDir: service!.dataDir, logError: () => {} };
    const renewals = createBilling(store, createMembers(store), cardGateways({ sandbox, stripeSecret: 'sk_test_fake', fetch: stripe.fetch }), config);
    const [, ...perMember] = await Promise.all([
      renewals.renewDue(),
      ...ids.map((id) =>
        Promise.all([
          ...Array.from({ length: 4 }, () => post('purchaseSubscription', { userId: id })),
          ...Array.from({ length: 4 }, () => buy(id)),
        ]),
      ),
    ]);
    for (const [i, id] of ids.entries()) {
      const replies = perMember[i] as Reply[];
      expect(await heldCharges(id), `member ${id}`).toBe(2);
      expect(await recordedCharges(id)).toBe(2);
      expect(await running(id)).toBe(true);
      for (const r of replies.slice(0, 4)) expect([Outcome.pass, Outcome.purchasePending]).toContain(r.body['purchaseStatus']);
      for (const r of replies.slice(4)) expect([200, 409, 503]).toContain(r.body['status']);
    }
  }, 60_000);
});
