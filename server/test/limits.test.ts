import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/config';
import { openLimits, type Limits, type LimitsSettings } from '../src/db/limits';
import { openDatabase } from '../src/db/open';
import { postgresStore, sqliteStore, type Store } from '../src/db/store';
import { DEFAULT_RATE_LIMITS, installRateLimits, type LimitName } from '../src/http/rate-limits';
import { HashGate } from '../src/passwords';
import { fakeStripe } from './fake-stripe';
import { ENGINES, POSTGRES_URL, scratchPostgres } from './scratch-postgres';
import { GENEROUS_LIMITS, PICTURES, referralCodeOf, seg, signUp, startServer, tempDir, testClock, uniqueEmail, type TestServer } from './helpers';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

interface Sent {
  status: number;
  body: any;
  headers: Record<string, unknown>;
}

/** A request from a given client address (inject lets a test be several machines). */
async function send(from: string, method: 'GET' | 'POST', path: string, fields?: Record<string, string>, file = false): Promise<Sent> {
  let payload: Buffer | undefined;
  const headers: Record<string, string> = {};
  if (fields) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (file) form.append('file', new Blob([new Uint8Array(PICTURES['png']!.data)], { type: 'image/png' }), 'c.png');
    const encoded = new Response(form);
    headers['content-type'] = encoded.headers.get('content-type')!;
    payload = Buffer.from(await encoded.arrayBuffer());
  }
  const r = await t!.server.app.inject({ method, url: `/api/${path}`, payload, headers, remoteAddress: from });
  return { status: r.statusCode, body: r.json(), headers: r.headers };
}

const A = '203.0.113.1';
const B = '203.0.113.2';
const login = (email: string) => ({ userName: email, password: 'wrong-password', oneSignalUID: '', oneSignalPT: '' });
const signupForm = () => ({ firstName: '', lastName: '', email: uniqueEmail(), password: 'secret1', profilePictureUri: '', phoneNumber: '', dateCreated: '2025-03-07 10:00:00' });

/** Each case: the limit, a request that counts (the i-th), and one that the same limit must not count. */
const cases: Array<[LimitName, (i: number, ctx: { users: string[] }) => Promise<Sent>, (ctx: { users: string[] }) => Promise<Sent>]> = [
  ['emailCheck', () => send(A, 'GET', `getUserEmail/${seg(uniqueEmail())}`), () => send(B, 'GET', `getUserEmail/${seg(uniqueEmail())}`)],
  ['signIn', () => send(A, 'POST', 'loginUser', login(uniqueEmail())), () => send(B, 'POST', 'loginUser', login(uniqueEmail()))],
  // Another client can still sign in to the account: a flood cannot lock its member out.
  ['signInPerEmail', () => send(A, 'POST', 'loginUser', login('victim@example.com')), () => send(B, 'POST', 'loginUser', login('victim@example.com'))],
  ['signUp', () => send(A, 'POST', 'createAccountEmailPass', signupForm()), () => send(B, 'POST', 'createAccountEmailPass', signupForm())],
  ['resetEmail', () => send(A, 'POST', 'sendEmail', { username: uniqueEmail() }), () => send(B, 'POST', 'sendEmail', { username: uniqueEmail() })],
  ['resetEmailPerEmail', (i) => send(`198.51.100.${i}`, 'POST', 'sendEmail', { username: 'Victim@example.com' }), () => send(A, 'POST', 'sendEmail', { username: 'other@example.com' })],
  ['upload', () => send(A, 'POST', 'uploadImage', {}, true), () => send(B, 'POST', 'uploadImage', {}, true)],
  ['referralCode', (i, { users }) => send(A, 'POST', 'buySubscription', quick(users[i]!, 'WRONG12')), ({ users }) => send(B, 'POST', 'buySubscription', quick(users[5]!, 'WRONG12'))],
  ['referralCodePerMember', (i, { users }) => send(`198.51.100.${i}`, 'POST', 'buySubscription', quick(users[0]!, 'WRONG12')), ({ users }) => send(A, 'POST', 'buySubscription', quick(users[1]!, 'WRONG12'))],
  // Every request that hands over or charges a card, whatever its outcome.
  ['billing', (i, { users }) => billingRequest(A, users[i]!, i), ({ users }) => billingRequest(B, users[5]!, 1)],
  ['billingPerMember', (i, { users }) => billingRequest(`198.51.100.${i}`, users[0]!, i), ({ users }) => billingRequest(A, users[1]!, 1)],
  ['billingDeclines', (i, { users }) => declined(A, users[i]!, i), ({ users }) => declined(B, users[5]!, 1)],
  ['billingDeclinesPerMember', (i, { users }) => declined(`198.51.100.${i}`, users[0]!, i), ({ users }) => declined(A, users[1]!, 1)],
  ['facebookSignIn', () => send(A, 'GET', facebook(uniqueEmail())), () => send(B, 'GET', facebook(uniqueEmail()))],
  // As with e-mail sign-in, per client and account, so a flood cannot lock the member out.
  ['facebookSignInPerEmail', () => send(A, 'GET', facebook('Victim@example.com')), () => send(B, 'GET', facebook('victim@example.com'))],
];

