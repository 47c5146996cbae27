import crypto from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, type Database } from '../src/db/open';
import { postgresStore, sqliteStore, type Engine, type Store } from '../src/db/store';
import { tempDir } from './helpers';
import { withDatabase, type PostgresTestServer } from './postgres-setup';

export { withDatabase };

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: PostgresTestServer | undefined;
  }
}

/** Provided by the PostgreSQL pass's setup (vitest.postgres.config.ts); absent on the SQLite pass. */
export const postgresServer = inject('postgres');
/** The engine this pass of the suite runs on. */
export const testEngine: Engine = postgresServer ? 'postgres' : 'sqlite';

function server(): PostgresTestServer {
  if (!postgresServer) throw new Error('No PostgreSQL in this pass: it runs only under vitest.postgres.config.ts');
  return postgresServer;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server().url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A database of its own, migrated (a copy of the template) unless `empty`; its address. */
export async function freshPostgresDatabase(options: { empty?: boolean } = {}): Promise<string> {
  const { url, template, run } = server();
  const name = `${run}_${crypto.randomBytes(6).toString('hex')}`;
  await admin(async (client) => {
    // Copies of one template made at the same moment may find it busy for a moment: bounded retries.
    for (let attempt = 1; ; attempt++) {
      try {
        await client.query(options.empty ? `CREATE DATABASE ${name}` : `CREATE DATABASE ${name} TEMPLATE ${template}`);
        return;
      } catch (err) {
        if ((err as { code?: string }).code !== '55006' || attempt >= 50) throw err;
        await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
      }
    }
  });
  return withDatabase(url, name);
}

export async function dropPostgresDatabase(url: string): Promise<void> {
  const name = decodeURIComponent(/^postgres(?:ql)?:\/\/[^/?]*\/([^?]*)/.exec(url)![1]!);
  if (!name.startsWith(server().run)) throw new Error(`Not a test database: ${name}`);
  await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

export interface TestStore {
  store: Store;
  /** The SQLite handle on the SQLite pass. */
  sqlite?: Database;
  /** The database's address on the PostgreSQL pass. */
  url?: string;
  close(): Promise<void>;
}

/** A store over a fresh, migrated database of this pass's engine. */
export async function openTestStore(): Promise<TestStore> {
  if (testEngine === 'postgres') {
    const url = await freshPostgresDatabase();
    const store = postgresStore(url);
    return {
      store,
      url,
      async close() {
        await store.close();
        await dropPostgresDatabase(url);
      },
    };
  }
  const dir = tempDir();
  const sqlite = openDatabase(dir);
  const store = sqliteStore(sqlite);
  return {
    store,
    sqlite,
    async close() {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The settings that put a test service on this pass's engine: a fresh PostgreSQL database of its
 * own (dropped with the run's others at its end), or nothing beyond its data folder on SQLite.
 */
export async function testDatabaseSettings(): Promise<{ databaseUrl?: string }> {
  return testEngine === 'postgres' ? { databaseUrl: await freshPostgresDatabase() } : {};
}
