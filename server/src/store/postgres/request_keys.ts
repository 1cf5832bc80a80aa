import type { Db } from './db.js';
import type { KeyClaim, RequestKeyStore } from '../types.js';
import type { PgMigration } from './migration.js';

export const pgRequestKeysMigration: PgMigration = {
  version: 60,
  name: 'keys of retried sends with their first reply',
  sql: `
    CREATE TABLE request_key (
      user_id text NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      key text NOT NULL,
      fingerprint text NOT NULL,
      created_at bigint NOT NULL,
      reply text,
      PRIMARY KEY (user_id, key)
    );
    CREATE INDEX request_key_age ON request_key(created_at);
  `,
};

// The insert either takes the key or, when another holds it, answers that row as it was before
// the statement: a concurrent claim waits on the row's lock, then sees the winner's row.
const CLAIM = `
  WITH taken AS (
    INSERT INTO request_key AS k (user_id, key, fingerprint, created_at, reply)
    VALUES ($1, $2, $3, $4, NULL)
    ON CONFLICT (user_id, key) DO UPDATE SET
      fingerprint = excluded.fingerprint, created_at = excluded.created_at, reply = NULL
    WHERE k.created_at < $5 OR (k.reply IS NULL AND k.created_at < $6)
    RETURNING 1
  )
  SELECT true AS taken, NULL AS fingerprint, NULL AS reply FROM taken
  UNION ALL
  SELECT false, fingerprint, reply FROM request_key
  WHERE user_id = $1 AND key = $2 AND NOT EXISTS (SELECT 1 FROM taken)`;

export function pgRequestKeys(db: Db): RequestKeyStore {
  return {
    async claim(userId, key, fingerprint, now, { expiredBefore, staleBefore }) {
      const { rows } = await db.query<{
        taken: boolean;
        fingerprint: string | null;
        reply: string | null;
      }>(CLAIM, [userId, key, fingerprint, now, expiredBefore, staleBefore]);
      const row = rows[0];
      if (row === undefined) {
        // The holder committed after this statement's snapshot was taken, or gave the key up
        // meanwhile: a new statement sees which.
        return this.claim(userId, key, fingerprint, now, { expiredBefore, staleBefore });
      }
      if (row.taken) return { state: 'claimed' } satisfies KeyClaim;
      return row.reply === null
        ? { state: 'pending', fingerprint: row.fingerprint! }
        : { state: 'done', fingerprint: row.fingerprint!, reply: row.reply };
    },
    async finish(userId, key, reply) {
      await db.query('UPDATE request_key SET reply = $3 WHERE user_id = $1 AND key = $2', [
        userId,
        key,
        reply,
      ]);
    },
    async release(userId, key) {
      await db.query('DELETE FROM request_key WHERE user_id = $1 AND key = $2 AND reply IS NULL', [
        userId,
        key,
      ]);
    },
    async pruneExpired(before) {
      await db.query('DELETE FROM request_key WHERE created_at < $1', [before]);
    },
  };
}
