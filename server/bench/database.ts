/**
 * The benches' database: SQLite in the service's data folder, or, when NIBBORA_DATABASE_URL names a
 * PostgreSQL server (`npm run bench -- --postgres URL` sets it), a fresh database there for each
 * service the bench starts, dropped when it stops. The address given is used only to create and
 * drop it (its own database is never written).
 */
import { scratchPostgres } from '../test/scratch-postgres';

export const POSTGRES_URL_FOR_BENCH = process.env['NIBBORA_DATABASE_URL']?.trim() || undefined;

export const BENCH_ENGINE = POSTGRES_URL_FOR_BENCH === undefined ? 'SQLite' : 'PostgreSQL';

export interface BenchDatabase {
  /** Settings for the service: its own database, or none (SQLite in its data folder). */
  env: Record<string, string>;
  /** The database's address on PostgreSQL. */
  url?: string;
  /** Its name on PostgreSQL, as pg_stat_activity shows it. */
  name?: string;
  drop(): Promise<void>;
}

export async function benchDatabase(): Promise<BenchDatabase> {
  if (POSTGRES_URL_FOR_BENCH === undefined) return { env: {}, drop: async () => {} };
  const scratch = await scratchPostgres(POSTGRES_URL_FOR_BENCH);
  const name = /\/([^/?]+)(\?|$)/.exec(scratch.url)![1]!;
  return { env: { NIBBORA_DATABASE_URL: scratch.url }, url: scratch.url, name, drop: scratch.drop };
}
