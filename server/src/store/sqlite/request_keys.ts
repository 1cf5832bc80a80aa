import type { Database } from 'better-sqlite3';
import {
  KeyTakenOver,
  heldClaim,
  type HeldKey,
  type KeyClaim,
  type RequestKeyStore,
} from '../types.js';
import type { Migration } from './migration.js';

export const requestKeysMigration: Migration = {
  version: 60,
  name: 'keys of retried sends with their first reply',
  up(db) {
    db.exec(`
      CREATE TABLE request_key (
        user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        reply TEXT,
        PRIMARY KEY (user_id, key)
      ) WITHOUT ROWID;
      CREATE INDEX request_key_age ON request_key(created_at);
    `);
  },
};

export const requestKeyRecordMigration: Migration = {
  version: 61,
  name: 'the record a retried send stored, kept with its key',
  up(db) {
    db.exec('ALTER TABLE request_key ADD COLUMN record_id TEXT');
  },
};

/**
 * Keeps the id of the record a request stored under the key it holds; the caller's transaction
 * stores the record, so both or neither are kept.
 */
export function prepareKeyRecord(db: Database) {
  const mark = db.prepare<[string, string, string, number]>(
    `UPDATE request_key SET record_id = ?
     WHERE user_id = ? AND key = ? AND created_at = ? AND reply IS NULL AND record_id IS NULL`,
  );
  return (held: HeldKey, recordId: string): void => {
    if (mark.run(recordId, held.userId, held.key, held.since).changes === 0) {
      throw new KeyTakenOver();
    }
  };
}

export function sqliteRequestKeys(db: Database): RequestKeyStore {
  // A row taken over starts again with no reply or record. One whose record is stored is never
  // taken over before it expires: its retry answers with that record.
  const claim = db.prepare<[Record<string, unknown>], { taken: number }>(
    `INSERT INTO request_key (user_id, key, fingerprint, created_at, reply, record_id)
     VALUES (@user, @key, @fingerprint, @now, NULL, NULL)
     ON CONFLICT (user_id, key) DO UPDATE SET
       fingerprint = excluded.fingerprint, created_at = excluded.created_at, reply = NULL,
       record_id = NULL
     WHERE request_key.created_at < @expiredBefore
       OR (request_key.reply IS NULL AND request_key.record_id IS NULL
         AND request_key.created_at < @staleBefore)
     RETURNING 1 AS taken`,
  );
  type Row = { fingerprint: string; reply: string | null; record_id: string | null };
  const held = db.prepare<[string, string], Row>(
    'SELECT fingerprint, reply, record_id FROM request_key WHERE user_id = ? AND key = ?',
  );
  const finish = db.prepare<[string, string, string]>(
    'UPDATE request_key SET reply = ? WHERE user_id = ? AND key = ?',
  );
  const release = db.prepare<[string, string]>(
    `DELETE FROM request_key
     WHERE user_id = ? AND key = ? AND reply IS NULL AND record_id IS NULL`,
  );
  const prune = db.prepare<[number]>('DELETE FROM request_key WHERE created_at < ?');
  // One transaction: the row read is the one the insert left.
  const claimTx = db.transaction(
    (user: string, key: string, fingerprint: string, now: number, e: number, s: number) => {
      const taken = claim.get({ user, key, fingerprint, now, expiredBefore: e, staleBefore: s });
      if (taken) return { state: 'claimed' } as KeyClaim;
      return heldClaim(held.get(user, key)!);
    },
  );
  return {
    async claim(userId, key, fingerprint, now, { expiredBefore, staleBefore }) {
      return claimTx(userId, key, fingerprint, now, expiredBefore, staleBefore);
    },
    async finish(userId, key, reply) {
      finish.run(reply, userId, key);
    },
    async release(userId, key) {
      release.run(userId, key);
    },
    async pruneExpired(before) {
      prune.run(before);
    },
  };
}
