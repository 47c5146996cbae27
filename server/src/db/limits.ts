import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { postgresStore, type Store } from './store';

/** A count in a fixed window: how far it has got and how long until it starts again. */
export interface Tally {
  current: number;
  ttl: number;
}

/** A count taken by add: its window is told by when it ends, so it is given back to that window alone. */
export interface Taken extends Tally {
  endsAt: number;
}

export interface PendingUpload {
  name: string;
  bytes: number;
}

/**
 * Rate-limit tallies and the ledger of uploads not yet attached to a member, shared by every
 * process that serves the same members: the worker processes of one machine, or every machine
 * on one PostgreSQL database.
 */
export interface Limits {
  /** Adds n to the key's count in its current window (a new window starts once the last has ended). */
  add(key: string, n: number, windowMs: number): Promise<Taken>;
  /** Gives back one count taken by add, while its window lasts (a later window never loses one it did not get). */
  release(key: string, taken: Taken): Promise<void>;
  read(key: string): Promise<Tally>;
  /** Records an upload unless the client's unattached uploads would then pass the cap. */
  reserveUpload(name: string, client: string, bytes: number, cap: number, lifetimeMs: number): Promise<boolean>;
  /** How long until the client's oldest waiting upload runs out of its lifetime and frees its bytes. */
  pendingUploadRetryMs(client: string, lifetimeMs: number): Promise<number>;
  /** Takes an upload off the ledger as it becomes a member's picture; false when it was not on it. */
  claimUpload(name: string): Promise<boolean>;
  isPending(name: string): Promise<boolean>;
  /** Uploads older than the lifetime, each taken off the ledger by exactly one caller; ended tallies go too. */
  takeExpiredUploads(lifetimeMs: number): Promise<PendingUpload[]>;
  close(): Promise<void>;
}

export interface LimitsSettings {
  dataDir: string;
  now: () => Date;
  /** Set: the counts live in this PostgreSQL database, shared by every machine that names it. */
  databaseUrl?: string;
  logError?: (line: string, err?: unknown) => void;
}

/**
 * The limits of this installation: in the PostgreSQL database when it has one (through `store`,
 * the service's, when given), else in a file beside the SQLite one.
 */
export function openLimits(settings: LimitsSettings, store?: Store): Promise<Limits> {
  if (!settings.databaseUrl) return Promise.resolve(openSqliteLimits(settings.dataDir, settings.now));
  if (store?.engine === 'postgres') return openPostgresLimits(store, settings.now);
  const own = postgresStore(settings.databaseUrl, {
    poolSize: OWN_POOL_SIZE,
    onIdleError: (err) => settings.logError?.('A connection of the rate limits to the database failed', err),
  });
  return openPostgresLimits(own, settings.now, true);
}

/**
 * In a file of their own beside the database: these writes need no sync to disk (losing them in
 * a power cut only forgives some requests), and they never wait for the database's write lock.
 */
