import { sql } from 'kysely';
import type { Store } from './store';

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
