import type { Db } from './db.js';
import type { InboxStore, ReceivedResonanceRow } from '../inbox_types.js';
import { resonanceVisible } from './moderation.js';

export const pgInboxMigration = {
  version: 8,
  name: 'how far each user has read the resonances received',
  sql: `
    CREATE TABLE inbox_mark (
      user_id text PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
      read_up_to bigint NOT NULL
    );
  `,
};

// Walks the user's signals by creator, then each one's resonances: those the user may see.
const FROM = 'FROM signal s JOIN resonance r ON r.signal_seq = s.seq';
const WHERE = `WHERE s.creator = $1 AND r.sender <> $1 AND ${resonanceVisible('r', '$1')}`;
const MARK = 'COALESCE((SELECT read_up_to FROM inbox_mark WHERE user_id = $1), -1)';
const UNREAD = `SELECT count(*)::int AS n ${FROM} ${WHERE} AND r.create_time > ${MARK}`;

export function pgInbox(db: Db): InboxStore {
  return {
    async received(user, page) {
      const { rows } = await db.query<ReceivedResonanceRow>(
        `SELECT r.id, r.text_content AS content, r.create_time AS time,
           r.create_time <= ${MARK} AS read, s.id AS "signalId", s.title AS "signalTitle",
           r.sender AS "senderId", a.nick AS "senderNick", a.avatar AS "senderAvatar"
         ${FROM} LEFT JOIN accounts a ON a.id = r.sender ${WHERE}
         ORDER BY r.seq DESC LIMIT $2 OFFSET $3`,
        [user, page.pageSize, page.pageNo * page.pageSize],
      );
      return rows;
    },
    async unread(user) {
      const { rows } = await db.query<{ n: number }>(UNREAD, [user]);
      return rows[0].n;
    },
    async markRead(user, upTo) {
      // One statement: the count sees the mark it has just moved.
      const { rows } = await db.query<{ n: number }>(
        `WITH m AS (INSERT INTO inbox_mark (user_id, read_up_to) VALUES ($1, $2)
           ON CONFLICT (user_id) DO UPDATE
             SET read_up_to = GREATEST(inbox_mark.read_up_to, excluded.read_up_to)
           RETURNING read_up_to)
         SELECT count(*)::int AS n ${FROM} ${WHERE} AND r.create_time > (SELECT read_up_to FROM m)`,
        [user, upTo],
      );
      return rows[0].n;
    },
  };
}
