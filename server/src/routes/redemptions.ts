import { memberKey } from '../domain/billing';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { compiledOnce } from '../db/compiled';
import type { Store } from '../db/store';
import { ApiError, badRequest } from '../http/errors';
import { contractForm } from '../http/contract-forms';
import { DATE_PATTERN, fields, matching, textFormConfig, userIdField } from '../http/forms';
import { dateSegment, userIdSegment } from '../http/segments';
import { Outcome, SubscriptionStatus } from '../texts';
import { intersect, isCalendarDate, isEmptyWindow, offsetsWhere, type OffsetWindow } from '../time';
import { Requests, routeOf } from '../../../src/shared/wire-contract';

const redeemSchema = contractForm(Requests.redeemNewOffer.values, {
  userId: userIdField,
  offerId: matching('^\\d{1,15}$', 15),
  dateRedeemed: matching(DATE_PATTERN, 10),
});

/** Claims this recent must share one time zone with a new claim. */
const SAME_ZONE_SPAN_MS = 2 * 86_400_000;

type ClaimResult = 'claimed' | 'repeated' | 'taken' | 'otherDay' | 'notToday';

/** The claim rule: one free appetizer a member's day, judged over the store on either engine. */
export function claimsOver(store: Store) {
  // getRedeemStatus is among the busiest requests: its queries are compiled once.
  const claimsOn = compiledOnce(store, 2, (db, userId: string, date: string) =>
    db.selectFrom('redemptions').select('offer_id').where('user_id', '=', userId).where('date_redeemed', '=', date),
  );
  const claimOn = async (userId: string, date: string) => (await claimsOn(userId, date))[0];
  // A claim made since `since` carries a date no earlier than the day before it in UTC (no zone is
  // a day behind): the bound lets the (user_id, date_redeemed) index skip a long-time member's past.
  const claimsSince = compiledOnce(store, 3, (db, userId: string, fromDate: string, since: string) =>
    db
      .selectFrom('redemptions')
      .select(['date_redeemed', 'created_at'])
      .where('user_id', '=', userId)
      .where('date_redeemed', '>=', fromDate)
      .where('created_at', '>=', since),
  );
  const recentClaims = (userId: string, since: Date) =>
    claimsSince(userId, new Date(since.getTime() - 86_400_000).toISOString().slice(0, 10), since.toISOString());

  /**
   * The UTC offsets under which `date` is today now and every other claim of the last two days
   * was today when it was made. A phone moves between zones far slower than this window
   * narrows, so dates from different days at one moment cannot all fit.
   */
  async function sharedZone(userId: string, date: string, now: Date): Promise<{ alone: OffsetWindow; shared: OffsetWindow }> {
    const alone = offsetsWhere(date, now);
    let shared = alone;
    for (const c of await recentClaims(userId, new Date(now.getTime() - SAME_ZONE_SPAN_MS))) {
      if (c.date_redeemed !== date) shared = intersect(shared, offsetsWhere(c.date_redeemed, new Date(c.created_at)));
    }
    return { alone, shared };
  }

  return {
    /** Whether the member's day `date` is claimed, as getRedeemStatus tells it. */
    async dayClaimed(userId: string, date: string, now: Date): Promise<boolean> {
      if ((await claimOn(userId, date)) !== undefined) return true;
      // A date that is today somewhere, but not in the zone of the member's last claims, is a day already claimed.
      const zone = await sharedZone(userId, date, now);
      return !isEmptyWindow(zone.alone) && isEmptyWindow(zone.shared);
    },

    /**
     * Decided in the transaction that writes it: another worker process, or another machine, may
     * be judging a claim of the same member at this moment, for this date or another.
     */
    claim: (userId: string, offerId: number, date: string, now: Date): Promise<ClaimResult> =>
      store.transact(async (trx) => {
        const existing = await claimOn(userId, date);
        if (existing) return existing.offer_id === offerId ? 'repeated' : 'taken';
        const zone = await sharedZone(userId, date, now);
        if (isEmptyWindow(zone.alone)) return 'notToday';
        if (isEmptyWindow(zone.shared)) return 'otherDay';
        await trx.insertInto('redemptions').values({ user_id: userId, offer_id: offerId, date_redeemed: date, created_at: now.toISOString() }).execute();
        return 'claimed';
      }, { lock: memberKey(userId) }),
  };
}

export function redemptionRoutes(app: FastifyInstance, ctx: Context): void {
  const claims = claimsOver(ctx.store);

  app.get(routeOf('getRedeemStatus'), async (request) => {
    const user = await ctx.member(userIdSegment(request));
    const date = dateSegment(request, 'date');
    const now = ctx.config.now();
    const claimed = await claims.dayClaimed(user.id, date, now);
    return {
      status: 200,
      redeemStatus: claimed ? Outcome.alreadyRedeemed : Outcome.notRedeemed,
      ...(await ctx.members.membership(user.id, now)),
    };
  });

  app.post(routeOf('redeemNewOffer'), { schema: { body: redeemSchema }, config: textFormConfig }, async (request) => {
    const body = fields<{ userId: string; offerId: string; dateRedeemed: string }>(request);
    const user = await ctx.member(body.userId);
    if (!isCalendarDate(body.dateRedeemed)) throw badRequest('dateRedeemed is not a real date');
    const offerId = Number(body.offerId);
    if (!(await ctx.restaurants.offerExists(offerId))) throw badRequest('Unknown offer');

    // The same rule the app applies before it offers the claim; the service has the last word.
    const now = ctx.config.now();
    const m = await ctx.members.membership(user.id, now);
    const running = m.subscriptionStatus === SubscriptionStatus.active || m.subscriptionStatus === SubscriptionStatus.trialing;
    if (m.userWithPlan !== Outcome.yes || !(running || m.appAllowed === Outcome.valid)) {
      throw new ApiError(403, 'No active subscription');
    }

    switch (await claims.claim(user.id, offerId, body.dateRedeemed, now)) {
      case 'notToday':
        // A date far from today anywhere on Earth would let a member claim once per invented day.
        throw badRequest('dateRedeemed is not today');
      case 'taken':
      case 'otherDay':
        throw new ApiError(409, Outcome.alreadyRedeemed);
      case 'claimed':
      case 'repeated':
        // Repeating the day's own claim (a retried request) is answered as the claim it is.
        return { status: 200, redeemStatus: Outcome.redeemed };
    }
  });
}
