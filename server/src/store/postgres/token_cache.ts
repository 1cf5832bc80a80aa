import type { TokenRecord, TokenStore } from '../types.js';

/** The channel a deleted token's hash is announced on ('*' for a large deletion). */
export const TOKENS_CHANNEL = 'orvela_tokens';
/** A deletion of more tokens than this announces '*': every process drops its whole cache. */
const MANY = 100;

/**
 * Every deletion of tokens, from any path (sign-out, password change, closing, a ban from the
 * moderation command, the prune, a cascade), announces itself on commit.
 */
export const tokenAnnouncements = {
  version: 40,
  name: 'deleted tokens announced to the processes that cache them',
  sql: `
    CREATE FUNCTION tokens_announce_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF (SELECT count(*) FROM gone) > ${MANY} THEN
        PERFORM pg_notify('${TOKENS_CHANNEL}', '*');
      ELSE
        PERFORM pg_notify('${TOKENS_CHANNEL}', hash) FROM gone;
      END IF;
      RETURN NULL;
    END $$;
    CREATE TRIGGER tokens_deleted AFTER DELETE ON tokens REFERENCING OLD TABLE AS gone
      FOR EACH STATEMENT EXECUTE FUNCTION tokens_announce_deleted();
    CREATE TRIGGER tokens_changed AFTER UPDATE ON tokens REFERENCING OLD TABLE AS gone
      FOR EACH STATEMENT EXECUTE FUNCTION tokens_announce_deleted();
  `,
};

/** What the cache needs of the listening connection. */
export interface TokenAnnouncer {
  /**
   * `revoked` hears each announced hash ('*' for all); `listening` tells whether announcements
   * reach us right now: false from the moment the connection is lost until it listens again.
   */
  watchTokens(listener: { revoked(hash: string): void; listening(on: boolean): void }): void;
}

const MAX_ENTRIES = 20_000;
/** A safety net only: announcements end an entry long before. */
const MAX_AGE_MS = 60_000;

/**
 * Live tokens kept in this process's memory, so that a signed-in request costs no round trip
 * for its token. Only while the LISTEN connection is up: a deletion on any process reaches every
 * cache as soon as it commits, and a lost connection drops the cache until it listens again.
 */
export function cachedTokens(
  tokens: TokenStore,
  announcer: TokenAnnouncer,
  clock: () => number = Date.now,
): TokenStore {
  const cache = new Map<string, { record: TokenRecord; at: number }>();
  let listening = false;
  // Bumped by every announcement: a lookup that raced one is not kept.
  let epoch = 0;
  announcer.watchTokens({
    revoked(hash) {
      epoch++;
      if (hash === '*') cache.clear();
      else cache.delete(hash);
    },
    listening(on) {
      epoch++;
      listening = on;
      cache.clear();
    },
  });
  return {
    add: (record) => tokens.add(record),
    async find(hash, now) {
      const kept = cache.get(hash);
      if (kept && listening && clock() - kept.at < MAX_AGE_MS) {
        if (kept.record.expiresAt > now) return kept.record;
        cache.delete(hash);
        return undefined;
      }
      const started = epoch;
      const record = await tokens.find(hash, now);
      if (record && listening && started === epoch) {
        if (cache.size >= MAX_ENTRIES) cache.delete(cache.keys().next().value!);
        cache.delete(hash);
        cache.set(hash, { record, at: clock() });
      }
      return record;
    },
    async revoke(hash) {
      cache.delete(hash);
      return tokens.revoke(hash);
    },
    revokeOthers: (userId, keep) => tokens.revokeOthers(userId, keep),
    pruneExpired: (now) => tokens.pruneExpired(now),
  };
}
