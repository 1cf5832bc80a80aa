// The account-side sub-stores, against both stores.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgStore } from '../src/store/postgres/index.js';
import { openSqliteStore } from '../src/store/sqlite/index.js';
import { DuplicatePhoneError, type Account, type Store } from '../src/store/types.js';
import { freshDatabase, postgresUrl } from './postgres.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-store-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const STORES: [string, () => Promise<Store>, boolean][] = [
  ['SQLite', async () => openSqliteStore(path.join(dir, 'db.sqlite'), 0), true],
  ['PostgreSQL', async () => openPgStore(await freshDatabase(), { poolSize: 2 }), !!postgresUrl],
];

const account = (id: string, phone: string): Account => ({
  id,
  phone,
  nick: `n${id}`,
  sex: 1,
  avatar: null,
  passwordSealed: 'sealed',
  createdAt: 1_700_000_000_000,
});

const picture = (md5: string, createdAt = 0) => ({
  md5,
  mime: 'image/png',
  size: 3,
  width: 1,
  height: 2,
  ownerId: 'up',
  createdAt,
});

for (const [name, open, present] of STORES) {
  describe.skipIf(!present)(`${name} store`, () => {
    let store: Store;
    beforeAll(async () => {
      store = await open();
      await store.accounts.create(account('a', '13800000001'));
    });
    afterAll(async () => store?.close());

    it('keeps accounts and refuses a second use of a phone', async () => {
      await expect(store.accounts.create(account('b', '13800000001'))).rejects.toBeInstanceOf(
        DuplicatePhoneError,
      );
      await store.accounts.setNick('a', '新名字');
      expect(await store.accounts.setAvatar('a', 'md5', 0)).toBeNull();
      await store.images.add({ ...picture('md5'), ownerId: 'a' });
      expect(await store.accounts.setAvatar('a', 'md5', 0)).toEqual({ images: [] });
      expect(await store.accounts.byPhone('13800000001')).toEqual({
        ...account('a', '13800000001'),
        nick: '新名字',
        avatar: 'md5',
      });
      expect(await store.accounts.byId('nobody')).toBeUndefined();
    });

    it('finds tokens until they expire and revokes them once', async () => {
      const t = {
        hash: 'h1',
        userId: 'a',
        registrationId: 'r1',
        platform: 'android',
        createdAt: 1000,
        expiresAt: 2000,
      };
      await store.tokens.add(t);
      expect(await store.tokens.find('h1', 1999)).toEqual(t);
      expect(await store.tokens.find('h1', 2000)).toBeUndefined();
      expect(await store.tokens.revoke('h1')).toEqual(t);
      expect(await store.tokens.revoke('h1')).toBeUndefined();
    });

    it('uses an SMS code and a time stamp once', async () => {
      const code = {
        phone: '13800000002',
        purpose: 'sign_in' as const,
        codeHash: 'x',
        createdAt: 5000,
        expiresAt: 9000,
        tries: 0,
        used: false,
      };
      await store.sms.saveCode(code);
      expect(await store.sms.getCode(code.phone, 'sign_in')).toEqual(code);
      expect(await store.sms.addTry(code.phone, 'sign_in', 5000)).toBe(1);
      expect(await store.sms.addTry(code.phone, 'sign_in', 4000)).toBe(Number.MAX_SAFE_INTEGER);
      expect(await store.sms.consume(code.phone, 'sign_in', 5000)).toBe(true);
      expect(await store.sms.consume(code.phone, 'sign_in', 5000)).toBe(false);
      await store.sms.saveCode({ ...code, createdAt: 6000 });
      expect(await store.sms.getCode(code.phone, 'sign_in')).toMatchObject({
        tries: 0,
        used: false,
      });
      expect(await store.sms.useStamp('sms', code.phone, 42, 100)).toBe(true);
      expect(await store.sms.useStamp('sms', code.phone, 42, 100)).toBe(false);
      expect(await store.sms.useStamp('pwd', code.phone, 42, 100)).toBe(true);
      const kept = {
        phone: code.phone,
        type: 'sign_in',
        codeSealed: 's1',
        sentAt: 50,
        expiresAt: 90,
      };
      await store.sms.keepSent(kept);
      await store.sms.keepSent({ ...kept, codeSealed: 's2' });
      expect(await store.sms.lastSent(code.phone, 89)).toEqual({ ...kept, codeSealed: 's2' });
      expect(await store.sms.lastSent(code.phone, 90)).toBeUndefined();
      await store.sms.pruneExpired(101);
      expect(await store.sms.useStamp('sms', code.phone, 42, 100)).toBe(true);
    });

    it('counts events per key in fixed windows', async () => {
      const hits = [];
      for (let i = 0; i < 3; i++) hits.push(await store.limits.hit('sms:1', 100, 1000 + i));
      expect(hits).toEqual([1, 2, 3]);
      expect(await store.limits.count('sms:1', 1099)).toBe(3);
      expect(await store.limits.count('sms:2', 1050)).toBe(0);
      // The window runs out 100 ms after its first event, and the next one starts afresh.
      expect(await store.limits.count('sms:1', 1100)).toBe(0);
      expect(await store.limits.hit('sms:1', 100, 1150)).toBe(1);
      await store.limits.pruneExpired(1250);
      expect(await store.limits.count('sms:1', 1200)).toBe(0);
    });

    it('takes events up to the limit in one step, however many ask at once, and gives one back', async () => {
      const taken = await Promise.all(
        Array.from({ length: 30 }, () => store.limits.take('post:1', 10, 100, 1000)),
      );
      expect(taken.filter((t) => t === 1000)).toHaveLength(10);
      expect(taken.filter((t) => t === undefined)).toHaveLength(20);
      await store.limits.giveBack('post:1', 1000);
      expect(await store.limits.take('post:1', 10, 100, 1050)).toBe(1000);
      expect(await store.limits.take('post:1', 10, 100, 1050)).toBeUndefined();
      // A give-back of an earlier window leaves the current one alone.
      expect(await store.limits.take('post:1', 10, 100, 1100)).toBe(1100);
      await store.limits.giveBack('post:1', 1000);
      expect(await store.limits.count('post:1', 1100)).toBe(1);
    });

    it('binds a push id to one account at a time, the newest few per account', async () => {
      await store.accounts.create(account('c', '13800000003'));
      const at = (id: string, userId: string, tokenHash: string, updatedAt: number) => ({
        registrationId: id,
        userId,
        tokenHash,
        platform: 'ios',
        updatedAt,
      });
      expect(await store.push.bind(at('r', 'a', 'ta', 1), 3)).toEqual({
        previousOwner: undefined,
        released: [],
      });
      // Moving to another account tells whose it was.
      expect(await store.push.bind(at('r', 'c', 'tc', 2), 3)).toEqual({
        previousOwner: 'a',
        released: [],
      });
      expect(await store.push.forUser('a')).toEqual([]);
      expect(await store.push.ownerOf('r')).toBe('c');
      for (const [n, id] of ['s', 't'].entries())
        await store.push.bind(at(id, 'c', 'tc', 3 + n), 3);
      // A fourth id of c: the one bound longest ago gives way; binding again renews one.
      await store.push.bind(at('r', 'c', 'tc', 10), 3);
      expect((await store.push.bind(at('u', 'c', 'tc2', 11), 3)).released).toEqual(['s']);
      expect((await store.push.forUser('c')).map((r) => r.registrationId)).toEqual(['u', 'r', 't']);
      expect(await store.push.forUser('c')).toContainEqual(at('u', 'c', 'tc2', 11));

      expect((await store.push.releaseOthers('c', 'tc2')).sort()).toEqual(['r', 't']);
      expect(await store.push.releaseToken('tc2')).toEqual(['u']);
      expect(await store.push.forUser('c')).toEqual([]);
    });

    it('releases the push ids whose token has expired or gone', async () => {
      await store.tokens.add({
        hash: 'live',
        userId: 'a',
        registrationId: null,
        platform: null,
        createdAt: 0,
        expiresAt: 5000,
      });
      for (const [id, hash] of [
        ['x1', 'live'],
        ['x2', 'gone'],
      ]) {
        await store.push.bind(
          { registrationId: id, userId: 'a', tokenHash: hash, platform: null, updatedAt: 1 },
          5,
        );
      }
      expect(await store.push.releaseExpired(4999)).toEqual(['x2']);
      expect(await store.push.releaseExpired(5000)).toEqual(['x1']);
      expect(await store.push.forUser('a')).toEqual([]);
    });

    it('revokes every other token of an account', async () => {
      const token = (hash: string, userId: string) => ({
        hash,
        userId,
        registrationId: null,
        platform: null,
        createdAt: 0,
        expiresAt: 10_000,
      });
      await store.accounts.create(account('d', '13800000004'));
      for (const [hash, user] of [
        ['k1', 'd'],
        ['k2', 'd'],
        ['k3', 'd'],
        ['k4', 'c'],
      ]) {
        await store.tokens.add(token(hash, user));
      }
      expect(await store.tokens.revokeOthers('d', 'k2')).toBe(2);
      expect(await store.tokens.find('k1', 1)).toBeUndefined();
      expect(await store.tokens.find('k2', 1)).toEqual(token('k2', 'd'));
      expect(await store.tokens.find('k4', 1)).toEqual(token('k4', 'c'));
    });

    it('queues one message for many ids in one write, keeping the newest of each, until too old', async () => {
      for (const id of ['f1', 'f2']) {
        await store.relay.create({ registrationId: id, secretHash: 'h', createdAt: 1, seenAt: 1 });
      }
      for (let i = 1; i <= 4; i++) await store.relay.enqueue(['f1', 'f2'], i * 10, `m${i}`, 3);
      await store.relay.enqueue([], 50, 'nobody', 3);
      for (const id of ['f1', 'f2']) {
        expect((await store.relay.queued(id, 0)).map((q) => q.message)).toEqual(['m2', 'm3', 'm4']);
      }
      await store.relay.dropQueuedBefore(40);
      for (const id of ['f1', 'f2']) {
        expect((await store.relay.queued(id, 0)).map((q) => q.message)).toEqual(['m4']);
      }
    });

    it('keeps the first record of a picture and the crash reports newest first', async () => {
      const image = {
        md5: 'm',
        mime: 'image/png',
        size: 3,
        width: 1,
        height: 2,
        ownerId: 'a',
        createdAt: 7,
      };
      await store.images.add(image);
      await store.images.add({ ...image, size: 99 });
      expect(await store.images.get('m')).toEqual(image);
      // Where the store keeps bytes too: a record kept without them gets them, the first stays.
      const data = store.pictureData;
      expect(data !== undefined).toBe(name === 'PostgreSQL');
      if (data) {
        expect(await data.get('m')).toBeNull();
        await data.add({ ...image, size: 4 }, Buffer.from([1, 2, 3]));
        await data.add({ ...image, md5: 'n' }, Buffer.from([0, 255, 0]));
        await data.add({ ...image, md5: 'n' }, Buffer.from([9]));
        expect(await data.get('m')).toEqual(Buffer.from([1, 2, 3]));
        expect(await data.get('n')).toEqual(Buffer.from([0, 255, 0]));
        expect(await data.get('none')).toBeNull();
        expect(await store.images.get('m')).toEqual(image);
      }
      const report = { message: 'm', detail: null, userId: null, platform: 'web', appId: null };
      const first = await store.crash.add({ ...report, time: 1 }, 10);
      const second = await store.crash.add({ ...report, time: 2 }, 11);
      expect(second).toBeGreaterThan(first);
      await store.crash.trim(1, 1000);
      expect(await store.crash.latest(5)).toHaveLength(1);
      expect(await store.crash.latest(1)).toEqual([
        { ...report, time: 2, id: second, receivedAt: 11 },
      ]);
    });
  });
}

