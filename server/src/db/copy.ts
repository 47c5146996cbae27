import pg from 'pg';
import type { Database } from './open';
import { POSTGRES_LIMITS_TABLES, POSTGRES_PENDING_UPLOADS, type PendingUploadRow } from './limits';
import { MIGRATION_TABLES, migratePostgres } from './postgres-schema';
import type { DB } from './tables';

/** Parents before the rows that refer to them; the catalogue's version last, after the triggers moved it. */
export const COPY_ORDER: readonly (keyof DB)[] = [
  'users',
  'subscriptions',
  'billing',
  'used_card_tokens',
  'spent_sign_in_tokens',
  'charges',
  'referrals',
  'restaurants',
  'restaurant_photos',
  'offers',
  'redemptions',
  'outbox',
  'password_resets',
  'purchase_attempts',
  'member_periods',
  'referred_cards',
  'credit_grants',
  'catalog_state',
];

/** Rows the migration itself writes, which the copy replaces. */
const WRITTEN_BY_MIGRATION = new Set<string>(['catalog_state']);
/** PostgreSQL takes at most 65,535 parameters in one statement. */
const MAX_PARAMETERS = 60_000;

export class CopyError extends Error {}

export interface CopiedTable {
  table: string;
  rows: number;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Copies every row of an SQLite installation into the PostgreSQL database at `url`, migrating
 * it first: all tables in one transaction (nothing is kept unless everything is), in batches,
 * with the same ids, and the id sequences moved past them. Refuses a database that already holds
 * data, and fails when any table's count differs after the copy.
 */
export async function copySqliteToPostgres(
  source: Database,
  url: string,
  options: { batchRows?: number; pendingUploads?: readonly PendingUploadRow[] } = {},
): Promise<CopiedTable[]> {
  await migratePostgres(url);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // One snapshot of the source for the copy and its counts.
  source.exec('BEGIN');
  try {
    await client.query('BEGIN');
    // A second copy started at the same time waits here, then finds the data and refuses.
    await client.query(`SELECT pg_advisory_xact_lock(hashtextextended('nibbora db:copy', 0))`);
    await checkTarget(client);
    const copied: CopiedTable[] = [];
    for (const table of COPY_ORDER) {
      const columns = await sameColumns(source, client, table);
      if (WRITTEN_BY_MIGRATION.has(table)) await client.query(`DELETE FROM ${quote(table)}`);
      const perBatch = Math.max(1, Math.min(options.batchRows ?? 1000, Math.floor(MAX_PARAMETERS / columns.length)));
      const rows = source.prepare(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)}`).raw().iterate() as IterableIterator<unknown[]>;
      let batch: unknown[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const values = batch.map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`);
        await client.query(`INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES ${values.join(', ')}`, batch.flat());
        batch = [];
      };
      for (const row of rows) {
        batch.push(row);
        if (batch.length >= perBatch) await flush();
      }
      await flush();
      copied.push({ table, rows: (source.prepare(`SELECT COUNT(*) AS n FROM ${quote(table)}`).get() as { n: number }).n });
    }
    // The upload ledger lives beside the database (limits.sqlite): pictures uploaded before the move
    // can still become a member's after it.
    for (const statement of POSTGRES_PENDING_UPLOADS) await client.query(statement);
    const pending = options.pendingUploads ?? [];
    for (const row of pending) {
      await client.query('INSERT INTO pending_uploads (name, client, bytes, created_at) VALUES ($1, $2, $3, $4)', [row.name, row.client, row.bytes, row.created_at]);
    }
    copied.push({ table: 'pending_uploads', rows: pending.length });
    await moveSequences(client);
    const mismatches: string[] = [];
    for (const { table, rows } of copied) {
      const { rows: counted } = await client.query<{ n: string }>(`SELECT COUNT(*)::text AS n FROM ${quote(table)}`);
      if (Number(counted[0]!.n) !== rows) mismatches.push(`${table}: ${rows} in SQLite, ${counted[0]!.n} in PostgreSQL`);
    }
    if (mismatches.length > 0) throw new CopyError(`The copy does not match, so nothing was kept: ${mismatches.join('; ')}`);
    await client.query('COMMIT');
    return copied;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    source.exec('COMMIT');
    await client.end();
  }
}

/** Every table of the target is one the copy knows, and none holds rows the service wrote. */
async function checkTarget(client: pg.Client): Promise<void> {
  const { rows: tables } = await client.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  const known = [...MIGRATION_TABLES, ...POSTGRES_LIMITS_TABLES, ...COPY_ORDER];
  const unknown = tables.map((t) => t.name).filter((t) => !known.includes(t));
  if (unknown.length > 0) throw new CopyError(`The copy does not know the tables ${unknown.join(', ')}: add them to COPY_ORDER`);
  const holding: string[] = [];
  const present = new Set(tables.map((t) => t.name));
  // The rate-limit counts of a service started on it forgive some requests at most; its upload ledger counts.
  for (const table of [...COPY_ORDER, ...(present.has('pending_uploads') ? ['pending_uploads'] : [])]) {
    if (WRITTEN_BY_MIGRATION.has(table)) continue;
    const { rows } = await client.query<{ some: boolean }>(`SELECT EXISTS (SELECT 1 FROM ${quote(table)}) AS some`);
    if (rows[0]!.some) holding.push(table);
  }
  if (holding.length > 0) {
    throw new CopyError(`The PostgreSQL database already holds data (${holding.join(', ')}); copy only into an empty one`);
  }
}

async function sameColumns(source: Database, client: pg.Client, table: string): Promise<string[]> {
  const columns = (source.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY cid`).all(table) as { name: string }[]).map((c) => c.name);
  const { rows } = await client.query<{ name: string }>(
    `SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1`,
    [table],
  );
  const target = new Set(rows.map((r) => r.name));
  const differ = [...columns.filter((c) => !target.has(c)), ...[...target].filter((c) => !columns.includes(c))];
  if (columns.length === 0 || differ.length > 0) {
    throw new CopyError(`${table} has other columns in SQLite and PostgreSQL (${differ.join(', ') || 'missing in SQLite'}): migrate both to the same version`);
  }
  return columns;
}

/** Ids given after the copy continue past the copied ones. */
async function moveSequences(client: pg.Client): Promise<void> {
  const { rows } = await client.query<{ table: string; column: string }>(
    `SELECT table_name AS table, column_name AS column FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  for (const { table, column } of rows) {
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(MAX(${quote(column)}), 1), MAX(${quote(column)}) IS NOT NULL) FROM ${quote(table)}`,
      [quote(table), column],
    );
  }
}
