import type { SqlitePlugin } from '../services/stores/sqlite-record-store';

export type PhonePlatform = 'android' | 'ios';

/**
 * Plays `@capacitor-community/sqlite` 7 for the statements the record stores send (tables of key
 * and text), answering as each platform's native side does:
 * - Android (`android/.../SQLite/Database.java`, `selectSQL`): one object per row, keyed by column.
 * - iOS (`ios/Plugin/Utils/UtilsSQLCipher.swift`, `fetchColumnInfo`): when there is a row, an entry
 *   `{ ios_columns: [names] }` comes first; no rows answer `[]`. A call without `values` is refused
 *   (`CapacitorSQLitePlugin.swift`, `query`: "Query: Must provide an Array of value").
 * Failures carry the texts the plugins reject with (`CapacitorSQLitePlugin.java` / `.swift`).
 */
export function fakeSqlite(platform: PhonePlatform) {
  const tables = new Map<string, Map<string, string>>();
  const calls: string[] = [];
  let connections = new Set<string>();
  let failNext: unknown;
  const fail = () => {
    const e = failNext;
    failNext = undefined;
    if (e) throw e;
  };
  const noTable = (name: string) =>
    platform === 'ios'
      ? `Query: Failed in selectSQL : Error: querySQL prepare failed rc: 1 message: no such table: ${name}`
      : `Query: in selectSQL cursor no such table: ${name} (code 1 SQLITE_ERROR)`;
  const table = (statement: string) => {
    const name = /(?:FROM|INTO|EXISTS)\s+(\w+)/.exec(statement)?.[1] ?? '';
    const t = tables.get(name);
    if (!t) throw new Error(noTable(name));
    return t;
  };
  const plugin: SqlitePlugin = {
    createConnection: async ({ database }) => {
      calls.push(`connect ${database}`);
      fail();
      // Both platforms: "CreateConnection: " + "Connection <name> already exists".
      if (connections.has(database!)) throw new Error(`CreateConnection: Connection ${database} already exists`);
      connections.add(database!);
    },
    open: async ({ database }) => {
      calls.push(`open ${database}`);
      fail();
    },
    execute: async ({ statements }) => {
      calls.push(statements!);
      const name = /EXISTS (\w+)/.exec(statements!)![1];
      if (!tables.has(name)) tables.set(name, new Map());
      return { changes: { changes: 0 } };
    },
    run: async ({ statement, values = [] }) => {
      fail();
      const t = table(statement!);
      if (statement!.startsWith('INSERT OR REPLACE')) t.set(values[0], values[1]);
      else if (statement!.includes('WHERE key')) t.delete(values[0]);
      else t.clear();
      return { changes: { changes: 1 } };
    },
    query: async ({ statement, values }) => {
      fail();
      if (platform === 'ios' && !Array.isArray(values)) throw new Error('Query: Must provide an Array of value');
      if (platform === 'android' && values === undefined) throw new Error('Query: Must provide an Array of Strings');
      const value = table(statement!).get(values![0]);
      const rows = value === undefined ? [] : [{ value }];
      if (platform === 'ios' && rows.length > 0) return { values: [{ ios_columns: ['value'] }, ...rows] };
      return { values: rows };
    },
  };
  return {
    plugin,
    tables,
    calls,
    failNextWith: (e: unknown) => (failNext = e),
    keepConnections: () => (connections = new Set(connections)),
  };
}
