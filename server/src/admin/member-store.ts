import type { Database } from '../db/open';
import { newUserId, normalizeEmail, type SubscriptionRow, type UserRow } from '../domain/members';
import { SubscriptionStatus } from '../texts';

export interface MemberSummary {
  user: UserRow;
  subscription?: SubscriptionRow;
  billing?: {
    first_name: string;
    last_name: string;
    street_address: string;
    city: string;
    state: string;
    postal_code: string;
    brand: string;
    card_last_four: string;
    exp_month: string;
    exp_year: string;
    card_on_file: number;
  };
  claimCount: number;
  recentClaims: Array<{ date_redeemed: string; restaurant: string; offer: string }>;
  referred: Array<{ first_name: string; last_name: string; used_date: string; credited: number }>;
  referredBy?: { first_name: string; last_name: string; email: string };
  grants: Array<{ months: number; granted_at: string }>;
  charges: Array<{ created_at: string; amount_cents: number; outcome: string; reason: string | null }>;
}

export type EraseResult = { kind: 'erased'; picture: string } | { kind: 'unknown' } | { kind: 'busy' };

/** Member data access for the support tools. Erased members are never found by e-mail. */
export function createMemberStore(db: Database) {
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email_norm = ? AND erased_at IS NULL');
  const subscription = db.prepare<[string], SubscriptionRow>('SELECT * FROM subscriptions WHERE user_id = ?');
  const billing = db.prepare<[string], NonNullable<MemberSummary['billing']>>(`
    SELECT first_name, last_name, street_address, city, state, postal_code, brand, card_last_four, exp_month, exp_year,
      card_ref IS NOT NULL AS card_on_file
    FROM billing WHERE user_id = ?`);
  const claimCount = db.prepare<[string], number>('SELECT COUNT(*) FROM redemptions WHERE user_id = ?').pluck();
  const recentClaims = db.prepare<[string], MemberSummary['recentClaims'][number]>(`
    SELECT r.date_redeemed, rs.name AS restaurant, o.title AS offer
    FROM redemptions r JOIN offers o ON o.id = r.offer_id JOIN restaurants rs ON rs.id = o.restaurant_id
    WHERE r.user_id = ? ORDER BY r.date_redeemed DESC, r.id DESC LIMIT 10`);
  const referred = db.prepare<[string], MemberSummary['referred'][number]>(`
    SELECT u.first_name, u.last_name, rf.used_date, rf.credited FROM referrals rf JOIN users u ON u.id = rf.referred_id
    WHERE rf.referrer_id = ? ORDER BY rf.id`);
  const referredBy = db.prepare<[string], NonNullable<MemberSummary['referredBy']>>(`
    SELECT u.first_name, u.last_name, u.email FROM referrals rf JOIN users u ON u.id = rf.referrer_id WHERE rf.referred_id = ?`);
  const grants = db.prepare<[string], MemberSummary['grants'][number]>('SELECT months, granted_at FROM credit_grants WHERE user_id = ? ORDER BY id');
  const charges = db.prepare<[string], MemberSummary['charges'][number]>(
    'SELECT created_at, amount_cents, outcome, reason FROM charges WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 12',
  );
  const addCredits = db.prepare('UPDATE users SET free_month_credits = free_month_credits + ? WHERE id = ? AND erased_at IS NULL');
  const insertGrant = db.prepare('INSERT INTO credit_grants (user_id, months, granted_at) VALUES (?, ?, ?)');
  const openAttempt = db.prepare<[string], number>("SELECT 1 FROM purchase_attempts WHERE user_id = ? AND state = 'open'").pluck();

  const insertErased = db.prepare(`
    INSERT INTO users (id, email, email_norm, password_hash, referral_code, first_login_seen_at, created_at, erased_at)
    VALUES (@id, @marker, @marker, NULL, @marker, @firstLogin, @createdAt, @now)`);
  // Everything the club's accounts keep moves to the anonymous record; the rest goes.
  const moves = [
    "UPDATE subscriptions SET user_id = @to, status = CASE WHEN status = 'canceled' THEN status ELSE @canceled END, canceled_at = COALESCE(canceled_at, @now), updated_at = @now WHERE user_id = @from",
    'UPDATE charges SET user_id = @to WHERE user_id = @from',
    'UPDATE redemptions SET user_id = @to WHERE user_id = @from',
    'UPDATE referrals SET referrer_id = @to WHERE referrer_id = @from',
    'UPDATE referrals SET referred_id = @to WHERE referred_id = @from',
    'UPDATE used_card_tokens SET user_id = @to WHERE user_id = @from',
    // The months held keep the club's books; a card's fingerprint still may not start a second referred trial.
    'UPDATE member_periods SET user_id = @to WHERE user_id = @from',
    'UPDATE referred_cards SET user_id = @to WHERE user_id = @from',
    // Closed attempts keep their outcome; the card and billing details they carried go.
    "UPDATE purchase_attempts SET user_id = @to, token = NULL, card_gateway = NULL, card_ref = NULL, card_last_four = NULL, card_fingerprint = NULL, plan = '{}' WHERE user_id = @from",
    // Other members' purchases name her as their referrer.
    'UPDATE purchase_attempts SET plan = replace(plan, @from, @to) WHERE instr(plan, @from) > 0',
    'UPDATE credit_grants SET user_id = @to WHERE user_id = @from',
    'DELETE FROM billing WHERE user_id = @from',
    'DELETE FROM password_resets WHERE user_id = @from',
    'DELETE FROM users WHERE id = @from',
  ].map((sql) => db.prepare(sql));
  // Addresses are compared as the service normalises them: SQLite's lower() folds ASCII alone.
  const outboxRows = db.prepare<[], { id: number; recipient: string }>('SELECT id, recipient FROM outbox');
  const deleteOutboxRow = db.prepare('DELETE FROM outbox WHERE id = ?');

  return {
    byEmail: (email: string) => byEmail.get(normalizeEmail(email.trim())),

    summary(user: UserRow): MemberSummary {
      return {
        user,
        subscription: subscription.get(user.id),
        billing: billing.get(user.id),
        claimCount: claimCount.get(user.id)!,
        recentClaims: recentClaims.all(user.id),
        referred: referred.all(user.id),
        referredBy: referredBy.get(user.id),
        grants: grants.all(user.id),
        charges: charges.all(user.id),
      };
    },

    /** Adds free months, used before the card is charged at the next renewal or purchase. */
    credit(user: UserRow, months: number, now: Date): boolean {
      return db
        .transaction(() => {
          if (addCredits.run(months, user.id).changes === 0) return false;
          insertGrant.run(user.id, months, now.toISOString());
          return true;
        })
        .immediate();
    },

    /**
     * Removes the person: name, e-mail, phone, picture, billing and reset links. Claims, charges,
     * referrals and the subscription's history move to a new anonymous record under a fresh id, so
     * the old id (which grants access) stops working and nothing kept points back at the person.
     */
    erase(email: string, now: Date): EraseResult {
      return db
        .transaction((): EraseResult => {
          const user = byEmail.get(normalizeEmail(email.trim()));
          if (!user) return { kind: 'unknown' };
          // A purchase under way would write for the member after the erasure.
          if (openAttempt.get(user.id) !== undefined) return { kind: 'busy' };
          const to = newUserId();
          const stamp = now.toISOString();
          insertErased.run({ id: to, marker: `erased:${to}`, firstLogin: user.first_login_seen_at, createdAt: user.created_at, now: stamp });
          for (const move of moves) move.run({ from: user.id, to, now: stamp, canceled: SubscriptionStatus.canceled });
          for (const row of outboxRows.all()) if (normalizeEmail(row.recipient) === user.email_norm) deleteOutboxRow.run(row.id);
          return { kind: 'erased', picture: user.profile_picture };
        })
        .immediate();
    },

    pictureInUse: (stored: string) => db.prepare<[string], number>('SELECT 1 FROM users WHERE profile_picture = ?').pluck().get(stored) !== undefined,
  };
}

export type MemberStore = ReturnType<typeof createMemberStore>;
