import { describe, expect, it } from 'vitest';
import { openPgStore } from '../src/store/postgres/index.js';
import type { Store } from '../src/store/types.js';
import { startServer, type EnvelopeReply } from './helpers.js';
import { freshDatabase, postgresUrl } from './postgres.js';

type Json = Record<string, unknown>;
const EXPORT = '/api/account/user/export/v1';

const STORES: [string, () => Promise<Store | undefined>][] = [
  ['SQLite', async () => undefined],
  ...(postgresUrl
    ? [
        ['PostgreSQL', async () => openPgStore(await freshDatabase())] as [
          string,
          () => Promise<Store>,
        ],
      ]
    : []),
];

const signal = (title: string): Json => ({
  title,
  description: `${title}的描述`,
  codeText: 'let a = 1;',
  frequency: 440,
  latitude: 39.9,
  longitude: 116.4,
  cycle: 2,
  factor: 10,
});

describe.each(STORES)('personal-information export (%s)', (_name, open) => {
  it('holds the account, its posts and what others sent, and nothing of other accounts', async () => {
    const server = await startServer({ store: await open() });
    try {
      const c = server.client;
      const me = await c.signUp(undefined, { nick: '导出者' });
      const other = await c.signUp(undefined, { nick: '路人' });
      const shut = await c.signUp(undefined, { nick: '被屏蔽的人' });
      const post = async (path: string, body: Json, token: string) => {
        const reply = (await c.post<EnvelopeReply<Json>>(path, body, token)).json;
        expect(reply.result, JSON.stringify(reply)).toBe(0);
        return reply.body;
      };
      const mine = await post('/api/content/signal/v1/', signal('我的信号'), me.token);
      const theirs = await post('/api/content/signal/v1/', signal('别人的信号'), other.token);
      const unrelated = await post('/api/content/signal/v1/', signal('与我无关'), other.token);
      const answer = (signalId: unknown, textContent: string) => ({
        signalId,
        textContent,
        latitude: 39.9,
        longitude: 116.4,
      });
      await post('/api/content/resonance/v1', answer(theirs.id, '我发出的共鸣'), me.token);
      await post('/api/content/resonance/v1', answer(mine.id, '我给自己的共鸣'), me.token);
      await post('/api/content/resonance/v1', answer(mine.id, '别人给我的共鸣'), other.token);
      await post('/api/content/resonance/v1', answer(theirs.id, '别人自己的共鸣'), other.token);
      await post('/api/content/resonance/v1', answer(mine.id, '被屏蔽者的共鸣'), shut.token);
      const report = {
        targetType: 'signal',
        targetId: unrelated.id,
        reason: '垃圾广告',
        text: '广告',
      };
      await post('/api/content/report/v1', report, me.token);
      await post('/api/account/block/v1', { userId: shut.userId }, me.token);

      const reply = await c.get<EnvelopeReply<Json>>(EXPORT, me.token);
      expect(reply.json.result).toBe(0);
      const doc = reply.json.body;
      expect(doc.account).toMatchObject({
        id: me.userId,
        phone: me.phone,
        nickName: '导出者',
        avatar: '',
      });
      expect(doc.signals).toEqual([
        expect.objectContaining({ id: mine.id, title: '我的信号', codeText: 'let a = 1;' }),
      ]);
      expect((doc.resonances as Json[]).map((r) => [r.signalId, r.content])).toEqual([
        [theirs.id, '我发出的共鸣'],
        [mine.id, '我给自己的共鸣'],
      ]);
      // Of a sender, the nickname only: no id, phone or position; nothing of a blocked sender.
      expect(doc.received).toEqual([
        {
          signalId: mine.id,
          content: '别人给我的共鸣',
          time: expect.any(Number),
          senderNickName: '路人',
        },
      ]);
      expect(doc.reports).toEqual([{ ...report, time: expect.any(Number) }]);
      expect(doc.blocks).toEqual([
        { userId: shut.userId, nickName: '被屏蔽的人', time: expect.any(Number) },
      ]);
      expect(JSON.stringify(doc)).not.toContain(other.phone);
      expect(JSON.stringify(doc)).not.toContain(shut.phone);
    } finally {
      await server.close();
    }
  });
});

describe('export limits', () => {
  it('needs a token and is taken three times a day per account', async () => {
    const t = { now: Date.now() };
    const server = await startServer({ now: () => t.now });
    try {
      const c = server.client;
      c.now = () => t.now;
      for (const headers of [{}, { token: 'not-a-token' }] as Record<string, string>[]) {
        expect((await c.request('GET', EXPORT, undefined, headers)).status).toBe(401);
      }
      const [a, b] = [await c.signUp(), await c.signUp()];
      const take = async (token: string) => (await c.get<EnvelopeReply>(EXPORT, token)).json;
      for (let i = 0; i < 3; i++) expect((await take(a.token)).result).toBe(0);
      const refused = { result: 2, body: { message: '导出过于频繁，请明天再试' } };
      expect(await take(a.token)).toEqual(refused);
      // Another account has its own allowance, and the next day the first has its own again.
      expect((await take(b.token)).result).toBe(0);
      t.now += 24 * 60 * 60 * 1000 + 1;
      expect((await take(a.token)).result).toBe(0);
    } finally {
      await server.close();
    }
  });
});
