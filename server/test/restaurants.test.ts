/*
 * Checks the restaurant endpoints, from the replies down to the geometry that the list search
 * rests on. Most expected values come from an independent source: a second distance formula, a
 * full sort of the catalogue, or the same catalogue on the other database engine. The server in
 * `t` is only read, while suites that add, move or remove restaurants start servers or databases
 * of their own. Tests within such a suite share its rows, so they work at positions too far apart
 * to see each other or remove what they placed.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { configFromEnv, defaultConfig } from '../src/config';
import { openDatabase, type Database } from '../src/db/open';
import { RESTAURANT_POSITIONS } from '../src/db/schema';
import { postgresStore, sqliteStore, type Store } from '../src/db/store';
import { createRestaurants, distanceMiles, reachInside, searchBoxes, type Restaurants } from '../src/domain/restaurants';
import { STATE_CODES } from '../src/routes/restaurants';
import { startServer, tempDir, type TestServer } from './helpers';
import { testEngine } from './postgres';
import { withDatabase } from './scratch-postgres';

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
  // Rounding can push `c` slightly past 1 for nearly equal points, and `Math.acos` would then give
  // NaN, hence the clamp.
  return 3958.8 * Math.acos(Math.min(1, Math.max(-1, c)));
}

describe('distanceMiles', () => {
  it.each([
    [40.7128, -74.006, 34.0522, -118.2437],
    [40.7128, -74.006, 40.758, -73.9855],
    [-33.8688, 151.2093, 51.5074, -0.1278],
  ])('agrees with an independent formula from (%f, %f) to (%f, %f)', (a, b, c, d) => {
    // Three digits means the two formulas may differ by less than 0.0005 miles.
    expect(distanceMiles(a, b, c, d)).toBeCloseTo(cosineLawMiles(a, b, c, d), 3);
  });

  it('is zero from a point to itself', () => {
    // `toBe` compares exactly, so a tiny rounding remainder, or even -0, would fail here.
    expect(distanceMiles(40.7, -73.9, 40.7, -73.9)).toBe(0);
  });
});

describe('getRestaurantData', () => {
  it('lists every restaurant nearest first, with distances in miles from the position sent', async () => {
    const [lat, lng] = [40.7306, -73.9866];
    const r = await t.get(`getRestaurantData/${lat}/${lng}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const list = r.body.restaurantsData as Array<{ restaurant: Record<string, any>; restaurantCoverUri: Array<{ PhotoUri: string }>; distance: number }>;
    // Getting all 60 needs every seeded restaurant within the list radius of this position and a
    // list limit of at least 60.
    expect(list).toHaveLength(60);
    expect(new Set(list.map((e) => e.restaurant['RestaurantId'])).size).toBe(60);
    for (let i = 1; i < list.length; i++) expect(list[i]!.distance).toBeGreaterThanOrEqual(list[i - 1]!.distance);
    for (const e of list) {
      const { RestaurantLatitude: rl, RestaurantLongitude: rg } = e.restaurant;
      expect(typeof e.distance).toBe('number');
      // The reply rounds to hundredths of a mile, which can shift a distance by up to 0.005; the
      // remaining 0.001 leaves room for the difference between the two formulas.
      expect(Math.abs(e.distance - cosineLawMiles(lat, lng, rl, rg))).toBeLessThanOrEqual(0.006);
      expect(Number.isInteger(e.restaurant['RestaurantId'])).toBe(true);
      // The whole set of keys is compared, so an extra column slipping into the reply fails just
      // as a missing one does.
      expect(Object.keys(e.restaurant).sort()).toEqual(
        ['Category', 'RestaurantId', 'RestaurantLatitude', 'RestaurantLongitude', 'RestaurantName', 'RestaurantYelpRating', 'RestaurantYelpUri'].sort(),
      );
      expect(e.restaurantCoverUri[0]!.PhotoUri.startsWith(`${t.api}media/`)).toBe(true);
    }
  });

  it('offers each category of the listed restaurants once, in name order, including overlapping names', async () => {
    const a = (await t.get('getRestaurantData/40.7/-73.9')).body;
    const b = (await t.get('getRestaurantData/40.75/-73.98')).body;
    const names = (a.categories as Array<{ Category: string }>).map((c) => c.Category);
    // Both positions reach the same restaurants, so moving between them must not change the
    // categories or their order.
    expect(b.categories).toEqual(a.categories);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual([...names].sort());
    const used = new Set((a.restaurantsData as Array<{ restaurant: { Category: string } }>).map((e) => e.restaurant.Category));
    expect(new Set(names)).toEqual(used);
    // Some category name contains another one ("Thai" within "Thai Fusion").
    expect(names.some((n) => names.some((m) => m !== n && n.includes(m)))).toBe(true);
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
    // An empty latitude leaves an empty path segment, which may match no route at all, so 404 is
    // accepted beside 400. The body has to repeat whichever status was sent.
    expect(r.status === 400 || r.status === 404).toBe(true);
    expect(r.body.status).toBe(r.status);
    expect(typeof r.body.message).toBe('string');
  });
});

/** A restaurant of the list, placed where a case needs it. */
async function place(into: Store | Database, id: number, lat: number, lng: number, category = 'Thai', rating = 4.5): Promise<void> {
  // The `transact` member tells a Store from a bare SQLite database, so callers can pass either
  // one.
  const store = 'transact' in into ? into : sqliteStore(into);
  // Seven days become fourteen columns, `mon_start`, `mon_end` and so on to `sun_end`, all holding
  // the same time. The names are computed, so the compiler cannot match them to the table, and the
  // row below is cast for that reason.
  const hours = Object.fromEntries(['mon', 'tue', 'wed', 'thurs', 'fri', 'sat', 'sun'].flatMap((d) => [`${d}_start`, `${d}_end`]).map((c) => [c, '9:00 AM']));
  await store
    .db()
    .insertInto('restaurants')
    .values({
      id,
      name: `Place ${id}`,
      description: '',
      category,
      yelp_rating: rating,
      yelp_uri: 'https://www.yelp.com/biz/x',
      address: '1 Main St',
      city: 'Town',
      state_code: 'NY',
      zip_code: '10001',
      latitude: lat,
      longitude: lng,
      cover_path: 'media/covers/x.svg',
      ...hours,
    } as never)
    .execute();
}
const unplace = (store: Store, id: number) => store.db().deleteFrom('restaurants').where('id', '=', id).execute();

