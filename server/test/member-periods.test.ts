import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/open';
import { tempDir } from './helpers';

let dir = '';
let db: Database | undefined;
afterEach(() => {
  db?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('member_periods: the database refuses two months over the same days', () => {
  const held = ['2025-03-07T15:00:00.000Z', '2025-04-07T15:00:00.000Z'] as const;

  it.each([
    ['the same month again', held[0], held[1], false],
    ['a month starting inside it', '2025-03-20T00:00:00.000Z', '2025-04-20T00:00:00.000Z', false],
    ['a month ending inside it', '2025-02-20T00:00:00.000Z', '2025-03-20T00:00:00.000Z', false],
    ['a month around it', '2025-03-01T00:00:00.000Z', '2025-05-01T00:00:00.000Z', false],
    ['the next month, from the moment it ends', held[1], '2025-05-07T15:00:00.000Z', true],
    ['the month before, up to the moment it starts', '2025-02-07T15:00:00.000Z', held[0], true],
  ])('%s: %s to %s taken: %s', (_label, startsAt, endsAt, accepted) => {
    dir = tempDir();
    db = openDatabase(dir);
    db.prepare("INSERT INTO users (id, email, email_norm, referral_code, created_at) VALUES ('u1', 'a@x', 'a@x', 'C1', 'now')").run();
    db.prepare("INSERT INTO users (id, email, email_norm, referral_code, created_at) VALUES ('u2', 'b@x', 'b@x', 'C2', 'now')").run();
    const insert = db.prepare(
      "INSERT INTO member_periods (user_id, starts_at, ends_at, source, state, created_at) VALUES (?, ?, ?, 'charge', 'held', 'now')",
    );
    insert.run('u1', held[0], held[1]);
    const second = () => insert.run('u1', startsAt, endsAt);
    if (accepted) expect(second).not.toThrow();
    else expect(second).toThrow(/overlaps|UNIQUE/);
    // Another member's days are their own.
    expect(() => insert.run('u2', startsAt, endsAt)).not.toThrow();
    // Moving a month over another is refused as well.
    if (accepted) {
      expect(() => db!.prepare("UPDATE member_periods SET starts_at = ? WHERE user_id = 'u1' AND starts_at = ?").run('2025-03-10T00:00:00.000Z', startsAt)).toThrow(/overlaps|CHECK/);
    }
  });
});
