import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/open';
import { continueIdsAfter, isConstraintViolation, isUniqueViolation } from '../src/db/portable';
import { postgresStore, type Store } from '../src/db/store';
import { openTestStore, testEngine, type TestStore } from './postgres';

/** A promise with its resolve, for lining up two transactions at one point. */
function signal() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe(`store transactions (${testEngine})`, () => {
  let opened: TestStore;
  let store: Store;
  beforeEach(async () => {
    opened = await openTestStore();
    store = opened.store;
  });
  afterEach(() => opened.close());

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
        // Joined, so its row goes with the outer transaction's failure.
        await store.transact(() => addMail('D'));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await names()).toEqual(['A', 'B']);
    expect(store.inTransaction()).toBe(false);
    // A promise left running by a transaction reads through the root once the transaction is over.
    let later!: Promise<string[]>;
    await store.transact(async () => {
      later = new Promise((resolve) => setTimeout(resolve, 10)).then(() => names());
    });
    expect(await later).toEqual(['A', 'B']);
    if (opened.sqlite) expect(opened.sqlite.inTransaction).toBe(false);
  });

  it('tells the schema’s refusals apart the same way on both engines', async () => {
    const at = '2025-03-01T00:00:00.000Z';
    const member = (id: string) => store.db().insertInto('users').values({ id, email: id, email_norm: id, referral_code: id, created_at: at }).execute();
    const period = (user: string, starts: string, ends: string) =>
      store.db().insertInto('member_periods').values({ user_id: user, starts_at: starts, ends_at: ends, source: 'charge', state: 'held', created_at: at }).execute();
    const refusal = (work: () => Promise<unknown>) =>
      store
        .transact(work)
        .then(() => 'written')
        .catch((err: unknown) => (isUniqueViolation(err) ? 'unique' : isConstraintViolation(err) ? 'constraint' : `other: ${String(err)}`));
    await member('ada');
    await period('ada', at, '2025-04-01T00:00:00.000Z');
    const cases: [string, () => Promise<unknown>, string][] = [
      ['a second account on one e-mail', () => member('ada'), 'unique'],
      ['a period of nobody', () => period('nobody', at, '2025-04-01T00:00:00.000Z'), 'constraint'],
      ['overlapping periods', () => period('ada', '2025-03-15T00:00:00.000Z', '2025-04-15T00:00:00.000Z'), 'constraint'],
      ['an unknown state', () => store.db().updateTable('member_periods').set({ state: 'gone' }).execute(), 'constraint'],
      ['the next period', () => period('ada', '2025-04-01T00:00:00.000Z', '2025-05-01T00:00:00.000Z'), 'written'],
    ];
    const outcomes = [];
    for (const [name, work] of cases) outcomes.push([name, await refusal(work)]);
    expect(outcomes).toEqual(cases.map(([name, , outcome]) => [name, outcome]));
    expect([isUniqueViolation(new Error('x')), isConstraintViolation({ code: 'ECONNRESET' })]).toEqual([false, false]);
  });

  it('gives ids past those written with ids of their own', async () => {
    await store.db().insertInto('outbox').values({ id: 40, recipient: 'seeded', subject: '', body: '', created_at: '' }).execute();
    await continueIdsAfter(store, 'outbox');
    const next = await store.db().insertInto('outbox').values({ recipient: 'later', subject: '', body: '', created_at: '' }).returning('id').executeTakeFirstOrThrow();
    expect(Number(next.id)).toBe(41);
  });

  it('makes a transaction of a locked key wait for the one holding it, and then see what it wrote', async () => {
    const written = signal();
    const go = signal();
    const first = store.transact(async () => {
      await addMail('first');
      written.resolve();
      await go.promise;
    }, { lock: 'member:a' });
    await written.promise;
    const second = store.transact(() => names(), { lock: 'member:a' });
    // Another key does not wait on PostgreSQL (an SQLite file has one writer at a time anyway).
    if (testEngine === 'postgres') expect(await store.transact(() => names(), { lock: 'member:b' })).toEqual([]);
    go.resolve();
    await first;
    expect(await second).toEqual(['first']);
  });

  it.runIf(testEngine === 'sqlite')('takes the write lock at the start, so a decision is never overtaken by another writer', async () => {
    const db = opened.sqlite!;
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

  describe.runIf(testEngine === 'postgres')('across processes (two pools on one database)', () => {
    let other: Store;
    beforeEach(() => {
      other = postgresStore(opened.url!);
    });
    afterEach(() => other.close());

    // Each first attempt reads, then waits until the other has read too, so both decide on the
    // same state; a re-run (after the other committed) goes straight on.
    function raced<T>(work: (s: Store, attempt: number) => Promise<T>) {
      const bothRead = signal();
      let reads = 0;
      const attempts = [0, 0];
      const run = (s: Store, i: number) =>
        s.transact(async () => {
          const attempt = ++attempts[i]!;
          const result = await work(s, attempt);
          if (++reads === 2) bothRead.resolve();
          await bothRead.promise;
          return result;
        });
      return { run, attempts };
    }

    it('runs a read-then-write again when another transaction wrote first, so no update is lost', async () => {
      const version = async (s: Store) => Number((await s.db().selectFrom('catalog_state').select('version').executeTakeFirstOrThrow()).version);
      const start = await version(store);
      const bumps: number[] = [];
      const { run, attempts } = raced(async (s) => {
        const seen = await version(s);
        bumps.push(seen);
        return seen;
      });
      const bump = async (s: Store, i: number) =>
        s.transact(async () => {
          const seen = await run(s, i);
          await s.db().updateTable('catalog_state').set({ version: seen + 1 }).execute();
        });
      await Promise.all([bump(store, 0), bump(other, 1)]);
      expect(await version(store)).toBe(start + 2);
      // One of the two ran twice: first on the old value, then on the other's.
      expect(attempts[0]! + attempts[1]!).toBe(3);
      expect(bumps.sort()).toEqual([start, start, start + 1]);
    });

    it('refuses two transactions that each decided on what the other changes (no write skew)', async () => {
      // The one-of-a-kind rule, checked by reading: each inserts only when it finds no row.
      const { run } = raced(async (s) => Number((await s.db().selectFrom('outbox').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n));
      const addIfNone = (s: Store, i: number, name: string) =>
        s.transact(async () => {
          if ((await run(s, i)) === 0) await s.db().insertInto('outbox').values({ recipient: name, subject: '', body: '', created_at: '' }).execute();
        });
      await Promise.all([addIfNone(store, 0, 'first'), addIfNone(other, 1, 'second')]);
      expect(await names()).toHaveLength(1);
    });

    it('lets one process at a time run periodic work of one name, and frees it when the work ends or fails', async () => {
      const started = signal();
      const finish = signal();
      const held = store.exclusive('renewals', async () => {
        started.resolve();
        await finish.promise;
      });
      await started.promise;
      const ran: string[] = [];
      expect(await other.exclusive('renewals', async () => void ran.push('renewals'))).toBe(false);
      expect(await other.exclusive('mail', async () => void ran.push('mail'))).toBe(true);
      finish.resolve();
      expect(await held).toBe(true);
      expect(await other.exclusive('renewals', async () => void ran.push('renewals'))).toBe(true);
      expect(ran).toEqual(['mail', 'renewals']);

      await expect(store.exclusive('renewals', () => Promise.reject(new Error('failed')))).rejects.toThrow('failed');
      expect(await other.exclusive('renewals', async () => {})).toBe(true);
    });

    it('lives through the server dropping an idle connection, and opens another', async () => {
      const lost: Error[] = [];
      const own = postgresStore(opened.url!, { onIdleError: (err) => lost.push(err) });
      try {
        const pid = async (s: Store) => (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(s.db())).rows[0]!.pid;
        const before = await pid(own);
        await sql`SELECT pg_terminate_backend(${before})`.execute(other.db());
        await expect.poll(() => lost.length).toBe(1);
        expect(await pid(own)).not.toBe(before);
      } finally {
        await own.close();
      }
    });
  });
});
