import type { Db } from './db.js';
import {
  DuplicatePhoneError,
  type Account,
  type AccountStore,
  type CrashStore,
  type ImageRecord,
  type ImageStore,
  type PushRegistration,
  type PushRegistrationStore,
  type SmsCode,
  type SmsStore,
  type StoredCrashReport,
  type TokenRecord,
  type TokenStore,
} from '../types.js';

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
  };
}

const TOKEN = `hash, user_id AS "userId", registration_id AS "registrationId", platform,
  created_at AS "createdAt", expires_at AS "expiresAt"`;

export function pgTokens(pool: Db): TokenStore {
  return {
    async add(t) {
      await pool.query(
        `INSERT INTO tokens (hash, user_id, registration_id, platform, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [t.hash, t.userId, t.registrationId, t.platform, t.createdAt, t.expiresAt],
      );
    },
    async find(hash, now) {
      const { rows } = await pool.query<TokenRecord>(
        `SELECT ${TOKEN} FROM tokens WHERE hash = $1 AND expires_at > $2`,
        [hash, now],
      );
      return rows[0];
    },
    async revoke(hash) {
      const { rows } = await pool.query<TokenRecord>(
        `DELETE FROM tokens WHERE hash = $1 RETURNING ${TOKEN}`,
        [hash],
      );
      return rows[0];
    },
    async pruneExpired(now) {
      await pool.query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    },
  };
}

export function pgSms(pool: Db): SmsStore {
  return {
    async saveCode(c) {
      await pool.query(
        `INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at, tries, used)
         VALUES ($1, $2, $3, $4, $5, 0, false)
         ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash,
           created_at = excluded.created_at, expires_at = excluded.expires_at, tries = 0,
           used = false`,
        [c.phone, c.purpose, c.codeHash, c.createdAt, c.expiresAt],
      );
    },
    async getCode(phone, purpose) {
      const { rows } = await pool.query<SmsCode>(
        `SELECT phone, purpose, code_hash AS "codeHash", created_at AS "createdAt",
           expires_at AS "expiresAt", tries, used
         FROM sms_codes WHERE phone = $1 AND purpose = $2`,
        [phone, purpose],
      );
      return rows[0];
    },
    async lastOrderAt(phone) {
      const { rows } = await pool.query<{ at: number | null }>(
        'SELECT max(created_at) AS at FROM sms_codes WHERE phone = $1',
        [phone],
      );
      return rows[0].at ?? undefined;
    },
    async addTry(phone, purpose, createdAt) {
      const { rows } = await pool.query<{ tries: number }>(
        `UPDATE sms_codes SET tries = tries + 1
         WHERE phone = $1 AND purpose = $2 AND created_at = $3 RETURNING tries`,
        [phone, purpose, createdAt],
      );
      return rows[0]?.tries ?? Number.MAX_SAFE_INTEGER;
    },
    async consume(phone, purpose, createdAt) {
      const r = await pool.query(
        `UPDATE sms_codes SET used = true
         WHERE phone = $1 AND purpose = $2 AND created_at = $3 AND NOT used`,
        [phone, purpose, createdAt],
      );
      return r.rowCount === 1;
    },
    async useStamp(kind, subject, stamp, expiresAt) {
      const r = await pool.query(
        `INSERT INTO used_stamps (kind, subject, stamp, expires_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT DO NOTHING`,
        [kind, subject, stamp, expiresAt],
      );
      return r.rowCount === 1;
    },
    async pruneExpired(now) {
      await pool.query('DELETE FROM used_stamps WHERE expires_at <= $1', [now]);
      // Keep recent codes for the resend interval even after they expire.
      await pool.query('DELETE FROM sms_codes WHERE expires_at <= $1', [now - 60 * 60 * 1000]);
    },
  };
}

export function pgPush(pool: Db): PushRegistrationStore {
  return {
    async save(r) {
      await pool.query(
        `INSERT INTO push_registrations (registration_id, user_id, platform, updated_at)
         VALUES ($1, $2, $3, $4)
         ON CONFLICT (registration_id) DO UPDATE SET user_id = excluded.user_id,
           platform = excluded.platform, updated_at = excluded.updated_at`,
        [r.registrationId, r.userId, r.platform, r.updatedAt],
      );
    },
    async remove(id, userId) {
      await pool.query(
        'DELETE FROM push_registrations WHERE registration_id = $1 AND user_id = $2',
        [id, userId],
      );
    },
    async ownerOf(id) {
      const { rows } = await pool.query<{ userId: string }>(
        'SELECT user_id AS "userId" FROM push_registrations WHERE registration_id = $1',
        [id],
      );
      return rows[0]?.userId;
    },
    async heldByOther(id, userId, now) {
      const { rows } = await pool.query(
        `SELECT 1 FROM push_registrations p JOIN tokens t
           ON t.user_id = p.user_id AND t.registration_id = p.registration_id
         WHERE p.registration_id = $1 AND p.user_id <> $2 AND t.expires_at > $3 LIMIT 1`,
        [id, userId, now],
      );
      return rows.length > 0;
    },
    async forUser(userId) {
      const { rows } = await pool.query<PushRegistration>(
        `SELECT registration_id AS "registrationId", user_id AS "userId", platform,
           updated_at AS "updatedAt"
         FROM push_registrations WHERE user_id = $1 ORDER BY updated_at DESC`,
        [userId],
      );
      return rows;
    },
  };
}

export function pgImages(pool: Db): ImageStore {
  return {
    async add(i) {
      await pool.query(
        `INSERT INTO images (md5, mime, size, width, height, owner_id, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
        [i.md5, i.mime, i.size, i.width, i.height, i.ownerId, i.createdAt],
      );
    },
    async get(md5) {
      const { rows } = await pool.query<ImageRecord>(
        `SELECT md5, mime, size, width, height, owner_id AS "ownerId", created_at AS "createdAt"
         FROM images WHERE md5 = $1`,
        [md5],
      );
      return rows[0];
    },
  };
}

export function pgCrash(pool: Db): CrashStore {
  return {
    async add(r, receivedAt) {
      const { rows } = await pool.query<{ id: number }>(
        `INSERT INTO crash_reports (message, detail, user_id, platform, app_id, time, received_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
        [r.message, r.detail, r.userId, r.platform, r.appId, r.time, receivedAt],
      );
      return rows[0].id;
    },
    async trim(rows, bytes) {
      // The oldest report that still fits, newest first, within both bounds; all before it go.
      await pool.query(
        `DELETE FROM crash_reports WHERE id < coalesce((
           SELECT min(id) FROM (
             SELECT id, row_number() OVER newest AS n,
               sum(octet_length(message) + coalesce(octet_length(detail), 0)) OVER newest AS total
             FROM crash_reports WINDOW newest AS (ORDER BY id DESC)) kept
           WHERE n <= $1 AND total <= $2), (SELECT max(id) + 1 FROM crash_reports))`,
        [rows, bytes],
      );
    },
    async latest(limit) {
      const { rows } = await pool.query<StoredCrashReport>(
        `SELECT id, message, detail, user_id AS "userId", platform, app_id AS "appId", time,
           received_at AS "receivedAt"
         FROM crash_reports ORDER BY id DESC LIMIT $1`,
        [limit],
      );
      return rows;
    },
  };
}
