import type { Db } from './db.js';
import type { CrashStore, StoredCrashReport } from '../types.js';

export function pgCrash(pool: Db): CrashStore {
  return {
    async add(r, receivedAt) {
      const { rows } = await pool.query<{ id: number }>(
        `INSERT INTO crash_reports (message, detail, user_id, platform, app_id, time, received_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
        [r.message, r.detail, r.userId, r.platform, r.appId, r.time, receivedAt],
      );
      return rows[0].id;
    },
    async trim(rows, bytes) {
      // The oldest report that still fits, newest first, within both bounds; all before it go.
      await pool.query(
        `DELETE FROM crash_reports WHERE id < coalesce((
           SELECT min(id) FROM (
             SELECT id, row_number() OVER newest AS n,
               sum(octet_length(message) + coalesce(octet_length(detail), 0)) OVER newest AS total
             FROM crash_reports WINDOW newest AS (ORDER BY id DESC)) kept
           WHERE n <= $1 AND total <= $2), (SELECT max(id) + 1 FROM crash_reports))`,
        [rows, bytes],
      );
    },
    async latest(limit) {
      const { rows } = await pool.query<StoredCrashReport>(
        `SELECT id, message, detail, user_id AS "userId", platform, app_id AS "appId", time,
           received_at AS "receivedAt"
         FROM crash_reports ORDER BY id DESC LIMIT $1`,
        [limit],
      );
      return rows;
    },
  };
}
