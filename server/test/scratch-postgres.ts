import crypto from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL server NIBBORA_TEST_DATABASE_URL names, if any: the tests of the limits and of
 * the mail queue run there as well as on SQLite, in databases of their own.
 */
export const POSTGRES_URL = process.env['NIBBORA_TEST_DATABASE_URL']?.trim() || undefined;

/** The engines a test of shared state runs on: SQLite always, PostgreSQL when one is named. */
export const ENGINES = [
  { engine: 'SQLite', available: true },
  { engine: 'PostgreSQL', available: POSTGRES_URL !== undefined },
] as const;

/** The same address with another database name (socket addresses such as postgres:///db?host=/tmp too). */
export function withDatabase(url: string, name: string): string {
  const m = /^(postgres(?:ql)?:\/\/[^/?]*)(?:\/[^?]*)?(\?.*)?$/.exec(url);
  if (!m) throw new Error('Not a postgres:// address');
  return `${m[1]}/${encodeURIComponent(name)}${m[2] ?? ''}`;
}

async function admin(base: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** An empty database of its own on the server `base` names, and how to drop it. */
export async function scratchPostgres(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `nibbora_scratch_${crypto.randomBytes(6).toString('hex')}`;
  await admin(base, `CREATE DATABASE ${name}`);
  return { url: withDatabase(base, name), drop: () => admin(base, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
