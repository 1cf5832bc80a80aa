import type { Database } from 'better-sqlite3';
import type { KeptSms, SmsCode, SmsPurpose, SmsStore } from '../types.js';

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
  const keep = db.prepare(
    `INSERT INTO sms_outbox (phone, type, code_sealed, sent_at, expires_at)
     VALUES (@phone, @type, @codeSealed, @sentAt, @expiresAt)
     ON CONFLICT (phone) DO UPDATE SET type = excluded.type, code_sealed = excluded.code_sealed,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at`,
  );
  const lastSent = db.prepare(
    `SELECT phone, type, code_sealed AS codeSealed, sent_at AS sentAt, expires_at AS expiresAt
     FROM sms_outbox WHERE phone = ? AND expires_at > ?`,
  );
  const pruneSent = db.prepare('DELETE FROM sms_outbox WHERE expires_at <= ?');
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
    async keepSent(kept) {
      keep.run(kept);
    },
    async lastSent(phone, now) {
      return lastSent.get(phone, now) as KeptSms | undefined;
    },
    async pruneExpired(now) {
      pruneStamps.run(now);
      pruneCodes.run(now);
      pruneSent.run(now);
    },
  };
}
