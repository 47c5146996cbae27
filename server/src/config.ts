import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRealPublishableKey } from './site/app-csp';
import { DEFAULT_RATE_LIMITS, LIMIT_NAMES, type LimitName, type RateLimits } from './http/rate-limits';

/** Parameters of the scrypt password hash. */
export interface ScryptParams {
  /** CPU/memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

export interface Config {
  port: number;
  host: string;
  /** Where the app and pictures are reached; undefined = http://localhost:<bound port>. */
  publicUrl?: string;
  dataDir: string;
  /** A postgres:// address: the service's database is PostgreSQL there; undefined = SQLite in dataDir. */
  databaseUrl?: string;
  /** Connections each process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Accept the app's sandbox tokens (test cards, Facebook stand-in) and seed the demo member; off unless true. */
  sandbox?: boolean;
  corsOrigins?: string[];
  uploadLimit: number;
  appDir?: string;
  seedCount: number;
  /** Where seeded restaurants are spread: New York City, or the country's metropolitan areas. */
  seedRegion: SeedRegion;
  /** The restaurant list holds the restaurants within this many miles of the position... */
  listRadiusMiles: number;
  /** ...nearest first, at most this many. */
  listLimit: number;
  stripeSecret?: string;
  /** The card processor's publishable key served to the app in place of its own settings' keys. */
  stripePublishableKey?: string;
  facebookAppId?: string;
  facebookAppSecret?: string;
  applicationUrlAndroid: string;
  applicationUrlIOS: string;
  /** Time zone of the service's calendar (referral dates). */
  timeZone: string;
  monthlyPriceCents: number;
  scrypt: ScryptParams;
  /** Password hashes computed at once; more wait in a queue. */
  hashConcurrency: number;
  /** How long a password hash may wait in the queue before the request is refused. */
  hashQueueMs: number;
  /** Request limits per client address, e-mail address or member. */
  rateLimits: RateLimits;
  /** How long an uploaded picture that no profile uses is kept. */
  uploadLifetimeMs: number;
  /** Bytes of unattached uploads one client may hold at once. */
  pendingUploadLimit: number;
  /** Proxies whose forwarding headers name the client address. */
  trustProxy?: string[];
  /** Request line and headers must arrive within this time. */
  headersTimeoutMs: number;
  /** A whole request, body included, must arrive within this time. */
  requestTimeoutMs: number;
  /** A connection silent for this long before or while its request is read is closed. */
  idleTimeoutMs: number;
  /** Open connections one client address may hold (shared out among the workers). */
  connectionsPerClient: number;
  /** How often due subscriptions are renewed; 0 turns the timer off. */
  renewalIntervalMs: number;
  /** Processes serving requests over the one database; 1 runs the whole service in one process. */
  workers: number;
  /** Outgoing HTTP for the card processor and Facebook (replaced in tests). */
  fetch: typeof fetch;
  now: () => Date;
  log: (line: string) => void;
  logError: (line: string, err?: unknown) => void;
}

export const SEED_REGIONS = ['nyc', 'us'] as const;
export type SeedRegion = (typeof SEED_REGIONS)[number];

export const PRODUCTION_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };

const projectRoot = path.resolve(__dirname, '..', '..');

export function defaultConfig(): Config {
  const appDir = path.join(projectRoot, 'dist', 'nibbora', 'browser');
  return {
    port: 8100,
    host: '127.0.0.1',
    dataDir: path.join(projectRoot, 'data'),
    databasePoolSize: 10,
    uploadLimit: 5 * 1024 * 1024,
    appDir: fs.existsSync(appDir) ? appDir : undefined,
    seedCount: 40,
    seedRegion: 'nyc',
    // A metropolitan area from its centre; 200 entries are about 80 kB of JSON, read in a few ms.
    listRadiusMiles: 30,
    listLimit: 200,
    applicationUrlAndroid: 'https://play.google.com/store/apps/details?id=com.nibbora.app',
    applicationUrlIOS: 'https://apps.apple.com/us/app/nibbora/id1450000000',
    timeZone: 'America/New_York',
    monthlyPriceCents: 1099,
    scrypt: { ...PRODUCTION_SCRYPT },
    hashConcurrency: 2,
    hashQueueMs: 10_000,
    rateLimits: structuredClone(DEFAULT_RATE_LIMITS),
    uploadLifetimeMs: 60 * 60 * 1000,
    pendingUploadLimit: 20 * 1024 * 1024,
    headersTimeoutMs: 10_000,
    // A 5 MB picture over a slow mobile link; a stalled one is closed by the idle timeout long before.
    requestTimeoutMs: 120_000,
    idleTimeoutMs: 20_000,
    connectionsPerClient: 50,
    renewalIntervalMs: 10 * 60 * 1000,
    workers: defaultWorkers(),
    fetch: (input, init) => fetch(input, init),
    now: () => new Date(),
    log: (line) => console.log(line),
    logError: (line, err) => (err === undefined ? console.error(line) : console.error(line, err instanceof Error ? err.stack : err)),
  };
}

