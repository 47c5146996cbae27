import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/open';
import { sqliteStore, type Store } from '../src/db/store';
import { tempDir } from './helpers';

describe('store transactions (SQLite)', () => {
  let dir: string;
  let db: Database;
  let store: Store;
  beforeEach(() => {
    dir = tempDir();
    db = openDatabase(dir);
    store = sqliteStore(db);
  });
  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const addMail = (name: string) =>
    store.db().insertInto('outbox').values({ recipient: name, subject: '', body: '', created_at: '' }).execute();
  const names = async () => (await store.db().selectFrom('outbox').select('recipient').orderBy('recipient').execute()).map((r) => r.recipient);

  it('keeps everything or nothing, and a rule called inside joins the open transaction', async () => {
    await store.transact(async () => {
      expect(store.inTransaction()).toBe(true);
      await addMail('A');
      // db() is the open transaction: a root query here would wait for the connection for ever.
      expect(await names()).toEqual(['A']);
      await store.transact(() => addMail('B'));
    });
    await expect(
      store.transact(async () => {
        await addMail('C');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await names()).toEqual(['A', 'B']);
    expect(store.inTransaction()).toBe(false);
    expect(db.inTransaction).toBe(false);
  });

  it('takes the write lock at the start, so a decision is never overtaken by another writer', async () => {
    await store.transact(async () => {
      await store.db().selectFrom('outbox').select('id').execute();
      const other = new (db.constructor as new (file: string, opts: object) => Database)(db.name, { timeout: 0 });
      try {
        expect(() => other.prepare('BEGIN IMMEDIATE').run()).toThrow(/locked|busy/i);
      } finally {
        other.close();
      }
    });
  });
});
