import crypto from 'node:crypto';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Limits, Taken, Tally } from '../db/limits';
import { normalizeEmail } from '../domain/members';
import { ApiError } from './errors';
import type { UploadedFile } from './forms';

export interface Limit {
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Per client address unless the name says otherwise; uploadBytes counts bytes, the rest requests.
 * signInPerEmail and facebookSignInPerEmail count one client's tries on one account: counted per
 * account alone, anyone could lock a member out by sending wrong sign-ins for them. billing* cover
 * the three requests that hand a card to the processor or charge one; billingDeclines* count only
 * the refused cards and charges, so card testing stops long before a member's own tries do.
 */
export const DEFAULT_RATE_LIMITS = {
  emailCheck: { max: 30, windowMs: MINUTE },
  signIn: { max: 20, windowMs: MINUTE },
  signInPerEmail: { max: 10, windowMs: 15 * MINUTE },
  signUp: { max: 10, windowMs: HOUR },
  resetEmail: { max: 10, windowMs: HOUR },
  resetEmailPerEmail: { max: 3, windowMs: HOUR },
  upload: { max: 30, windowMs: HOUR },
  uploadBytes: { max: 50 * 1024 * 1024, windowMs: HOUR },
  referralCode: { max: 20, windowMs: HOUR },
  referralCodePerMember: { max: 10, windowMs: HOUR },
  billing: { max: 60, windowMs: HOUR },
  billingPerMember: { max: 30, windowMs: HOUR },
  billingDeclines: { max: 20, windowMs: HOUR },
  billingDeclinesPerMember: { max: 10, windowMs: HOUR },
  facebookSignIn: { max: 20, windowMs: MINUTE },
  facebookSignInPerEmail: { max: 10, windowMs: 15 * MINUTE },
} satisfies Record<string, Limit>;

export type LimitName = keyof typeof DEFAULT_RATE_LIMITS;
export type RateLimits = Record<LimitName, Limit>;
export const LIMIT_NAMES = Object.keys(DEFAULT_RATE_LIMITS) as LimitName[];

/** The client address the limits count by; IPv6 clients by their /64, as one machine usually holds it. */
export const clientOf = (request: FastifyRequest) => normalizeIP(request.ip);

const bodyText = (request: FastifyRequest, name: string): string => {
  const v = (request.body as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v : '';
};
const queryText = (request: FastifyRequest, name: string): string => {
  const v = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' ? v : '';
};

const DECLINED = Symbol('declined');

/** Marks a billing request whose card or charge was refused, so that it counts against the decline limits. */
export function countDecline(request: FastifyRequest): void {
  (request as FastifyRequest & { [DECLINED]?: boolean })[DECLINED] = true;
}
const wasDeclined = (request: FastifyRequest) => (request as FastifyRequest & { [DECLINED]?: boolean })[DECLINED] === true;

interface Rule {
  limit: LimitName;
  key: (request: FastifyRequest) => string;
  /** Counted only after the body is read (keys or weights from the form). */
  afterBody?: boolean;
  /** How much the request counts; one by default. */
  weight?: (request: FastifyRequest) => number;
  /**
   * Counts only requests the route marks with countDecline. Each request holds a place while it
   * runs (so parallel ones cannot pass the limit together) and gives it back unless refused.
   */
  declines?: boolean;
  applies?: (request: FastifyRequest) => boolean;
}

const byEmail = (field: string) => (request: FastifyRequest) => normalizeEmail(bodyText(request, field));
const withCode = (request: FastifyRequest) => bodyText(request, 'userReferralCode').trim() !== '';
const member = (request: FastifyRequest) => bodyText(request, 'userId');

/** The limits every request that hands over or charges a card goes through. */
const BILLING_RULES: Rule[] = [
  { limit: 'billing', key: clientOf },
  { limit: 'billingPerMember', key: member, afterBody: true },
  { limit: 'billingDeclines', key: clientOf, afterBody: true, declines: true },
  { limit: 'billingDeclinesPerMember', key: member, afterBody: true, declines: true },
];

const RULES: Record<string, Rule[]> = {
  '/api/getUserEmail/:email': [{ limit: 'emailCheck', key: clientOf }],
  '/api/loginUser': [
    { limit: 'signIn', key: clientOf },
    { limit: 'signInPerEmail', key: (r) => `${byEmail('userName')(r)} ${clientOf(r)}`, afterBody: true },
  ],
  '/api/createAccountEmailPass': [{ limit: 'signUp', key: clientOf }],
  '/api/sendEmail': [
    { limit: 'resetEmail', key: clientOf },
    { limit: 'resetEmailPerEmail', key: byEmail('username'), afterBody: true },
  ],
  '/api/uploadImage': [
    { limit: 'upload', key: clientOf },
    {
      limit: 'uploadBytes',
      key: clientOf,
      afterBody: true,
      weight: (r) => ((r.body as Record<string, UploadedFile> | undefined)?.['file']?.data?.length ?? 0),
    },
  ],
  '/api/buySubscription': [
    ...BILLING_RULES,
    { limit: 'referralCode', key: clientOf, afterBody: true, applies: withCode },
    { limit: 'referralCodePerMember', key: member, afterBody: true, applies: withCode },
  ],
  '/api/purchaseSubscription': BILLING_RULES,
  '/api/updateBillingInfo': BILLING_RULES,
  '/api/loginUserFacebook': [
    { limit: 'facebookSignIn', key: clientOf },
    { limit: 'facebookSignInPerEmail', key: (r) => `${normalizeEmail(queryText(r, 'email'))} ${clientOf(r)}`, afterBody: true },
  ],
};

function tooMany(reply: FastifyReply, tally: Pick<Tally, 'ttl'>): ApiError {
  const seconds = Math.max(1, Math.ceil(tally.ttl / 1000));
  reply.header('Retry-After', String(seconds));
  return new ApiError(429, `Too many requests; try again in ${seconds} s`);
}

/** The plugin's counting, kept where all worker processes (and machines) share it. */
function sharedStore(limits: Limits) {
  const answer = (counted: Promise<Tally>, cb: (err: Error | null, tally?: Tally) => void) =>
    counted.then(
      (tally) => cb(null, { current: tally.current, ttl: tally.ttl }),
      (err: unknown) => cb(err instanceof Error ? err : new Error(String(err))),
    );
  return class SharedStore {
    incr(key: string, cb: (err: Error | null, tally?: Tally) => void, timeWindow: number) {
      void answer(limits.add(key, 1, timeWindow), cb);
    }
    read(key: string, cb: (err: Error | null, tally?: Tally) => void) {
      void answer(limits.read(key), cb);
    }
    child() {
      return new SharedStore();
    }
  };
}

/**
 * Limits on the requests that cost a password hash, send an e-mail, store a file or judge a
 * referral code. Refused callers get 429 with the usual JSON refusal and Retry-After.
 * Must be installed before the routes.
 */
export async function installRateLimits(
  app: FastifyInstance,
  limits: Limits,
  settings: RateLimits,
  logError: (line: string, err?: unknown) => void = () => {},
): Promise<void> {
  await app.register(rateLimit, { global: false, store: sharedStore(limits) as never });

  app.addHook('onRoute', (route: RouteOptions) => {
    for (const rule of RULES[route.url] ?? []) {
      const { max, windowMs } = settings[rule.limit];
      // Counted under a digest: the tallies (in the shared database, on PostgreSQL) never hold an
      // e-mail or a client's address, and an erased member leaves nothing readable behind.
      const keyOf = (request: FastifyRequest) => `${rule.limit}:${crypto.createHash('sha256').update(rule.key(request)).digest('base64url').slice(0, 22)}`;
      const check = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: keyOf });
      const held = new WeakMap<FastifyRequest, Taken>();
      const handler = async (request: FastifyRequest, reply: FastifyReply) => {
        if (rule.applies && !rule.applies(request)) return;
        if (rule.declines) {
          const tally = await limits.add(keyOf(request), 1, windowMs);
          if (tally.current > max) {
            await limits.release(keyOf(request), tally);
            throw tooMany(reply, tally);
          }
          held.set(request, tally);
          return;
        }
        if (rule.weight) {
          const tally = await limits.add(keyOf(request), rule.weight(request), windowMs);
          if (tally.current > max) throw tooMany(reply, tally);
          return;
        }
        const result = await check(request);
        if (!result.isAllowed && result.isExceeded) throw tooMany(reply, result);
      };
      const hook = rule.afterBody ? 'preHandler' : 'onRequest';
      const existing = route[hook];
      route[hook] = [...(existing === undefined ? [] : Array.isArray(existing) ? existing : [existing]), handler] as never;
      if (rule.declines) {
        // onSend runs once the handler has its answer, also for a client that has gone; onResponse
        // would never run for it, and its slot would stay taken for the whole window.
        const release = async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
          const taken = held.get(request);
          held.delete(request);
          // The answer stands when the count cannot be given back: the slot stays taken till the window ends.
          if (taken && !wasDeclined(request)) await limits.release(keyOf(request), taken).catch((err: unknown) => logError('Giving back a rate-limit count failed', err));
          return payload;
        };
        const sending = route.onSend;
        route.onSend = [...(sending === undefined ? [] : Array.isArray(sending) ? sending : [sending]), release] as never;
      }
    }
  });
}
