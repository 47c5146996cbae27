import fs from 'node:fs';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runDatabaseCommand } from '../src/db/commands';
import { COPY_ORDER, copySqliteToPostgres } from '../src/db/copy';
import { openPostgresLimits, openSqliteLimits } from '../src/db/limits';
import { openDatabase, type Database } from '../src/db/open';
import { postgresStore } from '../src/db/store';
import { tempDir } from './helpers';
import { dropPostgresDatabase, freshPostgresDatabase, testEngine } from './postgres';

const HOURS = ['mon', 'tue', 'wed', 'thurs', 'fri', 'sat', 'sun'].flatMap((d) => [`${d}_start`, `${d}_end`]);

/** An installation that has been used: a row or more in every table, ids with gaps, odd text. */
function useInstallation(db: Database): void {
  const at = '2025-03-07T15:00:00.000Z';
  const user = db.prepare(`INSERT INTO users (id, email, email_norm, referral_code, first_name, free_month_credits, facebook_linked, created_at, erased_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  user.run('a'.repeat(32), 'Ada@Example.com', 'ada@example.com', 'ADA1', 'Ada "Zoë" O\'Neil', 2, 1, at, null);
  user.run('b'.repeat(32), 'bob@example.com', 'bob@example.com', 'BOB1', '', 0, 0, at, null);
  user.run('c'.repeat(32), '', 'erased-c', 'GONE', '', 0, 0, at, at);
  const ada = 'a'.repeat(32);
  const bob = 'b'.repeat(32);
  db.prepare(`INSERT INTO subscriptions (user_id, status, paid_through, started_at, updated_at) VALUES (?, 'active', '2025-04-07T15:00:00.000Z', ?, ?)`).run(ada, at, at);
  db.prepare(`INSERT INTO billing (user_id, first_name, card_last_four, brand, card_gateway, card_ref, updated_at) VALUES (?, 'Ada', '4242', 'Visa', 'sandbox', 'cus_1', ?)`).run(ada, at);
  db.prepare(`INSERT INTO used_card_tokens (token, user_id, used_at) VALUES ('tok_1', ?, ?)`).run(ada, at);
  db.prepare(`INSERT INTO spent_sign_in_tokens (digest, expires_at) VALUES ('d1', ?)`).run(at);
  const charge = db.prepare(`INSERT INTO charges (id, user_id, amount_cents, gateway, charge_ref, outcome, created_at, attempt_key) VALUES (?, ?, 1099, 'sandbox', ?, ?, ?, ?)`);
  charge.run(3, ada, 'ch_1', 'succeeded', at, 'att-1');
  charge.run(7, bob, null, 'declined', at, null);
  db.prepare(`INSERT INTO referrals (id, referrer_id, referred_id, used_date, created_at, credited) VALUES (5, ?, ?, '2025-03-07', ?, 0)`).run(ada, bob, at);
  const restaurant = db.prepare(`INSERT INTO restaurants (id, name, description, category, yelp_rating, yelp_uri, address, city, state_code, zip_code,
    latitude, longitude, cover_path, ${HOURS.join(', ')}, withdrawn_at) VALUES (?, ?, 'Noodles & more', 'Thai', ?, '', '1 Main St', 'New York', 'NY', '10001', ?, ?, 'media/c.jpg',
    ${HOURS.map(() => "'11:00'").join(', ')}, ?)`);
  restaurant.run(2, 'Bistro', 4.5, 40.748817, -73.985428, null);
  restaurant.run(9, 'Café Ünique', 3, 40.7, -74.0000001, at);
  db.prepare(`INSERT INTO restaurant_photos (id, restaurant_id, position, path) VALUES (4, 2, 0, 'media/p.jpg')`).run();
  db.prepare(`INSERT INTO offers (id, restaurant_id, position, title, description, picture_path) VALUES (6, 2, 0, 'Spring rolls', '', 'media/o.jpg')`).run();
  db.prepare(`INSERT INTO redemptions (user_id, offer_id, date_redeemed, created_at) VALUES (?, 6, '2025-03-07', ?)`).run(ada, at);
  const mail = db.prepare(`INSERT INTO outbox (recipient, subject, body, created_at, state) VALUES (?, 'Reset', 'Line one\nline two', ?, 'held')`);
  for (let i = 0; i < 5; i++) mail.run(`member${i}@example.com`, at);
  db.prepare(`INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES ('h1', ?, ?)`).run(ada, at);
  db.prepare(`INSERT INTO purchase_attempts (id, user_id, kind, state, step, plan, created_at, updated_at) VALUES ('att-1', ?, 'purchase', 'done', 'finished', 'monthly', ?, ?)`).run(ada, at, at);
  db.prepare(`INSERT INTO member_periods (user_id, starts_at, ends_at, source, attempt_id, state, created_at) VALUES (?, ?, '2025-04-07T15:00:00.000Z', 'charge', 'att-1', 'held', ?)`).run(
    ada,
    at,
    at,
  );
  db.prepare(`INSERT INTO referred_cards (fingerprint, user_id, created_at) VALUES ('fp1', ?, ?)`).run(bob, at);
  db.prepare(`INSERT INTO credit_grants (id, user_id, months, granted_at) VALUES (12, ?, 1, ?)`).run(ada, at);
}

const firstColumn = (db: Database, table: string) => (db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY pk = 0, cid LIMIT 1').get(table) as { name: string }).name;

describe.runIf(testEngine === 'postgres')('copying an SQLite installation into PostgreSQL', () => {
  let dir: string;
  let db: Database;
  let url: string;
  let client: pg.Client;
  beforeEach(async () => {
    dir = tempDir();
    db = openDatabase(dir);
    useInstallation(db);
    url = await freshPostgresDatabase();
    client = new pg.Client({ connectionString: url });
    await client.connect();
  });
  afterEach(async () => {
    await client.end();
    await dropPostgresDatabase(url);
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const rowsOf = async (table: string) => {
    const order = firstColumn(db, table);
    return {
      sqlite: db.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).all(),
      postgres: (await client.query(`SELECT * FROM ${table} ORDER BY ${order}`)).rows,
    };
  };

  it('copies every row of every table with its ids, in batches, and later ids follow the copied ones', async () => {
    const copied = await copySqliteToPostgres(db, url, { batchRows: 2 });
    // The upload ledger comes from limits.sqlite, which this installation has none of.
    expect(copied.map((c) => c.table)).toEqual([...COPY_ORDER, 'pending_uploads']);
    for (const table of COPY_ORDER) {
      const { sqlite, postgres } = await rowsOf(table);
      expect(postgres, table).toEqual(sqlite);
      expect(copied.find((c) => c.table === table)!.rows, table).toBe(sqlite.length);
      if (table !== 'catalog_state') expect(sqlite.length, table).toBeGreaterThan(0);
    }
    const next = await client.query(
      `INSERT INTO charges (user_id, amount_cents, gateway, outcome, created_at) VALUES ($1, 1099, 'sandbox', 'succeeded', '') RETURNING id`,
      ['a'.repeat(32)],
    );
    expect(next.rows[0].id).toBe(8);
    const mail = await client.query(`INSERT INTO outbox (recipient, subject, body, created_at) VALUES ('x', '', '', '') RETURNING id`);
    expect(mail.rows[0].id).toBe(6);
  });

  it('refuses a database that already holds data, and changes nothing in it', async () => {
    await copySqliteToPostgres(db, url);
    db.prepare(`INSERT INTO outbox (recipient, subject, body, created_at) VALUES ('later', '', '', '')`).run();
    await expect(copySqliteToPostgres(db, url)).rejects.toThrow(/already holds data \(users, subscriptions/);
    expect(Number((await client.query('SELECT COUNT(*) AS n FROM outbox')).rows[0].n)).toBe(5);
  });

  it('keeps nothing when a row cannot be written', async () => {
    // A period SQLite's triggers would refuse, written past them: PostgreSQL refuses it, and the whole copy with it.
    db.exec('DROP TRIGGER member_periods_never_overlap_insert');
    db.prepare(`INSERT INTO member_periods (user_id, starts_at, ends_at, source, state, created_at) VALUES (?, '2025-03-20T00:00:00.000Z', '2025-05-01T00:00:00.000Z', 'charge', 'held', '')`).run(
      'a'.repeat(32),
    );
    await expect(copySqliteToPostgres(db, url)).rejects.toThrow(/member_periods_never_overlap/);
    expect(Number((await client.query('SELECT COUNT(*) AS n FROM users')).rows[0].n)).toBe(0);
  });

  it('fails, keeping nothing, when a table ends with another count than the source', async () => {
    // Something in the target (here a trigger) silently skips a row: the counts catch it.
    await client.query(`CREATE FUNCTION skip_one() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.recipient = 'member3@example.com' THEN RETURN NULL; END IF; RETURN NEW; END $$`);
    await client.query('CREATE TRIGGER skip_one BEFORE INSERT ON outbox FOR EACH ROW EXECUTE FUNCTION skip_one()');
    await expect(copySqliteToPostgres(db, url)).rejects.toThrow('The copy does not match, so nothing was kept: outbox: 5 in SQLite, 4 in PostgreSQL');
    expect(Number((await client.query('SELECT COUNT(*) AS n FROM users')).rows[0].n)).toBe(0);
  });

  it('runs as the operator commands db:copy and db:migrate', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (t: string) => void out.push(t), err: (t: string) => void err.push(t), env: {} };
    // A picture uploaded just before the move can still become a member's after it.
    const now = new Date('2025-03-07T15:00:00Z');
    const ledger = openSqliteLimits(dir, () => now);
    expect(await ledger.reserveUpload('a1b2.png', 'client-digest', 2048, 1 << 20, 3_600_000)).toBe(true);
    await ledger.close();
    expect(await runDatabaseCommand(['copy', '--to', url, '--from', dir], io)).toBe(0);
    expect(out.join('')).toMatch(/^users: 3 rows$/m);
    expect(out.join('')).toMatch(/^pending_uploads: 1 rows$/m);
    const store = postgresStore(url);
    try {
      const limits = await openPostgresLimits(store, () => now);
      expect(await limits.claimUpload('a1b2.png')).toBe(true);
    } finally {
      await store.close();
    }
    expect(out.join('')).toMatch(/Copied \d+ rows .* every count matches/);
    expect(out.join('')).not.toContain(url);
    expect(await runDatabaseCommand(['copy', '--to', url, '--from', dir], io)).toBe(1);
    expect(err.join('')).toMatch(/already holds data/);
    expect(await runDatabaseCommand(['copy', '--from', dir], io)).toBe(2);
    expect(await runDatabaseCommand(['copy', '--to', url, '--from', tempDir()], io)).toBe(1);
    expect(err.at(-1)).toMatch(/No Nibbora database in/);

    const empty = await freshPostgresDatabase({ empty: true });
    try {
      out.length = 0;
      const env = { NIBBORA_DATABASE_URL: empty };
      expect(await runDatabaseCommand(['migrate'], { ...io, env })).toBe(0);
      expect(await runDatabaseCommand(['migrate'], { ...io, env })).toBe(0);
      expect(out).toEqual([expect.stringMatching(/^PostgreSQL database \S+ on \S+: ran 0001-baseline, 0002-spent-sign-in-tokens\n$/), expect.stringMatching(/: already up to date\n$/)]);
    } finally {
      await dropPostgresDatabase(empty);
    }
  });
});
