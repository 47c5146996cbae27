import type { Database } from '../db/open';
import { DAYS, type Day } from './catalog-format';

/** A restaurant as stored: picture paths are relative to the API base ("media/..."). */
export interface StoredRestaurant {
  id: number;
  key: string;
  name: string;
  description: string;
  category: string;
  yelpRating: number;
  yelpUri: string;
  address: string;
  city: string;
  stateCode: string;
  zipCode: string;
  latitude: number;
  longitude: number;
  hours: Record<Day, { start: string; end: string }>;
  cover: string;
  photos: string[];
  offers: StoredOffer[];
  withdrawn: boolean;
}

export interface StoredOffer {
  id: number;
  key: string;
  title: string;
  description: string;
  picture: string;
  withdrawn: boolean;
}

/** What an import writes for one restaurant: its values, pictures already in the media folder. */
export type RestaurantWrite = Omit<StoredRestaurant, 'id' | 'offers'> & { offers: Array<Omit<StoredOffer, 'id' | 'withdrawn'>> };

interface RestaurantRow {
  id: number;
  catalog_key: string;
  name: string;
  description: string;
  category: string;
  yelp_rating: number;
  yelp_uri: string;
  address: string;
  city: string;
  state_code: string;
  zip_code: string;
  latitude: number;
  longitude: number;
  cover_path: string;
  withdrawn_at: string | null;
  [day: string]: string | number | null;
}

const DAY_COLUMNS = DAYS.flatMap((d) => [`${d}_start`, `${d}_end`]);

