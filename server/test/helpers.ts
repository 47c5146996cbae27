import type { AddressInfo } from 'node:net';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../src/config';
import { DEFAULT_RATE_LIMITS, type RateLimits } from '../src/http/rate-limits';
import { createServer, type NibboraServer } from '../src/server';

/** Fast password hashing for tests; one test checks the production parameters separately. */
export const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

/** Limits no test reaches by accident; the limits' own tests set theirs. */
export const GENEROUS_LIMITS = Object.fromEntries(
  Object.entries(DEFAULT_RATE_LIMITS).map(([name, limit]) => [name, { ...limit, max: limit.max * 1000 }]),
) as RateLimits;

export interface Clock {
  now(): Date;
  set(at: Date | string): void;
  advanceDays(days: number): void;
}

export function testClock(start = '2025-03-07T15:00:00Z'): Clock {
  let current = new Date(start);
  return {
    now: () => new Date(current),
    set: (at) => {
      current = new Date(at);
    },
    advanceDays: (days) => {
      current = new Date(current.getTime() + days * 86_400_000);
    },
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  body: any;
  text: string;
}

export interface FilePart {
  name: string;
  type: string;
  data: Buffer;
}

export interface TestServer {
  server: NibboraServer;
  url: string;
  api: string;
  clock: Clock;
  dataDir: string;
  /** The service's PostgreSQL database on that pass of the suite; on SQLite its file is in `dataDir`. */
  databaseUrl: string | undefined;
  errors: string[];
  get(pathAndQuery: string, headers?: Record<string, string>): Promise<Reply>;
  /** POST as multipart form data, fields in the given order. */
  post(path: string, fields: Record<string, string>, file?: FilePart): Promise<Reply>;
  /** POST as a URL-encoded form. */
  postEncoded(path: string, fields: Record<string, string>): Promise<Reply>;
  raw(path: string, init: RequestInit): Promise<Reply>;
  close(): Promise<void>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'nibbora-test-'));
}

async function toReply(res: Response): Promise<Reply> {
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: tests read `text`
  }
  return { status: res.status, headers: res.headers, body, text };
}

/** Each data folder's database on the PostgreSQL pass, so a service started again on a folder finds its data. */
const databaseOf = new Map<string, string | undefined>();

export async function startServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? tempDir();
  if (!databaseOf.has(dataDir)) {
    // Loaded here, not at the top: the worker fixture's processes import this file outside the test runner.
    const { testDatabaseSettings } = await import('./postgres.js');
    databaseOf.set(dataDir, (await testDatabaseSettings()).databaseUrl);
  }
  const databaseUrl = databaseOf.get(dataDir);
  const clock = testClock();
  const errors: string[] = [];
  const server = await createServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl,
    appDir: undefined,
    seedCount: 12,
    // Most tests take the app's sandbox cards; the service's own default is off.
    sandbox: true,
    scrypt: TEST_SCRYPT,
    rateLimits: GENEROUS_LIMITS,
    // Every test client is 127.0.0.1, and some open a hundred connections at once.
    connectionsPerClient: 1000,
    renewalIntervalMs: 0,
    now: clock.now,
    log: () => {},
    logError: (line, err) => errors.push(err === undefined ? line : `${line}: ${err instanceof Error ? err.message : String(err)}`),
    ...overrides,
  });
  const url = await server.listen();
  // The bound address, not the public one: a test may name a public address it does not serve.
  const api = `http://localhost:${(server.app.server.address() as AddressInfo).port}/api/`;
  const raw = async (p: string, init: RequestInit) => toReply(await fetch(api + p, init));
  return {
    server,
    url,
    api,
    clock,
    dataDir,
    databaseUrl,
    errors,
    get: async (p, headers) => toReply(await fetch(api + p, { headers })),
    post: async (p, fields, file) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      if (file) form.append('file', new Blob([new Uint8Array(file.data)], { type: file.type }), file.name);
      return raw(p, { method: 'POST', body: form });
    },
    postEncoded: async (p, fields) => raw(p, { method: 'POST', body: new URLSearchParams(fields) }),
    raw,
    close: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const seg = encodeURIComponent;

/** The settings a command or process needs to reach a test service's database (PostgreSQL's address; on SQLite the folder says it). */
export const databaseEnv = (t: Pick<TestServer, 'databaseUrl'>): Record<string, string> => (t.databaseUrl ? { NIBBORA_DATABASE_URL: t.databaseUrl } : {});

export function sandboxToken(last4 = '4242'): string {
  return `tok_sandbox_${last4}_${crypto.randomBytes(8).toString('hex')}`;
}

let emailCounter = 0;
export function uniqueEmail(prefix = 'member'): string {
  emailCounter += 1;
  return `${prefix}${emailCounter}.${crypto.randomBytes(3).toString('hex')}@example.com`;
}

export async function signUp(t: TestServer, email = uniqueEmail(), password = 'secret1'): Promise<string> {
  const r = await t.post('createAccountEmailPass', {
    firstName: '',
    lastName: '',
    email,
    password,
    profilePictureUri: '',
    phoneNumber: '',
    dateCreated: '2025-03-07 10:00:00',
  });
  if (r.status !== 200 || typeof r.body?.userId !== 'string') throw new Error(`sign-up failed: ${r.text}`);
  return r.body.userId as string;
}

export function cardFields(last4 = '4242', token = sandboxToken(last4)) {
  return { cardLastFour: last4, expMonth: '3', expYear: '2030', brand: 'Visa', stripeToken: token };
}

/** buySubscription as the subscribe page sends it. */
export function quickPurchase(t: TestServer, userId: string, opts: { code?: string; last4?: string; token?: string } = {}) {
  const card = cardFields(opts.last4, opts.token);
  return t.post('buySubscription', {
    userId,
    postalCode: '10001',
    cardLastFour: card.cardLastFour,
    expMonth: card.expMonth,
    expYear: card.expYear,
    brand: card.brand,
    userReferralCode: opts.code ?? '',
    stripeToken: card.stripeToken,
  });
}

export const billingAddress = {
  billingFirstName: 'Ada',
  billingLastName: 'Lovelace',
  streetAddress: '12 Main St',
  city: 'New York',
  state: 'NY',
  postalCode: '10001',
};

/** buySubscription as the plan page sends it. */
export function planPurchase(
  t: TestServer,
  userId: string,
  opts: { code?: string; last4?: string; token?: string; address?: Partial<typeof billingAddress> } = {},
) {
  const card = cardFields(opts.last4, opts.token);
  return t.post('buySubscription', {
    userId,
    dateCreated: '2025-03-07 10:05:02',
    ...billingAddress,
    ...opts.address,
    ...card,
    userReferralCode: opts.code ?? '',
  });
}

export async function referralCodeOf(t: TestServer, userId: string): Promise<string> {
  return (await t.get(`getReferralCode/${userId}`)).body.referralCode as string;
}

/** A tiny but genuine picture of each accepted type. */
export const PICTURES: Record<string, { type: string; data: Buffer }> = {
  png: {
    type: 'image/png',
    data: Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    ),
  },
  gif: { type: 'image/gif', data: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64') },
  jpg: {
    type: 'image/jpeg',
    data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(40, 1), Buffer.from([0xff, 0xd9])]),
  },
  webp: {
    type: 'image/webp',
    data: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(14, 0)]),
  },
};