describe.skipIf(!postgresUrl)('PostgreSQL push bus', () => {
  it('carries events to the other processes of the same database, not back to the sender', async () => {
    const url = await freshDatabase();
    const [a, b] = [await openPgStore(url), await openPgStore(url)];
    try {
      const heardByA: unknown[] = [];
      const heardByB: unknown[] = [];
      await a.pushBus!.subscribe((e) => heardByA.push(e));
      await b.pushBus!.subscribe((e) => heardByB.push(e));
      await a.pushBus!.publish({ kind: 'push', registrationId: 'r1' });
      await b.pushBus!.publish({ kind: 'release', registrationId: 'r2' });
      await expect.poll(() => heardByB).toEqual([{ kind: 'push', registrationId: 'r1' }]);
      await expect.poll(() => heardByA).toEqual([{ kind: 'release', registrationId: 'r2' }]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('the SQLite migration to proven push bindings', () => {
  it('drops the bindings made without proof, holds their queues, and keeps the rest', async () => {
    const { default: Database } = await import('better-sqlite3');
    const { migrate, migrations } = await import('../src/store/sqlite/migrations.js');
    const db = new Database(':memory:');
    migrate(
      db,
      migrations.filter((m) => m.version <= 3),
    );
    db.exec(`
      INSERT INTO accounts (id, phone, nick, created_at) VALUES ('a', '13800000001', 'n', 1);
      INSERT INTO push_registrations (registration_id, user_id, updated_at) VALUES ('named', 'a', 1);
      INSERT INTO push_queue (registration_id, at, message) VALUES ('named', 1, 'a''s'), ('device', 1, 'm');
    `);
    migrate(db);
    expect(db.prepare('SELECT count(*) AS n FROM push_registrations').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT registration_id FROM push_queue').all()).toEqual([
      { registration_id: 'device' },
    ]);
    // Held for the account it was for, until that account binds the id again.
    expect(db.prepare('SELECT registration_id, user_id, message FROM push_held').all()).toEqual([
      { registration_id: 'named', user_id: 'a', message: "a's" },
    ]);
    db.close();
  });
});
