import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { z } from 'zod';
import { STATE_CODES } from '../routes/restaurants';

/** The weekdays as the catalogue stores their hours. */
export const DAYS = ['mon', 'tue', 'wed', 'thurs', 'fri', 'sat', 'sun'] as const;
export type Day = (typeof DAYS)[number];
export const CLOSED = 'Closed';

const KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const TIME = /^(?:[01]?\d|2[0-3]):[0-5]\d(?: ?[AaPp][Mm])?$/;

const text = (max: number) => z.string().trim().min(1, 'must not be empty').max(max, `must be at most ${max} characters`);
const key = z.string().regex(KEY, 'must be 1 to 100 letters, digits, ".", "_" or "-", starting with a letter or digit');
/** A picture file, relative to the catalogue file. */
const picture = z
  .string()
  .trim()
  .min(1, 'must name a picture file')
  .max(500)
  .refine((p) => !p.includes('|') && !/[\r\n]/.test(p), 'must be one file name');

const day = z
  .object({ start: z.string().trim().max(20), end: z.string().trim().max(20) })
  .superRefine((h, ctx) => {
    if (h.start === CLOSED) {
      if (h.end !== '') ctx.addIssue({ code: 'custom', path: ['end'], message: `must be empty when the day is "${CLOSED}"` });
      return;
    }
    if (!TIME.test(h.start)) ctx.addIssue({ code: 'custom', path: ['start'], message: `must be a time such as 11:00 AM, or "${CLOSED}"` });
    if (!TIME.test(h.end)) ctx.addIssue({ code: 'custom', path: ['end'], message: 'must be a time such as 10:00 PM' });
  });

const offer = z.object({
  key,
  title: text(120),
  description: text(1000),
  picture,
});

export const restaurantSchema = z
  .object({
    key,
    name: text(120),
    description: text(4000),
    category: text(60),
    yelpRating: z.number('must be a number').min(0, 'must be from 0 to 5').max(5, 'must be from 0 to 5'),
    yelpUri: z.url({ protocol: /^https?$/, error: 'must be an http(s) address' }).max(2048),
    address: text(200),
    city: text(100),
    stateCode: z.enum(STATE_CODES as [string, ...string[]], 'must be a US state code such as NY'),
    zipCode: z.string().regex(/^\d{5}(?:-\d{4})?$/, 'must be a ZIP code such as 10001'),
    latitude: z.number('must be a number').min(-90, 'must be from -90 to 90').max(90, 'must be from -90 to 90'),
    longitude: z.number('must be a number').min(-180, 'must be from -180 to 180').max(180, 'must be from -180 to 180'),
    hours: z.object(Object.fromEntries(DAYS.map((d) => [d, day])) as Record<Day, typeof day>),
    cover: picture,
    photos: z.array(picture).max(20, 'at most 20 photos').default([]),
    offers: z.array(offer).max(20, 'at most 20 offers'),
    withdrawn: z.boolean('must be true or false').default(false),
  })
  .strict()
  .superRefine((r, ctx) => {
    const seen = new Set<string>();
    r.offers.forEach((o, i) => {
      if (seen.has(o.key)) ctx.addIssue({ code: 'custom', path: ['offers', i, 'key'], message: `repeats the offer key "${o.key}"` });
      seen.add(o.key);
    });
  });

export type CatalogRestaurant = z.infer<typeof restaurantSchema>;
export type CatalogOffer = CatalogRestaurant['offers'][number];

export type CatalogFormat = 'json' | 'csv';

export function formatOf(file: string, given?: string): CatalogFormat {
  const f = (given ?? file.split('.').pop() ?? '').toLowerCase();
  if (f === 'json' || f === 'csv') return f;
  throw new Error(`Cannot tell the format of ${file}: name it .json or .csv, or give --format json|csv`);
}

/** One problem of a catalogue file, located by line (CSV) or path (JSON). */
export interface CatalogProblem {
  where: string;
  message: string;
}

export interface ParsedCatalog {
  /** Unvalidated restaurants, each with a way to name where one of its values came from. */
  entries: Array<{ value: unknown; locate: (path: ReadonlyArray<PropertyKey>) => string }>;
  problems: CatalogProblem[];
}