export function openSqliteLimits(dataDir: string, now: () => Date): Limits {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, 'limits.sqlite'));
  // Worker processes open it at the same moment: wait for each other rather than fail.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.exec(`
    CREATE TABLE IF NOT EXISTS tallies (key TEXT PRIMARY KEY, count INTEGER NOT NULL, ends_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS pending_uploads (
      name TEXT PRIMARY KEY, client TEXT NOT NULL, bytes INTEGER NOT NULL, created_at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS pending_by_client ON pending_uploads(client, created_at);
  `);

  // One statement, so two processes counting the same key never lose a step.
  const add = db.prepare<{ key: string; n: number; now: number; window: number }, { count: number; ends_at: number }>(`
    INSERT INTO tallies (key, count, ends_at) VALUES (@key, @n, @now + @window)
    ON CONFLICT(key) DO UPDATE SET
      count = CASE WHEN ends_at <= @now THEN @n ELSE count + @n END,
      ends_at = CASE WHEN ends_at <= @now THEN @now + @window ELSE ends_at END
    RETURNING count, ends_at`);
  const read = db.prepare<[string], { count: number; ends_at: number }>('SELECT count, ends_at FROM tallies WHERE key = ?');
  const release = db.prepare('UPDATE tallies SET count = count - 1 WHERE key = ? AND count > 0 AND ends_at = ? AND ends_at > ?');
  const oldestPending = db.prepare<[string, number], { at: number | null }>(
    'SELECT MIN(created_at) AS at FROM pending_uploads WHERE client = ? AND created_at > ?',
  );
  const dropEnded = db.prepare('DELETE FROM tallies WHERE ends_at <= ?');

  const pendingBytes = db.prepare<[string, number], { bytes: number }>(
    'SELECT COALESCE(SUM(bytes), 0) AS bytes FROM pending_uploads WHERE client = ? AND created_at > ?',
  );
  const insertPending = db.prepare('INSERT INTO pending_uploads (name, client, bytes, created_at) VALUES (?, ?, ?, ?)');
  const deletePending = db.prepare('DELETE FROM pending_uploads WHERE name = ?');
  const deleteExpired = db.prepare('DELETE FROM pending_uploads WHERE name = ? AND created_at <= ?');
  const expired = db.prepare<[number], PendingUpload>('SELECT name, bytes FROM pending_uploads WHERE created_at <= ?');
  const isPending = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM pending_uploads WHERE name = ?');

  const ms = () => now().getTime();
  const reserve = db.transaction((name: string, client: string, bytes: number, cap: number, lifetimeMs: number) => {
    const t = ms();
    if (pendingBytes.get(client, t - lifetimeMs)!.bytes + bytes > cap) return false;
    insertPending.run(name, client, bytes, t);
    return true;
  });

  return {
    async add(key, n, windowMs) {
      const t = ms();
      const row = add.get({ key, n, now: t, window: windowMs })!;
      return { current: row.count, ttl: row.ends_at - t, endsAt: row.ends_at };
    },
    async release(key, taken) {
      release.run(key, taken.endsAt, ms());
    },
    async read(key) {
      const t = ms();
      const row = read.get(key);
      return !row || row.ends_at <= t ? { current: 0, ttl: 0 } : { current: row.count, ttl: row.ends_at - t };
    },
    async reserveUpload(name, client, bytes, cap, lifetimeMs) {
      return reserve.immediate(name, client, bytes, cap, lifetimeMs);
    },
    async pendingUploadRetryMs(client, lifetimeMs) {
      const t = ms();
      const oldest = oldestPending.get(client, t - lifetimeMs)?.at;
      return oldest == null ? 0 : oldest + lifetimeMs - t;
    },
    async claimUpload(name) {
      return deletePending.run(name).changes === 1;
    },
    isPending: async (name) => isPending.get(name) !== undefined,
    async takeExpiredUploads(lifetimeMs) {
      const before = ms() - lifetimeMs;
      dropEnded.run(ms());
      return expired.all(before).filter((u) => deleteExpired.run(u.name, before).changes === 1);
    },
    close: async () => void db.close(),
  };
}

/** The ledger of uploads waiting to become a member's picture, on PostgreSQL (db:copy makes it too). */
export const POSTGRES_PENDING_UPLOADS = [
  'CREATE TABLE IF NOT EXISTS pending_uploads (name TEXT PRIMARY KEY, client TEXT NOT NULL, bytes BIGINT NOT NULL, created_at BIGINT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS pending_uploads_by_client ON pending_uploads (client, created_at)',
];
/** The tables the limits keep in the PostgreSQL database, besides the schema's. */
export const POSTGRES_LIMITS_TABLES = ['tallies', 'pending_uploads'];

export interface PendingUploadRow {
  name: string;
  client: string;
  bytes: number;
  created_at: number;
}

/** The uploads an SQLite installation's ledger holds (none without its file), for db:copy. */
export function pendingUploadsIn(dataDir: string): PendingUploadRow[] {
  const file = path.join(dataDir, 'limits.sqlite');
  if (!fs.existsSync(file)) return [];
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const known = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'pending_uploads'`).get();
    return known ? (db.prepare('SELECT name, client, bytes, created_at FROM pending_uploads ORDER BY name').all() as PendingUploadRow[]) : [];
  } finally {
    db.close();
  }
}

/** Times are milliseconds since 1970 in BIGINT columns, read back through Number(). */
type LimitTables = {
  tallies: { key: string; count: number; ends_at: number };
  pending_uploads: { name: string; client: string; bytes: number; created_at: number };
};

/** Connections of limits opened from an address alone (a tool or a test), not from the service's store. */
const OWN_POOL_SIZE = 4;

/**
 * In the PostgreSQL database every machine shares, through the service's store: no connections
 * beyond the ones NIBBORA_DATABASE_POOL allows, and a rule that takes an upload off the ledger
 * inside its transaction does so in that transaction. The tallies table is UNLOGGED: its writes
 * skip the write-ahead log and a commit waits for no disk (the SQLite file's synchronous=OFF,
 * without its risk to the file), at the price of an empty table after a crash of the database,
 * which only forgives some requests. The upload ledger stays logged: emptied, it would refuse
 * every picture uploaded before the crash as "not an uploaded picture".
 */
