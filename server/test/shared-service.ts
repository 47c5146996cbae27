import fs from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { openDatabase } from '../src/db/open';
import { postgresStore, sqliteStore, type Store } from '../src/db/store';
import { tempDir } from './helpers';
import { testDatabaseSettings } from './postgres';
import { startWorkerProcesses } from './worker-processes';

export interface SharedService {
  /** The API bases to spread requests over: one per instance. */
  apis: string[];
  /** The test's own connection to the database the instances share. */
  store: Store;
  /** The folder of the first instance (the only one on SQLite). */
  dataDir: string;
  /** What every instance has written, to show beside a failure. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * The service as a club runs it, for the races of money and claims. On SQLite: `workers`
 * processes over one file. On PostgreSQL: two instances, as on two machines, each with half the
 * workers and a folder of its own, over one database; nothing but the database is shared.
 */
export async function startSharedService(options: { workers: number; sandbox: boolean; stripeUrl: string }): Promise<SharedService> {
  const { databaseUrl } = await testDatabaseSettings();
  const instances = databaseUrl === undefined ? 1 : 2;
  const dirs = Array.from({ length: instances }, () => tempDir());
  const children: ChildProcess[] = [];
  const apis: string[] = [];
  const outputs: Array<() => string> = [];
  let store: Store | undefined;
  const stop = async () => {
    await store?.close();
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // One after the other: the first migrates and seeds the new database.
    for (const dataDir of dirs) {
      const { child, api, output } = await startWorkerProcesses({ ...options, dataDir, databaseUrl, workers: Math.max(1, options.workers / instances) });
      children.push(child);
      apis.push(api);
      outputs.push(output);
    }
    store = databaseUrl === undefined ? sqliteStore(openDatabase(dirs[0]!)) : postgresStore(databaseUrl);
  } catch (err) {
    await stop();
    throw err;
  }
  return { apis, store, dataDir: dirs[0]!, output: () => outputs.map((o) => o()).join('\n'), stop };
}

/** Spreads requests over the instances in turn, each on a connection of its own so the workers share them out. */
export function poster(apis: () => string[]) {
  let next = 0;
  return async (name: string, fields: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const list = apis();
    const res = await fetch(list[next++ % list.length]! + name, { method: 'POST', body: form, headers: { connection: 'close' } });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
}
