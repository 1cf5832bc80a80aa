// What an operator relies on: request ids, request log lines, metrics and their guard, liveness
// and readiness apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer, type TestUser } from './helpers.js';
import { freshDatabase, postgresUrl } from './postgres.js';
import { openSqliteStore } from '../src/store/sqlite/index.js';

const METRICS_TOKEN = 'metrics-token-for-tests';
const SCAN = '/api/gis/signal/_scan/v1?latitude=39.9&longitude=116.4&radius=10';

interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  method?: string;
  route?: string;
  status?: number;
  ms?: number;
  err?: { message: string };
}

let server: TestServer;
let user: TestUser;
const lines: LogLine[] = [];
const pingFailure: { on: boolean } = { on: false };

beforeAll(async () => {
  const store = openSqliteStore(':memory:');
  // The readiness probe asks the store; a failing ping stands in for a database gone.
  const ping = store.ping.bind(store);
  store.ping = () => (pingFailure.on ? Promise.reject(new Error('connection refused')) : ping());
  server = await startServer({
    env: { ORVELA_LOG_LEVEL: 'info', ORVELA_METRICS_TOKEN: METRICS_TOKEN },
    store,
    limits: { readsPerMinute: 3 },
    logStream: { write: (line) => lines.push(JSON.parse(line) as LogLine) },
  });
  user = await server.client.signUp();
});
afterAll(() => server.close());

const fetchWith = (path: string, headers: Record<string, string> = {}) =>
  fetch(server.url + path, { headers });

