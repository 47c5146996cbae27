import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/open';
import { openStore } from '../src/db/open-store';
import { migratePostgres, POSTGRES_MIGRATIONS } from '../src/db/postgres-schema';
import { tempDir } from './helpers';
import { dropPostgresDatabase, freshPostgresDatabase, testEngine } from './postgres';

const ALL_STEPS = POSTGRES_MIGRATIONS.map((m) => m.name);

async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}

/** One migration in a process of its own; resolves to the steps it ran. */
function migrateInProcess(url: string): Promise<string[]> {
  const fixture = path.join(__dirname, 'migrate-fixture.ts');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, url], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as string[]) : reject(new Error(`migration process failed (${code}): ${err}`))));
  });
}

describe.runIf(testEngine === 'postgres')('PostgreSQL migrations', () => {
  it('run each step once, also when several processes start on an empty database at the same moment', async () => {
    const url = await freshPostgresDatabase({ empty: true });
    try {
      const runs = await Promise.all([migrateInProcess(url), migrateInProcess(url), migrateInProcess(url)]);
      // One process ran the baseline; the others waited for its lock and found nothing to do.
      expect(runs.flat().sort()).toEqual(ALL_STEPS);
      expect(runs.filter((r) => r.length === 0)).toHaveLength(2);
      expect(await migratePostgres(url)).toEqual([]);
      const client = await connect(url);
      try {
        const { rows } = await client.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name');
        expect(rows.map((r) => r.name)).toEqual(ALL_STEPS);
        const { rows: state } = await client.query('SELECT id, version FROM catalog_state');
        expect(state).toEqual([{ id: 1, version: 0 }]);
      } finally {
        await client.end();
      }
    } finally {
      await dropPostgresDatabase(url);
    }
  }, 60_000);

  it('are run by the store’s opener only when it is asked to (the primary, or the only process)', async () => {
    const [primary, worker] = await Promise.all([freshPostgresDatabase({ empty: true }), freshPostgresDatabase({ empty: true })]);
    try {
      const opened = await openStore({ dataDir: '/nonexistent', databaseUrl: primary }, { migrate: true });
      expect([opened.store.engine, opened.ran]).toEqual(['postgres', ALL_STEPS]);
      expect(await opened.store.db().selectFrom('catalog_state').select('version').execute()).toEqual([{ version: 0 }]);
      await opened.store.close();
      const plain = await openStore({ dataDir: '/nonexistent', databaseUrl: worker }, { migrate: false });
      expect(plain.ran).toEqual([]);
      await expect(plain.store.db().selectFrom('catalog_state').select('version').execute()).rejects.toThrow(/does not exist/);
      await plain.store.close();
    } finally {
      await Promise.all([dropPostgresDatabase(primary), dropPostgresDatabase(worker)]);
    }
  });
});

interface Column {
  name: string;
  type: string;
  notNull: boolean;
  default: string | null;
  primaryKey: boolean;
}
interface Shape {
  columns: Record<string, Column[]>;
  /** "table(columns)" of each unique rule, "partial" marked. */
  unique: string[];
  indexes: string[];
  foreignKeys: string[];
}

const SQLITE_TYPES: Record<string, string[]> = { TEXT: ['text'], INTEGER: ['integer', 'bigint'], REAL: ['double precision'] };

