import type { Database } from 'better-sqlite3';
import { DuplicatePhoneError, type Account, type AccountStore } from '../types.js';
import { prepareResonanceDelete, prepareSignalDelete } from './content.js';
import { preparePictureUses } from './images.js';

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
  const avatarTx = prepareAvatar(db);
  const password = db.prepare('UPDATE accounts SET password_sealed = ? WHERE id = ?');
  const removeTx = prepareRemoval(db);
  const takeSanction = db.prepare<[string], { banned: number; hidden: number }>(
    'DELETE FROM phone_sanction WHERE phone_key = ? RETURNING banned, hidden',
  );
  const sanction = db.prepare('UPDATE accounts SET banned = ?, hidden = ? WHERE id = ?');
  // A ban or hiding kept from a closed account of the phone moves onto the new one.
  const createTx = db.transaction((a: Account, phoneKey: string | undefined) => {
    insert.run(a.id, a.phone, a.nick, a.sex, a.avatar, a.passwordSealed, a.createdAt);
    const kept = phoneKey === undefined ? undefined : takeSanction.get(phoneKey);
    if (kept) sanction.run(kept.banned, kept.hidden, a.id);
  });
  return {
    async create(a, phoneKey) {
      try {
        createTx(a, phoneKey);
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
    async setAvatar(id, md5, now) {
      return avatarTx(id, md5, now);
    },
    async setPassword(id, sealed) {
      password.run(sealed, id);
    },
    async remove(id, now, phoneKey) {
      return removeTx(id, now, phoneKey);
    },
  };
}

function prepareAvatar(db: Database) {
  const pictures = preparePictureUses(db);
  const avatar = db.prepare<[string, string]>('UPDATE accounts SET avatar = ? WHERE id = ?');
  return db.transaction((id: string, md5: string, now: number): { images: string[] } | null => {
    if (!pictures.hold(md5, now)) return null;
    if (avatar.run(md5, id).changes === 0) return { images: [] };
    const before = pictures.detach('avatar', id).filter((old) => old !== md5);
    pictures.attach(md5, 'avatar', id, id);
    return { images: pictures.dropUnused(before, now) };
  });
}

function prepareRemoval(db: Database) {
  const pictures = preparePictureUses(db);
  const removeSignal = prepareSignalDelete(db);
  const removeResonance = prepareResonanceDelete(db);
  const signals = db.prepare<[string], { seq: number }>('SELECT seq FROM signal WHERE creator = ?');
  const resonances = db.prepare<[string], { seq: number }>(
    'SELECT seq FROM resonance WHERE sender = ?',
  );
  const uploaded = db.prepare<[string], { md5: string }>(
    `DELETE FROM images WHERE owner_id = ?
       AND NOT EXISTS (SELECT 1 FROM picture_use u WHERE u.md5 = images.md5) RETURNING md5`,
  );
  const rest = [
    'DELETE FROM signal_reader WHERE user_id = $id',
    // The reports it made stay for the moderator, without it.
    'UPDATE report SET reporter = NULL WHERE reporter = $id',
    "DELETE FROM report WHERE target_type = 'user' AND target_id = $id",
    'DELETE FROM user_block WHERE blocker = $id OR blocked = $id',
    'DELETE FROM tokens WHERE user_id = $id',
    'DELETE FROM push_registrations WHERE user_id = $id',
  ].map((sql) => db.prepare<[{ id: string }]>(sql));
  const account = db.prepare<[string]>('DELETE FROM accounts WHERE id = ?');
  const usedBy = db.prepare<[string], { md5: string }>(
    'DELETE FROM picture_use WHERE author = ? RETURNING md5',
  );
  const keepSanction = db.prepare<[string, string]>(
    `INSERT OR REPLACE INTO phone_sanction (phone_key, banned, hidden)
     SELECT ?, banned, hidden FROM accounts WHERE id = ? AND (banned OR hidden)`,
  );
  return db.transaction((id: string, now: number, phoneKey: string | undefined) => {
    if (phoneKey !== undefined) keepSanction.run(phoneKey, id);
    for (const { seq } of signals.all(id)) removeSignal(seq);
    for (const { seq } of resonances.all(id)) removeResonance(seq);
    for (const stmt of rest) stmt.run({ id });
    // Its avatar and what else it attached; then what it uploaded and nothing else uses, held
    // or not: an upload of a closed account waits for no one.
    const freed = [...new Set(usedBy.all(id).map((r) => r.md5))];
    const gone = new Set(pictures.dropUnused(freed, now));
    for (const { md5 } of uploaded.all(id)) gone.add(md5);
    account.run(id);
    return { images: [...gone] };
  });
}
