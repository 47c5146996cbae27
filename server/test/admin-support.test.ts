import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli';
import { openDatabase } from '../src/db/open';
import { fakeStripe } from './fake-stripe';
import { databaseEnv, PICTURES, planPurchase, quickPurchase, referralCodeOf, signUp, startServer, uniqueEmail, type TestServer } from './helpers';

const root = path.resolve(__dirname, '..', '..');
let t: TestServer;
beforeEach(async () => {
  t = await startServer({ seedCount: 4 });
});
afterEach(async () => {
  await t.close();
});

async function admin(...args: string[]) {
  let out = '';
  let err = '';
  const code = await runAdmin([...args, '--data-dir', t.dataDir], { out: (s) => (out += s), err: (s) => (err += s), env: databaseEnv(t), now: t.clock.now });
  return { code, out, err };
}

interface Person {
  email: string;
  userId: string;
}

async function join(firstName: string, lastName: string, phoneNumber = ''): Promise<Person> {
  const email = uniqueEmail(firstName.toLowerCase());
  const r = await t.post('createAccountEmailPass', {
    firstName,
    lastName,
    email,
    password: 'secret1',
    profilePictureUri: '',
    phoneNumber,
    dateCreated: '2025-03-07 10:00:00',
  });
  return { email, userId: r.body.userId as string };
}

const offerOf = async (restaurantId: number) => String((await t.get(`getRestaurantDetails/${restaurantId}`)).body.restaurantOffers[0].offer.OfferId);
const claim = async (p: Person, restaurantId: number, date: string) => {
  const r = await t.post('redeemNewOffer', { userId: p.userId, offerId: await offerOf(restaurantId), dateRedeemed: date });
  expect(r.status).toBe(200);
};

/** Alice pays and refers Bob (a trial); Carol pays, then is cancelled; Dave has no plan. Claims on two days. */
async function club() {
  const alice = await join('Alice', 'Archer', '555-0100');
  expect((await planPurchase(t, alice.userId)).body.status).toBe(200);
  const bob = await join('Bob', 'Baker');
  expect((await quickPurchase(t, bob.userId, { code: await referralCodeOf(t, alice.userId) })).body.status).toBe(200);
  const carol = await join('Carol', 'Cook');
  expect((await quickPurchase(t, carol.userId)).body.status).toBe(200);
  const dave = await join('Dave', 'Diaz');
  await claim(alice, 1, '2025-03-07');
  await claim(bob, 1, '2025-03-07');
  await claim(carol, 2, '2025-03-07');
  t.clock.advanceDays(1);
  await claim(alice, 2, '2025-03-08');
  return { alice, bob, carol, dave };
}

describe('admin report claims', () => {
  it('counts appetizers per restaurant per day within the dates, as a table and as CSV', async () => {
    await club();
    const csv = await admin('report', 'claims', '--from', '2025-03-07', '--to', '2025-03-08', '--format', 'csv');
    expect(csv.code).toBe(0);
    const lines = csv.out.trim().split('\n');
    expect(lines[0]).toBe('day,restaurantKey,restaurant,appetizers');
    const rows = lines.slice(1).map((l) => l.split(','));
    // Within a day the rows follow the restaurants' names; compared here by key.
    expect(rows.map((r) => [r[0], r[1], r.at(-1)]).sort((a, b) => `${a[0]}${a[1]}`.localeCompare(`${b[0]}${b[1]}`))).toEqual([
      ['2025-03-07', 'nibbora-1', '2'],
      ['2025-03-07', 'nibbora-2', '1'],
      ['2025-03-08', 'nibbora-2', '1'],
    ]);
    expect(rows.map((r) => r[0])).toEqual(['2025-03-07', '2025-03-07', '2025-03-08']);

    const oneDay = await admin('report', 'claims', '--from', '2025-03-08', '--to', '2025-03-08');
    expect(oneDay.out).toContain('Appetizers claimed from 2025-03-08 to 2025-03-08');
    expect(oneDay.out).toMatch(/2025-03-08\s+nibbora-2\s+.+\s+1\n/);
    expect(oneDay.out).not.toContain('nibbora-1');
    expect(oneDay.out).toContain('Total: 1 appetizers');
  });
});