function sqliteShape(db: Database): Shape {
  const tables = (
    db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'restaurant_positions%' ORDER BY name`)
      .all() as { name: string }[]
  ).map((t) => t.name);
  const shape: Shape = { columns: {}, unique: [], indexes: [], foreignKeys: [] };
  for (const table of tables) {
    const columns = db.prepare('SELECT name, type, "notnull" AS nn, dflt_value AS dflt, pk FROM pragma_table_info(?) ORDER BY name').all(table) as {
      name: string;
      type: string;
      nn: number;
      dflt: string | null;
      pk: number;
    }[];
    shape.columns[table] = columns.map((c) => ({ name: c.name, type: c.type, notNull: c.nn === 1 || c.pk > 0, default: c.dflt, primaryKey: c.pk > 0 }));
    for (const index of db.prepare('SELECT name, "unique" AS u, origin, partial FROM pragma_index_list(?)').all(table) as {
      name: string;
      u: number;
      origin: string;
      partial: number;
    }[]) {
      const cols = (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(index.name) as { name: string }[]).map((c) => c.name);
      if (index.u === 1 && index.origin !== 'pk') shape.unique.push(`${table}(${cols.join(', ')})${index.partial ? ' partial' : ''}`);
      if (index.origin === 'c') shape.indexes.push(index.name);
    }
    for (const fk of db.prepare('SELECT "table" AS ref, "from" AS col, "to" AS refcol FROM pragma_foreign_key_list(?)').all(table) as {
      ref: string;
      col: string;
      refcol: string;
    }[]) {
      shape.foreignKeys.push(`${table}.${fk.col} -> ${fk.ref}.${fk.refcol}`);
    }
  }
  return shape;
}

async function postgresShape(client: pg.Client): Promise<Shape> {
  const { rows: columns } = await client.query<{ table: string; name: string; type: string; nullable: string; dflt: string | null }>(
    `SELECT table_name AS table, column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt
     FROM information_schema.columns WHERE table_schema = 'public' AND table_name NOT LIKE 'schema_migrations%' ORDER BY table_name, column_name`,
  );
  const { rows: keys } = await client.query<{ table: string; name: string; contype: string; cols: string[]; ref: string | null; refcols: string[] | null }>(
    `SELECT c.conrelid::regclass::text AS table, c.conname AS name, c.contype,
       ARRAY(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(n, i) JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS cols,
       c.confrelid::regclass::text AS ref,
       ARRAY(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(n, i) JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS refcols
     FROM pg_constraint c JOIN pg_namespace s ON s.oid = c.connamespace WHERE s.nspname = 'public'`,
  );
  const { rows: indexes } = await client.query<{ table: string; name: string; unique: boolean; partial: boolean; cols: string[]; constraint: boolean }>(
    `SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
       ARRAY(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY k(n, o) JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.n ORDER BY k.o)::text[] AS cols,
       EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.oid) AS constraint
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid JOIN pg_namespace s ON s.oid = t.relnamespace
     WHERE s.nspname = 'public' AND t.relname NOT LIKE 'schema_migrations%'`,
  );
  const primary = new Set(keys.filter((k) => k.contype === 'p').flatMap((k) => k.cols.map((c) => `${k.table}.${c}`)));
  const shape: Shape = { columns: {}, unique: [], indexes: [], foreignKeys: [] };
  for (const c of columns) {
    const pk = primary.has(`${c.table}.${c.name}`);
    (shape.columns[c.table] ??= []).push({
      name: c.name,
      type: c.type,
      notNull: c.nullable === 'NO',
      // '' and 'queued' come back as ''::text and 'queued'::text.
      default: c.dflt === null ? null : c.dflt.replace(/::text$/, ''),
      primaryKey: pk,
    });
  }
  for (const i of indexes) {
    if (i.unique && !keys.some((k) => k.name === i.name && k.contype === 'p')) shape.unique.push(`${i.table}(${i.cols.join(', ')})${i.partial ? ' partial' : ''}`);
    if (!i.constraint) shape.indexes.push(i.name);
  }
  for (const k of keys.filter((k) => k.contype === 'f')) shape.foreignKeys.push(`${k.table}.${k.cols[0]} -> ${k.ref}.${k.refcols![0]}`);
  return shape;
}

describe.runIf(testEngine === 'postgres')('the store opened on PostgreSQL', () => {
  it('keeps at most NIBBORA_DATABASE_POOL connections per process', async () => {
    const url = await freshPostgresDatabase();
    try {
      const seen = [];
      for (const size of [1, 3]) {
        const { store } = await openStore({ dataDir: '/nonexistent', databaseUrl: url, databasePoolSize: size }, { migrate: false });
        const busy = sql`SELECT pg_sleep(0.2)`;
        const sessions = sql<{ n: number }>`SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database()`;
        const [, , counted] = await Promise.all([busy.execute(store.db()), busy.execute(store.db()), sessions.execute(store.db())]);
        seen.push(counted.rows[0]!.n);
        await store.close();
      }
      // With one connection the count waits for both sleeps and sees itself alone; with three all run at once.
      expect(seen).toEqual([1, 3]);
    } finally {
      await dropPostgresDatabase(url);
    }
  });
});

describe.runIf(testEngine === 'postgres')('the PostgreSQL schema', () => {
  let url: string;
  let client: pg.Client;
  beforeAll(async () => {
    url = await freshPostgresDatabase();
    client = await connect(url);
  });
  afterAll(async () => {
    await client.end();
    await dropPostgresDatabase(url);
  });

  it('has the tables, columns, types, defaults, keys, unique rules and indexes of the SQLite schema', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    let sqlite: Shape;
    try {
      sqlite = sqliteShape(db);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const postgres = await postgresShape(client);
    expect(Object.keys(postgres.columns).sort()).toEqual(Object.keys(sqlite.columns).sort());
    for (const [table, columns] of Object.entries(sqlite.columns)) {
      const theirs = postgres.columns[table]!;
      expect(theirs.map((c) => c.name), table).toEqual(columns.map((c) => c.name));
      columns.forEach((mine, i) => {
        const other = theirs[i]!;
        const where = `${table}.${mine.name}`;
        expect(SQLITE_TYPES[mine.type], where).toContain(other.type);
        expect({ notNull: other.notNull, default: other.default, primaryKey: other.primaryKey }, where).toEqual({
          notNull: mine.notNull,
          default: mine.default,
          primaryKey: mine.primaryKey,
        });
      });
    }
    expect(postgres.unique.sort()).toEqual(sqlite.unique.sort());
    expect(postgres.foreignKeys.sort()).toEqual(sqlite.foreignKeys.sort());
    // Where SQLite has an R*Tree and triggers, PostgreSQL has the list's GiST index.
    expect(postgres.indexes.sort()).toEqual([...sqlite.indexes, 'restaurants_near'].sort());
  });

  const member = (id: string) =>
    client.query(`INSERT INTO users (id, email, email_norm, referral_code, created_at) VALUES ($1, $1, $1, $1, '2025-01-01T00:00:00.000Z')`, [id]);
  const period = (user: string, starts: string, ends: string, attempt: string | null = null) =>
    client.query(`INSERT INTO member_periods (user_id, starts_at, ends_at, source, attempt_id, state, created_at) VALUES ($1, $2, $3, 'charge', $4, 'held', $2)`, [
      user,
      starts,
      ends,
      attempt,
    ]);
  const refused = async (work: () => Promise<unknown>) => {
    await client.query('SAVEPOINT attempt');
    try {
      await work();
      return undefined;
    } catch (err) {
      return (err as { code?: string }).code;
    } finally {
      await client.query('ROLLBACK TO SAVEPOINT attempt');
    }
  };

  it('refuses two periods of one member over the same days, at any isolation level', async () => {
    await client.query('BEGIN');
    try {
      await member('ada');
      await member('bob');
      await period('ada', '2025-03-01T00:00:00.000Z', '2025-04-01T00:00:00.000Z');
      const cases: [string, () => Promise<unknown>, string | undefined][] = [
        ['overlapping the end', () => period('ada', '2025-03-31T00:00:00.000Z', '2025-05-01T00:00:00.000Z'), '23P01'],
        ['inside', () => period('ada', '2025-03-10T00:00:00.000Z', '2025-03-11T00:00:00.000Z'), '23P01'],
        ['around', () => period('ada', '2025-02-01T00:00:00.000Z', '2025-06-01T00:00:00.000Z'), '23P01'],
        ['right after', () => period('ada', '2025-04-01T00:00:00.000Z', '2025-05-01T00:00:00.000Z'), undefined],
        ['another member', () => period('bob', '2025-03-01T00:00:00.000Z', '2025-04-01T00:00:00.000Z'), undefined],
        ['ending before it starts', () => period('bob', '2025-05-01T00:00:00.000Z', '2025-04-01T00:00:00.000Z'), '23514'],
        ['a state of its own', () => client.query(`UPDATE member_periods SET state = 'gone'`), '23514'],
      ];
      const outcomes = [];
      for (const [name, work] of cases) outcomes.push([name, await refused(work)]);
      expect(outcomes).toEqual(cases.map(([name, , code]) => [name, code]));
      // Moving a period over another is refused as well.
      await period('ada', '2025-04-01T00:00:00.000Z', '2025-05-01T00:00:00.000Z');
      expect(await refused(() => client.query(`UPDATE member_periods SET starts_at = '2025-03-15T00:00:00.000Z' WHERE starts_at = '2025-04-01T00:00:00.000Z'`))).toBe('23P01');
    } finally {
      await client.query('ROLLBACK');
    }
  });

  it('gives keys by default, keeps explicit ids, and moves the catalogue version on every change', async () => {
    await client.query('BEGIN');
    try {
      const version = async () => Number((await client.query<{ version: string }>('SELECT version FROM catalog_state')).rows[0]!.version);
      const hours = Array.from({ length: 14 }, () => "'11:00'").join(', ');
      const addRestaurant = (id: string, key: string | null) =>
        client.query(
          `INSERT INTO restaurants (${id === 'DEFAULT' ? '' : 'id, '}name, description, category, yelp_rating, yelp_uri, address, city, state_code, zip_code, latitude, longitude, cover_path,
            mon_start, mon_end, tue_start, tue_end, wed_start, wed_end, thurs_start, thurs_end, fri_start, fri_end, sat_start, sat_end, sun_start, sun_end, catalog_key)
           VALUES (${id === 'DEFAULT' ? '' : `${id}, `}'Bistro', '', 'Thai', 4.5, '', '', '', 'NY', '10001', 40.75, -73.99, '', ${hours}, $1) RETURNING id, catalog_key`,
          [key],
        );
      const before = await version();
      const explicit = (await addRestaurant('41', 'own-key')).rows[0];
      expect(explicit).toEqual({ id: 41, catalog_key: 'own-key' });
      const given = (await addRestaurant('DEFAULT', null)).rows[0];
      expect(given.catalog_key).toBe(`nibbora-${given.id}`);
      const offer = await client.query(
        `INSERT INTO offers (restaurant_id, position, title, description, picture_path) VALUES (41, 0, 'Spring rolls', '', '') RETURNING id, catalog_key`,
      );
      expect(offer.rows[0].catalog_key).toBe(`nibbora-offer-${offer.rows[0].id}`);
      expect(await version()).toBe(before + 3);
      await client.query(`UPDATE restaurants SET name = 'Other' WHERE id = 41`);
      await client.query(`INSERT INTO restaurant_photos (restaurant_id, position, path) VALUES (41, 0, 'a.jpg')`);
      await client.query(`DELETE FROM restaurant_photos`);
      expect(await version()).toBe(before + 6);
      // A statement that changes nothing leaves it.
      await client.query(`UPDATE restaurants SET name = 'None' WHERE id = -1`);
      expect(await version()).toBe(before + 6);
      expect(await refused(() => addRestaurant('DEFAULT', 'own-key'))).toBe('23505');
    } finally {
      await client.query('ROLLBACK');
    }
  });

  it('holds the unique rules the money paths rely on', async () => {
    await client.query('BEGIN');
    try {
      await member('ada');
      const attempt = (id: string, state: string) =>
        client.query(
          `INSERT INTO purchase_attempts (id, user_id, kind, state, step, plan, created_at, updated_at) VALUES ($1, 'ada', 'purchase', $2, 'start', 'monthly', '', '')`,
          [id, state],
        );
      const charge = (key: string | null) =>
        client.query(`INSERT INTO charges (user_id, amount_cents, gateway, outcome, created_at, attempt_key) VALUES ('ada', 1099, 'sandbox', 'succeeded', '', $1)`, [key]);
      await attempt('a1', 'open');
      await charge('k1');
      await charge(null);
      const cases: [string, () => Promise<unknown>, string | undefined][] = [
        ['a second open attempt', () => attempt('a2', 'open'), '23505'],
        ['a finished attempt beside the open one', () => attempt('a3', 'done'), undefined],
        ['a second charge under one key', () => charge('k1'), '23505'],
        ['charges without a key', () => charge(null), undefined],
        ['an e-mail twice', () => member('ada'), '23505'],
        ['a period of nobody', () => period('nobody', '2025-03-01T00:00:00.000Z', '2025-04-01T00:00:00.000Z'), '23503'],
      ];
      const outcomes = [];
      for (const [name, work] of cases) outcomes.push([name, await refused(work)]);
      expect(outcomes).toEqual(cases.map(([name, , code]) => [name, code]));
    } finally {
      await client.query('ROLLBACK');
    }
  });

  it('finds the nearest restaurants on the list through the spatial index', async () => {
    await client.query('BEGIN');
    try {
      await client.query('SET LOCAL enable_seqscan = off');
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN SELECT id FROM restaurants WHERE withdrawn_at IS NULL
           AND earth_box(ll_to_earth(40.75, -73.99), 48280) @> ll_to_earth(latitude, longitude)
         ORDER BY earth_distance(ll_to_earth(40.75, -73.99), ll_to_earth(latitude, longitude)) LIMIT 200`,
      );
      expect(rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/restaurants_near/);
    } finally {
      await client.query('ROLLBACK');
    }
  });
});
