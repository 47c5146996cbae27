import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Config } from '../config';
import type { Store } from '../db/store';
import type { CardGateway, CardGateways, FoundCharge, SavedCard } from '../gateways/cards';
import { Outcome, SubscriptionStatus } from '../texts';
import { addMonths, dateInZone } from '../time';
import type { Members, SubscriptionRow, UserRow } from './members';

export interface BillingRow {
  user_id: string;
  first_name: string;
  last_name: string;
  street_address: string;
  city: string;
  state: string;
  postal_code: string;
  card_last_four: string;
  exp_month: string;
  exp_year: string;
  brand: string;
  card_gateway: string | null;
  card_ref: string | null;
  updated_at: string;
}

/** Billing columns a form may set; the keys are the form's field names. */
const BILLING_COLUMNS = {
  billingFirstName: 'first_name',
  billingLastName: 'last_name',
  streetAddress: 'street_address',
  city: 'city',
  state: 'state',
  postalCode: 'postal_code',
  cardLastFour: 'card_last_four',
  expMonth: 'exp_month',
  expYear: 'exp_year',
  brand: 'brand',
} as const;

export type BillingFields = Partial<Record<keyof typeof BILLING_COLUMNS, string>>;

export interface CardInput {
  stripeToken: string;
  cardLastFour: string;
  expMonth: string;
  expYear: string;
  brand: string;
}

export type Referral = { kind: 'none' } | { kind: 'invalid' } | { kind: 'valid'; referrer: UserRow };

export type BuyOutcome =
  | { kind: 'invalidReferral' }
  /** The card already started a referred free month (for this or another member). */
  | { kind: 'cardReferredBefore' }
  | { kind: 'alreadySubscribed' }
  | { kind: 'cardRefused'; reason: string }
  /** `byCard`: the card was declined, rather than the charge failing for another reason. */
  | { kind: 'declined'; reason: string; byCard: boolean }
  /** The processor has not said whether the card was charged; the same attempt is asked again later. */
  | { kind: 'pending' }
  | { kind: 'subscribed'; referral: boolean; status: string };

type AttemptKind = 'buy' | 'purchase' | 'renewal';
/** saving: the card token is being put on file; charging: the processor is (or may have been) asked for the month. */
type AttemptStep = 'saving' | 'charging' | 'finishing';

/** The days an attempt will give the member, reserved in member_periods when it starts. */
interface Period {
  startsAt: string;
  endsAt: string;
  source: 'charge' | 'trial';
}

/** What an attempt will write when it succeeds, fixed when it starts. */
interface Plan {
  charge: boolean;
  period?: Period;
  status: string;
  /** Without a charge: the end of the trial or of the period already paid. For renewals: the next end. */
  paidThrough?: string;
  billing?: BillingFields;
  referrerId?: string;
}

interface AttemptRow {
  id: string;
  user_id: string;
  kind: AttemptKind;
  state: 'open' | 'done' | 'reversed';
  step: AttemptStep;
  token: string | null;
  plan: string;
  card_gateway: string | null;
  card_ref: string | null;
  card_last_four: string | null;
  card_fingerprint: string | null;
  outcome: string | null;
  lease_until: string | null;
  created_at: string;
  updated_at: string;
}

const RUNNING: readonly string[] = [SubscriptionStatus.active, SubscriptionStatus.trialing];

/** How long the request or process driving an attempt keeps it; longer than its slowest step (two 20 s processor calls). */
const LEASE_MS = 60_000;
/** The lock a transaction deciding about one member's months and charges takes first. */
export const memberKey = (userId: string) => `member:${userId}`;
/** A request finding another one's purchase under way waits this long for it, then answers "pending". */
const WAIT_MS = 10_000;
const WAIT_STEP_MS = 25;
/** A purchase sent again with the same card token this soon after it succeeded is answered as it was. */
const REPLAY_MS = 86_400_000;