export async function openPostgresLimits(store: Store, now: () => Date, ownsStore = false): Promise<Limits> {
  const db = () => store.db().withTables<LimitTables>();
  try {
    await store.transact(async () => {
      // Processes starting together would race on CREATE ... IF NOT EXISTS and one would fail.
      await sql`SELECT pg_advisory_xact_lock(hashtextextended('nibbora limits tables', 0))`.execute(db());
      // Room left in each page, so an increment is rewritten in place (a HOT update) and no index grows.
      await sql`CREATE UNLOGGED TABLE IF NOT EXISTS tallies (
        key TEXT PRIMARY KEY, count BIGINT NOT NULL, ends_at BIGINT NOT NULL) WITH (fillfactor = 70)`.execute(db());
      for (const statement of POSTGRES_PENDING_UPLOADS) await sql.raw(statement).execute(db());
    });
  } catch (err) {
    if (ownsStore) await store.close();
    throw err;
  }

  const ms = () => now().getTime();
  const stillPending = (client: string, since: number) =>
    db().selectFrom('pending_uploads').where('client', '=', client).where('created_at', '>', since);

  return {
    async add(key, n, windowMs) {
      const t = ms();
      // One statement: concurrent increments of a key, from any machine, queue on its row lock.
      const row = await db()
        .insertInto('tallies')
        .values({ key, count: n, ends_at: t + windowMs })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql`CASE WHEN tallies.ends_at <= ${t} THEN excluded.count ELSE tallies.count + excluded.count END`,
            ends_at: sql`CASE WHEN tallies.ends_at <= ${t} THEN excluded.ends_at ELSE tallies.ends_at END`,
          }),
        )
        .returning(['count', 'ends_at'])
        .executeTakeFirstOrThrow();
      const endsAt = Number(row.ends_at);
      return { current: Number(row.count), ttl: endsAt - t, endsAt };
    },
    async release(key, taken) {
      await db()
        .updateTable('tallies')
        .set({ count: sql`count - 1` })
        .where('key', '=', key)
        .where('count', '>', 0)
        .where('ends_at', '=', taken.endsAt)
        .where('ends_at', '>', ms())
        .execute();
    },
    async read(key) {
      const t = ms();
      const row = await db().selectFrom('tallies').select(['count', 'ends_at']).where('key', '=', key).executeTakeFirst();
      const endsAt = Number(row?.ends_at ?? 0);
      return !row || endsAt <= t ? { current: 0, ttl: 0 } : { current: Number(row.count), ttl: endsAt - t };
    },
    async reserveUpload(name, client, bytes, cap, lifetimeMs) {
      const t = ms();
      return store.transact(async () => {
        // One client's reservations take turns, on whichever machine they arrive: a sum and an
        // insert of two of them never interleave.
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`nibbora pending uploads ${client}`}, 0))`.execute(db());
        const held = await stillPending(client, t - lifetimeMs)
          .select(sql<number>`COALESCE(SUM(bytes), 0)`.as('bytes'))
          .executeTakeFirstOrThrow();
        if (Number(held.bytes) + bytes > cap) return false;
        await db().insertInto('pending_uploads').values({ name, client, bytes, created_at: t }).execute();
        return true;
      });
    },
    async pendingUploadRetryMs(client, lifetimeMs) {
      const t = ms();
      const row = await stillPending(client, t - lifetimeMs)
        .select((eb) => eb.fn.min('created_at').as('at'))
        .executeTakeFirst();
      return row?.at == null ? 0 : Number(row.at) + lifetimeMs - t;
    },
    async claimUpload(name) {
      const r = await db().deleteFrom('pending_uploads').where('name', '=', name).executeTakeFirst();
      return Number(r.numDeletedRows) === 1;
    },
    async isPending(name) {
      return (await db().selectFrom('pending_uploads').select('name').where('name', '=', name).executeTakeFirst()) !== undefined;
    },
    async takeExpiredUploads(lifetimeMs) {
      const t = ms();
      await db().deleteFrom('tallies').where('ends_at', '<=', t).execute();
      // A row deleted by one process is returned to that process alone.
      const rows = await db().deleteFrom('pending_uploads').where('created_at', '<=', t - lifetimeMs).returning(['name', 'bytes']).execute();
      return rows.map((r) => ({ name: r.name, bytes: Number(r.bytes) }));
    },
    // The service's store is closed by the service.
    close: async () => {
      if (ownsStore) await store.close();
    },
  };
}
