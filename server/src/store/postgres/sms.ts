import type { Db } from './db.js';
import type { KeptSms, SmsCode, SmsStore } from '../types.js';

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
    async keepSent(k) {
      await pool.query(
        `INSERT INTO sms_outbox (phone, type, code_sealed, sent_at, expires_at)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (phone) DO UPDATE SET type = excluded.type,
           code_sealed = excluded.code_sealed, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at`,
        [k.phone, k.type, k.codeSealed, k.sentAt, k.expiresAt],
      );
    },
    async lastSent(phone, now) {
      const { rows } = await pool.query<KeptSms>(
        `SELECT phone, type, code_sealed AS "codeSealed", sent_at AS "sentAt",
           expires_at AS "expiresAt"
         FROM sms_outbox WHERE phone = $1 AND expires_at > $2`,
        [phone, now],
      );
      return rows[0];
    },
    async pruneExpired(now) {
      await pool.query('DELETE FROM used_stamps WHERE expires_at <= $1', [now]);
      await pool.query('DELETE FROM sms_codes WHERE expires_at <= $1', [now]);
      await pool.query('DELETE FROM sms_outbox WHERE expires_at <= $1', [now]);
    },
  };
}
