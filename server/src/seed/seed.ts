import fs from 'node:fs';
import path from 'node:path';
import type { Database } from '../db/open';
import { coverArt, dishArt, sceneArt, seededRandom, type Random } from './artwork';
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

/**
 * Seeds the partner restaurants and their artwork, once: only into an empty catalogue. New York
 * City gets a cover per restaurant; the national catalogue shares a few covers per cuisine.
 */
export function seedRestaurants(db: Database, dataDir: string, count: number, region: SeedRegion = 'nyc'): number {
  const existing = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM restaurants').get()!.n;
  if (existing > 0 || count === 0) return 0;

  const rnd = seededRandom(SEED);
  const mediaRoot = path.join(dataDir, MEDIA_DIR);
  for (const sub of ['covers', 'scenes', 'dishes']) fs.mkdirSync(path.join(mediaRoot, sub), { recursive: true });
  const write = (rel: string, svg: string) => fs.writeFileSync(path.join(mediaRoot, rel), svg);

  // Shared pictures: a few room scenes per cuisine, one picture per appetizer.
  const scenes = new Map<string, string[]>();
  const dishes = new Map<string, string>();
  for (const c of CUISINES) {
    const paths = SCENES.map((scene) => {
      const rel = `scenes/${slug(c.category)}-${slug(scene)}.svg`;
      write(rel, sceneArt(c.palette, rnd));
      return `${MEDIA_DIR}/${rel}`;
    });
    scenes.set(c.category, paths);
    for (const [title] of c.appetizers) {
      const rel = `dishes/${slug(c.category)}-${slug(title)}.svg`;
      write(rel, dishArt(c.palette, rnd));
      dishes.set(`${c.category}/${title}`, `${MEDIA_DIR}/${rel}`);
    }
  }

  const sharedCovers = new Map<string, string[]>();
  if (region !== 'nyc') {
    for (const c of CUISINES) {
      const paths = Array.from({ length: SHARED_COVERS_PER_CUISINE }, (_, i) => {
        const rel = `covers/${slug(c.category)}-${i + 1}.svg`;
        write(rel, coverArt(c.palette, rnd));
        return `${MEDIA_DIR}/${rel}`;
      });
      sharedCovers.set(c.category, paths);
    }
  }
  const pickNeighbourhood = neighbourhoodPicker(REGION_NEIGHBOURHOODS[region]());

  const insertRestaurant = db.prepare(`
    INSERT INTO restaurants (id, name, description, category, yelp_rating, yelp_uri, address, city, state_code, zip_code,
      latitude, longitude, cover_path, ${DAYS.map((d) => `${d}_start, ${d}_end`).join(', ')})
    VALUES (@id, @name, @description, @category, @rating, @yelpUri, @address, @city, @state, @zip,
      @lat, @lng, @cover, ${DAYS.map((d) => `@${d}_start, @${d}_end`).join(', ')})`);
  const insertPhoto = db.prepare('INSERT INTO restaurant_photos (restaurant_id, position, path) VALUES (?, ?, ?)');
  const insertOffer = db.prepare(
    'INSERT INTO offers (restaurant_id, position, title, description, picture_path) VALUES (?, ?, ?, ?, ?)',
  );

  const names: TakenNames = { names: new Set(), nextNumber: new Map() };
  db.transaction(() => {
    for (let id = 1; id <= count; id++) {
      const c = pick(rnd, CUISINES);
      const hood = pickNeighbourhood(rnd);
      const name = restaurantName(rnd, c, hood, names);
      const city = hood.city;
      let description = pick(rnd, OPENINGS).replace('{name}', name).replace('{style}', c.style).replace('{hood}', hood.name);
      if (rnd() < 0.5) description += `\n${pick(rnd, SECOND_LINES)}`;

      const [open, close, lateClose] = pick(rnd, HOURS);
      const closedDay = rnd() < 0.35 ? Math.floor(rnd() * 3) : -1; // Mondays to Wednesdays close most often
      const hours: Record<string, string> = {};
      DAYS.forEach((d, i) => {
        const closed = i === closedDay;
        hours[`${d}_start`] = closed ? CLOSED : open;
        hours[`${d}_end`] = closed ? '' : d === 'fri' || d === 'sat' ? lateClose : close;
      });

      let cover: string;
      const shared = sharedCovers.get(c.category);
      if (shared) cover = pick(rnd, shared);
      else {
        const rel = `covers/r${id}.svg`;
        write(rel, coverArt(c.palette, rnd));
        cover = `${MEDIA_DIR}/${rel}`;
      }
      insertRestaurant.run({
        id,
        name,
        description,
        category: c.category,
        rating: Math.round((3 + rnd() * 2) * 10) / 10,
        yelpUri: `https://www.yelp.com/biz/${slug(name)}-${slug(city)}-${id}`,
        address: `${1 + Math.floor(rnd() * 400)} ${pick(rnd, hood.streets)}`,
        city,
        state: hood.state,
        zip: hood.zip,
        lat: coordinate(hood.lat + (rnd() * 2 - 1) * SPREAD.lat),
        lng: coordinate(hood.lng + (rnd() * 2 - 1) * SPREAD.lng),
        cover,
        ...hours,
      });

      // The cover leads the slides, then one to three room scenes.
      const rooms = shuffled(rnd, scenes.get(c.category)!).slice(0, 1 + Math.floor(rnd() * 3));
      [cover, ...rooms].forEach((p, i) => insertPhoto.run(id, i, p));

      const menu = shuffled(rnd, c.appetizers).slice(0, 1 + Math.floor(rnd() * 3));
      menu.forEach(([title, text], i) => insertOffer.run(id, i, title, text, dishes.get(`${c.category}/${title}`)!));
    }
  })();
  return count;
}
