import type { Database } from 'better-sqlite3';
import type { InboxStore, ReceivedResonanceRow } from '../inbox_types.js';
import type { Migration } from './migration.js';
import { resonanceVisible } from './moderation_schema.js';

export const inboxMigration: Migration = {
  version: 7,
  name: 'how far each user has read the resonances received',
  up(db) {
    db.exec(`
      CREATE TABLE inbox_mark (
        user_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        read_up_to INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
  },
};

// Walks the user's signals by creator, then each one's resonances: those the user may see.
const FROM = 'FROM signal s JOIN resonance r ON r.signal_seq = s.seq';
const WHERE = `WHERE s.creator = @user AND r.sender <> @user AND ${resonanceVisible('r', '@user')}`;
const MARK = `COALESCE((SELECT read_up_to FROM inbox_mark WHERE user_id = @user), -1)`;

export function sqliteInbox(db: Database): InboxStore {
  const list = db.prepare(
    `SELECT r.id, r.text_content AS content, r.create_time AS time,
       r.create_time <= ${MARK} AS read, s.id AS signalId, s.title AS signalTitle,
       r.sender AS senderId, a.nick AS senderNick, a.avatar AS senderAvatar
     ${FROM} LEFT JOIN accounts a ON a.id = r.sender ${WHERE}
     ORDER BY r.seq DESC LIMIT @limit OFFSET @offset`,
  );
  const unread = db.prepare(`SELECT count(*) AS n ${FROM} ${WHERE} AND r.create_time > ${MARK}`);
  const mark = db.prepare(
    `INSERT INTO inbox_mark (user_id, read_up_to) VALUES (@user, @upTo)
     ON CONFLICT (user_id) DO UPDATE SET read_up_to = max(read_up_to, excluded.read_up_to)`,
  );
  const count = (user: string) => (unread.get({ user }) as { n: number }).n;
  const markTx = db.transaction((user: string, upTo: number) => {
    mark.run({ user, upTo });
    return count(user);
  });
  return {
    async received(user, page) {
      const rows = list.all({
        user,
        limit: page.pageSize,
        offset: page.pageNo * page.pageSize,
      }) as (Omit<ReceivedResonanceRow, 'read'> & { read: number })[];
      return rows.map((r) => ({ ...r, read: r.read === 1 }));
    },
    async unread(user) {
      return count(user);
    },
    async markRead(user, upTo) {
      return markTx(user, upTo);
    },
  };
}
