import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceMiles } from '../src/domain/restaurants';
import { STATE_CODES } from '../src/routes/restaurants';
import { startServer, tempDir, type TestServer } from './helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startServer({ seedCount: 60 });
});
afterAll(async () => {
  await t.close();
});

/** Independent great-circle distance (spherical law of cosines) to check the service's haversine. */
function cosineLawMiles(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180;
  const c = Math.sin(lat1 * r) * Math.sin(lat2 * r) + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.cos((lng2 - lng1) * r);
  return 3958.8 * Math.acos(Math.min(1, Math.max(-1, c)));
}

describe('distanceMiles', () => {
  it.each([
    [40.7128, -74.006, 34.0522, -118.2437],
    [40.7128, -74.006, 40.758, -73.9855],
    [-33.8688, 151.2093, 51.5074, -0.1278],
  ])('agrees with an independent formula from (%f, %f) to (%f, %f)', (a, b, c, d) => {
    expect(distanceMiles(a, b, c, d)).toBeCloseTo(cosineLawMiles(a, b, c, d), 3);
  });

  it('is zero from a point to itself', () => {
    expect(distanceMiles(40.7, -73.9, 40.7, -73.9)).toBe(0);
  });
});

describe('getRestaurantData', () => {
  it('lists every restaurant nearest first, with distances in miles from the position sent', async () => {
    const [lat, lng] = [40.7306, -73.9866];
    const r = await t.get(`getRestaurantData/${lat}/${lng}`);
    expect(r.status).toBe(200);
    const list = r.body.restaurantsData as Array<{ restaurant: Record<string, any>; restaurantCoverUri: Array<{ PhotoUri: string }>; distance: number }>;
    expect(list).toHaveLength(60);
    expect(new Set(list.map((e) => e.restaurant['RestaurantId'])).size).toBe(60);
    for (let i = 1; i < list.length; i++) expect(list[i]!.distance).toBeGreaterThanOrEqual(list[i - 1]!.distance);
    for (const e of list) {
      const { RestaurantLatitude: rl, RestaurantLongitude: rg } = e.restaurant;
      expect(typeof e.distance).toBe('number');
      expect(Math.abs(e.distance - cosineLawMiles(lat, lng, rl, rg))).toBeLessThanOrEqual(0.006);
      expect(Number.isInteger(e.restaurant['RestaurantId'])).toBe(true);
      expect(Object.keys(e.restaurant).sort()).toEqual(
        ['Category', 'RestaurantId', 'RestaurantLatitude', 'RestaurantLongitude', 'RestaurantName', 'RestaurantYelpRating', 'RestaurantYelpUri'].sort(),
      );
      expect(e.restaurantCoverUri[0]!.PhotoUri.startsWith(`${t.api}media/`)).toBe(true);
    }
  });

  it('offers each category once, in a stable order, including overlapping names', async () => {
    const a = (await t.get('getRestaurantData/40.7/-73.9')).body;
    const b = (await t.get('getRestaurantData/-12.5/100.25')).body;
    const names = (a.categories as Array<{ Category: string }>).map((c) => c.Category);
    expect(b.categories).toEqual(a.categories);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual([...names].sort());
    const used = new Set((a.restaurantsData as Array<{ restaurant: { Category: string } }>).map((e) => e.restaurant.Category));
    expect(new Set(names)).toEqual(used);
    // Some category name contains another one ("Thai" within "Thai Fusion").
    expect(names.some((n) => names.some((m) => m !== n && n.includes(m)))).toBe(true);
  });

  it.each([
    ['negative coordinates', '-33.8688', '-151.2093'],
    ['integers', '40', '-74'],
    ['a leading plus', '+40.5', '-74.1'],
    ['the exponent form of a tiny number', '1e-7', '-2.5e-8'],
  ])('accepts %s', async (_label, lat, lng) => {
    const r = await t.get(`getRestaurantData/${lat}/${lng}`);
    expect(r.status).toBe(200);
    const first = r.body.restaurantsData[0];
    expect(first.distance).toBeCloseTo(
      cosineLawMiles(Number(lat), Number(lng), first.restaurant.RestaurantLatitude, first.restaurant.RestaurantLongitude),
      1,
    );
  });

  it.each([
    ['words', 'abc', '-73.9'],
    ['a comma decimal', '40,7', '-73.9'],
    ['NaN', 'NaN', '-73.9'],
    ['Infinity', 'Infinity', '-73.9'],
    ['a latitude beyond the pole', '90.5', '0'],
    ['a longitude beyond the date line', '0', '-180.01'],
    ['hex', '0x10', '0'],
    ['an empty value', '', '0'],
  ])('refuses %s with a JSON error', async (_label, lat, lng) => {
    const r = await t.get(`getRestaurantData/${encodeURIComponent(lat)}/${encodeURIComponent(lng)}`);
    expect(r.status === 400 || r.status === 404).toBe(true);
    expect(r.body.status).toBe(r.status);
    expect(typeof r.body.message).toBe('string');
  });
});

