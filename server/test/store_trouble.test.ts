// A store that stalls or runs out of space: requests answer 503 with a retry time, /health says
// so, the condition is logged once, and everything works again without a restart.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreHealth } from '../src/health.js';
import type { Store } from '../src/store/types.js';
import { postgresMissing, startPostgres, type PostgresCluster } from '../../scripts/postgres.mjs';
import {
  startServer,
  type EnvelopeReply,
  type TestServer,
  type TestUser,
  until,
} from './helpers.js';

const signal = (title: string) => ({
  title,
  description: '为什么这段代码会泄漏内存?',
  codeText: 'class A {}',
  frequency: 1000.0,
  latitude: 39.9,
  longitude: 116.4,
  cycle: 5.0,
  factor: 100,
});
const SCAN = '/api/gis/signal/_scan/v1?latitude=39.9&longitude=116.4&radius=10';
const POST = '/api/content/signal/v1/';
const busy = { result: 2, body: { message: '服务器繁忙，请稍后再试' } };
const full = { result: 2, body: { message: '服务器存储空间不足，请稍后再试' } };

const health = (server: TestServer) =>
  fetch(`${server.url}/health`).then(async (r) => ({
    status: r.status,
    retryAfter: r.headers.get('retry-after'),
    body: (await r.json()) as { status: string },
  }));

/** Every title the user has posted, page by page. */
const titles = async (server: TestServer, user: TestUser) => {
  const all = new Set<string>();
  for (let pageNo = 0; ; pageNo++) {
    const reply = await server.client.get<EnvelopeReply<{ title: string }[]>>(
      `/api/content/signal/summary/_sent/v1?pageNo=${pageNo}&pageSize=50`,
      user.token,
    );
    expect(reply.json.result).toBe(0);
    for (const s of reply.json.body) all.add(s.title);
    if (reply.json.body.length < 50) return all;
  }
};

describe('readiness and logging', () => {
  const lines: string[] = [];
  const log = {
    error: (m: string) => lines.push(`error ${m}`),
    warn: (m: string) => lines.push(`warn ${m}`),
  } as unknown as ConstructorParameters<typeof StoreHealth>[0]['log'];

  it('logs an outage once and its end once, and caches the readiness answer', async () => {
    let answering = false;
    let pings = 0;
    const store = {
      ping: async () => {
        pings++;
        if (!answering)
          throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
      },
    } as unknown as Store;
    const h = new StoreHealth({ store, dataDir: tmpdir(), log });
    try {
      const refused = Object.assign(new Error('Query read timeout'), {});
      for (let i = 0; i < 50; i++) expect(h.note(refused)).toBe('unavailable');
      expect(h.note(new Error('some bug'))).toBeNull();
      expect(await h.check()).toBe('unavailable');
      expect(lines.filter((l) => l.startsWith('error'))).toHaveLength(1);
      answering = true;
      await until(
        async () => lines,
        (l) => l.some((x) => x.includes('answers again')),
      );
      expect(lines).toHaveLength(2);
      expect(lines[1]).toMatch(/50 requests refused/);
      const before = pings;
      expect(await h.check()).toBe('ok');
      expect(await h.check()).toBe('ok');
      expect(pings).toBe(before + 1);
    } finally {
      h.close();
    }
  });
});

