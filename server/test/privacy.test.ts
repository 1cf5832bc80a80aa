import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type EnvelopeReply, type TestServer, type TestUser } from './helpers.js';
import { freshDatabase, postgresUrl } from './postgres.js';

type Json = Record<string, unknown>;

let server: TestServer;
let author: TestUser;
let reader: TestUser;

// Two signals at this spot once read as someone's home.
const HOME = { latitude: 40.0123456, longitude: 116.3234567 };

const signal = (over: Json = {}): Json => ({
  title: '家附近',
  description: '这里有人写代码吗',
  codeText: '',
  frequency: 1000,
  cycle: 5,
  factor: 100,
  ...HOME,
  ...over,
});

const get = (path: string, user: TestUser) =>
  server.client.get<EnvelopeReply<Json>>(path, user.token).then((r) => r.json);
const post = (path: string, body: unknown, user: TestUser) =>
  server.client.post<EnvelopeReply<Json>>(path, body, user.token).then((r) => r.json);

const positionOf = (record: unknown) => {
  const { latitude, longitude } = record as { latitude: number; longitude: number };
  return { latitude, longitude };
};

beforeAll(async () => {
  // The cases post many signals from one account.
  server = await startServer({ limits: { signalsPerMinute: 1000, resonancesPerMinute: 1000 } });
  author = await server.client.signUp(undefined, { nick: '作者' });
  reader = await server.client.signUp(undefined, { nick: '读者' });
});

afterAll(async () => {
  await server?.close();
});

describe('position precision', () => {
  it.each([
    ['exact', { precision: 'exact' }, HOME],
    ['about 100 m', { precision: '100m' }, { latitude: 40.012, longitude: 116.323 }],
    ['about 1 km', { precision: '1km' }, { latitude: 40.01, longitude: 116.32 }],
    ['about 100 m when the client names none', {}, { latitude: 40.012, longitude: 116.323 }],
  ])('serves a signal %s in every reply, to its author too', async (_, over, expected) => {
    const title = `位置 ${JSON.stringify(over)} ${Math.random()}`;
    const created = await post('/api/content/signal/v1/', signal({ title, ...over }), author);
    expect(created.result).toBe(0);
    const id = created.body.id as string;
    const served: unknown[] = [created.body];
    for (const user of [author, reader]) {
      served.push((await get(`/api/content/signal/v1/${id}`, user)).body);
      const scan = await get('/api/gis/signal/_scan/v1?latitude=40.0123&longitude=116.3234', user);
      served.push((scan.body as unknown as Json[]).find((s) => s.id === id));
      const search = await post(
        '/api/content/signal/summary/_search/v1',
        { searchText: title, pageNo: 0, pageSize: 10 },
        user,
      );
      served.push((search.body as unknown as Json[]).find((s) => s.id === id));
    }
    const sent = await get('/api/content/signal/summary/_sent/v1?pageNo=0&pageSize=50', author);
    served.push((sent.body as unknown as Json[]).find((s) => s.id === id));
    expect(served.map(positionOf)).toEqual(served.map(() => expected));
  });

  it('stores no more than the grid: the database holds the served position only', async () => {
    const created = await post('/api/content/signal/v1/', signal({ precision: '1km' }), author);
    const stored = await server.app.ctx.store.content.readSignal(
      created.body.id as string,
      author.userId,
    );
    expect(positionOf(stored)).toEqual({ latitude: 40.01, longitude: 116.32 });
  });

  it('keeps cells about as wide as they are tall far from the equator', async () => {
    // At 60° a degree of longitude is half as long: columns are two steps wide.
    const north = { latitude: 60.1234567, longitude: 24.9876543 };
    const created = await post('/api/content/signal/v1/', signal({ ...north }), author);
    expect(positionOf(created.body)).toEqual({ latitude: 60.123, longitude: 24.988 });
    const coarse = await post(
      '/api/content/signal/v1/',
      signal({ ...north, precision: '1km' }),
      author,
    );
    expect(positionOf(coarse.body)).toEqual({ latitude: 60.12, longitude: 24.98 });
    const pole = await post(
      '/api/content/signal/v1/',
      signal({ latitude: 90, longitude: 180 }),
      author,
    );
    expect(pole.result).toBe(0);
    expect(Math.abs(positionOf(pole.body).longitude)).toBeLessThanOrEqual(180);
  });

  it('refuses a precision it does not know', async () => {
    expect(await post('/api/content/signal/v1/', signal({ precision: '10m' }), author)).toEqual({
      result: 2,
      body: { message: '请求参数错误' },
    });
  });

  it('stores and serves a resonance position to about 100 m', async () => {
    const s = await post('/api/content/signal/v1/', signal(), author);
    const sent = await post(
      '/api/content/resonance/v1',
      { signalId: s.body.id, textContent: '同感', latitude: 31.2345678, longitude: 121.4567891 },
      reader,
    );
    const expected = { latitude: 31.235, longitude: 121.457 };
    const read = await get(`/api/content/resonance/v1/${sent.body.id as string}`, author);
    const list = await get(`/api/content/signal/${s.body.id as string}/resonance/v1`, author);
    expect([sent.body, read.body, ...(list.body as unknown as Json[])].map(positionOf)).toEqual([
      expected,
      expected,
      expected,
    ]);
  });
});

