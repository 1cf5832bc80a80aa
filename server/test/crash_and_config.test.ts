import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { openSqliteStore } from '../src/store/sqlite/index.js';
import { nextPhone, startServer, type TestServer } from './helpers.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('crash sink', () => {
  it('stores reports and lists the latest first', async () => {
    server = await startServer();
    const c = server.client;
    for (const message of ['first', 'second']) {
      const reply = await c.post('/crash', { message, detail: 'at x', platform: 'web', time: 1 });
      expect(reply.json).toMatchObject({ result: 0 });
    }
    const list = await c.get<{ result: number; body: { reports: { message: string }[] } }>(
      '/crash?limit=1',
    );
    expect(list.json.body.reports.map((r) => r.message)).toEqual(['second']);
    expect((await c.post('/crash', { message: 5, time: 1 })).json).toEqual({
      result: 2,
      body: { message: '请求参数错误' },
    });
    expect((await c.post('/crash', { message: 'x'.repeat(200_000), time: 1 })).json).toEqual({
      result: 2,
      body: { message: '请求内容过大' },
    });
  });

  it('takes a few reports a minute from one address', async () => {
    let t = 1_000_000;
    server = await startServer({ now: () => t, limits: { crashReportsPerMinute: 3 } });
    const post = async () => (await server!.client.post('/crash', { message: 'm', time: 1 })).json;
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await post());
    expect(answers.map((a) => a.result)).toEqual([0, 0, 0, 2]);
    expect(answers[3]).toEqual({ result: 2, body: { message: '请求过于频繁，请稍后再试' } });
    t += 60_000;
    expect((await post()).result).toBe(0);
  });

  it('keeps the newest reports within a row and a byte bound', async () => {
    const store = openSqliteStore(':memory:', 0);
    const add = (message: string, detail: string | null = null) =>
      store.crash.add({ message, detail, userId: null, platform: null, appId: null, time: 1 }, 1);
    for (const m of ['a', 'b', 'c', 'd']) await add(m);
    await store.crash.trim(3, 1000);
    expect((await store.crash.latest(10)).map((r) => r.message)).toEqual(['d', 'c', 'b']);
    // Bytes, not characters: 300 Chinese characters are 900 bytes.
    await add('e', '崩'.repeat(300));
    await add('f');
    await store.crash.trim(3, 902);
    expect((await store.crash.latest(10)).map((r) => r.message)).toEqual(['f', 'e']);
    await store.crash.trim(3, 0);
    expect(await store.crash.latest(10)).toEqual([]);
    await store.close();
  });
});

describe('settings', () => {
  const dir = () => mkdtempSync(path.join(tmpdir(), 'orvela-config-'));

  it('reads defaults and generates the deployment file once', () => {
    const d = dir();
    const a = loadConfig({ ORVELA_DATA_DIR: d });
    expect(a).toMatchObject({ host: '127.0.0.1', port: 8080, mode: 'local', publicUrl: null });
    expect(loadConfig({ ORVELA_DATA_DIR: d }).deployment.rsaPrivateKey).toBe(
      a.deployment.rsaPrivateKey,
    );
    rmSync(d, { recursive: true });
  });

  it('refuses production with local keys or without an HTTPS public address', () => {
    const d = dir();
    const env = { ORVELA_DATA_DIR: d, ORVELA_MODE: 'production' };
    // No keys are made for production: it names what is missing and writes nothing.
    expect(() => loadConfig(env)).toThrow(
      `${path.join(d, 'deployment.json')} is missing: production needs the deployment's own settings`,
    );
    expect(readdirSync(d)).toEqual([]);
    loadConfig({ ...env, ORVELA_MODE: 'local' });
    expect(() => loadConfig(env)).toThrow(/locally generated keys/);
    const file = path.join(d, 'deployment.json');
    const deployment = JSON.parse(readFileSync(file, 'utf8'));
    delete deployment.generatedLocally;
    writeFileSync(file, JSON.stringify(deployment));
    expect(() => loadConfig(env)).toThrow(/ORVELA_PUBLIC_URL/);
    expect(() => loadConfig({ ...env, ORVELA_PUBLIC_URL: 'http://orvela.example' })).toThrow(
      ConfigError,
    );
    expect(loadConfig({ ...env, ORVELA_PUBLIC_URL: 'https://orvela.example/' }).publicUrl).toBe(
      'https://orvela.example',
    );
    expect(() => loadConfig({ ...env, ORVELA_MODE: 'staging' })).toThrow(ConfigError);
    rmSync(d, { recursive: true });
  });

  it('reads the shared store, its pool and the process count, and refuses nonsense', () => {
    const d = dir();
    const env = { ORVELA_DATA_DIR: d };
    expect(loadConfig(env)).toMatchObject({
      databaseUrl: null,
      databaseReadUrl: null,
      databasePoolSize: 10,
      databaseConnectTimeoutMs: 3000,
      databaseStatementTimeoutMs: 5000,
      databaseKeepAliveMs: 10_000,
      workers: 1,
    });
    expect(
      loadConfig({
        ...env,
        ORVELA_DATABASE_URL: 'postgresql://u:p@db:5432/orvela',
        ORVELA_DATABASE_READ_URL: 'postgres://u:p@standby:5432/orvela',
        ORVELA_DATABASE_POOL_SIZE: '4',
        ORVELA_DATABASE_STATEMENT_TIMEOUT_MS: '2000',
        ORVELA_WORKERS: '8',
      }),
    ).toMatchObject({
      databaseUrl: 'postgresql://u:p@db:5432/orvela',
      databaseReadUrl: 'postgres://u:p@standby:5432/orvela',
      databasePoolSize: 4,
      databaseStatementTimeoutMs: 2000,
      workers: 8,
    });
    const primary = { ORVELA_DATABASE_URL: 'postgres://db/orvela' };
    for (const bad of [
      { ORVELA_DATABASE_URL: 'mysql://db/orvela' },
      { ORVELA_DATABASE_READ_URL: 'postgres://standby/orvela' },
      { ...primary, ORVELA_DATABASE_READ_URL: 'http://standby/orvela' },
      { ...primary, ORVELA_DATABASE_CONNECT_TIMEOUT_MS: '0' },
      { ...primary, ORVELA_DATABASE_STATEMENT_TIMEOUT_MS: '5s' },
      { ORVELA_DATABASE_POOL_SIZE: '0' },
      { ORVELA_WORKERS: '2.5' },
      { ORVELA_WORKERS: 'many' },
    ]) {
      expect(() => loadConfig({ ...env, ...bad })).toThrow(ConfigError);
    }
    rmSync(d, { recursive: true });
  });

  it('hides the SMS and crash listings in production', async () => {
    const d = dir();
    loadConfig({ ORVELA_DATA_DIR: d });
    const file = path.join(d, 'deployment.json');
    const deployment = JSON.parse(readFileSync(file, 'utf8'));
    delete deployment.generatedLocally;
    writeFileSync(file, JSON.stringify(deployment));
    server = await startServer({
      dataDir: d,
      env: { ORVELA_MODE: 'production', ORVELA_PUBLIC_URL: 'https://orvela.example' },
    });
    expect((await server.client.get('/dev/sms/last?phone=13900000000')).status).toBe(404);
    expect((await server.client.get('/crash')).status).toBe(404);
    await server.close();
    server = undefined;
    rmSync(d, { recursive: true });
  });
});

