import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REQUEST_KEY_HEADER, REQUEST_KEY_TTL_MS } from '@orvela/contract/request_key';
import { KEY_LEASE_MS, KEY_MESSAGES } from '../src/content/request_keys.js';
import { openPgStore } from '../src/store/postgres/index.js';
import { openSqliteStore } from '../src/store/sqlite/index.js';
import type { Store } from '../src/store/types.js';
import { startServer, type EnvelopeReply, type TestServer, type TestUser } from './helpers.js';
import { freshDatabase, postgresUrl } from './postgres.js';

type Json = Record<string, unknown>;

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-keys-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const STORES: [string, () => Promise<Store>, boolean][] = [
  ['SQLite', async () => openSqliteStore(path.join(dir, `${Math.random()}.sqlite`), 0), true],
  ['PostgreSQL', async () => openPgStore(await freshDatabase(), { poolSize: 4 }), !!postgresUrl],
];

const signal = (over: Json = {}): Json => ({
  title: '离线写的信号',
  description: '网络回来后才发出',
  codeText: '',
  frequency: 1000,
  latitude: 39.9,
  longitude: 116.4,
  cycle: 5,
  factor: 100,
  ...over,
});

for (const [name, open, present] of STORES) {
  describe.skipIf(!present)(`${name}: a retried send`, () => {
    let server: TestServer;
    let author: TestUser;
    let reader: TestUser;

    beforeAll(async () => {
      server = await startServer({ store: await open() });
      author = await server.client.signUp(undefined, { nick: '作者' });
      reader = await server.client.signUp(undefined, { nick: '读者' });
    });
    afterAll(() => server?.close());

    const send = (pathname: string, body: Json, user: TestUser, key?: string) =>
      server.client.request<EnvelopeReply<Json>>(
        'POST',
        pathname,
        body,
        key === undefined
          ? { token: user.token }
          : { token: user.token, [REQUEST_KEY_HEADER]: key },
      );
    const sent = async (user: TestUser) =>
      (
        await server.client.get<EnvelopeReply<Json[]>>(
          '/api/content/signal/summary/_sent/v1?pageNo=0&pageSize=50',
          user.token,
        )
      ).json.body;
    const resonances = async (signalId: string) =>
      (
        await server.client.get<EnvelopeReply<Json[]>>(
          `/api/content/signal/${signalId}/resonance/v1?pageNo=0&pageSize=50`,
          author.token,
        )
      ).json.body;

    it('stores a signal once and answers every retry with the first reply', async () => {
      const before = (await sent(author)).length;
      const key = 'signal-key-0001';
      const first = await send('/api/content/signal/v1/', signal(), author, key);
      expect(first.json.result).toBe(0);
      // Later, on the plain address too: the same record, not a second one.
      const again = await send('/api/content/signal/v1', signal(), author, key);
      expect(again.json).toEqual(first.json);
      expect(await sent(author)).toHaveLength(before + 1);
      // Another account's key is its own.
      const other = await send('/api/content/signal/v1/', signal(), reader, key);
      expect(other.json.result).toBe(0);
      expect(other.json.body.id).not.toBe(first.json.body.id);
    });

    it('stores one resonance when the same send arrives several times at once', async () => {
      const target = await send('/api/content/signal/v1/', signal(), author);
      const signalId = target.json.body.id as string;
      const body = { signalId, textContent: '同一条共鸣', latitude: 39.9, longitude: 116.4 };
      const replies = await Promise.all(
        Array.from({ length: 5 }, () =>
          send('/api/content/resonance/v1', body, reader, 'resonance-key-1'),
        ),
      );
      const taken = replies.filter((r) => r.status === 200);
      // A copy that came while the first was still in work is told to come back, not refused.
      for (const r of replies.filter((r) => r.status !== 200)) {
        expect(r).toEqual({
          status: 409,
          json: { result: 2, body: { message: KEY_MESSAGES.inProgress } },
        });
      }
      expect(taken.length).toBeGreaterThan(0);
      for (const r of taken) expect(r.json).toEqual(taken[0].json);
      expect(await resonances(signalId)).toHaveLength(1);
      const late = await send('/api/content/resonance/v1', body, reader, 'resonance-key-1');
      expect(late.json).toEqual(taken[0].json);
      expect(await resonances(signalId)).toHaveLength(1);
    });

    it('judges a refused send anew, and refuses a key reused for another send', async () => {
      const key = 'refused-first-1';
      const refused = await send('/api/content/signal/v1/', signal({ title: ' ' }), author, key);
      expect(refused.json.result).toBe(2);
      const mended = await send(
        '/api/content/signal/v1/',
        signal({ title: '改好了' }),
        author,
        key,
      );
      expect(mended.json.result).toBe(0);
      const other = await send('/api/content/signal/v1/', signal({ title: '另一条' }), author, key);
      expect(other.json).toEqual({ result: 2, body: { message: KEY_MESSAGES.keyReused } });
    });

    it.each(['short', 'has space in it', 'x'.repeat(65), 'slash/in/the/key'])(
      'refuses the key %j',
      async (key) => {
        const reply = await send('/api/content/signal/v1/', signal(), author, key);
        expect(reply.json).toEqual({ result: 2, body: { message: KEY_MESSAGES.badKey } });
      },
    );
  });

  describe.skipIf(!present)(`${name} request keys`, () => {
    let store: Store;
    beforeAll(async () => {
      store = await open();
      await store.accounts.create({
        id: 'u1',
        phone: '1',
        nick: '小明',
        sex: null,
        avatar: null,
        passwordSealed: null,
        createdAt: 0,
      });
    });
    afterAll(() => store?.close());

    const bounds = (now: number) => ({
      expiredBefore: now - REQUEST_KEY_TTL_MS,
      staleBefore: now - KEY_LEASE_MS,
    });
    const claim = (key: string, now: number, fp = 'f') =>
      store.requestKeys.claim('u1', key, fp, now, bounds(now));

    it('holds a key in work, then with its reply, for a day', async () => {
      const t = 1_000_000_000;
      expect(await claim('k1', t)).toEqual({ state: 'claimed' });
      expect(await claim('k1', t + 1)).toEqual({ state: 'pending', fingerprint: 'f' });
      await store.requestKeys.finish('u1', 'k1', '{"result":0}');
      // Even past the lease: a key with its reply is kept until it expires.
      const later = t + KEY_LEASE_MS + 1;
      expect(await claim('k1', later, 'g')).toEqual({
        state: 'done',
        fingerprint: 'f',
        reply: '{"result":0}',
      });
      expect(await claim('k1', t + REQUEST_KEY_TTL_MS + 1)).toEqual({ state: 'claimed' });
    });

    it('lets a retry take over a key whose request died, and a released one', async () => {
      const t = 2_000_000_000;
      await claim('k2', t);
      expect((await claim('k2', t + KEY_LEASE_MS - 1)).state).toBe('pending');
      expect(await claim('k2', t + KEY_LEASE_MS + 1)).toEqual({ state: 'claimed' });
      await store.requestKeys.release('u1', 'k2');
      expect(await claim('k2', t + KEY_LEASE_MS + 2)).toEqual({ state: 'claimed' });
    });

    it('sweeps the keys older than a day', async () => {
      const t = 3_000_000_000;
      await claim('old', t);
      await store.requestKeys.finish('u1', 'old', 'r');
      await claim('new', t + 10);
      await store.requestKeys.finish('u1', 'new', 'r');
      await store.requestKeys.pruneExpired(t + 5);
      // Pruned, the old key is free again even within what would have been its day.
      expect(await claim('old', t + 20)).toEqual({ state: 'claimed' });
      expect((await claim('new', t + 20)).state).toBe('done');
    });
  });
}
