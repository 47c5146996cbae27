import { Injectable } from '@angular/core';
import type { BrowsePlace } from '../stores/storage-keys';

/** One row of the offline table. */
export interface ZipRow {
  readonly zip: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly city: string;
  readonly state: string;
}

export interface ZipTable {
  readonly codes: Readonly<Record<string, ZipRow>>;
}

/** What a search for a place found. */
export type PlaceLookup =
  | { readonly kind: 'found'; readonly place: BrowsePlace }
  | { readonly kind: 'unknown' }
  /** A city name that several states have: the member adds the state. */
  | { readonly kind: 'ambiguous'; readonly city: string; readonly states: readonly string[] };

const ZIP = /^(\d{5})(?:-\d{4})?$/;
/** "Springfield, IL", "Springfield IL", "Springfield": the city, then an optional two-letter state. */
const CITY = /^(.+?)(?:\s*,\s*|\s+)([A-Za-z]{2})$/;

function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').replace(/\s+/g, ' ').trim().toUpperCase();
}

function titled(city: string): string {
  return city.toLowerCase().replace(/(^|[\s'-])(\p{L})/gu, (_, before: string, c: string) => before + c.toUpperCase());
}

/** Looks a ZIP code or a city up in the table: a ZIP's centroid, or the middle of a city's ZIP codes. */
export function lookUpPlace(table: ZipTable, query: string): PlaceLookup {
  const text = query.trim();
  const zip = ZIP.exec(text);
  if (zip) {
    const row = table.codes[zip[1]];
    return row
      ? { kind: 'found', place: { label: `${zip[1]} (${titled(row.city)}, ${row.state})`, latitude: row.latitude, longitude: row.longitude } }
      : { kind: 'unknown' };
  }
  const byCity = (city: string, state?: string) =>
    Object.values(table.codes).filter((r) => fold(r.city) === city && (state === undefined || r.state === state));
  const withState = CITY.exec(text);
  let rows = withState ? byCity(fold(withState[1]), withState[2].toUpperCase()) : [];
  // "Fort Worth" also reads as the city "Fort" in a state "WO": fall back to the whole text.
  if (rows.length === 0) rows = byCity(fold(text));
  if (rows.length === 0) return { kind: 'unknown' };
  const states = [...new Set(rows.map((r) => r.state))].sort();
  if (states.length > 1) return { kind: 'ambiguous', city: titled(rows[0].city), states };
  const latitude = rows.reduce((sum, r) => sum + r.latitude, 0) / rows.length;
  const longitude = rows.reduce((sum, r) => sum + r.longitude, 0) / rows.length;
  return {
    kind: 'found',
    place: { label: `${titled(rows[0].city)}, ${states[0]}`, latitude: round(latitude), longitude: round(longitude) },
  };
}

/** Four decimals: about ten metres, as fine as the table's own centroids. */
function round(value: number): number {
  return Math.round(value * 1e4) / 1e4;
}

/** Places by ZIP code or city, from an offline table loaded on first use (it is large). */
@Injectable({ providedIn: 'root' })
export class PlacesProvider {
  private table: Promise<ZipTable> | undefined;

  /** Overridable for tests; the real table comes from the `zipcodes` package. */
  protected loadTable(): Promise<ZipTable> {
    return import('zipcodes/lib/codes').then((m) => {
      // A CommonJS module: bundled for the browser its exports sit on `default`, under Node on the module.
      const codes = m.default?.codes ?? m.codes;
      if (typeof codes !== 'object' || codes === null) throw new TypeError('The ZIP code table has no codes');
      return { codes };
    });
  }

  async lookUp(query: string): Promise<PlaceLookup> {
    this.table ??= this.loadTable().catch((e: unknown) => {
      this.table = undefined;
      throw e;
    });
    return lookUpPlace(await this.table, query);
  }
}
