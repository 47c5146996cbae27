import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { configFromEnv, databaseUrl, isSettingError } from '../config';
import { copySqliteToPostgres, CopyError } from './copy';
import { pendingUploadsIn } from './limits';
import { openDatabase } from './open';
import { describePostgres } from './open-store';
import { MigrationError, migratePostgres } from './postgres-schema';

export interface CommandIo {
  out(text: string): void;
  err(text: string): void;
  env?: NodeJS.ProcessEnv;
}

class UsageError extends Error {}

const SQLITE_FILE = 'nibbora.sqlite';

/**
 * `npm run db:migrate`: brings the configured database (NIBBORA_DATABASE_URL, else the SQLite
 * file in NIBBORA_DATA_DIR) to the latest schema and says what it ran.
 * `npm run db:copy -- --to postgres://... [--from <data dir>]`: copies an SQLite installation into
 * an empty PostgreSQL database. Exit codes: 0 done, 1 could not be done, 2 wrong command.
 */
export async function runDatabaseCommand(argv: string[], io: CommandIo): Promise<number> {
  try {
    const [command, ...rest] = argv;
    if (command === 'migrate') return await migrateCommand(rest, io);
    if (command === 'copy') return await copyCommand(rest, io);
    throw new UsageError('Commands: migrate, copy --to postgres://... [--from <data dir>]');
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\n`);
      return 2;
    }
    if (err instanceof CopyError || err instanceof MigrationError || isSettingError(err)) {
      io.err(`${(err as Error).message}\n`);
      return 1;
    }
    throw err;
  }
}

function options(args: string[], names: string[]) {
  try {
    return parseArgs({ args, options: Object.fromEntries(names.map((n) => [n, { type: 'string' as const }])), allowPositionals: false }).values as Record<
      string,
      string | undefined
    >;
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
}

async function migrateCommand(args: string[], io: CommandIo): Promise<number> {
  options(args, []);
  const config = configFromEnv(io.env ?? process.env);
  if (config.databaseUrl !== undefined) {
    const ran = await migratePostgres(config.databaseUrl);
    const where = describePostgres(config.databaseUrl);
    io.out(ran.length > 0 ? `${where}: ran ${ran.join(', ')}\n` : `${where}: already up to date\n`);
    return 0;
  }
  const file = path.join(config.dataDir, SQLITE_FILE);
  const before = fs.existsSync(file) ? sqliteVersion(file) : 0;
  openDatabase(config.dataDir).close();
  const after = sqliteVersion(file);
  io.out(after > before ? `SQLite ${file}: schema version ${before} -> ${after}\n` : `SQLite ${file}: already up to date (version ${after})\n`);
  return 0;
}

function sqliteVersion(file: string): number {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

async function copyCommand(args: string[], io: CommandIo): Promise<number> {
  const values = options(args, ['to', 'from']);
  if (values.to === undefined) throw new UsageError('db:copy needs --to postgres://user:password@host:port/database');
  const to = databaseUrl('--to', values.to);
  const from = path.resolve(values.from ?? configFromEnv(io.env ?? process.env).dataDir);
  if (!fs.existsSync(path.join(from, SQLITE_FILE))) throw new CopyError(`No Nibbora database in ${from} (give --from <data dir>)`);
  const started = Date.now();
  // Opening migrates the file, as the service's start would: both sides are then at the same version.
  const source = openDatabase(from);
  try {
    const copied = await copySqliteToPostgres(source, to, { pendingUploads: pendingUploadsIn(from) });
    for (const { table, rows } of copied) io.out(`${table}: ${rows} rows\n`);
    const total = copied.reduce((sum, t) => sum + t.rows, 0);
    io.out(`Copied ${total} rows from ${path.join(from, SQLITE_FILE)} into ${describePostgres(to)} in ${((Date.now() - started) / 1000).toFixed(1)} s; every count matches\n`);
    io.out(`Pictures and uploads stay in ${from}: give the service this folder as NIBBORA_DATA_DIR with NIBBORA_DATABASE_URL\n`);
    return 0;
  } finally {
    source.close();
  }
}
