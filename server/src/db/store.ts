import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { DB } from './tables';

export type { DB } from './tables';
export type Engine = 'sqlite' | 'postgres';
/** Queries over the shared tables: the store's root, or the transaction it is running in. */
export type Sql = Kysely<DB>;

/**
 * The database behind the domain rules. `db()` is the transaction the caller runs in, if any, so
 * a rule called from inside another's transaction joins it without being handed it.
 */
export interface Store {
  readonly engine: Engine;
  db(): Sql;
  /**
   * Runs `work` as one transaction that behaves as if every transaction ran one after another:
   * SQLite takes the write lock at the start (BEGIN IMMEDIATE); PostgreSQL runs it SERIALIZABLE
   * and runs it again when the database refuses it for a conflict. So `work` awaits nothing but
   * the database and has no effect outside it. Called inside a transaction, it joins that one.
   *
   * `lock` makes other transactions of the same key wait for this one to end rather than race it,
   * and then see what it wrote. Decisions about one member lock the member: racing inserts of one
   * member's rows would otherwise meet in the constraints and fail, rather than one seeing the
   * other's. On PostgreSQL it is an advisory lock taken on the transaction's connection before the
   * transaction begins: taken inside, it would come after the snapshot, so the waiter would go on
   * deciding on what it read before the holder's commit. SQLite's write lock already admits one
   * writer at a time. Joining a transaction, the lock is taken inside it, as well as it can be.
   */
  transact<T>(work: (trx: Sql) => Promise<T>, options?: { lock?: string }): Promise<T>;
  /** Whether the caller is inside `transact`. */
  inTransaction(): boolean;
  /**
   * Runs periodic work named `name` unless another process is running it: on PostgreSQL, machines
   * sharing the database take turns through an advisory lock; an SQLite file has one machine, whose
   * primary process alone does such work. Resolves to false when another process held it.
   */
  exclusive(name: string, work: () => Promise<void>): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * How many times a PostgreSQL transaction refused for a conflict is tried before the error stands.
 * SERIALIZABLE tracks reads by index page, so on small tables members who share nothing still
 * collide under load: retries must outlast a burst, not a single clash.
 */
const CONFLICT_ATTEMPTS = 30;
/** The longest pause between two tries, in ms; pauses double from 2 ms up to it, at random below. */
const CONFLICT_PAUSE_MS = 200;
/** serialization_failure, deadlock_detected */
const CONFLICT_CODES = new Set(['40001', '40P01']);
/**
 * unique_violation, exclusion_violation: two transactions that each found no row and each wrote
 * one. The second waited for the first to commit, so a re-run sees its row and decides on it, as
 * it would have run after it. A row that is a duplicate whatever the order fails again: it is
 * re-run only a few times.
 */
const RACED_CODES = new Set(['23505', '23P01']);
const RACED_ATTEMPTS = 3;

function storeOver(
  engine: Engine,
  root: Sql,
  begin: <T>(work: (trx: Sql) => Promise<T>, lock: string | undefined) => Promise<T>,
  exclusive: Store['exclusive'],
): Store {
  // Work started inside a transaction and still running after it ended (a promise left behind)
  // inherits this context: once the transaction is over it reads through the root again.
  const context = new AsyncLocalStorage<{ trx: Sql; open: boolean }>();
  const current = () => {
    const found = context.getStore();
    return found?.open ? found.trx : undefined;
  };
  return {
    engine,
    exclusive,
    db: () => current() ?? root,
    inTransaction: () => current() !== undefined,
    async transact(work, options = {}) {
      const open = current();
      if (open) {
        if (options.lock !== undefined && engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${lockKey(options.lock)})`.execute(open);
        return work(open);
      }
      return begin(async (trx) => {
        const scope = { trx, open: true };
        try {
          return await context.run(scope, () => work(trx));
        } finally {
          scope.open = false;
        }
      }, options.lock);
    },
    close: () => root.destroy(),
  };
}

/**
 * better-sqlite3 prepares a statement per call through Kysely; the same few hundred statements
 * come back all the time, so each is prepared once.
 */
function preparedOnce(db: SqliteDatabase) {
  const cache = new Map<string, Statement>();
  return {
    close: () => db.close(),
    prepare(text: string) {
      let stmt = cache.get(text);
      if (!stmt) {
        stmt = db.prepare(text);
        if (cache.size >= 1000) cache.delete(cache.keys().next().value!);
        cache.set(text, stmt);
      }
      return stmt;
    },
  };
}

/**
 * A store over an open SQLite database, sharing its handle with code that still uses it directly.
 * One connection: queries take turns, and a transaction holds it from BEGIN to COMMIT.
 */
export function sqliteStore(db: SqliteDatabase): Store {
  const root = new Kysely<DB>({ dialect: new SqliteDialect({ database: preparedOnce(db) }) });
  return storeOver(
    'sqlite',
    root,
    (work) =>
      root.connection().execute(async (conn) => {
        // IMMEDIATE: a transaction that reads and then writes never meets another process's write
        // lock halfway, so it never fails with SQLITE_BUSY after deciding.
        await sql`BEGIN IMMEDIATE`.execute(conn);
        try {
          const result = await work(conn);
          await sql`COMMIT`.execute(conn);
          return result;
        } catch (err) {
          if (db.inTransaction) await sql`ROLLBACK`.execute(conn);
          throw err;
        }
      }),
    async (_name, work) => {
      await work();
      return true;
    },
  );
}

// COUNT(*) and BIGINT arrive as text from pg; every count here fits a number.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** Told of an idle connection lost; the pool opens another when next needed. */
  onIdleError?: (err: Error) => void;
}

/** The advisory lock of a transaction's key (the chores' locks use another space, 0). */
const lockKey = (key: string) => sql`hashtextextended(${key}, 1)`;

/** Runs `work` SERIALIZABLE on `db`, again when the database refuses it for a conflict. */
async function serializable<T>(db: Sql, work: (trx: Sql) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db
        .transaction()
        .setIsolationLevel('serializable')
        .execute((trx: Transaction<DB>) => work(trx));
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      const again =
        typeof code === 'string' &&
        ((CONFLICT_CODES.has(code) && attempt < CONFLICT_ATTEMPTS) || (RACED_CODES.has(code) && attempt < RACED_ATTEMPTS));
      if (!again) throw err;
      // Back off at random, longer each time, so the transactions that collided do not collide again.
      const pause = Math.min(CONFLICT_PAUSE_MS, 2 ** attempt);
      await new Promise((resolve) => setTimeout(resolve, pause / 2 + (Math.random() * pause) / 2));
    }
  }
}

export function postgresStore(url: string, options: PostgresOptions = {}): Store {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
  // An idle connection the server drops (a restart, a failover) is an error on the pool; without a
  // listener Node ends the process. The pool replaces it on the next query.
  pool.on('error', (err) => options.onIdleError?.(err));
  const root = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return storeOver(
    'postgres',
    root,
    async (work, lock) => {
      if (lock === undefined) return serializable(root, work);
      // The lock is the session's, on the connection the transaction then runs on, and let go
      // after it ends; a connection lost meanwhile takes it with it.
      return root.connection().execute(async (conn) => {
        await sql`SELECT pg_advisory_lock(${lockKey(lock)})`.execute(conn);
        try {
          return await serializable(conn, work);
        } finally {
          await sql`SELECT pg_advisory_unlock(${lockKey(lock)})`.execute(conn);
        }
      });
    },
    (name, work) =>
      // A session lock on a connection of its own, held for the whole run and let go after it.
      root.connection().execute(async (conn) => {
        const key = sql<boolean>`pg_try_advisory_lock(hashtextextended(${name}, 0))`;
        const { got } = await conn.selectNoFrom(key.as('got')).executeTakeFirstOrThrow();
        if (!got) return false;
        try {
          await work();
          return true;
        } finally {
          await sql`SELECT pg_advisory_unlock(hashtextextended(${name}, 0))`.execute(conn);
        }
      }),
  );
}
