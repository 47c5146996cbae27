import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { migrate } from './schema';

export type { Database };

export function openDatabase(dataDir: string): Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, 'nibbora.sqlite'));
  db.pragma('journal_mode = WAL');
  // NORMAL may lose the last acknowledged writes (payments among them) on a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // A deleted row's bytes are overwritten, so an erased member's details do not linger in free pages.
  db.pragma('secure_delete = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