const facebook = (email: string) => `loginUserFacebook?email=${seg(email)}&facebook_token=not-a-token`;
const card = (last4: string) => `tok_sandbox_${last4}_${crypto.randomBytes(8).toString('hex')}`;
const cardForm = (last4: string) => ({ cardLastFour: last4, expMonth: '3', expYear: '2030', brand: 'Visa', stripeToken: card(last4) });

/** The three billing requests in turn; each one made to succeed. */
function billingRequest(from: string, userId: string, i: number): Promise<Sent> {
  if (i % 3 === 0) return send(from, 'POST', 'purchaseSubscription', { userId });
  if (i % 3 === 1) return send(from, 'POST', 'updateBillingInfo', { userId, postalCode: '10001', ...cardForm('4242') });
  return send(from, 'POST', 'buySubscription', { userId, postalCode: '10001', ...cardForm('4242'), userReferralCode: '' });
}

/** The three billing requests in turn, each refused by the card processor (the sandbox declines 0002). */
async function declined(from: string, userId: string, i: number): Promise<Sent> {
  if (i % 3 === 0) {
    // A card on file that now declines: put it there first, from another client.
    await send('192.0.2.99', 'POST', 'updateBillingInfo', { userId, postalCode: '10001', ...cardForm('0002') });
    const r = await send(from, 'POST', 'purchaseSubscription', { userId });
    if (r.status === 200) expect(r.body.purchaseStatus).toBe('Card Declined');
    return r;
  }
  if (i % 3 === 1) return send(from, 'POST', 'updateBillingInfo', { userId, postalCode: '10001', ...cardForm('4242'), stripeToken: 'tok_sandbox_bad' });
  const r = await send(from, 'POST', 'buySubscription', { userId, postalCode: '10001', ...cardForm('0002'), userReferralCode: '' });
  if (r.status === 200) expect(r.body.status).toBe(402);
  return r;
}

function quick(userId: string, code: string) {
  return { userId, postalCode: '10001', cardLastFour: '4242', expMonth: '3', expYear: '2030', brand: 'Visa', userReferralCode: code, stripeToken: 'tok_1Abc' };
}

/**
 * The clients here are told apart by forwarded addresses, which a sandbox reached only on this
 * machine refuses sandbox cards from; a test installation at a public address takes them.
 */
const SANDBOX_TEST_INSTALLATION = { sandbox: true, publicUrl: 'https://nibbora.test' };

