// Tokens kept in each process's memory with PostgreSQL: a deleted token stops working on every
// process as soon as its deletion is announced, and nothing cached is believed while the
// announcements cannot arrive.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openPgStore, type PgStore } from '../src/store/postgres/index.js';
import { cachedTokens, type TokenAnnouncer } from '../src/store/postgres/token_cache.js';
import type { TokenRecord, TokenStore } from '../src/store/types.js';
import { freshDatabase, postgresUrl } from './postgres.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The default expiry is worked out at each call, a day ahead, so a record made without one cannot
 * run out during a test.
 */
const record = (hash: string, expiresAt = Date.now() + DAY): TokenRecord => ({
  hash,
  userId: 'u1',
  registrationId: null,
  platform: 'android',
  createdAt: Date.now(),
  expiresAt,
});

/** A store that counts its lookups, and an announcer the test speaks for. */
function fixture() {
  // The tests change these rows directly, behind the cache's back, so a row can vanish without an
  // announcement until the test sends one.
  const rows = new Map<string, TokenRecord>();
  let lookups = 0;
  let hold = false;
  let release: () => void = () => {};
  const store: TokenStore = {
    add: async (r) => void rows.set(r.hash, r),
    async find(hash, now) {
      lookups++;
      // A lookup may be held open, to race an announcement against it.
      if (hold) {
        // Cleared before the wait, so one call of holdNextLookup holds one lookup and later ones
        // pass straight through.
        hold = false;
        await new Promise<void>((resolve) => (release = resolve));
      }
      // Read after the wait, so a held lookup answers with the row as it stands at its release.
      const r = rows.get(hash);
      return r && r.expiresAt > now ? r : undefined;
    },
    revoke: async (hash) => rows.get(hash),
    revokeOthers: async () => 0,
    pruneExpired: async () => {},
  };
  // Set while cachedTokens runs. It has to register its listener before it returns, since the
  // tests speak through it straight after fixture().
  let listener!: Parameters<TokenAnnouncer['watchTokens']>[0];
  const tokens = cachedTokens(store, { watchTokens: (l) => (listener = l) });
  return {
    rows,
    tokens,
    lookups: () => lookups,
    announce: () => listener,
    holdNextLookup: () => (hold = true),
    releaseLookup: () => release(),
  };
}

describe('the token cache', () => {
  it('answers a known token from memory only while announcements arrive', async () => {
    const f = fixture();
    f.rows.set('a', record('a'));
    f.announce().listening(true);
    await f.tokens.find('a', Date.now());
    await f.tokens.find('a', Date.now());
    expect(f.lookups()).toBe(1);

    f.announce().listening(false);
    expect(await f.tokens.find('a', Date.now())).toBeDefined();
    await f.tokens.find('a', Date.now());
    // One lookup from before plus two now: with listening(false), each find goes to the store, and
    // the second is not served from the first one's answer.
    expect(f.lookups()).toBe(3);
  });

  it.each([
    ['its own hash', 'a'],
    ['a deletion of many', '*'],
  ])('drops a token announced by %s', async (_case, announced) => {
    const f = fixture();
    f.rows.set('a', record('a'));
    f.announce().listening(true);
    await f.tokens.find('a', Date.now());
    // The store has forgotten the token, so a record coming back below could only be the cached
    // one.
    f.rows.delete('a');
    f.announce().revoked(announced);
    expect(await f.tokens.find('a', Date.now())).toBeUndefined();
  });

  it('keeps no answer that raced an announcement, and never serves an expired token', async () => {
    const f = fixture();
    f.rows.set('a', record('a'));
    f.announce().listening(true);
    f.holdNextLookup();
    // Not awaited, since it settles only after releaseLookup. The find must reach the store before
    // it first yields: a release called earlier does nothing, and the await below would then hang.
    const racing = f.tokens.find('a', Date.now());
    f.announce().revoked('a');
    f.releaseLookup();
    await racing;
    // The racing find still saw this row. Deleting it now makes a kept answer visible, as the next
    // find would return it.
    f.rows.delete('a');
    expect(await f.tokens.find('a', Date.now())).toBeUndefined();

    const soon = Date.now() + 1000;
    f.rows.set('b', record('b', soon));
    await f.tokens.find('b', Date.now());
    // The time is passed in, so nothing has to wait. At exactly expiresAt the token already counts
    // as expired.
    expect(await f.tokens.find('b', soon)).toBeUndefined();
  });
});

describe.skipIf(!postgresUrl)('tokens across PostgreSQL processes', () => {
  const stores: PgStore[] = [];
  afterAll(async () => {
    for (const s of stores) await s.close();
  });

  it('ends a token on every process at its sign-out, a ban or a cascade elsewhere', async () => {
    const url = await freshDatabase();
    // Two stores opened on one database play two processes: a does the caching, b does the
    // deleting.
    const [a, b] = [await openPgStore(url), await openPgStore(url)];
    stores.push(a, b);
    // The relay subscribes at start; the token announcements share its connection.
    await a.pushBus!.subscribe(() => {});
    const now = Date.now();
    for (const id of ['u1', 'u2', 'u3']) {
      await a.accounts.create({
        id,
        phone: `1390000000${id.slice(1)}`,
        nick: id,
        sex: null,
        avatar: null,
        passwordSealed: null,
        createdAt: now,
      });
    }
    const tokens = [
      { ...record('t1'), userId: 'u1' },
      { ...record('t2'), userId: 'u2' },
      { ...record('t3'), userId: 'u3' },
    ];
    for (const t of tokens) await a.tokens.add(t);
    // Found through a first, so that a has had the chance to cache each token before b removes it.
    for (const t of tokens) expect(await a.tokens.find(t.hash, Date.now())).toBeDefined();

    // Three ways for a token to go: the store's own method, plain SQL on tokens, and the removal
    // of its account. The last two bypass the token store's methods.
    await b.tokens.revoke('t1');
    await b.pool.query('DELETE FROM tokens WHERE user_id = $1', ['u2']); // a ban's statement
    await b.pool.query('DELETE FROM accounts WHERE id = $1', ['u3']);
    for (const hash of ['t1', 't2', 't3']) {
      // Announcements arrive some time after the statement returns, so the lookup is repeated
      // until the token is gone.
      await vi.waitFor(async () => expect(await a.tokens.find(hash, Date.now())).toBeUndefined());
    }
  });
});