describe('request ids', () => {
  it.each([
    ['a plain id of the caller is kept', 'edge-7f3a.b:1', true],
    ['an id longer than 128 characters is replaced', 'x'.repeat(129), false],
    ['an id with spaces or quotes is replaced', 'a "b" c', false],
  ])('%s', async (_case, incoming, kept) => {
    const res = await fetchWith('/health/live', { 'x-request-id': incoming });
    const id = res.headers.get('x-request-id');
    if (kept) expect(id).toBe(incoming);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('makes a new id for each request without one', async () => {
    const ids = await Promise.all(
      [1, 2].map(async () => (await fetchWith('/health/live')).headers.get('x-request-id')),
    );
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[1]).not.toBe(ids[0]);
  });
});

describe('request log', () => {
  it('writes one line per request with its method, route, status, time and id', async () => {
    const res = await fetchWith(SCAN, { token: user.token, 'x-request-id': 'scan-line-1' });
    expect(res.status).toBe(200);
    const line = lines.find((l) => l.reqId === 'scan-line-1' && l.msg === 'request');
    expect(line).toMatchObject({
      level: 30,
      method: 'GET',
      route: '/api/gis/signal/_scan/v1',
      status: 200,
    });
    expect(line!.ms).toBeGreaterThanOrEqual(0);
  });

  it('leaves probes out of the info lines', async () => {
    await fetchWith('/health/ready', { 'x-request-id': 'probe-1' });
    await fetchWith('/health', { 'x-request-id': 'probe-2' });
    expect(lines.filter((l) => l.reqId?.startsWith('probe-'))).toEqual([]);
  });

  it('names the route of a request that failed', async () => {
    const summarize = server.app.ctx.store.content.summarize;
    server.app.ctx.store.content.summarize = () => Promise.reject(new Error('disk on fire'));
    try {
      const res = await fetchWith('/api/content/summarize/v1', {
        token: user.token,
        'x-request-id': 'failing-1',
      });
      expect(res.status).toBe(500);
    } finally {
      server.app.ctx.store.content.summarize = summarize;
    }
    const failed = lines.find((l) => l.reqId === 'failing-1' && l.level === 50);
    expect(failed).toMatchObject({
      method: 'GET',
      route: '/api/content/summarize/v1',
      err: { message: 'disk on fire' },
    });
  });
});

describe('metrics', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer metrics-token-for-test' }],
    ['the token in another header', { token: METRICS_TOKEN }],
  ])('refuses %s with 401', async (_case, headers: Record<string, string>) => {
    const res = await fetchWith('/metrics', headers);
    expect(res.status).toBe(401);
    expect(await res.text()).not.toContain('orvela_');
  });

  it('names requests by route and status, limit refusals, SMS orders, streams and the queue', async () => {
    // The read allowance is 3 a minute here: the fourth scan is refused.
    for (let i = 0; i < 4; i++) await fetchWith(SCAN, { token: user.token });
    const res = await fetchWith('/metrics', { authorization: `Bearer ${METRICS_TOKEN}` });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await res.text();
    expect(text).toMatch(
      /orvela_http_requests_total\{method="GET",route="\/api\/gis\/signal\/_scan\/v1",status="200"\} [1-9]/,
    );
    expect(text).toMatch(
      /orvela_http_request_duration_seconds_bucket\{le="0.1",method="GET",route="\/api\/gis\/signal\/_scan\/v1",status="200"\}/,
    );
    expect(text).toMatch(/orvela_limit_refusals_total\{limit="reads"\} [1-9]/);
    expect(text).toMatch(/orvela_sms_orders_total\{result="sent"\} 1/);
    expect(text).toMatch(/orvela_push_streams_open 0/);
    expect(text).toMatch(/orvela_push_queued_messages 0/);
    expect(text).toContain('# TYPE orvela_store_outages_total counter');
    expect(text).toContain('# TYPE orvela_process_cpu_seconds_total counter');
    // Raw paths never become labels: one series per route, whatever the ids.
    expect(text).not.toMatch(/route="[^"]*\?/);
  });

  it('is not served on the public port without a token setting', async () => {
    const open = await startServer();
    try {
      const res = await fetch(`${open.url}/metrics`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ result: 2, body: { message: '接口不存在' } });
    } finally {
      await open.close();
    }
  });

  it.skipIf(!postgresUrl)('counts the PostgreSQL pool and its waits', async () => {
    const pg = await startServer({
      env: { ORVELA_DATABASE_URL: await freshDatabase(), ORVELA_METRICS_TOKEN: METRICS_TOKEN },
    });
    try {
      const someone = await pg.client.signUp();
      await pg.client.get('/api/content/summarize/v1', someone.token);
      const res = await fetch(`${pg.url}/metrics`, {
        headers: { authorization: `Bearer ${METRICS_TOKEN}` },
      });
      const text = await res.text();
      expect(text).toMatch(/orvela_db_pool_connections\{pool="primary",state="total"\} [1-9]/);
      expect(text).toMatch(/orvela_db_pool_connections\{pool="primary",state="waiting"\} 0/);
      expect(text).toMatch(/orvela_db_pool_wait_seconds_count\{pool="primary"\} [1-9]/);
    } finally {
      await pg.close();
    }
  });
});

describe('liveness and readiness', () => {
  it('tells a process that answers from a store that answers', async () => {
    for (const path of ['/health/live', '/health/ready', '/health']) {
      const res = await fetchWith(path);
      expect([path, res.status, await res.json()]).toEqual([
        path,
        200,
        { status: 'ok', mode: 'test' },
      ]);
    }
    pingFailure.on = true;
    try {
      // Readiness answers are reused for a moment: wait for the probe to see the failure.
      await expect
        .poll(async () => (await fetchWith('/health/ready')).status, { timeout: 10_000 })
        .toBe(503);
      const ready = await fetchWith('/health/ready');
      expect(ready.headers.get('retry-after')).toBe('5');
      expect(await ready.json()).toEqual({ status: 'unavailable', mode: 'test' });
      expect((await fetchWith('/health')).status).toBe(503);
      const live = await fetchWith('/health/live');
      expect([live.status, await live.json()]).toEqual([200, { status: 'ok', mode: 'test' }]);
    } finally {
      pingFailure.on = false;
    }
  });
});
