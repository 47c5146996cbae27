import type { Store } from '../db/store';

export interface ClaimsRow {
  day: string;
  key: string;
  restaurant: string;
  appetizers: number;
}

/** The report queries, apart from how they are printed. Sums and counts are read with Number(): PostgreSQL may send them as text. */
export function createReportStore(store: Store) {
  const db = () => store.db();
  return {
    async claims(from: string, to: string): Promise<ClaimsRow[]> {
      const rows = await db()
        .selectFrom('redemptions as r')
        .innerJoin('offers as o', 'o.id', 'r.offer_id')
        .innerJoin('restaurants as rs', 'rs.id', 'o.restaurant_id')
        .select((eb) => ['r.date_redeemed as day', 'rs.catalog_key as key', 'rs.name as restaurant', eb.fn.countAll<number>().as('appetizers')])
        .where('r.date_redeemed', '>=', from)
        .where('r.date_redeemed', '<=', to)
        .groupBy(['r.date_redeemed', 'rs.id', 'rs.catalog_key', 'rs.name'])
        .orderBy('r.date_redeemed')
        .orderBy('rs.name')
        .orderBy('rs.id')
        .execute();
      return rows.map((r) => ({ day: r.day, key: r.key ?? '', restaurant: r.restaurant, appetizers: Number(r.appetizers) }));
    },

    async membersByState(): Promise<Array<{ state: string | null; members: number }>> {
      const rows = await db()
        .selectFrom('users as u')
        .leftJoin('subscriptions as s', 's.user_id', 'u.id')
        .select((eb) => ['s.status as state', eb.fn.countAll<number>().as('members')])
        .where('u.erased_at', 'is', null)
        .groupBy('s.status')
        // Members without a plan sort as SQLite has always put them: before the states, at a tie.
        .orderBy('members', 'desc')
        .orderBy('state', (ob) => ob.asc().nullsFirst())
        .execute();
      return rows.map((r) => ({ state: r.state, members: Number(r.members) }));
    },

    async erasedMembers(): Promise<number> {
      const row = await db()
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('erased_at', 'is not', null)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async trials(): Promise<{ trials: number; converted: number }> {
      const row = await db()
        .selectFrom('referrals as rf')
        .select((eb) => [
          eb.fn.countAll<number>().as('trials'),
          eb.fn
            .coalesce(
              eb.fn.sum<number>(
                eb
                  .case()
                  .when(
                    eb.exists(
                      eb
                        .selectFrom('charges as c')
                        .select(eb.lit(1).as('one'))
                        .whereRef('c.user_id', '=', 'rf.referred_id')
                        .where('c.outcome', '=', 'succeeded'),
                    ),
                  )
                  .then(eb.lit(1))
                  .else(eb.lit(0))
                  .end(),
              ),
              eb.lit(0),
            )
            .as('converted'),
        ])
        .executeTakeFirstOrThrow();
      return { trials: Number(row.trials), converted: Number(row.converted) };
    },

    async cancellations(): Promise<string[]> {
      const rows = await db().selectFrom('subscriptions').select('canceled_at').where('canceled_at', 'is not', null).execute();
      return rows.map((c) => c.canceled_at!);
    },

    async referralCredits(): Promise<{ granted: number; waiting: number }> {
      const row = await db()
        .selectFrom('referrals')
        .select((eb) => {
          const count = (credited: number) => eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('credited', '=', credited).then(eb.lit(1)).else(eb.lit(0)).end()), eb.lit(0));
          return [count(1).as('granted'), count(0).as('waiting')];
        })
        .executeTakeFirstOrThrow();
      return { granted: Number(row.granted), waiting: Number(row.waiting) };
    },

    async grantedMonths(): Promise<number> {
      const row = await db()
        .selectFrom('credit_grants')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('months'), eb.lit(0)).as('months'))
        .executeTakeFirstOrThrow();
      return Number(row.months);
    },

    async charges(): Promise<Array<{ created_at: string; amount_cents: number; outcome: string }>> {
      const rows = await db().selectFrom('charges').select(['created_at', 'amount_cents', 'outcome']).execute();
      return rows.map((c) => ({ ...c, amount_cents: Number(c.amount_cents) }));
    },
  };
}

export type ReportStore = ReturnType<typeof createReportStore>;