describe('rate limits', () => {
  it.each(cases)('%s: the third request in the window is refused with a JSON 429, others still pass', async (name, counted, other) => {
    t = await startServer({ ...SANDBOX_TEST_INSTALLATION, rateLimits: { ...GENEROUS_LIMITS, [name]: { max: 2, windowMs: 60_000 } } });
    const users = /^(referral|billing)/.test(name) ? await Promise.all([0, 1, 2, 3, 4, 5].map(() => signUp(t!))) : [];
    for (const i of [1, 2]) expect((await counted(i, { users })).status).not.toBe(429);
    const refused = await counted(3, { users });
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ status: 429, message: expect.stringMatching(/^Too many requests; try again in \d+ s$/) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await other({ users })).status).not.toBe(429);
    t.clock.set(new Date(t.clock.now().getTime() + 61_000));
    expect((await counted(4, { users })).status).not.toBe(429);
  });

  it('does not count a purchase without a referral code', async () => {
    t = await startServer({ rateLimits: { ...GENEROUS_LIMITS, referralCodePerMember: { max: 1, windowMs: 60_000 } } });
    const userId = await signUp(t);
    for (let i = 0; i < 3; i++) expect((await send(A, 'POST', 'buySubscription', quick(userId, ''))).status).not.toBe(429);
    expect((await send(A, 'POST', 'buySubscription', quick(userId, await referralCodeOf(t, await signUp(t))))).status).not.toBe(429);
  });

  it('counts declined cards apart from successes, and holds the limit against parallel declines', async () => {
    t = await startServer({ ...SANDBOX_TEST_INSTALLATION, rateLimits: { ...GENEROUS_LIMITS, billingDeclinesPerMember: { max: 2, windowMs: 60_000 } } });
    const userId = await signUp(t);
    for (let i = 0; i < 5; i++) {
      expect((await send(A, 'POST', 'updateBillingInfo', { userId, postalCode: '10001', ...cardForm('4242') })).status).toBe(200);
    }
    const parallel = await Promise.all(
      Array.from({ length: 8 }, () => send(A, 'POST', 'buySubscription', { userId, postalCode: '10001', ...cardForm('0002'), userReferralCode: '' })),
    );
    expect(parallel.filter((r) => r.status !== 429).map((r) => r.body.status)).toEqual([402, 402]);
    // Past the limit, the member's next try is held back too, until the window ends.
    const next = await send(A, 'POST', 'buySubscription', { userId, postalCode: '10001', ...cardForm('4242'), userReferralCode: '' });
    expect(next.status).toBe(429);
    expect(Number(next.headers['retry-after'])).toBeGreaterThan(0);
    t.clock.set(new Date(t.clock.now().getTime() + 61_000));
    expect((await send(A, 'POST', 'buySubscription', { userId, postalCode: '10001', ...cardForm('4242'), userReferralCode: '' })).body.status).toBe(200);
  });

  it('gives the slot back when the client leaves while its card is charged, and only to the window it came from', async () => {
    const stripe = fakeStripe({ delayMs: () => 150 });
    t = await startServer({
      stripeSecret: 'sk_test_fake',
      fetch: stripe.fetch,
      rateLimits: { ...GENEROUS_LIMITS, billingDeclinesPerMember: { max: 2, windowMs: 60_000 } },
    });
    const userId = await signUp(t);
    const key = `billingDeclinesPerMember:${userId}`;
    const form = new URLSearchParams({ userId, postalCode: '10001', cardLastFour: '4242', expMonth: '3', expYear: '2030', brand: 'Visa', stripeToken: stripe.token('4242') });
    // The app gives up on the request while the processor is still answering.
    const leaving = new AbortController();
    const sent = fetch(`${t.api}updateBillingInfo`, { method: 'POST', body: form, signal: leaving.signal }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
    leaving.abort();
    await sent;
    await new Promise((r) => setTimeout(r, 400));
    expect((await t.server.context.limits.read(key)).current).toBe(0);

    // A count taken in one window and given back in the next leaves the next one's counts alone.
    const limits = t.server.context.limits;
    const old = await limits.add(key, 1, 60_000);
    t.clock.set(new Date(t.clock.now().getTime() + 61_000));
    await limits.add(key, 1, 60_000);
    await limits.add(key, 1, 60_000);
    await limits.release(key, old);
    expect((await limits.read(key)).current).toBe(2);
  });

  it('tells a client with too many pictures waiting when to try again', async () => {
    const size = PICTURES['png']!.data.length;
    t = await startServer({ pendingUploadLimit: size * 2, uploadLifetimeMs: 600_000 });
    expect((await send(A, 'POST', 'uploadImage', {}, true)).status).toBe(200);
    t.clock.set(new Date(t.clock.now().getTime() + 100_000));
    expect((await send(A, 'POST', 'uploadImage', {}, true)).status).toBe(200);
    const refused = await send(A, 'POST', 'uploadImage', {}, true);
    expect(refused.status).toBe(429);
    // The first picture's lifetime ends 500 s from now, and frees its bytes.
    expect(refused.headers['retry-after']).toBe('500');
  });

  it('counts upload bytes per client', async () => {
    const size = PICTURES['png']!.data.length;
    t = await startServer({ rateLimits: { ...GENEROUS_LIMITS, uploadBytes: { max: Math.floor(size * 2.5), windowMs: 60_000 } } });
    expect((await send(A, 'POST', 'uploadImage', {}, true)).status).toBe(200);
    expect((await send(A, 'POST', 'uploadImage', {}, true)).status).toBe(200);
    expect((await send(A, 'POST', 'uploadImage', {}, true)).status).toBe(429);
    expect((await send(B, 'POST', 'uploadImage', {}, true)).status).toBe(200);
  });
});

