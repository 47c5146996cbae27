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
  lat: Float64Array;
  lng: Float64Array;
  /** Each entry's JSON up to the distance value, as UTF-8. */
  heads: Buffer[];
  headBytes: number;
  prefix: Buffer;
  suffix: Buffer;
}

const ENTRY_END = 0x7d; // "}"
const COMMA = 0x2c;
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
    'SELECT id, name, category, yelp_rating, yelp_uri, latitude, longitude, cover_path FROM restaurants ORDER BY id',
  );
  const categoryRows = db.prepare<[], { category: string }>('SELECT DISTINCT category FROM restaurants ORDER BY category');
  const detailRow = db.prepare<[number], DetailRow>('SELECT * FROM restaurants WHERE id = ?');
  const photoRows = db.prepare<[number], { path: string }>(
    'SELECT path FROM restaurant_photos WHERE restaurant_id = ? ORDER BY position, id',
  );
  const offerRows = db.prepare<[number], { id: number; title: string; description: string; picture_path: string }>(
    'SELECT id, title, description, picture_path FROM offers WHERE restaurant_id = ? ORDER BY position, id',
  );
  const offerById = db.prepare<[number], { id: number }>('SELECT id FROM offers WHERE id = ?');

  // The catalogue does not change while the service runs, so the list reply is
  // built once and only the distances are filled in per request.
  let cache: ListCache | undefined;

  function listCache(apiBase: string): ListCache {
    if (cache?.apiBase === apiBase) return cache;
    const rows = listRows.all();
    if (rows.length >= INDEX_SPACE) throw new Error('Too many restaurants for one list reply');
    const lat = new Float64Array(rows.length);
    const lng = new Float64Array(rows.length);
    let headBytes = 0;
    const heads = rows.map((r, i) => {
      lat[i] = r.latitude;
      lng[i] = r.longitude;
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
      lat,
      lng,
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
      for (let i = 0; i < count; i++) {
        keys[i] = Math.round(distanceMiles(latitude, longitude, c.lat[i]!, c.lng[i]!) * 100) * INDEX_SPACE + i;
      }
      keys.sort();
      const texts = new Array<string>(count);
      let size = c.prefix.length + c.headBytes + c.suffix.length + 2 * count;
      for (let k = 0; k < count; k++) {
        const text = String(Math.floor(keys[k]! / INDEX_SPACE) / 100);
        texts[k] = text;
        size += text.length;
      }
      const out = Buffer.allocUnsafe(size);
      let at = c.prefix.copy(out, 0);
      for (let k = 0; k < count; k++) {
        if (k > 0) out[at++] = COMMA;
        at += c.heads[keys[k]! % INDEX_SPACE]!.copy(out, at);
        at += out.write(texts[k]!, at, 'latin1');
        out[at++] = ENTRY_END;
      }
      at += c.suffix.copy(out, at);
      return out.subarray(0, at);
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
