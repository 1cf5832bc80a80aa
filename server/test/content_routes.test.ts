import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushRelay } from '../src/push/relay.js';
import { openPgStore } from '../src/store/postgres/index.js';
import type { Store } from '../src/store/types.js';
import { startServer, type EnvelopeReply, type TestServer, type TestUser } from './helpers.js';
import { freshDatabase, postgresUrl } from './postgres.js';

let server: TestServer;
let author: TestUser;
let reader: TestUser;

type Json = Record<string, unknown>;

/** The server's own SQLite store, or a fresh PostgreSQL database when the run has one. */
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

const signal = (over: Json = {}): Json => ({
  title: '一个问题',
  description: '为什么这段代码会泄漏内存?',
  codeText: 'class A {}',
  frequency: 1000.0,
  latitude: 39.9,
  longitude: 116.4,
  cycle: 5.0,
  factor: 100,
  ...over,
});

async function create(user: TestUser, over: Json = {}): Promise<Json> {
  const reply = await server.client.post<EnvelopeReply<Json>>(
    '/api/content/signal/v1/',
    signal(over),
    user.token,
  );
  expect(reply.json.result, JSON.stringify(reply.json)).toBe(0);
  return reply.json.body;
}

const get = <T = Json>(path: string, user: TestUser) =>
  server.client.get<EnvelopeReply<T>>(path, user.token).then((r) => r.json);
const post = <T = Json>(path: string, body: unknown, user: TestUser) =>
  server.client.post<EnvelopeReply<T>>(path, body, user.token).then((r) => r.json);

beforeAll(async () => {
  server = await startServer();
  author = await server.client.signUp(undefined, { nick: '作者' });
  reader = await server.client.signUp(undefined, { nick: '读者' });
});

afterAll(async () => {
  await server?.close();
});

describe('token', () => {
  it.each([
    ['POST', '/api/content/signal/v1/', signal()],
    ['POST', '/api/content/signal/v1/', { title: 1 }],
    ['GET', '/api/content/signal/v1/abc', undefined],
    ['GET', '/api/content/signal/summary/_sent/v1?pageNo=0&pageSize=5', undefined],
    [
      'POST',
      '/api/content/signal/summary/_search/v1',
      { searchText: 'a', pageNo: 0, pageSize: 10 },
    ],
    ['GET', '/api/content/signal/abc/resonance/v1?pageSize=10&pageNo=0', undefined],
    ['POST', '/api/content/resonance/v1', { signalId: 'abc' }],
    ['GET', '/api/content/resonance/v1/abc', undefined],
    ['GET', '/api/content/summarize/v1', undefined],
    ['GET', '/api/gis/signal/_scan/v1?latitude=39.9&longitude=116.4&radius=80', undefined],
    ['DELETE', '/api/content/signal/v1/abc', undefined],
    ['DELETE', '/api/content/resonance/v1/abc', undefined],
    ['POST', '/api/content/report/v1', { targetType: 'user', targetId: 'x', reason: '其他' }],
    ['POST', '/api/account/block/v1', { userId: 'x' }],
    ['GET', '/api/account/block/v1', undefined],
    ['DELETE', '/api/account/block/v1/x', undefined],
    ['POST', '/api/account/user/close/sms/v1', {}],
    ['POST', '/api/account/user/close/v1', { verificationCode: '123456' }],
  ])('%s %s answers 401 without a valid token', async (method, path, body) => {
    const attempts: Record<string, string>[] = [{}, { token: 'not-a-token' }];
    for (const headers of attempts) {
      const reply = await server.client.request(method, path, body, headers);
      expect(reply.status).toBe(401);
    }
  });
});

