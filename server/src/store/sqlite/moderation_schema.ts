// Blocks, reports, bans and what moderators decided, and the rule every read applies with them.
import type { Migration } from './migration.js';

// `hidden` on a signal or resonance: bit 1, the item itself is hidden (by reports or a
// moderator); bit 2, its author is (banned, or hidden as a user). Either keeps it from everyone
// but its author. On an account: the user is hidden as a whole.
export const HIDDEN_ITEM = 1;
export const HIDDEN_AUTHOR = 2;

export const moderationMigration: Migration = {
  version: 6,
  name: 'blocks, reports, bans, moderation decisions, hidden items',
  up(db) {
    db.exec(`
      ALTER TABLE accounts ADD COLUMN banned INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE accounts ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE signal ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE resonance ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE user_block (
        blocker TEXT NOT NULL,
        blocked TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (blocker, blocked)
      ) WITHOUT ROWID;
      CREATE INDEX user_block_by_blocked ON user_block(blocked);
      CREATE TABLE report (
        seq INTEGER PRIMARY KEY,
        reporter TEXT NOT NULL,
        target_type TEXT NOT NULL,
        target_id TEXT NOT NULL,
        owner TEXT NOT NULL,
        reason TEXT NOT NULL,
        note TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        open INTEGER NOT NULL DEFAULT 1,
        UNIQUE (reporter, target_type, target_id)
      );
      CREATE INDEX report_by_target ON report(target_type, target_id);
      CREATE INDEX report_by_owner ON report(owner);
      CREATE INDEX report_open ON report(open, seq);
      CREATE TABLE moderation_decision (
        seq INTEGER PRIMARY KEY,
        action TEXT NOT NULL,
        target_type TEXT NOT NULL,
        target_id TEXT NOT NULL,
        decided_at INTEGER NOT NULL
      );
    `);
  },
};

/** The users whose posts `v` never sees: blocked or reported by `v`. */
const shutOut = (v: string) =>
  `SELECT blocked FROM user_block WHERE blocker = ${v}
   UNION ALL SELECT target_id FROM report WHERE reporter = ${v} AND target_type = 'user'`;

const reported = (v: string, type: string) =>
  `SELECT target_id FROM report WHERE reporter = ${v} AND target_type = '${type}'`;

/** Whether signal `s` shows to viewer `v` (a bound parameter). */
export const signalVisible = (s: string, v: string) =>
  `(${s}.hidden = 0 OR ${s}.creator = ${v}) AND ${s}.creator NOT IN (${shutOut(v)})
   AND ${s}.id NOT IN (${reported(v, 'signal')})`;

/** Whether resonance `r` shows to viewer `v`. */
export const resonanceVisible = (r: string, v: string) =>
  `(${r}.hidden = 0 OR ${r}.sender = ${v}) AND ${r}.sender NOT IN (${shutOut(v)})
   AND ${r}.id NOT IN (${reported(v, 'resonance')})`;

/**
 * How many resonances on signal `s` viewer `v` sees, as `resonanceVisible` counts them, for the
 * lists. The stored count holds those hidden from nobody; the viewer's own corrections (their
 * blocked and reported senders, reported resonances, and their own hidden ones) are looked up
 * per signal only when the viewer has any: each flag is computed once a statement.
 */
export const shownResonances = (s: string, v: string) =>
  `(${s}.resonance_count
    - CASE WHEN EXISTS (${shutOut(v)}) THEN (SELECT count(*) FROM resonance r
        WHERE r.signal_seq = ${s}.seq AND r.hidden = 0 AND r.sender IN (${shutOut(v)})) ELSE 0 END
    - CASE WHEN EXISTS (${reported(v, 'resonance')}) THEN (SELECT count(*) FROM resonance r
        WHERE r.id IN (${reported(v, 'resonance')}) AND r.signal_seq = ${s}.seq AND r.hidden = 0
          AND r.sender NOT IN (${shutOut(v)})) ELSE 0 END
    + CASE WHEN EXISTS (SELECT 1 FROM resonance WHERE sender = ${v} AND hidden <> 0)
        AND ${v} NOT IN (${shutOut(v)}) THEN (SELECT count(*) FROM resonance r
        WHERE r.sender = ${v} AND r.hidden <> 0 AND r.signal_seq = ${s}.seq
          AND r.id NOT IN (${reported(v, 'resonance')})) ELSE 0 END)`;

/**
 * Signals count only the resonances hidden from nobody, kept by triggers whatever writes a
 * resonance or its `hidden`; a viewer's own hidden ones are found on a small index.
 */
export const shownResonanceCounts: Migration = {
  version: 50,
  name: 'signals count the resonances hidden from nobody',
  up(db) {
    db.exec(`
      CREATE INDEX resonance_hidden_by_sender ON resonance(sender) WHERE hidden <> 0;
      CREATE TRIGGER resonance_counted AFTER INSERT ON resonance WHEN NEW.hidden = 0
      BEGIN
        UPDATE signal SET resonance_count = resonance_count + 1 WHERE seq = NEW.signal_seq;
      END;
      CREATE TRIGGER resonance_uncounted AFTER DELETE ON resonance WHEN OLD.hidden = 0
      BEGIN
        UPDATE signal SET resonance_count = resonance_count - 1 WHERE seq = OLD.signal_seq;
      END;
      CREATE TRIGGER resonance_rehidden AFTER UPDATE OF hidden ON resonance
        WHEN (OLD.hidden = 0) <> (NEW.hidden = 0)
      BEGIN
        UPDATE signal SET resonance_count = resonance_count + CASE WHEN NEW.hidden = 0 THEN 1
          ELSE -1 END WHERE seq = NEW.signal_seq;
      END;
      UPDATE signal SET resonance_count = (SELECT count(*) FROM resonance r
        WHERE r.signal_seq = signal.seq AND r.hidden = 0)
      WHERE seq IN (SELECT signal_seq FROM resonance WHERE hidden <> 0);
    `);
  },
};
