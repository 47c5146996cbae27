/*
 * Answers a member's requests for their own referral code with the app links, and for the list of
 * people they referred, newest first. Both routes resolve the member from the path before reading
 * anything else. The list joins each referral to the referred user and, if there is one, to that
 * user's billing row.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { userIdSegment } from '../http/segments';
import { routeOf } from '../../../src/shared/wire-contract';

export function referralRoutes(app: FastifyInstance, ctx: Context): void {
  // Members who signed up by e-mail or Facebook often have no profile name; the name on their card stands in.
  const archive = (referrerId: string) =>
    ctx.store
      .db()
      .selectFrom('referrals as r')
      .innerJoin('users as u', 'u.id', 'r.referred_id')
      .leftJoin('billing as b', 'b.user_id', 'r.referred_id')
      .select(['u.first_name', 'u.last_name', 'b.first_name as billing_first', 'b.last_name as billing_last', 'r.used_date'])
      .where('r.referrer_id', '=', referrerId)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .execute();

  app.get(routeOf('getReferralCode'), async (request) => {
    const user = await ctx.member(userIdSegment(request));
    return {
      status: 200,
      referralCode: user.referral_code,
      applicationUrlAndroid: ctx.config.applicationUrlAndroid,
      applicationUrlIOS: ctx.config.applicationUrlIOS,
    };
  });

  app.get(routeOf('getReferralArchive'), async (request) => {
    const user = await ctx.member(userIdSegment(request));
    const rows = (await archive(user.id)).map((r) => {
      // One non-empty profile name is enough to take both from the profile, so the sources are not
      // mixed: profile '' and 'B' with card 'C' and 'D' gives '' and 'B'. Without a billing row
      // the left join yields null, which becomes ''.
      const profileNamed = r.first_name !== '' || r.last_name !== '';
      return {
        FirstName: profileNamed ? r.first_name : (r.billing_first ?? ''),
        LastName: profileNamed ? r.last_name : (r.billing_last ?? ''),
        ReferralCodeUsedDate: r.used_date,
      };
    });
    return { status: 200, referralArchiveData: rows };
  });
}
