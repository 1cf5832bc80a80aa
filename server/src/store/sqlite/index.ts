import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Store } from '../types.js';
import { sqliteAccounts, sqlitePush, sqliteSms, sqliteTokens } from './account_stores.js';
import { sqliteCrash, sqliteImages } from './media_stores.js';
import { defaultReadWorkers, ReadPool } from '../../gis/read_pool.js';
import { SqliteContentStore } from './content_store.js';
import { migrate } from './migrations.js';
import { MemoryLimitStore } from '../memory_limits.js';

export function openDatabase(file: string): Database.Database {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // With WAL, NORMAL loses no committed write when the process dies; only an OS crash may.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export interface SqliteStore extends Store {
  /** For areas that add their own sub-store over the same connection. */
  db: Database.Database;
}

export function openSqliteStore(file: string, readWorkers = defaultReadWorkers()): SqliteStore {
  const db = openDatabase(file);
  const pool = readWorkers > 0 && file !== ':memory:' ? new ReadPool(file, readWorkers) : null;
  return {
    db,
    accounts: sqliteAccounts(db),
    tokens: sqliteTokens(db),
    sms: sqliteSms(db),
    images: sqliteImages(db),
    crash: sqliteCrash(db),
    push: sqlitePush(db),
    content: new SqliteContentStore(db, pool),
    limits: new MemoryLimitStore(),
    async close() {
      await pool?.close();
      if (db.open) db.close();
    },
  };
}