/** The latitude due north of a position at which the distance first rounds to `hundredths` of a mile. */
function northAt(lat: number, lng: number, hundredths: number): number {
  // Bisection: `hi` stays at a latitude whose distance rounds to the target or more, `lo` at one
  // that falls short. This needs a target above zero and within 10 degrees, about 691 miles. A
  // hundred halvings are more than a double can resolve.
  let [lo, hi] = [lat, lat + 10];
  for (let i = 0; i < 100; i++) {
    const mid = (lo + hi) / 2;
    if (Math.round(distanceMiles(lat, lng, mid, lng) * 100) >= hundredths) hi = mid;
    else lo = mid;
  }
  // `hi` is the end that has been tested to reach the target; `lo` would still round to one
  // hundredth less.
  return hi;
}

/**
 * The part of a list entry that these tests read; the reply carries more fields.
 */
interface ListEntry {
  restaurant: { RestaurantId: number; Category: string; RestaurantLatitude: number; RestaurantLongitude: number };
  distance: number;
}

describe('the restaurants around a position', () => {
  const RADIUS = 30;
  // Small enough for a handful of placed restaurants to overflow the list.
  const LIMIT = 4;
  let around: TestServer;
  let store: Store;
  // A connection of the test's own, for what only SQLite has: the positions index and its triggers.
  let db: Database | undefined;
  // Keeps the order of the reply, so comparing ids checks the sorting as well.
  const ids = async (lat: number, lng: number) =>
    ((await around.get(`getRestaurantData/${lat}/${lng}`)).body.restaurantsData as ListEntry[]).map((e) => e.restaurant.RestaurantId);

  beforeAll(async () => {
    around = await startServer({ seedCount: 0, listRadiusMiles: RADIUS, listLimit: LIMIT });
    store = around.server.context.store;
    // No database URL means the server runs on SQLite, whose data directory can be opened a second
    // time. On PostgreSQL `db` stays undefined, and the checks that need it are skipped.
    if (around.databaseUrl === undefined) db = openDatabase(around.dataDir);
  });
  afterAll(async () => {
    db?.close();
    await around.close();
  });

  it('lists the nearest ones first, at most the cap, with the categories of those listed', async () => {
    const [lat, lng] = [41.5, -81.7];
    // Farther to nearer; 104 and 105 at one distance (ties go by id); 106 beyond the cap.
    await place(store, 101, lat + 0.2, lng, 'Korean BBQ');
    await place(store, 102, lat + 0.1, lng, 'Korean');
    await place(store, 103, lat - 0.05, lng, 'Thai');
    await place(store, 105, lat, lng + 0.02, 'Thai Fusion');
    await place(store, 104, lat, lng - 0.02, 'Italian');
    await place(store, 106, lat + 0.3, lng, 'Seafood');
    const r = await around.get(`getRestaurantData/${lat}/${lng}`);
    const list = r.body.restaurantsData as ListEntry[];
    // All six are within the 30 mile radius, so only the cap of 4 shortens the list. 104 and 105
    // are about 1 mile away, 103 about 3.5 and 102 about 6.9; 101 at about 13.8 and 106 at about
    // 20.7 drop out.
    expect(list.map((e) => e.restaurant.RestaurantId)).toEqual([104, 105, 103, 102]);
    for (const e of list) {
      expect(e.distance).toBe(Math.round(distanceMiles(lat, lng, e.restaurant.RestaurantLatitude, e.restaurant.RestaurantLongitude) * 100) / 100);
    }
    // Korean BBQ and Seafood belong only to the restaurants cut off by the cap, so offering them
    // would give the user a filter with no result.
    expect(r.body.categories).toEqual([{ Category: 'Italian' }, { Category: 'Korean' }, { Category: 'Thai' }, { Category: 'Thai Fusion' }]);
  });

  it('keeps the nearest of restaurants a few hundredths of a mile apart', async () => {
    const [lat, lng] = [43.1, -77.6];
    // Listed by id from farther to nearer, each a hundredth of a mile apart, one more than the cap.
    for (let i = 0; i <= LIMIT; i++) await place(store, 150 + i, northAt(lat, lng, 104 - i), lng + i * 1e-6);
    // Restaurant 150 + i is 104 - i hundredths away: 150 at 1.04 miles down to 154 at 1.00. Id
    // order is therefore the reverse of distance order, and a search that stopped after the first
    // four rows by id would wrongly keep 150 and lose 154.
    const list = (await around.get(`getRestaurantData/${lat}/${lng}`)).body.restaurantsData as ListEntry[];
    expect(list.map((e) => [e.restaurant.RestaurantId, e.distance])).toEqual([
      [154, 1],
      [153, 1.01],
      [152, 1.02],
      [151, 1.03],
    ]);
  });

  it('reaches exactly the radius, as the distances are written', async () => {
    const [lat, lng] = [35.2, -101.8];
    // 201 stands where the distance first rounds to 30.00 and 202 where it first rounds to 30.01,
    // so the edge of the radius has to fall between two rows about a hundredth of a mile apart.
    await place(store, 201, northAt(lat, lng, RADIUS * 100), lng);
    await place(store, 202, northAt(lat, lng, RADIUS * 100 + 1), lng + 0.001);
    const list = (await around.get(`getRestaurantData/${lat}/${lng}`)).body.restaurantsData as ListEntry[];
    expect(list.map((e) => [e.restaurant.RestaurantId, e.distance])).toEqual([[201, RADIUS]]);
  });

  it('answers a position with nothing around it with an empty list and no categories', async () => {
    const r = await around.get('getRestaurantData/-45.5/-120.25');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ status: 200, restaurantsData: [], categories: [] });
  });

  it.each([
    ['across the date line', 65.5, 179.995, 65.5, -179.995],
    ['at the North Pole', 90, 0, 89.9, 120],
    ['the exponent form of a tiny number', 1e-7, -2.5e-8, 0.01, 0.01],
  ])('finds restaurants %s', async (_label, lat, lng, atLat, atLng) => {
    // Gives each case its own id: 955 for latitude 65.5, 1199 for 89.9 and 300 for 0.01.
    const id = 300 + Math.round(Math.abs(atLat * 10));
    await place(store, id, atLat, atLng);
    // The template writes 1e-7 as `1e-7` and -2.5e-8 as `-2.5e-8`, so the last case really sends
    // exponents in the path.
    const list = (await around.get(`getRestaurantData/${lat}/${lng}`)).body.restaurantsData as ListEntry[];
    expect(list.map((e) => e.restaurant.RestaurantId)).toEqual([id]);
    expect(list[0]!.distance).toBeCloseTo(cosineLawMiles(lat, lng, atLat, atLng), 1);
    await unplace(store, id);
  });

  it.each([
    ['negative coordinates', '-33.8688', '-151.2093'],
    ['integers', '40', '-74'],
    ['a leading plus', '+40.5', '-74.1'],
  ])('accepts %s', async (_label, lat, lng) => {
    await place(store, 400, Number(lat) + 0.01, Number(lng) - 0.01);
    const r = await around.get(`getRestaurantData/${lat}/${lng}`);
    // Removed before the assertions: the next case inserts id 400 again, and a failed check here
    // must not leave the old row in its way.
    await unplace(store, 400);
    expect(r.status).toBe(200);
    const first = r.body.restaurantsData[0];
    expect(first.restaurant.RestaurantId).toBe(400);
    expect(first.distance).toBeCloseTo(cosineLawMiles(Number(lat), Number(lng), Number(lat) + 0.01, Number(lng) - 0.01), 2);
  });

  it('keeps the positions index in step as restaurants are added, moved and removed', async () => {
    const [lat, lng] = [47.6, -122.3];
    const elsewhere = [29.95, -90.07] as const;
    await place(store, 501, lat + 0.01, lng);
    expect(await ids(lat, lng)).toEqual([501]);
    const change = (values: Record<string, string | number>) => store.db().updateTable('restaurants').set(values).where('id', '=', 501).execute();
    await change({ latitude: elsewhere[0], longitude: elsewhere[1] });
    // A moved restaurant has to vanish from its old position as well as appear at the new one; an
    // index that only added entries would pass the second check and fail this one.
    expect(await ids(lat, lng)).toEqual([]);
    expect(await ids(...elsewhere)).toEqual([501]);
    const listed = async () => (await around.get(`getRestaurantData/${elsewhere[0]}/${elsewhere[1]}`)).body;
    // Each column the list shows, changed alone, changes the list.
    for (const [column, value, field] of [
      ['name', 'Renamed "Place"', 'RestaurantName'],
      ['category', 'Vegan', 'Category'],
      ['yelp_rating', 3.5, 'RestaurantYelpRating'],
      ['yelp_uri', 'https://www.yelp.com/biz/renamed', 'RestaurantYelpUri'],
    ] as const) {
      await change({ [column]: value });
      expect((await listed()).restaurantsData[0].restaurant[field]).toBe(value);
    }
    // Whole numbers are written as the other replies write them.
    await change({ yelp_rating: 4 });
    // Looks at the raw text because parsing would hide the difference: `4` and `4.0` become the
    // same number in JavaScript.
    expect((await around.get(`getRestaurantData/${elsewhere[0]}/${elsewhere[1]}`)).text).toContain('"RestaurantYelpRating":4,');
    await change({ cover_path: 'media/covers/new.svg' });
    const r = await listed();
    // The column holds a relative path, and the reply puts the API address in front of it.
    expect(r.restaurantsData[0].restaurantCoverUri).toEqual([{ PhotoUri: `${around.api}media/covers/new.svg` }]);
    expect(r.categories).toEqual([{ Category: 'Vegan' }]);
    await unplace(store, 501);
    expect(await ids(...elsewhere)).toEqual([]);
    // The positions table exists only on SQLite, so on PostgreSQL the test ends here.
    if (!db) return;
    const count = (table: string) => db!.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
    // Compares the totals for the whole suite, so an entry left behind by an update or a delete
    // shows up even when no listed position would reveal it.
    expect(count('restaurant_positions')).toBe(count('restaurants'));
  });

  it.runIf(testEngine === 'sqlite')('reads the list through the positions index, never the whole catalogue', async () => {
    const [lat, lng] = [39.1, -94.6];
    await place(store, 601, lat + 0.01, lng);
    await place(store, 602, lat + 0.02, lng);
    // A restaurant missing from the index is not found, so the list did not read the table itself.
    db!.prepare('DELETE FROM restaurant_positions WHERE id = 602').run();
    expect(await ids(lat, lng)).toEqual([601]);
    // Takes 602 out of the table too, so that no restaurant without an index entry remains for the
    // following tests.
    db!.prepare('DELETE FROM restaurants WHERE id IN (601, 602)').run();
  });

  it.runIf(testEngine === 'sqlite')('fills the positions index from the restaurants already there when it is made', async () => {
    // The rows counted are those that earlier tests of this suite left in place, such as 101 to
    // 106 and 201. With an empty table the comparison below would prove nothing, hence the check
    // that there are some.
    const before = db!.prepare('SELECT count(*) FROM restaurants').pluck().get() as number;
    expect(before).toBeGreaterThan(0);
    // The triggers are dropped by name along with the table, so that the script run next has to
    // make all four again.
    db!.exec(`DROP TABLE restaurant_positions; DROP TRIGGER restaurant_positions_insert;
      DROP TRIGGER restaurant_positions_update; DROP TRIGGER restaurant_positions_delete;`);
    db!.exec(RESTAURANT_POSITIONS);
    expect(db!.prepare('SELECT count(*) FROM restaurant_positions').pluck().get()).toBe(before);
    // Equal counts would not reveal wrong coordinates; the join counts a row only if its id and
    // both coordinates agree.
    expect(
      db!.prepare('SELECT count(*) FROM restaurants r JOIN restaurant_positions p ON p.id = r.id AND p.latitude = r.latitude AND p.longitude = r.longitude').pluck().get(),
    ).toBe(before);
    // The fill happens once, so a restaurant placed afterwards can be found only if the insert
    // trigger is back as well.
    await place(store, 701, 33.45, -112.07);
    expect(await ids(33.45, -112.07)).toEqual([701]);
  });
});