describe.each(ENGINES)('the shared counts on $engine', ({ engine, available }) => {
  let where: Pick<LimitsSettings, 'dataDir' | 'databaseUrl'>;
  const drops: Array<() => Promise<void>> = [];
  /** A place no process has opened yet: a new folder, or a new PostgreSQL database. */
  const fresh = async (): Promise<Pick<LimitsSettings, 'dataDir' | 'databaseUrl'>> => {
    const dataDir = tempDir();
    if (engine === 'SQLite') return { dataDir };
    const scratch = await scratchPostgres(POSTGRES_URL!);
    drops.push(scratch.drop);
    return { dataDir, databaseUrl: scratch.url };
  };
  const opened: Limits[] = [];
  const clock = testClock();
  /** `throughStore`: as the service opens them, over its own store of this engine. */
  const open = async (throughStore = false) => {
    const store = !throughStore ? undefined : where.databaseUrl ? postgresStore(where.databaseUrl) : sqliteStore(openDatabase(where.dataDir));
    const limits = await openLimits({ ...where, now: clock.now }, store);
    opened.push(limits);
    if (store) stores.push(store);
    return limits;
  };
  const stores: Store[] = [];
  const unique = (what: string) => `${what}-${crypto.randomBytes(6).toString('hex')}`;

  beforeAll(async () => {
    if (available) where = await fresh();
  });
  afterAll(async () => {
    await Promise.all(opened.splice(0).map((l) => l.close()));
    await Promise.all(stores.splice(0).map((st) => st.close()));
    for (const drop of drops) await drop();
  });

  it.skipIf(!available)('counts in fixed windows, and gives a count back only to the window it was taken in', async () => {
    const limits = await open(true);
    const key = unique('window');
    expect(await limits.read(key)).toEqual({ current: 0, ttl: 0 });
    const first = await limits.add(key, 1, 60_000);
    expect(first).toEqual({ current: 1, ttl: 60_000, endsAt: clock.now().getTime() + 60_000 });
    clock.set(new Date(clock.now().getTime() + 20_000));
    expect(await limits.add(key, 5, 60_000)).toMatchObject({ current: 6, ttl: 40_000, endsAt: first.endsAt });
    expect(await limits.read(key)).toEqual({ current: 6, ttl: 40_000 });
    await limits.release(key, first);
    expect((await limits.read(key)).current).toBe(5);

    // The window has ended: the count starts again, and a count of the old window is not given back.
    clock.set(new Date(first.endsAt));
    expect(await limits.read(key)).toEqual({ current: 0, ttl: 0 });
    const next = await limits.add(key, 2, 60_000);
    expect(next).toEqual({ current: 2, ttl: 60_000, endsAt: first.endsAt + 60_000 });
    await limits.release(key, first);
    expect((await limits.read(key)).current).toBe(2);
    // Never below zero, however often a count is given back.
    for (let i = 0; i < 3; i++) await limits.release(key, next);
    expect((await limits.read(key)).current).toBe(0);
  });

  it.skipIf(!available)('keeps the ledger of waiting uploads: a cap per client, each upload taken off once', async () => {
    const [one, other] = [await open(true), await open()];
    const [client, name] = [unique('client'), unique('upload')];
    const lifetime = 600_000;
    expect(await one.reserveUpload(`${name}-a`, client, 60, 100, lifetime)).toBe(true);
    clock.set(new Date(clock.now().getTime() + 100_000));
    expect(await other.reserveUpload(`${name}-b`, client, 40, 100, lifetime)).toBe(true);
    expect(await one.reserveUpload(`${name}-c`, client, 1, 100, lifetime)).toBe(false);
    expect(await one.reserveUpload(`${name}-d`, unique('client'), 100, 100, lifetime)).toBe(true);
    // The first upload ends its lifetime 500 s from now and frees its bytes then.
    expect(await other.pendingUploadRetryMs(client, lifetime)).toBe(500_000);
    expect(await other.pendingUploadRetryMs(unique('client'), lifetime)).toBe(0);

    expect(await one.isPending(`${name}-b`)).toBe(true);
    expect(await Promise.all([one.claimUpload(`${name}-b`), other.claimUpload(`${name}-b`)])).toEqual(expect.arrayContaining([true, false]));
    expect(await other.isPending(`${name}-b`)).toBe(false);

    clock.set(new Date(clock.now().getTime() + 500_000));
    const taken = await Promise.all([one.takeExpiredUploads(lifetime), other.takeExpiredUploads(lifetime)]);
    // Swept by whichever process came first, and by that one alone.
    expect(taken.flat()).toEqual([{ name: `${name}-a`, bytes: 60 }]);
    expect(await one.isPending(`${name}-a`)).toBe(false);
    expect(await one.isPending(`${name}-d`)).toBe(true);
    expect(await one.reserveUpload(`${name}-e`, client, 100, 100, lifetime)).toBe(true);
  });

  it.skipIf(!available)('holds a limit across two services that share the counts, as two machines would', async () => {
    const services = await Promise.all(
      [await open(true), await open()].map(async (limits) => {
        const app = Fastify({ logger: false });
        await installRateLimits(app, limits, { ...GENEROUS_LIMITS, emailCheck: { max: 3, windowMs: 60_000 } });
        app.get('/api/getUserEmail/:email', async () => ({ status: 200 }));
        await app.ready();
        return app;
      }),
    );
    try {
      const client = `192.0.2.${crypto.randomInt(1, 250)}`;
      const ask = (i: number) => services[i % 2]!.inject({ url: '/api/getUserEmail/a%40example.com', remoteAddress: client });
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await ask(i)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect(Number((await ask(5)).headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      await Promise.all(services.map((app) => app.close()));
    }
  });

  it.skipIf(!available)('never loses a count or passes an upload cap while several processes count at once', async () => {
    const PROCESSES = 4;
    const ADDS = 150;
    const UPLOADS = 10;
    // Where no process has been: the processes also create the tables at the same moment.
    const job = { ...(await fresh()), key: unique('parallel'), adds: ADDS, client: unique('client'), uploads: UPLOADS, uploadBytes: 10, cap: 95 };
    const children = Array.from({ length: PROCESSES }, () =>
      spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'limits-fixture.ts'), JSON.stringify(job)], {
        cwd: path.resolve(__dirname, '..', '..'),
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    );
    const lines = children.map((child) => {
      let out = '';
      let err = '';
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      const ready = new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.startsWith('ready\n')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`exited (${code}): ${err}`)));
      });
      const done = new Promise<{ counts: number[]; reserved: number }>((resolve, reject) =>
        child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out.split('\n')[1]!)) : reject(new Error(err)))),
      );
      return { child, ready, done };
    });
    try {
      await Promise.all(lines.map((l) => l.ready));
      for (const { child } of lines) child.stdin.end('go\n');
      const results = await Promise.all(lines.map((l) => l.done));

      // Every step of the count was told to exactly one caller: none was lost or given twice.
      const counts = results.flatMap((r) => r.counts).sort((a, b) => a - b);
      expect(counts).toEqual(Array.from({ length: PROCESSES * ADDS }, (_, i) => i + 1));
      // The processes' counts interleaved, or this proved nothing about counting at once.
      const spans = results.map((r) => [Math.min(...r.counts), Math.max(...r.counts)] as const);
      expect(spans.some(([lo, hi], i) => spans.some(([lo2, hi2], j) => i !== j && lo < hi2 && lo2 < hi))).toBe(true);
      const limits = await openLimits({ ...job, now: () => new Date() });
      opened.push(limits);
      expect((await limits.read(job.key)).current).toBe(PROCESSES * ADDS);
      // 95 bytes allow nine 10-byte uploads among the forty asked for at once.
      expect(results.reduce((n, r) => n + r.reserved, 0)).toBe(9);
    } finally {
      for (const { child } of lines) if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60_000);
});

