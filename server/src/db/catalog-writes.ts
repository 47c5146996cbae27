import { sql, type Insertable } from 'kysely';
import type { DB, Sql, Store } from './store';

/**
 * Called inside the transaction that changed restaurants, offers or their photos: moves the
 * version every process caches the list reply under. SQLite's triggers move it with each row
 * written (by any tool, even a hand-typed statement); PostgreSQL's schema leaves it to the writer.
 */
export async function catalogChanged(store: Store): Promise<void> {
  if (store.engine === 'sqlite') return;
  await store
    .db()
    .updateTable('catalog_state')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .execute();
}

/**
 * Called after rows were inserted with the ids given (the seed numbers its catalogue): a
 * PostgreSQL sequence does not see them, so it is moved past the largest id, or the next row the
 * database numbers would take an id already in use. SQLite numbers from the largest id anyway.
 */
export async function idsGiven(store: Store, tables: ReadonlyArray<'restaurants' | 'offers' | 'restaurant_photos'>): Promise<void> {
  if (store.engine === 'sqlite') return;
  for (const table of tables) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(store.db());
  }
}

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
