import type { Database } from '../db/open';

const EARTH_RADIUS_MILES = 3958.8;
const RAD = Math.PI / 180;
/** Hundredths of a mile per radian of the haversine's central half-angle. */
const MILES100 = 2 * EARTH_RADIUS_MILES * 100;

/** Great-circle distance in miles (haversine). */
export function distanceMiles(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(a)));
}

interface ListRow {
  id: number;
  name: string;
  category: string;
  yelp_rating: number;
  yelp_uri: string;
  latitude: number;
  longitude: number;
  cover_path: string;
}

interface DetailRow extends ListRow {
  description: string;
  address: string;
  city: string;
  state_code: string;
  zip_code: string;
  [day: string]: string | number;
}

/** How far around a position the list reaches, and how many entries it holds at most. */
export interface NearbyOptions {
  radiusMiles: number;
  limit: number;
}

/** A latitude and longitude range of the positions index: [min lat, max lat, min lng, max lng]. */
type Box = [number, number, number, number];

/** Degrees added to every side of a search box against rounding in its arithmetic. */
const BOX_MARGIN = 1e-6;

/**
 * The boxes of the positions index that hold every point within `miles` of a position: one box,
 * two where the circle crosses the date line, and the whole band of latitudes around a pole.
 */
export function searchBoxes(latitude: number, longitude: number, miles: number): Box[] {
  const angle = miles / EARTH_RADIUS_MILES;
  const minLat = latitude - angle / RAD - BOX_MARGIN;
  const maxLat = latitude + angle / RAD + BOX_MARGIN;
  if (minLat <= -90 || maxLat >= 90) return [[Math.max(minLat, -90), Math.min(maxLat, 90), -180, 180]];
  // The widest longitude of a circle on the sphere, at the latitude where it touches its meridians.
  const reach = Math.sin(angle) / Math.cos(latitude * RAD);
  const dLng = reach >= 1 ? 180 : Math.asin(reach) / RAD + BOX_MARGIN;
  if (dLng >= 180) return [[minLat, maxLat, -180, 180]];
  const west = longitude - dLng;
  const east = longitude + dLng;
  if (west < -180) return [[minLat, maxLat, west + 360, 180], [minLat, maxLat, -180, east]];
  if (east > 180) return [[minLat, maxLat, west, 180], [minLat, maxLat, -180, east - 360]];
  return [[minLat, maxLat, west, east]];
}

/** The first search reaches this many hundredths of a mile; each further one twice as far, up to the radius. */
const FIRST_REACH = 10;
/** A circle this many times a box's half-width is about as large as the box. */
const LIKELY_REACH = 1.15;

/** A box that holds nothing. */
const EMPTY_BOX: Box = [1, 0, 1, 0];

