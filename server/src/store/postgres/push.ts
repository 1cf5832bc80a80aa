import type { Db } from './db.js';
import type { PushRegistration, PushRegistrationStore } from '../types.js';

const ids = (rows: { registrationId: string }[]) => rows.map((r) => r.registrationId);

export function pgPush(pool: Db): PushRegistrationStore {
  return {
    async bind(r, max) {
      // One statement: its parts share one snapshot, so the user's older ids are counted without
      // the one being bound, which takes the last place. Two binds of one user at the same
      // moment may leave one id too many until the next bind.
      const { rows } = await pool.query<{ previousOwner: string | null; released: string[] }>(
        `WITH previous AS (
           SELECT user_id FROM push_registrations WHERE registration_id = $1
         ), bound AS (
           INSERT INTO push_registrations (registration_id, user_id, token_hash, platform, updated_at)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (registration_id) DO UPDATE SET user_id = excluded.user_id,
             token_hash = excluded.token_hash, platform = excluded.platform,
             updated_at = excluded.updated_at
           RETURNING registration_id
         ), dropped AS (
           DELETE FROM push_registrations WHERE user_id = $2 AND registration_id IN (
             SELECT registration_id FROM push_registrations
             WHERE user_id = $2 AND registration_id <> $1
             ORDER BY updated_at DESC, registration_id OFFSET greatest($6::int, 1) - 1)
           RETURNING registration_id
         )
         SELECT (SELECT user_id FROM previous) AS "previousOwner",
           coalesce((SELECT array_agg(registration_id) FROM dropped), '{}') AS released`,
        [r.registrationId, r.userId, r.tokenHash, r.platform, r.updatedAt, max],
      );
      return { previousOwner: rows[0].previousOwner ?? undefined, released: rows[0].released };
    },
    async releaseToken(hash) {
      const { rows } = await pool.query<{ registrationId: string }>(
        `DELETE FROM push_registrations WHERE token_hash = $1
         RETURNING registration_id AS "registrationId"`,
        [hash],
      );
      return ids(rows);
    },
    async releaseOthers(userId, keep) {
      const { rows } = await pool.query<{ registrationId: string }>(
        `DELETE FROM push_registrations WHERE user_id = $1 AND token_hash <> $2
         RETURNING registration_id AS "registrationId"`,
        [userId, keep],
      );
      return ids(rows);
    },
    async releaseExpired(now) {
      const { rows } = await pool.query<{ registrationId: string }>(
        `DELETE FROM push_registrations WHERE token_hash NOT IN
           (SELECT hash FROM tokens WHERE expires_at > $1)
         RETURNING registration_id AS "registrationId"`,
        [now],
      );
      return ids(rows);
    },
    async ownerOf(id) {
      const { rows } = await pool.query<{ userId: string }>(
        'SELECT user_id AS "userId" FROM push_registrations WHERE registration_id = $1',
        [id],
      );
      return rows[0]?.userId;
    },
    async forUser(userId) {
      const { rows } = await pool.query<PushRegistration>(
        `SELECT registration_id AS "registrationId", user_id AS "userId",
           token_hash AS "tokenHash", platform, updated_at AS "updatedAt"
         FROM push_registrations WHERE user_id = $1 ORDER BY updated_at DESC`,
        [userId],
      );
      return rows;
    },
  };
}
