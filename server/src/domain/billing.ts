import crypto from 'node:crypto';
import type { Config } from '../config';
import type { Database } from '../db/open';
import type { CardGateway, CardGateways, ChargeResult, SavedCard } from '../gateways/cards';
import { Outcome, SubscriptionStatus } from '../texts';
import { addMonths, dateInZone } from '../time';
import type { MembersOnHandle as Members, SubscriptionRow, UserRow } from './members';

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
/** A request finding another one's purchase under way waits this long for it, then answers "pending". */
const WAIT_MS = 10_000;
const WAIT_STEP_MS = 25;
/** A purchase sent again with the same card token this soon after it succeeded is answered as it was. */
const REPLAY_MS = 86_400_000;

const chargeKey = (attemptId: string) => `nibbora-attempt-${attemptId}`;
/** Keyed by member and token, not attempt: a purchase retried with the same token finds the card saved the first time. */
const cardKey = (userId: string, token: string) =>
  `nibbora-card-${crypto.createHash('sha256').update(`${userId}:${token}`).digest('hex').slice(0, 40)}`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createBilling(db: Database, members: Members, gateways: CardGateways, config: Config) {
  const billingOf = db.prepare<[string], BillingRow>('SELECT * FROM billing WHERE user_id = ?');
  const ensureBilling = db.prepare('INSERT INTO billing (user_id, updated_at) VALUES (?, ?) ON CONFLICT(user_id) DO NOTHING');
  const claimToken = db.prepare('INSERT INTO used_card_tokens (token, user_id, used_at) VALUES (?, ?, ?) ON CONFLICT(token) DO NOTHING');
  const freeToken = db.prepare('DELETE FROM used_card_tokens WHERE token = ? AND user_id = ?');
  const setCard = db.prepare('UPDATE billing SET card_gateway = ?, card_ref = ?, updated_at = ? WHERE user_id = ?');
  const recordCharge = db.prepare(`
    INSERT INTO charges (user_id, amount_cents, gateway, charge_ref, outcome, reason, created_at, attempt_key)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`);
  const refundsDue = db.prepare<[], { id: number; gateway: string; charge_ref: string; attempt_key: string }>(
    "SELECT id, gateway, charge_ref, attempt_key FROM charges WHERE outcome = 'refund_due'",
  );
  const markRefunded = db.prepare("UPDATE charges SET outcome = 'refunded', refund_ref = ? WHERE id = ? AND outcome = 'refund_due'");
  const hasPaid = db.prepare<[string], { one: number }>("SELECT 1 AS one FROM charges WHERE user_id = ? AND outcome = 'succeeded' LIMIT 1");
  const useCredit = db.prepare('UPDATE users SET free_month_credits = free_month_credits - 1 WHERE id = ? AND free_month_credits > 0');
  const addCredits = db.prepare('UPDATE users SET free_month_credits = free_month_credits + ? WHERE id = ?');
  const wasReferred = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM referrals WHERE referred_id = ?');
  const referred = db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM referrals WHERE referrer_id = ? AND referred_id = ?');
  const insertReferral = db.prepare(
    'INSERT INTO referrals (referrer_id, referred_id, used_date, created_at, credited) VALUES (?, ?, ?, ?, 0)',
  );
  const referralPaidFor = db.prepare<[string, string], { id: number; referrer_id: string }>(
    'UPDATE referrals SET referred_paid_at = ? WHERE referred_id = ? AND referred_paid_at IS NULL RETURNING id, referrer_id',
  );
  const creditReferral = db.prepare('UPDATE referrals SET credited = 1 WHERE id = ? AND credited = 0');
  const creditPending = db.prepare(
    'UPDATE referrals SET credited = 1 WHERE referrer_id = ? AND credited = 0 AND referred_paid_at IS NOT NULL',
  );
  const claimReferredCard = db.prepare(
    'INSERT INTO referred_cards (fingerprint, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT(fingerprint) DO NOTHING',
  );
  const upsertSubscription = db.prepare(`
    INSERT INTO subscriptions (user_id, status, paid_through, started_at, canceled_at, updated_at)
    VALUES (@userId, @status, @paidThrough, @now, NULL, @now)
    ON CONFLICT(user_id) DO UPDATE SET status = @status, paid_through = @paidThrough, canceled_at = NULL, updated_at = @now`);
  const extendPaid = db.prepare('UPDATE subscriptions SET paid_through = ?, updated_at = ? WHERE user_id = ?');
  const setStatus = db.prepare('UPDATE subscriptions SET status = ?, updated_at = ? WHERE user_id = ?');
  const cancelSub = db.prepare(
    'UPDATE subscriptions SET status = ?, canceled_at = COALESCE(canceled_at, ?), updated_at = ? WHERE user_id = ?',
  );
  const due = db.prepare<[string, string, string], SubscriptionRow>(
    'SELECT * FROM subscriptions WHERE status IN (?, ?) AND paid_through <= ? ORDER BY paid_through',
  );

  const insertPeriod = db.prepare(`
    INSERT INTO member_periods (user_id, starts_at, ends_at, source, attempt_id, state, created_at)
    VALUES (@userId, @startsAt, @endsAt, @source, @attemptId, @state, @now)`);
  const periodOf = db.prepare<[string], { starts_at: string; ends_at: string }>(
    "SELECT starts_at, ends_at FROM member_periods WHERE attempt_id = ? AND state = 'reserved'",
  );
  const holdPeriod = db.prepare("UPDATE member_periods SET state = 'held' WHERE attempt_id = ? AND state = 'reserved'");
  const dropPeriod = db.prepare("DELETE FROM member_periods WHERE attempt_id = ? AND state = 'reserved'");
  const trimHeld = db.prepare("UPDATE member_periods SET ends_at = @until WHERE user_id = @userId AND state = 'held' AND starts_at < @until AND ends_at > @until");
  const dropHeldAfter = db.prepare("DELETE FROM member_periods WHERE user_id = ? AND state = 'held' AND starts_at >= ?");
  const dropHeld = db.prepare("DELETE FROM member_periods WHERE user_id = ? AND state = 'held'");

  const attemptById = db.prepare<[string], AttemptRow>('SELECT * FROM purchase_attempts WHERE id = ?');
  const attemptByToken = db.prepare<[string, string], AttemptRow>(
    'SELECT * FROM purchase_attempts WHERE token = ? AND user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
  );
  const openAttemptOf = db.prepare<[string], AttemptRow>("SELECT * FROM purchase_attempts WHERE user_id = ? AND state = 'open'");
  const openAttempts = db.prepare<[], AttemptRow>("SELECT * FROM purchase_attempts WHERE state = 'open' ORDER BY created_at");
  const insertAttempt = db.prepare(`
    INSERT INTO purchase_attempts (id, user_id, kind, state, step, token, plan, card_gateway, card_ref, card_last_four,
      lease_until, created_at, updated_at)
    VALUES (@id, @userId, @kind, 'open', @step, @token, @plan, @cardGateway, @cardRef, @cardLastFour, @leaseUntil, @now, @now)`);
  const takeLease = db.prepare(
    "UPDATE purchase_attempts SET lease_until = ? WHERE id = ? AND state = 'open' AND (lease_until IS NULL OR lease_until <= ?)",
  );
  const setLease = db.prepare("UPDATE purchase_attempts SET lease_until = ?, updated_at = ? WHERE id = ? AND state = 'open'");
  const setAttemptCard = db.prepare(`
    UPDATE purchase_attempts SET step = ?, card_gateway = ?, card_ref = ?, card_last_four = ?, card_fingerprint = ?, lease_until = ?,
      updated_at = ?
    WHERE id = ? AND state = 'open'`);
  const closeAttempt = db.prepare(
    "UPDATE purchase_attempts SET state = ?, outcome = ?, lease_until = NULL, updated_at = ? WHERE id = ? AND state = 'open'",
  );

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

  function storeBilling(userId: string, values: BillingFields, card: SavedCard | undefined, now: Date): void {
    const stamp = now.toISOString();
    ensureBilling.run(userId, stamp);
    const sets: string[] = [];
    const args: string[] = [];
    for (const [field, column] of Object.entries(BILLING_COLUMNS)) {
      const value = values[field as keyof BillingFields];
      if (value !== undefined) {
        sets.push(`${column} = ?`);
        args.push(value);
      }
    }
    if (sets.length > 0) {
      db.prepare(`UPDATE billing SET ${sets.join(', ')}, updated_at = ? WHERE user_id = ?`).run(...args, stamp, userId);
    }
    if (card) setCard.run(card.gateway, card.cardRef, stamp, userId);
  }

  /** A free month spends a referral credit only for a member whose card is on file, so renewals can follow. */
  function hasCardOnFile(userId: string): boolean {
    const b = billingOf.get(userId);
    return !!b?.card_ref && gateways.forCard(b.card_gateway) !== undefined;
  }

  /**
   * A member's first real payment makes their referrer's free month due, and each payment of a
   * referrer releases the months waiting for it. Called in the transaction recording the payment.
   */
  function creditReferralsOnPayment(userId: string, stamp: string): void {
    for (const r of referralPaidFor.all(stamp, userId)) {
      // The referrer's free month also waits until the referrer has paid once.
      if (hasPaid.get(r.referrer_id) !== undefined && creditReferral.run(r.id).changes === 1) addCredits.run(1, r.referrer_id);
    }
    const n = creditPending.run(userId).changes;
    if (n > 0) addCredits.run(n, userId);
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
  function holdMonth(userId: string, startsAt: Date, endsAt: Date, now: Date): boolean {
    try {
      insertPeriod.run({ userId, startsAt: startsAt.toISOString(), endsAt: endsAt.toISOString(), source: 'credit', attemptId: null, state: 'held', now: now.toISOString() });
      return true;
    } catch (err) {
      if (isConstraint(err)) return false;
      throw err;
    }
  }

  /**
   * A referral code is for a new member: someone else's code, never used by a member who had a plan,
   * and never the code of a member this one referred (two members cannot reward each other).
   */
  function referralAllowed(userId: string, referrer: UserRow | undefined): referrer is UserRow {
    if (!referrer || referrer.id === userId) return false;
    if (members.subscription(userId) || wasReferred.get(userId)!.n > 0) return false;
    return referred.get(userId, referrer.id) === undefined;
  }

  function judgeReferral(user: UserRow, code: string): Referral {
    if (code.trim() === '') return { kind: 'none' };
    const referrer = members.byReferralCode(code);
    return referralAllowed(user.id, referrer) ? { kind: 'valid', referrer } : { kind: 'invalid' };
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
    decide: () => Decision<R>,
    card: SavedCard | null,
    now: Date,
    heldDays: R,
  ): Started<R> {
    return db
      .transaction((): Started<R> => {
        if (openAttemptOf.get(userId)) return { ok: false, why: 'busy' };
        alignHeldDays(userId);
        const decision = decide();
        if ('refuse' in decision) return { ok: false, why: 'refused', outcome: decision.refuse };
        const plan = decision.plan;
        const id = crypto.randomUUID();
        if (plan.period) {
          try {
            insertPeriod.run({ userId, ...plan.period, attemptId: id, state: 'reserved', now: now.toISOString() });
          } catch (err) {
            if (isConstraint(err)) return { ok: false, why: 'refused', outcome: heldDays };
            throw err;
          }
        }
        if (token !== null && claimToken.run(token, userId, now.toISOString()).changes === 0) {
          if (plan.period) dropPeriod.run(id);
          return { ok: false, why: 'tokenUsed' };
        }
        insertAttempt.run({
          id,
          userId,
          kind,
          step,
          token,
          plan: JSON.stringify(plan),
          cardGateway: card?.gateway ?? null,
          cardRef: card?.cardRef ?? null,
          cardLastFour: card?.last4 ?? null,
          leaseUntil: leaseEnd(now),
          now: now.toISOString(),
        });
        return { ok: true, attempt: attemptById.get(id)! };
      })
      .immediate();
  }

  /**
   * Held months never reach past the subscription's paid days: every path writes both in one
   * transaction, and an operator who ends or removes a member's paid days by hand frees them too.
   */
  function alignHeldDays(userId: string): void {
    const sub = members.subscription(userId);
    if (!sub) {
      dropHeld.run(userId);
      return;
    }
    dropHeldAfter.run(userId, sub.paid_through);
    trimHeld.run({ userId, until: sub.paid_through });
  }

  /** Closes an open attempt without a subscription, in the caller's transaction: its days and its card token are free again. */
  function closeReversed(attempt: AttemptRow, outcome: BuyOutcome, stamp: string): boolean {
    if (closeAttempt.run('reversed', JSON.stringify(outcome), stamp, attempt.id).changes === 0) return false;
    dropPeriod.run(attempt.id);
    if (attempt.token !== null) freeToken.run(attempt.token, attempt.user_id);
    return true;
  }

  /** Ends an attempt without a subscription: no charge stands, and its card token may be used again. */
  function reverse(attempt: AttemptRow, outcome: BuyOutcome, now: Date): BuyOutcome {
    db.transaction(() => closeReversed(attempt, outcome, now.toISOString())).immediate();
    return outcome;
  }

  /** Gives back charges that found their days already held; left due (and asked again later) when the processor does not answer. */
  async function refundDue(): Promise<number> {
    let refunded = 0;
    for (const row of refundsDue.all()) {
      const gateway = gateways.forCard(row.gateway);
      if (!gateway) continue;
      const result = await gateway.refund({ chargeRef: row.charge_ref, idempotencyKey: `${row.attempt_key}-refund` });
      if (result.ok && markRefunded.run(result.refundRef, row.id).changes === 1) refunded++;
      if (!result.ok) config.logError('A charge to give back is still due', new Error(result.reason));
    }
    return refunded;
  }

  /**
   * Writes everything a successful attempt brings, in one transaction. Whether the member already
   * holds these days, and the referral, are judged again inside it; a charge that finds its days
   * held is given back.
   */
  function finish(attempt: AttemptRow, charged: { gateway: string; chargeRef: string } | undefined, now: Date): BuyOutcome {
    const plan = JSON.parse(attempt.plan) as Plan;
    const stamp = now.toISOString();
    let refund = false;
    const outcome = db
      .transaction((): BuyOutcome => {
        const current = attemptById.get(attempt.id);
        if (current?.state !== 'open') return current?.outcome ? (JSON.parse(current.outcome) as BuyOutcome) : { kind: 'pending' };
        const userId = attempt.user_id;
        const sub = members.subscription(userId);
        const period = plan.period ? periodOf.get(attempt.id) : undefined;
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
          closeReversed(attempt, refused, stamp);
          if (charged) {
            recordCharge.run(userId, config.monthlyPriceCents, charged.gateway, charged.chargeRef, 'refund_due', 'Days already held', stamp, chargeKey(attempt.id));
            refund = true;
          }
          return refused;
        }
        const referrer = plan.referrerId === undefined ? undefined : members.byId(plan.referrerId);
        if (plan.referrerId !== undefined && !referralAllowed(userId, referrer)) {
          // Judged again here: two members may have used each other's codes at the same moment.
          const refused: BuyOutcome = { kind: 'invalidReferral' };
          closeReversed(attempt, refused, stamp);
          return refused;
        }
        if (referrer) {
          // A card starts one referred free month at most, whoever holds it now.
          const fingerprint = attempt.card_fingerprint;
          const fingerprintRequired = attempt.card_gateway !== 'sandbox';
          if ((fingerprint === null && fingerprintRequired) || (fingerprint !== null && claimReferredCard.run(fingerprint, userId, stamp).changes === 0)) {
            const refused: BuyOutcome = { kind: 'cardReferredBefore' };
            closeReversed(attempt, refused, stamp);
            return refused;
          }
        }
        if (charged) {
          recordCharge.run(userId, config.monthlyPriceCents, charged.gateway, charged.chargeRef, 'succeeded', null, stamp, chargeKey(attempt.id));
          creditReferralsOnPayment(userId, stamp);
        }
        holdPeriod.run(attempt.id);
        const card: SavedCard | undefined =
          attempt.card_ref !== null && attempt.kind === 'buy'
            ? { gateway: attempt.card_gateway as SavedCard['gateway'], cardRef: attempt.card_ref, last4: attempt.card_last_four ?? '' }
            : undefined;
        if (plan.billing) storeBilling(userId, plan.billing, card, now);
        let status = plan.status;
        if (attempt.kind === 'renewal') {
          // A renewal keeps a cancellation made while it was charging; the month is paid either way.
          if (sub && !RUNNING.includes(sub.status)) status = sub.status;
          extendPaid.run(period ? period.ends_at : plan.paidThrough!, stamp, userId);
          if (status !== sub?.status) setStatus.run(status, stamp, userId);
        } else {
          const paidThrough = period ? period.ends_at : plan.charge ? addMonths(now, 1).toISOString() : plan.paidThrough!;
          upsertSubscription.run({ userId, status, paidThrough, now: stamp });
        }
        if (referrer) insertReferral.run(referrer.id, userId, dateInZone(now, config.timeZone), stamp);
        const done: BuyOutcome = { kind: 'subscribed', referral: referrer !== undefined, status };
        closeAttempt.run('done', JSON.stringify(done), stamp, attempt.id);
        return done;
      })
      .immediate();
    if (refund) void refundDue();
    return outcome;
  }

  /** Asks the processor for the attempt's month under the attempt's own key; asking again never charges twice. */
  async function charge(attempt: AttemptRow): Promise<BuyOutcome> {
    const gateway: CardGateway | undefined = attempt.card_gateway ? gateways.forCard(attempt.card_gateway) : undefined;
    let result: ChargeResult;
    if (!gateway || !attempt.card_ref) {
      // A real processor that is no longer configured may still hold the charge: keep asking once it is back.
      result = attempt.card_gateway === 'sandbox' || !attempt.card_ref
        ? { ok: false, declined: false, reason: 'No card on file' }
        : { ok: false, declined: false, unknown: true, reason: 'The card processor is not configured' };
    } else {
      result = await gateway.charge({
        cardRef: attempt.card_ref,
        amountCents: config.monthlyPriceCents,
        description: 'Nibbora monthly membership',
        idempotencyKey: chargeKey(attempt.id),
      });
    }
    const now = config.now();
    if (result.ok) return finish(attempt, { gateway: gateway!.kind, chargeRef: result.chargeRef }, now);
    if (result.unknown) {
      // Left open for the next retry or the housekeeping run, which ask again with the same key.
      setLease.run(now.toISOString(), now.toISOString(), attempt.id);
      return { kind: 'pending' };
    }
    const outcome: BuyOutcome = { kind: 'declined', reason: result.reason, byCard: result.declined };
    const stamp = now.toISOString();
    db.transaction(() => {
      if (!closeReversed(attempt, outcome, stamp)) return;
      const outcomeText = result.declined ? 'declined' : 'failed';
      recordCharge.run(attempt.user_id, config.monthlyPriceCents, attempt.card_gateway ?? '', null, outcomeText, result.reason, stamp, chargeKey(attempt.id));
      if (attempt.kind === 'renewal') setStatus.run(SubscriptionStatus.pastDue, stamp, attempt.user_id);
    }).immediate();
    const closed = attemptById.get(attempt.id);
    return closed?.outcome ? outcomeOf(closed) : outcome;
  }

  /**
   * Brings an attempt left open (by a crash, a lost processor reply or another process) to its end:
   * one that may have reached the processor's charge is asked again under its key; one that never
   * did is reversed. The caller holds its lease.
   */
  async function settle(attempt: AttemptRow): Promise<BuyOutcome> {
    if (attempt.step === 'charging') return charge(attempt);
    return reverse(attempt, { kind: 'cardRefused', reason: 'The purchase was interrupted; please try again' }, config.now());
  }

  function lease(attempt: AttemptRow, force: boolean): boolean {
    const now = config.now();
    if (force) return setLease.run(leaseEnd(now), now.toISOString(), attempt.id).changes === 1;
    return takeLease.run(leaseEnd(now), attempt.id, now.toISOString()).changes === 1;
  }

  /** Settles the member's open attempt, waiting until the deadline for one another request is driving. False when one is still open. */
  async function settleOpenOf(userId: string, deadline: number): Promise<boolean> {
    for (;;) {
      const open = openAttemptOf.get(userId);
      if (!open) return true;
      if (lease(open, false)) {
        const outcome = await settle(attemptById.get(open.id)!);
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
  async function openWhenFree<R>(userId: string, open: () => Started<R>): Promise<Started<R> | { ok: false; why: 'pending' }> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      if (!(await settleOpenOf(userId, deadline))) return { ok: false, why: 'pending' };
      const started = open();
      if (started.ok || started.why !== 'busy') return started;
      if (Date.now() >= deadline) return { ok: false, why: 'pending' };
    }
  }

  /** The outcome a finished attempt came to, for a retried request. */
  const outcomeOf = (attempt: AttemptRow): BuyOutcome => JSON.parse(attempt.outcome ?? '{"kind":"pending"}') as BuyOutcome;

  return {
    serialize,
    billingOf: (userId: string) => billingOf.get(userId),
    judgeReferral,

    async buy(user: UserRow, billing: BillingFields, card: CardInput, referralCode: string): Promise<BuyOutcome> {
      // The same token again is a retry (a lost reply, a restart): answer or finish that attempt.
      const prior = attemptByToken.get(card.stripeToken, user.id);
      if (prior && !(await settleOpenOf(user.id, Date.now() + WAIT_MS))) return { kind: 'pending' };
      const settled = prior && attemptById.get(prior.id);
      if (settled?.state === 'done' && Date.parse(settled.updated_at) > config.now().getTime() - REPLAY_MS) return outcomeOf(settled);
      const gateway = gateways.forToken(card.stripeToken);

      const decide = (now: Date) => (): Decision<BuyOutcome> => {
        const sub = members.subscription(user.id);
        if (running(sub, now)) return { refuse: { kind: 'alreadySubscribed' } };
        // The code is judged before the card token is used: after a refused code the app retries with the same token.
        const referral = judgeReferral(user, referralCode);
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
      const existing = billingOf.get(user.id);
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
      setAttemptCard.run(
        plan.charge ? 'charging' : 'finishing',
        saved.card.gateway,
        saved.card.cardRef,
        saved.card.last4,
        saved.card.fingerprint ?? null,
        leaseEnd(at),
        at.toISOString(),
        attempt.id,
      );
      const withCard = attemptById.get(attempt.id)!;
      // The new card is charged before it goes on file: a declined card leaves the billing data as it was.
      return plan.charge ? charge(withCard) : finish(withCard, undefined, config.now());
    },

    /** Buys again with the card on file: "Pass" when the member has a running period afterwards. */
    async purchase(user: UserRow): Promise<string> {
      const started = await openWhenFree(user.id, () => {
        const now = config.now();
        const stamp = now.toISOString();
        const decide = (): Decision<string> => {
          const sub = members.subscription(user.id);
          if (sub && hasPaidDays(sub, now)) {
            if (!RUNNING.includes(sub.status)) setStatus.run(SubscriptionStatus.active, stamp, user.id);
            return { refuse: Outcome.pass };
          }
          if (!hasCardOnFile(user.id)) return { refuse: Outcome.noCardOnFile };
          const month = monthFrom(now, 'charge');
          if (useCredit.run(user.id).changes === 1) {
            if (!holdMonth(user.id, now, new Date(month.endsAt), now)) throw new Error('A free month would lie over days already held');
            upsertSubscription.run({ userId: user.id, status: SubscriptionStatus.active, paidThrough: month.endsAt, now: stamp });
            return { refuse: Outcome.pass };
          }
          return { plan: { charge: true, status: SubscriptionStatus.active, period: month } };
        };
        const b = billingOf.get(user.id);
        const card: SavedCard | null = b?.card_ref ? { gateway: b.card_gateway as SavedCard['gateway'], cardRef: b.card_ref, last4: b.card_last_four } : null;
        return startAttempt<string>(user.id, 'purchase', 'charging', null, decide, card, now, Outcome.pass);
      });
      if (!started.ok) return started.why === 'refused' ? started.outcome : Outcome.purchasePending;
      const outcome = await charge(started.attempt);
      if (outcome.kind === 'subscribed' || outcome.kind === 'alreadySubscribed') return Outcome.pass;
      if (outcome.kind === 'pending') return Outcome.purchasePending;
      return outcome.kind === 'declined' && outcome.byCard ? Outcome.declined : Outcome.chargeFailed;
    },

    /** Ends renewal; paid days already bought stay usable. */
    cancel(user: UserRow): { cancelStatus: string; appAllowed: string } {
      const now = config.now();
      if (!members.subscription(user.id)) {
        return { cancelStatus: Outcome.noSubscription, appAllowed: Outcome.invalid };
      }
      cancelSub.run(SubscriptionStatus.canceled, now.toISOString(), now.toISOString(), user.id);
      return { cancelStatus: Outcome.pass, appAllowed: members.membership(user.id, now).appAllowed };
    },

    /** Stores new billing details; a new card is checked with its gateway first and nothing changes if it is refused. */
    async updateBilling(user: UserRow, billing: BillingFields, card: CardInput | undefined): Promise<{ ok: true } | { ok: false; reason: string }> {
      const now = config.now();
      let saved: SavedCard | undefined;
      if (card) {
        const gateway = gateways.forToken(card.stripeToken);
        if ('refused' in gateway) return { ok: false, reason: gateway.refused };
        if (claimToken.run(card.stripeToken, user.id, now.toISOString()).changes === 0) {
          return { ok: false, reason: 'This card token has already been used' };
        }
        const existing = billingOf.get(user.id);
        const result = await gateway.saveCard(card.stripeToken, {
          userId: user.id,
          email: user.email,
          existingRef: existing?.card_gateway === gateway.kind ? (existing.card_ref ?? undefined) : undefined,
          idempotencyKey: cardKey(user.id, card.stripeToken),
        });
        const refusal = !result.ok ? result.reason : result.card.last4 !== card.cardLastFour ? 'The card details do not match the card token' : '';
        if (!result.ok || refusal !== '') {
          freeToken.run(card.stripeToken, user.id);
          return { ok: false, reason: refusal };
        }
        saved = result.card;
      }
      storeBilling(user.id, card ? { ...billing, ...cardFields(card) } : billing, saved, now);
      return { ok: true };
    },

    /** Renews every running subscription whose paid period has ended; a refused charge leaves it past due. */
    async renewDue(): Promise<{ renewed: number; pastDue: number }> {
      const now = config.now();
      let renewed = 0;
      let pastDue = 0;
      for (const sub of due.all(SubscriptionStatus.active, SubscriptionStatus.trialing, now.toISOString())) {
        await serialize(sub.user_id, async () => {
          // The next month follows the one that ended; one long overdue starts now.
          let startsAt = new Date(sub.paid_through);
          let next = addMonths(startsAt, 1);
          if (next.getTime() <= now.getTime()) {
            startsAt = now;
            next = addMonths(now, 1);
          }
          const stamp = now.toISOString();
          const decide = (): Decision<'credit' | 'skip'> => {
            const current = members.subscription(sub.user_id);
            if (!current || current.paid_through !== sub.paid_through || !RUNNING.includes(current.status)) return { refuse: 'skip' };
            if (hasCardOnFile(sub.user_id) && useCredit.run(sub.user_id).changes === 1) {
              if (!holdMonth(sub.user_id, startsAt, next, now)) throw new Error('A free month would lie over days already held');
              extendPaid.run(next.toISOString(), stamp, sub.user_id);
              setStatus.run(SubscriptionStatus.active, stamp, sub.user_id);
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
          const card = billingOf.get(sub.user_id);
          const saved: SavedCard | null = card?.card_ref
            ? { gateway: card.card_gateway as SavedCard['gateway'], cardRef: card.card_ref, last4: card.card_last_four }
            : null;
          const begun = startAttempt<'credit' | 'skip'>(sub.user_id, 'renewal', 'charging', null, decide, saved, now, 'skip');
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
     * every open attempt was left by a process that is gone; later, only those whose lease has run out.
     */
    async recover(options: { all?: boolean } = {}): Promise<{ finished: number; reversed: number; pending: number }> {
      const counts = { finished: 0, reversed: 0, pending: 0 };
      for (const open of openAttempts.all()) {
        if (!lease(open, options.all === true)) continue;
        let outcome: BuyOutcome;
        try {
          outcome = await serialize(open.user_id, () => settle(attemptById.get(open.id)!));
        } catch (err) {
          // One attempt that cannot be brought to its end must not stop the start or everyone's renewals.
          config.logError(`Purchase attempt ${open.id} could not be finished; it stays open`, err);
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

const isConstraint = (err: unknown) => err instanceof Error && 'code' in err && String(err.code).startsWith('SQLITE_CONSTRAINT');

function cardFields(card: CardInput): BillingFields {
  return { cardLastFour: card.cardLastFour, expMonth: card.expMonth, expYear: card.expYear, brand: card.brand };
}

export type Billing = ReturnType<typeof createBilling>;
