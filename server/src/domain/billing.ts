import crypto from 'node:crypto';
import type { Config } from '../config';
import type { Database } from '../db/open';
import type { CardGateways, SavedCard } from '../gateways/cards';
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
  | { kind: 'alreadySubscribed' }
  | { kind: 'cardRefused'; reason: string }
  | { kind: 'declined'; reason: string }
  | { kind: 'subscribed'; referral: boolean; status: string };

type PayResult = { ok: true } | { ok: false; declined: boolean; reason: string };

const RUNNING: readonly string[] = [SubscriptionStatus.active, SubscriptionStatus.trialing];

export function createBilling(db: Database, members: Members, gateways: CardGateways, config: Config) {
  const billingOf = db.prepare<[string], BillingRow>('SELECT * FROM billing WHERE user_id = ?');
  const ensureBilling = db.prepare('INSERT INTO billing (user_id, updated_at) VALUES (?, ?) ON CONFLICT(user_id) DO NOTHING');
  const claimToken = db.prepare('INSERT INTO used_card_tokens (token, user_id, used_at) VALUES (?, ?, ?) ON CONFLICT(token) DO NOTHING');
  const setCard = db.prepare('UPDATE billing SET card_gateway = ?, card_ref = ?, updated_at = ? WHERE user_id = ?');
  const recordCharge = db.prepare(
    'INSERT INTO charges (user_id, amount_cents, gateway, charge_ref, outcome, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const useCredit = db.prepare('UPDATE users SET free_month_credits = free_month_credits - 1 WHERE id = ? AND free_month_credits > 0');
  const addCredit = db.prepare('UPDATE users SET free_month_credits = free_month_credits + 1 WHERE id = ?');
  const wasReferred = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM referrals WHERE referred_id = ?');
  const insertReferral = db.prepare('INSERT INTO referrals (referrer_id, referred_id, used_date, created_at) VALUES (?, ?, ?, ?)');
  const upsertSubscription = db.prepare(`
    INSERT INTO subscriptions (user_id, status, paid_through, started_at, canceled_at, updated_at)
    VALUES (@userId, @status, @paidThrough, @now, NULL, @now)
    ON CONFLICT(user_id) DO UPDATE SET status = @status, paid_through = @paidThrough, canceled_at = NULL, updated_at = @now`);
  const setStatus = db.prepare('UPDATE subscriptions SET status = ?, updated_at = ? WHERE user_id = ?');
  const cancelSub = db.prepare(
    'UPDATE subscriptions SET status = ?, canceled_at = COALESCE(canceled_at, ?), updated_at = ? WHERE user_id = ?',
  );
  const due = db.prepare<[string, string, string], SubscriptionRow>(
    'SELECT * FROM subscriptions WHERE status IN (?, ?) AND paid_through <= ? ORDER BY paid_through',
  );

  const busy = new Map<string, Promise<unknown>>();

  /** Runs billing work for one member after any still running for the same member. */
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

  /** Hands a one-time card token to its gateway; the token can never be used again. */
  async function saveCard(user: UserRow, card: CardInput, now: Date): Promise<{ ok: true; card: SavedCard } | { ok: false; reason: string }> {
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
    });
    if (!result.ok) return result;
    if (result.card.last4 !== card.cardLastFour) return { ok: false, reason: 'The card details do not match the card token' };
    return result;
  }

  /**
   * Pays one month: a free month earned by referrals first, otherwise a charge to the given card
   * (a new one not yet on file) or to the card on file.
   */
  async function payMonth(userId: string, idempotencyKey: string, now: Date, card?: SavedCard): Promise<PayResult> {
    if (useCredit.run(userId).changes === 1) return { ok: true };
    const billing = billingOf.get(userId);
    const cardRef = card ? card.cardRef : billing?.card_ref;
    const gateway = gateways.forCard(card ? card.gateway : (billing?.card_gateway ?? null));
    if (!cardRef || !gateway) return { ok: false, declined: false, reason: 'No card on file' };
    const amount = config.monthlyPriceCents;
    const result = await gateway.charge({
      cardRef,
      amountCents: amount,
      description: 'Nibbora monthly membership',
      idempotencyKey,
    });
    const outcome = result.ok ? 'succeeded' : result.declined ? 'declined' : 'failed';
    recordCharge.run(userId, amount, gateway.kind, result.ok ? result.chargeRef : null, outcome, result.ok ? null : result.reason, now.toISOString());
    return result.ok ? { ok: true } : result;
  }

  const hasPaidDays = (sub: SubscriptionRow | undefined, now: Date) => !!sub && Date.parse(sub.paid_through) > now.getTime();

  /** A referral code is for a new member: someone else's code, never used by a member who had a plan. */
  function judgeReferral(user: UserRow, code: string): Referral {
    if (code.trim() === '') return { kind: 'none' };
    const referrer = members.byReferralCode(code);
    if (!referrer || referrer.id === user.id) return { kind: 'invalid' };
    if (members.subscription(user.id) || wasReferred.get(user.id)!.n > 0) return { kind: 'invalid' };
    return { kind: 'valid', referrer };
  }

  return {
    serialize,
    billingOf: (userId: string) => billingOf.get(userId),
    judgeReferral,

    async buy(user: UserRow, billing: BillingFields, card: CardInput, referralCode: string): Promise<BuyOutcome> {
      const now = config.now();
      const sub = members.subscription(user.id);
      if (sub && RUNNING.includes(sub.status) && hasPaidDays(sub, now)) return { kind: 'alreadySubscribed' };
      // The code is judged before the card token is used: after a refused code the app retries with the same token.
      const referral = judgeReferral(user, referralCode);
      if (referral.kind === 'invalid') return { kind: 'invalidReferral' };

      const saved = await saveCard(user, card, now);
      if (!saved.ok) return { kind: 'cardRefused', reason: saved.reason };

      let status: string = SubscriptionStatus.active;
      let paidThrough: Date;
      if (referral.kind === 'valid') {
        status = SubscriptionStatus.trialing;
        paidThrough = addMonths(now, 1);
      } else if (sub && hasPaidDays(sub, now)) {
        // Resubscribing before a cancelled period ends: the paid days carry on, nothing is charged yet.
        paidThrough = new Date(sub.paid_through);
      } else {
        // The new card is charged before it goes on file: a declined card leaves the billing data as it was.
        const paid = await payMonth(user.id, `buy:${user.id}:${crypto.randomUUID()}`, now, saved.card);
        if (!paid.ok) return { kind: 'declined', reason: paid.reason };
        paidThrough = addMonths(now, 1);
      }

      db.transaction(() => {
        storeBilling(user.id, { ...billing, ...cardFields(card) }, saved.card, now);
        upsertSubscription.run({ userId: user.id, status, paidThrough: paidThrough.toISOString(), now: now.toISOString() });
        if (referral.kind === 'valid') {
          insertReferral.run(referral.referrer.id, user.id, dateInZone(now, config.timeZone), now.toISOString());
          addCredit.run(referral.referrer.id);
        }
      })();
      return { kind: 'subscribed', referral: referral.kind === 'valid', status };
    },

    /** Buys again with the card on file: "Pass" when the member has a running period afterwards. */
    async purchase(user: UserRow): Promise<string> {
      const now = config.now();
      const sub = members.subscription(user.id);
      if (sub && hasPaidDays(sub, now)) {
        if (!RUNNING.includes(sub.status)) setStatus.run(SubscriptionStatus.active, now.toISOString(), user.id);
        return Outcome.pass;
      }
      if (!billingOf.get(user.id)?.card_ref && user.free_month_credits === 0) return Outcome.noCardOnFile;
      const paid = await payMonth(user.id, `purchase:${user.id}:${crypto.randomUUID()}`, now);
      if (!paid.ok) return paid.declined ? Outcome.declined : Outcome.chargeFailed;
      upsertSubscription.run({
        userId: user.id,
        status: SubscriptionStatus.active,
        paidThrough: addMonths(now, 1).toISOString(),
        now: now.toISOString(),
      });
      return Outcome.pass;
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
        const result = await saveCard(user, card, now);
        if (!result.ok) return result;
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
          const current = members.subscription(sub.user_id);
          if (!current || current.paid_through !== sub.paid_through || !RUNNING.includes(current.status)) return;
          // Keyed by the period: a renewal retried after a crash never charges twice.
          const paid = await payMonth(sub.user_id, `renew:${sub.user_id}:${sub.paid_through}`, now);
          if (paid.ok) {
            let next = addMonths(new Date(sub.paid_through), 1);
            if (next.getTime() <= now.getTime()) next = addMonths(now, 1);
            upsertSubscription.run({ userId: sub.user_id, status: SubscriptionStatus.active, paidThrough: next.toISOString(), now: now.toISOString() });
            renewed++;
          } else {
            setStatus.run(SubscriptionStatus.pastDue, now.toISOString(), sub.user_id);
            pastDue++;
          }
        });
      }
      return { renewed, pastDue };
    },
  };
}

function cardFields(card: CardInput): BillingFields {
  return { cardLastFour: card.cardLastFour, expMonth: card.expMonth, expYear: card.expYear, brand: card.brand };
}

export type Billing = ReturnType<typeof createBilling>;
