import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { AuthorizedApi, BaseApi, HttpClient, HttpError, defaultOptions } from './base_api';
import { PlainException, ServerException } from '../exceptions';
import { toPlain } from '../json';
import { overrideSettings } from '../../settings';
import { deadPort, sendJson, startLoopback } from '../../../test/support/loopback_server';

let server: Awaited<ReturnType<typeof startLoopback>>;
const replies: Record<string, [number, string]> = {};

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    const path = new URL(req.url, 'http://x').pathname;
    if (path === '/api/content/slow') return; // never answers
    const [status, text] = replies[path] ?? [404, ''];
    sendJson(res, text, status);
  });
  overrideSettings({ apiBaseUrl: `${server.origin}/api`, imageBaseUrl: `${server.origin}/img` });
});
afterAll(() => server.close());
afterEach(() => {
  vi.restoreAllMocks();
  AuthorizedApi.installToken(null);
});

function captureConsole() {
  const lines: string[] = [];
  for (const m of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, m).mockImplementation((t: string) => void lines.push(`${m}: ${t}`));
  }
  return lines;
}

describe('URL builders', () => {
  const api = new BaseApi();
  it.each([
    ['account', '/sms/v1', '/api/account/sms/v1'],
    ['account', 'sms/v1', '/api/account/sms/v1'],
    ['content', '/summarize/v1', '/api/content/summarize/v1'],
    ['content', '//x', '/api/content//x'],
    ['gis', 'signal/_scan/v1', '/api/gis/signal/_scan/v1'],
    ['image', 'upload', '/img/upload'],
    ['image', '/upload', '/img/upload'],
  ])('%s %j', (area, path, expected) => {
    const url = {
      account: api.accountApiUrlPrefix(path),
      content: api.contentApiUrlPrefix(path),
      gis: api.gisApiUrlPrefix(path),
      image: api.imageRepoUrlPrefix(path),
    }[area];
    // The base's own "://" is never touched.
    expect(url).toBe(server.origin + expected);
  });
});

type Outcome =
  { value: unknown } | { fails: typeof PlainException | typeof ServerException; text: string };
const v = (value: unknown): Outcome => ({ value });
const plain = (text: string): Outcome => ({ fails: PlainException, text });
const MALFORMED = plain('服务器响应格式错误');

describe('envelope', () => {
  // reply text, then the outcome of getJson/putJson and of postJson
  const table: Array<[string, string, Outcome, Outcome]> = [
    [
      'success with body',
      '{"result":0,"body":{"a":1,"b":[2.5]}}',
      v({ a: 1, b: [2.5] }),
      v({ a: 1, b: [2.5] }),
    ],
    ['success, no body', '{"result":0}', v(null), v(null)],
    ['success, null body', '{"result":0,"body":null}', v(null), v(null)],
    ['result 0.0 is success', '{"result":0.0,"body":"ok"}', v('ok'), v('ok')],
    ['result 1', '{"result":1}', v(null), plain('请求失败')],
    [
      'result 2 with message',
      '{"result":2,"body":{"message":"手机号已注册"}}',
      v(null),
      { fails: ServerException, text: '手机号已注册' },
    ],
    ['result 2 without body', '{"result":2}', v(null), MALFORMED],
    ['result 3, message not text', '{"result":3,"body":{"message":7}}', v(null), MALFORMED],
    ['not JSON', '<html>oops</html>', MALFORMED, MALFORMED],
    ['empty reply', '', MALFORMED, MALFORMED],
    ['JSON array', '[0]', MALFORMED, MALFORMED],
    ['no result', '{"body":{}}', MALFORMED, MALFORMED],
    ['result as text', '{"result":"0","body":1}', MALFORMED, MALFORMED],
  ];

  it.each(table)('%s', async (name, text, getPut, post) => {
    const path = `/api/content/${encodeURIComponent(name)}`;
    replies[path] = [200, text];
    const api = new BaseApi();
    const url = api.contentApiUrlPrefix(encodeURIComponent(name));
    const lines = captureConsole();
    const calls: Array<[Outcome, () => Promise<unknown>]> = [
      [getPut, () => api.getJson(url, { param: { page: 1 } })],
      [getPut, () => api.putJson(url, { nick: 'n' })],
      [post, () => api.postJson(url, { nick: 'n' })],
    ];
    for (const [outcome, call] of calls) {
      if ('value' in outcome) {
        expect(toPlain(await call())).toEqual(outcome.value);
      } else {
        const err = await call().then(
          () => null,
          (e: unknown) => e,
        );
        expect(err).toBeInstanceOf(outcome.fails);
        expect(String(err)).toBe(outcome.text);
      }
    }
    // get/put swallow envelope failures but write the reply to the log at error level.
    const refused =
      'value' in getPut && getPut.value === null && !('value' in post && post.value === null);
    if (refused) expect(lines.filter((l) => l.startsWith('error:')).join()).toContain('"result":');
    expect(server.seen.at(-3)!.url).toContain('page=1');
  });
});