describe('signals', () => {
  it('creates a signal and answers the record with JSON integers and a summary', async () => {
    const long = '长'.repeat(80);
    const body = await create(author, { description: long, codeText: '' });
    expect(body).toMatchObject({
      creator: author.userId,
      nick: '作者',
      avatar: null,
      title: '一个问题',
      description: long,
      summary: '长'.repeat(50),
      codeText: '',
      intensity: 0,
      frequency: 1000,
      cycle: 5,
      factor: 100,
      latitude: 39.9,
      longitude: 116.4,
    });
    expect(body.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(Number.isInteger(body.createTime)).toBe(true);
    expect(body.lastActive).toBe(body.createTime);
    const read = await get(`/api/content/signal/v1/${body.id}`, reader);
    expect(read).toMatchObject({ result: 0, body: { id: body.id, description: long } });
  });

  it('takes a missing or null code text as empty', async () => {
    const { codeText: _omit, ...noCode } = signal();
    const a = await post('/api/content/signal/v1/', noCode, author);
    const b = await post('/api/content/signal/v1', signal({ codeText: null }), author);
    expect([a.result, a.body.codeText, b.result, b.body.codeText]).toEqual([0, '', 0, '']);
  });

  it.each<[string, Json, string]>([
    ['blank title', { title: '   ' }, '标题和内容不能为空'],
    ['empty description', { description: '' }, '标题和内容不能为空'],
    ['blank title before a bad position', { title: ' \t', latitude: 99 }, '标题和内容不能为空'],
    ['long title', { title: '题'.repeat(101) }, '标题不能超过100个字'],
    ['long description', { description: 'x'.repeat(2001) }, '内容不能超过2000个字'],
    ['long code', { codeText: 'x'.repeat(10001) }, '代码不能超过10000个字'],
    ['latitude above 90', { latitude: 90.5 }, '地理位置错误'],
    ['longitude below -180', { longitude: -180.1 }, '地理位置错误'],
    ['frequency too low', { frequency: 49 }, '频率须在50到2000之间'],
    ['cycle zero', { cycle: 0 }, '周期须在1到50之间'],
    ['negative factor', { factor: -1 }, '声音参数错误'],
    ['number as text', { frequency: '1000' }, '请求参数错误'],
    ['title as number', { title: 42 }, '请求参数错误'],
    ['missing longitude', { longitude: undefined }, '请求参数错误'],
  ])('refuses %s', async (_name, over, message) => {
    const reply = await server.client.post('/api/content/signal/v1/', signal(over), author.token);
    expect(reply).toEqual({ status: 200, json: { result: 2, body: { message } } });
  });

  it('accepts the edges of every range', async () => {
    const edge = { latitude: 90, longitude: 180, frequency: 2000, cycle: 1, factor: 0 };
    expect(await create(author, edge)).toMatchObject(edge);
  });

  it('refuses an unknown signal', async () => {
    expect(await get('/api/content/signal/v1/nope', reader)).toEqual({
      result: 2,
      body: { message: '信号不存在' },
    });
  });

  it('pages my sent signals newest first, from page 0', async () => {
    const me = await server.client.signUp();
    const titles = ['s1', 's2', 's3', 's4', 's5', 's6', 's7'];
    for (const title of titles) await create(me, { title });
    await create(reader, { title: 'not mine' });
    const page = async (n: number) =>
      (
        await get<Json[]>(`/api/content/signal/summary/_sent/v1?pageNo=${n}&pageSize=5`, me)
      ).body.map((s) => s.title);
    expect([await page(0), await page(1), await page(2)]).toEqual([
      ['s7', 's6', 's5', 's4', 's3'],
      ['s2', 's1'],
      [],
    ]);
    const [first] = (
      await get<Json[]>('/api/content/signal/summary/_sent/v1?pageNo=0&pageSize=1', me)
    ).body;
    // A list entry carries the summary fields and not the full texts.
    expect(Object.keys(first)).toEqual([
      'avatar',
      'id',
      'title',
      'nick',
      'creator',
      'summary',
      'intensity',
      'frequency',
      'cycle',
      'factor',
      'lastActive',
      'latitude',
      'longitude',
    ]);
  });

  it.each([['pageSize=0'], ['pageSize=51'], ['pageNo=-1'], ['pageNo=x']])(
    'refuses the paging %s',
    async (q) => {
      expect(await get(`/api/content/signal/summary/_sent/v1?${q}`, author)).toEqual({
        result: 2,
        body: { message: '请求参数错误' },
      });
    },
  );

  it('searches through the endpoint, paged', async () => {
    const me = await server.client.signUp();
    await create(me, { title: 'Zebra 斑马 one' });
    await create(me, { title: 'zebra two', description: '第二只斑马' });
    const search = (searchText: string, pageNo: number, pageSize: number) =>
      post<Json[]>('/api/content/signal/summary/_search/v1', { searchText, pageNo, pageSize }, me);
    expect((await search('ZEBRA', 0, 1)).body.map((s) => s.title)).toEqual(['zebra two']);
    expect((await search('ZEBRA', 1, 1)).body.map((s) => s.title)).toEqual(['Zebra 斑马 one']);
    expect((await search('斑马', 0, 10)).body).toHaveLength(2);
    expect(await search('', 0, 10)).toEqual({ result: 0, body: [] });
  });
});

describe('resonances', () => {
  it('sends, lists and reads resonances, and raises the signal intensity', async () => {
    const s = await create(author);
    const id = s.id as string;
    // Readers count once each; the author's own reads do not count.
    await get(`/api/content/signal/v1/${id}`, reader);
    await get(`/api/content/signal/v1/${id}`, reader);
    await get(`/api/content/signal/v1/${id}`, author);
    expect((await get(`/api/content/signal/v1/${id}`, author)).body.intensity).toBe(1);

    const sent: Json[] = [];
    for (const text of ['第一', '第二', '第三']) {
      const r = await post(
        '/api/content/resonance/v1',
        { signalId: id, textContent: text, latitude: 31.2, longitude: 121.5 },
        reader,
      );
      expect(r.result).toBe(0);
      sent.push(r.body);
    }
    expect(sent[0]).toMatchObject({
      responseTo: id,
      nick: '读者',
      avatar: null,
      textContent: '第一',
      latitude: 31.2,
      longitude: 121.5,
    });
    expect(Object.keys(sent[0])).toEqual([
      'id',
      'responseTo',
      'avatar',
      'textContent',
      'nick',
      'createTime',
      'latitude',
      'longitude',
      'creator',
    ]);

    const after = (await get(`/api/content/signal/v1/${id}`, author)).body;
    expect(after.intensity).toBe(31);
    expect(after.lastActive).toBe(sent[2].createTime);

    const list = (n: number) =>
      get<Json[]>(`/api/content/signal/${id}/resonance/v1?pageSize=2&pageNo=${n}`, author).then(
        (r) => r.body.map((x) => x.textContent),
      );
    expect([await list(0), await list(1)]).toEqual([['第三', '第二'], ['第一']]);
    expect((await get(`/api/content/resonance/v1/${sent[1].id}`, author)).body).toEqual(sent[1]);
  });

  it.each<[string, Json, string]>([
    ['unknown signal', { signalId: 'nope' }, '信号不存在'],
    ['blank text', { textContent: '  ' }, '共鸣内容不能为空'],
    ['long text', { textContent: '字'.repeat(201) }, '共鸣内容不能超过200个字'],
    ['bad position', { latitude: -91 }, '地理位置错误'],
    ['text as number', { textContent: 7 }, '请求参数错误'],
  ])('refuses a resonance with %s', async (_name, over, message) => {
    const s = await create(author);
    const body = { signalId: s.id, textContent: '好', latitude: 30, longitude: 120, ...over };
    expect(await post('/api/content/resonance/v1', body, reader)).toEqual({
      result: 2,
      body: { message },
    });
  });

  it('refuses unknown ids when reading', async () => {
    const noSignal = await get(
      '/api/content/signal/nope/resonance/v1?pageSize=10&pageNo=0',
      author,
    );
    expect(noSignal.body).toEqual({ message: '信号不存在' });
    expect((await get('/api/content/resonance/v1/nope', author)).body).toEqual({
      message: '共鸣不存在',
    });
  });

  it('counts what the user has sent', async () => {
    const me = await server.client.signUp();
    const s = await create(me);
    await create(me);
    await post(
      '/api/content/resonance/v1',
      { signalId: s.id, textContent: '嗯', latitude: 1, longitude: 1 },
      me,
    );
    expect(await get('/api/content/summarize/v1', me)).toEqual({
      result: 0,
      body: { signalSentCount: 2, resonanceSentCount: 1 },
    });
  });
});

/** Reads the relay stream of a registration until `count` notifications arrived or time ran out. */
async function notificationsOf(
  registrationId: string,
  headers: Record<string, string>,
  count: number,
  waitMs = 1500,
) {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), waitMs);
  const found: Json[] = [];
  try {
    const res = await fetch(
      `${server.url}/push/v1/stream?registrationId=${encodeURIComponent(registrationId)}`,
      { signal: ac.signal, headers },
    );
    const decoder = new TextDecoder();
    let text = '';
    for await (const chunk of res.body!) {
      text += decoder.decode(chunk as Uint8Array, { stream: true });
      const frames = text.split('\n\n');
      text = frames.pop()!;
      for (const f of frames) {
        const data = f.split('\n').find((l) => l.startsWith('data: '));
        if (f.startsWith('event: notification') && data) found.push(JSON.parse(data.slice(6)));
      }
      if (found.length >= count) break;
    }
  } catch {
    // Aborted: fewer than `count` arrived.
  } finally {
    clearTimeout(timer);
    ac.abort();
  }
  return found;
}

