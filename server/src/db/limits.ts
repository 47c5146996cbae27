import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/** A count in a fixed window: how far it has got and how long until it starts again. */
export interface Tally {
  current: number;
  ttl: number;
}

/** A count taken by add: its window is told by when it ends, so it is given back to that window alone. */
export interface Taken extends Tally {
  endsAt: number;
}

export interface PendingUpload {
  name: string;
  bytes: number;
}

/**
 * Rate-limit tallies and the ledger of uploads not yet attached to a member, kept in a file of
 * their own beside the database: every worker process sees the same counts, and these writes
 * need no sync to disk (losing them in a power cut only forgives some requests).
 */
export function openLimits(dataDir: string, now: () => Date) {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, 'limits.sqlite'));
  // Worker processes open it at the same moment: wait for each other rather than fail.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.exec(`
    CREATE TABLE IF NOT EXISTS tallies (key TEXT PRIMARY KEY, count INTEGER NOT NULL, ends_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS pending_uploads (
      name TEXT PRIMARY KEY, client TEXT NOT NULL, bytes INTEGER NOT NULL, created_at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS pending_by_client ON pending_uploads(client, created_at);
  `);

  // One statement, so two processes counting the same key never lose a step.
  const add = db.prepare<{ key: string; n: number; now: number; window: number }, { count: number; ends_at: number }>(`
    INSERT INTO tallies (key, count, ends_at) VALUES (@key, @n, @now + @window)
    ON CONFLICT(key) DO UPDATE SET
      count = CASE WHEN ends_at <= @now THEN @n ELSE count + @n END,
      ends_at = CASE WHEN ends_at <= @now THEN @now + @window ELSE ends_at END
    RETURNING count, ends_at`);
  const read = db.prepare<[string], { count: number; ends_at: number }>('SELECT count, ends_at FROM tallies WHERE key = ?');
  const release = db.prepare('UPDATE tallies SET count = count - 1 WHERE key = ? AND count > 0 AND ends_at = ? AND ends_at > ?');
  const oldestPending = db.prepare<[string, number], { at: number | null }>(
    'SELECT MIN(created_at) AS at FROM pending_uploads WHERE client = ? AND created_at > ?',
  );
  const dropEnded = db.prepare('DELETE FROM tallies WHERE ends_at <= ?');

  const pendingBytes = db.prepare<[string, number], { bytes: number }>(
    'SELECT COALESCE(SUM(bytes), 0) AS bytes FROM pending_uploads WHERE client = ? AND created_at > ?',
  );
  const insertPending = db.prepare('INSERT INTO pending_uploads (name, client, bytes, created_at) VALUES (?, ?, ?, ?)');
  const deletePending = db.prepare('DELETE FROM pending_uploads WHERE name = ?');
  const deleteExpired = db.prepare('DELETE FROM pending_uploads WHERE name = ? AND created_at <= ?');
  const expired = db.prepare<[number], PendingUpload>('SELECT name, bytes FROM pending_uploads WHERE created_at <= ?');
  const isPending = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM pending_uploads WHERE name = ?');

  const ms = () => now().getTime();
  const reserve = db.transaction((name: string, client: string, bytes: number, cap: number, lifetimeMs: number) => {
    const t = ms();
    if (pendingBytes.get(client, t - lifetimeMs)!.bytes + bytes > cap) return false;
    insertPending.run(name, client, bytes, t);
    return true;
  });

  return {
    /** Adds n to the key's count in its current window (a new window starts once the last has ended). */
    add(key: string, n: number, windowMs: number): Taken {
      const t = ms();
      const row = add.get({ key, n, now: t, window: windowMs })!;
      return { current: row.count, ttl: row.ends_at - t, endsAt: row.ends_at };
    },
    /** Gives back one count taken by add, while its window lasts (a later window never loses one it did not get). */
    release(key: string, taken: Taken): void {
      release.run(key, taken.endsAt, ms());
    },
    read(key: string): Tally {
      const t = ms();
      const row = read.get(key);
      return !row || row.ends_at <= t ? { current: 0, ttl: 0 } : { current: row.count, ttl: row.ends_at - t };
    },

    /** Records an upload unless the client's unattached uploads would then pass the cap. */
    reserveUpload(name: string, client: string, bytes: number, cap: number, lifetimeMs: number): boolean {
      return reserve.immediate(name, client, bytes, cap, lifetimeMs);
    },
    /** How long until the client's oldest waiting upload runs out of its lifetime and frees its bytes. */
    pendingUploadRetryMs(client: string, lifetimeMs: number): number {
      const t = ms();
      const oldest = oldestPending.get(client, t - lifetimeMs)?.at;
      return oldest == null ? 0 : oldest + lifetimeMs - t;
    },
    /** Takes an upload off the ledger as it becomes a member's picture; false when it was not on it. */
    claimUpload(name: string): boolean {
      return deletePending.run(name).changes === 1;
    },
    isPending: (name: string) => isPending.get(name) !== undefined,
    /** Uploads older than the lifetime: each taken off the ledger by exactly one caller. */
    takeExpiredUploads(lifetimeMs: number): PendingUpload[] {
      const before = ms() - lifetimeMs;
      dropEnded.run(ms());
      return expired.all(before).filter((u) => deleteExpired.run(u.name, before).changes === 1);
    },
    close: () => db.close(),
  };
}

export type Limits = ReturnType<typeof openLimits>;
