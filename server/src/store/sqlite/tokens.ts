import type { Database } from 'better-sqlite3';
import type { TokenRecord, TokenStore } from '../types.js';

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
  const others = db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash <> ?');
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
    async revokeOthers(userId, keep) {
      return others.run(userId, keep).changes;
    },
    async pruneExpired(now) {
      prune.run(now);
    },
  };
}