describe('the nearest restaurants of a national catalogue', () => {
  const LIMIT = 60;
  let national: TestServer;
  let all: Array<{ id: number; latitude: number; longitude: number }>;

  beforeAll(async () => {
    national = await startServer({ seedCount: 3000, seedRegion: 'us', listLimit: LIMIT });
    // Read once and used as the reference for both tests, which holds because nothing in this
    // suite changes the catalogue.
    all = await national.server.context.store.db().selectFrom('restaurants').select(['id', 'latitude', 'longitude']).execute();
    // A national seed renders a few hundred covers: much longer beside the other suites.
  }, 60_000);
  afterAll(async () => {
    await national.close();
  });

  /** Every restaurant's distance worked out, sorted and cut: what the list must equal. */
  function expected(lat: number, lng: number): Array<[number, number]> {
    // Filtering and sorting work on whole hundredths, not on exact distances: 1.226 and 1.234
    // miles both count as 123, so the lower id comes first. The division by 100 waits until the
    // end to keep those comparisons exact. The 30 has to equal the radius the server uses, which
    // this suite does not set.
    return all
      .map((r) => [r.id, Math.round(distanceMiles(lat, lng, r.latitude, r.longitude) * 100)] as [number, number])
      .filter(([, h]) => h <= 30 * 100)
      .sort((a, b) => a[1] - b[1] || a[0] - b[0])
      .slice(0, LIMIT)
      .map(([id, h]) => [id, h / 100]);
  }

  it('equals the nearest found by reading every restaurant, in cities, between them and far from them', async () => {
    // A generator with a fixed seed gives the same positions on each run, so a failure can be
    // repeated. Each step multiplies by 48271 modulo 2147483647: 7 becomes 337897, or about
    // 0.00016. The products stay below 2^53, so they are exact, and the state does not reach 0
    // from a start such as this.
    let seed = 7;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const positions: Array<[number, number]> = [
      [40.758, -73.9855],
      [40.62, -74.0],
      [34.05, -118.25],
      [41.6, -87.2],
      [61.218, -149.893],
      [45, -100],
      // Around the metropolitan areas, up to about 30 miles from a neighbourhood.
      ...Array.from({ length: 40 }, () => {
        // `rnd()` stays below 1, so the index never runs past the last restaurant.
        const r = all[Math.floor(rnd() * all.length)]!;
        return [r.latitude + (rnd() - 0.5) * 0.8, r.longitude + (rnd() - 0.5) * 0.8] as [number, number];
      }),
    ];
    for (const [lat, lng] of positions) {
      const list = (await national.get(`getRestaurantData/${lat}/${lng}`)).body.restaurantsData as ListEntry[];
      // The second argument of `expect` names the position in a failure, since one test covers all
      // of them.
      expect(list.map((e) => [e.restaurant.RestaurantId, e.distance]), `${lat}, ${lng}`).toEqual(expected(lat, lng));
    }
  });

  it('equals it for positions close together, each answered after its neighbours', async () => {
    let seed = 11;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Clusters a few hundred metres to a mile across: in a dense city, at the edge of one, in the
    // country between two.
    const centres: Array<[number, number]> = [
      [40.758, -73.9855],
      [40.7, -73.95],
      [41.88, -87.63],
      [41.6, -87.2],
      [34.05, -118.25],
    ];
    for (const [cLat, cLng] of centres) {
      for (let i = 0; i < 25; i++) {
        // Moves up to 0.01 degrees from the centre in each direction. The requests run one after
        // another, so that later positions can be answered from what earlier ones left behind; a
        // kept result that is too short for its neighbour would differ from the full sort.
        const [lat, lng] = [cLat + (rnd() - 0.5) * 0.02, cLng + (rnd() - 0.5) * 0.02];
        const list = (await national.get(`getRestaurantData/${lat}/${lng}`)).body.restaurantsData as ListEntry[];
        expect(list.map((e) => [e.restaurant.RestaurantId, e.distance]), `${lat}, ${lng}`).toEqual(expected(lat, lng));
      }
    }
  });
});

