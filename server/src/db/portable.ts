import { sql } from 'kysely';
import type { Store } from './store';
import type { DB } from './tables';

const code = (err: unknown) => (typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '');

/** A primary key or unique rule refused the row, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const c = code(err);
  // 23505: PostgreSQL's unique_violation.
  return c === 'SQLITE_CONSTRAINT_UNIQUE' || c === 'SQLITE_CONSTRAINT_PRIMARYKEY' || c === '23505';
}

/**
 * A rule of the schema refused the write: a unique rule, a check, a foreign key, a missing value,
 * or a member's periods overlapping (a trigger on SQLite, an exclusion constraint on PostgreSQL).
 */
export function isConstraintViolation(err: unknown): boolean {
  const c = code(err);
  // Class 23 on PostgreSQL: integrity constraint violations.
  return c.startsWith('SQLITE_CONSTRAINT') || /^23[0-9A-Z]{3}$/.test(c);
}

/**
 * After rows were written with ids of their own (a seed, a copy), the ids given later continue
 * past them. SQLite takes the largest id + 1 anyway; PostgreSQL's identity sequence is moved.
 */
export async function continueIdsAfter(store: Store, table: keyof DB & string): Promise<void> {
  if (store.engine !== 'postgres') return;
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE(MAX(id), 1), MAX(id) IS NOT NULL) FROM ${sql.table(table)}`.execute(store.db());
}
