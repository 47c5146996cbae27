/*
 * Seeds two catalogues, a New York one behind a running server and a national one straight into a
 * SQLite store, and checks that names, places, descriptions and covers agree with one another.
 * Each suite seeds once in beforeAll and keeps the result for its tests: `records` read over HTTP,
 * `rows` read from the database. Tests that need another seed, to compare two runs or to race two
 * processes, use folders of their own. Most checks gather the offending restaurants and compare
 * that list with an empty one, so a failure names them.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';
import { openDatabase } from '../src/db/open';
import { sqliteStore, type Store } from '../src/db/store';
import { METROS, nationalNeighbourhoods } from '../src/seed/metros';
import { seedRestaurants } from '../src/seed/seed';
import { startServer, tempDir, type TestServer } from './helpers';

/**
 * Working directory for the child processes further down, whose script requires its modules by
 * paths relative to it.
 */
const root = path.resolve(__dirname, '..', '..');

/** Zip code centres of New York City (approximate), with the neighbourhood each one is. */
const ZIP_CENTRES: Record<string, { lat: number; lng: number; hood: string }> = {
  '10019': { lat: 40.7655, lng: -73.9855, hood: 'Midtown' },
  '10016': { lat: 40.7454, lng: -73.978, hood: 'Murray Hill' },
  '10011': { lat: 40.7422, lng: -74.0007, hood: 'Chelsea' },
  '10014': { lat: 40.7343, lng: -74.0059, hood: 'West Village' },
  '10009': { lat: 40.7262, lng: -73.9798, hood: 'East Village' },
  '10002': { lat: 40.7156, lng: -73.9868, hood: 'Lower East Side' },
  '10012': { lat: 40.7258, lng: -73.9981, hood: 'SoHo' },
  '10013': { lat: 40.7199, lng: -74.0048, hood: 'Tribeca' },
  '10024': { lat: 40.7869, lng: -73.9753, hood: 'Upper West Side' },
  '10028': { lat: 40.7763, lng: -73.9531, hood: 'Upper East Side' },
  '11211': { lat: 40.7128, lng: -73.9533, hood: 'Williamsburg' },
  '11222': { lat: 40.7272, lng: -73.9475, hood: 'Greenpoint' },
  '11205': { lat: 40.6945, lng: -73.9665, hood: 'Fort Greene' },
  '11231': { lat: 40.6794, lng: -74.0014, hood: 'Carroll Gardens' },
  '11215': { lat: 40.6625, lng: -73.9859, hood: 'Park Slope' },
  '11225': { lat: 40.6631, lng: -73.9545, hood: 'Crown Heights' },
  '11103': { lat: 40.7626, lng: -73.9132, hood: 'Astoria' },
  '11101': { lat: 40.7471, lng: -73.9396, hood: 'Long Island City' },
  '11372': { lat: 40.7517, lng: -73.8831, hood: 'Jackson Heights' },
  '11354': { lat: 40.7685, lng: -73.8272, hood: 'Flushing' },
  '10458': { lat: 40.8625, lng: -73.8882, hood: 'Belmont' },
  '10463': { lat: 40.8803, lng: -73.9067, hood: 'Riverdale' },
  '10301': { lat: 40.6316, lng: -74.0927, hood: 'St. George' },
};

/** Every neighbourhood a seeded description may name. */
const HOODS = [...new Set(Object.values(ZIP_CENTRES).map((z) => z.hood))];

/**
 * Treats the ground between two points as flat: the longitude difference is shrunk by the cosine
 * of the mean latitude, and 6371 is the Earth's radius in kilometres. Near latitude 40.7, a step
 * of 0.01 degrees is about 1.11 km northwards but only 0.84 km eastwards. This holds for short
 * distances, which is all the one-kilometre checks need.
 */
function kilometres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const x = (b.lng - a.lng) * r * Math.cos(((a.lat + b.lat) / 2) * r);
  const y = (b.lat - a.lat) * r;
  return 6371 * Math.hypot(x, y);
}

interface Detail {
  RestaurantName: string;
  RestaurantDescription: string;
  RestaurantAddress: string;
  RestaurantZipCode: string;
  RestaurantLatitude: number;
  RestaurantLongitude: number;
}

let t: TestServer;
let records: Detail[];
const COUNT = 120;

beforeAll(async () => {
  t = await startServer({ seedCount: COUNT });
  // Relies on a new database numbering its restaurants from 1 without gaps: index 0 asks for id 1,
  // index 119 for id 120.
  const replies = await Promise.all(Array.from({ length: COUNT }, (_, i) => t.get(`getRestaurantDetails/${i + 1}`)));
  records = replies.map((r) => r.body.restaurantDetails[0] as Detail);
});
afterAll(async () => {
  await t.close();
});