describe('the list each process keeps', () => {
  it('answers each list setting by its own reaches', async () => {
    const db = openDatabase(tempDir());
    try {
      const [lat, lng] = [41.5, -81.7];
      // Thirty restaurants in a line going north, about 0.14 miles apart, so the last is about 4
      // miles from the first.
      for (let i = 0; i < 30; i++) await place(db, 900 + i, lat + 0.002 * i, lng);
      // One instance serves all the calls below, so that what one call keeps is there for the
      // next. Calling it without a server lets each request choose its own radius and limit.
      const restaurants = createRestaurants(sqliteStore(db));
      // `listReply` gives the finished reply body, not objects, so it has to be parsed back.
      const ids = async (at: number, options: { radiusMiles: number; limit: number }) =>
        (JSON.parse((await restaurants.listReply(at, lng, 'http://localhost/api/', options)).toString()).restaurantsData as ListEntry[]).map(
          (e) => e.restaurant.RestaurantId,
        );
      // The first two positions leave what they found about their cell; the others ask for more.
      expect(await ids(lat, { radiusMiles: 30, limit: 2 })).toEqual([900, 901]);
      expect(await ids(lat + 0.0001, { radiusMiles: 30, limit: 2 })).toEqual([900, 901]);
      // The two calls before needed only two restaurants; reusing their result here without
      // searching farther would come up short of 20.
      expect(await ids(lat + 0.0002, { radiusMiles: 30, limit: 20 })).toHaveLength(20);
      const within = (at: number, miles: number) =>
        Array.from({ length: 30 }, (_, i) => i).filter((i) => Math.round(distanceMiles(at, lng, lat + 0.002 * i, lng) * 100) <= miles * 100);
      // Makes sure that the radius really cuts something: 1 mile from here covers 900 to 907,
      // eight of the thirty. With a limit of 40, the radius alone decides the next list.
      expect(within(lat + 0.0003, 1).length).toBeLessThan(30);
      expect(await ids(lat + 0.0003, { radiusMiles: 1, limit: 40 })).toEqual(within(lat + 0.0003, 1).map((i) => 900 + i));
      // The farthest restaurant is just under 4 miles away, so a 5 mile radius has to return all
      // thirty, although the call before reached only 1 mile.
      expect(await ids(lat + 0.0004, { radiusMiles: 5, limit: 40 })).toHaveLength(30);
    } finally {
      db.close();
    }
  });

  it('follows a change another process or tool makes to the catalogue at the next request', async () => {
    // With a limit of 3 and four restaurants, the fourth stays hidden until it moves closer or
    // another one leaves.
    const t2 = await startServer({ seedCount: 0, listLimit: 3 });
    // A connection of its own, as another worker, another machine's tool or the catalogue command has.
    const other = t2.databaseUrl === undefined ? sqliteStore(openDatabase(t2.dataDir)) : postgresStore(t2.databaseUrl);
    try {
      const [lat, lng] = [44.98, -93.27];
      const listed = async (at: [number, number] = [lat, lng]) =>
        ((await t2.get(`getRestaurantData/${at[0]}/${at[1]}`)).body.restaurantsData as Array<ListEntry & { restaurant: { RestaurantName: string } }>).map(
          (e) => [e.restaurant.RestaurantId, e.restaurant.RestaurantName],
        );
      // 801 to 804 stand 0.01 to 0.04 degrees north of the position, so id order is also distance
      // order at first.
      for (const [i, d] of [0.01, 0.02, 0.03, 0.04].entries()) await place(other, 801 + i, lat + d, lng);
      // Two positions of one cell, so the second is answered from what the first left.
      const near: [number, number] = [lat + 0.001, lng + 0.001];
      expect(await listed()).toEqual([[801, 'Place 801'], [802, 'Place 802'], [803, 'Place 803']]);
      expect(await listed(near)).toEqual([[801, 'Place 801'], [802, 'Place 802'], [803, 'Place 803']]);
      const change = (id: number, values: { name?: string; latitude?: number; withdrawn_at?: string }) =>
        other.db().updateTable('restaurants').set(values).where('id', '=', id).execute();
      await change(802, { name: 'Renamed' });
      // Asks again at a position that was answered a moment ago, where an outdated kept list would
      // still show the old name.
      expect(await listed(near)).toEqual([[801, 'Place 801'], [802, 'Renamed'], [803, 'Place 803']]);
      // The farthest moves nearest: inside the reach the others left.
      await change(804, { latitude: lat + 0.005 });
      // From `near`, 804 is now 0.004 degrees away and 801 is 0.009, so 804 leads and 803 is
      // pushed out by the limit.
      expect(await listed(near)).toEqual([[804, 'Place 804'], [801, 'Place 801'], [802, 'Renamed']]);
      await change(801, { withdrawn_at: '2025-03-07T15:00:00Z' });
      // Withdrawing 801 hides it without deleting its row, and 803 moves back into the third
      // place.
      expect(await listed()).toEqual([[804, 'Place 804'], [802, 'Renamed'], [803, 'Place 803']]);
      await other.db().deleteFrom('restaurants').where('id', 'in', [802, 803, 804]).execute();
      // 801 is still in the table, but withdrawn, so the list is empty all the same.
      expect(await listed()).toEqual([]);
    } finally {
      await other.close();
      await t2.close();
    }
  });
});