describe('getRestaurantDetails', () => {
  it('gives the detail record, the slides and the offers with absolute picture addresses', async () => {
    const entry = (await t.get('getRestaurantData/40.7/-73.9')).body.restaurantsData[0];
    const id = entry.restaurant.RestaurantId;
    const r = await t.get(`getRestaurantDetails/${id}`);
    expect(r.status).toBe(200);
    const d = r.body.restaurantDetails[0];
    expect(d.RestaurantName).toBe(entry.restaurant.RestaurantName);
    expect(d.RestaurantYelpRating).toBe(entry.restaurant.RestaurantYelpRating);
    expect(d.BranchIOURL).toBe(`${t.url}/?restId=${id}`);
    expect(d.StateCode).toBe('NY');
    expect(d.RestaurantZipCode).toMatch(/^\d{5}$/);
    for (const day of ['Mon', 'Tue', 'Wed', 'Thurs', 'Fri', 'Sat', 'Sun']) {
      expect(d[`${day}StartTime`]).toMatch(/^(\d{1,2}:\d{2} [AP]M|Closed)$/);
      expect(typeof d[`${day}EndTime`]).toBe('string');
    }
    expect(r.body.restaurantPhotosUri.length).toBeGreaterThanOrEqual(2);
    expect(r.body.restaurantPhotosUri.length).toBeLessThanOrEqual(4);
    expect(r.body.restaurantPhotosUri[0]).toBe(entry.restaurantCoverUri[0].PhotoUri);
    const offers = r.body.restaurantOffers;
    expect(offers.length).toBeGreaterThanOrEqual(1);
    expect(offers.length).toBeLessThanOrEqual(3);
    for (const o of offers) {
      expect(Number.isInteger(o.offer.OfferId)).toBe(true);
      expect(o.offer.OfferTitle.length).toBeGreaterThan(0);
      expect(o.offerPictures[0].PhotoUri.startsWith(`${t.api}media/dishes/`)).toBe(true);
    }
  });

  it('serves the artwork as SVG that cannot run anything', async () => {
    const d = (await t.get('getRestaurantDetails/1')).body;
    for (const uri of [...d.restaurantPhotosUri, d.restaurantOffers[0].offerPictures[0].PhotoUri]) {
      const res = await fetch(uri);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
      expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const svg = await res.text();
      expect(svg.startsWith('<svg')).toBe(true);
      expect(svg).not.toMatch(/<script|on\w+=/i);
    }
    // Rows and pages name the restaurant beside its picture: the picture itself carries no text.
    for (const uri of [...d.restaurantPhotosUri, d.restaurantOffers[0].offerPictures[0].PhotoUri]) {
      expect(await (await fetch(uri)).text()).not.toMatch(/<text/);
    }
  });

  it('seeds realistic variety: fractional ratings, closed days, descriptions with line breaks', async () => {
    const details = await Promise.all(Array.from({ length: 60 }, (_, i) => t.get(`getRestaurantDetails/${i + 1}`)));
    const records = details.map((r) => r.body.restaurantDetails[0]);
    expect(records.some((d) => !Number.isInteger(d.RestaurantYelpRating))).toBe(true);
    expect(records.every((d) => d.RestaurantYelpRating >= 3 && d.RestaurantYelpRating <= 5)).toBe(true);
    expect(records.some((d) => ['Mon', 'Tue', 'Wed'].some((day) => d[`${day}StartTime`] === 'Closed'))).toBe(true);
    expect(records.some((d) => d.RestaurantDescription.includes('\n'))).toBe(true);
    expect(records.every((d) => d.RestaurantYelpUri.startsWith('https://www.yelp.com/biz/'))).toBe(true);
  });

  it.each([
    ['an unknown id', '99999', 404],
    ['a non-number', 'abc', 400],
    ['a negative number', '-1', 400],
  ])('refuses %s', async (_label, id, status) => {
    const r = await t.get(`getRestaurantDetails/${id}`);
    expect(r.status).toBe(status);
    expect(r.body.status).toBe(status);
  });
});

describe('seeding', () => {
  it('is the same catalogue on every fresh start, and happens only into an empty catalogue', async () => {
    const dir = tempDir();
    const first = await startServer({ dataDir: dir, seedCount: 5 });
    const names = (await first.get('getRestaurantDetails/3')).body.restaurantDetails[0].RestaurantName;
    expect(names).toBe((await t.get('getRestaurantDetails/3')).body.restaurantDetails[0].RestaurantName);
    await first.server.close();
    const again = await startServer({ dataDir: dir, seedCount: 50 });
    expect((await again.get('getRestaurantData/40.7/-73.9')).body.restaurantsData).toHaveLength(5);
    await again.close();
  });
});

describe('getStates', () => {
  it('lists the US state codes alphabetically', async () => {
    const r = await t.get('getStates');
    const codes = r.body.states.map((s: { StateCode: string }) => s.StateCode);
    expect(codes).toEqual([...codes].sort());
    expect(codes).toEqual(STATE_CODES);
    expect(codes).toHaveLength(51);
    expect(codes).toContain('NY');
  });
});
