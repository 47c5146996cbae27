import { inPieces } from '../db/catalog-writes';
import type { Store } from '../db/store';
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
export function createMemberStore(store: Store) {
  const byEmail = (email: string): Promise<UserRow | undefined> =>
    store.db().selectFrom('users').selectAll().where('email_norm', '=', normalizeEmail(email.trim())).where('erased_at', 'is', null).executeTakeFirst();
  /** Whether a purchase of the member is open (in the caller's transaction, if any). */
  const purchaseUnderWay = async (userId: string): Promise<boolean> =>
    (await store.db().selectFrom('purchase_attempts').select('id').where('user_id', '=', userId).where('state', '=', 'open').executeTakeFirst()) !== undefined;

  return {
    byEmail,

    async summary(user: UserRow): Promise<MemberSummary> {
      const db = store.db();
      const [subscription, billing, claims, recentClaims, referred, referredBy, grants, charges] = await Promise.all([
        db.selectFrom('subscriptions').selectAll().where('user_id', '=', user.id).executeTakeFirst(),
        db
          .selectFrom('billing')
          .select(['first_name', 'last_name', 'street_address', 'city', 'state', 'postal_code', 'brand', 'card_last_four', 'exp_month', 'exp_year', 'card_ref'])
          .where('user_id', '=', user.id)
          .executeTakeFirst(),
        db
          .selectFrom('redemptions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('redemptions as r')
          .innerJoin('offers as o', 'o.id', 'r.offer_id')
          .innerJoin('restaurants as rs', 'rs.id', 'o.restaurant_id')
          .select(['r.date_redeemed', 'rs.name as restaurant', 'o.title as offer'])
          .where('r.user_id', '=', user.id)
          .orderBy('r.date_redeemed', 'desc')
          .orderBy('r.id', 'desc')
          .limit(10)
          .execute(),
        db
          .selectFrom('referrals as rf')
          .innerJoin('users as u', 'u.id', 'rf.referred_id')
          .select(['u.first_name', 'u.last_name', 'rf.used_date', 'rf.credited'])
          .where('rf.referrer_id', '=', user.id)
          .orderBy('rf.id')
          .execute(),
        db
          .selectFrom('referrals as rf')
          .innerJoin('users as u', 'u.id', 'rf.referrer_id')
          .select(['u.first_name', 'u.last_name', 'u.email'])
          .where('rf.referred_id', '=', user.id)
          .executeTakeFirst(),
        db.selectFrom('credit_grants').select(['months', 'granted_at']).where('user_id', '=', user.id).orderBy('id').execute(),
        db
          .selectFrom('charges')
          .select(['created_at', 'amount_cents', 'outcome', 'reason'])
          .where('user_id', '=', user.id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(12)
          .execute(),
      ]);
      let summaryBilling: MemberSummary['billing'];
      if (billing) {
        const { card_ref, ...shown } = billing;
        summaryBilling = { ...shown, card_on_file: card_ref !== null ? 1 : 0 };
      }
      return {
        user,
        subscription,
        billing: summaryBilling,
        claimCount: Number(claims.n),
        recentClaims,
        referred,
        referredBy,
        grants,
        charges,
      };
    },

    /** Adds free months, used before the card is charged at the next renewal or purchase. */
    credit: (user: UserRow, months: number, now: Date): Promise<boolean> =>
      store.transact(async (db) => {
        const added = await db
          .updateTable('users')
          .set((eb) => ({ free_month_credits: eb('free_month_credits', '+', months) }))
          .where('id', '=', user.id)
          .where('erased_at', 'is', null)
          .executeTakeFirst();
        if (Number(added.numUpdatedRows) === 0) return false;
        await db.insertInto('credit_grants').values({ user_id: user.id, months, granted_at: now.toISOString() }).execute();
        return true;
      }),

    /**
     * Removes the person: name, e-mail, phone, picture, billing and reset links. Claims, charges,
     * referrals and the subscription's history move to a new anonymous record under a fresh id, so
     * the old id (which grants access) stops working and nothing kept points back at the person.
     */
    erase: (email: string, now: Date): Promise<EraseResult> =>
      store.transact(async (db): Promise<EraseResult> => {
        const user = await byEmail(email);
        if (!user) return { kind: 'unknown' };
        // A purchase under way would write for the member after the erasure.
        if (await purchaseUnderWay(user.id)) return { kind: 'busy' };
        const from = user.id;
        const to = newUserId();
        const stamp = now.toISOString();
        const marker = `erased:${to}`;
        await db
          .insertInto('users')
          .values({ id: to, email: marker, email_norm: marker, password_hash: null, referral_code: marker, first_login_seen_at: user.first_login_seen_at, created_at: user.created_at, erased_at: stamp })
          .execute();
        // Everything the club's accounts keep moves to the anonymous record; the rest goes.
        await db
          .updateTable('subscriptions')
          .set((eb) => ({ user_id: to, status: SubscriptionStatus.canceled, canceled_at: eb.fn.coalesce('canceled_at', eb.val(stamp)), updated_at: stamp }))
          .where('user_id', '=', from)
          .execute();
        // The months held keep the club's books; a card's fingerprint still may not start a second referred trial.
        for (const table of ['charges', 'redemptions', 'used_card_tokens', 'member_periods', 'referred_cards', 'credit_grants'] as const) {
          await db.updateTable(table).set({ user_id: to }).where('user_id', '=', from).execute();
        }
        await db.updateTable('referrals').set({ referrer_id: to }).where('referrer_id', '=', from).execute();
        await db.updateTable('referrals').set({ referred_id: to }).where('referred_id', '=', from).execute();
        // Closed attempts keep their outcome; the card and billing details they carried go.
        await db
          .updateTable('purchase_attempts')
          .set({ user_id: to, token: null, card_gateway: null, card_ref: null, card_last_four: null, card_fingerprint: null, plan: '{}' })
          .where('user_id', '=', from)
          .execute();
        // Other members' purchases name her as their referrer.
        await db
          .updateTable('purchase_attempts')
          .set((eb) => ({ plan: eb.fn<string>('replace', ['plan', eb.val(from), eb.val(to)]) }))
          .where((eb) => eb(eb.fn<string>('replace', ['plan', eb.val(from), eb.val(to)]), '<>', eb.ref('plan')))
          .execute();
        await db.deleteFrom('billing').where('user_id', '=', from).execute();
        await db.deleteFrom('password_resets').where('user_id', '=', from).execute();
        await db.deleteFrom('users').where('id', '=', from).execute();
        // Addresses are compared as the service normalises them: SQL's lower() folds ASCII alone on SQLite.
        const outbox = await db.selectFrom('outbox').select(['id', 'recipient']).execute();
        const hers = outbox.filter((row) => normalizeEmail(row.recipient) === user.email_norm).map((row) => row.id);
        for (const ids of inPieces(hers)) await db.deleteFrom('outbox').where('id', 'in', ids).execute();
        return { kind: 'erased', picture: user.profile_picture };
      }),

    purchaseUnderWay,

    /** Every card the processor may hold for the member: the one on file and those of past purchases. */
    async cardsOf(userId: string): Promise<Array<{ gateway: string; cardRef: string }>> {
      const db = store.db();
      const rows = [
        ...(await db.selectFrom('billing').select(['card_gateway as gateway', 'card_ref']).where('user_id', '=', userId).execute()),
        ...(await db.selectFrom('purchase_attempts').select(['card_gateway as gateway', 'card_ref']).where('user_id', '=', userId).execute()),
      ];
      const seen = new Map<string, { gateway: string; cardRef: string }>();
      for (const r of rows) if (r.gateway && r.card_ref) seen.set(`${r.gateway} ${r.card_ref}`, { gateway: r.gateway, cardRef: r.card_ref });
      return [...seen.values()];
    },

    pictureInUse: async (stored: string) =>
      (await store.db().selectFrom('users').select('id').where('profile_picture', '=', stored).limit(1).executeTakeFirst()) !== undefined,
  };
}

export type MemberStore = ReturnType<typeof createMemberStore>;
