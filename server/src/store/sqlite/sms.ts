import type { Database } from 'better-sqlite3';
import type { SmsCode, SmsPurpose, SmsStore } from '../types.js';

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
