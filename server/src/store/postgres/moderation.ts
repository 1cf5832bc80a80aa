import type { Db } from './db.js';
import type { PgMigration } from './migration.js';
import type {
  Decision,
  ModerationAction,
  ModerationStore,
  OpenReport,
  ReportTarget,
} from '../types.js';

export const HIDDEN_ITEM = 1;
export const HIDDEN_AUTHOR = 2;

/** The users whose posts `v` never sees: blocked or reported by `v`. */
const shutOut = (v: string) =>
  `ARRAY(SELECT blocked FROM user_block WHERE blocker = ${v}
     UNION ALL SELECT target_id FROM report WHERE reporter = ${v} AND target_type = 'user')`;
const reported = (v: string, type: string) =>
  `ARRAY(SELECT target_id FROM report WHERE reporter = ${v} AND target_type = '${type}')`;

/** Whether signal `s` shows to viewer `v` (a bound text parameter). */
export const signalVisible = (s: string, v: string) =>
  `(${s}.hidden = 0 OR ${s}.creator = ${v}) AND ${s}.creator <> ALL (${shutOut(v)})
   AND ${s}.id <> ALL (${reported(v, 'signal')})`;

/** Whether resonance `r` shows to viewer `v`. */
export const resonanceVisible = (r: string, v: string) =>
  `(${r}.hidden = 0 OR ${r}.sender = ${v}) AND ${r}.sender <> ALL (${shutOut(v)})
   AND ${r}.id <> ALL (${reported(v, 'resonance')})`;

/**
 * How many resonances on signal `s` viewer `v` sees, as `resonanceVisible` counts them, for the
 * lists. The stored count holds those hidden from nobody; the viewer's own corrections (their
 * blocked and reported senders, reported resonances, and their own hidden ones) are looked up
 * per signal only when the viewer has any: each flag is computed once a statement, so a viewer
 * with none (nearly everyone) costs the lists nothing.
 */
export const shownResonances = (s: string, v: string) =>
  `(${s}.resonance_count
    - CASE WHEN cardinality(${shutOut(v)}) > 0 THEN (SELECT count(*)::int FROM resonance r
        WHERE r.signal_seq = ${s}.seq AND r.hidden = 0 AND r.sender = ANY (${shutOut(v)})) ELSE 0 END
    - CASE WHEN cardinality(${reported(v, 'resonance')}) > 0 THEN (SELECT count(*)::int
        FROM resonance r WHERE r.id = ANY (${reported(v, 'resonance')}) AND r.signal_seq = ${s}.seq
          AND r.hidden = 0 AND r.sender <> ALL (${shutOut(v)})) ELSE 0 END
    + CASE WHEN EXISTS (SELECT 1 FROM resonance WHERE sender = ${v} AND hidden <> 0)
        AND ${v} <> ALL (${shutOut(v)}) THEN (SELECT count(*)::int FROM resonance r
        WHERE r.sender = ${v} AND r.hidden <> 0 AND r.signal_seq = ${s}.seq
          AND r.id <> ALL (${reported(v, 'resonance')})) ELSE 0 END)`;

/**
 * Signals count only the resonances hidden from nobody; those of hidden senders and hidden
 * resonances leave the count. A viewer's own hidden ones are found on a small index.
 */
export const shownResonanceCounts: PgMigration = {
  version: 50,
  name: 'signals count the resonances hidden from nobody',
  sql: `
    CREATE INDEX resonance_hidden_by_sender ON resonance(sender) WHERE hidden <> 0;
    UPDATE signal s SET resonance_count = c.n
    FROM (SELECT signal_seq, count(*) FILTER (WHERE hidden = 0)::int AS n FROM resonance
      WHERE signal_seq IN (SELECT signal_seq FROM resonance WHERE hidden <> 0)
      GROUP BY signal_seq) c
    WHERE s.seq = c.signal_seq AND s.resonance_count <> c.n;
  `,
};

/**
 * Sets `hidden` to `set` (over the old value `hidden`) on the resonances `where` picks, where it
 * changes one `bit`, and keeps their signals' count of resonances hidden from nobody.
 */