describe('the default limits', () => {
  // Every default as the README states it; a change to any must be a change here too.
  const DOCUMENTED: Array<[LimitName, string]> = [
    ['emailCheck', '30/1m'],
    ['signIn', '20/1m'],
    ['signInPerEmail', '10/15m'],
    ['signUp', '10/1h'],
    ['resetEmail', '10/1h'],
    ['resetEmailPerEmail', '3/1h'],
    ['upload', '30/1h'],
    ['uploadBytes', '52428800/1h'],
    ['referralCode', '20/1h'],
    ['referralCodePerMember', '10/1h'],
    ['billing', '60/1h'],
    ['billingPerMember', '30/1h'],
    ['billingDeclines', '20/1h'],
    ['billingDeclinesPerMember', '10/1h'],
    ['facebookSignIn', '20/1m'],
    ['facebookSignInPerEmail', '10/15m'],
  ];
  const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 };
  const readme = fs.readFileSync(path.resolve(__dirname, '..', '..', 'README.md'), 'utf8');
  const row = readme.split('\n').find((l) => l.startsWith('| `NIBBORA_RATE_LIMITS`')) ?? '';

  it.each(DOCUMENTED)('%s is %s in the service, in its default settings and in the README', (name, text) => {
    const [, max, n, unit] = /^(\d+)\/(\d+)([smh])$/.exec(text)!;
    const expected = { max: Number(max), windowMs: Number(n) * UNITS[unit!]! };
    expect(DEFAULT_RATE_LIMITS[name]).toEqual(expected);
    expect(defaultConfig().rateLimits[name]).toEqual(expected);
    expect(row).toContain(`\`${name}=${text}\``);
  });

  it('pins every limit there is', () => {
    expect(Object.keys(DEFAULT_RATE_LIMITS).sort()).toEqual(DOCUMENTED.map(([name]) => name).sort());
    expect(row.match(/`\w+=\d+\/\d+[smh]`/g)).toHaveLength(DOCUMENTED.length);
  });
});

