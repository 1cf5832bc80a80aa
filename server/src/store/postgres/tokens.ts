import type { Db } from './db.js';
import type { TokenRecord, TokenStore } from '../types.js';

const TOKEN = `hash, user_id AS "userId", registration_id AS "registrationId", platform,
  created_at AS "createdAt", expires_at AS "expiresAt"`;

export function pgTokens(pool: Db): TokenStore {
  return {
    async add(t) {
      await pool.query(
        `INSERT INTO tokens (hash, user_id, registration_id, platform, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [t.hash, t.userId, t.registrationId, t.platform, t.createdAt, t.expiresAt],
      );
    },
    async find(hash, now) {
      const { rows } = await pool.query<TokenRecord>(
        `SELECT ${TOKEN} FROM tokens WHERE hash = $1 AND expires_at > $2`,
        [hash, now],
      );
      return rows[0];
    },
    async revoke(hash) {
      const { rows } = await pool.query<TokenRecord>(
        `DELETE FROM tokens WHERE hash = $1 RETURNING ${TOKEN}`,
        [hash],
      );
      return rows[0];
    },
    async revokeOthers(userId, keep) {
      const { rowCount } = await pool.query(
        'DELETE FROM tokens WHERE user_id = $1 AND hash <> $2',
        [userId, keep],
      );
      return rowCount ?? 0;
    },
    async pruneExpired(now) {
      await pool.query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    },
  };
}
