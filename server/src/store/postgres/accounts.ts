import type { Db } from './db.js';
import { DuplicatePhoneError, type Account, type AccountStore } from '../types.js';
import { removePostsOf } from './content.js';
import { attachPicture, detachPictures, dropUnusedPictures, holdPicture } from './images.js';

// Columns are renamed in SQL to the records' field names, so rows are the records themselves.

const ACCOUNT = `id, phone, nick, sex, avatar, password_sealed AS "passwordSealed",
  created_at AS "createdAt"`;

export function pgAccounts(pool: Db): AccountStore {
  const one = async (where: string, value: string) =>
    (await pool.query<Account>(`SELECT ${ACCOUNT} FROM accounts WHERE ${where} = $1`, [value]))
      .rows[0];
  return {
    async create(a, phoneKey) {
      try {
        // A ban or hiding kept from a closed account of the phone moves onto the new one.
        await pool.query(
          `WITH kept AS (DELETE FROM phone_sanction WHERE phone_key = $8 RETURNING banned, hidden)
           INSERT INTO accounts (id, phone, nick, sex, avatar, password_sealed, created_at,
             banned, hidden)
           SELECT $1, $2, $3, $4, $5, $6, $7, coalesce((SELECT banned FROM kept), false),
             coalesce((SELECT hidden FROM kept), false)`,
          [a.id, a.phone, a.nick, a.sex, a.avatar, a.passwordSealed, a.createdAt, phoneKey ?? null],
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
    setAvatar: (id, md5, now) =>
      pool.transaction(async (db) => {
        if (!(await holdPicture(db, md5, now))) return null;
        const set = await db.query('UPDATE accounts SET avatar = $1 WHERE id = $2', [md5, id]);
        if (set.rowCount === 0) return { images: [] };
        const before = (await detachPictures(db, 'avatar', id)).filter((old) => old !== md5);
        await attachPicture(db, md5, 'avatar', id, id);
        return { images: await dropUnusedPictures(db, before, now) };
      }),
    async setPassword(id, sealed) {
      await pool.query('UPDATE accounts SET password_sealed = $1 WHERE id = $2', [sealed, id]);
    },
    remove: (id, now, phoneKey) =>
      pool.transaction(async (db) => {
        // Locked first, so nothing new of the account's slips in while it goes.
        await db.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [id]);
        if (phoneKey !== undefined) {
          await db.query(
            `INSERT INTO phone_sanction (phone_key, banned, hidden)
             SELECT $2, banned, hidden FROM accounts WHERE id = $1 AND (banned OR hidden)
             ON CONFLICT (phone_key) DO UPDATE SET banned = excluded.banned,
               hidden = excluded.hidden`,
            [id, phoneKey],
          );
        }
        await removePostsOf(db, id);
        for (const sql of [
          'DELETE FROM signal_reader WHERE user_id = $1',
          // The reports it made stay for the moderator, without it.
          'UPDATE report SET reporter = NULL WHERE reporter = $1',
          "DELETE FROM report WHERE target_type = 'user' AND target_id = $1",
          'DELETE FROM user_block WHERE blocker = $1 OR blocked = $1',
          'DELETE FROM tokens WHERE user_id = $1',
          'DELETE FROM push_registrations WHERE user_id = $1',
        ]) {
          await db.query(sql, [id]);
        }
        // Its avatar and what else it attached; then what it uploaded and nothing else uses,
        // held or not: an upload of a closed account waits for no one.
        const freed = await db.query<{ md5: string }>(
          'DELETE FROM picture_use WHERE author = $1 RETURNING md5',
          [id],
        );
        const gone = new Set(
          await dropUnusedPictures(db, [...new Set(freed.rows.map((r) => r.md5))], now),
        );
        const uploaded = await db.query<{ md5: string }>(
          `DELETE FROM images WHERE owner_id = $1
             AND NOT EXISTS (SELECT 1 FROM picture_use u WHERE u.md5 = images.md5) RETURNING md5`,
          [id],
        );
        for (const { md5 } of uploaded.rows) gone.add(md5);
        await db.query('DELETE FROM accounts WHERE id = $1', [id]);
        return { images: [...gone] };
      }),
  };
}
