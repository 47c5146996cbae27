import type { Insertable } from 'kysely';
import type { DB, Sql } from './store';

/** Values one statement may carry: under SQLite's 32,766 and PostgreSQL's 65,535, in statements quick to prepare. */
const VALUES_PER_STATEMENT = 8000;

/** Inserts catalogue rows in statements of at most 8,000 values each (a few hundred to a few thousand rows). */
export async function insertRows<T extends 'restaurants' | 'offers' | 'restaurant_photos'>(db: Sql, table: T, rows: Array<Insertable<DB[T]>>): Promise<void> {
  if (rows.length === 0) return;
  const perStatement = Math.max(1, Math.floor(VALUES_PER_STATEMENT / Object.keys(rows[0]!).length));
  for (let i = 0; i < rows.length; i += perStatement) {
    // Kysely's typing of a generic table's values is too wide to check here; the rows are typed by the caller.
    await db
      .insertInto(table)
      .values(rows.slice(i, i + perStatement) as never)
      .execute();
  }
}

/** Lists cut into pieces short enough for one statement's `IN (...)`. */
export function inPieces<T>(list: readonly T[], size = 500): T[][] {
  const pieces: T[][] = [];
  for (let i = 0; i < list.length; i += size) pieces.push(list.slice(i, i + size));
  return pieces;
}