const POSTGRES_URL = process.env['NIBBORA_TEST_DATABASE_URL'];

// Runs only where the environment names a PostgreSQL server; otherwise the whole suite is skipped,
// setup included.
describe.skipIf(!POSTGRES_URL)('the list on PostgreSQL', () => {
  const options = { radiusMiles: 30, limit: 40 };
  const api = 'http://localhost/api/';
  // Process id and time keep parallel runs apart, and the name has only lower-case letters, digits
  // and underscores, so it can stand unquoted in the SQL below.
  const name = `nibbora_list_${process.pid}_${Date.now()}`;
  let admin: pg.Client;
  let store: Store;
  let onPostgres: Restaurants;
  let onSqlite: Restaurants;
  let sqlite: Database;

  beforeAll(async () => {
    // A connection outside the new database is needed at both ends: to create it, and to drop it,
    // since PostgreSQL refuses to drop the database a client is connected to.
    admin = new pg.Client({ connectionString: POSTGRES_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    // The same server, another database (a socket folder can make the address no WHATWG URL).
    store = postgresStore(withDatabase(POSTGRES_URL!, name), { poolSize: 2 });
    sqlite = openDatabase(tempDir());
    // One catalogue in both: clusters a few miles across, with ties, whole and fractional ratings,
    // places across the date line and by the pole, slides and offers out of order, withdrawn ones.
    let seed = 5;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const centres = [[40.75, -73.98], [41.88, -87.63], [65.5, 179.99], [89.95, 0]];
    let last = [0, 0];
    for (let id = 1; id <= 1200; id++) {
      const [cLat, cLng] = centres[id % centres.length]!;
      // Every fiftieth restaurant takes the exact position of the one before it, as 50 does of 49,
      // which makes ties that only the id can settle. The fourth centre plus 0.15 degrees would
      // pass the pole, so latitudes stop at 90.
      const lat = id % 50 === 0 ? last[0]! : Math.min(90, cLat! + (rnd() - 0.5) * 0.3);
      let lng = id % 50 === 0 ? last[1]! : cLng! + (rnd() - 0.5) * 0.4;
      // Brings longitudes past the date line back into range: 180.1 becomes -179.9.
      if (lng > 180) lng -= 360;
      await place(sqlite, id, lat, lng, ['Thai', 'Korean', 'Thai Fusion', 'Diner'][id % 4]!, [4, 3.5, 4.7, 5][id % 4]!);
      last = [lat, lng];
    }
    for (let id = 1; id <= 12; id++) {
      // Inserted out of order on purpose, so a query that forgets to sort by position returns 2,
      // 0, 1.
      for (const position of [2, 0, 1]) {
        sqlite.prepare('INSERT INTO restaurant_photos (restaurant_id, position, path) VALUES (?, ?, ?)').run(id, position, `media/photos/${id}-${position}.svg`);
        // Taking the position modulo 2 puts the offers named .2 and .0 both at position 0 and the
        // one named .1 at position 1, so equal positions occur too.
        sqlite
          .prepare("INSERT INTO offers (restaurant_id, position, title, description, picture_path) VALUES (?, ?, ?, 'Two bites', ?)")
          .run(id, position % 2, `Offer ${id}.${position}`, `media/dishes/${id}-${position}.svg`);
      }
    }
    sqlite.prepare("UPDATE offers SET withdrawn_at = '2025-03-01T00:00:00Z' WHERE title = 'Offer 2.1'").run();
    sqlite.prepare("UPDATE restaurants SET withdrawn_at = '2025-03-01T00:00:00Z' WHERE id IN (3, 4, 5)").run();
    // The tables as the migrations make them on PostgreSQL (the same columns and types), their
    // rows copied, and the index the list searches.
    await sql`CREATE EXTENSION cube; CREATE EXTENSION earthdistance`.execute(store.db());
    // SQLite's REAL is an 8-byte number while PostgreSQL's REAL has only 4, so coordinates need
    // DOUBLE PRECISION to arrive unrounded.
    const types: Record<string, string> = { INTEGER: 'INTEGER', REAL: 'DOUBLE PRECISION', TEXT: 'TEXT' };
    for (const table of ['restaurants', 'restaurant_photos', 'offers', 'catalog_state'] as const) {
      const columns = sqlite.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string; type: string; pk: number }>;
      // Copies only names, types and the primary key; defaults, NOT NULL and triggers do not come
      // along. Marking the key on the column works for tables whose primary key is a single
      // column.
      const definition = columns.map((c) => `${c.name} ${types[c.type]}${c.pk ? ' PRIMARY KEY' : ''}`).join(', ');
      await sql.raw(`CREATE TABLE ${table} (${definition})`).execute(store.db());
      const rows = sqlite.prepare(`SELECT * FROM ${table}`).all() as never[];
      // PostgreSQL takes at most 65535 parameters in one statement, and each row uses one per
      // column, so the rows go in batches of 500.
      for (let i = 0; i < rows.length; i += 500) await store.db().insertInto(table).values(rows.slice(i, i + 500)).execute();
    }
    // PostgreSQL can use an expression index only for queries with the same expression, and a
    // partial one only where the query implies its condition. A search written differently would
    // still answer, but by reading the whole table.
    await sql`
      CREATE INDEX restaurants_near ON restaurants USING gist (ll_to_earth(latitude, longitude)) WHERE withdrawn_at IS NULL
    `.execute(store.db());
    // The same service code runs over both stores, so any difference in the replies comes from the
    // engines or their queries.
    onPostgres = createRestaurants(store);
    onSqlite = createRestaurants(sqliteStore(sqlite));
  });
  afterAll(async () => {
    // The store has to close first, because open connections would block the drop. The optional
    // calls let the cleanup run even when the setup failed halfway.
    await store?.close();
    sqlite?.close();
    await admin?.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin?.end();
  });

  const reply = async (r: Restaurants, lat: number, lng: number) => JSON.parse((await r.listReply(lat, lng, api, options)).toString());

  it('answers every position as SQLite does: the same entries, distances and categories', async () => {
    let seed = 9;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const positions: Array<[number, number]> = [
      [40.75, -73.98],
      [41.88, -87.63],
      [65.5, -179.995],
      [65.5, 179.9],
      [90, 0],
      [-45.5, -120.25],
      [41.3, -80.8],
      ...Array.from({ length: 60 }, () => [40.6 + rnd() * 0.3, -74.2 + rnd() * 0.4] as [number, number]),
      ...Array.from({ length: 30 }, () => [41.7 + rnd() * 0.4, -87.9 + rnd() * 0.5] as [number, number]),
    ];
    for (const [lat, lng] of positions) {
      expect(await reply(onPostgres, lat, lng), `${lat}, ${lng}`).toEqual(await reply(onSqlite, lat, lng));
    }
    // Guards against agreement on empty lists: this position has enough restaurants around it to
    // fill the limit of 40.
    expect((await reply(onPostgres, 40.75, -73.98)).restaurantsData).toHaveLength(options.limit);
  });

  it('reads the detail, its slides and offers, and which offers can be claimed, as SQLite does', async () => {
    const urls = { site: 'http://localhost', api };
    // 1, 2, 7 and 12 have slides and offers, 3 is withdrawn, 13 has neither slides nor offers, and
    // 5000 does not exist.
    for (const id of [1, 2, 3, 7, 12, 13, 5000]) {
      expect(await onPostgres.details(id, urls), `restaurant ${id}`).toEqual(await onSqlite.details(id, urls));
    }
    const d2 = await onPostgres.details(2, urls);
    expect(d2!.photos).toEqual([0, 1, 2].map((p) => `${api}media/photos/2-${p}.svg`));
    // 2.1 is withdrawn. The other two share position 0, and 2.2 was inserted before 2.0, so it
    // comes first.
    expect(d2!.offers.map((o) => o.offer.OfferTitle)).toEqual(['Offer 2.2', 'Offer 2.0']);
    // A withdrawn restaurant gives the same answer as one that does not exist, although its row is
    // still there.
    expect(await onPostgres.details(3, urls)).toBeUndefined();
    const offers = sqlite.prepare('SELECT id FROM offers').pluck().all() as number[];
    const refused: number[] = [];
    for (const id of [...offers, 9999]) {
      const exists = await onPostgres.offerExists(id);
      expect(exists, `offer ${id}`).toBe(await onSqlite.offerExists(id));
      if (!exists) refused.push(id);
    }
    // The withdrawn offer, those of the three withdrawn restaurants, and one never made.
    expect(refused).toHaveLength(1 + 3 * 3 + 1);
  });

  it('follows a change of the catalogue at the next request', async () => {
    const before = await reply(onPostgres, 41.88, -87.63);
    const first = before.restaurantsData[0].restaurant.RestaurantId as number;
    await store.db().updateTable('restaurants').set({ withdrawn_at: '2025-03-07T15:00:00Z' }).where('id', '=', first).execute();
    // The copied tables have no triggers, so the test raises the catalogue version itself along
    // with the withdrawal.
    await store.db().updateTable('catalog_state').set((eb) => ({ version: eb('version', '+', 1) })).execute();
    const after = await reply(onPostgres, 41.88, -87.63);
    expect(after.restaurantsData.map((e: ListEntry) => e.restaurant.RestaurantId)).not.toContain(first);
    // The former second entry moves up with its content unchanged.
    expect(after.restaurantsData[0]).toEqual(before.restaurantsData[1]);
  });
});

/** The point `miles` from a position in the direction of `bearing` (radians from north), in degrees. */
function pointAt(lat: number, lng: number, miles: number, bearing: number): [number, number] {
  // The distance as an angle at the centre of the sphere, using the same radius as
  // `cosineLawMiles`.
  const d = miles / 3958.8;
  const la = lat * (Math.PI / 180);
  const pLat = Math.asin(Math.sin(la) * Math.cos(d) + Math.cos(la) * Math.sin(d) * Math.cos(bearing));
  const pLng = lng * (Math.PI / 180) + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(la), Math.cos(d) - Math.sin(la) * Math.sin(pLat));
  // Brings the longitude into -180 up to, but not including, 180: for 181, (181 + 540) % 360 is 1,
  // and 1 - 180 gives -179. JavaScript's remainder keeps the sign of a negative number, which is
  // why 360 is added and the remainder taken again.
  return [(pLat * 180) / Math.PI, ((((pLng * 180) / Math.PI + 540) % 360) + 360) % 360 - 180];
}