describe('password hashing under load', () => {
  // Heavy enough to measure (about 16 MB and tens of milliseconds a hash), light enough for a test.
  const MEASURABLE = { N: 2 ** 14, r: 8, p: 1 };

  async function timed(p: Promise<Sent>): Promise<number> {
    const start = performance.now();
    await p;
    return performance.now() - start;
  }

  it('keeps a correct sign-in near one hash time while another client floods wrong passwords', async () => {
    t = await startServer({ scrypt: MEASURABLE, hashConcurrency: 2 });
    const email = uniqueEmail();
    await signUp(t, email, 'correct1');
    const correct = { userName: email, password: 'correct1', oneSignalUID: '', oneSignalPT: '' };
    const alone = Math.min(await timed(send(B, 'POST', 'loginUser', correct)), await timed(send(B, 'POST', 'loginUser', correct)));

    const flood = Array.from({ length: 40 }, () => send(A, 'POST', 'loginUser', login(email)));
    await new Promise((r) => setTimeout(r, 20));
    const start = performance.now();
    const signedIn = await send(B, 'POST', 'loginUser', correct);
    const underFlood = performance.now() - start;
    const floodReplies = await Promise.all(flood);
    const floodTime = performance.now() - start;

    expect(signedIn.body.userId).toMatch(/^[0-9a-f]{32}$/);
    expect(floodReplies.every((r) => r.status === 200 || r.status === 503)).toBe(true);
    // Served after about one hash per slot, not behind the forty queued ones (twenty hash times at
    // two slots); the margin is for the other suites' load, which the flood's database work feels.
    expect(underFlood).toBeLessThan(alone * 8 + 100);
    expect(underFlood).toBeLessThan(floodTime / 3);
  });

  it('makes an unknown address cost a known one\'s time', async () => {
    t = await startServer({ scrypt: MEASURABLE });
    const email = uniqueEmail();
    await signUp(t, email);
    const attempt = (userName: string) => timed(send(A, 'POST', 'loginUser', login(userName)));
    // Pairs of tries one right after the other, in turn known first and unknown first: a pause or
    // a burst of load from other tests slows both of a pair alike, where separate runs of each
    // would compare a quiet moment with a busy one.
    const ratios: number[] = [];
    for (let i = 0; i < 7; i++) {
      let known: number;
      let unknown: number;
      if (i % 2 === 0) {
        known = await attempt(email);
        unknown = await attempt(uniqueEmail());
      } else {
        unknown = await attempt(uniqueEmail());
        known = await attempt(email);
      }
      ratios.push(unknown / known);
    }
    expect(ratios.sort((a, b) => a - b)[3]).toBeGreaterThan(0.6);
  });
});