// With PostgreSQL (no standby) the scan counts the allowance in its own statement.
const readLimitStores: [string, (() => Promise<Record<string, string>>) | null][] = [
  ['SQLite', async () => ({})],
  ['PostgreSQL', postgresUrl ? async () => ({ ORVELA_DATABASE_URL: await freshDatabase() }) : null],
];

describe.each(readLimitStores)('read limits on %s', (_store, storeEnv) => {
  let limited: TestServer;
  let clock = Date.now();

  beforeAll(async () => {
    if (!storeEnv) return;
    limited = await startServer({
      limits: { readsPerMinute: 4 },
      now: () => clock,
      env: await storeEnv(),
    });
  });
  beforeEach((context) => {
    if (!storeEnv) context.skip();
  });
  afterAll(async () => {
    await limited?.close();
  });

  it('counts scans, searches and reads of one account together, and lets the next minute in', async () => {
    const sweeper = await limited.client.signUp();
    const other = await limited.client.signUp();
    const created = await limited.client.post<EnvelopeReply<Json>>(
      '/api/content/signal/v1/',
      signal(),
      sweeper.token,
    );
    const id = created.json.body.id as string;
    const scan = (u: TestUser) =>
      limited.client.get<EnvelopeReply>(
        '/api/gis/signal/_scan/v1?latitude=40&longitude=116',
        u.token,
      );
    const reads = [
      () => scan(sweeper),
      () =>
        limited.client.post<EnvelopeReply>(
          '/api/content/signal/summary/_search/v1',
          { searchText: '家', pageNo: 0, pageSize: 10 },
          sweeper.token,
        ),
      () => limited.client.get<EnvelopeReply>(`/api/content/signal/v1/${id}`, sweeper.token),
      () =>
        limited.client.get<EnvelopeReply>(`/api/content/signal/${id}/resonance/v1`, sweeper.token),
      () => scan(sweeper),
    ];
    const results = [];
    for (const read of reads) results.push((await read()).json);
    expect(results.map((r) => r.result)).toEqual([0, 0, 0, 0, 2]);
    expect(results[4]).toEqual({ result: 2, body: { message: '请求过于频繁，请稍后再试' } });
    // Somebody else's allowance is their own.
    expect((await scan(other)).json.result).toBe(0);
    clock += 61 * 1000;
    expect((await scan(sweeper)).json.result).toBe(0);
  });

  it('lets no more through than the limit when many ask at once', async () => {
    const sweeper = await limited.client.signUp();
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        limited.client.get<EnvelopeReply>(
          '/api/gis/signal/_scan/v1?latitude=40&longitude=116',
          sweeper.token,
        ),
      ),
    );
    expect(replies.filter((r) => r.json.result === 0)).toHaveLength(4);
  });
});

