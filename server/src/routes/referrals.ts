import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { userIdSegment } from '../http/segments';
import { routeOf } from '../../../src/shared/wire-contract';

interface ArchiveRow {
  first_name: string;
  last_name: string;
  billing_first: string | null;
  billing_last: string | null;
  used_date: string;
}

export function referralRoutes(app: FastifyInstance, ctx: Context): void {
  // Members who signed up by e-mail or Facebook often have no profile name; the name on their card stands in.
  const archive = ctx.db.prepare<[string], ArchiveRow>(`
    SELECT u.first_name, u.last_name, b.first_name AS billing_first, b.last_name AS billing_last, r.used_date
    FROM referrals r
    JOIN users u ON u.id = r.referred_id
    LEFT JOIN billing b ON b.user_id = r.referred_id
    WHERE r.referrer_id = ?
    ORDER BY r.created_at DESC, r.id DESC`);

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
    const rows = archive.all(user.id).map((r) => {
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
