import { sql } from 'kysely';
import type { Store } from '../db/store';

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

/**
 * A distance in hundredths of a mile, as the list writes it on either engine: the haversine of
 * distanceMiles, rounded. `cosFrom` is the cosine of the first latitude, worked out once a reply.
 */
function hundredths(latitude: number, longitude: number, cosFrom: number, toLat: number, toLng: number): number {
  const a = Math.sin(((toLat - latitude) * RAD) / 2) ** 2 + cosFrom * Math.cos(toLat * RAD) * Math.sin(((toLng - longitude) * RAD) / 2) ** 2;
  return Math.round(MILES100 * Math.asin(Math.min(1, Math.sqrt(a))));
}

/** How far around a position the list reaches, and how many entries it holds at most. */
export interface NearbyOptions {
  radiusMiles: number;
  limit: number;
}

/** A restaurant as the list shows it: its JSON up to the distance, kept to be written into many replies. */
interface Entry {
  id: number;
  latitude: number;
  longitude: number;
  category: string;
  /** `{"restaurant":{...},"restaurantCoverUri":[...],"distance":` */
  head: string;
}

interface Scored {
  entry: Entry;
  /** Hundredths of a mile from the position asked about. */
  h: number;
}

/** The entries of the given ids, worked out to distances within `reach` hundredths: the nearest `limit`. */
type Pick = (ids: readonly number[], reach: number) => Promise<Scored[]>;

/** What the list needs of the database: the one part that differs by engine. */
interface NearbyQueries {
  /**
   * The nearest restaurants within the radius, through `pick`. `reach`, when given, is a
   * distance in hundredths of a mile within which `limit` restaurants are known to lie.
   */
  nearest(latitude: number, longitude: number, options: NearbyOptions, reach: number | undefined, pick: Pick): Promise<Scored[]>;
  /** The entries of these ids still listed. */
  entries(ids: readonly number[], apiBase: string): Promise<Entry[]>;
  /** Every listed restaurant in a latitude and longitude range (and maybe some just outside it), as entries. */
  inBox(box: Box, apiBase: string): Promise<Entry[]>;
}

function entryHead(restaurant: string, coverPath: string, apiBase: string): string {
  return `{"restaurant":${restaurant},"restaurantCoverUri":[{"PhotoUri":${JSON.stringify(apiBase + coverPath)}}],"distance":`;
}

/** The first search reaches this many hundredths of a mile; each further one twice as far, up to the radius. */
const FIRST_REACH = 10;
/** A circle this many times a box's half-width is about as large as the box. */
const LIKELY_REACH = 1.15;

/** A box that holds nothing. */
const EMPTY_BOX: Box = [1, 0, 1, 0];

/**
 * SQLite: the R*Tree `restaurant_positions`, which also keeps each entry's JSON. Counts in the
 * index find how far to reach; every restaurant nearer than a reach is inside its box, so the
 * nearest ones are found without reading the rest of the catalogue.
 */