describe('searchBoxes', () => {
  it.each([
    ['mid-latitudes', 40.7, -74, 30],
    ['near the date line', -16.5, 179.9, 40],
    ['near the date line going east', 52, -179.95, 25],
    ['near a pole', 89.8, 10, 30],
    ['a radius wider than a hemisphere', 10, 20, 8000],
  ])('holds every point of the circle at %s', (_label, lat, lng, miles) => {
    const boxes = searchBoxes(lat, lng, miles);
    // Each box is minimum and maximum latitude, then minimum and maximum longitude. A point counts
    // as held if any box has it, because one pair of longitudes cannot describe a narrow range
    // across the date line.
    const inside = (pLat: number, pLng: number) => boxes.some(([a, b, c, d]) => pLat >= a && pLat <= b && pLng >= c && pLng <= d);
    // Points on the circle itself, all the way round.
    for (let k = 0; k < 720; k++) expect(inside(...pointAt(lat, lng, miles, (k / 720) * 2 * Math.PI))).toBe(true);
  });

  it('keeps a small circle to a small box', () => {
    const [[minLat, maxLat, minLng, maxLng]] = searchBoxes(40.7, -74, 1) as [[number, number, number, number]];
    // A circle of 1 mile is 2 miles across, about 0.029 degrees of latitude. At latitude 40.7 the
    // same width takes about 0.038 degrees of longitude, so both limits leave little slack.
    expect(maxLat - minLat).toBeLessThan(0.03);
    expect(maxLng - minLng).toBeLessThan(0.04);
  });
});

