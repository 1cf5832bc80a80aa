import type { Db } from './db.js';
import { DuplicatePhoneError, type Account, type AccountStore } from '../types.js';
import { removePostsOf } from './content.js';

// Columns are renamed in SQL to the records' field names, so rows are the records themselves.

const ACCOUNT = `id, phone, nick, sex, avatar, password_sealed AS "passwordSealed",
  created_at AS "createdAt"`;

export function pgAccounts(pool: Db): AccountStore {
  const one = async (where: string, value: string) =>
    (await pool.query<Account>(`SELECT ${ACCOUNT} FROM accounts WHERE ${where} = $1`, [value]))
      .rows[0];
  return {
    async create(a) {
      try {
        await pool.query(
          `INSERT INTO accounts (id, phone, nick, sex, avatar, password_sealed, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [a.id, a.phone, a.nick, a.sex, a.avatar, a.passwordSealed, a.createdAt],
        );
      } catch (e) {
        if ((e as { constraint?: string }).constraint === 'accounts_phone_key') {
          throw new DuplicatePhoneError();
        }
        throw e;
      }
    },
    byId: (id) => one('id', id),
    byPhone: (phone) => one('phone', phone),
    async setNick(id, nick) {
      await pool.query('UPDATE accounts SET nick = $1 WHERE id = $2', [nick, id]);
    },
    async setAvatar(id, md5) {
      await pool.query('UPDATE accounts SET avatar = $1 WHERE id = $2', [md5, id]);
    },
    async setPassword(id, sealed) {
      await pool.query('UPDATE accounts SET password_sealed = $1 WHERE id = $2', [sealed, id]);
    },
    remove: (id) =>
      pool.transaction(async (db) => {
        // Locked first, so nothing new of the account's slips in while it goes.
        await db.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [id]);
        await removePostsOf(db, id);
        for (const sql of [
          'DELETE FROM signal_reader WHERE user_id = $1',
          "DELETE FROM report WHERE reporter = $1 OR (target_type = 'user' AND target_id = $1)",
          'DELETE FROM user_block WHERE blocker = $1 OR blocked = $1',
          'DELETE FROM tokens WHERE user_id = $1',
          'DELETE FROM push_registrations WHERE user_id = $1',
        ]) {
          await db.query(sql, [id]);
        }
        const { rows } = await db.query<{ md5: string }>(
          `DELETE FROM images WHERE owner_id = $1 AND md5 NOT IN
             (SELECT avatar FROM accounts WHERE id <> $1 AND avatar IS NOT NULL)
           RETURNING md5`,
          [id],
        );
        await db.query('DELETE FROM accounts WHERE id = $1', [id]);
        return { images: rows.map((r) => r.md5) };
      }),
  };
}
