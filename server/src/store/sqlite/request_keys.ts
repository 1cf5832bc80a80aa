import type { Database } from 'better-sqlite3';
import type { KeyClaim, RequestKeyStore } from '../types.js';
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

export function sqliteRequestKeys(db: Database): RequestKeyStore {
  // A row taken over starts again with no reply.
  const claim = db.prepare<[Record<string, unknown>], { taken: number }>(
    `INSERT INTO request_key (user_id, key, fingerprint, created_at, reply)
     VALUES (@user, @key, @fingerprint, @now, NULL)
     ON CONFLICT (user_id, key) DO UPDATE SET
       fingerprint = excluded.fingerprint, created_at = excluded.created_at, reply = NULL
     WHERE request_key.created_at < @expiredBefore
       OR (request_key.reply IS NULL AND request_key.created_at < @staleBefore)
     RETURNING 1 AS taken`,
  );
  const held = db.prepare<[string, string], { fingerprint: string; reply: string | null }>(
    'SELECT fingerprint, reply FROM request_key WHERE user_id = ? AND key = ?',
  );
  const finish = db.prepare<[string, string, string]>(
    'UPDATE request_key SET reply = ? WHERE user_id = ? AND key = ?',
  );
  const release = db.prepare<[string, string]>(
    'DELETE FROM request_key WHERE user_id = ? AND key = ? AND reply IS NULL',
  );
  const prune = db.prepare<[number]>('DELETE FROM request_key WHERE created_at < ?');
  // One transaction: the row read is the one the insert left.
  const claimTx = db.transaction(
    (user: string, key: string, fingerprint: string, now: number, e: number, s: number) => {
      const taken = claim.get({ user, key, fingerprint, now, expiredBefore: e, staleBefore: s });
      if (taken) return { state: 'claimed' } as KeyClaim;
      const row = held.get(user, key)!;
      return row.reply === null
        ? ({ state: 'pending', fingerprint: row.fingerprint } as KeyClaim)
        : ({ state: 'done', fingerprint: row.fingerprint, reply: row.reply } as KeyClaim);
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
