// Reports that outlive their reporter and say whether they count toward hiding, sanctions kept
// with a phone across closing, and what a queued push is about.
import type { Migration } from './migration.js';

export const trustMigration: Migration = {
  version: 30,
  name: 'reports kept without their reporter, counting reports, phone sanctions, push subjects',
  up(db) {
    db.exec(`
      CREATE TABLE report_kept (
        seq INTEGER PRIMARY KEY,
        reporter TEXT,
        target_type TEXT NOT NULL,
        target_id TEXT NOT NULL,
        owner TEXT NOT NULL,
        reason TEXT NOT NULL,
        note TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        open INTEGER NOT NULL DEFAULT 1,
        counts INTEGER NOT NULL DEFAULT 1,
        UNIQUE (reporter, target_type, target_id)
      );
      INSERT INTO report_kept (seq, reporter, target_type, target_id, owner, reason, note,
        created_at, open)
      SELECT seq, reporter, target_type, target_id, owner, reason, note, created_at, open
      FROM report;
      DROP TABLE report;
      ALTER TABLE report_kept RENAME TO report;
      CREATE INDEX report_by_target ON report(target_type, target_id);
      CREATE INDEX report_by_owner ON report(owner);
      CREATE INDEX report_open ON report(open, seq);
      CREATE TABLE phone_sanction (
        phone_key TEXT PRIMARY KEY,
        banned INTEGER NOT NULL,
        hidden INTEGER NOT NULL
      ) WITHOUT ROWID;
      ALTER TABLE push_queue ADD COLUMN subject TEXT;
    `);
  },
};
