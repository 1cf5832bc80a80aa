import type { Database } from 'better-sqlite3';
import type { CrashStore, StoredCrashReport } from '../types.js';

export function sqliteCrash(db: Database): CrashStore {
  const insert = db.prepare(
    `INSERT INTO crash_reports (message, detail, user_id, platform, app_id, time, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const latest = db.prepare('SELECT * FROM crash_reports ORDER BY id DESC LIMIT ?');
  // The oldest report that still fits, newest first, within both bounds; all before it go.
  const trim = db.prepare(
    `DELETE FROM crash_reports WHERE id < coalesce((
       SELECT min(id) FROM (
         SELECT id,
           row_number() OVER newest AS n,
           sum(length(CAST(message AS BLOB)) + coalesce(length(CAST(detail AS BLOB)), 0)) OVER newest AS total
         FROM crash_reports WINDOW newest AS (ORDER BY id DESC)
       ) WHERE n <= @rows AND total <= @bytes), (SELECT max(id) + 1 FROM crash_reports))`,
  );
  return {
    async add(r, receivedAt) {
      return Number(
        insert.run(r.message, r.detail, r.userId, r.platform, r.appId, r.time, receivedAt)
          .lastInsertRowid,
      );
    },
    async trim(rows, bytes) {
      trim.run({ rows, bytes });
    },
    async latest(limit) {
      return (
        latest.all(limit) as {
          id: number;
          message: string;
          detail: string | null;
          user_id: string | null;
          platform: string | null;
          app_id: string | null;
          time: number;
          received_at: number;
        }[]
      ).map((r): StoredCrashReport => ({
        id: r.id,
        message: r.message,
        detail: r.detail,
        userId: r.user_id,
        platform: r.platform,
        appId: r.app_id,
        time: r.time,
        receivedAt: r.received_at,
      }));
    },
  };
}
