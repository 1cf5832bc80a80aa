import type { Database } from 'better-sqlite3';
import { DuplicatePhoneError, type Account, type AccountStore } from '../types.js';
import { prepareResonanceDelete, prepareSignalDelete } from './content.js';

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
  const removeTx = prepareRemoval(db);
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
    async remove(id) {
      return removeTx(id);
    },
  };
}

function prepareRemoval(db: Database) {
  const removeSignal = prepareSignalDelete(db);
  const removeResonance = prepareResonanceDelete(db);
  const signals = db.prepare<[string], { seq: number }>('SELECT seq FROM signal WHERE creator = ?');
  const resonances = db.prepare<[string], { seq: number }>(
    'SELECT seq FROM resonance WHERE sender = ?',
  );
  const images = db.prepare<[{ id: string }], { md5: string }>(
    `SELECT md5 FROM images WHERE owner_id = $id AND md5 NOT IN
       (SELECT avatar FROM accounts WHERE id <> $id AND avatar IS NOT NULL)`,
  );
  const rest = [
    'DELETE FROM signal_reader WHERE user_id = $id',
    "DELETE FROM report WHERE reporter = $id OR (target_type = 'user' AND target_id = $id)",
    'DELETE FROM user_block WHERE blocker = $id OR blocked = $id',
    'DELETE FROM tokens WHERE user_id = $id',
    'DELETE FROM push_registrations WHERE user_id = $id',
  ].map((sql) => db.prepare<[{ id: string }]>(sql));
  const dropImage = db.prepare<[string]>('DELETE FROM images WHERE md5 = ?');
  const account = db.prepare<[string]>('DELETE FROM accounts WHERE id = ?');
  return db.transaction((id: string) => {
    for (const { seq } of signals.all(id)) removeSignal(seq);
    for (const { seq } of resonances.all(id)) removeResonance(seq);
    for (const stmt of rest) stmt.run({ id });
    const unused = images.all({ id }).map((r) => r.md5);
    for (const md5 of unused) dropImage.run(md5);
    account.run(id);
    return { images: unused };
  });
}
