import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compiledOnce } from '../src/db/compiled';
import { openDatabase, type Database } from '../src/db/open';
import { sqliteStore, type Store } from '../src/db/store';
import { tempDir } from './helpers';

describe('queries compiled once', () => {
  let dir: string;
  let db: Database;
  let store: Store;
  beforeEach(async () => {
    dir = tempDir();
    db = openDatabase(dir);
    store = sqliteStore(db);
    await store
      .db()
      .insertInto('outbox')
      .values(['a', 'b', 'c'].map((recipient, i) => ({ recipient, subject: `s${i}`, body: '', created_at: `2025-03-0${i + 1}` })))
      .execute();
  });
  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Values used in an order other than the arguments', next to a constant of the query.
  const mails = () =>
    compiledOnce(store, 2, (q, before: string, subject: string) =>
      q.selectFrom('outbox').select('recipient').where('subject', '<>', subject).where('state', '=', 'queued').where('created_at', '<', before).orderBy('recipient'),
    );

  it('runs with each call its own values, the constants kept', async () => {
    const query = mails();
    expect((await query('2025-03-03', 's0')).map((r) => r.recipient)).toEqual(['b']);
    expect((await query('2025-03-09', 's1')).map((r) => r.recipient)).toEqual(['a', 'c']);
  });

  it('reads inside the caller’s transaction', async () => {
    const query = mails();
    await store.transact(async (trx) => {
      await trx.insertInto('outbox').values({ recipient: 'd', subject: 'x', body: '', created_at: '2025-03-04' }).execute();
      expect((await query('2025-03-09', 's0')).map((r) => r.recipient)).toEqual(['b', 'c', 'd']);
    });
  });

  it('refuses a value the query does not use', () => {
    expect(() =>
      compiledOnce(store, 2, (q, subject: string, _forgotten: string) => q.selectFrom('outbox').select('id').where('subject', '=', subject)),
    ).toThrow(/value 1/);
  });
});