describe('HashGate', () => {
  const busy = () => new Error('busy');
  const held = () => {
    let release!: () => void;
    const done = new Promise<void>((r) => (release = r));
    return { work: () => done, release };
  };

  it('runs at most its slots at once and refuses a caller that waited past the time limit', async () => {
    const gate = new HashGate(2, 50, busy);
    const jobs = [held(), held(), held()];
    let running = 0;
    let most = 0;
    const results = jobs.map((j) =>
      gate.run('a', async () => {
        most = Math.max(most, ++running);
        await j.work();
        running--;
        return 'done';
      }),
    );
    const third = results[2]!.catch((e: Error) => e.message);
    await new Promise((r) => setTimeout(r, 80));
    jobs.forEach((j) => j.release());
    expect(await Promise.all(results.slice(0, 2))).toEqual(['done', 'done']);
    expect(await third).toBe('busy');
    expect(most).toBe(2);
  });

  it('serves waiting clients in turn, not in arrival order', async () => {
    const gate = new HashGate(1, 10_000, busy);
    const order: string[] = [];
    const first = held();
    const all = [gate.run('a', first.work)];
    for (const c of ['a', 'a', 'a', 'b']) all.push(gate.run(c, async () => void order.push(c)));
    first.release();
    await Promise.all(all);
    expect(order).toEqual(['a', 'b', 'a', 'a']);
  });
});
