import type { Db } from './db.js';
import type { PushRegistration, PushRegistrationStore } from '../types.js';

export function pgPush(pool: Db): PushRegistrationStore {
  return {
    async save(r) {
      await pool.query(
        `INSERT INTO push_registrations (registration_id, user_id, platform, updated_at)
         VALUES ($1, $2, $3, $4)
         ON CONFLICT (registration_id) DO UPDATE SET user_id = excluded.user_id,
           platform = excluded.platform, updated_at = excluded.updated_at`,
        [r.registrationId, r.userId, r.platform, r.updatedAt],
      );
    },
    async remove(id, userId) {
      await pool.query(
        'DELETE FROM push_registrations WHERE registration_id = $1 AND user_id = $2',
        [id, userId],
      );
    },
    async ownerOf(id) {
      const { rows } = await pool.query<{ userId: string }>(
        'SELECT user_id AS "userId" FROM push_registrations WHERE registration_id = $1',
        [id],
      );
      return rows[0]?.userId;
    },
    async heldByOther(id, userId, now) {
      const { rows } = await pool.query(
        `SELECT 1 FROM push_registrations p JOIN tokens t
           ON t.user_id = p.user_id AND t.registration_id = p.registration_id
         WHERE p.registration_id = $1 AND p.user_id <> $2 AND t.expires_at > $3 LIMIT 1`,
        [id, userId, now],
      );
      return rows.length > 0;
    },
    async forUser(userId) {
      const { rows } = await pool.query<PushRegistration>(
        `SELECT registration_id AS "registrationId", user_id AS "userId", platform,
           updated_at AS "updatedAt"
         FROM push_registrations WHERE user_id = $1 ORDER BY updated_at DESC`,
        [userId],
      );
      return rows;
    },
  };
}
