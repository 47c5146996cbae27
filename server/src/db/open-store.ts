import path from 'node:path';
import type { Config } from '../config';
import { openDatabase } from './open';
import { migratePostgres } from './postgres-schema';
import { postgresStore, sqliteStore, type Store } from './store';

export interface OpenedStore {
  store: Store;
  /** Where the data is, for messages: the SQLite file, or the PostgreSQL server and database (never its password). */
  where: string;
}

export interface OpenOptions {
  /**
   * Bring the schema up to date first: the primary (or the only process) does, as it starts; on
   * SQLite every opener does (one file, one machine). Resolves with the steps run in `ran`.
   */
  migrate: boolean;
}

/** The database named by the settings: PostgreSQL at `databaseUrl`, else the SQLite file in `dataDir`. */
export async function openStore(
  config: Pick<Config, 'dataDir' | 'databaseUrl'> &
    Partial<Pick<Config, 'databasePoolSize' | 'logError'>>,
  options: OpenOptions,
): Promise<OpenedStore & { ran: string[] }> {
  if (config.databaseUrl === undefined) {
    const sqlite = openDatabase(config.dataDir);
    return {
      store: sqliteStore(sqlite),
      where: path.join(config.dataDir, 'nibbora.sqlite'),
      ran: [],
    };
  }
  const ran = options.migrate ? await migratePostgres(config.databaseUrl) : [];
  return {
    store: postgresStore(config.databaseUrl, {
      poolSize: config.databasePoolSize,
      onIdleError: (err) =>
        config.logError?.('A database connection was lost; another is opened when needed', err),
    }),
    where: describePostgres(config.databaseUrl),
    ran,
  };
}

/** "PostgreSQL database <db> on <host>", without the user or password of the address. */
export function describePostgres(url: string): string {
  const m = /^postgres(?:ql)?:\/\/(?:[^@/?]*@)?([^/?]*)(?:\/([^?]*))?(?:\?(.*))?$/.exec(url);
  const socket = new URLSearchParams(m?.[3] ?? '').get('host');
  const host = m?.[1] ? decodeURIComponent(m[1]) : (socket ?? 'localhost');
  const database = m?.[2] ? decodeURIComponent(m[2]) : '(default)';
  return `PostgreSQL database ${database} on ${host}`;
}