describe('the seeded catalogue', () => {
  it('names every restaurant once', () => {
    const names = records.map((d) => d.RestaurantName);
    expect(new Set(names).size).toBe(names.length);
  });

  it('puts every restaurant within a kilometre of its zip code centre', () => {
    const far = records.filter((d) => {
      const centre = ZIP_CENTRES[d.RestaurantZipCode];
      // A zip code that is not in the table counts as too far, so it is reported instead of
      // passing unchecked.
      return !centre || kilometres(centre, { lat: d.RestaurantLatitude, lng: d.RestaurantLongitude }) > 1;
    });
    expect(far.map((d) => `${d.RestaurantName}, ${d.RestaurantZipCode}`)).toEqual([]);
  });

  it('describes every restaurant in the neighbourhood of its zip code, if it names one', () => {
    const elsewhere = records.filter((d) => {
      const named = HOODS.filter((hood) => d.RestaurantDescription.includes(hood));
      // A description that names no listed neighbourhood passes; one that names two fails even if
      // one of them is right.
      return named.some((hood) => hood !== ZIP_CENTRES[d.RestaurantZipCode]?.hood);
    });
    expect(elsewhere.map((d) => `${d.RestaurantName}, ${d.RestaurantZipCode}: ${d.RestaurantDescription}`)).toEqual([]);
  });

  it("serves the list's covers as WebP pictures of the art's size", async () => {
    const list = (await t.get('getRestaurantData/40.7/-73.98')).body.restaurantsData as Array<{ restaurantCoverUri: Array<{ PhotoUri: string }> }>;
    // An empty list would skip the loop below and pass without checking a single picture.
    expect(list.length).toBeGreaterThan(0);
    for (const entry of list) {
      const res = await fetch(entry.restaurantCoverUri[0]!.PhotoUri);
      expect(res.headers.get('content-type')).toBe('image/webp');
      // Format and size are read from the bytes themselves, so the check does not rest on the
      // content-type header.
      const picture = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([picture.format, picture.width, picture.height]).toEqual(['webp', 800, 480]);
    }
  });
});

interface Row {
  id: number;
  name: string;
  description: string;
  city: string;
  state_code: string;
  zip_code: string;
  latitude: number;
  longitude: number;
  cover_path: string;
}

/** A national seed renders a few hundred covers: about 2 s alone, much longer beside the other suites. */
const NATIONAL_SEED_MS = 60_000;

