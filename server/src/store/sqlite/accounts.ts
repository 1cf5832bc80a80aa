import type { Database } from 'better-sqlite3';
import { DuplicatePhoneError, type Account, type AccountStore } from '../types.js';

interface AccountRow {
  id: string;
  phone: string;
  nick: string;
  sex: number | null;
  avatar: string | null;
  password_sealed: string | null;
  created_at: number;
}

const toAccount = (r: AccountRow | undefined): Account | undefined =>
  r && {
    id: r.id,
    phone: r.phone,
    nick: r.nick,
    sex: r.sex,
    avatar: r.avatar,
    passwordSealed: r.password_sealed,
    createdAt: r.created_at,
  };

export function sqliteAccounts(db: Database): AccountStore {
  const insert = db.prepare(
    'INSERT INTO accounts (id, phone, nick, sex, avatar, password_sealed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const byId = db.prepare('SELECT * FROM accounts WHERE id = ?');
  const byPhone = db.prepare('SELECT * FROM accounts WHERE phone = ?');
  const nick = db.prepare('UPDATE accounts SET nick = ? WHERE id = ?');
  const avatar = db.prepare('UPDATE accounts SET avatar = ? WHERE id = ?');
  const password = db.prepare('UPDATE accounts SET password_sealed = ? WHERE id = ?');
  return {
    async create(a) {
      try {
        insert.run(a.id, a.phone, a.nick, a.sex, a.avatar, a.passwordSealed, a.createdAt);
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
          throw new DuplicatePhoneError();
        throw e;
      }
    },
    async byId(id) {
      return toAccount(byId.get(id) as AccountRow | undefined);
    },
    async byPhone(phone) {
      return toAccount(byPhone.get(phone) as AccountRow | undefined);
    },
    async setNick(id, value) {
      nick.run(value, id);
    },
    async setAvatar(id, md5) {
      avatar.run(md5, id);
    },
    async setPassword(id, sealed) {
      password.run(sealed, id);
    },
  };
}
