import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ApiError, badRequest } from '../http/errors';
import { DATE_PATTERN, fields, formSchema, matching, textFormConfig, userIdField } from '../http/forms';
import { dateSegment, userIdSegment } from '../http/segments';
import { Outcome, SubscriptionStatus } from '../texts';
import { isCalendarDate, isPlausibleLocalDate } from '../time';

const redeemSchema = formSchema({
  userId: userIdField,
  offerId: matching('^\\d{1,15}$', 15),
  dateRedeemed: matching(DATE_PATTERN, 10),
});

export function redemptionRoutes(app: FastifyInstance, ctx: Context): void {
  const claimOn = ctx.db.prepare<[string, string], { offer_id: number }>(
    'SELECT offer_id FROM redemptions WHERE user_id = ? AND date_redeemed = ?',
  );
  const insertClaim = ctx.db.prepare(
    'INSERT INTO redemptions (user_id, offer_id, date_redeemed, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(user_id, date_redeemed) DO NOTHING',
  );

  app.get('/api/getRedeemStatus/:userId/:date', async (request) => {
    const user = ctx.member(userIdSegment(request));
    const date = dateSegment(request, 'date');
    return {
      status: 200,
      redeemStatus: claimOn.get(user.id, date) ? Outcome.alreadyRedeemed : Outcome.notRedeemed,
      ...ctx.members.membership(user.id, ctx.config.now()),
    };
  });

  app.post('/api/redeemNewOffer', { schema: { body: redeemSchema }, config: textFormConfig }, async (request) => {
    const body = fields<{ userId: string; offerId: string; dateRedeemed: string }>(request);
    const user = ctx.member(body.userId);
    if (!isCalendarDate(body.dateRedeemed)) throw badRequest('dateRedeemed is not a real date');
    const offerId = Number(body.offerId);
    if (!ctx.restaurants.offerExists(offerId)) throw badRequest('Unknown offer');

    // The same rule the app applies before it offers the claim; the service has the last word.
    const now = ctx.config.now();
    const m = ctx.members.membership(user.id, now);
    const running = m.subscriptionStatus === SubscriptionStatus.active || m.subscriptionStatus === SubscriptionStatus.trialing;
    if (m.userWithPlan !== Outcome.yes || !(running || m.appAllowed === Outcome.valid)) {
      throw new ApiError(403, 'No active subscription');
    }
    // A date far from today anywhere on Earth would let a member claim once per invented day.
    if (!isPlausibleLocalDate(body.dateRedeemed, now)) throw badRequest('dateRedeemed is not today');

    insertClaim.run(user.id, offerId, body.dateRedeemed, now.toISOString());
    const claim = claimOn.get(user.id, body.dateRedeemed)!;
    if (claim.offer_id !== offerId) throw new ApiError(409, Outcome.alreadyRedeemed);
    // Repeating the day's own claim (a retried request) is answered as the claim it is.
    return { status: 200, redeemStatus: Outcome.redeemed };
  });
}