describe('limit scale', () => {
  it('raises the per-address and per-account limits in test mode only, and refuses a bad value', async () => {
    const d = mkdtempSync(path.join(tmpdir(), 'orvela-scale-'));
    const env = { ORVELA_DATA_DIR: d, ORVELA_LIMIT_SCALE: '20' };
    expect(() => loadConfig(env)).toThrow(/only for ORVELA_MODE=test/);
    expect(() => loadConfig({ ...env, ORVELA_MODE: 'production' })).toThrow(ConfigError);
    for (const bad of ['0', '1.5', 'many']) {
      expect(() => loadConfig({ ...env, ORVELA_MODE: 'test', ORVELA_LIMIT_SCALE: bad })).toThrow(
        /whole number/,
      );
    }
    const { buildApp } = await import('../src/app.js');
    const scaled = await buildApp(loadConfig({ ...env, ORVELA_MODE: 'test' }));
    expect(scaled.ctx.limits).toMatchObject({
      smsPerPhonePerHour: 5,
      smsPerAddressPerHour: 600,
      signInFailuresPerAddress: 1000,
      signalsPerMinute: 200,
    });
    await scaled.close();
    const plain = await buildApp(loadConfig({ ORVELA_DATA_DIR: d, ORVELA_MODE: 'test' }));
    expect(plain.ctx.limits.smsPerAddressPerHour).toBe(30);
    await plain.close();
    rmSync(d, { recursive: true });
  });
});

describe('client addresses behind a proxy', () => {
  it.each([
    ['no proxy named: the forwarded header is ignored', undefined, '127.0.0.1'],
    ['the loopback proxy named: its forwarded address counts', '127.0.0.1', '203.0.113.7'],
    ['another proxy named: the header from loopback is ignored', '10.0.0.1', '127.0.0.1'],
  ])('%s', async (_name, proxies, expected) => {
    const d = mkdtempSync(path.join(tmpdir(), 'orvela-proxy-'));
    const config = loadConfig({
      ORVELA_DATA_DIR: d,
      ORVELA_MODE: 'test',
      ORVELA_TRUSTED_PROXIES: proxies,
    });
    const { buildApp } = await import('../src/app.js');
    const app = await buildApp(config);
    app.get('/whoami', async (request) => ({ ip: request.ip }));
    const reply = await app.inject({
      url: '/whoami',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.7' },
    });
    expect(reply.json()).toEqual({ ip: expected });
    await app.close();
    rmSync(d, { recursive: true });
  });
});

describe('the test server clock', () => {
  it('moves on in test mode past the resend interval, and is absent in local mode', async () => {
    server = await startServer();
    const c = server.client;
    const phone = nextPhone();
    expect((await c.orderCode(phone, 'sign_up')).json.result).toBe(0);
    expect((await c.orderCode(phone, 'sign_up')).json.result).toBe(2);
    const moved = await c.post('/dev/clock', { advanceMs: 60_000 });
    expect(moved.json.result).toBe(0);
    expect((await c.orderCode(phone, 'sign_up')).json.result).toBe(0);
    expect((await c.post('/dev/clock', { advanceMs: -1 })).json.result).toBe(2);
    await server.close();

    server = await startServer({ env: { ORVELA_MODE: 'local' } });
    expect((await server.client.post('/dev/clock', { advanceMs: 1 })).status).toBe(404);
    await server.close();
    server = undefined;
  });
});
