/*
 * Checks that a send repeated under the same request key leaves one record and gets one answer,
 * with the same suites run over SQLite and PostgreSQL. The first suite goes through HTTP with
 * ordinary retries. The second makes the store lose the reply after the record is written and
 * moves the server's clock past the lease, so that a retry has to rebuild it. The third calls the
 * store directly with explicit times, walking a key through claim, takeover, release, finish and
 * expiry. Each suite opens its own store, but the tests inside a suite share it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REQUEST_KEY_HEADER, REQUEST_KEY_TTL_MS } from '@orvela/contract/request_key';
import { KEY_LEASE_MS, KEY_MESSAGES } from '../src/content/request_keys.js';
import { openPgStore } from '../src/store/postgres/index.js';
import { openSqliteStore } from '../src/store/sqlite/index.js';
import { KeyTakenOver, type Store } from '../src/store/types.js';
import type { NewSignal } from '../src/store/content_types.js';
import type { PushRelayPort } from '../src/area.js';
import { hashToken } from '../src/security/tokens.js';
import { startServer, type EnvelopeReply, type TestServer, type TestUser } from './helpers.js';
import { freshDatabase, postgresUrl } from './postgres.js';

type Json = Record<string, unknown>;

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-keys-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Name, opener and whether the store can run here. The openers are functions because the suites
 * are declared before beforeAll has set `dir`; they are called only from the suites' own
 * beforeAll. The random file name gives each suite a separate SQLite database.
 */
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

    // Without a key the header is left out altogether, rather than sent with an undefined value,
    // so the request is an ordinary unkeyed send.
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
      // Counted first because the account is shared by the suite; the check is on the growth by
      // one, not on a fixed total.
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
      // All five carry the same key and body and start without waiting for each other, so which of
      // them is handled first is left open. Both one success with four 409 replies and five
      // identical successes pass.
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
      // Guards the loop after it, which would pass on an empty list, and makes sure `taken[0]`
      // exists.
      expect(taken.length).toBeGreaterThan(0);
      for (const r of taken) expect(r.json).toEqual(taken[0].json);
      expect(await resonances(signalId)).toHaveLength(1);
      // By now the first send is finished, so this copy must get the kept reply and not the 409.
      const late = await send('/api/content/resonance/v1', body, reader, 'resonance-key-1');
      expect(late.json).toEqual(taken[0].json);
      expect(await resonances(signalId)).toHaveLength(1);
    });

    // A refusal does not use up the key. The blank title gives result 2, the mended body then
    // succeeds under the same key, and from there the key belongs to that body: a third title
    // under it is refused as reuse.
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

    // One key per broken rule: too few characters, a space, 65 characters, and slashes. The body
    // is valid in each case, so the refusal can come only from the key.
    it.each(['short', 'has space in it', 'x'.repeat(65), 'slash/in/the/key'])(
      'refuses the key %j',
      async (key) => {
        const reply = await send('/api/content/signal/v1/', signal(), author, key);
        expect(reply.json).toEqual({ result: 2, body: { message: KEY_MESSAGES.badKey } });
      },
    );
  });

  describe.skipIf(!present)(`${name}: a send whose server failed before keeping its reply`, () => {
    let server: TestServer;
    let author: TestUser;
    let reader: TestUser;
    // Milliseconds added to the server's clock. It only grows and carries over from test to test,
    // so a lease can run out without any waiting.
    let shift = 0;
    const pushed: string[] = [];
    // Records the alert text of each push in place of sending it; notifyAll adds one entry per id,
    // so a doubled push would show as a doubled entry.
    const relay: PushRelayPort = {
      notify: async (_id, message) => void pushed.push(message.alert),
      notifyAll: async (ids, message) => ids.forEach(() => pushed.push(message.alert)),
      release: async () => {},
      close: () => {},
    };
    /** Keys whose reply the store fails to keep, as if the server died right after the record. */
    const dying = new Set<string>();

    beforeAll(async () => {
      const store = await open();
      // Taken and bound before the method is replaced. Looked up later, it would be the
      // replacement calling itself; unbound, it would lose its `this`.
      const finish = store.requestKeys.finish.bind(store.requestKeys);
      store.requestKeys.finish = async (userId, key, reply) => {
        // `delete` returns true only while the key is in the set, so a marked key fails once. The
        // retry's own finish then goes through and its reply is kept.
        if (dying.delete(key)) throw new Error('server stopped');
        return finish(userId, key, reply);
      };
      // Started with the altered store, so the server's finish calls pass through the failure
      // above, and with a clock that reads `shift` anew at each call.
      server = await startServer({ store, relay, now: () => Date.now() + shift });
      author = await server.client.signUp(undefined, { nick: '作者' });
      // As a stream opened with the id's secret and this token would bind it.
      await store.push.bind(
        {
          registrationId: `keys-${name}`,
          userId: author.userId,
          tokenHash: hashToken(author.token),
          platform: null,
          updatedAt: Date.now(),
        },
        5,
      );
      reader = await server.client.signUp(undefined, { nick: '读者' });
    });
    afterAll(() => server?.close());

    const send = (pathname: string, body: Json, user: TestUser, key: string) =>
      server.client.request<EnvelopeReply<Json>>('POST', pathname, body, {
        token: user.token,
        [REQUEST_KEY_HEADER]: key,
      });
    const sentIds = async () =>
      (
        await server.client.get<EnvelopeReply<Json[]>>(
          '/api/content/signal/summary/_sent/v1?pageNo=0&pageSize=50',
          author.token,
        )
      ).json.body.map((s) => s.id);

    it('answers a retry after the lease with the signal stored, and stores no second one', async () => {
      dying.add('signal-died-0001');
      // The reply is not looked at: whatever the client was told, the test is about the record
      // left behind and what a retry makes of it.
      await send(
        '/api/content/signal/v1/',
        signal({ title: '只存一次' }),
        author,
        'signal-died-0001',
      );
      // The author is new in this suite and has sent nothing else, so the single id listed is the
      // record written before the failure.
      const [stored] = await sentIds();
      // One second beyond the lease makes the first claim stale. Without the shift the key would
      // still count as in work and the retry would be told to come back.
      shift += KEY_LEASE_MS + 1000;
      const retry = await send(
        '/api/content/signal/v1/',
        signal({ title: '只存一次' }),
        author,
        'signal-died-0001',
      );
      expect(retry.json.result).toBe(0);
      expect(retry.json.body).toMatchObject({ id: stored, title: '只存一次' });
      expect(await sentIds()).toEqual([stored]);
      // The rebuilt reply is kept: a later retry replays it as it was.
      const again = await send(
        '/api/content/signal/v1',
        signal({ title: '只存一次' }),
        author,
        'signal-died-0001',
      );
      expect(again.json).toEqual(retry.json);
    });

    it('answers a retried resonance with the one stored, and pushes once', async () => {
      // The signal is sent under a key not in `dying`, so its own reply arrives intact and gives
      // the id that the resonance needs.
      const target = await send(
        '/api/content/signal/v1/',
        signal({ title: '回声' }),
        author,
        'signal-target-01',
      );
      const signalId = target.json.body.id as string;
      const body = { signalId, textContent: '回声只有一次', latitude: 39.9, longitude: 116.4 };
      dying.add('resonance-died-1');
      await send('/api/content/resonance/v1', body, reader, 'resonance-died-1');
      shift += KEY_LEASE_MS + 1000;
      const retry = await send('/api/content/resonance/v1', body, reader, 'resonance-died-1');
      const list = (
        await server.client.get<EnvelopeReply<Json[]>>(
          `/api/content/signal/${signalId}/resonance/v1?pageNo=0&pageSize=50`,
          author.token,
        )
      ).json.body;
      // Compares the whole list, so it fails both when a second resonance was stored and when the
      // retry answered with an id other than the stored one.
      expect(list.map((r) => r.id)).toEqual([retry.json.body.id]);
      expect(retry.json.body).toMatchObject({ textContent: '回声只有一次', responseTo: signalId });
      // A later resonance's push comes after any the retry would have made.
      const probe = await send(
        '/api/content/signal/v1/',
        signal({ title: '探针' }),
        author,
        'signal-probe-01',
      );
      const probeBody = { ...body, signalId: probe.json.body.id as string };
      await send('/api/content/resonance/v1', probeBody, reader, 'resonance-probe1');
      // Pushes may land after the reply, hence the wait. The probe has its own title, so its alert
      // can be told apart from those about the first signal.
      await vi.waitFor(() => expect(pushed.some((a) => a.includes('「探针」'))).toBe(true));
      // The closing bracket belongs to the match: it ties the count to the signal's title, as the
      // resonance text begins with the same two characters but runs on.
      expect(pushed.filter((a) => a.includes('「回声」'))).toHaveLength(1);
    });
  });

  describe.skipIf(!present)(`${name} request keys`, () => {
    let store: Store;
    beforeAll(async () => {
      store = await open();
      // Every claim and record below is made in the name of u1, so the account is created before
      // any test runs.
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

    // Two cutoffs worked out from the same `now`: a claim older than expiredBefore is forgotten
    // whatever its state, while one older than staleBefore can be taken over only if it has
    // neither reply nor record.
    const bounds = (now: number) => ({
      expiredBefore: now - REQUEST_KEY_TTL_MS,
      staleBefore: now - KEY_LEASE_MS,
    });
    // The time is an argument, so a test moves through a lease or a whole day by adding to `t`.
    // The fingerprint stands for the content of the send and is the same unless a test says
    // otherwise.
    const claim = (key: string, now: number, fp = 'f') =>
      store.requestKeys.claim('u1', key, fp, now, bounds(now));

    it('holds a key in work, then with its reply, for a day', async () => {
      const t = 1_000_000_000;
      expect(await claim('k1', t)).toEqual({ state: 'claimed' });
      expect(await claim('k1', t + 1)).toEqual({ state: 'pending', fingerprint: 'f' });
      await store.requestKeys.finish('u1', 'k1', '{"result":0}');
      // Even past the lease: a key with its reply is kept until it expires.
      const later = t + KEY_LEASE_MS + 1;
      // Claimed with 'g' but answered with 'f': the store hands back the fingerprint it holds and
      // leaves the comparison to its caller. The kept reply is not overwritten either.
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
      // Being told 'pending' must not renew the lease. If this attempt at one millisecond before
      // the end did so, the claim two milliseconds later would be pending too.
      expect((await claim('k2', t + KEY_LEASE_MS - 1)).state).toBe('pending');
      expect(await claim('k2', t + KEY_LEASE_MS + 1)).toEqual({ state: 'claimed' });
      await store.requestKeys.release('u1', 'k2');
      // Only one millisecond after the takeover, so the lease cannot explain the success; the
      // release freed the key.
      expect(await claim('k2', t + KEY_LEASE_MS + 2)).toEqual({ state: 'claimed' });
    });

    it('keeps a record with the key that still holds it, or stores nothing', async () => {
      const t = 4_000_000_000;
      const newSignal = { ...signal(), codeText: '', creator: 'u1' } as NewSignal;
      const count = async () =>
        (await store.content.sentSignals('u1', { pageNo: 0, pageSize: 50 })).length;
      const before = await count();
      await claim('k4', t);
      // Taken over by a retry while the first request was still in work: the first stores nothing.
      expect(await claim('k4', t + KEY_LEASE_MS + 1)).toEqual({ state: 'claimed' });
      // `since` names the claim a writer believes it holds. The key now belongs to the claim made
      // at t + KEY_LEASE_MS + 1, so a writer showing `t` is turned away with KeyTakenOver, even
      // though user and key match.
      const first = { userId: 'u1', key: 'k4', since: t };
      await expect(store.content.createSignal(newSignal, first)).rejects.toThrow(KeyTakenOver);
      // The throw alone would not prove it: the count shows that no signal was left behind by the
      // refused write.
      expect(await count()).toBe(before);
      const retry = { ...first, since: t + KEY_LEASE_MS + 1 };
      const row = await store.content.createSignal(newSignal, retry);
      const stored = { state: 'stored', fingerprint: 'f', recordId: row.id };
      // A record under the key outlives the lease and a release, until the key expires.
      await store.requestKeys.release('u1', 'k4');
      // The lease of the second claim ended shortly after t + 2 * KEY_LEASE_MS, so by age this key
      // could be taken over. The record id stops that and lets a retry find the row instead of
      // writing another.
      expect(await claim('k4', t + 3 * KEY_LEASE_MS)).toEqual(stored);
      expect(await claim('k4', retry.since + REQUEST_KEY_TTL_MS + 1)).toEqual({ state: 'claimed' });
      // Still one more than before: the key's expiry frees the key but leaves the signal in place.
      expect(await count()).toBe(before + 1);
    });

    it('keeps no record with the key of a resonance to no signal', async () => {
      const t = 5_000_000_000;
      await claim('k5', t);
      const held = { userId: 'u1', key: 'k5', since: t };
      const body = { signalId: 'none', textContent: '无', latitude: 0, longitude: 0, sender: 'u1' };
      // No signal has the id 'none', so null comes back and nothing is tied to the key. The next
      // claim after the lease shows it, as it gives 'claimed' and not 'stored'.
      expect(await store.content.addResonance(body, held)).toBeNull();
      expect(await claim('k5', t + KEY_LEASE_MS + 1)).toEqual({ state: 'claimed' });
    });

    it('sweeps the keys older than a day', async () => {
      const t = 3_000_000_000;
      await claim('old', t);
      await store.requestKeys.finish('u1', 'old', 'r');
      await claim('new', t + 10);
      await store.requestKeys.finish('u1', 'new', 'r');
      // The cutoff lies between the two claims: `t` is before t + 5 and goes, t + 10 is after it
      // and stays. Both are finished, so a kept reply does not protect a key from the sweep.
      await store.requestKeys.pruneExpired(t + 5);
      // Pruned, the old key is free again even within what would have been its day.
      expect(await claim('old', t + 20)).toEqual({ state: 'claimed' });
      expect((await claim('new', t + 20)).state).toBe('done');
    });
  });
}
