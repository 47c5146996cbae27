import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { RecordStorePort } from './store-ports';

/** The plugin calls the stores use. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  'createConnection' | 'open' | 'execute' | 'run' | 'query'
>;

/**
 * One database file on the phone, opened on first use. Each record store keeps its own table of
 * key and JSON text in it.
 */
export class SqliteDatabase {
  private opened: Promise<void> | undefined;
  private readonly tables = new Set<string>();

  constructor(
    private readonly plugin: SqlitePlugin,
    readonly name: string,
  ) {}

  /** Opens the file and makes `table` if it is new; a failed open is tried again next time. */
  async ready(table: string): Promise<void> {
    this.opened ??= this.open().catch((e: unknown) => {
      this.opened = undefined;
      throw e;
    });
    await this.opened;
    if (!this.tables.has(table)) {
      await this.plugin.execute({
        database: this.name,
        statements: `CREATE TABLE IF NOT EXISTS ${table} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);`,
        transaction: false,
      });
      this.tables.add(table);
    }
  }

  private async open(): Promise<void> {
    try {
      await this.plugin.createConnection({
        database: this.name,
        version: 1,
        encrypted: false,
        mode: 'no-encryption',
        readonly: false,
      });
    } catch (e) {
      // A reload of the web view finds the native connection still there; it is reused.
      if (!/already exists/i.test(String((e as { message?: unknown })?.message ?? e))) throw e;
    }
    await this.plugin.open({ database: this.name, readonly: false });
  }
}

/**
 * The rows of a raw `query` answer. Android gives one object per row; iOS puts
 * `{ ios_columns: [names] }` before the first row when there is one (UtilsSQLCipher.swift,
 * `fetchColumnInfo`), as the plugin's typing of `capSQLiteValues` says. The plugin's own
 * connection wrapper drops that entry the same way (`reorderRows` in its definitions.ts).
 */
export function queryRows(values: readonly unknown[] | undefined): readonly Record<string, unknown>[] {
  const rows = (values ?? []).filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null);
  return rows.length > 0 && Array.isArray(rows[0]['ios_columns']) ? rows.slice(1) : rows;
}

/** Table names are the app's own constants, never outside input. */
const TABLE_NAME = /^[a-z_][a-z0-9_]*$/;

/** A record store in one table of the phone's SQLite database; records are kept as JSON text. */
export class SqliteRecordStore implements RecordStorePort {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly plugin: SqlitePlugin,
    private readonly table: string,
  ) {
    if (!TABLE_NAME.test(table)) throw new Error(`Not a table name: ${table}`);
  }

  async get(key: string): Promise<unknown> {
    await this.db.ready(this.table);
    const answer = await this.plugin.query({
      database: this.db.name,
      statement: `SELECT value FROM ${this.table} WHERE key = ?;`,
      values: [key],
    });
    const row = queryRows(answer.values)[0];
    return typeof row?.['value'] === 'string' ? (JSON.parse(row['value']) as unknown) : undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    // JSON has no `undefined`: storing it leaves the key absent, as a read of it answers.
    if (value === undefined) return this.remove(key);
    await this.write(`INSERT OR REPLACE INTO ${this.table} (key, value) VALUES (?, ?);`, [key, JSON.stringify(value)]);
  }

  async remove(key: string): Promise<void> {
    await this.write(`DELETE FROM ${this.table} WHERE key = ?;`, [key]);
  }

  async clear(): Promise<void> {
    await this.write(`DELETE FROM ${this.table};`, []);
  }

  private async write(statement: string, values: unknown[]): Promise<void> {
    await this.db.ready(this.table);
    await this.plugin.run({ database: this.db.name, statement, values, transaction: false });
  }
}
