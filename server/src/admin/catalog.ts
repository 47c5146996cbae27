/*
 * Moves the restaurant catalogue between a JSON or CSV file and the service, pictures included. An
 * import parses and validates the file, maps each picture to a stored path by its content, and
 * compares the result with what is stored. Only then does it copy new pictures and write the
 * restaurants that differ. An export goes the other way: it copies pictures beside the target and
 * writes the file last, with paths an import can resolve. Failures the operator can act on are
 * thrown as CatalogError.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../db/store';
import { PICTURE_TYPES } from '../routes/pictures';
import { MEDIA_DIR } from '../seed/seed';
import {
  formatOf,
  parseCatalog,
  validateCatalog,
  writeCatalog,
  type CatalogProblem,
  type CatalogRestaurant,
} from './catalog-format';
import { createCatalogStore, type RestaurantWrite, type StoredRestaurant } from './catalog-store';

/** Largest picture file a catalogue may bring. */
export const PICTURE_LIMIT = 5 * 1024 * 1024;
/** Imported pictures are stored by their content: the same file imported again is the same picture. */
const CATALOG_PICTURES = 'catalog';

/**
 * Carries each problem with its place in the file, so that the caller can list them all. The list
 * is empty when the failure is a single one, such as a file that cannot be read.
 */
export class CatalogError extends Error {
  constructor(
    message: string,
    readonly problems: CatalogProblem[] = [],
  ) {
    super(message);
  }
}

/**
 * Judges the type by the bytes, not by the file name, and gives undefined for anything that is
 * neither a known picture type nor SVG.
 */
function pictureExtension(bytes: Buffer): string | undefined {
  const type = PICTURE_TYPES.find((t) => t.matches(bytes));
  if (type) return type.ext;
  // SVG is text without a fixed signature, so only the first 512 bytes are decoded, less a byte
  // order mark and leading blanks.
  const head = bytes.subarray(0, 512).toString('utf8').replace(/^\uFEFF/, '').trimStart();
  // An XML declaration and comments may come before the svg tag; other text in front of it makes
  // the match fail.
  if (/^(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*<svg[\s>]/i.test(head)) return 'svg';
  return undefined;
}

/**
 * Keeps 32 hex digits, which is 128 bits of the SHA-256. The result is both the key for finding
 * equal pictures and the name of newly stored files.
 */
const sha = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32);

export interface ImportChange {
  key: string;
  name: string;
  kind: 'new' | 'changed' | 'unchanged';
  /** Fields that differ, for a changed restaurant. */
  fields: string[];
}

export interface ImportResult {
  changes: ImportChange[];
  written: boolean;
}

/** The fields an import compares; pictures are compared by the stored path their content maps to. */
function comparable(r: RestaurantWrite | StoredRestaurant): Record<string, unknown> {
  // Stored offers that are withdrawn are left out because an import's offers carry no such flag;
  // otherwise a restaurant that once lost an offer would count as changed on every import. Both
  // sides pass through here, so their offers have the same fields in the same order, as the
  // comparison of JSON text needs.
  return {
    name: r.name,
    description: r.description,
    category: r.category,
    yelpRating: r.yelpRating,
    yelpUri: r.yelpUri,
    address: r.address,
    city: r.city,
    stateCode: r.stateCode,
    zipCode: r.zipCode,
    latitude: r.latitude,
    longitude: r.longitude,
    hours: r.hours,
    cover: r.cover,
    photos: r.photos,
    offers: r.offers
      .filter((o) => !('withdrawn' in o) || !o.withdrawn)
      .map((o) => ({ key: o.key, title: o.title, description: o.description, picture: o.picture })),
    withdrawn: r.withdrawn,
  };
}

