import type { Database } from 'better-sqlite3';
import type { BlockStore, BlockedUser } from '../types.js';

export function sqliteBlocks(db: Database): BlockStore {
  const add = db.prepare(
    `INSERT INTO user_block (blocker, blocked, created_at) VALUES (?, ?, ?)
     ON CONFLICT DO NOTHING`,
  );
  const remove = db.prepare('DELETE FROM user_block WHERE blocker = ? AND blocked = ?');
  const list = db.prepare<[string], BlockedUser>(
    `SELECT a.id AS id, a.nick AS nick, a.avatar AS avatar, b.created_at AS time
     FROM user_block b JOIN accounts a ON a.id = b.blocked
     WHERE b.blocker = ? ORDER BY b.created_at DESC, a.id`,
  );
  const shuts = db.prepare<[{ viewer: string; other: string }]>(
    `SELECT 1 FROM user_block WHERE blocker = $viewer AND blocked = $other
     UNION ALL SELECT 1 FROM report
       WHERE reporter = $viewer AND target_type = 'user' AND target_id = $other
     LIMIT 1`,
  );
  return {
    async add(blocker, blocked, at) {
      add.run(blocker, blocked, at);
    },
    async remove(blocker, blocked) {
      remove.run(blocker, blocked);
    },
    async list(blocker) {
      return list.all(blocker);
    },
    async shuts(viewer, other) {
      return shuts.get({ viewer, other }) !== undefined;
    },
  };
}