describe('reachInside', () => {
  it.each([
    ['mid-latitudes, off centre', 40.7512, -73.9861, [40.74, 40.77, -74.0, -73.96]],
    ['a wide range far north', 64.1, -21.9, [63.8, 64.3, -22.5, -21.0]],
    ['the southern hemisphere', -33.87, 151.21, [-34.0, -33.8, 151.0, 151.5]],
    ['a thin range', 30.001, -90.5, [30.0, 30.05, -90.6, -90.4]],
  ] as Array<[string, number, number, [number, number, number, number]]>)('keeps every distance listed within it inside the range, %s', (_label, lat, lng, box) => {
    const [south, north, west, east] = box;
    // The reach is in hundredths of a mile. In the thin range the southern edge is only 0.001
    // degrees away, about 0.069 miles, so the reach there cannot be more than about 6.
    const reach = reachInside(lat, lng, box);
    expect(reach).toBeGreaterThanOrEqual(0);
    // The comparisons are strict, so a point exactly on an edge counts as outside.
    const inside = ([pLat, pLng]: [number, number]) => pLat > south && pLat < north && pLng > west && pLng < east;
    // A distance written as `reach` hundredths or less is under reach + 0.5 of them.
    const bearings = Array.from({ length: 1440 }, (_, k) => (k / 1440) * 2 * Math.PI);
    // For a reach of 100, a distance written as 1.00 can really be almost 1.005 miles, so the
    // circle tested has that larger radius.
    for (const bearing of bearings) expect(inside(pointAt(lat, lng, (reach + 0.5) / 100, bearing))).toBe(true);
    // And it is not much less than the range allows: a little farther, the circle leaves it.
    expect(bearings.some((bearing) => !inside(pointAt(lat, lng, (reach + 3) / 100, bearing)))).toBe(true);
  });

  it('has nothing for a position outside the range', () => {
    // The result is -1 and not 0, because 0 is a valid reach that still covers restaurants at the
    // position itself.
    expect(reachInside(41, -74, [40, 40.5, -74.5, -73.5])).toBe(-1);
  });
});