function sqliteNearby(store: Store): NearbyQueries {
  const bounds = ([minLat, maxLat, minLng, maxLng]: Box) =>
    sql`max_lat >= ${minLat} AND min_lat <= ${maxLat} AND max_lng >= ${minLng} AND min_lng <= ${maxLng}`;
  async function inBox(box: Box): Promise<number> {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM restaurant_positions WHERE ${bounds(box)}`.execute(store.db());
    return rows[0]!.n;
  }

  /**
   * Ids of every restaurant within `reach` hundredths, and of some in the corners of its box:
   * the index's nodes alone are read, and each distance is worked out from the entry.
   */
  async function nearIds(latitude: number, longitude: number, reach: number): Promise<number[]> {
    const boxes = searchBoxes(latitude, longitude, ((reach + 0.5) / 100) * (1 + 1e-9));
    // Two boxes, for a circle across the date line; the second one is empty otherwise. The ids come
    // as one JSON array: a row each would cost more than the search.
    const { rows } = await sql<{ ids: string }>`
      SELECT json_group_array(id) AS ids FROM (
        SELECT id FROM restaurant_positions WHERE ${bounds(boxes[0]!)}
        UNION ALL
        SELECT id FROM restaurant_positions WHERE ${bounds(boxes[1] ?? EMPTY_BOX)}
      )
    `.execute(store.db());
    return JSON.parse(rows[0]!.ids) as number[];
  }

  return {
    async nearest(latitude, longitude, options, known, pick) {
      const radius = Math.round(options.radiusMiles * 100);
      const query = async (reach: number) => pick(await nearIds(latitude, longitude, reach), reach);
      if (known !== undefined) return query(Math.min(known, radius));
      // A distance rounds to `reach` hundredths or less when it is under reach + 0.5 hundredths.
      const boxesOf = (reach: number) => searchBoxes(latitude, longitude, ((reach + 0.5) / 100) * (1 + 1e-9));
      const count = async (reach: number) => {
        let n = 0;
        for (const box of boxesOf(reach)) n += await inBox(box);
        return n;
      };
      // The smallest reach (within a twentieth) whose box holds `limit` restaurants, by counts alone:
      // doubling out, then halving the gap.
      let below = 0;
      let reach = Math.min(FIRST_REACH, radius);
      while (reach < radius && (await count(reach)) < options.limit) {
        below = reach;
        reach = Math.min(radius, reach * 2);
      }
      if (reach >= radius && (await count(radius)) < options.limit) return query(radius);
      while (reach - below > Math.max(1, reach / 20)) {
        const middle = Math.floor((below + reach) / 2);
        if ((await count(middle)) >= options.limit) reach = middle;
        else below = middle;
      }
      // The circle about as large as that box most often holds `limit` already, and reads least.
      const likely = Math.min(radius, Math.ceil(reach * LIKELY_REACH));
      const found = await query(likely);
      if (found.length >= options.limit || likely >= radius) return found;
      // Every restaurant of that box lies within the distance of its farthest corner, so the circle
      // of that distance holds `limit` restaurants, and the nearest ones among them are the nearest.
      const boxes = boxesOf(reach);
      // Across the date line or round a pole, where boxes have no such corners: the whole radius.
      if (boxes.length !== 1 || boxes[0]![3] - boxes[0]![2] >= 180) return query(radius);
      const [minLat, maxLat, minLng, maxLng] = boxes[0]!;
      const corner = Math.max(...[minLat, maxLat].flatMap((la) => [minLng, maxLng].map((lo) => distanceMiles(latitude, longitude, la, lo))));
      return query(Math.min(radius, Math.ceil(corner * 100) + 1));
    },

    async entries(ids, apiBase) {
      const { rows } = await sql<IndexedEntry>`
        SELECT id, latitude, longitude, category, cover_path, restaurant FROM restaurant_positions
        WHERE id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))
      `.execute(store.db());
      return rows.map((r) => indexedEntry(r, apiBase));
    },

    async inBox(box, apiBase) {
      // The index keeps each box in single precision, rounded outwards: some rows lie just outside.
      const { rows } = await sql<IndexedEntry>`
        SELECT id, latitude, longitude, category, cover_path, restaurant FROM restaurant_positions WHERE ${bounds(box)}
      `.execute(store.db());
      return rows.map((r) => indexedEntry(r, apiBase));
    },
  };
}

/** A row of SQLite's positions index, whose JSON of each entry SQLite wrote (see RESTAURANT_POSITIONS). */
interface IndexedEntry {
  id: number;
  latitude: number;
  longitude: number;
  category: string;
  cover_path: string;
  restaurant: string;
}

function indexedEntry(r: IndexedEntry, apiBase: string): Entry {
  return { id: r.id, latitude: r.latitude, longitude: r.longitude, category: r.category, head: entryHead(r.restaurant, r.cover_path, apiBase) };
}

/**
 * PostgreSQL: the GiST index `restaurants_near` over `ll_to_earth(latitude, longitude)` of the
 * listed restaurants (cube and earthdistance). The index answers two questions: how far the
 * nearest `limit` reach (walked outwards in its own order, the straight line through the Earth,
 * which orders as the distance over it does), and which restaurants lie in the box of a reach.
 * Distances and the order of the list are worked out here, as on SQLite: the database's own
 * per-row distance (each row's ll_to_earth checked and measured) cost ten times the search.
 */
function postgresNearby(store: Store): NearbyQueries {
  const here = (latitude: number, longitude: number) => sql`ll_to_earth(${latitude}, ${longitude})`;
  const at = sql`ll_to_earth(r.latitude, r.longitude)`;
  return {
    async nearest(latitude, longitude, options, known, pick) {
      const radius = Math.round(options.radiusMiles * 100);
      let reach = Math.min(known ?? radius, radius);
      if (known === undefined) {
        const { rows } = await sql<{ latitude: number; longitude: number }>`
          SELECT r.latitude, r.longitude FROM restaurants r WHERE r.withdrawn_at IS NULL
          ORDER BY ${at} <-> ${here(latitude, longitude)} LIMIT ${options.limit}
        `.execute(store.db());
        // The limit-th is as far as any of them; a hundredth more against rounding in either formula.
        const cosFrom = Math.cos(latitude * RAD);
        if (rows.length >= options.limit)
          reach = Math.min(radius, Math.max(...rows.map((r) => hundredths(latitude, longitude, cosFrom, r.latitude, r.longitude))) + 1);
      }
      // Every distance that rounds to `reach` hundredths or less, as metres on earth()'s sphere.
      const angle = (((reach + 0.5) / 100) * (1 + 1e-9)) / EARTH_RADIUS_MILES;
      const { rows } = await sql<{ id: number }>`
        SELECT r.id FROM restaurants r
        WHERE r.withdrawn_at IS NULL AND earth_box(${here(latitude, longitude)}, ${angle} * earth()) @> ${at}
      `.execute(store.db());
      return pick(rows.map((r) => r.id), reach);
    },

    async entries(ids, apiBase) {
      if (ids.length === 0) return [];
      const rows = await store.db().selectFrom('restaurants').select(ENTRY_COLUMNS).where('id', 'in', [...ids]).where('withdrawn_at', 'is', null).execute();
      return rows.map((r) => tableEntry(r, apiBase));
    },

    async inBox([south, north, west, east], apiBase) {
      // The index holds points on the Earth, not latitudes: its box of the circle round the range's
      // corners finds the candidates, and the range itself picks them. Over less than a hemisphere a
      // range's farthest point from its centre is a corner.
      const [cLat, cLng] = [(south + north) / 2, (west + east) / 2];
      const corner = Math.max(...[south, north].flatMap((la) => [west, east].map((lo) => distanceMiles(cLat, cLng, la, lo))));
      const angle = (corner * 1.001 + 0.001) / EARTH_RADIUS_MILES;
      const rows = await store
        .db()
        .selectFrom('restaurants as r')
        .select(ENTRY_COLUMNS.map((c) => `r.${c}` as const))
        .where('r.withdrawn_at', 'is', null)
        .where(sql<boolean>`earth_box(${here(cLat, cLng)}, ${angle} * earth()) @> ${at}`)
        .where('r.latitude', '>=', south)
        .where('r.latitude', '<=', north)
        .where('r.longitude', '>=', west)
        .where('r.longitude', '<=', east)
        .execute();
      return rows.map((r) => tableEntry(r, apiBase));
    },
  };
}

const ENTRY_COLUMNS = ['id', 'name', 'category', 'yelp_rating', 'yelp_uri', 'latitude', 'longitude', 'cover_path'] as const;

/** An entry from the restaurants table, with its fields in the order SQLite's index writes them. */
function tableEntry(
  r: { id: number; name: string; category: string; yelp_rating: number; yelp_uri: string; latitude: number; longitude: number; cover_path: string },
  apiBase: string,
): Entry {
  return {
    id: r.id,
    latitude: r.latitude,
    longitude: r.longitude,
    category: r.category,
    head: entryHead(
      JSON.stringify({
        RestaurantId: r.id,
        RestaurantName: r.name,
        RestaurantYelpRating: r.yelp_rating,
        RestaurantYelpUri: r.yelp_uri,
        Category: r.category,
        RestaurantLatitude: r.latitude,
        RestaurantLongitude: r.longitude,
      }),
      r.cover_path,
      apiBase,
    ),
  };
}

/** The list's queries for the store's engine. */
function nearbyQueries(store: Store): NearbyQueries {
  return store.engine === 'postgres' ? postgresNearby(store) : sqliteNearby(store);
}

/** Entries one process keeps at most (about 12 MB): the largest metropolitan area of a national catalogue fits. */
const ENTRY_CAP = 25_000;
/** Grid cells whose nearest distance one process keeps at most. */
const ANCHOR_CAP = 50_000;
/** The side of a grid cell in degrees: positions in one cell share what is known about their surroundings. */
const CELL_DEGREES = 0.005;
/** Entries one process keeps in whole cells at most (about 12 MB). */
const TILED_CAP = 25_000;
/** Cells one process keeps whole at most, most of them empty (about 10 MB). */
const TILE_CAP = 150_000;
/**
 * The widest block of cells asked about around a position, in cells from its own (about 22 miles
 * north and south; the outskirts of a metropolitan area reach that far): farther reaches come
 * from the index's own search.
 */
const BLOCK_CAP = 63;
/** The first block asked about, in cells from the position's own (7 cells wide, about 2 miles). */
const FIRST_BLOCK = 3;
/**
 * From this block on (15 cells wide, about 5 miles), one that holds too few for the widest to fill
 * gives up; smaller ones may be a bay or a park beside a city.
 */
const SPARSE_FROM = 7;
/** Times the list is read again when the catalogue changed while it was read. */
const READ_ATTEMPTS = 3;

/** In a grid cell: a position answered, and the distance of its limit-th entry (Infinity: fewer). */
interface Anchor {
  latitude: number;
  longitude: number;
  kth: number;
}

/**
 * What one process knows of one version of the catalogue: entries by id, and per grid cell how
 * far the nearest reach. Dropped as a whole when the version moves, so a change made by any
 * process or tool is seen by the next request of every process.
 */
class Known {
  readonly entries = new Map<number, Entry>();
  readonly anchors = new Map<number, Anchor>();
  /** Grid cells whose listed restaurants are all known, each with those restaurants. */
  readonly tiles = new Map<number, readonly Entry[]>();
  /** Entries held in `tiles`. */
  tiled = 0;
  constructor(
    readonly version: number,
    readonly apiBase: string,
    readonly options: NearbyOptions,
  ) {}

  /** Whether it holds for this version, address and list settings (the reaches depend on them). */
  holds(version: number, apiBase: string, options: NearbyOptions): boolean {
    return (
      this.version === version &&
      this.apiBase === apiBase &&
      this.options.limit === options.limit &&
      this.options.radiusMiles === options.radiusMiles
    );
  }
}

const NO_ENTRIES: readonly Entry[] = [];

/** What one request read from the database besides the version. */
interface Read {
  database: boolean;
  /** Cells read whole, kept for every request once the version is seen unmoved after them. */
  tiles: Map<number, readonly Entry[]>;
  /** Entries in `tiles`. */
  tiled: number;
}

/** The nearest `limit` entries offered (equal distances by id): a heap with the farthest on top. */
class Nearest {
  private readonly heap: Scored[] = [];
  constructor(private readonly limit: number) {}

  full(): boolean {
    return this.heap.length >= this.limit;
  }

  /** The distance of the farthest kept. */
  farthest(): number {
    return this.heap[0]!.h;
  }

  offer(entry: Entry, h: number): void {
    const heap = this.heap;
    const item = { entry, h };
    if (heap.length < this.limit) {
      let i = heap.push(item) - 1;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (!after(item, heap[parent]!)) break;
        heap[i] = heap[parent]!;
        i = parent;
      }
      heap[i] = item;
      return;
    }
    if (!after(heap[0]!, item)) return;
    // Replace the top and sift down.
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const child = right < heap.length && after(heap[right]!, heap[left]!) ? right : left;
      if (!after(heap[child]!, item)) break;
      heap[i] = heap[child]!;
      i = child;
    }
    heap[i] = item;
  }

  sorted(): Scored[] {
    return this.heap.sort((x, y) => x.h - y.h || x.entry.id - y.entry.id);
  }
}

/** Whether `x` comes after `y` in the list. */
function after(x: Scored, y: Scored): boolean {
  return x.h > y.h || (x.h === y.h && x.entry.id > y.entry.id);
}

/** Adds to a map kept to `cap` keys, forgetting the longest kept first. */
function keep<K, V>(map: Map<K, V>, key: K, value: V, cap: number): void {
  if (map.size >= cap) map.delete(map.keys().next().value!);
  map.set(key, value);
}

/** Cells in a row of the grid. */
const CELL_COLUMNS = Math.ceil(360 / CELL_DEGREES) + 1;

/** Rows of the grid, from the South Pole. */
const CELL_ROWS = Math.ceil(180 / CELL_DEGREES);

function cellOf(latitude: number, longitude: number): number {
  return Math.floor((latitude + 90) / CELL_DEGREES) * CELL_COLUMNS + Math.floor((longitude + 180) / CELL_DEGREES);
}

/**
 * The largest distance in hundredths of a mile such that every restaurant listed at that distance
 * or nearer lies inside the range (-1: none). A circle reaches its latitude range's edge at the
 * meridian and its widest longitude at asin(sin(angle) / cos(latitude)).
 */
export function reachInside(latitude: number, longitude: number, [south, north, west, east]: Box): number {
  const dLat = Math.min(latitude - south, north - latitude) - 2 * BOX_MARGIN;
  const dLng = Math.min(longitude - west, east - longitude) - 2 * BOX_MARGIN;
  if (dLat <= 0 || dLng <= 0) return -1;
  const angle = Math.min(dLat * RAD, dLng >= 90 ? Math.PI / 2 : Math.asin(Math.min(1, Math.sin(dLng * RAD) * Math.cos(latitude * RAD))));
  // A distance rounds to h hundredths when it is under h + 0.5; one hundredth more against rounding.
  return Math.floor(angle * EARTH_RADIUS_MILES * 100 * (1 - 1e-9) - 0.5) - 1;
}

/** A cell and the eight around it (across the date line they are simply missing). */
function neighbourCells(cell: number): number[] {
  const out: number[] = [];
  for (const row of [-CELL_COLUMNS, 0, CELL_COLUMNS]) for (const column of [-1, 0, 1]) out.push(cell + row + column);
  return out;
}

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
export function createRestaurants(store: Store) {
  const nearby = nearbyQueries(store);
  let known = new Known(-1, '', { radiusMiles: 0, limit: 0 });

  async function catalogVersion(): Promise<number> {
    const row = await store.db().selectFrom('catalog_state').select('version').where('id', '=', 1).executeTakeFirst();
    return Number(row?.version ?? 0);
  }

  /** Offers `best` each entry within `reach` hundredths of the position. */
  function offerEach(best: Nearest, entries: readonly Entry[], latitude: number, longitude: number, cosLat: number, reach: number): void {
    for (const entry of entries) {
      const h = hundredths(latitude, longitude, cosLat, entry.latitude, entry.longitude);
      if (h <= reach) best.offer(entry, h);
    }
  }

  /**
   * Makes every cell of rows r0..r1 and columns c0..c1 known whole to this request, by one search
   * of the index over the range of the missing ones. What it reads is the request's own until the
   * request has seen the version unmoved at its end (see keepRead): so whatever `kept` holds is of
   * its version, and a request answered from it alone needs no second look at the version.
   */
  async function fillTiles(kept: Known, read: Read, r0: number, r1: number, c0: number, c1: number): Promise<void> {
    let [mr0, mr1, mc0, mc1] = [Infinity, -Infinity, Infinity, -Infinity];
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const cell = r * CELL_COLUMNS + c;
        if (kept.tiles.has(cell) || read.tiles.has(cell)) continue;
        [mr0, mr1, mc0, mc1] = [Math.min(mr0, r), Math.max(mr1, r), Math.min(mc0, c), Math.max(mc1, c)];
      }
    }
    if (mr0 === Infinity) return;
    read.database = true;
    // A little wider than the cells: which cell a restaurant is in is decided below, by cellOf.
    const edge = 1e-9;
    const found = await nearby.inBox(
      [mr0 * CELL_DEGREES - 90 - edge, (mr1 + 1) * CELL_DEGREES - 90 + edge, mc0 * CELL_DEGREES - 180 - edge, (mc1 + 1) * CELL_DEGREES - 180 + edge],
      kept.apiBase,
    );
    const byCell = new Map<number, Entry[]>();
    for (const entry of found) {
      const cell = cellOf(entry.latitude, entry.longitude);
      const [r, c] = [Math.floor(cell / CELL_COLUMNS), cell % CELL_COLUMNS];
      if (r < mr0 || r > mr1 || c < mc0 || c > mc1) continue;
      const list = byCell.get(cell);
      if (list) list.push(entry);
      else byCell.set(cell, [entry]);
    }
    for (let r = mr0; r <= mr1; r++) {
      for (let c = mc0; c <= mc1; c++) {
        const cell = r * CELL_COLUMNS + c;
        const list = byCell.get(cell) ?? NO_ENTRIES;
        read.tiled += list.length - (read.tiles.get(cell)?.length ?? 0);
        read.tiles.set(cell, list);
      }
    }
  }

  /**
   * Keeps the cells a request read, once it has seen the version unmoved after reading them. Full,
   * everything kept before goes: forgetting the longest kept one by one would cost more, as each
   * deletion from the front of a large Map makes the next walk over it longer.
   */
  function keepRead(kept: Known, read: Read): void {
    if (read.tiles.size === 0) return;
    if (kept.tiled + read.tiled > TILED_CAP || kept.tiles.size + read.tiles.size > TILE_CAP) {
      kept.tiles.clear();
      kept.tiled = 0;
    }
    for (const [cell, list] of read.tiles) {
      kept.tiled += list.length - (kept.tiles.get(cell)?.length ?? 0);
      kept.tiles.set(cell, list);
    }
  }

  /**
   * The nearest restaurants from whole cells: blocks of cells around the position's, each about
   * twice as wide as the last, until the circle that fits inside the block holds `limit` or reaches
   * the radius. Within a block, cells are read nearest first, and only until no farther cell can
   * hold anything nearer than the limit-th found. `known` is a reach known to hold `limit`: blocks
   * too small for it are not tried. Undefined when that takes a block wider than BLOCK_CAP cells,
   * crosses the date line or a pole, or meets a cell let go meanwhile.
   */
  async function fromTiles(
    kept: Known,
    read: Read,
    latitude: number,
    longitude: number,
    options: NearbyOptions,
    known: number | undefined,
    floor: number,
  ): Promise<Scored[] | undefined> {
    const radius = Math.round(options.radiusMiles * 100);
    const needed = Math.min(known ?? 0, radius);
    const row = Math.floor((latitude + 90) / CELL_DEGREES);
    const column = Math.floor((longitude + 180) / CELL_DEGREES);
    const cosLat = Math.cos(latitude * RAD);
    for (let k = FIRST_BLOCK; k <= BLOCK_CAP; k = 2 * k + 1) {
      const [r0, r1, c0, c1] = [row - k, row + k, column - k, column + k];
      if (r0 < 0 || r1 >= CELL_ROWS || c0 < 0 || (c1 + 1) * CELL_DEGREES > 360) return undefined;
      const block: Box = [r0 * CELL_DEGREES - 90, (r1 + 1) * CELL_DEGREES - 90, c0 * CELL_DEGREES - 180, (c1 + 1) * CELL_DEGREES - 180];
      const inside = reachInside(latitude, longitude, block);
      const last = 2 * k + 1 > BLOCK_CAP;
      // Where the limit-th is known to lie beyond the widest block, the cells cannot tell.
      if (last && inside < Math.min(floor, radius)) return undefined;
      if (inside < needed && !last) continue;
      await fillTiles(kept, read, r0, r1, c0, c1);
      const reach = Math.min(inside, radius);
      // Each non-empty cell with the least distance anything in it can have (in hundredths, a
      // little less): the latitudes between, or the meridian nearest, whichever is farther.
      const cells: Array<{ near: number; tile: readonly Entry[] }> = [];
      let held = 0;
      for (let r = r0; r <= r1; r++) {
        const dLat = r === row ? 0 : r < row ? latitude - ((r + 1) * CELL_DEGREES - 90) : r * CELL_DEGREES - 90 - latitude;
        for (let c = c0; c <= c1; c++) {
          const tile = read.tiles.get(r * CELL_COLUMNS + c) ?? kept.tiles.get(r * CELL_COLUMNS + c);
          if (tile === undefined) return undefined;
          if (tile.length === 0) continue;
          held += tile.length;
          const dLng = c === column ? 0 : c < column ? longitude - ((c + 1) * CELL_DEGREES - 180) : c * CELL_DEGREES - 180 - longitude;
          const angle = Math.max(dLat * RAD, Math.asin(Math.min(1, Math.sin(Math.min(90, dLng) * RAD) * cosLat)));
          const near = Math.floor(angle * EARTH_RADIUS_MILES * 100 * (1 - 1e-9)) - 1;
          if (near <= reach) cells.push({ near, tile });
        }
      }
      cells.sort((a, b) => a.near - b.near);
      const best = new Nearest(options.limit);
      for (const { near, tile } of cells) {
        if (best.full() && near > best.farthest()) break;
        offerEach(best, tile, latitude, longitude, cosLat, reach);
      }
      if (best.full() || inside >= radius) return best.sorted();
      // Country too sparse for the widest block to fill, at the density seen so far: the index's
      // own search costs less than reading the cells out to it.
      if (k >= SPARSE_FROM && held * ((2 * BLOCK_CAP + 1) / (2 * k + 1)) ** 2 < options.limit) return undefined;
    }
    return undefined;
  }

  /**
   * The nearest restaurants within the radius, nearest first (equal distances by id), at most
   * `limit`, with their distances in hundredths of a mile.
   */
  async function nearest(kept: Known, read: Read, latitude: number, longitude: number, options: NearbyOptions): Promise<Scored[]> {
    const pick: Pick = async (ids, reach) => {
      const found: Entry[] = [];
      const missing: number[] = [];
      for (const id of ids) {
        const entry = kept.entries.get(id);
        if (entry) found.push(entry);
        else missing.push(id);
      }
      if (missing.length > 0) {
        for (const entry of await nearby.entries(missing, kept.apiBase)) {
          found.push(entry);
          keep(kept.entries, entry.id, entry, ENTRY_CAP);
        }
      }
      const best = new Nearest(options.limit);
      offerEach(best, found, latitude, longitude, Math.cos(latitude * RAD), reach);
      return best.sorted();
    };
    // A position answered nearby had its limit-th entry `kth` away, so this one has `limit` within
    // that plus the distance between them (and a hundredth for each rounding).
    const radius = Math.round(options.radiusMiles * 100);
    const cell = cellOf(latitude, longitude);
    // And fewer than `limit` nearer than `kth` less that distance (or than the radius less it, when
    // the other had fewer than `limit` in all): a floor below which the limit-th cannot lie.
    let reach: number | undefined;
    let floor = 0;
    for (const near of neighbourCells(cell)) {
      const anchor = kept.anchors.get(near);
      if (!anchor) continue;
      const apart = distanceMiles(anchor.latitude, anchor.longitude, latitude, longitude) * 100;
      const bound = anchor.kth === Infinity ? radius : Math.ceil(anchor.kth + apart) + 2;
      reach = Math.min(reach ?? radius, bound);
      floor = Math.max(floor, Math.floor((anchor.kth === Infinity ? radius : anchor.kth) - apart) - 3);
    }
    let scored = await fromTiles(kept, read, latitude, longitude, options, reach, floor);
    if (scored === undefined) {
      read.database = true;
      scored = await nearby.nearest(latitude, longitude, options, reach, pick);
    }
    if (!kept.anchors.has(cell)) {
      const kth = scored.length >= options.limit ? scored[options.limit - 1]!.h : Infinity;
      keep(kept.anchors, cell, { latitude, longitude, kth }, ANCHOR_CAP);
    }
    return scored;
  }

  return {
    /**
     * The list reply for a position, as its JSON bytes: the nearest restaurants within the radius,
     * and the categories of those restaurants in name order.
     */
    async listReply(latitude: number, longitude: number, apiBase: string, options: NearbyOptions): Promise<Buffer> {
      let scored: Scored[] = [];
      for (let attempt = 1; attempt <= READ_ATTEMPTS; attempt++) {
        const version = await catalogVersion();
        if (!known.holds(version, apiBase, options)) known = new Known(version, apiBase, { ...options });
        // Entries read for an older version go into that version's store, which nothing reads again.
        const read: Read = { database: false, tiles: new Map(), tiled: 0 };
        const kept = known;
        scored = await nearest(kept, read, latitude, longitude, options);
        if (!read.database) break;
        if ((await catalogVersion()) === version) {
          keepRead(kept, read);
          break;
        }
      }
      let entries = '';
      const categories = new Set<string>();
      for (const { entry, h } of scored) {
        entries += `${entries === '' ? '' : ','}${entry.head}${h / 100}}`;
        categories.add(entry.category);
      }
      const categoryList = [...categories].sort().map((Category) => ({ Category }));
      return Buffer.from(`{"status":200,"restaurantsData":[${entries}],"categories":${JSON.stringify(categoryList)}}`);
    },

    async details(id: number, urls: { site: string; api: string }) {
      const apiBase = urls.api;
      const db = store.db();
      const r = await db.selectFrom('restaurants').selectAll().where('id', '=', id).where('withdrawn_at', 'is', null).executeTakeFirst();
      if (!r) return undefined;
      const [photos, offers] = await Promise.all([
        db.selectFrom('restaurant_photos').select('path').where('restaurant_id', '=', id).orderBy('position').orderBy('id').execute(),
        db
          .selectFrom('offers')
          .select(['id', 'title', 'description', 'picture_path'])
          .where('restaurant_id', '=', id)
          .where('withdrawn_at', 'is', null)
          .orderBy('position')
          .orderBy('id')
          .execute(),
      ]);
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
      const hours = r as unknown as Record<string, string>;
      for (const [column, field] of DAY_FIELDS) {
        detail[`${field}StartTime`] = hours[`${column}_start`]!;
        detail[`${field}EndTime`] = hours[`${column}_end`]!;
      }
      return {
        detail,
        photos: photos.map((p) => apiBase + p.path),
        offers: offers.map((o) => ({
          offer: { OfferId: o.id, OfferTitle: o.title, OfferDescription: o.description },
          offerPictures: [{ PhotoUri: apiBase + o.picture_path }],
        })),
      };
    },

    async offerExists(offerId: number): Promise<boolean> {
      const row = await store
        .db()
        .selectFrom('offers as o')
        .innerJoin('restaurants as r', 'r.id', 'o.restaurant_id')
        .select('o.id')
        .where('o.id', '=', offerId)
        .where('o.withdrawn_at', 'is', null)
        .where('r.withdrawn_at', 'is', null)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type Restaurants = ReturnType<typeof createRestaurants>;