describe('push', () => {
  it('tells the author of a resonance, and not of their own', async () => {
    const reg = await server.client.post<{ registrationId: string; secret: string }>(
      '/push/v1/register',
      {},
    );
    const { registrationId, secret } = reg.json;
    const poster = await server.client.signUp(undefined, { nick: '发帖人' });
    // The device binds its id to the account by a stream with both its secret and the token.
    const headers = { secret, token: poster.token };
    const binding = await fetch(
      `${server.url}/push/v1/stream?registrationId=${encodeURIComponent(registrationId)}`,
      { headers },
    );
    expect(binding.status).toBe(200);
    await binding.body!.cancel();
    const relay = server.app.ctx.relay as PushRelay;
    await vi.waitFor(() => expect(relay.hasStream(registrationId)).toBe(false));
    const s = await create(poster, { title: '内存泄漏' });
    const resonate = (user: TestUser) =>
      post(
        '/api/content/resonance/v1',
        { signalId: s.id, textContent: '同感', latitude: 30, longitude: 120 },
        user,
      );
    await resonate(poster);
    const sent = await resonate(reader);
    const got = await notificationsOf(registrationId, headers, 2);
    expect(got).toEqual([
      {
        title: '收到新的共鸣',
        alert: '读者 共鸣了你的信号「内存泄漏」',
        extras: {
          'cn.jpush.android.EXTRA': JSON.stringify({
            event: 'resonance',
            signalId: s.id,
            resonanceId: (sent.body as { id: string }).id,
          }),
        },
      },
    ]);
  });
});