const chargeKey = (attemptId: string) => `nibbora-attempt-${attemptId}`;
/** A charge still unknown this long before the processor forgets its key is looked up rather than asked again. */
const KEY_MARGIN_MS = 3_600_000;
/** A purchase ended before anything was charged for it. */
const INTERRUPTED: BuyOutcome = { kind: 'cardRefused', reason: 'The purchase was interrupted; please try again' };
/** Keyed by member and token, not attempt: a purchase retried with the same token finds the card saved the first time. */
const cardKey = (userId: string, token: string) =>
  `nibbora-card-${crypto.createHash('sha256').update(`${userId}:${token}`).digest('hex').slice(0, 40)}`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A fixed value written into the statement rather than sent as a parameter, so the planner may use
 * an index that holds only such rows (a member's one open attempt, the charges to give back).
 */
const fixed = (value: 'open' | 'done' | 'reserved' | 'held' | 'refund_due' | 'succeeded') => sql.lit(value);

export function createBilling(store: Store, members: Members, gateways: CardGateways, config: Config) {
  /** The transaction the caller runs in, else the root: rules called inside a transaction join it. */
  const q = () => store.db();
  const affected = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint } | undefined) =>
    Number(r?.numUpdatedRows ?? r?.numDeletedRows ?? r?.numInsertedOrUpdatedRows ?? 0);

  const billingOf = (userId: string): Promise<BillingRow | undefined> =>
    q().selectFrom('billing').selectAll().where('user_id', '=', userId).executeTakeFirst();
  const claimToken = async (token: string, userId: string, stamp: string) =>
    affected(
      await q()
        .insertInto('used_card_tokens')
        .values({ token, user_id: userId, used_at: stamp })
        .onConflict((oc) => oc.column('token').doNothing())
        .executeTakeFirst(),
    ) === 1;
  const freeToken = (token: string, userId: string) =>
    q().deleteFrom('used_card_tokens').where('token', '=', token).where('user_id', '=', userId).execute();
  const recordCharge = (
    userId: string,
    gateway: string,
    chargeRef: string | null,
    outcome: string,
    reason: string | null,
    stamp: string,
    attemptKey: string,
  ) =>
    q()
      .insertInto('charges')
      .values({
        user_id: userId,
        amount_cents: config.monthlyPriceCents,
        gateway,
        charge_ref: chargeRef,
        outcome,
        reason,
        created_at: stamp,
        attempt_key: attemptKey,
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
  const hasPaid = async (userId: string) =>
    (await q().selectFrom('charges').select('id').where('user_id', '=', userId).where('outcome', '=', fixed('succeeded')).limit(1).executeTakeFirst()) !==
    undefined;
  const useCredit = async (userId: string) =>
    affected(
      await q()
        .updateTable('users')
        .set((eb) => ({ free_month_credits: eb('free_month_credits', '-', 1) }))
        .where('id', '=', userId)
        .where('free_month_credits', '>', 0)
        .executeTakeFirst(),
    ) === 1;
  const addCredits = (userId: string, n: number) =>
    q()
      .updateTable('users')
      .set((eb) => ({ free_month_credits: eb('free_month_credits', '+', n) }))
      .where('id', '=', userId)
      .execute();
  const setStatus = (userId: string, status: string, stamp: string) =>
    q().updateTable('subscriptions').set({ status, updated_at: stamp }).where('user_id', '=', userId).execute();
  const extendPaid = (userId: string, paidThrough: string, stamp: string) =>
    q().updateTable('subscriptions').set({ paid_through: paidThrough, updated_at: stamp }).where('user_id', '=', userId).execute();
  const upsertSubscription = (userId: string, status: string, paidThrough: string, stamp: string) =>
    q()
      .insertInto('subscriptions')
      .values({ user_id: userId, status, paid_through: paidThrough, started_at: stamp, canceled_at: null, updated_at: stamp })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ status, paid_through: paidThrough, canceled_at: null, updated_at: stamp }))
      .execute();

  const insertPeriod = (userId: string, period: Period | (Omit<Period, 'source'> & { source: 'credit' }), attemptId: string | null, state: 'reserved' | 'held', stamp: string) =>
    q()
      .insertInto('member_periods')
      .values({ user_id: userId, starts_at: period.startsAt, ends_at: period.endsAt, source: period.source, attempt_id: attemptId, state, created_at: stamp })
      .execute();
  /**
   * Whether the days lie over a month the member holds or has reserved. The database refuses such a
   * row too, but a refused statement ends a PostgreSQL transaction, so the rules ask first.
   */
  const overlapsHeld = async (userId: string, startsAt: string, endsAt: string) =>
    (await q()
      .selectFrom('member_periods')
      .select('id')
      .where('user_id', '=', userId)
      .where('starts_at', '<', endsAt)
      .where('ends_at', '>', startsAt)
      .limit(1)
      .executeTakeFirst()) !== undefined;
  const periodOf = (attemptId: string) =>
    q().selectFrom('member_periods').select(['starts_at', 'ends_at']).where('attempt_id', '=', attemptId).where('state', '=', fixed('reserved')).executeTakeFirst();
  const dropPeriod = (attemptId: string) =>
    q().deleteFrom('member_periods').where('attempt_id', '=', attemptId).where('state', '=', fixed('reserved')).execute();

  const attemptById = (id: string) =>
    q().selectFrom('purchase_attempts').selectAll().where('id', '=', id).executeTakeFirst() as Promise<AttemptRow | undefined>;
  /**
   * The attempt a token belongs to: one open or done (a reversed attempt gives its token back, and
   * a retry after it is a new purchase).
   */
  const attemptByToken = (token: string, userId: string) =>
    q()
      .selectFrom('purchase_attempts')
      .selectAll()
      .where('token', '=', token)
      .where('user_id', '=', userId)
      .where('state', 'in', [fixed('open'), fixed('done')])
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst() as Promise<AttemptRow | undefined>;
  const openAttemptOf = (userId: string) =>
    q().selectFrom('purchase_attempts').selectAll().where('user_id', '=', userId).where('state', '=', fixed('open')).executeTakeFirst() as Promise<
      AttemptRow | undefined
    >;
  const setLease = async (id: string, until: string, stamp: string) =>
    affected(
      await q().updateTable('purchase_attempts').set({ lease_until: until, updated_at: stamp }).where('id', '=', id).where('state', '=', fixed('open')).executeTakeFirst(),
    ) === 1;
  const closeAttempt = async (id: string, state: 'done' | 'reversed', outcome: BuyOutcome, stamp: string) =>
    affected(
      await q()
        .updateTable('purchase_attempts')
        .set({ state, outcome: JSON.stringify(outcome), lease_until: null, updated_at: stamp })
        .where('id', '=', id)
        .where('state', '=', fixed('open'))
        .executeTakeFirst(),
    ) === 1;

  const busy = new Map<string, Promise<unknown>>();

  /** Runs billing work for one member after any still running for the same member in this process. */
  function serialize<T>(userId: string, work: () => Promise<T>): Promise<T> {
    const before = busy.get(userId) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    busy.set(userId, settled);
    void settled.then(() => {
      if (busy.get(userId) === settled) busy.delete(userId);
    });
    return run;
  }

  const leaseEnd = (now: Date) => new Date(now.getTime() + LEASE_MS).toISOString();

  /** Writes the billing details (and the card put on file) in one statement. */
  async function storeBilling(userId: string, values: BillingFields, card: SavedCard | undefined, now: Date): Promise<void> {
    const stamp = now.toISOString();
    const sets: Partial<Record<(typeof BILLING_COLUMNS)[keyof typeof BILLING_COLUMNS], string>> = {};
    for (const [field, column] of Object.entries(BILLING_COLUMNS)) {
      const value = values[field as keyof BillingFields];
      if (value !== undefined) sets[column] = value;
    }
    const changes = { ...sets, ...(card ? { card_gateway: card.gateway, card_ref: card.cardRef } : {}) };
    const changed = Object.keys(changes).length > 0;
    await q()
      .insertInto('billing')
      .values({ user_id: userId, ...changes, updated_at: stamp })
      // A row already on file keeps the fields not given, and its stamp when nothing is given.
      .onConflict((oc) => (changed ? oc.column('user_id').doUpdateSet({ ...changes, updated_at: stamp }) : oc.column('user_id').doNothing()))
      .execute();
  }

  /** A free month spends a referral credit only for a member whose card is on file, so renewals can follow. */
  async function hasCardOnFile(userId: string): Promise<boolean> {
    const b = await billingOf(userId);
    return !!b?.card_ref && gateways.forCard(b.card_gateway) !== undefined;
  }

  /**
   * A member's first real payment makes their referrer's free month due, and each payment of a
   * referrer releases the months waiting for it. Called in the transaction recording the payment.
   */
  async function creditReferralsOnPayment(userId: string, stamp: string): Promise<void> {
    const paidFor = await q()
      .updateTable('referrals')
      .set({ referred_paid_at: stamp })
      .where('referred_id', '=', userId)
      .where('referred_paid_at', 'is', null)
      .returning(['id', 'referrer_id'])
      .execute();
    for (const r of paidFor) {
      // The referrer's free month also waits until the referrer has paid once.
      if (!(await hasPaid(r.referrer_id))) continue;
      const credited = await q().updateTable('referrals').set({ credited: 1 }).where('id', '=', r.id).where('credited', '=', 0).executeTakeFirst();
      if (affected(credited) === 1) await addCredits(r.referrer_id, 1);
    }
    const pending = await q()
      .updateTable('referrals')
      .set({ credited: 1 })
      .where('referrer_id', '=', userId)
      .where('credited', '=', 0)
      .where('referred_paid_at', 'is not', null)
      .executeTakeFirst();
    const n = affected(pending);
    if (n > 0) await addCredits(userId, n);
  }

  const hasPaidDays = (sub: SubscriptionRow | undefined, now: Date) => !!sub && Date.parse(sub.paid_through) > now.getTime();
  const running = (sub: SubscriptionRow | undefined, now: Date) => !!sub && RUNNING.includes(sub.status) && hasPaidDays(sub, now);

  /** A month from now, the days a new purchase gives. */
  const monthFrom = (now: Date, source: Period['source']): Period => ({
    startsAt: now.toISOString(),
    endsAt: addMonths(now, 1).toISOString(),
    source,
  });

  /** Writes a month the member holds at once (from a credit); false when it would lie over days already held. */
  async function holdMonth(userId: string, startsAt: Date, endsAt: Date, now: Date): Promise<boolean> {
    const days = { startsAt: startsAt.toISOString(), endsAt: endsAt.toISOString(), source: 'credit' as const };
    if (await overlapsHeld(userId, days.startsAt, days.endsAt)) return false;
    await insertPeriod(userId, days, null, 'held', now.toISOString());
    return true;
  }

  /**
   * A referral code is for a new member: someone else's code, never used by a member who had a plan,
   * and never the code of a member this one referred (two members cannot reward each other).
   */
  async function referralAllowed(userId: string, referrer: UserRow | undefined): Promise<boolean> {
    if (!referrer || referrer.id === userId) return false;
    if (await members.subscription(userId)) return false;
    const referrals = q().selectFrom('referrals').select('id');
    if ((await referrals.where('referred_id', '=', userId).limit(1).executeTakeFirst()) !== undefined) return false;
    return (await referrals.where('referrer_id', '=', userId).where('referred_id', '=', referrer.id).executeTakeFirst()) === undefined;
  }

  async function judgeReferral(user: UserRow, code: string): Promise<Referral> {
    if (code.trim() === '') return { kind: 'none' };
    const referrer = await members.byReferralCode(code);
    return referrer && (await referralAllowed(user.id, referrer)) ? { kind: 'valid', referrer } : { kind: 'invalid' };
  }

  // ---- attempts ---------------------------------------------------------------------------------

  /** What a purchase will be, decided inside the transaction that opens its attempt. */
  type Decision<R> = { plan: Plan } | { refuse: R };
  type Started<R> = { ok: true; attempt: AttemptRow } | { ok: false; why: 'tokenUsed' | 'busy' } | { ok: false; why: 'refused'; outcome: R };

  /**
   * Records the attempt (and spends its card token, and reserves the days it will give) before
   * anything is asked of the processor. The decision is taken here, in the same transaction, so a
   * purchase finished by another process a moment ago is seen; and the database refuses a second
   * reservation over the same days, should any path decide wrongly.
   */
  function startAttempt<R>(
    userId: string,
    kind: AttemptKind,
    step: AttemptStep,
    token: string | null,
    decide: () => Promise<Decision<R>>,
    card: SavedCard | null,
    now: Date,
    heldDays: R,
  ): Promise<Started<R>> {
    const stamp = now.toISOString();
    return store.transact(async (): Promise<Started<R>> => {
      if (await openAttemptOf(userId)) return { ok: false, why: 'busy' };
      await alignHeldDays(userId);
      const decision = await decide();
      if ('refuse' in decision) return { ok: false, why: 'refused', outcome: decision.refuse };
      const plan = decision.plan;
      const id = crypto.randomUUID();
      if (plan.period) {
        if (await overlapsHeld(userId, plan.period.startsAt, plan.period.endsAt)) return { ok: false, why: 'refused', outcome: heldDays };
        await insertPeriod(userId, plan.period, id, 'reserved', stamp);
      }
      if (token !== null && !(await claimToken(token, userId, stamp))) {
        if (plan.period) await dropPeriod(id);
        return { ok: false, why: 'tokenUsed' };
      }
      const attempt: AttemptRow = {
        id,
        user_id: userId,
        kind,
        state: 'open',
        step,
        token,
        plan: JSON.stringify(plan),
        card_gateway: card?.gateway ?? null,
        card_ref: card?.cardRef ?? null,
        card_last_four: card?.last4 ?? null,
        card_fingerprint: null,
        outcome: null,
        lease_until: leaseEnd(now),
        created_at: stamp,
        updated_at: stamp,
      };
      await q().insertInto('purchase_attempts').values(attempt).execute();
      return { ok: true, attempt };
    }, { lock: memberKey(userId) });
  }

  /**
   * Held months never reach past the subscription's paid days: every path writes both in one
   * transaction, and an operator who ends or removes a member's paid days by hand frees them too.
   */
  async function alignHeldDays(userId: string): Promise<void> {
    const sub = await members.subscription(userId);
    const held = q().deleteFrom('member_periods').where('user_id', '=', userId).where('state', '=', fixed('held'));
    if (!sub) {
      await held.execute();
      return;
    }
    await held.where('starts_at', '>=', sub.paid_through).execute();
    await q()
      .updateTable('member_periods')
      .set({ ends_at: sub.paid_through })
      .where('user_id', '=', userId)
      .where('state', '=', fixed('held'))
      .where('starts_at', '<', sub.paid_through)
      .where('ends_at', '>', sub.paid_through)
      .execute();
  }

  /** Closes an open attempt without a subscription, in the caller's transaction: its days and its card token are free again. */
  async function closeReversed(attempt: AttemptRow, outcome: BuyOutcome, stamp: string): Promise<boolean> {
    if (!(await closeAttempt(attempt.id, 'reversed', outcome, stamp))) return false;
    await dropPeriod(attempt.id);
    if (attempt.token !== null) await freeToken(attempt.token, attempt.user_id);
    return true;
  }

  /** Ends an attempt without a subscription: no charge stands, and its card token may be used again. */
  async function reverse(attempt: AttemptRow, outcome: BuyOutcome, now: Date): Promise<BuyOutcome> {
    await store.transact(async () => {
      await closeReversed(attempt, outcome, now.toISOString());
    }, { lock: memberKey(attempt.user_id) });
    return outcome;
  }

  /** Gives back charges that found their days already held; left due (and asked again later) when the processor does not answer. */
  async function refundDue(): Promise<number> {
    let refunded = 0;
    const due = await q().selectFrom('charges').select(['id', 'gateway', 'charge_ref', 'attempt_key']).where('outcome', '=', fixed('refund_due')).execute();
    for (const row of due) {
      const gateway = gateways.forCard(row.gateway);
      if (!gateway) continue;
      const result = await gateway.refund({ chargeRef: row.charge_ref ?? '', idempotencyKey: `${row.attempt_key}-refund` });
      if (!result.ok) {
        config.logError('A charge to give back is still due', new Error(result.reason));
        continue;
      }
      const marked = await q()
        .updateTable('charges')
        .set({ outcome: 'refunded', refund_ref: result.refundRef })
        .where('id', '=', row.id)
        .where('outcome', '=', fixed('refund_due'))
        .executeTakeFirst();
      if (affected(marked) === 1) refunded++;
    }
    return refunded;
  }

  /**
   * Writes everything a successful attempt brings, in one transaction. Whether the member already
   * holds these days, and the referral, are judged again inside it; a charge that finds its days
   * held is given back.
   */
  async function finish(attempt: AttemptRow, charged: { gateway: string; chargeRef: string } | undefined, now: Date): Promise<BuyOutcome> {
    const plan = JSON.parse(attempt.plan) as Plan;
    const stamp = now.toISOString();
    const key = chargeKey(attempt.id);
    // The refund is asked for after the commit: the transaction only says whether one is owed.
    const { outcome, refund } = await store.transact(async (): Promise<{ outcome: BuyOutcome; refund: boolean }> => {
      const current = await attemptById(attempt.id);
      if (current?.state !== 'open') return { outcome: current?.outcome ? (JSON.parse(current.outcome) as BuyOutcome) : { kind: 'pending' }, refund: false };
      const userId = attempt.user_id;
      const sub = await members.subscription(userId);
      const period = plan.period ? await periodOf(attempt.id) : undefined;
      // An attempt left open by the version before months were reserved has no period: a renewal
      // carries its next end, a charged purchase pays the month from now, as that version did.
      const legacyRenewal = !plan.period && attempt.kind === 'renewal';
      const daysHeld = plan.period
        ? period === undefined || (sub !== undefined && sub.paid_through > period.starts_at)
        : legacyRenewal
          ? sub !== undefined && plan.paidThrough !== undefined && sub.paid_through >= plan.paidThrough
          : running(sub, now);
      if (daysHeld) {
        const refused: BuyOutcome = { kind: 'alreadySubscribed' };
        await closeReversed(attempt, refused, stamp);
        if (charged) await recordCharge(userId, charged.gateway, charged.chargeRef, 'refund_due', 'Days already held', stamp, key);
        return { outcome: refused, refund: charged !== undefined };
      }
      const referrer = plan.referrerId === undefined ? undefined : await members.byId(plan.referrerId);
      if (plan.referrerId !== undefined && !(await referralAllowed(userId, referrer))) {
        // Judged again here: two members may have used each other's codes at the same moment.
        const refused: BuyOutcome = { kind: 'invalidReferral' };
        await closeReversed(attempt, refused, stamp);
        return { outcome: refused, refund: false };
      }
      if (referrer) {
        // A card starts one referred free month at most, whoever holds it now.
        const fingerprint = attempt.card_fingerprint;
        const fingerprintRequired = attempt.card_gateway !== 'sandbox';
        const cardClaimed =
          fingerprint !== null &&
          affected(
            await q()
              .insertInto('referred_cards')
              .values({ fingerprint, user_id: userId, created_at: stamp })
              .onConflict((oc) => oc.column('fingerprint').doNothing())
              .executeTakeFirst(),
          ) === 1;
        if ((fingerprint === null && fingerprintRequired) || (fingerprint !== null && !cardClaimed)) {
          const refused: BuyOutcome = { kind: 'cardReferredBefore' };
          await closeReversed(attempt, refused, stamp);
          return { outcome: refused, refund: false };
        }
      }
      if (charged) {
        await recordCharge(userId, charged.gateway, charged.chargeRef, 'succeeded', null, stamp, key);
        await creditReferralsOnPayment(userId, stamp);
      }
      await q().updateTable('member_periods').set({ state: 'held' }).where('attempt_id', '=', attempt.id).where('state', '=', fixed('reserved')).execute();
      const card: SavedCard | undefined =
        attempt.card_ref !== null && attempt.kind === 'buy'
          ? { gateway: attempt.card_gateway as SavedCard['gateway'], cardRef: attempt.card_ref, last4: attempt.card_last_four ?? '' }
          : undefined;
      if (plan.billing) await storeBilling(userId, plan.billing, card, now);
      let status = plan.status;
      if (attempt.kind === 'renewal') {
        // A renewal keeps a cancellation made while it was charging; the month is paid either way.
        if (sub && !RUNNING.includes(sub.status)) status = sub.status;
        await extendPaid(userId, period ? period.ends_at : plan.paidThrough!, stamp);
        if (status !== sub?.status) await setStatus(userId, status, stamp);
      } else {
        const paidThrough = period ? period.ends_at : plan.charge ? addMonths(now, 1).toISOString() : plan.paidThrough!;
        await upsertSubscription(userId, status, paidThrough, stamp);
      }
      if (referrer) {
        await q()
          .insertInto('referrals')
          .values({ referrer_id: referrer.id, referred_id: userId, used_date: dateInZone(now, config.timeZone), created_at: stamp, credited: 0 })
          .execute();
      }
      const done: BuyOutcome = { kind: 'subscribed', referral: referrer !== undefined, status };
      await closeAttempt(attempt.id, 'done', done, stamp);
      return { outcome: done, refund: false };
    }, { lock: memberKey(attempt.user_id) });
    if (refund) void refundDue().catch((err: unknown) => config.logError('A charge to give back is still due', err));
    return outcome;
  }

  /**
   * Asks the processor for the attempt's month under the attempt's own key; asking again never
   * charges twice while the processor keeps the key. Once it may have forgotten it, the charge is
   * looked up among the card's instead, and an attempt whose charge was never made is ended.
   */
  async function charge(attempt: AttemptRow): Promise<BuyOutcome> {
    const gateway: CardGateway | undefined = attempt.card_gateway ? gateways.forCard(attempt.card_gateway) : undefined;
    let result: FoundCharge;
    if (!gateway || !attempt.card_ref) {
      // A real processor that is no longer configured may still hold the charge: keep asking once it is back.
      result = attempt.card_gateway === 'sandbox' || !attempt.card_ref
        ? { ok: false, declined: false, reason: 'No card on file' }
        : { ok: false, declined: false, unknown: true, reason: 'The card processor is not configured' };
    } else {
      // The attempt is recorded before its charge is first asked for.
      const firstAsked = Date.parse(attempt.created_at);
      const request = { cardRef: attempt.card_ref, idempotencyKey: chargeKey(attempt.id) };
      result =
        config.now().getTime() - firstAsked >= gateway.keyLifetimeMs - KEY_MARGIN_MS
          ? await gateway.findCharge({ ...request, since: new Date(firstAsked - KEY_MARGIN_MS) })
          : await gateway.charge({ ...request, amountCents: config.monthlyPriceCents, description: 'Nibbora monthly membership' });
    }
    const now = config.now();
    if (result.ok) return finish(attempt, { gateway: gateway!.kind, chargeRef: result.chargeRef }, now);
    if ('never' in result) return reverse(attempt, INTERRUPTED, now);
    if (result.unknown) {
      // Left open for the next retry or the housekeeping run, which ask again with the same key.
      await setLease(attempt.id, now.toISOString(), now.toISOString());
      return { kind: 'pending' };
    }
    const outcome: BuyOutcome = { kind: 'declined', reason: result.reason, byCard: result.declined };
    const stamp = now.toISOString();
    await store.transact(async () => {
      if (!(await closeReversed(attempt, outcome, stamp))) return;
      await recordCharge(attempt.user_id, attempt.card_gateway ?? '', null, result.declined ? 'declined' : 'failed', result.reason, stamp, chargeKey(attempt.id));
      if (attempt.kind === 'renewal') await setStatus(attempt.user_id, SubscriptionStatus.pastDue, stamp);
    }, { lock: memberKey(attempt.user_id) });
    const closed = await attemptById(attempt.id);
    return closed?.outcome ? outcomeOf(closed) : outcome;
  }

  /**
   * Brings an attempt left open (by a crash, a lost processor reply or another process) to its end:
   * one that may have reached the processor's charge is asked again under its key; one that never
   * did is reversed. The caller holds its lease.
   */
  async function settle(attempt: AttemptRow): Promise<BuyOutcome> {
    if (attempt.step === 'charging') return charge(attempt);
    return reverse(attempt, INTERRUPTED, config.now());
  }

  /** Takes the attempt's lease: `force` takes it from a holder known to be gone, else only once the lease has run out. */
  async function lease(attempt: AttemptRow, force: boolean): Promise<boolean> {
    const now = config.now();
    if (force) return setLease(attempt.id, leaseEnd(now), now.toISOString());
    const taken = await q()
      .updateTable('purchase_attempts')
      .set({ lease_until: leaseEnd(now) })
      .where('id', '=', attempt.id)
      .where('state', '=', fixed('open'))
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now.toISOString())]))
      .executeTakeFirst();
    return affected(taken) === 1;
  }

  /** Settles the member's open attempt, waiting until the deadline for one another request is driving. False when one is still open. */
  async function settleOpenOf(userId: string, deadline: number): Promise<boolean> {
    for (;;) {
      const open = await openAttemptOf(userId);
      if (!open) return true;
      if (await lease(open, false)) {
        const outcome = await settle((await attemptById(open.id))!);
        if (outcome.kind === 'pending') return false;
        continue;
      }
      if (Date.now() >= deadline) return false;
      await sleep(WAIT_STEP_MS);
    }
  }

  /**
   * Opens an attempt once no other is open for the member: another process may open one between
   * the wait and the transaction, and then this one waits again.
   */
  async function openWhenFree<R>(userId: string, open: () => Promise<Started<R>>): Promise<Started<R> | { ok: false; why: 'pending' }> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      if (!(await settleOpenOf(userId, deadline))) return { ok: false, why: 'pending' };
      const started = await open();
      if (started.ok || started.why !== 'busy') return started;
      if (Date.now() >= deadline) return { ok: false, why: 'pending' };
    }
  }

  /** The outcome a finished attempt came to, for a retried request. */
  const outcomeOf = (attempt: AttemptRow): BuyOutcome => JSON.parse(attempt.outcome ?? '{"kind":"pending"}') as BuyOutcome;

  /** The card on file as the processor knows it, for a charge without a new card. */
  const savedCardOf = (b: BillingRow | undefined): SavedCard | null =>
    b?.card_ref ? { gateway: b.card_gateway as SavedCard['gateway'], cardRef: b.card_ref, last4: b.card_last_four } : null;

  return {
    serialize,
    billingOf,
    judgeReferral,

    async buy(user: UserRow, billing: BillingFields, card: CardInput, referralCode: string): Promise<BuyOutcome> {
      // The same token again is a retry (a lost reply, a restart): answer or finish that attempt.
      const prior = await attemptByToken(card.stripeToken, user.id);
      if (prior && !(await settleOpenOf(user.id, Date.now() + WAIT_MS))) return { kind: 'pending' };
      const settled = prior && (await attemptById(prior.id));
      if (settled?.state === 'done' && Date.parse(settled.updated_at) > config.now().getTime() - REPLAY_MS) return outcomeOf(settled);
      const gateway = gateways.forToken(card.stripeToken);

      const decide = (now: Date) => async (): Promise<Decision<BuyOutcome>> => {
        const sub = await members.subscription(user.id);
        if (running(sub, now)) return { refuse: { kind: 'alreadySubscribed' } };
        // The code is judged before the card token is used: after a refused code the app retries with the same token.
        const referral = await judgeReferral(user, referralCode);
        if (referral.kind === 'invalid') return { refuse: { kind: 'invalidReferral' } };
        if ('refused' in gateway) return { refuse: { kind: 'cardRefused', reason: gateway.refused } };
        const plan: Plan = { charge: false, status: SubscriptionStatus.active, billing: { ...billing, ...cardFields(card) } };
        if (referral.kind === 'valid') {
          plan.status = SubscriptionStatus.trialing;
          plan.period = monthFrom(now, 'trial');
          plan.referrerId = referral.referrer.id;
        } else if (sub && hasPaidDays(sub, now)) {
          // Resubscribing before a cancelled period ends: the paid days carry on, nothing is charged yet.
          plan.paidThrough = sub.paid_through;
        } else {
          plan.charge = true;
          plan.period = monthFrom(now, 'charge');
        }
        return { plan };
      };
      const started = await openWhenFree(user.id, () => {
        const now = config.now();
        return startAttempt<BuyOutcome>(user.id, 'buy', 'saving', card.stripeToken, decide(now), null, now, { kind: 'alreadySubscribed' });
      });
      if (!started.ok) {
        if (started.why === 'refused') return started.outcome;
        return started.why === 'tokenUsed' ? { kind: 'cardRefused', reason: 'This card token has already been used' } : { kind: 'pending' };
      }
      if ('refused' in gateway) return reverse(started.attempt, { kind: 'cardRefused', reason: gateway.refused }, config.now());
      const attempt = started.attempt;
      const plan = JSON.parse(attempt.plan) as Plan;
      const existing = await billingOf(user.id);
      const saved = await gateway.saveCard(card.stripeToken, {
        userId: user.id,
        email: user.email,
        existingRef: existing?.card_gateway === gateway.kind ? (existing.card_ref ?? undefined) : undefined,
        idempotencyKey: cardKey(user.id, card.stripeToken),
      });
      if (!saved.ok) return reverse(attempt, { kind: 'cardRefused', reason: saved.reason }, config.now());
      if (saved.card.last4 !== card.cardLastFour) {
        return reverse(attempt, { kind: 'cardRefused', reason: 'The card details do not match the card token' }, config.now());
      }
      // The step is written before the processor is asked to charge: after a crash, a restart asks again under the same key.
      const at = config.now();
      await q()
        .updateTable('purchase_attempts')
        .set({
          step: plan.charge ? 'charging' : 'finishing',
          card_gateway: saved.card.gateway,
          card_ref: saved.card.cardRef,
          card_last_four: saved.card.last4,
          card_fingerprint: saved.card.fingerprint ?? null,
          lease_until: leaseEnd(at),
          updated_at: at.toISOString(),
        })
        .where('id', '=', attempt.id)
        .where('state', '=', fixed('open'))
        .executeTakeFirst();
      // Ended meanwhile by a process that took it for abandoned, it has no card to charge and keeps its outcome.
      const withCard = (await attemptById(attempt.id))!;
      // The new card is charged before it goes on file: a declined card leaves the billing data as it was.
      return plan.charge ? charge(withCard) : finish(withCard, undefined, config.now());
    },

    /** Buys again with the card on file: "Pass" when the member has a running period afterwards. */
    async purchase(user: UserRow): Promise<string> {
      const started = await openWhenFree(user.id, async () => {
        const now = config.now();
        const stamp = now.toISOString();
        const decide = async (): Promise<Decision<string>> => {
          const sub = await members.subscription(user.id);
          if (sub && hasPaidDays(sub, now)) {
            if (!RUNNING.includes(sub.status)) await setStatus(user.id, SubscriptionStatus.active, stamp);
            return { refuse: Outcome.pass };
          }
          if (!(await hasCardOnFile(user.id))) return { refuse: Outcome.noCardOnFile };
          const month = monthFrom(now, 'charge');
          if (await useCredit(user.id)) {
            if (!(await holdMonth(user.id, now, new Date(month.endsAt), now))) throw new Error('A free month would lie over days already held');
            await upsertSubscription(user.id, SubscriptionStatus.active, month.endsAt, stamp);
            return { refuse: Outcome.pass };
          }
          return { plan: { charge: true, status: SubscriptionStatus.active, period: month } };
        };
        const card = savedCardOf(await billingOf(user.id));
        return startAttempt<string>(user.id, 'purchase', 'charging', null, decide, card, now, Outcome.pass);
      });
      if (!started.ok) return started.why === 'refused' ? started.outcome : Outcome.purchasePending;
      const outcome = await charge(started.attempt);
      if (outcome.kind === 'subscribed' || outcome.kind === 'alreadySubscribed') return Outcome.pass;
      if (outcome.kind === 'pending') return Outcome.purchasePending;
      return outcome.kind === 'declined' && outcome.byCard ? Outcome.declined : Outcome.chargeFailed;
    },

    /** Ends renewal; paid days already bought stay usable. */
    async cancel(user: UserRow): Promise<{ cancelStatus: string; appAllowed: string }> {
      const now = config.now();
      const stamp = now.toISOString();
      if (!(await members.subscription(user.id))) {
        return { cancelStatus: Outcome.noSubscription, appAllowed: Outcome.invalid };
      }
      await q()
        .updateTable('subscriptions')
        .set((eb) => ({ status: SubscriptionStatus.canceled, canceled_at: eb.fn.coalesce('canceled_at', eb.val(stamp)), updated_at: stamp }))
        .where('user_id', '=', user.id)
        .execute();
      return { cancelStatus: Outcome.pass, appAllowed: (await members.membership(user.id, now)).appAllowed };
    },

    /** Stores new billing details; a new card is checked with its gateway first and nothing changes if it is refused. */
    async updateBilling(user: UserRow, billing: BillingFields, card: CardInput | undefined): Promise<{ ok: true } | { ok: false; reason: string }> {
      const now = config.now();
      let saved: SavedCard | undefined;
      if (card) {
        const gateway = gateways.forToken(card.stripeToken);
        if ('refused' in gateway) return { ok: false, reason: gateway.refused };
        if (!(await claimToken(card.stripeToken, user.id, now.toISOString()))) {
          return { ok: false, reason: 'This card token has already been used' };
        }
        const existing = await billingOf(user.id);
        const result = await gateway.saveCard(card.stripeToken, {
          userId: user.id,
          email: user.email,
          existingRef: existing?.card_gateway === gateway.kind ? (existing.card_ref ?? undefined) : undefined,
          idempotencyKey: cardKey(user.id, card.stripeToken),
        });
        const refusal = !result.ok ? result.reason : result.card.last4 !== card.cardLastFour ? 'The card details do not match the card token' : '';
        if (!result.ok || refusal !== '') {
          await freeToken(card.stripeToken, user.id);
          return { ok: false, reason: refusal };
        }
        saved = result.card;
      }
      await storeBilling(user.id, card ? { ...billing, ...cardFields(card) } : billing, saved, now);
      return { ok: true };
    },

    /** Renews every running subscription whose paid period has ended; a refused charge leaves it past due. */
    async renewDue(): Promise<{ renewed: number; pastDue: number }> {
      const now = config.now();
      let renewed = 0;
      let pastDue = 0;
      const due = await q()
        .selectFrom('subscriptions')
        .selectAll()
        .where('status', 'in', [SubscriptionStatus.active, SubscriptionStatus.trialing])
        .where('paid_through', '<=', now.toISOString())
        .orderBy('paid_through')
        .execute();
      for (const sub of due) {
        await serialize(sub.user_id, async () => {
          // The next month follows the one that ended; one long overdue starts now.
          let startsAt = new Date(sub.paid_through);
          let next = addMonths(startsAt, 1);
          if (next.getTime() <= now.getTime()) {
            startsAt = now;
            next = addMonths(now, 1);
          }
          const stamp = now.toISOString();
          // Decided again inside the renewal's own transaction: another process may have renewed, cancelled or bought meanwhile.
          const decide = async (): Promise<Decision<'credit' | 'skip'>> => {
            const current = await members.subscription(sub.user_id);
            if (!current || current.paid_through !== sub.paid_through || !RUNNING.includes(current.status)) return { refuse: 'skip' };
            if ((await hasCardOnFile(sub.user_id)) && (await useCredit(sub.user_id))) {
              if (!(await holdMonth(sub.user_id, startsAt, next, now))) throw new Error('A free month would lie over days already held');
              await extendPaid(sub.user_id, next.toISOString(), stamp);
              await setStatus(sub.user_id, SubscriptionStatus.active, stamp);
              return { refuse: 'credit' };
            }
            return {
              plan: {
                charge: true,
                status: SubscriptionStatus.active,
                paidThrough: next.toISOString(),
                period: { startsAt: startsAt.toISOString(), endsAt: next.toISOString(), source: 'charge' },
              },
            };
          };
          const saved = savedCardOf(await billingOf(sub.user_id));
          const begun = await startAttempt<'credit' | 'skip'>(sub.user_id, 'renewal', 'charging', null, decide, saved, now, 'skip');
          if (!begun.ok) {
            if (begun.why === 'refused' && begun.outcome === 'credit') renewed++;
            return;
          }
          const outcome = await charge(begun.attempt);
          if (outcome.kind === 'subscribed') renewed++;
          else if (outcome.kind === 'declined') pastDue++;
        });
      }
      return { renewed, pastDue };
    },

    /**
     * Brings open attempts to their end, and gives back charges still owed. At start-up (`all`),
     * every open attempt on an SQLite file was left by a process that is gone; machines sharing a
     * PostgreSQL database may be driving theirs right now, so there, as later, only attempts whose
     * lease has run out are taken.
     */
    async recover(options: { all?: boolean } = {}): Promise<{ finished: number; reversed: number; pending: number }> {
      const counts = { finished: 0, reversed: 0, pending: 0 };
      const force = options.all === true && store.engine === 'sqlite';
      const open = (await q().selectFrom('purchase_attempts').selectAll().where('state', '=', fixed('open')).orderBy('created_at').execute()) as AttemptRow[];
      for (const attempt of open) {
        if (!(await lease(attempt, force))) continue;
        let outcome: BuyOutcome;
        try {
          outcome = await serialize(attempt.user_id, async () => settle((await attemptById(attempt.id))!));
        } catch (err) {
          // One attempt that cannot be brought to its end must not stop the start or everyone's renewals.
          config.logError(`Purchase attempt ${attempt.id} could not be finished; it stays open`, err);
          counts.pending++;
          continue;
        }
        if (outcome.kind === 'subscribed') counts.finished++;
        else if (outcome.kind === 'pending') counts.pending++;
        else counts.reversed++;
      }
      await refundDue();
      return counts;
    },
  };
}

function cardFields(card: CardInput): BillingFields {
  return { cardLastFour: card.cardLastFour, expMonth: card.expMonth, expYear: card.expYear, brand: card.brand };
}

export type Billing = ReturnType<typeof createBilling>;
