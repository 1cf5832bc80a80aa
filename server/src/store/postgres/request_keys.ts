import type { Db } from './db.js';
import {
  KeyTakenOver,
  heldClaim,
  type HeldKey,
  type KeyClaim,
  type RequestKeyStore,
} from '../types.js';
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

export const pgRequestKeyRecordMigration: PgMigration = {
  version: 61,
  name: 'the record a retried send stored, kept with its key',
  sql: 'ALTER TABLE request_key ADD COLUMN record_id text',
};

/**
 * Keeps the id of the record a request stored under the key it holds, on the connection of the
 * transaction that stores the record, so both or neither are kept.
 */
export async function keepKeyRecord(db: Db, held: HeldKey, recordId: string): Promise<void> {
  const { rowCount } = await db.query(
    `UPDATE request_key SET record_id = $1
     WHERE user_id = $2 AND key = $3 AND created_at = $4 AND reply IS NULL AND record_id IS NULL`,
    [recordId, held.userId, held.key, held.since],
  );
  if (rowCount === 0) throw new KeyTakenOver();
}

// A row whose record is stored is never taken over before it expires: its retry answers with
// that record.
// The insert either takes the key or, when another holds it, answers that row as it was before
// the statement: a concurrent claim waits on the row's lock, then sees the winner's row.
const CLAIM = `
  WITH taken AS (
    INSERT INTO request_key AS k (user_id, key, fingerprint, created_at, reply, record_id)
    VALUES ($1, $2, $3, $4, NULL, NULL)
    ON CONFLICT (user_id, key) DO UPDATE SET
      fingerprint = excluded.fingerprint, created_at = excluded.created_at, reply = NULL,
      record_id = NULL
    WHERE k.created_at < $5 OR (k.reply IS NULL AND k.record_id IS NULL AND k.created_at < $6)
    RETURNING 1
  )
  SELECT true AS taken, NULL AS fingerprint, NULL AS reply, NULL AS record_id FROM taken
  UNION ALL
  SELECT false, fingerprint, reply, record_id FROM request_key
  WHERE user_id = $1 AND key = $2 AND NOT EXISTS (SELECT 1 FROM taken)`;

export function pgRequestKeys(db: Db): RequestKeyStore {
  return {
    async claim(userId, key, fingerprint, now, { expiredBefore, staleBefore }) {
      const { rows } = await db.query<{
        taken: boolean;
        fingerprint: string | null;
        reply: string | null;
        record_id: string | null;
      }>(CLAIM, [userId, key, fingerprint, now, expiredBefore, staleBefore]);
      const row = rows[0];
      if (row === undefined) {
        // The holder committed after this statement's snapshot was taken, or gave the key up
        // meanwhile: a new statement sees which.
        return this.claim(userId, key, fingerprint, now, { expiredBefore, staleBefore });
      }
      if (row.taken) return { state: 'claimed' } satisfies KeyClaim;
      return heldClaim({ ...row, fingerprint: row.fingerprint! });
    },
    async finish(userId, key, reply) {
      await db.query('UPDATE request_key SET reply = $3 WHERE user_id = $1 AND key = $2', [
        userId,
        key,
        reply,
      ]);
    },
    async release(userId, key) {
      await db.query(
        `DELETE FROM request_key
         WHERE user_id = $1 AND key = $2 AND reply IS NULL AND record_id IS NULL`,
        [userId, key],
      );
    },
    async pruneExpired(before) {
      await db.query('DELETE FROM request_key WHERE created_at < $1', [before]);
    },
  };
}
