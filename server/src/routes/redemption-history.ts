import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { badRequest } from '../http/errors';
import { userIdSegment } from '../http/segments';
import { isCalendarDate } from '../time';
import { REDEMPTION_HISTORY_PAGE, routeOf } from '../../../src/shared/wire-contract';

interface HistoryRow {
  date_redeemed: string;
  restaurant_name: string;
  offer_title: string;
}

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/** One query value as a single text; a repeated name is refused rather than guessed at. */
function queryValue(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string') throw badRequest(`${name} must be given once`);
  return value;
}

export function redemptionHistoryRoutes(app: FastifyInstance, ctx: Context): void {
  // Keyset pages over the (user_id, date_redeemed) unique index: one claim per member per date,
  // so the last date of a page marks exactly where the next begins, whatever is claimed meanwhile.
  // Withdrawn restaurants and offers stay: a claim already made is part of the member's history.
  const page = (userId: string, before: string, limit: number): Promise<HistoryRow[]> =>
    ctx.store
      .db()
      .selectFrom('redemptions as r')
      .innerJoin('offers as o', 'o.id', 'r.offer_id')
      .innerJoin('restaurants as s', 's.id', 'o.restaurant_id')
      .select(['r.date_redeemed', 's.name as restaurant_name', 'o.title as offer_title'])
      .where('r.user_id', '=', userId)
      .where('r.date_redeemed', '<', before)
      .orderBy('r.date_redeemed', 'desc')
      .limit(limit)
      .execute();
  const inMonth = async (userId: string, from: string, to: string): Promise<number> => {
    const row = await ctx.store
      .db()
      .selectFrom('redemptions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('date_redeemed', '>=', from)
      .where('date_redeemed', '<=', to)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };

  app.get(routeOf('getRedemptionHistory'), async (request) => {
    const user = await ctx.member(userIdSegment(request));
    const month = queryValue(request, 'month');
    if (month === undefined || !MONTH.test(month)) throw badRequest('month must be written YYYY-MM');
    const before = queryValue(request, 'before');
    if (before !== undefined && !isCalendarDate(before)) throw badRequest('before must be a date written YYYY-MM-DD');

    // One row more than a page tells whether another page follows. "9" sorts after every date text.
    const rows = await page(user.id, before ?? '9', REDEMPTION_HISTORY_PAGE + 1);
    const more = rows.length > REDEMPTION_HISTORY_PAGE;
    const shown = rows.slice(0, REDEMPTION_HISTORY_PAGE);
    return {
      status: 200,
      redemptionHistory: shown.map((r) => ({
        RestaurantName: r.restaurant_name,
        OfferTitle: r.offer_title,
        DateRedeemed: r.date_redeemed,
      })),
      redemptionsThisMonth: await inMonth(user.id, `${month}-01`, `${month}-31`),
      nextBefore: more ? shown.at(-1)!.date_redeemed : '',
    };
  });
}
