/*
 * Reads and writes restaurants together with their photos and offers, translating between flat
 * rows in three tables and one nested object per restaurant. Reading loads the tables whole and
 * joins them in memory by restaurant id. Writing matches restaurants and offers by their catalog
 * key, so rows already stored keep their ids, and each write runs inside a transaction of the
 * store. Withdrawal is a timestamp in the database but a plain boolean to callers.
 */
import type { Insertable, Selectable } from 'kysely';
import { inPieces, insertRows } from '../db/catalog-writes';
import type { DB, Store } from '../db/store';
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
  /**
   * Stored flat, as a start and an end column for each day; readAll and upsert convert in opposite
   * directions.
   */
  hours: Record<Day, { start: string; end: string }>;
  cover: string;
  /**
   * In display order: the index in this array becomes the position column.
   */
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

type RestaurantRow = Selectable<DB['restaurants']>;
/**
 * Leaves out the id so that one object serves both the insert, where the database assigns it, and
 * the update, where it must not change.
 */
type RestaurantValues = Omit<Insertable<DB['restaurants']>, 'id'>;
type DayColumn = `${Day}_${'start' | 'end'}`;

/** The catalogue's data access for the operator's tools. */
export function createCatalogStore(store: Store) {
  // Runs three sorted queries side by side and groups photos and offers by restaurant id. The
  // lists are built by appending, so the sorting by position, then id, is what gives them their
  // order.
  async function readAll(): Promise<StoredRestaurant[]> {
    const db = store.db();
    const [rows, photos, offers] = await Promise.all([
      db.selectFrom('restaurants').selectAll().orderBy('id').execute(),
      db.selectFrom('restaurant_photos').select(['restaurant_id', 'path']).orderBy('restaurant_id').orderBy('position').orderBy('id').execute(),
      db
        .selectFrom('offers')
        .select(['id', 'restaurant_id', 'catalog_key', 'title', 'description', 'picture_path', 'withdrawn_at'])
        .orderBy('restaurant_id')
        .orderBy('position')
        .orderBy('id')
        .execute(),
    ]);
    const photoMap = new Map<number, string[]>();
    for (const p of photos) photoMap.set(p.restaurant_id, [...(photoMap.get(p.restaurant_id) ?? []), p.path]);
    const offerMap = new Map<number, StoredOffer[]>();
    for (const o of offers) {
      const list = offerMap.get(o.restaurant_id) ?? [];
      // Withdrawn offers are included with their flag set; callers that want only current offers
      // filter them out.
      list.push({ id: o.id, key: o.catalog_key ?? '', title: o.title, description: o.description, picture: o.picture_path, withdrawn: o.withdrawn_at !== null });
      offerMap.set(o.restaurant_id, list);
    }
    return rows.map((r: RestaurantRow) => ({
      id: r.id,
      key: r.catalog_key ?? '',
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
      hours: Object.fromEntries(DAYS.map((d) => [d, { start: r[`${d}_start`], end: r[`${d}_end`] }])) as StoredRestaurant['hours'],
      cover: r.cover_path,
      photos: photoMap.get(r.id) ?? [],
      offers: offerMap.get(r.id) ?? [],
      withdrawn: r.withdrawn_at !== null,
    }));
  }

  /** Writes restaurants by their key, all or none. An offer left out is withdrawn, never deleted: past claims point at it. */
  const upsert = (writes: RestaurantWrite[], now: Date) =>
    store.transact(async (db) => {
      // One moment for the whole call, so everything withdrawn by the same import carries the same
      // time.
      const stamp = now.toISOString();
      // What is stored under the keys written, read a few hundred at a time rather than row by row.
      const existing = new Map<string, { id: number; withdrawn_at: string | null }>();
      for (const keys of inPieces(writes.map((w) => w.key))) {
        const rows = await db.selectFrom('restaurants').select(['id', 'catalog_key', 'withdrawn_at']).where('catalog_key', 'in', keys).execute();
        // The key cannot be null here, because an SQL "in" condition does not match null.
        for (const r of rows) existing.set(r.catalog_key!, r);
      }
      // Only restaurants already stored have photos to clear or offers to compare; new ones are
      // absent from these ids.
      const existingIds = [...existing.values()].map((r) => r.id);
      const offersBefore = new Map<number, Array<{ id: number; catalog_key: string | null }>>();
      for (const ids of inPieces(existingIds)) {
        for (const o of await db.selectFrom('offers').select(['id', 'restaurant_id', 'catalog_key']).where('restaurant_id', 'in', ids).execute()) {
          offersBefore.set(o.restaurant_id, [...(offersBefore.get(o.restaurant_id) ?? []), o]);
        }
        // Photos have no identity worth keeping: the old rows go here and the full new list is
        // inserted after the loop, within the same transaction.
        await db.deleteFrom('restaurant_photos').where('restaurant_id', 'in', ids).execute();
      }

      // These three lists are filled by the loop below and written in bulk after it.
      const photos: Array<Insertable<DB['restaurant_photos']>> = [];
      const newOffers: Array<Insertable<DB['offers']>> = [];
      const gone: number[] = [];
      for (const w of writes) {
        const stored = existing.get(w.key);
        const hours = Object.fromEntries(DAYS.flatMap((d) => [[`${d}_start`, w.hours[d].start], [`${d}_end`, w.hours[d].end]])) as Record<DayColumn, string>;
        const values: RestaurantValues = {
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
          // A restaurant withdrawn before keeps the moment it was.
          withdrawn_at: w.withdrawn ? (stored?.withdrawn_at ?? stamp) : null,
          ...hours,
        };
        let id: number;
        // A new restaurant is inserted on its own because its generated id is needed straight away
        // by its photo and offer rows.
        if (stored === undefined) {
          id = (await db.insertInto('restaurants').values(values).returning('id').executeTakeFirstOrThrow()).id;
        } else {
          id = stored.id;
          await db.updateTable('restaurants').set(values).where('id', '=', id).execute();
        }
        w.photos.forEach((path, position) => photos.push({ restaurant_id: id, position, path }));
        const before = offersBefore.get(id) ?? [];
        // Withdrawn offers are in this map too, so an offer whose key returns gets its old row and
        // id back, with withdrawn_at cleared.
        const byKey = new Map(before.map((o) => [o.catalog_key, o.id]));
        for (const [position, o] of w.offers.entries()) {
          const found = byKey.get(o.key);
          const offer = { position, title: o.title, description: o.description, picture_path: o.picture };
          if (found !== undefined) await db.updateTable('offers').set({ ...offer, withdrawn_at: null }).where('id', '=', found).execute();
          else newOffers.push({ ...offer, restaurant_id: id, catalog_key: o.key });
        }
        const kept = new Set(w.offers.map((o) => o.key));
        // With offers a, b and one without a key stored, and a and c written, a is updated, c is
        // inserted, and b and the keyless one are withdrawn.
        for (const o of before) if (o.catalog_key === null || !kept.has(o.catalog_key)) gone.push(o.id);
      }
      await insertRows(db, 'restaurant_photos', photos);
      await insertRows(db, 'offers', newOffers);
      // The null condition keeps the first withdrawal time of offers that were withdrawn by an
      // earlier import.
      for (const ids of inPieces(gone)) {
        await db.updateTable('offers').set({ withdrawn_at: stamp }).where('id', 'in', ids).where('withdrawn_at', 'is', null).execute();
      }
    });

  return {
    readAll,
    upsert,
    /** Takes a restaurant off the list (or puts it back); its offers and past claims stay. False for an unknown key. */
    setWithdrawn: (key: string, withdrawn: boolean, now: Date): Promise<'changed' | 'unchanged' | 'unknown'> =>
      store.transact(async (db) => {
        const row = await db.selectFrom('restaurants').select('withdrawn_at').where('catalog_key', '=', key).executeTakeFirst();
        if (!row) return 'unknown';
        // Withdrawing twice stops here, so the first withdrawal time is not overwritten by a later
        // one.
        if ((row.withdrawn_at !== null) === withdrawn) return 'unchanged';
        // On SQLite a trigger takes it out of (or back into) the list's positions index in the same transaction.
        await db
          .updateTable('restaurants')
          .set({ withdrawn_at: withdrawn ? now.toISOString() : null })
          .where('catalog_key', '=', key)
          .execute();
        return 'changed';
      }),
  };
}

export type CatalogStore = ReturnType<typeof createCatalogStore>;