describe('the list settings', () => {
  it('reaches a metropolitan area and stays a small reply by default', () => {
    const c = defaultConfig();
    expect(c.listRadiusMiles).toBeGreaterThanOrEqual(25);
    expect(c.listRadiusMiles).toBeLessThanOrEqual(50);
    expect(c.listLimit).toBe(200);
  });

  it('reads NIBBORA_LIST_RADIUS_MILES and NIBBORA_LIST_LIMIT, refusing values out of range', () => {
    // Environment values arrive as text and have to come out as numbers; `toMatchObject` ignores
    // the other settings.
    expect(configFromEnv({ NIBBORA_LIST_RADIUS_MILES: '45', NIBBORA_LIST_LIMIT: '250' })).toMatchObject({ listRadiusMiles: 45, listLimit: 250 });
    // The error has to name the variable, so that whoever starts the server can tell which setting
    // to correct.
    expect(() => configFromEnv({ NIBBORA_LIST_RADIUS_MILES: '0' })).toThrow(/NIBBORA_LIST_RADIUS_MILES/);
    expect(() => configFromEnv({ NIBBORA_LIST_LIMIT: '2.5' })).toThrow(/NIBBORA_LIST_LIMIT/);
  });
});

describe('getRestaurantDetails', () => {
  it('gives the detail record, the slides and the offers with absolute picture addresses', async () => {
    // Starts from a list entry so that the detail can be compared with what the list showed for
    // the same restaurant.
    const entry = (await t.get('getRestaurantData/40.7/-73.9')).body.restaurantsData[0];
    const id = entry.restaurant.RestaurantId;
    const r = await t.get(`getRestaurantDetails/${id}`);
    expect(r.status).toBe(200);
    const d = r.body.restaurantDetails[0];
    expect(d.RestaurantName).toBe(entry.restaurant.RestaurantName);
    expect(d.RestaurantYelpRating).toBe(entry.restaurant.RestaurantYelpRating);
    // Built on the site address, unlike the pictures, which are under the API address.
    expect(d.BranchIOURL).toBe(`${t.url}/?restId=${id}`);
    expect(d.StateCode).toBe('NY');
    expect(d.RestaurantZipCode).toMatch(/^\d{5}$/);
    for (const day of ['Mon', 'Tue', 'Wed', 'Thurs', 'Fri', 'Sat', 'Sun']) {
      expect(d[`${day}StartTime`]).toMatch(/^(\d{1,2}:\d{2} [AP]M|Closed)$/);
      expect(typeof d[`${day}EndTime`]).toBe('string');
    }
    expect(r.body.restaurantPhotosUri.length).toBeGreaterThanOrEqual(2);
    expect(r.body.restaurantPhotosUri.length).toBeLessThanOrEqual(4);
    // The slides start with the picture used as the cover in the list.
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

  it('serves the artwork as pictures that cannot run anything: the cover as WebP, the rest as SVG', async () => {
    const d = (await t.get('getRestaurantDetails/1')).body;
    const [cover, ...rest] = [...d.restaurantPhotosUri, d.restaurantOffers[0].offerPictures[0].PhotoUri] as string[];
    const served = async (uri: string, type: string) => {
      const res = await fetch(uri);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      // `default-src 'none'` blocks scripts and outside resources when a picture is opened as a
      // page of its own, and the style exception keeps inline styles in the SVG working. `nosniff`
      // holds the browser to the declared type.
      expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      return res;
    };
    const picture = Buffer.from(await (await served(cover!, 'image/webp')).arrayBuffer());
    // A WebP file begins with `RIFF`, then four bytes of length, then `WEBP`, so bytes 4 to 7 are
    // skipped.
    expect([picture.subarray(0, 4).toString('latin1'), picture.subarray(8, 12).toString('latin1')]).toEqual(['RIFF', 'WEBP']);
    // Without further slides the loop below would check little more than the offer picture.
    expect(rest.length).toBeGreaterThan(1);
    for (const uri of rest) {
      const svg = await (await served(uri, 'image/svg+xml')).text();
      expect(svg.startsWith('<svg')).toBe(true);
      expect(svg).not.toMatch(/<script|on\w+=/i);
      // Rows and pages name the restaurant beside its picture: the picture itself carries no text.
      expect(svg).not.toMatch(/<text/);
    }
  });

  it('seeds realistic variety: fractional ratings, closed days, descriptions with line breaks', async () => {
    // Relies on the seeded ids running from 1 to 60 without gaps. The catalogue is the same on
    // every fresh start, so checks that need only some record to match do not depend on luck.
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
    // Malformed ids give 400, while a well-formed id that matches nothing gives 404.
    expect(r.status).toBe(status);
    expect(r.body.status).toBe(status);
  });
});

describe('seeding', () => {
  it('is the same catalogue on every fresh start, and happens only into an empty catalogue', async () => {
    const dir = tempDir();
    const first = await startServer({ dataDir: dir, seedCount: 5 });
    const names = (await first.get('getRestaurantDetails/3')).body.restaurantDetails[0].RestaurantName;
    // `t` was seeded with 60 restaurants and this server with 5, so the third one must not depend
    // on how many are made.
    expect(names).toBe((await t.get('getRestaurantDetails/3')).body.restaurantDetails[0].RestaurantName);
    // Closes just the inner server, because the data directory is used again by the next start.
    await first.server.close();
    const again = await startServer({ dataDir: dir, seedCount: 50 });
    // The second start asks for 50, but finds 5 restaurants already there and adds none.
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
    // The comparison with `STATE_CODES` would follow any edit of that list; the fixed count would
    // not.
    expect(codes).toHaveLength(51);
    expect(codes).toContain('NY');
  });
});
