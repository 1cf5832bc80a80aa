import type { Database } from 'better-sqlite3';
import {
  DuplicatePhoneError,
  type Account,
  type AccountStore,
  type PushRegistration,
  type PushRegistrationStore,
  type PushRelayStore,
  type QueuedPush,
  type RelayRegistration,
  type SmsCode,
  type SmsPurpose,
  type SmsStore,
  type TokenRecord,
  type TokenStore,
} from '../types.js';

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

interface TokenRow {
  hash: string;
  user_id: string;
  registration_id: string | null;
  platform: string | null;
  created_at: number;
  expires_at: number;
}

const toToken = (r: TokenRow | undefined): TokenRecord | undefined =>
  r && {
    hash: r.hash,
    userId: r.user_id,
    registrationId: r.registration_id,
    platform: r.platform,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
  };

export function sqliteTokens(db: Database): TokenStore {
  const insert = db.prepare(
    'INSERT INTO tokens (hash, user_id, registration_id, platform, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const find = db.prepare('SELECT * FROM tokens WHERE hash = ? AND expires_at > ?');
  const remove = db.prepare('DELETE FROM tokens WHERE hash = ? RETURNING *');
  const prune = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
  return {
    async add(t) {
      insert.run(t.hash, t.userId, t.registrationId, t.platform, t.createdAt, t.expiresAt);
    },
    async find(hash, now) {
      return toToken(find.get(hash, now) as TokenRow | undefined);
    },
    async revoke(hash) {
      return toToken(remove.get(hash) as TokenRow | undefined);
    },
    async pruneExpired(now) {
      prune.run(now);
    },
  };
}

interface CodeRow {
  phone: string;
  purpose: SmsPurpose;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used: number;
}

export function sqliteSms(db: Database): SmsStore {
  const save = db.prepare(
    `INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at, tries, used)
     VALUES (@phone, @purpose, @codeHash, @createdAt, @expiresAt, 0, 0)
     ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash,
       created_at = excluded.created_at, expires_at = excluded.expires_at, tries = 0, used = 0`,
  );
  const get = db.prepare('SELECT * FROM sms_codes WHERE phone = ? AND purpose = ?');
  const last = db.prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = ?');
  const addTry = db.prepare(
    'UPDATE sms_codes SET tries = tries + 1 WHERE phone = ? AND purpose = ? AND created_at = ? RETURNING tries',
  );
  const consume = db.prepare(
    'UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND created_at = ? AND used = 0',
  );
  const stamp = db.prepare(
    'INSERT INTO used_stamps (kind, subject, stamp, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const pruneStamps = db.prepare('DELETE FROM used_stamps WHERE expires_at <= ?');
  const pruneCodes = db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?');
  return {
    async saveCode(c: SmsCode) {
      save.run({ ...c, tries: undefined, used: undefined });
    },
    async getCode(phone, purpose) {
      const r = get.get(phone, purpose) as CodeRow | undefined;
      return (
        r && {
          phone: r.phone,
          purpose: r.purpose,
          codeHash: r.code_hash,
          createdAt: r.created_at,
          expiresAt: r.expires_at,
          tries: r.tries,
          used: r.used === 1,
        }
      );
    },
    async lastOrderAt(phone) {
      const r = last.get(phone) as { at: number | null };
      return r.at ?? undefined;
    },
    async addTry(phone, purpose, createdAt) {
      const r = addTry.get(phone, purpose, createdAt) as { tries: number } | undefined;
      return r?.tries ?? Number.MAX_SAFE_INTEGER;
    },
    async consume(phone, purpose, createdAt) {
      return consume.run(phone, purpose, createdAt).changes === 1;
    },
    async useStamp(kind, subject, value, expiresAt) {
      return stamp.run(kind, subject, value, expiresAt).changes === 1;
    },
    async pruneExpired(now) {
      pruneStamps.run(now);
      // Keep recent codes for the resend interval even after they expire.
      pruneCodes.run(now - 60 * 60 * 1000);
    },
  };
}

export function sqlitePush(db: Database): PushRegistrationStore {
  const save = db.prepare(
    `INSERT INTO push_registrations (registration_id, user_id, platform, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (registration_id) DO UPDATE SET user_id = excluded.user_id,
       platform = excluded.platform, updated_at = excluded.updated_at`,
  );
  const remove = db.prepare(
    'DELETE FROM push_registrations WHERE registration_id = ? AND user_id = ?',
  );
  const owner = db.prepare('SELECT user_id FROM push_registrations WHERE registration_id = ?');
  const held = db.prepare(
    `SELECT 1 FROM push_registrations p JOIN tokens t
       ON t.user_id = p.user_id AND t.registration_id = p.registration_id
     WHERE p.registration_id = ? AND p.user_id <> ? AND t.expires_at > ? LIMIT 1`,
  );
  const forUser = db.prepare(
    'SELECT * FROM push_registrations WHERE user_id = ? ORDER BY updated_at DESC',
  );
  return {
    async save(r: PushRegistration) {
      save.run(r.registrationId, r.userId, r.platform, r.updatedAt);
    },
    async remove(id, userId) {
      remove.run(id, userId);
    },
    async ownerOf(id) {
      return (owner.get(id) as { user_id: string } | undefined)?.user_id;
    },
    async heldByOther(id, userId, now) {
      return held.get(id, userId, now) !== undefined;
    },
    async forUser(userId) {
      return (
        forUser.all(userId) as {
          registration_id: string;
          user_id: string;
          platform: string | null;
          updated_at: number;
        }[]
      ).map((r) => ({
        registrationId: r.registration_id,
        userId: r.user_id,
        platform: r.platform,
        updatedAt: r.updated_at,
      }));
    },
  };
}

export function sqliteRelay(db: Database): PushRelayStore {
  const create = db.prepare(
    `INSERT INTO relay_registrations (registration_id, secret_hash, created_at, seen_at)
     VALUES (@registrationId, @secretHash, @createdAt, @seenAt)`,
  );
  const get = db.prepare('SELECT * FROM relay_registrations WHERE registration_id = ?');
  const touch = db.prepare('UPDATE relay_registrations SET seen_at = ? WHERE registration_id = ?');
  const count = db.prepare('SELECT count(*) AS n FROM relay_registrations');
  const unbound = 'registration_id NOT IN (SELECT registration_id FROM push_registrations)';
  const idle = db.prepare(`DELETE FROM relay_registrations WHERE seen_at < ? AND ${unbound}`);
  const oldest = db.prepare(
    `DELETE FROM relay_registrations WHERE registration_id IN (
       SELECT registration_id FROM relay_registrations WHERE ${unbound} ORDER BY seen_at LIMIT ?)`,
  );
  // Queues of ids that are neither registered nor bound have nobody to reach.
  const orphans = db.prepare(
    `DELETE FROM push_queue WHERE registration_id NOT IN (SELECT registration_id FROM relay_registrations)
       AND registration_id NOT IN (SELECT registration_id FROM push_registrations)`,
  );
  const enqueue = db.prepare(
    'INSERT INTO push_queue (registration_id, at, message) VALUES (?, ?, ?)',
  );
  const overflow = db.prepare(
    `DELETE FROM push_queue WHERE registration_id = @id AND seq <= coalesce(
       (SELECT seq FROM push_queue WHERE registration_id = @id ORDER BY seq DESC LIMIT 1 OFFSET @max), -1)`,
  );
  const queued = db.prepare(
    'SELECT seq, at, message FROM push_queue WHERE registration_id = ? AND at >= ? ORDER BY seq',
  );
  const dequeue = db.prepare('DELETE FROM push_queue WHERE registration_id = ? AND seq <= ?');
  const touchAll = db.transaction((ids: string[], at: number) => {
    for (const id of ids) touch.run(at, id);
  });
  const expire = db.transaction((before: number, keep: number) => {
    idle.run(before);
    const over = (count.get() as { n: number }).n - keep;
    if (over > 0) oldest.run(over);
    orphans.run();
  });
  const add = db.transaction((id: string, at: number, message: string, max: number) => {
    enqueue.run(id, at, message);
    overflow.run({ id, max });
  });
  return {
    async create(r: RelayRegistration) {
      create.run(r);
    },
    async get(id) {
      const r = get.get(id) as
        | { registration_id: string; secret_hash: string; created_at: number; seen_at: number }
        | undefined;
      return (
        r && {
          registrationId: r.registration_id,
          secretHash: r.secret_hash,
          createdAt: r.created_at,
          seenAt: r.seen_at,
        }
      );
    },
    async touch(ids, at) {
      touchAll(ids, at);
    },
    async count() {
      return (count.get() as { n: number }).n;
    },
    async expire(before, keep) {
      expire(before, keep);
    },
    async enqueue(id, at, message, max) {
      add(id, at, message, max);
    },
    async queued(id, since) {
      return queued.all(id, since) as QueuedPush[];
    },
    async dequeue(id, seq = Number.MAX_SAFE_INTEGER) {
      dequeue.run(id, seq);
    },
  };
}
