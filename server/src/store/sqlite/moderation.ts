import type { Database } from 'better-sqlite3';
import type {
  Decision,
  ModerationAction,
  ModerationStore,
  NewReport,
  OpenReport,
  ReportOutcome,
  ReportRule,
  ReportTarget,
} from '../types.js';
import { HIDDEN_AUTHOR, HIDDEN_ITEM } from './moderation_schema.js';

const SEPARATOR = '\u001f';

/** Re-derives the author bit of everything the user posted from the account's state. */
export function prepareAuthorRefresh(db: Database) {
  const refresh = (table: string, column: string) =>
    db.prepare<[{ user: string }]>(
      `UPDATE ${table} SET hidden = CASE
         WHEN (SELECT hidden OR banned FROM accounts WHERE id = $user)
         THEN hidden | ${HIDDEN_AUTHOR} ELSE hidden & ~${HIDDEN_AUTHOR} END
       WHERE ${column} = $user`,
    );
  const signals = refresh('signal', 'creator');
  const resonances = refresh('resonance', 'sender');
  return (user: string) => {
    signals.run({ user });
    resonances.run({ user });
  };
}

type OpenRow = {
  targetType: ReportTarget;
  targetId: string;
  owner: string;
  count: number;
  counting: number;
  reasons: string;
  notes: string | null;
  latestAt: number;
  text: string | null;
  hidden: number | null;
};

