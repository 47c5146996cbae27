import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Insertable } from 'kysely';
import { insertRows } from '../db/catalog-writes';
import { continueIdsAfter } from '../db/portable';
import type { DB, Sql, Store } from '../db/store';
import { coverArt, dishArt, rasterCover, sceneArt, seededRandom, type Random } from './artwork';
import type { SeedRegion } from '../config';
import { CUISINES, HOURS, NEIGHBOURHOODS, OPENINGS, SCENES, SECOND_LINES, SPREAD, type Cuisine, type Neighbourhood } from './catalog';
import { nationalNeighbourhoods } from './metros';

const SEED = 20190307;
const DAYS = ['mon', 'tue', 'wed', 'thurs', 'fri', 'sat', 'sun'] as const;
export const CLOSED = 'Closed';

/** Media files live under <data>/media; the database keeps these relative paths. */
export const MEDIA_DIR = 'media';

const slug = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, 'and')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

function pick<T>(rnd: Random, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)]!;
}

function shuffled<T>(rnd: Random, list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** Draws neighbourhoods by weight. */
function neighbourhoodPicker(hoods: readonly Neighbourhood[]): (rnd: Random) => Neighbourhood {
  const total = hoods.reduce((s, n) => s + n.weight, 0);
  return (rnd) => {
    let x = rnd() * total;
    for (const n of hoods) {
      x -= n.weight;
      if (x < 0) return n;
    }
    return hoods[0]!;
  };
}

/** Names already given, and the next number to try after each name that needed one. */
interface TakenNames {
  names: Set<string>;
  nextNumber: Map<string, number>;
}

/** A name no other seeded restaurant has: redrawn a few times, then told apart by its neighbourhood. */
function restaurantName(rnd: Random, c: Cuisine, hood: Neighbourhood, taken: TakenNames): string {
  let name = '';
  for (let attempt = 0; attempt < 20; attempt++) {
    name = `${pick(rnd, c.firstWords)} ${pick(rnd, c.kinds)}`;
    if (!taken.names.has(name)) break;
  }
  if (taken.names.has(name)) name = `${name} ${hood.name.replace(/^the /, '')}`;
  if (taken.names.has(name)) {
    // Numbered from 2 on; remembering the next number keeps a national catalogue from re-counting.
    const base = name;
    let n = taken.nextNumber.get(base) ?? 2;
    while (taken.names.has(`${base} ${n}`)) n++;
    name = `${base} ${n}`;
    taken.nextNumber.set(base, n + 1);
  }
  taken.names.add(name);
  return name;
}

/** Where each region's restaurants are placed. */
const REGION_NEIGHBOURHOODS: Record<SeedRegion, () => Neighbourhood[]> = {
  nyc: () => NEIGHBOURHOODS,
  us: nationalNeighbourhoods,
};

/**
 * Covers drawn per cuisine for a national catalogue, shared by its restaurants: a picture file
 * per restaurant would make seeding 100,000 of them a matter of minutes and gigabytes.
 */
const SHARED_COVERS_PER_CUISINE = 12;

/** Six decimals, as the catalogue stores coordinates. */
const coordinate = (value: number) => Math.round(value * 1e6) / 1e6;

/** Covers are stored as raster pictures, drawn from their SVG art (`rasterCover`). */
const COVER_EXT = 'webp';
/** Covers rendered at once while the seed writes its pictures. */
const COVERS_IN_FLIGHT = 8;

/** Restaurants drawn before their rows are written, with their photos and offers. */
const RESTAURANTS_PER_BATCH = 1000;

interface Drawn {
  restaurant: Insertable<DB['restaurants']>;
  photos: Array<Insertable<DB['restaurant_photos']>>;
  offers: Array<Insertable<DB['offers']>>;
}

/**
 * Draws the catalogue one restaurant at a time, the same on every run; `write` stores each
 * picture as it is drawn. Drawn twice by the seed (pictures, then rows) so that neither a
 * catalogue of a million restaurants is held in memory nor a file written inside the transaction.
 */
function* drawCatalogue(count: number, region: SeedRegion, write?: (rel: string, svg: string) => void): Generator<Drawn> {
  const rnd = seededRandom(SEED);
  const art = (rel: string, svg: string) => {
    write?.(rel, svg);
    return `${MEDIA_DIR}/${rel}`;
  };

  // Shared pictures: a few room scenes per cuisine, one picture per appetizer.
  const scenes = new Map<string, string[]>();
  const dishes = new Map<string, string>();
  for (const c of CUISINES) {
    scenes.set(
      c.category,
      SCENES.map((scene) => art(`scenes/${slug(c.category)}-${slug(scene)}.svg`, sceneArt(c.palette, rnd))),
    );
    for (const [title] of c.appetizers) dishes.set(`${c.category}/${title}`, art(`dishes/${slug(c.category)}-${slug(title)}.svg`, dishArt(c.palette, rnd)));
  }

  const sharedCovers = new Map<string, string[]>();
  if (region !== 'nyc') {
    for (const c of CUISINES) {
      sharedCovers.set(
        c.category,
        Array.from({ length: SHARED_COVERS_PER_CUISINE }, (_, i) => art(`covers/${slug(c.category)}-${i + 1}.${COVER_EXT}`, coverArt(c.palette, rnd))),
      );
    }
  }
  const pickNeighbourhood = neighbourhoodPicker(REGION_NEIGHBOURHOODS[region]());

  const names: TakenNames = { names: new Set(), nextNumber: new Map() };
  let offerCount = 0;
  for (let id = 1; id <= count; id++) {
    const c = pick(rnd, CUISINES);
    const hood = pickNeighbourhood(rnd);
    const name = restaurantName(rnd, c, hood, names);
    const city = hood.city;
    let description = pick(rnd, OPENINGS).replace('{name}', name).replace('{style}', c.style).replace('{hood}', hood.name);
    if (rnd() < 0.5) description += `\n${pick(rnd, SECOND_LINES)}`;

    const [open, close, lateClose] = pick(rnd, HOURS);
    const closedDay = rnd() < 0.35 ? Math.floor(rnd() * 3) : -1; // Mondays to Wednesdays close most often
    const hours = {} as Record<`${(typeof DAYS)[number]}_${'start' | 'end'}`, string>;
    DAYS.forEach((d, i) => {
      const closed = i === closedDay;
      hours[`${d}_start`] = closed ? CLOSED : open;
      hours[`${d}_end`] = closed ? '' : d === 'fri' || d === 'sat' ? lateClose : close;
    });

    const shared = sharedCovers.get(c.category);
    const cover = shared ? pick(rnd, shared) : art(`covers/r${id}.${COVER_EXT}`, coverArt(c.palette, rnd));
    const restaurant = {
      id,
      catalog_key: `nibbora-${id}`,
      name,
      description,
      category: c.category,
      yelp_rating: Math.round((3 + rnd() * 2) * 10) / 10,
      yelp_uri: `https://www.yelp.com/biz/${slug(name)}-${slug(city)}-${id}`,
      address: `${1 + Math.floor(rnd() * 400)} ${pick(rnd, hood.streets)}`,
      city,
      state_code: hood.state,
      zip_code: hood.zip,
      latitude: coordinate(hood.lat + (rnd() * 2 - 1) * SPREAD.lat),
      longitude: coordinate(hood.lng + (rnd() * 2 - 1) * SPREAD.lng),
      cover_path: cover,
      ...hours,
    };

    // The cover leads the slides, then one to three room scenes.
    const rooms = shuffled(rnd, scenes.get(c.category)!).slice(0, 1 + Math.floor(rnd() * 3));
    const photos = [cover, ...rooms].map((picture, position) => ({ restaurant_id: id, position, path: picture }));

    const menu = shuffled(rnd, c.appetizers).slice(0, 1 + Math.floor(rnd() * 3));
    const offers = menu.map(([title, text], position) => {
      // Numbered as the database would number them in an empty table, and keyed as an import would find them.
      const offerId = ++offerCount;
      return { id: offerId, catalog_key: `nibbora-offer-${offerId}`, restaurant_id: id, position, title, description: text, picture_path: dishes.get(`${c.category}/${title}`)! };
    });
    yield { restaurant, photos, offers };
  }
}

/**
 * Written beside and renamed into place: two processes seeding one new database write the same
 * pictures at once, and a reader never meets half a picture.
 */
async function writeWhole(file: string, bytes: Buffer): Promise<void> {
  const partial = `${file}.${process.pid}-${crypto.randomUUID()}.part`;
  await fs.promises.writeFile(partial, bytes);
  await fs.promises.rename(partial, file);
}

/**
 * Writes the catalogue's pictures, rendering a few covers at a time rather than holding them all.
 * A cover that cannot be made fails the seed: the rows would point at pictures that are not there.
 */
async function writePictures(mediaRoot: string, count: number, region: SeedRegion): Promise<void> {
  const rendering = new Set<Promise<void>>();
  const covers: Array<[string, string]> = [];
  const write = (rel: string, svg: string) => {
    if (rel.endsWith(`.${COVER_EXT}`)) covers.push([rel, svg]);
    else fs.writeFileSync(path.join(mediaRoot, rel), svg);
  };
  for (const _ of drawCatalogue(count, region, write)) {
    for (const [rel, svg] of covers.splice(0)) {
      const job: Promise<void> = rasterCover(svg)
        .then((picture) => writeWhole(path.join(mediaRoot, rel), picture))
        .finally(() => rendering.delete(job));
      rendering.add(job);
      // Every job in flight is raced here or awaited below, so a failure is always met.
      if (rendering.size >= COVERS_IN_FLIGHT) await Promise.race(rendering);
    }
  }
  await Promise.all(rendering);
}

const isEmpty = async (db: Sql) => (await db.selectFrom('restaurants').select('id').limit(1).executeTakeFirst()) === undefined;

/**
 * Seeds the partner restaurants and their artwork, once: only into an empty catalogue. New York
 * City gets a cover per restaurant; the national catalogue shares a few covers per cuisine.
 * The pictures are written first, then the rows in one transaction, so two processes starting at
 * once over one database seed it once, and a failure leaves nothing half seeded.
 */
export async function seedRestaurants(store: Store, dataDir: string, count: number, region: SeedRegion = 'nyc'): Promise<number> {
  if (count === 0 || !(await isEmpty(store.db()))) return 0;

  const mediaRoot = path.join(dataDir, MEDIA_DIR);
  for (const sub of ['covers', 'scenes', 'dishes']) fs.mkdirSync(path.join(mediaRoot, sub), { recursive: true });
  await writePictures(mediaRoot, count, region);

  return store.transact(async (db) => {
    // Another process may have seeded the same database meanwhile.
    if (!(await isEmpty(db))) return 0;
    let batch: Drawn[] = [];
    const flush = async () => {
      // Restaurants first: their photos and offers point at them.
      await insertRows(db, 'restaurants', batch.map((d) => d.restaurant));
      await insertRows(db, 'restaurant_photos', batch.flatMap((d) => d.photos));
      await insertRows(db, 'offers', batch.flatMap((d) => d.offers));
      batch = [];
    };
    for (const drawn of drawCatalogue(count, region)) {
      batch.push(drawn);
      if (batch.length === RESTAURANTS_PER_BATCH) await flush();
    }
    await flush();
    // Both engines' triggers move the catalogue's version with the rows.
    await continueIdsAfter(store, 'restaurants');
    await continueIdsAfter(store, 'offers');
    return count;
  });
}