const jsonPath = (index: number, path: ReadonlyArray<PropertyKey>) =>
  `restaurants[${index}]` + path.map((p) => (typeof p === 'number' ? `[${p}]` : `.${String(p)}`)).join('');

function parseJson(source: string): ParsedCatalog {
  let doc: unknown;
  try {
    doc = JSON.parse(source);
  } catch (err) {
    return { entries: [], problems: [{ where: 'file', message: `is not JSON: ${(err as Error).message}` }] };
  }
  const list = (doc as { restaurants?: unknown } | null)?.restaurants;
  if (!Array.isArray(list)) return { entries: [], problems: [{ where: 'file', message: 'must be an object with a "restaurants" list' }] };
  return { entries: list.map((value, i) => ({ value, locate: (path) => jsonPath(i, path) })), problems: [] };
}

// ---- CSV: one line per offer; a restaurant's own columns repeat on each of its lines ----------

const RESTAURANT_COLUMNS = [
  'key', 'name', 'description', 'category', 'yelpRating', 'yelpUri', 'address', 'city', 'stateCode', 'zipCode',
  'latitude', 'longitude', ...DAYS.flatMap((d) => [`${d}Start`, `${d}End`]), 'cover', 'photos', 'withdrawn',
] as const;
const OFFER_COLUMNS = ['offerKey', 'offerTitle', 'offerDescription', 'offerPicture'] as const;
export const CSV_COLUMNS = [...RESTAURANT_COLUMNS, ...OFFER_COLUMNS];
const PHOTO_SEPARATOR = '|';

const number = (v: string) => (v.trim() === '' ? v : Number.isFinite(Number(v)) ? Number(v) : v);
const bool = (v: string) => (v.trim() === '' || v.trim().toLowerCase() === 'false' ? false : v.trim().toLowerCase() === 'true' ? true : v);

function restaurantOfRow(row: Record<string, string>) {
  return {
    key: row['key'],
    name: row['name'],
    description: row['description'],
    category: row['category'],
    yelpRating: number(row['yelpRating']!),
    yelpUri: row['yelpUri'],
    address: row['address'],
    city: row['city'],
    stateCode: row['stateCode'],
    zipCode: row['zipCode'],
    latitude: number(row['latitude']!),
    longitude: number(row['longitude']!),
    hours: Object.fromEntries(DAYS.map((d) => [d, { start: row[`${d}Start`], end: row[`${d}End`] }])),
    cover: row['cover'],
    photos: row['photos']!.trim() === '' ? [] : row['photos']!.split(PHOTO_SEPARATOR).map((p) => p.trim()),
    withdrawn: bool(row['withdrawn']!),
  };
}

/** The CSV column a path inside a restaurant came from. */
function csvColumn(path: ReadonlyArray<PropertyKey>): string {
  const [head, second, third] = path;
  if (head === 'hours') return third === undefined ? 'hours' : `${String(second)}${third === 'start' ? 'Start' : 'End'}`;
  if (head === 'offers') return third === undefined ? 'offerKey' : `offer${String(third).charAt(0).toUpperCase()}${String(third).slice(1)}`;
  return head === undefined ? 'key' : String(head);
}