describe.skipIf(postgresMissing() !== null)('a stalled PostgreSQL', () => {
  let cluster: PostgresCluster;
  let server: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    cluster = await startPostgres();
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE stall');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/stall';
    server = await startServer({
      env: {
        ORVELA_DATABASE_URL: url.toString(),
        ORVELA_DATABASE_CONNECT_TIMEOUT_MS: '1000',
        ORVELA_DATABASE_STATEMENT_TIMEOUT_MS: '1000',
      },
      limits: { signalsPerMinute: 10_000 },
    });
    user = await server.client.signUp();
  });
  afterAll(async () => {
    cluster?.signal('SIGCONT');
    await server?.close();
    cluster?.stop();
  });

  it('answers 503 while stalled, and recovers without a restart, losing nothing acknowledged', async () => {
    const acknowledged: string[] = [];
    let n = 0;
    let writing = true;
    const writer = async () => {
      while (writing) {
        const title = `帖子${n++}`;
        const reply = await server.client.post(POST, signal(title), user.token);
        if (reply.json.result === 0) acknowledged.push(title);
        else {
          expect(reply.status).toBe(503);
          expect(reply.json).toEqual(busy);
        }
      }
    };
    const writers = [writer(), writer(), writer()];
    await until(
      async () => acknowledged.length,
      (c) => c >= 5,
    );

    cluster.signal('SIGSTOP');
    const scan = await server.client.get(SCAN, user.token);
    expect(scan.status).toBe(503);
    expect(scan.json).toEqual(busy);
    const post = await fetch(server.url + POST, {
      method: 'POST',
      headers: { token: user.token, 'content-type': 'application/json' },
      body: JSON.stringify(signal('停顿中')),
    });
    expect(post.status).toBe(503);
    expect(post.headers.get('retry-after')).toMatch(/^\d+$/);
    const stalled = await until(
      () => health(server),
      (h) => h.status === 503,
    );
    expect(stalled.body.status).toBe('unavailable');
    expect(stalled.retryAfter).toMatch(/^\d+$/);

    cluster.signal('SIGCONT');
    await until(
      () => health(server),
      (h) => h.status === 200,
    );
    const afterwards = acknowledged.length;
    await until(
      async () => acknowledged.length,
      (c) => c >= afterwards + 5,
    );
    writing = false;
    await Promise.all(writers);
    expect((await server.client.get(SCAN, user.token)).json).toMatchObject({ result: 0 });
    const stored = await titles(server, user);
    expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
  }, 60_000);
});

function mountTmpfs(dir: string, size: string): boolean {
  if (process.getuid?.() !== 0) return false;
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]).status === 0;
}

// A real full disk: a small tmpfs as the data folder (mounting one needs root).
const tmpfsDir = mkdtempSync(path.join(tmpdir(), 'orvela-full-'));
const mounted = mountTmpfs(tmpfsDir, '8m');

describe.skipIf(!mounted)('a full disk under SQLite', () => {
  let server: TestServer;
  let user: TestUser;
  const filler = path.join(tmpfsDir, 'filler');

  beforeAll(async () => {
    server = await startServer({ dataDir: tmpfsDir, limits: { signalsPerMinute: 10_000 } });
    user = await server.client.signUp();
    expect((await server.client.post(POST, signal('空间足够'), user.token)).json.result).toBe(0);
  });
  afterAll(async () => {
    await server?.close();
    spawnSync('umount', [tmpfsDir]);
    rmSync(tmpfsDir, { recursive: true, force: true });
  });

  it('refuses writes and sign-ins with 503, keeps reads, and writes again once space is back', async () => {
    // Fill every block that is left.
    try {
      for (let i = 0; ; i++)
        writeFileSync(`${filler}${i}`, Buffer.alloc(64 * 1024), { flag: 'wx' });
    } catch (e) {
      expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    // An upload says what is wrong, and alone makes /health tell of it.
    const upload = await until(
      () =>
        fetch(`${server.url}/img/upload`, {
          method: 'POST',
          headers: { token: user.token, 'content-type': 'jpeg' },
          body: Buffer.alloc(256 * 1024, 1),
        }),
      (r) => r.status === 503,
    );
    expect(await upload.json()).toEqual({ ret: false, message: '服务器存储空间不足，请稍后再试' });
    const whileUploadsFail = await health(server);
    expect([whileUploadsFail.status, whileUploadsFail.body.status]).toEqual([503, 'full']);
    let refused = await until(
      () => server.client.post(POST, signal('磁盘已满'), user.token),
      (r) => r.status === 503,
    );
    expect(refused.json).toEqual(full);
    const signIn = await server.client.signInByPassword(user.phone, user.password);
    expect([signIn.status, signIn.json]).toEqual([503, full]);
    expect((await server.client.get(SCAN, user.token)).json).toMatchObject({ result: 0 });
    const h = await health(server);
    expect([h.status, h.body.status]).toEqual([503, 'full']);
    expect(h.retryAfter).toMatch(/^\d+$/);

    spawnSync('sh', ['-c', `rm -f ${filler}*`]);
    refused = await server.client.post(POST, signal('空间回来了'), user.token);
    expect(refused.json.result).toBe(0);
    expect((await server.client.signInByPassword(user.phone, user.password)).json.result).toBe(0);
    await until(
      () => health(server),
      (r) => r.status === 200,
    );
    expect(await titles(server, user)).toEqual(new Set(['空间足够', '空间回来了']));
  }, 30_000);
});
