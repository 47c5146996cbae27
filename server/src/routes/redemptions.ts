import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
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

export function redemptionRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const claimOn = db.prepare<[string, string], { offer_id: number }>(
    'SELECT offer_id FROM redemptions WHERE user_id = ? AND date_redeemed = ?',
  );
  const recentClaims = db.prepare<[string, string], { date_redeemed: string; created_at: string }>(
    'SELECT date_redeemed, created_at FROM redemptions WHERE user_id = ? AND created_at >= ?',
  );
  const insertClaim = db.prepare('INSERT INTO redemptions (user_id, offer_id, date_redeemed, created_at) VALUES (?, ?, ?, ?)');

  /**
   * The UTC offsets under which `date` is today now and every other claim of the last two days
   * was today when it was made. A phone moves between zones far slower than this window
   * narrows, so dates from different days at one moment cannot all fit.
   */
  function sharedZone(userId: string, date: string, now: Date): { alone: OffsetWindow; shared: OffsetWindow } {
    const alone = offsetsWhere(date, now);
    let shared = alone;
    const since = new Date(now.getTime() - SAME_ZONE_SPAN_MS).toISOString();
    for (const c of recentClaims.all(userId, since)) {
      if (c.date_redeemed !== date) shared = intersect(shared, offsetsWhere(c.date_redeemed, new Date(c.created_at)));
    }
    return { alone, shared };
  }

  // Immediate: another worker process may be judging a claim of the same member at this moment.
  const claim = db.transaction((userId: string, offerId: number, date: string, now: Date): ClaimResult => {
    const existing = claimOn.get(userId, date);
    if (existing) return existing.offer_id === offerId ? 'repeated' : 'taken';
    const zone = sharedZone(userId, date, now);
    if (isEmptyWindow(zone.alone)) return 'notToday';
    if (isEmptyWindow(zone.shared)) return 'otherDay';
    insertClaim.run(userId, offerId, date, now.toISOString());
    return 'claimed';
  });

  app.get(routeOf('getRedeemStatus'), async (request) => {
    const user = ctx.member(userIdSegment(request));
    const date = dateSegment(request, 'date');
    const now = ctx.config.now();
    let claimed = claimOn.get(user.id, date) !== undefined;
    if (!claimed) {
      // A date that is today somewhere, but not in the zone of the member's last claims, is a day already claimed.
      const zone = sharedZone(user.id, date, now);
      claimed = !isEmptyWindow(zone.alone) && isEmptyWindow(zone.shared);
    }
    return {
      status: 200,
      redeemStatus: claimed ? Outcome.alreadyRedeemed : Outcome.notRedeemed,
      ...ctx.members.membership(user.id, now),
    };
  });

  app.post(routeOf('redeemNewOffer'), { schema: { body: redeemSchema }, config: textFormConfig }, async (request) => {
    const body = fields<{ userId: string; offerId: string; dateRedeemed: string }>(request);
    const user = ctx.member(body.userId);
    if (!isCalendarDate(body.dateRedeemed)) throw badRequest('dateRedeemed is not a real date');
    const offerId = Number(body.offerId);
    if (!(await ctx.restaurants.offerExists(offerId))) throw badRequest('Unknown offer');

    // The same rule the app applies before it offers the claim; the service has the last word.
    const now = ctx.config.now();
    const m = ctx.members.membership(user.id, now);
    const running = m.subscriptionStatus === SubscriptionStatus.active || m.subscriptionStatus === SubscriptionStatus.trialing;
    if (m.userWithPlan !== Outcome.yes || !(running || m.appAllowed === Outcome.valid)) {
      throw new ApiError(403, 'No active subscription');
    }

    switch (claim.immediate(user.id, offerId, body.dateRedeemed, now)) {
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
