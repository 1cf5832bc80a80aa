import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import type { AppliedMigration } from '../schema_guard.js';
import type { Store } from '../types.js';
import { sqliteAccounts } from './accounts.js';
import { sqliteBlocks } from './blocks.js';
import { SqliteContentStore } from './content.js';
import { sqliteCrash } from './crash.js';
import { sqliteImages } from './images.js';
import { sqliteInbox } from './inbox.js';
import { MemoryLimitStore } from './limits.js';
import { migrate } from './migrations.js';
import { sqliteModeration } from './moderation.js';
import { sqlitePersonalData } from './personal_data.js';
import { sqlitePush } from './push.js';
import { defaultReadWorkers, ReadPool } from './read_pool.js';
import { sqliteRelay } from './relay.js';
import { sqliteRequestKeys } from './request_keys.js';
import { sqliteSms } from './sms.js';
import { sqliteTokens } from './tokens.js';

/** Opens and migrates; the migrations applied now are added to `applied`. */
export function openDatabase(file: string, applied: AppliedMigration[] = []): Database.Database {
  const db = new Database(file === ':memory:' ? file : ownerOnly(file));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // With WAL, NORMAL loses no committed write when the process dies; only an OS crash may.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  applied.push(...migrate(db));
  return db;
}

/**
 * Makes the database file readable by the server's user alone, before SQLite opens it: its WAL
 * and shared-memory files take the same mode.
 */
function ownerOnly(file: string): string {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  return file;
}

export interface SqliteStore extends Store {
  /** For areas that add their own sub-store over the same connection. */
  db: Database.Database;
}

export function openSqliteStore(file: string, readWorkers = defaultReadWorkers()): SqliteStore {
  const applied: AppliedMigration[] = [];
  const db = openDatabase(file, applied);
  const pool = readWorkers > 0 && file !== ':memory:' ? new ReadPool(file, readWorkers) : null;
  return {
    db,
    applied,
    accounts: sqliteAccounts(db),
    tokens: sqliteTokens(db),
    sms: sqliteSms(db),
    images: sqliteImages(db),
    crash: sqliteCrash(db),
    push: sqlitePush(db),
    relay: sqliteRelay(db),
    content: new SqliteContentStore(db, pool),
    inbox: sqliteInbox(db),
    limits: new MemoryLimitStore(),
    blocks: sqliteBlocks(db),
    moderation: sqliteModeration(db),
    personalData: sqlitePersonalData(db),
    requestKeys: sqliteRequestKeys(db),
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      await pool?.close();
      if (db.open) db.close();
    },
  };
}