describe('scan', () => {
  const scan = (q: string) => get<Json[]>(`/api/gis/signal/_scan/v1?${q}`, reader);

  it('answers the nearest signals first, within the radius in kilometres', async () => {
    const me = await server.client.signUp();
    // Around Lhasa, far from the other fixtures; 0.01 degree of latitude is about 1.1 km.
    for (const [title, dLat] of [
      ['far', 0.7],
      ['near', 0.01],
      ['mid', 0.2],
      ['out', 0.9],
    ] as const) {
      await create(me, { title, latitude: 29.65 + dLat, longitude: 91.1 });
    }
    const titles = (r: EnvelopeReply<Json[]>) => r.body.map((s) => s.title);
    expect(titles(await scan('latitude=29.65&longitude=91.1&radius=80'))).toEqual([
      'near',
      'mid',
      'far',
    ]);
    expect(titles(await scan('latitude=29.65&longitude=91.1&radius=5'))).toEqual(['near']);
    // Without a radius the phone's 80 km applies.
    expect(titles(await scan('latitude=29.65&longitude=91.1'))).toHaveLength(3);
    expect(await scan('latitude=0&longitude=0&radius=1')).toEqual({ result: 0, body: [] });
  });

  it('gives list entries the same avatar URL as a single read', async () => {
    const me = await server.client.signUp();
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0af' } })
      .png()
      .toBuffer();
    const up = await fetch(`${server.url}/img/upload`, {
      method: 'POST',
      headers: { 'content-type': 'jpeg', token: me.token },
      body: png,
    });
    const { md5 } = ((await up.json()) as { info: { md5: string } }).info;
    await server.client.put('/api/account/user/avatar/v1', { image: md5 }, me.token);
    const s = await create(me, { title: 'Avatar 头像', latitude: 45.75, longitude: 126.6 });
    const single = (await get(`/api/content/signal/v1/${s.id}`, reader)).body.avatar;
    expect(single).toBe(`${server.url}/img/${md5}`);
    const scanned = (await scan('latitude=45.75&longitude=126.6&radius=1')).body;
    const found = (
      await post<Json[]>('/api/content/signal/summary/_search/v1', { searchText: '头像' }, reader)
    ).body;
    expect([scanned[0].avatar, found[0].avatar]).toEqual([single, single]);
  });

  it.each<[string, string]>([
    ['latitude=29&longitude=91&radius=0', '搜索半径须大于0且不超过100公里'],
    ['latitude=29&longitude=91&radius=100.5', '搜索半径须大于0且不超过100公里'],
    ['latitude=95&longitude=91&radius=5', '地理位置错误'],
    ['latitude=29&longitude=abc&radius=5', '请求参数错误'],
    ['longitude=91&radius=5', '请求参数错误'],
  ])('refuses %s', async (q, message) => {
    expect(await scan(q)).toEqual({ result: 2, body: { message } });
  });
});