function parseCsv(source: string): ParsedCatalog {
  let records: Array<{ record: Record<string, string>; info: { lines: number } }>;
  try {
    records = parse(source, { columns: true, bom: true, info: true, skip_empty_lines: true, relax_column_count: false }) as typeof records;
  } catch (err) {
    const e = err as { lines?: number; message: string };
    return { entries: [], problems: [{ where: e.lines ? `line ${e.lines}` : 'file', message: e.message }] };
  }
  const problems: CatalogProblem[] = [];
  const header = records[0] ? Object.keys(records[0].record) : [];
  const missing = CSV_COLUMNS.filter((c) => !header.includes(c));
  const unknown = header.filter((c) => !(CSV_COLUMNS as readonly string[]).includes(c));
  if (records.length > 0 && (missing.length > 0 || unknown.length > 0)) {
    if (missing.length > 0) problems.push({ where: 'line 1', message: `lacks the columns ${missing.join(', ')}` });
    if (unknown.length > 0) problems.push({ where: 'line 1', message: `has unknown columns ${unknown.join(', ')}` });
    return { entries: [], problems };
  }

  interface Group {
    firstLine: number;
    restaurant: ReturnType<typeof restaurantOfRow>;
    record: Record<string, string>;
    offers: unknown[];
    offerLines: number[];
  }
  const groups = new Map<string, Group>();
  let previousEnd = 1;
  for (const { record, info } of records) {
    const line = previousEnd + 1;
    previousEnd = info.lines;
    const restaurant = restaurantOfRow(record);
    const groupKey = record['key'] ?? '';
    let group = groups.get(groupKey);
    if (!group) {
      group = { firstLine: line, restaurant, record, offers: [], offerLines: [] };
      groups.set(groupKey, group);
    } else if (RESTAURANT_COLUMNS.some((c) => record[c] !== group!.record[c])) {
      const differing = RESTAURANT_COLUMNS.filter((c) => record[c] !== group!.record[c]);
      problems.push({ where: `line ${line}`, message: `restaurant "${groupKey}" differs from line ${group.firstLine} in ${differing.join(', ')}` });
    }
    const hasOffer = OFFER_COLUMNS.some((c) => (record[c] ?? '').trim() !== '');
    if (hasOffer) {
      group.offers.push({ key: record['offerKey'], title: record['offerTitle'], description: record['offerDescription'], picture: record['offerPicture'] });
      group.offerLines.push(line);
    }
  }
  const entries = [...groups.values()].map((g) => ({
    value: { ...g.restaurant, offers: g.offers },
    locate: (path: ReadonlyArray<PropertyKey>) => {
      const line = path[0] === 'offers' && typeof path[1] === 'number' ? g.offerLines[path[1]]! : g.firstLine;
      return `line ${line}, ${csvColumn(path)}`;
    },
  }));
  return { entries, problems };
}

export function parseCatalog(source: string, format: CatalogFormat): ParsedCatalog {
  return format === 'json' ? parseJson(source) : parseCsv(source);
}

/** Validates every restaurant and the keys across them; all problems, not just the first. */
export interface ValidEntry {
  value: CatalogRestaurant;
  locate: (path: ReadonlyArray<PropertyKey>) => string;
}

export function validateCatalog(parsed: ParsedCatalog): { restaurants: ValidEntry[]; problems: CatalogProblem[] } {
  const problems = [...parsed.problems];
  const restaurants: ValidEntry[] = [];
  const keys = new Map<string, string>();
  for (const entry of parsed.entries) {
    const result = restaurantSchema.safeParse(entry.value);
    if (!result.success) {
      for (const issue of result.error.issues) problems.push({ where: entry.locate(issue.path), message: issue.message });
      continue;
    }
    const first = keys.get(result.data.key);
    if (first !== undefined) problems.push({ where: entry.locate(['key']), message: `repeats the restaurant key "${result.data.key}" of ${first}` });
    keys.set(result.data.key, entry.locate(['key']));
    restaurants.push({ value: result.data, locate: entry.locate });
  }
  return { restaurants, problems };
}

export function writeCatalog(restaurants: CatalogRestaurant[], format: CatalogFormat): string {
  if (format === 'json') return `${JSON.stringify({ restaurants }, null, 2)}\n`;
  const rows: string[][] = [];
  for (const r of restaurants) {
    const own = [
      r.key, r.name, r.description, r.category, String(r.yelpRating), r.yelpUri, r.address, r.city, r.stateCode, r.zipCode,
      String(r.latitude), String(r.longitude), ...DAYS.flatMap((d) => [r.hours[d].start, r.hours[d].end]), r.cover,
      r.photos.join(PHOTO_SEPARATOR), String(r.withdrawn),
    ];
    if (r.offers.length === 0) rows.push([...own, '', '', '', '']);
    for (const o of r.offers) rows.push([...own, o.key, o.title, o.description, o.picture]);
  }
  return stringify(rows, { header: true, columns: CSV_COLUMNS, record_delimiter: 'unix' });
}