interface BoxParams {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

type ListParams = Record<`${'min' | 'max'}${'Lat' | 'Lng'}${1 | 2}`, number> & {
  lat: number;
  lng: number;
  rad: number;
  cosFrom: number;
  miles100: number;
  reach: number;
  nearA: number;
  halfPi: number;
  limit: number;
};

const DAY_FIELDS: Array<[column: string, field: string]> = [
  ['mon', 'Mon'],
  ['tue', 'Tue'],
  ['wed', 'Wed'],
  ['thurs', 'Thurs'],
  ['fri', 'Fri'],
  ['sat', 'Sat'],
  ['sun', 'Sun'],
];

/**
 * The partner restaurants. Picture paths are stored relative to the API base;
 * replies carry absolute addresses.
 */
export function createRestaurants(db: Database) {
  const detailRow = db.prepare<[number], DetailRow>('SELECT * FROM restaurants WHERE id = ? AND withdrawn_at IS NULL');
  const photoRows = db.prepare<[number], { path: string }>(
    'SELECT path FROM restaurant_photos WHERE restaurant_id = ? ORDER BY position, id',
  );
  const offerRows = db.prepare<[number], { id: number; title: string; description: string; picture_path: string }>(
    'SELECT id, title, description, picture_path FROM offers WHERE restaurant_id = ? AND withdrawn_at IS NULL ORDER BY position, id',
  );
  const offerById = db.prepare<[number], { id: number }>(
    'SELECT o.id FROM offers o JOIN restaurants r ON r.id = o.restaurant_id WHERE o.id = ? AND o.withdrawn_at IS NULL AND r.withdrawn_at IS NULL',
  );

  // Distances are worked out inside SQLite, as distanceMiles does, over the index alone: handing
  // each candidate to JavaScript would cost more than the search. Only the chosen entries, kept
  // in the index as JSON, come out.
  const boxBounds = (n: string) => `max_lat >= @minLat${n} AND min_lat <= @maxLat${n} AND max_lng >= @minLng${n} AND min_lng <= @maxLng${n}`;
  const inBox = db.prepare<[BoxParams], number>(`SELECT count(*) FROM restaurant_positions WHERE ${boxBounds('')}`).pluck();
  const distance = (lat: string, lng: string) => `round(@miles100 * asin(min(1.0, sqrt(
      pow(sin((${lat} - @lat) * @rad / 2), 2) + @cosFrom * cos(${lat} * @rad) * pow(sin((${lng} - @lng) * @rad / 2), 2)))))`;
  // The index's own 32-bit bounds are within a metre of the position, so a distance from them is
  // within a hundredth of a mile of the exact one: enough to pick the few to work out exactly.
  // It is kept as the haversine's inner term, which grows with the distance, to save the rest.
  const rough = `pow(sin((min_lat - @lat) * @rad / 2), 2) + @cosFrom * cos(min_lat * @rad) * pow(sin((min_lng - @lng) * @rad / 2), 2)`;
  // Two boxes, for a circle across the date line; the second one is empty otherwise.
  const nearestIn = db.prepare<[ListParams], [h: number, restaurant: string, coverPath: string, category: string]>(`
    WITH near AS MATERIALIZED (
      SELECT id, ${rough} AS a FROM restaurant_positions WHERE ${boxBounds('1')} AND ${rough} <= @nearA
      UNION ALL
      SELECT id, ${rough} AS a FROM restaurant_positions WHERE ${boxBounds('2')} AND ${rough} <= @nearA
    ),
    -- The nearest by exact distance are among those within two hundredths of the limit-th by rough distance.
    cut AS (SELECT a FROM near ORDER BY a LIMIT 1 OFFSET @limit - 1),
    chosen AS MATERIALIZED (
      SELECT p.id, CAST(${distance('p.latitude', 'p.longitude')} AS INTEGER) AS h, p.restaurant, p.cover_path, p.category
      FROM near n JOIN restaurant_positions p ON p.id = n.id
      WHERE n.a <= coalesce((SELECT pow(sin(min(asin(sqrt(a)) + 2.0 / @miles100, @halfPi)), 2) FROM cut), @nearA) AND h <= @reach
      ORDER BY h, p.id LIMIT @limit
    )
    SELECT h, restaurant, cover_path, category FROM chosen ORDER BY h, id
  `).raw();

  /**
   * The nearest restaurants within the radius, nearest first (equal distances by id), at most
   * `limit`, with their distances in hundredths of a mile. Counts in the index find how
   * far to reach; every restaurant nearer than a reach is inside its box, so the nearest ones are
   * found without reading the rest of the catalogue.
   */
  function nearest(latitude: number, longitude: number, options: NearbyOptions) {
    const radius = Math.round(options.radiusMiles * 100);
    // A distance rounds to `reach` hundredths or less when it is under reach + 0.5 hundredths.
    const boxesOf = (reach: number) => searchBoxes(latitude, longitude, ((reach + 0.5) / 100) * (1 + 1e-9));
    const query = (reach: number) => {
      const [first, second = EMPTY_BOX] = boxesOf(reach);
      return nearestIn.all({
        minLat1: first![0],
        maxLat1: first![1],
        minLng1: first![2],
        maxLng1: first![3],
        minLat2: second[0],
        maxLat2: second[1],
        minLng2: second[2],
        maxLng2: second[3],
        lat: latitude,
        lng: longitude,
        rad: RAD,
        cosFrom: Math.cos(latitude * RAD),
        miles100: MILES100,
        reach,
        // The inner term of a distance one hundredth beyond the reach (see rough).
        nearA: Math.sin(Math.min((reach + 1) / MILES100, Math.PI / 2)) ** 2,
        halfPi: Math.PI / 2,
        limit: options.limit,
      });
    };
    const count = (reach: number) =>
      boxesOf(reach).reduce((n, [minLat, maxLat, minLng, maxLng]) => n + inBox.get({ minLat, maxLat, minLng, maxLng })!, 0);
    // The smallest reach (within a twentieth) whose box holds `limit` restaurants, by counts alone:
    // doubling out, then halving the gap.
    let below = 0;
    let reach = Math.min(FIRST_REACH, radius);
    while (reach < radius && count(reach) < options.limit) {
      below = reach;
      reach = Math.min(radius, reach * 2);
    }
    if (reach >= radius && count(radius) < options.limit) return query(radius);
    while (reach - below > Math.max(1, reach / 20)) {
      const middle = Math.floor((below + reach) / 2);
      if (count(middle) >= options.limit) reach = middle;
      else below = middle;
    }
    // The circle about as large as that box most often holds `limit` already, and reads least.
    const likely = Math.min(radius, Math.ceil(reach * LIKELY_REACH));
    const found = query(likely);
    if (found.length >= options.limit || likely >= radius) return found;
    // Every restaurant of that box lies within the distance of its farthest corner, so the circle
    // of that distance holds `limit` restaurants, and the nearest ones among them are the nearest.
    const boxes = boxesOf(reach);
    // Across the date line or round a pole, where boxes have no such corners: the whole radius.
    if (boxes.length !== 1 || boxes[0]![3] - boxes[0]![2] >= 180) return query(radius);
    const [minLat, maxLat, minLng, maxLng] = boxes[0]!;
    const corner = Math.max(...[minLat, maxLat].flatMap((la) => [minLng, maxLng].map((lo) => distanceMiles(latitude, longitude, la, lo))));
    return query(Math.min(radius, Math.ceil(corner * 100) + 1));
  }

  const readNearest = db.transaction(nearest);

  return {
    /**
     * The list reply for a position, as its JSON bytes: the nearest restaurants within the radius,
     * and the categories of those restaurants in name order.
     */
    listReply(latitude: number, longitude: number, apiBase: string, options: NearbyOptions): Buffer {
      const rows = readNearest(latitude, longitude, options);
      const entries = rows.map(
        ([h, restaurant, coverPath]) =>
          `{"restaurant":${restaurant},"restaurantCoverUri":[{"PhotoUri":${JSON.stringify(apiBase + coverPath)}}],"distance":${h / 100}}`,
      );
      const categories = [...new Set(rows.map((r) => r[3]))].sort().map((Category) => ({ Category }));
      return Buffer.from(`{"status":200,"restaurantsData":[${entries.join(',')}],"categories":${JSON.stringify(categories)}}`);
    },

    details(id: number, urls: { site: string; api: string }) {
      const apiBase = urls.api;
      const r = detailRow.get(id);
      if (!r) return undefined;
      const detail: Record<string, string | number> = {
        RestaurantId: r.id,
        RestaurantName: r.name,
        RestaurantDescription: r.description,
        RestaurantYelpRating: r.yelp_rating,
        RestaurantYelpUri: r.yelp_uri,
        Category: r.category,
        RestaurantAddress: r.address,
        RestaurantCity: r.city,
        StateCode: r.state_code,
        RestaurantZipCode: r.zip_code,
        RestaurantLatitude: r.latitude,
        RestaurantLongitude: r.longitude,
        // The share link opens the app on this restaurant (or the web app when it is not installed).
        BranchIOURL: `${urls.site}/?restId=${r.id}`,
      };
      for (const [column, field] of DAY_FIELDS) {
        detail[`${field}StartTime`] = r[`${column}_start`]!;
        detail[`${field}EndTime`] = r[`${column}_end`]!;
      }
      return {
        detail,
        photos: photoRows.all(id).map((p) => apiBase + p.path),
        offers: offerRows.all(id).map((o) => ({
          offer: { OfferId: o.id, OfferTitle: o.title, OfferDescription: o.description },
          offerPictures: [{ PhotoUri: apiBase + o.picture_path }],
        })),
      };
    },

    offerExists: (offerId: number) => offerById.get(offerId) !== undefined,
  };
}

export type Restaurants = ReturnType<typeof createRestaurants>;