describe('posting limits', () => {
  it.each(STORES)(
    'accepts exactly the allowance of 30 posts sent at once (%s)',
    async (_name, open) => {
      const busy = await startServer({ store: await open() });
      try {
        const user = await busy.client.signUp();
        const replies = await Promise.all(
          Array.from({ length: 30 }, () =>
            busy.client.post('/api/content/signal/v1/', signal(), user.token),
          ),
        );
        const results = replies.map((r) => r.json.result);
        expect([
          results.filter((r) => r === 0).length,
          results.filter((r) => r === 2).length,
        ]).toEqual([10, 20]);
      } finally {
        await busy.close();
      }
    },
  );

  it('takes a few signals and resonances a minute from one account', async () => {
    const t = { now: Date.now() };
    const limited = await startServer({
      now: () => t.now,
      limits: { signalsPerMinute: 2, resonancesPerMinute: 1 },
    });
    try {
      const c = limited.client;
      c.now = () => t.now;
      const user = await c.signUp();
      const postSignal = async () =>
        (await c.post<EnvelopeReply<Json>>('/api/content/signal/v1/', signal(), user.token)).json;
      const first = await postSignal();
      // A refused signal costs nothing of the allowance.
      await c.post('/api/content/signal/v1/', signal({ cycle: 0 }), user.token);
      expect((await postSignal()).result).toBe(0);
      expect(await postSignal()).toEqual({
        result: 2,
        body: { message: '请求过于频繁，请稍后再试' },
      });
      const answer = { signalId: first.body.id, textContent: '好', latitude: 1, longitude: 1 };
      const resonate = async () =>
        (await c.post('/api/content/resonance/v1', answer, user.token)).json.result;
      expect([await resonate(), await resonate()]).toEqual([0, 2]);
      t.now += 60_000;
      expect([(await postSignal()).result, await resonate()]).toEqual([0, 0]);
    } finally {
      await limited.close();
    }
  });
});