describe('transport failures', () => {
  it('a 401 is an HttpError carrying the status and the base address', async () => {
    replies['/api/account/user/nick/v1'] = [401, '{"message":"unauthorized"}'];
    AuthorizedApi.installToken('tok-never-logged');
    const lines = captureConsole();
    const api = new AuthorizedApi();
    const err = await api
      .putJson(api.accountApiUrlPrefix('/user/nick/v1'), { nick: 'x' })
      .catch((e) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err.response?.status).toBe(401);
    expect(err.requestOptions.baseUrl).toBe(server.origin);
    expect(JSON.stringify(err) + String(err) + lines.join()).not.toContain('tok-never-logged');
  });

  it('a dead port is a connection HttpError with the cause', async () => {
    const port = await deadPort();
    overrideSettings({ apiBaseUrl: `http://127.0.0.1:${port}/api` });
    try {
      const api = new BaseApi();
      const err = await api.postJson(api.accountApiUrlPrefix('/sms/v1'), {}).catch((e) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect(err.type).toBe('connection');
      expect(err.response).toBeUndefined();
      expect(err.cause).toBeDefined();
    } finally {
      overrideSettings({ apiBaseUrl: `${server.origin}/api` });
    }
  });

  it('every option set bounds both the wait for the response and the body', () => {
    AuthorizedApi.installToken(null);
    const sets = [new BaseApi().getDio(), new BaseApi().postDio(), new AuthorizedApi().postDio()];
    AuthorizedApi.installToken('tok');
    sets.push(new AuthorizedApi().postDio());
    for (const { options } of sets) {
      expect(options.connectTimeoutMs).toBeGreaterThan(0);
      expect(options.receiveTimeoutMs).toBeGreaterThan(0);
    }
    const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = sets[3].options;
    expect([connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs]).toEqual([5000, 3000, 10000]);
  });
});

describe('time-outs', () => {
  // Headers within connect (or the longer send when there is a body), the body within receive:
  // each deadline on its own, never the three added up (800 ms here).
  const options = {
    ...defaultOptions(),
    connectTimeoutMs: 150,
    sendTimeoutMs: 250,
    receiveTimeoutMs: 400,
  };
  let slow: Awaited<ReturnType<typeof startLoopback>>;
  // '/late' sends its headers, then the rest of its body, each when the test lets it.
  let late: (() => void)[] = [];
  beforeAll(async () => {
    slow = await startLoopback((req, res) => {
      if (req.url === '/stall') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"result":');
      } else if (req.url === '/late') {
        late = [
          () => {
            res.writeHead(200, { 'content-type': 'application/json' });
            res.write('{"result":');
          },
          () => res.end('0}'),
        ];
      }
      // '/never': takes the request and never answers.
    });
  });
  afterAll(() => slow.close());

  // The client's clock is fake, so each deadline is met or missed exactly, however busy the machine.
  let armed: MockInstance<typeof setTimeout>;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    armed = vi.spyOn(globalThis, 'setTimeout');
  });
  afterEach(() => {
    armed.mockRestore();
    vi.useRealTimers();
  });
  // Turns of the real event loop, for the loopback's sockets, until the check holds.
  const turn = () => new Promise((r) => setImmediate(r));
  async function until(check: () => boolean) {
    while (!check()) await turn();
  }
  const deadlineSet = (ms: number) => until(() => armed.mock.calls.some((c) => c[1] === ms));
  function watch<T>(p: Promise<T>) {
    const state: { done: boolean; value?: T; error?: unknown } = { done: false };
    p.then(
      (value) => Object.assign(state, { done: true, value }),
      (error: unknown) => Object.assign(state, { done: true, error }),
    );
    return state;
  }

  const send = (method: 'GET' | 'POST', path: string) =>
    new HttpClient(options).request(method, `${slow.origin}${path}`, {
      body: method === 'POST' ? { a: 1 } : undefined,
    });

  it.each<[string, 'GET' | 'POST', string, number]>([
    ['a GET whose response never starts fails after connect', 'GET', '/never', 150],
    [
      'a POST whose response never starts fails after the longer of connect and send',
      'POST',
      '/never',
      250,
    ],
    ['a body that stalls after the headers fails after receive', 'GET', '/stall', 400],
  ])('%s', async (_name, method, path, limit) => {
    const outcome = watch(send(method, path));
    await until(() => slow.seen.some((s) => s.url === path));
    await deadlineSet(limit);
    vi.advanceTimersByTime(limit - 1);
    for (let i = 0; i < 5; i++) await turn();
    expect(outcome.done).toBe(false);
    vi.advanceTimersByTime(1);
    await until(() => outcome.done);
    const err = outcome.error;
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).type).toBe('timeout');
    expect((err as HttpError).requestOptions.timeoutMs).toBe(limit);
  });

  it('gives the body its own time once the headers are in', async () => {
    // The headers just inside the header deadline, the rest just inside the receive time-out after
    // them: past either deadline counted from the start, yet each phase kept its own.
    const reply = watch(send('POST', '/late'));
    await until(() => late.length === 2);
    await deadlineSet(250);
    vi.advanceTimersByTime(249);
    late[0]();
    await deadlineSet(400);
    vi.advanceTimersByTime(399);
    late[1]();
    await until(() => reply.done);
    expect(reply.error).toBeUndefined();
    expect(toPlain(reply.value!.data)).toEqual({ result: 0 });
  });
});