describe('the national catalogue', () => {
  const COUNT = 4000;
  // Keyed by zip code, the one field by which a seeded row is traced back to its neighbourhood.
  const hoods = new Map(nationalNeighbourhoods().map((n) => [n.zip, n]));
  let dir: string;
  let store: Store;
  let rows: Row[];

  beforeAll(async () => {
    dir = tempDir();
    store = sqliteStore(openDatabase(dir));
    expect(await seedRestaurants(store, dir, COUNT, 'us')).toBe(COUNT);
    // The order by id matters to the repeat test below, which compares the first 50 of these rows
    // with a second seed.
    rows = await store.db().selectFrom('restaurants').selectAll().orderBy('id').execute();
  }, NATIONAL_SEED_MS);
  afterAll(async () => {
    // Closed before the folder goes, as some platforms refuse to delete a file that is still open.
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('spreads the restaurants over the metropolitan areas by their size', () => {
    const metroOf = new Map(METROS.flatMap((m) => m.neighbourhoods.map((n) => [n.zip, m.name] as const)));
    const perMetro = new Map<string, number>();
    for (const r of rows) perMetro.set(metroOf.get(r.zip_code)!, (perMetro.get(metroOf.get(r.zip_code)!) ?? 0) + 1);
    const total = METROS.reduce((s, m) => s + m.weight, 0);
    // Only the larger areas are held to within 30% of their share, since a small expected count
    // swings more in proportion. If the weights added up to 200, an area of weight 4 would expect
    // 4000 × 4 / 200 = 80 restaurants and would have to get more than 56 and fewer than 104.
    for (const m of METROS.filter((m) => m.weight >= 4)) {
      expect(perMetro.get(m.name) ?? 0).toBeGreaterThan(((COUNT * m.weight) / total) * 0.7);
      expect(perMetro.get(m.name) ?? 0).toBeLessThan(((COUNT * m.weight) / total) * 1.3);
    }
    // The small areas skipped above are covered here: over nine tenths of the areas must have at
    // least one restaurant.
    expect(perMetro.size).toBeGreaterThan(METROS.length * 0.9);
    expect(new Set(rows.map((r) => r.state_code)).size).toBeGreaterThan(20);
  });

  it('tells one story per restaurant: its neighbourhood, city, state and zip code agree with its position', () => {
    const wrong = rows.filter((r) => {
      const hood = hoods.get(r.zip_code);
      return !hood || hood.city !== r.city || hood.state !== r.state_code || kilometres(hood, { lat: r.latitude, lng: r.longitude }) > 1;
    });
    expect(wrong.map((r) => `${r.name}, ${r.city} ${r.state_code} ${r.zip_code}`)).toEqual([]);
  });

  it('describes every restaurant in its own neighbourhood, if it names one', () => {
    const names = [...hoods.values()].map((h) => h.name);
    const elsewhere = rows.filter((r) => {
      // A plain substring search, so a short name is also found inside a longer one. Names are
      // compared, not zip codes, so neighbourhoods of the same name in two cities count as one.
      const named = names.filter((n) => r.description.includes(n));
      // "Midtown" within "Midtown Atlanta" is the longer name's.
      const meant = named.filter((n) => !named.some((m) => m !== n && m.includes(n)));
      return meant.some((n) => n !== hoods.get(r.zip_code)?.name);
    });
    expect(elsewhere.map((r) => `${r.name}, ${r.zip_code}: ${r.description}`)).toEqual([]);
  });

  it('names every restaurant once and shares a few covers per cuisine that exist', () => {
    expect(new Set(rows.map((r) => r.name)).size).toBe(COUNT);
    const covers = new Set(rows.map((r) => r.cover_path));
    // With 4000 restaurants this means fewer than 400 different covers, so rows must share them.
    expect(covers.size).toBeLessThan(COUNT / 10);
    // The stored path is relative to the folder that was handed to the seed.
    for (const cover of covers) expect(fs.existsSync(path.join(dir, cover))).toBe(true);
  });

  it('is the same catalogue on every fresh start', async () => {
    const again = tempDir();
    const other = sqliteStore(openDatabase(again));
    try {
      await seedRestaurants(other, again, 50, 'us');
      const first = await other.db().selectFrom('restaurants').selectAll().orderBy('id').execute();
      // Compares every column, ids and cover paths included, so nothing in a row may vary from run
      // to run. Since 50 are seeded here against 4000 above, the first restaurants must not depend
      // on how many are asked for either.
      expect(first).toEqual(rows.slice(0, 50));
    } finally {
      await other.close();
      fs.rmSync(again, { recursive: true, force: true });
    }
  }, NATIONAL_SEED_MS);

  it('is seeded once when two processes start over one new database at the same moment', async () => {
    const shared = tempDir();
    // Migrated first: what is tried here is the seed, not two processes making the schema.
    await sqliteStore(openDatabase(shared)).close();
    const seed = () =>
      new Promise<string>((resolve, reject) => {
        // With `-e` there is no script path, so `process.argv[1]` is the first extra argument,
        // here the shared folder. The script prints just the number the seed resolves to, which
        // the parent reads from stdout.
        const script = `
          const { openDatabase } = require('./server/src/db/open.ts');
          const { sqliteStore } = require('./server/src/db/store.ts');
          const { seedRestaurants } = require('./server/src/seed/seed.ts');
          seedRestaurants(sqliteStore(openDatabase(process.argv[1])), process.argv[1], 3000, 'us').then((n) => process.stdout.write(String(n)));`;
        execFile(process.execPath, ['--import', 'tsx', '-e', script, shared], { cwd: root }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
      });
    try {
      // Either process may win, so the outputs are sorted first: one must report all 3000
      // restaurants and the other 0.
      expect((await Promise.all([seed(), seed()])).sort()).toEqual(['0', '3000']);
      const db = sqliteStore(openDatabase(shared));
      const n = await db.db().selectFrom('restaurants').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      await db.close();
      // Counts the table as well, because the numbers the processes report do not prove what was
      // stored.
      expect(Number(n.n)).toBe(3000);
    } finally {
      fs.rmSync(shared, { recursive: true, force: true });
    }
  }, 2 * NATIONAL_SEED_MS);

  it('is chosen by NIBBORA_SEED_REGION, New York City unless told', () => {
    expect(configFromEnv({}).seedRegion).toBe('nyc');
    expect(configFromEnv({ NIBBORA_SEED_REGION: 'us' }).seedRegion).toBe('us');
    // An unknown region must stop the start with an error that names the variable, not fall back
    // to the default.
    expect(() => configFromEnv({ NIBBORA_SEED_REGION: 'mars' })).toThrow(/NIBBORA_SEED_REGION/);
  });
});
