import type { Database } from '../db/open';

const EARTH_RADIUS_MILES = 3958.8;
const RAD = Math.PI / 180;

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

interface ListCache {
  apiBase: string;
  version: number;
  lat: Float64Array;
  lng: Float64Array;
  /** cos(latitude) of each entry, the one factor of the distance that does not depend on the request. */
  cosLat: Float64Array;
  /** Each entry's JSON up to the distance value, as UTF-8. */
  heads: Buffer[];
  headBytes: number;
  prefix: Buffer;
  suffix: Buffer;
}

const ENTRY_END = 0x7d; // "}"
const COMMA = 0x2c;
const POINT = 0x2e;
const ZERO = 0x30;
/** Longest distance text in hundredths of a mile: half the Earth's circumference is "12451.XY". */
const MAX_DISTANCE_BYTES = 8;

/**
 * Writes hundredths of a mile as the shortest decimal text of the number (what String(d / 100)
 * gives: 12, 1.5, 0.07) straight into the reply: a string per entry cost most of a reply's time.
 */
function writeHundredths(out: Buffer, at: number, hundredths: number): number {
  let whole = Math.floor(hundredths / 100);
  const frac = hundredths - whole * 100;
  let digits = 1;
  for (let w = whole; w >= 10; w = Math.floor(w / 10)) digits++;
  at += digits;
  for (let i = 1; i <= digits; i++) {
    out[at - i] = ZERO + (whole % 10);
    whole = Math.floor(whole / 10);
  }
  if (frac !== 0) {
    out[at++] = POINT;
    out[at++] = ZERO + Math.floor(frac / 10);
    if (frac % 10 !== 0) out[at++] = ZERO + (frac % 10);
  }
  return at;
}
/** Sort keys pack the distance in hundredths of a mile above the entry index. */
const INDEX_SPACE = 2 ** 21;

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
  const listRows = db.prepare<[], ListRow>(
    'SELECT id, name, category, yelp_rating, yelp_uri, latitude, longitude, cover_path FROM restaurants WHERE withdrawn_at IS NULL ORDER BY id',
  );
  const categoryRows = db.prepare<[], { category: string }>('SELECT DISTINCT category FROM restaurants WHERE withdrawn_at IS NULL ORDER BY category');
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
  const catalogVersion = db.prepare<[], number>('SELECT version FROM catalog_state WHERE id = 1').pluck();

  // The list reply is built once per catalogue version (moved by every catalogue change, in any
  // process) and only the distances are filled in per request.
  let cache: ListCache | undefined;

  function listCache(apiBase: string): ListCache {
    const version = catalogVersion.get()!;
    if (cache?.apiBase === apiBase && cache.version === version) return cache;
    const rows = listRows.all();
    if (rows.length >= INDEX_SPACE) throw new Error('Too many restaurants for one list reply');
    const lat = new Float64Array(rows.length);
    const lng = new Float64Array(rows.length);
    const cosLat = new Float64Array(rows.length);
    let headBytes = 0;
    const heads = rows.map((r, i) => {
      lat[i] = r.latitude;
      lng[i] = r.longitude;
      cosLat[i] = Math.cos(r.latitude * RAD);
      const restaurant = {
        RestaurantId: r.id,
        RestaurantName: r.name,
        RestaurantYelpRating: r.yelp_rating,
        RestaurantYelpUri: r.yelp_uri,
        Category: r.category,
        RestaurantLatitude: r.latitude,
        RestaurantLongitude: r.longitude,
      };
      const cover = [{ PhotoUri: apiBase + r.cover_path }];
      const head = Buffer.from(`{"restaurant":${JSON.stringify(restaurant)},"restaurantCoverUri":${JSON.stringify(cover)},"distance":`);
      headBytes += head.length;
      return head;
    });
    const categories = JSON.stringify(categoryRows.all().map((c) => ({ Category: c.category })));
    cache = {
      apiBase,
      version,
      lat,
      lng,
      cosLat,
      heads,
      headBytes,
      prefix: Buffer.from('{"status":200,"restaurantsData":['),
      suffix: Buffer.from(`],"categories":${categories}}`),
    };
    return cache;
  }

  return {
    /** The whole list, nearest first, as the JSON bytes of the reply. */
    listReply(latitude: number, longitude: number, apiBase: string): Buffer {
      const c = listCache(apiBase);
      const count = c.heads.length;
      // Distances in whole hundredths of a mile; a numeric sort of the packed keys
      // orders by distance, then by catalogue order.
      const keys = new Float64Array(count);
      // distanceMiles, with the factors that depend on one side only computed once.
      const cosFrom = Math.cos(latitude * RAD);
      for (let i = 0; i < count; i++) {
        const dLat = (c.lat[i]! - latitude) * RAD;
        const dLng = (c.lng[i]! - longitude) * RAD;
        const a = Math.sin(dLat / 2) ** 2 + cosFrom * c.cosLat[i]! * Math.sin(dLng / 2) ** 2;
        const miles = 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(a)));
        keys[i] = Math.round(miles * 100) * INDEX_SPACE + i;
      }
      keys.sort();
      const out = Buffer.allocUnsafe(c.prefix.length + c.headBytes + c.suffix.length + (2 + MAX_DISTANCE_BYTES) * count);
      out.set(c.prefix, 0);
      let at = c.prefix.length;
      for (let k = 0; k < count; k++) {
        if (k > 0) out[at++] = COMMA;
        const key = keys[k]!;
        const head = c.heads[key % INDEX_SPACE]!;
        out.set(head, at);
        at = writeHundredths(out, at + head.length, Math.floor(key / INDEX_SPACE));
        out[at++] = ENTRY_END;
      }
      out.set(c.suffix, at);
      return out.subarray(0, at + c.suffix.length);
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