describe('text that reads other than it is stored', () => {
  const UNSUPPORTED = { result: 2, body: { message: '内容包含不支持的字符' } };
  const bad: [string, string][] = [
    ['a right-to-left override', 'evil\u202E'],
    ['an embedding', 'a\u202Ab'],
    ['an isolate', '\u2066x\u2069'],
    ['NUL', 'a\u0000b'],
    ['a lone high surrogate', 'a\uD800b'],
    ['a lone low surrogate', '\uDC00'],
    ['a pair the wrong way round', '\uDE00\uD83D'],
  ];
  // Each place a user's text goes, with how to send it.
  const sends: [string, (text: string) => Promise<unknown>][] = [
    [
      'a nickname',
      (t) =>
        server.client
          .put('/api/account/user/nick/v1', { nick: t }, reader.token)
          .then((r) => r.json),
    ],
    ['a title', (t) => post('/api/content/signal/v1/', signal({ title: t }), author)],
    ['a description', (t) => post('/api/content/signal/v1/', signal({ description: t }), author)],
    ['code', (t) => post('/api/content/signal/v1/', signal({ codeText: t }), author)],
    [
      'a search',
      (t) =>
        post(
          '/api/content/signal/summary/_search/v1',
          { searchText: t, pageNo: 0, pageSize: 10 },
          author,
        ),
    ],
    [
      'a resonance',
      async (t) => {
        const s = await post('/api/content/signal/v1/', signal(), author);
        return post(
          '/api/content/resonance/v1',
          { signalId: s.body.id, textContent: t, ...HOME },
          reader,
        );
      },
    ],
  ];

  it.each(sends)('refuses %s holding any of them, and takes emoji', async (_, send) => {
    for (const [why, text] of bad) expect(await send(text), why).toEqual(UNSUPPORTED);
    expect(await send('表情 😀 ok')).toMatchObject({ result: 0 });
  });

  it('refuses a lone surrogate escape sent as raw JSON, before anything replaces it', async () => {
    const raw = JSON.stringify(signal({ title: 'T' })).replace('"T"', '"x\\ud800"');
    expect(raw).toContain('\\ud800');
    const reply = await server.client.request('POST', '/api/content/signal/v1/', raw, {
      token: author.token,
    });
    expect(reply.json).toEqual(UNSUPPORTED);
  });

  it('refuses a body that is not UTF-8 instead of storing U+FFFD', async () => {
    const head = Buffer.from(JSON.stringify(signal({ title: 'T' })).replace('"T"', '"x'));
    // A surrogate written as three bytes, as some encoders do.
    const body = Buffer.concat([
      head.subarray(0, head.indexOf('"x') + 2),
      Buffer.from([0xed, 0xa0, 0x80]),
      head.subarray(head.indexOf('"x') + 2),
    ]);
    const reply = await server.client.request(
      'POST',
      '/api/content/signal/v1/',
      new Uint8Array(body),
      {
        token: author.token,
      },
    );
    expect(reply.json).toEqual(UNSUPPORTED);
  });

  it.each([
    [
      'a title of zero-width spaces',
      () => post('/api/content/signal/v1/', signal({ title: '\u200B\u200B' }), author),
      '标题和内容不能为空',
    ],
    [
      'a description of joiners and a BOM',
      () =>
        post('/api/content/signal/v1/', signal({ description: ' \u200C\u200D\uFEFF\n' }), author),
      '标题和内容不能为空',
    ],
    [
      'a resonance of word joiners',
      async () => {
        const s = await post('/api/content/signal/v1/', signal(), author);
        return post(
          '/api/content/resonance/v1',
          { signalId: s.body.id, textContent: '\u2060 \u2060', ...HOME },
          reader,
        );
      },
      '共鸣内容不能为空',
    ],
    [
      'a nickname of a zero-width space',
      () =>
        server.client
          .put('/api/account/user/nick/v1', { nick: '\u200B' }, reader.token)
          .then((r) => r.json),
      '昵称须为1到20个字符',
    ],
  ])('takes %s as blank', async (_, send, message) => {
    expect(await send()).toEqual({ result: 2, body: { message } });
  });
});
