import crypto from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { migratePostgres } from '../src/db/postgres-schema';
import { withDatabase } from './scratch-postgres';

export interface PostgresTestServer {
  /** The server's maintenance database. */
  url: string;
  /** A migrated database test databases are made from. */
  template: string;
  /** Prefix of every database of this run, all dropped at its end. */
  run: string;
}

export { withDatabase };

/**
 * Before the PostgreSQL pass: a migrated template database on the server NIBBORA_TEST_DATABASE_URL
 * names, from which each test file makes its own; afterwards every database of this run is dropped.
 */
export default async function setup(project: TestProject) {
  const url = process.env['NIBBORA_TEST_DATABASE_URL']?.trim();
  if (!url) throw new Error('The PostgreSQL pass needs NIBBORA_TEST_DATABASE_URL (eval "$(scripts/test-postgres.sh start)" sets a throwaway one)');
  const run = `nibbora_test_${crypto.randomBytes(4).toString('hex')}`;
  const template = `${run}_template`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const started = Date.now();
  await admin.query(`CREATE DATABASE ${template}`);
  try {
    await migratePostgres(withDatabase(url, template));
  } catch (err) {
    await admin.query(`DROP DATABASE ${template} WITH (FORCE)`);
    await admin.end();
    throw err;
  }
  console.log(`PostgreSQL template ${template} migrated in ${Date.now() - started} ms`);
  project.provide('postgres', { url, template, run } satisfies PostgresTestServer);
  return async () => {
    const { rows } = await admin.query<{ name: string }>(`SELECT datname AS name FROM pg_database WHERE datname LIKE $1`, [`${run}%`]);
    for (const { name } of rows) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  };
}