/** More processes than this gain little: every write still waits for the one database writer. */
const DEFAULT_WORKER_CAP = 8;
const MAX_WORKERS = 64;

/** One worker per core, up to the cap. */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(os.availableParallelism(), DEFAULT_WORKER_CAP));
}

class SettingError extends Error {}

function integer(name: string, value: string, min: number, max: number): number {
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(value);
}

function flag(name: string, value: string): boolean {
  const v = value.trim().toLowerCase();
  if (['true', '1', 'yes'].includes(v)) return true;
  if (['false', '0', 'no'].includes(v)) return false;
  throw new SettingError(`${name} must be true or false`);
}

function address(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`${name} must be an http(s) address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingError(`${name} must be an http(s) address`);
  }
  return value.replace(/\/+$/, '');
}

/** A PostgreSQL connection address; the message never repeats it, as it may hold a password. */
export function databaseUrl(name: string, value: string): string {
  if (!/^postgres(ql)?:\/\/[^\s]*$/.test(value)) throw new SettingError(`${name} must be a postgres://user:password@host:port/database address`);
  return value;
}

const WINDOW_UNITS = { s: 1000, m: 60_000, h: 3_600_000 } as const;

/** NIBBORA_RATE_LIMITS: comma-separated name=count/window entries over the defaults. */
function rateLimits(value: string, base: RateLimits): RateLimits {
  const limits = structuredClone(base);
  for (const entry of value.split(',').map((e) => e.trim()).filter((e) => e !== '')) {
    const m = /^(\w+)=(\d+)\/(\d+)([smh])$/.exec(entry);
    if (!m || !LIMIT_NAMES.includes(m[1] as LimitName) || Number(m[3]) === 0) {
      throw new SettingError(`NIBBORA_RATE_LIMITS entries are name=count/window such as signIn=20/1m; names: ${LIMIT_NAMES.join(', ')}`);
    }
    limits[m[1] as LimitName] = { max: Number(m[2]), windowMs: Number(m[3]) * WINDOW_UNITS[m[4] as keyof typeof WINDOW_UNITS] };
  }
  return limits;
}