/** The catalogue's data access for the operator's tools. */
export function createCatalogStore(db: Database) {
  const allRows = db.prepare<[], RestaurantRow>('SELECT * FROM restaurants ORDER BY id');
  const photos = db.prepare<[], { restaurant_id: number; path: string }>('SELECT restaurant_id, path FROM restaurant_photos ORDER BY restaurant_id, position, id');
  const offers = db.prepare<[], { id: number; restaurant_id: number; catalog_key: string; title: string; description: string; picture_path: string; withdrawn_at: string | null }>(
    'SELECT id, restaurant_id, catalog_key, title, description, picture_path, withdrawn_at FROM offers ORDER BY restaurant_id, position, id',
  );
  const idByKey = db.prepare<[string], number>('SELECT id FROM restaurants WHERE catalog_key = ?').pluck();
  const columns = ['name', 'description', 'category', 'yelp_rating', 'yelp_uri', 'address', 'city', 'state_code', 'zip_code', 'latitude', 'longitude', 'cover_path', 'withdrawn_at', ...DAY_COLUMNS];
  const insertRestaurant = db.prepare(
    `INSERT INTO restaurants (catalog_key, ${columns.join(', ')}) VALUES (@catalog_key, ${columns.map((c) => `@${c}`).join(', ')})`,
  );
  const updateRestaurant = db.prepare(`UPDATE restaurants SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`);
  const deletePhotos = db.prepare('DELETE FROM restaurant_photos WHERE restaurant_id = ?');
  const insertPhoto = db.prepare('INSERT INTO restaurant_photos (restaurant_id, position, path) VALUES (?, ?, ?)');
  const offerByKey = db.prepare<[number, string], { id: number }>('SELECT id FROM offers WHERE restaurant_id = ? AND catalog_key = ?');
  const insertOffer = db.prepare(
    'INSERT INTO offers (restaurant_id, catalog_key, position, title, description, picture_path) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const updateOffer = db.prepare('UPDATE offers SET position = ?, title = ?, description = ?, picture_path = ?, withdrawn_at = NULL WHERE id = ?');
  const offersOf = db.prepare<[number], { id: number; catalog_key: string; withdrawn_at: string | null }>(
    'SELECT id, catalog_key, withdrawn_at FROM offers WHERE restaurant_id = ?',
  );
  const withdrawOffer = db.prepare('UPDATE offers SET withdrawn_at = ? WHERE id = ? AND withdrawn_at IS NULL');
  const setWithdrawn = db.prepare('UPDATE restaurants SET withdrawn_at = ? WHERE catalog_key = ?');
  const withdrawnAt = db.prepare<[string], { withdrawn_at: string | null }>('SELECT withdrawn_at FROM restaurants WHERE catalog_key = ?');

  function readAll(): StoredRestaurant[] {
    const photoMap = new Map<number, string[]>();
    for (const p of photos.all()) photoMap.set(p.restaurant_id, [...(photoMap.get(p.restaurant_id) ?? []), p.path]);
    const offerMap = new Map<number, StoredOffer[]>();
    for (const o of offers.all()) {
      const list = offerMap.get(o.restaurant_id) ?? [];
      list.push({ id: o.id, key: o.catalog_key, title: o.title, description: o.description, picture: o.picture_path, withdrawn: o.withdrawn_at !== null });
      offerMap.set(o.restaurant_id, list);
    }
    return allRows.all().map((r) => ({
      id: r.id,
      key: r.catalog_key,
      name: r.name,
      description: r.description,
      category: r.category,
      yelpRating: r.yelp_rating,
      yelpUri: r.yelp_uri,
      address: r.address,
      city: r.city,
      stateCode: r.state_code,
      zipCode: r.zip_code,
      latitude: r.latitude,
      longitude: r.longitude,
      hours: Object.fromEntries(DAYS.map((d) => [d, { start: String(r[`${d}_start`]), end: String(r[`${d}_end`]) }])) as StoredRestaurant['hours'],
      cover: r.cover_path,
      photos: photoMap.get(r.id) ?? [],
      offers: offerMap.get(r.id) ?? [],
      withdrawn: r.withdrawn_at !== null,
    }));
  }

  /** Writes restaurants by their key, all or none. An offer left out is withdrawn, never deleted: past claims point at it. */
  const upsert = db.transaction((writes: RestaurantWrite[], now: Date) => {
    const stamp = now.toISOString();
    for (const w of writes) {
      const existing = idByKey.get(w.key);
      const values: Record<string, string | number | null> = {
        catalog_key: w.key,
        name: w.name,
        description: w.description,
        category: w.category,
        yelp_rating: w.yelpRating,
        yelp_uri: w.yelpUri,
        address: w.address,
        city: w.city,
        state_code: w.stateCode,
        zip_code: w.zipCode,
        latitude: w.latitude,
        longitude: w.longitude,
        cover_path: w.cover,
        withdrawn_at: w.withdrawn ? (existing !== undefined ? (withdrawnAt.get(w.key)?.withdrawn_at ?? stamp) : stamp) : null,
      };
      for (const d of DAYS) {
        values[`${d}_start`] = w.hours[d].start;
        values[`${d}_end`] = w.hours[d].end;
      }
      let id: number;
      if (existing === undefined) {
        id = Number(insertRestaurant.run(values).lastInsertRowid);
      } else {
        id = existing;
        updateRestaurant.run({ ...values, id });
      }
      deletePhotos.run(id);
      w.photos.forEach((p, i) => insertPhoto.run(id, i, p));
      const kept = new Set<string>();
      w.offers.forEach((o, i) => {
        kept.add(o.key);
        const found = offerByKey.get(id, o.key);
        if (found) updateOffer.run(i, o.title, o.description, o.picture, found.id);
        else insertOffer.run(id, o.key, i, o.title, o.description, o.picture);
      });
      for (const o of offersOf.all(id)) if (!kept.has(o.catalog_key)) withdrawOffer.run(stamp, o.id);
    }
  });

  return {
    readAll,
    upsert: (writes: RestaurantWrite[], now: Date) => upsert.immediate(writes, now),
    /** Takes a restaurant off the list (or puts it back); its offers and past claims stay. False for an unknown key. */
    setWithdrawn(key: string, withdrawn: boolean, now: Date): 'changed' | 'unchanged' | 'unknown' {
      return db
        .transaction(() => {
          const row = withdrawnAt.get(key);
          if (!row) return 'unknown';
          if ((row.withdrawn_at !== null) === withdrawn) return 'unchanged';
          setWithdrawn.run(withdrawn ? now.toISOString() : null, key);
          return 'changed';
        })
        .immediate();
    },
  };
}

export type CatalogStore = ReturnType<typeof createCatalogStore>;
