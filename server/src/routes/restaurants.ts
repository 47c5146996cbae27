import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { notFound } from '../http/errors';
import { coordinateSegment, integerSegment } from '../http/segments';
import { routeOf } from '../../../src/shared/wire-contract';

/** US state and district codes for billing addresses, alphabetical. */
export const STATE_CODES = [
  'AK', 'AL', 'AR', 'AZ', 'CA', 'CO', 'CT', 'DC', 'DE', 'FL', 'GA', 'HI', 'IA', 'ID', 'IL', 'IN', 'KS',
  'KY', 'LA', 'MA', 'MD', 'ME', 'MI', 'MN', 'MO', 'MS', 'MT', 'NC', 'ND', 'NE', 'NH', 'NJ', 'NM', 'NV',
  'NY', 'OH', 'OK', 'OR', 'PA', 'RI', 'SC', 'SD', 'TN', 'TX', 'UT', 'VA', 'VT', 'WA', 'WI', 'WV', 'WY',
];

export function restaurantRoutes(app: FastifyInstance, ctx: Context): void {
  // The list is tens of kilobytes of JSON: the fastest brotli and gzip settings keep most of the
  // saving at a fraction of the default settings' time.
  const listCompression = {
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
    zlibOptions: { level: 1 },
  };
  const nearby = { radiusMiles: ctx.config.listRadiusMiles, limit: ctx.config.listLimit };
  app.get(routeOf('getRestaurantData'), { compress: listCompression }, async (request, reply) => {
    const latitude = coordinateSegment(request, 'latitude', 90);
    const longitude = coordinateSegment(request, 'longitude', 180);
    return reply.type('application/json; charset=utf-8').send(await ctx.restaurants.listReply(latitude, longitude, ctx.api(), nearby));
  });

  app.get(routeOf('getRestaurantDetails'), async (request) => {
    const id = integerSegment(request, 'restaurantId');
    const found = await ctx.restaurants.details(id, { site: ctx.site(), api: ctx.api() });
    if (!found) throw notFound('Unknown restaurant');
    return { status: 200, restaurantDetails: [found.detail], restaurantPhotosUri: found.photos, restaurantOffers: found.offers };
  });

  const states = { status: 200, states: STATE_CODES.map((StateCode) => ({ StateCode })) };
  app.get(routeOf('getStates'), async () => states);
}