/** Reads the NIBBORA_* settings; anything not set keeps its default. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const config = defaultConfig();
  const get = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  let v: string | undefined;
  if ((v = get('NIBBORA_PORT'))) config.port = integer('NIBBORA_PORT', v, 0, 65535);
  if ((v = get('NIBBORA_HOST'))) config.host = v;
  if ((v = get('NIBBORA_PUBLIC_URL'))) config.publicUrl = address('NIBBORA_PUBLIC_URL', v);
  if ((v = get('NIBBORA_DATA_DIR'))) config.dataDir = path.resolve(v);
  if ((v = get('NIBBORA_DATABASE_URL'))) config.databaseUrl = databaseUrl('NIBBORA_DATABASE_URL', v);
  if ((v = get('NIBBORA_DATABASE_POOL'))) config.databasePoolSize = integer('NIBBORA_DATABASE_POOL', v, 1, 1000);
  if ((v = get('NIBBORA_SANDBOX'))) config.sandbox = flag('NIBBORA_SANDBOX', v);
  if ((v = get('NIBBORA_CORS_ORIGINS'))) {
    config.corsOrigins = v.split(',').map((o) => o.trim()).filter((o) => o !== '');
  }
  if ((v = get('NIBBORA_UPLOAD_LIMIT'))) config.uploadLimit = integer('NIBBORA_UPLOAD_LIMIT', v, 1, 100 * 1024 * 1024);
  if ((v = get('NIBBORA_APP_DIR'))) config.appDir = path.resolve(v);
  if ((v = get('NIBBORA_SEED_COUNT'))) config.seedCount = integer('NIBBORA_SEED_COUNT', v, 0, 1_000_000);
  if ((v = get('NIBBORA_SEED_REGION'))) {
    if (!(SEED_REGIONS as readonly string[]).includes(v)) throw new SettingError(`NIBBORA_SEED_REGION must be one of ${SEED_REGIONS.join(', ')}`);
    config.seedRegion = v as SeedRegion;
  }
  // Half the Earth's circumference reaches every point from anywhere.
  if ((v = get('NIBBORA_LIST_RADIUS_MILES'))) config.listRadiusMiles = integer('NIBBORA_LIST_RADIUS_MILES', v, 1, 12_451);
  if ((v = get('NIBBORA_LIST_LIMIT'))) config.listLimit = integer('NIBBORA_LIST_LIMIT', v, 1, 10_000);
  if ((v = get('NIBBORA_STRIPE_SECRET'))) config.stripeSecret = v;
  if ((v = get('NIBBORA_STRIPE_PUBLISHABLE_KEY'))) {
    if (!isRealPublishableKey(v)) throw new SettingError('NIBBORA_STRIPE_PUBLISHABLE_KEY must be a pk_live_... or pk_test_... key');
    config.stripePublishableKey = v;
  }
  if ((v = get('NIBBORA_FACEBOOK_APP_ID'))) config.facebookAppId = v;
  if ((v = get('NIBBORA_FACEBOOK_APP_SECRET'))) config.facebookAppSecret = v;
  if ((v = get('NIBBORA_APP_URL_ANDROID'))) config.applicationUrlAndroid = address('NIBBORA_APP_URL_ANDROID', v);
  if ((v = get('NIBBORA_APP_URL_IOS'))) config.applicationUrlIOS = address('NIBBORA_APP_URL_IOS', v);
  if ((v = get('NIBBORA_RATE_LIMITS'))) config.rateLimits = rateLimits(v, config.rateLimits);
  if ((v = get('NIBBORA_RATE_LIMIT_SCALE'))) {
    const scale = integer('NIBBORA_RATE_LIMIT_SCALE', v, 1, 1_000_000);
    for (const limit of Object.values(config.rateLimits)) limit.max *= scale;
  }
  if ((v = get('NIBBORA_HASH_CONCURRENCY'))) config.hashConcurrency = integer('NIBBORA_HASH_CONCURRENCY', v, 1, 64);
  if ((v = get('NIBBORA_HASH_QUEUE_MS'))) config.hashQueueMs = integer('NIBBORA_HASH_QUEUE_MS', v, 1, 600_000);
  if ((v = get('NIBBORA_UPLOAD_LIFETIME_MINUTES'))) {
    config.uploadLifetimeMs = integer('NIBBORA_UPLOAD_LIFETIME_MINUTES', v, 1, 7 * 24 * 60) * 60_000;
  }
  if ((v = get('NIBBORA_PENDING_UPLOAD_LIMIT'))) config.pendingUploadLimit = integer('NIBBORA_PENDING_UPLOAD_LIMIT', v, 1, 10 * 1024 * 1024 * 1024);
  if ((v = get('NIBBORA_TRUST_PROXY'))) config.trustProxy = v.split(',').map((p) => p.trim()).filter((p) => p !== '');
  if ((v = get('NIBBORA_HEADERS_TIMEOUT_MS'))) config.headersTimeoutMs = integer('NIBBORA_HEADERS_TIMEOUT_MS', v, 100, 600_000);
  if ((v = get('NIBBORA_REQUEST_TIMEOUT_MS'))) config.requestTimeoutMs = integer('NIBBORA_REQUEST_TIMEOUT_MS', v, 100, 3_600_000);
  if ((v = get('NIBBORA_IDLE_TIMEOUT_MS'))) config.idleTimeoutMs = integer('NIBBORA_IDLE_TIMEOUT_MS', v, 100, 600_000);
  if (config.headersTimeoutMs > config.requestTimeoutMs) {
    throw new SettingError('NIBBORA_HEADERS_TIMEOUT_MS must not be longer than NIBBORA_REQUEST_TIMEOUT_MS');
  }
  if ((v = get('NIBBORA_CONNECTIONS_PER_CLIENT'))) config.connectionsPerClient = integer('NIBBORA_CONNECTIONS_PER_CLIENT', v, 1, 100_000);
  if ((v = get('NIBBORA_WORKERS'))) config.workers = integer('NIBBORA_WORKERS', v, 1, MAX_WORKERS);
  if ((v = get('NIBBORA_TIME_ZONE'))) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: v });
    } catch {
      throw new SettingError('NIBBORA_TIME_ZONE must be an IANA time zone such as America/New_York');
    }
    config.timeZone = v;
  }
  return config;
}

export function isSettingError(err: unknown): err is Error {
  return err instanceof SettingError;
}

/** The origins of the phone app's web view: iOS, and Android (https since Capacitor 6). */
export const PHONE_APP_ORIGINS = ['capacitor://localhost', 'https://localhost'];
/** Pages on a developer's own machine: `ng serve`, and an Android build with the old http scheme. */
const SANDBOX_ORIGINS = ['http://localhost:4200', 'http://localhost'];

/** The CORS origins in force: the configured list, or the public address and the phone app's origins (and, in sandbox mode, local pages). */
export function corsOriginsOf(config: Config, publicUrl: string): string[] {
  if (config.corsOrigins) return config.corsOrigins;
  return [new URL(publicUrl).origin, ...PHONE_APP_ORIGINS, ...(config.sandbox === true ? SANDBOX_ORIGINS : [])];
}