describe('admin report members', () => {
  it('tells members by state, trials and their conversion, cancellations, credits and revenue by month', async () => {
    const { bob, carol } = await club();
    expect((await admin('member', 'cancel', carol.email)).code).toBe(0);
    let r = await admin('report', 'members');
    expect(r.code).toBe(0);
    for (const [state, n] of [['active', 1], ['trialing', 1], ['canceled', 1], ['no plan', 1]] as const) {
      expect(r.out).toMatch(new RegExp(`^${state}\\s+${n}$`, 'm'));
    }
    expect(r.out).toContain('Trials from referrals: 1, converted to paying: 0');
    // The friend's trial is not paid yet, so the referrer's month waits.
    expect(r.out).toContain('Referral credits granted: 0 months (1 waiting');
    expect(r.out).toContain('Cancelled subscriptions: 1');
    expect(r.out).toMatch(/^2025-03\s+\$21\.98\s+2\s+0\s+1$/m);

    // Bob's trial ends and his card is charged: the trial converts, and April has revenue.
    t.clock.set('2025-04-09T12:00:00Z');
    await t.server.context.billing.renewDue();
    expect((await t.server.context.members.subscription(bob.userId))!.status).toBe('active');
    r = await admin('report', 'members');
    expect(r.out).toContain('Trials from referrals: 1, converted to paying: 1');
    expect(r.out).toMatch(/^2025-04\s+\$\d+\.\d\d\s+\d+\s+\d+\s+0$/m);
    expect(r.out).toMatch(/Total revenue: \$\d+\.\d\d/);
  });
});

describe('admin member', () => {
  it('shows the account, plan, billing summary, claims, referrals and credits, but never the card or the member id', async () => {
    const { alice } = await club();
    const r = await admin('member', 'show', alice.email.toUpperCase());
    expect(r.code).toBe(0);
    expect(r.out).toContain(`Alice Archer <${alice.email}>`);
    expect(r.out).toContain('555-0100');
    expect(r.out).toMatch(/Plan\s+active, paid through 2025-04-07/);
    expect(r.out).toContain('Ada Lovelace, 12 Main St, New York, NY, 10001; Visa ending 4242, expires 3/2030');
    expect(r.out).toMatch(/Claims\s+2, latest: 2025-03-08 /);
    expect(r.out).toMatch(/Referred\s+Bob Baker on \d{4}-\d{2}-\d{2}/);
    expect(r.out).toMatch(/Charges\s+2025-03-07 \$10\.99 succeeded/);
    const db = t.server.context.store.db();
    const billing = await db.selectFrom('billing').select('card_ref').where('user_id', '=', alice.userId).executeTakeFirstOrThrow();
    const token = await db.selectFrom('used_card_tokens').select('token').where('user_id', '=', alice.userId).executeTakeFirstOrThrow();
    expect(billing.card_ref).toBeTruthy();
    expect(r.out).not.toContain(billing.card_ref);
    expect(r.out).not.toContain(token.token);
    expect(r.out).not.toContain(alice.userId);
    expect(await admin('member', 'show', 'nobody@example.com')).toMatchObject({ code: 1, err: 'No member has the e-mail nobody@example.com\n' });
  });

  it('cancels a subscription with its paid days left, and refuses a member without one', async () => {
    const { carol, dave } = await club();
    const r = await admin('member', 'cancel', carol.email);
    expect(r).toMatchObject({ code: 0, out: `Cancelled ${carol.email}: paid days run until 2025-04-07\n` });
    expect((await t.server.context.members.subscription(carol.userId))!.status).toBe('canceled');
    expect((await t.post('cancelSubscription', { userId: carol.userId })).body.appAllowed).toBe('Valid');
    expect(await admin('member', 'cancel', dave.email)).toMatchObject({ code: 1, err: `${dave.email} has no subscription to cancel\n` });
    expect(await t.server.context.members.subscription(dave.userId)).toBeUndefined();
  });

  it('credits free months that the next purchase spends instead of charging the card', async () => {
    const dave = await join('Dave', 'Diaz');
    expect((await quickPurchase(t, dave.userId)).body.status).toBe(200);
    const r = await admin('member', 'credit', dave.email, '2');
    expect(r).toMatchObject({ code: 0, out: `Gave ${dave.email} 2 free months (now 2)\n` });
    expect((await admin('member', 'show', dave.email)).out).toMatch(/Credits\s+2 free months left; given by the club: 2 on 2025-03-07/);
    expect((await admin('report', 'members')).out).toContain('Free months given by the club: 2');

    const charges = async () =>
      Number((await t.server.context.store.db().selectFrom('charges').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', dave.userId).executeTakeFirstOrThrow()).n);
    const before = await charges();
    t.clock.set('2025-04-08T12:00:00Z');
    await t.server.context.billing.renewDue();
    expect(await charges()).toBe(before);
    expect((await t.server.context.members.byId(dave.userId))!.free_month_credits).toBe(1);
  });

  it('adds every month when several operators credit the same member at the same moment (separate processes)', async () => {
    const dave = await join('Dave', 'Diaz');
    const credit = () =>
      new Promise<number | null>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/admin/main.ts'), 'member', 'credit', dave.email, '1', '--data-dir', t.dataDir], {
          cwd: root,
          env: { ...process.env, ...databaseEnv(t) },
          stdio: 'ignore',
        });
        child.once('exit', resolve);
      });
    expect(await Promise.all([credit(), credit(), credit(), credit()])).toEqual([0, 0, 0, 0]);
    expect((await t.server.context.members.byId(dave.userId))!.free_month_credits).toBe(4);
    expect(await t.server.context.store.db().selectFrom('credit_grants').select(['user_id', 'months']).execute()).toEqual(Array(4).fill({ user_id: dave.userId, months: 1 }));
  }, 30_000);

  it.each([['abc'], ['25'], ['1.5']])('refuses %s months and changes nothing', async (months) => {
    const dave = await join('Dave', 'Diaz');
    expect((await admin('member', 'credit', dave.email, months)).code).toBe(2);
    expect((await t.server.context.members.byId(dave.userId))!.free_month_credits).toBe(0);
  });
});