const rehideResonances = (set: string, bit: number, where: string) =>
  `WITH u AS (UPDATE resonance SET hidden = ${set} WHERE ${where} AND hidden <> ${set}
     RETURNING signal_seq, hidden),
   c AS (SELECT signal_seq, sum((hidden = 0)::int - ((hidden # ${bit}) = 0)::int) AS n
     FROM u GROUP BY signal_seq)
   UPDATE signal s SET resonance_count = s.resonance_count + c.n FROM c
   WHERE s.seq = c.signal_seq AND c.n <> 0`;

/** A new post of an author hidden as a whole is hidden from the start. */
export const authorHidden = (user: string) =>
  `coalesce((SELECT CASE WHEN hidden OR banned THEN ${HIDDEN_AUTHOR} ELSE 0 END FROM accounts
     WHERE id = ${user}), 0)`;

const OWNER: Record<ReportTarget, string> = {
  signal: 'SELECT creator AS owner FROM signal WHERE id = $1',
  resonance: 'SELECT sender AS owner FROM resonance WHERE id = $1',
  user: 'SELECT id AS owner FROM accounts WHERE id = $1',
};

async function ownerOf(db: Db, type: ReportTarget, id: string): Promise<string | undefined> {
  const { rows } = await db.query<{ owner: string }>(`${OWNER[type]} FOR UPDATE`, [id]);
  return rows[0]?.owner;
}

/** Re-derives the author bit of everything the user posted from the account's state. */
async function refreshAuthor(db: Db, user: string) {
  const set = `CASE WHEN (SELECT hidden OR banned FROM accounts WHERE id = $1)
    THEN hidden | ${HIDDEN_AUTHOR} ELSE hidden & ~${HIDDEN_AUTHOR} END`;
  await db.query(`UPDATE signal SET hidden = ${set} WHERE creator = $1`, [user]);
  await db.query(rehideResonances(set, HIDDEN_AUTHOR, 'sender = $1'), [user]);
}

async function hide(db: Db, type: ReportTarget, id: string, hidden: boolean) {
  if (type === 'user') {
    await db.query('UPDATE accounts SET hidden = $2 WHERE id = $1', [id, hidden]);
    await refreshAuthor(db, id);
    return;
  }
  const change = hidden ? `hidden | ${HIDDEN_ITEM}` : `hidden & ~${HIDDEN_ITEM}`;
  await db.query(
    type === 'signal'
      ? `UPDATE signal SET hidden = ${change} WHERE id = $1`
      : rehideResonances(change, HIDDEN_ITEM, 'id = $1'),
    [id],
  );
}

const record = (
  db: Db,
  action: ModerationAction,
  type: ReportTarget,
  id: string,
  at: number,
  by: string | null = null,
) =>
  db.query(
    `INSERT INTO moderation_decision (action, target_type, target_id, decided_at, decided_by)
     VALUES ($1, $2, $3, $4, $5)`,
    [action, type, id, at, by],
  );

const closeReports = (db: Db, type: ReportTarget, id: string) =>
  db.query('UPDATE report SET open = false WHERE target_type = $1 AND target_id = $2 AND open', [
    type,
    id,
  ]);

