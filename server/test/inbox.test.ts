import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgStore } from '../src/store/postgres/index.js';
import type { Store } from '../src/store/types.js';
import { startServer, type EnvelopeReply, type TestServer, type TestUser } from './helpers.js';
import { freshDatabase, postgresUrl } from './postgres.js';

type Json = Record<string, unknown>;
interface Received {
  id: string;
  content: string;
  time: number;
  read: boolean;
  signalId: string;
  signalTitle: string;
  sender: { id: string; nickName: string; avatar: string };
}
interface Inbox {
  list: Received[];
  unread: number;
}

const LIST = '/api/content/resonance/_received/v1';
const UNREAD = '/api/content/resonance/_received/unread/v1';
const READ = '/api/content/resonance/_received/read/v1';

/** The same suite over SQLite (the server's default) and PostgreSQL. */
const STORES: [string, (() => Promise<Store>) | null, boolean][] = [
  ['SQLite', null, true],
  ['PostgreSQL', async () => openPgStore(await freshDatabase(), { poolSize: 4 }), !!postgresUrl],
];

for (const [name, open, present] of STORES) {
  describe.skipIf(!present)(`${name}: resonances received`, () => {
    let server: TestServer;
    let author: TestUser;
    let other: TestUser;
    const signals: string[] = [];

    const get = <T = Json>(path: string, user: TestUser) =>
      server.client.get<EnvelopeReply<T>>(path, user.token).then((r) => r.json);
    const post = <T = Json>(path: string, body: unknown, user: TestUser) =>
      server.client.post<EnvelopeReply<T>>(path, body, user.token).then((r) => r.json);

    async function createSignal(user: TestUser, title: string): Promise<string> {
      const reply = await post<{ id: string }>(
        '/api/content/signal/v1/',
        {
          title,
          description: '说明',
          frequency: 1000,
          latitude: 39.9,
          longitude: 116.4,
          cycle: 5,
          factor: 100,
        },
        user,
      );
      expect(reply.result).toBe(0);
      return reply.body.id;
    }

    /** Sends a resonance in a millisecond of its own, so that read marks can fall between two. */
    async function resonate(user: TestUser, signalId: string, text: string): Promise<number> {
      const reply = await post<{ createTime: number }>(
        '/api/content/resonance/v1',
        { signalId, textContent: text, latitude: 39.91, longitude: 116.41 },
        user,
      );
      expect(reply.result).toBe(0);
      const time = reply.body.createTime;
      while (Date.now() <= time) await new Promise((r) => setImmediate(r));
      return time;
    }

    beforeAll(async () => {
      server = await startServer(open ? { store: await open() } : {});
      author = await server.client.signUp(undefined, { nick: '作者' });
      other = await server.client.signUp(undefined, { nick: '路人' });
      signals.push(await createSignal(author, '第一个'), await createSignal(author, '第二个'));
      const theirs = await createSignal(other, '别人的');
      await resonate(other, signals[0], '一');
      await resonate(author, signals[0], '自己回自己');
      await resonate(other, signals[1], '二');
      await resonate(author, theirs, '作者回别人');
      await resonate(other, signals[0], '三');
    });
    afterAll(async () => {
      await server?.close();
    });

    it.each([
      ['GET', LIST, undefined],
      ['GET', UNREAD, undefined],
      ['POST', READ, { upTo: 0 }],
    ])('%s %s answers 401 without a valid token', async (method, path, body) => {
      const attempts: Record<string, string>[] = [{}, { token: 'not-a-token' }];
      for (const headers of attempts) {
        const reply = await server.client.request(method, path, body, headers);
        expect(reply.status).toBe(401);
      }
    });

    it('lists what others sent to the own signals, newest first and paged', async () => {
      const all = await get<Inbox>(`${LIST}?pageNo=0&pageSize=10`, author);
      expect(all.result).toBe(0);
      expect(all.body.unread).toBe(3);
      expect(all.body.list.map((r) => [r.content, r.signalTitle, r.read])).toEqual([
        ['三', '第一个', false],
        ['二', '第二个', false],
        ['一', '第一个', false],
      ]);
      const first = all.body.list[0];
      expect(first.signalId).toBe(signals[0]);
      expect(first.sender).toEqual({ id: expect.any(String), nickName: '路人', avatar: '' });
      expect(Object.keys(first)).toEqual([
        'id',
        'content',
        'time',
        'read',
        'signalId',
        'signalTitle',
        'sender',
      ]);
      const pages = [0, 1, 2].map((n) => get<Inbox>(`${LIST}?pageNo=${n}&pageSize=2`, author));
      expect((await Promise.all(pages)).map((p) => p.body.list.map((r) => r.content))).toEqual([
        ['三', '二'],
        ['一'],
        [],
      ]);
      // The other account received only the author's answer to its signal.
      const theirs = await get<Inbox>(LIST, other);
      expect(theirs.body.list.map((r) => r.content)).toEqual(['作者回别人']);
      expect(theirs.body.list[0].sender.nickName).toBe('作者');
    });

    it('counts as read what was received up to the mark; the mark never moves back', async () => {
      const { list } = (await get<Inbox>(LIST, author)).body;
      expect((await get(UNREAD, author)).body).toEqual({ unread: 3 });
      expect((await post(READ, { upTo: list[1].time }, author)).body).toEqual({ unread: 1 });
      expect((await get<Inbox>(LIST, author)).body.list.map((r) => r.read)).toEqual([
        false,
        true,
        true,
      ]);
      expect((await post(READ, { upTo: list[2].time }, author)).body).toEqual({ unread: 1 });
      // A mark ahead of the clock stops at the server's now: later resonances are still new.
      expect((await post(READ, { upTo: Date.now() + 3_600_000 }, author)).body).toEqual({
        unread: 0,
      });
      await resonate(other, signals[1], '四');
      expect((await get(UNREAD, author)).body).toEqual({ unread: 1 });
      // The other account's mark is its own.
      expect((await get(UNREAD, other)).body).toEqual({ unread: 1 });
    });

    it('leaves out what the user blocked or reported', async () => {
      const user = await server.client.signUp(undefined, { nick: '收信' });
      const rude = await server.client.signUp(undefined, { nick: '无礼' });
      const spam = await server.client.signUp(undefined, { nick: '广告' });
      const signalId = await createSignal(user, '收信的信号');
      await resonate(rude, signalId, '难听的话');
      await resonate(spam, signalId, '买东西');
      await resonate(other, signalId, '正常的话');
      const listed = async () =>
        (await get<Inbox>(LIST, user)).body.list.map((r) => [r.content, r.id] as const);
      const spamId = (await listed()).find(([c]) => c === '买东西')![1];
      expect((await post('/api/account/block/v1', { userId: rude.userId }, user)).result).toBe(0);
      const reply = await post(
        '/api/content/report/v1',
        { targetType: 'resonance', targetId: spamId, reason: '垃圾广告' },
        user,
      );
      expect(reply.result).toBe(0);
      expect((await listed()).map(([c]) => c)).toEqual(['正常的话']);
      expect((await get(UNREAD, user)).body).toEqual({ unread: 1 });
    });

    it.each([[{}], [{ upTo: -1 }], [{ upTo: '1' }], [{ upTo: null }]])(
      'refuses the mark %j',
      async (body) => {
        const reply = await post(READ, body, author);
        expect(reply.result).toBe(2);
      },
    );

    it('limits the marks of one account a minute', async () => {
      const user = await server.client.signUp(undefined, { nick: '多次' });
      const replies = await Promise.all(
        Array.from({ length: 70 }, () => post(READ, { upTo: 1 }, user)),
      );
      const refused = replies.filter((r) => r.result === 2);
      // Earlier tests marked nothing for this account: exactly the overflow is refused.
      expect(refused.length).toBe(10);
      expect(refused[0].body).toEqual({ message: '请求过于频繁，请稍后再试' });
      expect((await post(READ, { upTo: 1 }, other)).result).toBe(0);
    });
  });
}
