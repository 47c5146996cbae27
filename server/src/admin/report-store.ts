import type { Database } from '../db/open';

export interface ClaimsRow {
  day: string;
  key: string;
  restaurant: string;
  appetizers: number;
}

/** The report queries, apart from how they are printed. */
export function createReportStore(db: Database) {
  const claims = db.prepare<[string, string], ClaimsRow>(`
    SELECT r.date_redeemed AS day, rs.catalog_key AS key, rs.name AS restaurant, COUNT(*) AS appetizers
    FROM redemptions r JOIN offers o ON o.id = r.offer_id JOIN restaurants rs ON rs.id = o.restaurant_id
    WHERE r.date_redeemed BETWEEN ? AND ?
    GROUP BY r.date_redeemed, rs.id ORDER BY r.date_redeemed, rs.name, rs.id`);
  const byState = db.prepare<[], { state: string | null; members: number }>(`
    SELECT s.status AS state, COUNT(*) AS members FROM users u LEFT JOIN subscriptions s ON s.user_id = u.id
    WHERE u.erased_at IS NULL GROUP BY s.status ORDER BY members DESC, state`);
  const erased = db.prepare<[], number>('SELECT COUNT(*) FROM users WHERE erased_at IS NOT NULL').pluck();
  const trials = db.prepare<[], { trials: number; converted: number }>(`
    SELECT COUNT(*) AS trials,
      COALESCE(SUM(EXISTS (SELECT 1 FROM charges c WHERE c.user_id = rf.referred_id AND c.outcome = 'succeeded')), 0) AS converted
    FROM referrals rf`);
  const canceled = db.prepare<[], { canceled_at: string }>('SELECT canceled_at FROM subscriptions WHERE canceled_at IS NOT NULL');
  const referralCredits = db.prepare<[], { granted: number; waiting: number }>(
    'SELECT COALESCE(SUM(credited = 1), 0) AS granted, COALESCE(SUM(credited = 0), 0) AS waiting FROM referrals',
  );
  const grantedMonths = db.prepare<[], number>('SELECT COALESCE(SUM(months), 0) FROM credit_grants').pluck();
  const charges = db.prepare<[], { created_at: string; amount_cents: number; outcome: string }>('SELECT created_at, amount_cents, outcome FROM charges');

  return {
    claims: (from: string, to: string) => claims.all(from, to),
    membersByState: () => byState.all(),
    erasedMembers: () => erased.get()!,
    trials: () => trials.get()!,
    cancellations: () => canceled.all().map((c) => c.canceled_at),
    referralCredits: () => referralCredits.get()!,
    grantedMonths: () => grantedMonths.get()!,
    charges: () => charges.all(),
  };
}

export type ReportStore = ReturnType<typeof createReportStore>;