describe('admin member erase', () => {
  it('removes the person everywhere, keeps the anonymised claims and charges, and the old id stops working', async () => {
    const { alice, bob } = await club();
    const up = await t.post('uploadImage', {}, { name: 'me.png', ...PICTURES['png']! });
    expect((await t.postEncoded('addProfileImageForUser', { userId: alice.userId, pictureUri: up.body.profilePictureUri })).status).toBe(200);
    const picture = path.join(t.dataDir, up.body.profilePictureUri as string);
    expect(fs.existsSync(picture)).toBe(true);
    await t.post('sendEmail', { username: alice.email });
    const claimsBefore = (await admin('report', 'claims', '--from', '2025-03-01', '--to', '2025-03-31', '--format', 'csv')).out;
    const revenueBefore = /Total revenue: .*/.exec((await admin('report', 'members')).out)![0];

    const r = await admin('member', 'erase', alice.email, '--yes');
    expect(r.code).toBe(0);

    // Nothing anywhere in the database still names her.
    const db = t.server.context.store.db();
    const tables = (await db.introspection.getTables()).map((x) => x.name);
    expect(tables).toEqual(expect.arrayContaining(['users', 'outbox', 'purchase_attempts', 'referrals']));
    const traces = [alice.email, 'Alice', 'Archer', '555-0100', 'Lovelace', alice.userId, up.body.profilePictureUri as string];
    for (const table of tables) {
      const dump = JSON.stringify((await sql`SELECT * FROM ${sql.table(table)}`.execute(db)).rows);
      for (const trace of traces) expect(dump, `${table} still holds ${trace}`).not.toContain(trace);
    }
    expect(fs.existsSync(picture)).toBe(false);

    expect((await t.get(`getUserInfo/${alice.userId}`)).status).toBe(404);
    expect((await t.post('loginUser', { userName: alice.email, password: 'secret1' })).body.message).toBe('Invalid Credentials');
    expect((await t.get(`getUserEmail/${encodeURIComponent(alice.email)}`)).body.infoMessage).not.toBe('Email already exists');
    expect((await t.get('sandboxOutbox')).body.mails).toEqual([]);
    // The club's accounts are as they were; her referral of Bob still counts, without her.
    expect((await admin('report', 'claims', '--from', '2025-03-01', '--to', '2025-03-31', '--format', 'csv')).out).toBe(claimsBefore);
    const report = (await admin('report', 'members')).out;
    expect(report).toContain(revenueBefore);
    expect(report).toContain('(and 1 erased)');
    expect(report).toContain('Trials from referrals: 1');
    expect((await t.post('loginUser', { userName: bob.email, password: 'secret1' })).body.message).toBe('Login Success');
    expect(await admin('member', 'show', alice.email)).toMatchObject({ code: 1 });
  });

  it('removes her card from the card processor first, and changes nothing when it cannot', async () => {
    const stripe = fakeStripe();
    const paid = await startServer({ stripeSecret: 'sk_test_fake', fetch: stripe.fetch });
    try {
      const email = uniqueEmail('erin');
      const userId = await signUp(paid, email);
      expect((await planPurchase(paid, userId, { token: stripe.token('4242') })).body.status).toBe(200);
      const customer = stripe.charges[0]!.customer;
      const erase = async (env: NodeJS.ProcessEnv) => {
        let err = '';
        const code = await runAdmin(['member', 'erase', email, '--yes', '--data-dir', paid.dataDir], { out: () => {}, err: (s) => (err += s), env, now: paid.clock.now, fetch: stripe.fetch });
        return { code, err };
      };
      const withSecret = { ...databaseEnv(paid), NIBBORA_STRIPE_SECRET: 'sk_test_fake' };

      expect(await erase(databaseEnv(paid))).toMatchObject({ code: 1, err: expect.stringContaining('NIBBORA_STRIPE_SECRET is not set') });
      void stripe.interrupt({ method: 'DELETE', path: '/customers', when: 'before', how: 'fail' });
      expect(await erase(withSecret)).toMatchObject({ code: 1, err: expect.stringContaining('nothing was changed, try again') });
      expect(stripe.holds(customer)).toBe(true);
      expect(await paid.server.context.members.byId(userId)).toBeDefined();

      expect(await erase(withSecret)).toMatchObject({ code: 0 });
      expect(stripe.holds(customer)).toBe(false);
      expect(await paid.server.context.members.byId(userId)).toBeUndefined();
    } finally {
      await paid.close();
    }
  });

  it('removes the reset e-mails of an address with letters beyond ASCII', async () => {
    const email = `JÖRG.${Date.now()}@example.de`;
    await signUp(t, email);
    await t.post('sendEmail', { username: email });
    const outbox = () => t.server.context.store.db().selectFrom('outbox').select('recipient').execute();
    expect(await outbox()).toEqual([{ recipient: email }]);
    expect((await admin('member', 'erase', email, '--yes')).code).toBe(0);
    expect(await outbox()).toEqual([]);
    // Nor do the deleted rows linger in the SQLite file's free pages.
    if (t.databaseUrl !== undefined) return;
    const db = openDatabase(t.dataDir);
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
      expect(fs.readFileSync(db.name).includes(Buffer.from(email.toLowerCase()))).toBe(false);
    } finally {
      db.close();
    }
  });

  it('refuses while a purchase of the member is under way, and without --yes, changing nothing', async () => {
    const { alice } = await club();
    const db = t.server.context.store.db();
    const dump = async () =>
      JSON.stringify([await db.selectFrom('users').selectAll().orderBy('id').execute(), await db.selectFrom('billing').selectAll().orderBy('user_id').execute()]);
    const before = await dump();
    expect((await admin('member', 'erase', alice.email)).code).toBe(2);
    const at = t.clock.now().toISOString();
    await db
      .insertInto('purchase_attempts')
      .values({ id: 'x', user_id: alice.userId, kind: 'purchase', state: 'open', step: 'charging', plan: '{}', created_at: at, updated_at: at })
      .execute();
    expect(await admin('member', 'erase', alice.email, '--yes')).toMatchObject({ code: 1, err: 'A purchase of this member is under way; try again in a minute\n' });
    expect(await dump()).toBe(before);
    expect(await admin('member', 'erase', 'nobody@example.com', '--yes')).toMatchObject({ code: 1, err: 'No member has the e-mail nobody@example.com\n' });
  });
});
