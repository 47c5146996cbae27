import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';
import { runDatabaseCommand } from '../src/db/commands';
import { openDatabase } from '../src/db/open';
import { describePostgres, openStore } from '../src/db/open-store';
import { tempDir } from './helpers';

describe('database file', () => {
  it('runs WAL with full syncs, so an acknowledged write survives a power cut', () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // 2 = FULL
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('choosing the database', () => {
  it('is SQLite in the data folder unless NIBBORA_DATABASE_URL names a PostgreSQL server', async () => {
    expect(configFromEnv({}).databaseUrl).toBeUndefined();
    const url = 'postgres://club:s3cret@db.internal:5433/nibbora';
    expect(configFromEnv({ NIBBORA_DATABASE_URL: url }).databaseUrl).toBe(url);
    expect([configFromEnv({}).databasePoolSize, configFromEnv({ NIBBORA_DATABASE_POOL: '4' }).databasePoolSize]).toEqual([10, 4]);
    expect(() => configFromEnv({ NIBBORA_DATABASE_POOL: '0' })).toThrow('NIBBORA_DATABASE_POOL must be a whole number from 1 to 1000');
    for (const wrong of ['mysql://club:s3cret@db/nibbora', 'db.internal:5432', 'postgres://club:s3cret@db/with space']) {
      let message = '';
      try {
        configFromEnv({ NIBBORA_DATABASE_URL: wrong });
      } catch (err) {
        message = (err as Error).message;
      }
      expect(message, wrong).toMatch(/^NIBBORA_DATABASE_URL must be a postgres:\/\//);
      expect(message).not.toContain('s3cret');
    }

    const dir = tempDir();
    try {
      const opened = await openStore({ dataDir: dir }, { migrate: true });
      expect(opened.store.engine).toBe('sqlite');
      expect(fs.existsSync(path.join(dir, 'nibbora.sqlite'))).toBe(true);
      await opened.store.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names a PostgreSQL database without its user or password', () => {
    const cases: [string, string][] = [
      ['postgres://club:s3cret@db.internal:5433/nibbora', 'PostgreSQL database nibbora on db.internal:5433'],
      ['postgresql://club@/nibbora?host=/run/postgresql', 'PostgreSQL database nibbora on /run/postgresql'],
      ['postgres://localhost', 'PostgreSQL database (default) on localhost'],
    ];
    expect(cases.map(([url]) => describePostgres(url))).toEqual(cases.map(([, text]) => text));
  });

});

describe('npm run db:migrate on SQLite', () => {
  it('migrates the data folder’s file and says what it did', async () => {
    const dir = tempDir();
    const out: string[] = [];
    const io = { out: (t: string) => void out.push(t), err: (t: string) => void out.push(t), env: { NIBBORA_DATA_DIR: dir } };
    try {
      expect(await runDatabaseCommand(['migrate'], io)).toBe(0);
      expect(await runDatabaseCommand(['migrate'], io)).toBe(0);
      const file = path.join(dir, 'nibbora.sqlite');
      const version = /^SQLite (.*): schema version 0 -> (\d+)\n$/.exec(out[0]!);
      expect(version?.[1]).toBe(file);
      expect(out[1]).toBe(`SQLite ${file}: already up to date (version ${version?.[2]})\n`);
      expect(await runDatabaseCommand(['migrate', '--force'], io)).toBe(2);
      expect(await runDatabaseCommand(['unknown'], io)).toBe(2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