describe('tokens', () => {
  it('sends the current token, a new one after it changes, none without one', async () => {
    replies['/api/content/summarize/v1'] = [200, '{"result":0,"body":{}}'];
    const api = new AuthorizedApi();
    const url = api.contentApiUrlPrefix('/summarize/v1');
    captureConsole();
    await api.getJson(url);
    AuthorizedApi.installToken('tok-a');
    await api.getJson(url);
    await api.getJson(url);
    AuthorizedApi.installToken('tok-b');
    await new AuthorizedApi().getJson(url);
    await new BaseApi().getJson(url);
    expect(server.seen.slice(-5).map((s) => s.headers.token)).toEqual([
      undefined,
      'tok-a',
      'tok-a',
      'tok-b',
      undefined,
    ]);
  });

  it('leaves token values out of logged replies', async () => {
    replies['/api/account/sign_in/pwd/v1'] = [
      200,
      '{"result":0,"body":{"userId":"u1","token":"tok-secret-77"}}',
    ];
    const lines = captureConsole();
    const api = new BaseApi();
    const body = await api.postJson(api.accountApiUrlPrefix('/sign_in/pwd/v1'), { phone: 'p' });
    expect(toPlain(body)).toEqual({ userId: 'u1', token: 'tok-secret-77' });
    expect(lines.join()).toContain('u1');
    expect(lines.join()).not.toContain('tok-secret-77');
  });
});