export function pgModeration(pool: Db): ModerationStore {
  return {
    report: (r, rule) =>
      pool.transaction(async (db) => {
        // The item's row stays locked until the count below is taken, so reports arriving at
        // once cannot both miss the threshold.
        const owner = await ownerOf(db, r.targetType, r.targetId);
        if (owner === undefined) return 'missing';
        if (owner === r.reporter) return 'own';
        // Throwaway accounts cannot hide anyone: only one some days old that has posted counts.
        const added = await db.query<{ counts: boolean }>(
          `INSERT INTO report (reporter, target_type, target_id, owner, reason, note, created_at,
             counts)
           SELECT $1, $2, $3, $4, $5, $6, $7, a.created_at <= $8
             AND (EXISTS (SELECT 1 FROM signal WHERE creator = a.id)
               OR EXISTS (SELECT 1 FROM resonance WHERE sender = a.id))
           FROM accounts a WHERE a.id = $1
           ON CONFLICT DO NOTHING RETURNING counts`,
          [
            r.reporter,
            r.targetType,
            r.targetId,
            owner,
            r.reason,
            r.text,
            r.createdAt,
            r.createdAt - rule.reporterMinAgeMs,
          ],
        );
        if (added.rowCount === 0) return 'duplicate';
        if (!added.rows[0].counts || r.targetType === 'user') return 'added';
        const { rows } = await db.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM report
           WHERE target_type = $1 AND target_id = $2 AND open AND counts`,
          [r.targetType, r.targetId],
        );
        if (rows[0].n === rule.threshold) {
          await hide(db, r.targetType, r.targetId, true);
          await record(db, 'hide_by_reports', r.targetType, r.targetId, r.createdAt);
        }
        return 'added';
      }),

    async openReports(limit) {
      const { rows } = await pool.query<OpenReport>(
        `SELECT g."targetType", g."targetId", g.owner, g.count, g.counting, g.reasons, g.notes,
           g."latestAt",
           coalesce(CASE g."targetType"
             WHEN 'signal' THEN (SELECT title || chr(10) || description FROM signal
               WHERE id = g."targetId")
             WHEN 'resonance' THEN (SELECT text_content FROM resonance WHERE id = g."targetId")
             ELSE (SELECT nick FROM accounts WHERE id = g."targetId") END, '') AS text,
           coalesce(CASE g."targetType"
             WHEN 'signal' THEN (SELECT hidden & ${HIDDEN_ITEM} <> 0 FROM signal
               WHERE id = g."targetId")
             WHEN 'resonance' THEN (SELECT hidden & ${HIDDEN_ITEM} <> 0 FROM resonance
               WHERE id = g."targetId")
             ELSE (SELECT hidden FROM accounts WHERE id = g."targetId") END, false) AS hidden
         FROM (SELECT target_type AS "targetType", target_id AS "targetId", max(owner) AS owner,
                 count(*)::int AS count, count(*) FILTER (WHERE counts)::int AS counting,
                 array_agg(DISTINCT reason) AS reasons,
                 coalesce(array_agg(note ORDER BY seq) FILTER (WHERE note <> ''), '{}') AS notes,
                 max(created_at) AS "latestAt", max(seq) AS latest
               FROM report WHERE open GROUP BY target_type, target_id) g
         ORDER BY g.latest DESC LIMIT $1`,
        [limit],
      );
      return rows;
    },

    setHidden: (type, id, hidden, at, by) =>
      pool.transaction(async (db) => {
        if ((await ownerOf(db, type, id)) === undefined) return false;
        await hide(db, type, id, hidden);
        await closeReports(db, type, id);
        await record(db, hidden ? 'hide' : 'restore', type, id, at, by);
        return true;
      }),

    setBanned: (id, ban, at, by) =>
      pool.transaction(async (db) => {
        if ((await ownerOf(db, 'user', id)) === undefined) return false;
        await db.query('UPDATE accounts SET banned = $2 WHERE id = $1', [id, ban]);
        await refreshAuthor(db, id);
        if (ban) {
          await db.query('DELETE FROM tokens WHERE user_id = $1', [id]);
          await closeReports(db, 'user', id);
        }
        await record(db, ban ? 'ban' : 'unban', 'user', id, at, by);
        return true;
      }),

    async isBanned(id) {
      const { rows } = await pool.query<{ banned: boolean }>(
        'SELECT banned FROM accounts WHERE id = $1',
        [id],
      );
      return rows[0]?.banned ?? false;
    },

    async decisions(limit) {
      const { rows } = await pool.query<Decision>(
        `SELECT action, target_type AS "targetType", target_id AS "targetId",
           decided_at AS "decidedAt", decided_by AS "decidedBy"
         FROM moderation_decision ORDER BY seq DESC LIMIT $1`,
        [limit],
      );
      return rows;
    },
  };
}
