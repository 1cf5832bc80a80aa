import type { Db } from './db.js';
import type { BlockStore, BlockedUser } from '../types.js';

export function pgBlocks(db: Db): BlockStore {
  return {
    async add(blocker, blocked, at) {
      await db.query(
        `INSERT INTO user_block (blocker, blocked, created_at) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING`,
        [blocker, blocked, at],
      );
    },
    async remove(blocker, blocked) {
      await db.query('DELETE FROM user_block WHERE blocker = $1 AND blocked = $2', [
        blocker,
        blocked,
      ]);
    },
    async list(blocker) {
      const { rows } = await db.query<BlockedUser>(
        `SELECT a.id, a.nick, a.avatar, b.created_at AS time
         FROM user_block b JOIN accounts a ON a.id = b.blocked
         WHERE b.blocker = $1 ORDER BY b.created_at DESC, a.id`,
        [blocker],
      );
      return rows;
    },
    async shuts(viewer, other) {
      const { rows } = await db.query(
        `SELECT 1 FROM user_block WHERE blocker = $1 AND blocked = $2
         UNION ALL SELECT 1 FROM report
           WHERE reporter = $1 AND target_type = 'user' AND target_id = $2
         LIMIT 1`,
        [viewer, other],
      );
      return rows.length > 0;
    },
  };
}