export function createCatalogAdmin(db: Store, dataDir: string, now: () => Date) {
  const store = createCatalogStore(db);

  /** Every stored picture by the hash of its content, so a file already in the catalogue keeps its stored path. */
  function storedByContent(restaurants: StoredRestaurant[]): Map<string, string> {
    const byHash = new Map<string, string>();
    // The set makes a picture shared by several restaurants or offers be read and hashed once.
    const paths = new Set(restaurants.flatMap((r) => [r.cover, ...r.photos, ...r.offers.map((o) => o.picture)]));
    for (const p of paths) {
      try {
        const hash = sha(fs.readFileSync(path.join(dataDir, p)));
        // When two stored files have equal content, the first path met is the one later imports
        // reuse.
        if (!byHash.has(hash)) byHash.set(hash, p);
      } catch {
        // A missing stored picture cannot match a file; the import then stores the file anew.
      }
    }
    return byHash;
  }

  return {
    /** Validates the whole file, then writes the restaurants that differ, all in one transaction (unless dryRun). */
    async importFile(file: string, options: { dryRun: boolean; format?: string }): Promise<ImportResult> {
      const format = formatOf(file, options.format);
      let source: string;
      try {
        source = fs.readFileSync(file, 'utf8');
      } catch (err) {
        throw new CatalogError(`Cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
      }
      // The problems found here are kept open: the picture checks below add theirs, so one run
      // reports everything wrong with the file.
      const { restaurants, problems } = validateCatalog(parseCatalog(source, format));
      // Picture paths in the file are relative to the file's own folder, not to the folder the
      // command runs in.
      const baseDir = path.dirname(path.resolve(file));
      const existing = await store.readAll();
      const byHash = storedByContent(existing);
      /** Files to copy into the media folder: stored path -> source file. */
      const copies = new Map<string, string>();
      // Keyed by absolute source path, so each file is examined once. A value that starts with "!"
      // is a problem message; any other value is a stored path.
      const pictureCache = new Map<string, string | CatalogProblem['message']>();

      const storedPath = (given: string): { path: string } | { problem: string } => {
        const source = path.resolve(baseDir, given);
        let cached = pictureCache.get(source);
        if (cached === undefined) {
          let bytes: Buffer | undefined;
          try {
            // The size is checked before the content is read, so an oversized file is not loaded
            // into memory.
            const stat = fs.statSync(source);
            if (!stat.isFile()) cached = '!is not a file';
            else if (stat.size > PICTURE_LIMIT) cached = `!is larger than ${PICTURE_LIMIT / 1024 / 1024} MB`;
            else bytes = fs.readFileSync(source);
          } catch {
            cached = `!names ${given}, which does not exist`;
          }
          if (bytes) {
            const ext = pictureExtension(bytes);
            if (!ext) cached = '!is not a JPEG, PNG, GIF, WebP or SVG picture';
            else {
              const hash = sha(bytes);
              // A picture already stored keeps its path and needs no copy. Two new files with
              // equal content get the same path, and so a single copy.
              cached = byHash.get(hash) ?? `${MEDIA_DIR}/${CATALOG_PICTURES}/${hash}.${ext}`;
              if (!byHash.has(hash)) copies.set(cached, source);
            }
          }
          pictureCache.set(source, cached!);
        }
        return cached!.startsWith('!') ? { problem: cached!.slice(1) } : { path: cached! };
      };

      const writes: RestaurantWrite[] = [];
      for (const { value, locate } of restaurants) {
        // Notes the problem and carries on, so that later pictures are checked too. The path it
        // returns in that case is not written, because any problem stops the import below.
        const resolve = (given: string, at: Array<string | number>): string => {
          const r = storedPath(given);
          if ('problem' in r) {
            problems.push({ where: locate(at), message: r.problem });
            return '';
          }
          return r.path;
        };
        writes.push({
          ...value,
          cover: resolve(value.cover, ['cover']),
          photos: value.photos.map((p, i) => resolve(p, ['photos', i])),
          offers: value.offers.map((o, i) => ({ key: o.key, title: o.title, description: o.description, picture: resolve(o.picture, ['offers', i, 'picture']) })),
        });
      }
      if (problems.length > 0) throw new CatalogError(`${file} was not imported: ${problems.length} problem${problems.length === 1 ? '' : 's'}`, problems);

      const byKey = new Map(existing.map((r) => [r.key, r]));
      const changes: ImportChange[] = writes.map((w) => {
        const before = byKey.get(w.key);
        if (!before) return { key: w.key, name: w.name, kind: 'new', fields: [] };
        const a = comparable(before);
        const b = comparable(w);
        // Compares field by field as JSON text, so order counts: swapping two photos reports
        // "photos". A picture with new content has a new path and shows up the same way.
        const fields = Object.keys(b).filter((k) => JSON.stringify(a[k]) !== JSON.stringify(b[k]));
        return { key: w.key, name: w.name, kind: fields.length === 0 ? 'unchanged' : 'changed', fields };
      });
      // Relies on changes having one entry per write at the same index.
      const toWrite = writes.filter((_, i) => changes[i]!.kind !== 'unchanged');
      if (options.dryRun || toWrite.length === 0) return { changes, written: false };

      // Pictures first, named by content: a failed write below leaves only unused files behind.
      for (const [stored, source] of copies) {
        const target = path.join(dataDir, stored);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        // The name comes from the content, so a file already there under that name needs no second
        // copy.
        if (!fs.existsSync(target)) fs.copyFileSync(source, target);
      }
      await store.upsert(toWrite, now());
      return { changes, written: true };
    },

    /** Writes the catalogue (withdrawn restaurants too) and its pictures beside the file, in the import's format. */
    async exportFile(file: string, options: { format?: string }): Promise<{ restaurants: number; pictures: number }> {
      const format = formatOf(file, options.format);
      const target = path.resolve(file);
      // Drops the last extension only: "menu.json" gives "menu-pictures", and "menu.v2.csv" gives
      // "menu.v2-pictures".
      const pictureDir = `${path.basename(target).replace(/\.[^.]+$/, '')}-pictures`;
      const copied = new Set<string>();
      // Copies one stored picture out and returns its path relative to the exported file, which is
      // how importFile resolves it. A picture used several times is copied once.
      const exported = (stored: string): string => {
        const rel = stored.startsWith(`${MEDIA_DIR}/`) ? stored.slice(MEDIA_DIR.length + 1) : stored;
        const out = `${pictureDir}/${rel}`;
        if (!copied.has(out)) {
          const dest = path.join(path.dirname(target), out);
          fs.mkdirSync(path.dirname(dest), { recursive: true });
          try {
            fs.copyFileSync(path.join(dataDir, stored), dest);
          } catch (err) {
            // Stops the export before the catalogue file is written, since that happens last.
            throw new CatalogError(`Cannot copy the picture ${stored} out of the data folder: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
          }
          copied.add(out);
        }
        return out;
      };
      const restaurants: CatalogRestaurant[] = (await store.readAll()).map((r) => ({
        key: r.key,
        name: r.name,
        description: r.description,
        category: r.category,
        yelpRating: r.yelpRating,
        yelpUri: r.yelpUri,
        address: r.address,
        city: r.city,
        stateCode: r.stateCode,
        zipCode: r.zipCode,
        latitude: r.latitude,
        longitude: r.longitude,
        hours: r.hours,
        cover: exported(r.cover),
        photos: r.photos.map(exported),
        offers: r.offers.filter((o) => !o.withdrawn).map((o) => ({ key: o.key, title: o.title, description: o.description, picture: exported(o.picture) })),
        withdrawn: r.withdrawn,
      }));
      // Still needed when there are no restaurants, as then no picture copy has created the
      // folder.
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, writeCatalog(restaurants, format));
      return { restaurants: restaurants.length, pictures: copied.size };
    },

    setWithdrawn(key: string, withdrawn: boolean) {
      return store.setWithdrawn(key, withdrawn, now());
    },
  };
}