export function sqliteModeration(db: Database): ModerationStore {
  const owners: Record<ReportTarget, ReturnType<Database['prepare']>> = {
    signal: db.prepare('SELECT creator AS owner FROM signal WHERE id = ?'),
    resonance: db.prepare('SELECT sender AS owner FROM resonance WHERE id = ?'),
    user: db.prepare('SELECT id AS owner FROM accounts WHERE id = ?'),
  };
  const ownerOf = (type: ReportTarget, id: string) =>
    (owners[type].get(id) as { owner: string } | undefined)?.owner;
  const insert = db.prepare(
    `INSERT INTO report (reporter, target_type, target_id, owner, reason, note, created_at, counts)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  // Throwaway accounts cannot hide anyone: only one some days old that has posted counts.
  const counts = db.prepare<[number, string], { ok: number }>(
    `SELECT (a.created_at <= ? AND (EXISTS (SELECT 1 FROM signal WHERE creator = a.id)
       OR EXISTS (SELECT 1 FROM resonance WHERE sender = a.id))) AS ok
     FROM accounts a WHERE a.id = ?`,
  );
  const openCount = db.prepare<[string, string], { n: number }>(
    `SELECT count(*) AS n FROM report
     WHERE target_type = ? AND target_id = ? AND open = 1 AND counts = 1`,
  );
  const close = db.prepare(
    'UPDATE report SET open = 0 WHERE target_type = ? AND target_id = ? AND open = 1',
  );
  const decide = db.prepare(
    `INSERT INTO moderation_decision (action, target_type, target_id, decided_at, decided_by)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const itemHidden = (table: string) => ({
    on: db.prepare(`UPDATE ${table} SET hidden = hidden | ${HIDDEN_ITEM} WHERE id = ?`),
    off: db.prepare(`UPDATE ${table} SET hidden = hidden & ~${HIDDEN_ITEM} WHERE id = ?`),
  });
  const signalHidden = itemHidden('signal');
  const resonanceHidden = itemHidden('resonance');
  const userHidden = db.prepare('UPDATE accounts SET hidden = ? WHERE id = ?');
  const userBanned = db.prepare('UPDATE accounts SET banned = ? WHERE id = ?');
  const dropTokens = db.prepare('DELETE FROM tokens WHERE user_id = ?');
  const banned = db.prepare<[string], { banned: number }>(
    'SELECT banned FROM accounts WHERE id = ?',
  );
  const refreshAuthor = prepareAuthorRefresh(db);
  const open = db.prepare<[number], OpenRow>(
    `SELECT g.*,
       CASE g.targetType
         WHEN 'signal' THEN (SELECT title || char(10) || description FROM signal WHERE id = g.targetId)
         WHEN 'resonance' THEN (SELECT text_content FROM resonance WHERE id = g.targetId)
         ELSE (SELECT nick FROM accounts WHERE id = g.targetId) END AS text,
       CASE g.targetType
         WHEN 'signal' THEN (SELECT hidden & ${HIDDEN_ITEM} FROM signal WHERE id = g.targetId)
         WHEN 'resonance' THEN (SELECT hidden & ${HIDDEN_ITEM} FROM resonance WHERE id = g.targetId)
         ELSE (SELECT hidden FROM accounts WHERE id = g.targetId) END AS hidden
     FROM (SELECT target_type AS targetType, target_id AS targetId, max(owner) AS owner,
             count(*) AS count, sum(counts) AS counting, group_concat(DISTINCT reason) AS reasons,
             group_concat(nullif(note, ''), char(31)) AS notes, max(created_at) AS latestAt,
             max(seq) AS latest
           FROM report WHERE open = 1 GROUP BY target_type, target_id) g
     ORDER BY g.latest DESC LIMIT ?`,
  );
  const decisions = db.prepare<[number], Decision>(
    `SELECT action, target_type AS targetType, target_id AS targetId, decided_at AS decidedAt,
       decided_by AS decidedBy
     FROM moderation_decision ORDER BY seq DESC LIMIT ?`,
  );

  const hide = (type: ReportTarget, id: string, hidden: boolean) => {
    if (type === 'user') {
      userHidden.run(hidden ? 1 : 0, id);
      refreshAuthor(id);
    } else {
      const item = type === 'signal' ? signalHidden : resonanceHidden;
      (hidden ? item.on : item.off).run(id);
    }
  };
  const record = (
    action: ModerationAction,
    type: ReportTarget,
    id: string,
    at: number,
    by: string | null = null,
  ) => decide.run(action, type, id, at, by);

  const reportTx = db.transaction((r: NewReport, rule: ReportRule): ReportOutcome => {
    const owner = ownerOf(r.targetType, r.targetId);
    if (owner === undefined) return 'missing';
    if (owner === r.reporter) return 'own';
    const counting = !!counts.get(r.createdAt - rule.reporterMinAgeMs, r.reporter)?.ok;
    const added = insert.run(
      r.reporter,
      r.targetType,
      r.targetId,
      owner,
      r.reason,
      r.text,
      r.createdAt,
      counting ? 1 : 0,
    );
    if (added.changes === 0) return 'duplicate';
    if (
      counting &&
      r.targetType !== 'user' &&
      openCount.get(r.targetType, r.targetId)!.n === rule.threshold
    ) {
      hide(r.targetType, r.targetId, true);
      record('hide_by_reports', r.targetType, r.targetId, r.createdAt);
    }
    return 'added';
  });
  const hiddenTx = db.transaction(
    (type: ReportTarget, id: string, hidden: boolean, at: number, by?: string): boolean => {
      if (ownerOf(type, id) === undefined) return false;
      hide(type, id, hidden);
      close.run(type, id);
      record(hidden ? 'hide' : 'restore', type, id, at, by);
      return true;
    },
  );
  const banTx = db.transaction((id: string, ban: boolean, at: number, by?: string): boolean => {
    if (ownerOf('user', id) === undefined) return false;
    userBanned.run(ban ? 1 : 0, id);
    refreshAuthor(id);
    if (ban) {
      dropTokens.run(id);
      close.run('user', id);
    }
    record(ban ? 'ban' : 'unban', 'user', id, at, by);
    return true;
  });

  return {
    async report(r, rule) {
      return reportTx(r, rule);
    },
    async openReports(limit): Promise<OpenReport[]> {
      return open.all(limit).map((g) => ({
        targetType: g.targetType,
        targetId: g.targetId,
        owner: g.owner,
        count: g.count,
        counting: g.counting,
        reasons: g.reasons.split(','),
        notes: g.notes === null ? [] : g.notes.split(SEPARATOR),
        latestAt: g.latestAt,
        text: g.text ?? '',
        hidden: !!g.hidden,
      }));
    },
    async setHidden(type, id, hidden, at, by) {
      return hiddenTx(type, id, hidden, at, by);
    },
    async setBanned(id, ban, at, by) {
      return banTx(id, ban, at, by);
    },
    async isBanned(id) {
      return !!banned.get(id)?.banned;
    },
    async decisions(limit) {
      return decisions.all(limit);
    },
  };
}
