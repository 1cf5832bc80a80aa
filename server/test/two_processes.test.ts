// Two server instances on one PostgreSQL database, each with its own data folder as on two
// machines: whatever decides whether a request is allowed is shared through the database, and so
// are push deliveries and pictures.
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { MESSAGES } from '../src/envelope.js';
import { nextPhone, ProtocolClient, type EnvelopeReply } from './helpers.js';
import { freshDatabase, postgresUrl } from './postgres.js';
import { startServerProcess, type ServerProcess } from './process.js';

describe.skipIf(!postgresUrl)('two server instances on one PostgreSQL', () => {
  let dataDirs: string[] = [];
  let servers: ServerProcess[] = [];
  let a: ProtocolClient;
  let b: ProtocolClient;

  beforeAll(async () => {
    dataDirs = [0, 1].map(() => mkdtempSync(path.join(tmpdir(), 'orvela-two-')));
    const database = await freshDatabase();
    const env = (dataDir: string) => ({
      ORVELA_MODE: 'test',
      ORVELA_DATA_DIR: dataDir,
      ORVELA_CLIENT_DIR: path.join(dataDir, 'no-client'),
      ORVELA_DATABASE_URL: database,
      HOST: '127.0.0.1',
      PORT: '0',
    });
    // The first creates the deployment settings; the second machine gets a copy.
    servers.push(await startServerProcess(env(dataDirs[0])));
    copyFileSync(
      path.join(dataDirs[0], 'deployment.json'),
      path.join(dataDirs[1], 'deployment.json'),
    );
    servers.push(await startServerProcess(env(dataDirs[1])));
    const config = loadConfig(env(dataDirs[0]));
    [a, b] = servers.map((s) => new ProtocolClient(s.url, config));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    servers = [];
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  it('takes an SMS code ordered on one instance on the other, once', async () => {
    const phone = nextPhone();
    expect((await a.orderCode(phone, 'sign_up')).json).toMatchObject({ result: 0 });
    // The local SMS sink answers on any instance.
    const code = await b.lastCode(phone);
    const signUp = {
      phone,
      nick: '两边',
      sex: 1,
      verificationCode: code,
      password: b.rsaEncrypt('secret_pw1'),
      registrationId: null,
      platform: 'android',
    };
    const reply = await b.post<EnvelopeReply<{ token: string }>>('/api/account/sign_up/v1', signUp);
    expect(reply.json.result).toBe(0);
    // The token works on both.
    for (const client of [a, b]) {
      const summary = await client.get('/api/content/summarize/v1', reply.json.body.token);
      expect(summary.json).toMatchObject({ result: 0 });
    }
    expect((await a.post('/api/account/sign_up/v1', signUp)).json).toMatchObject({ result: 2 });
  });

  it('refuses on one process a time stamp used on the other', async () => {
    const phone = nextPhone();
    const encrypt = a.smsToken(phone);
    const order = { encrypt, type: 'sign_up' };
    expect((await a.post('/api/account/sms/v1', order)).json).toMatchObject({ result: 0 });
    expect((await b.post('/api/account/sms/v1', order)).json).toEqual({
      result: 2,
      body: { message: MESSAGES.verifyFailed },
    });
  });

  it('delivers a resonance accepted by one process to a stream held by the other', async () => {
    const reg = await fetch(`${b.url}/push/v1/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const { registrationId, secret } = (await reg.json()) as Record<string, string>;
    const author = await b.signUp(nextPhone());
    const abort = new AbortController();
    const stream = await fetch(
      `${b.url}/push/v1/stream?registrationId=${encodeURIComponent(registrationId)}`,
      { headers: { secret, token: author.token }, signal: abort.signal },
    );
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    let received = '';
    const arrived = (async () => {
      const decoder = new TextDecoder();
      while (!received.includes('event: notification')) {
        const { value, done } = await reader.read();
        if (done) break;
        received += decoder.decode(value, { stream: true });
      }
    })();
    try {
      const signal = await a.post<EnvelopeReply<{ id: string }>>(
        '/api/content/signal/v1',
        {
          title: '推送',
          description: '跨进程',
          frequency: 440,
          latitude: 30,
          longitude: 104,
          cycle: 5,
          factor: 100,
        },
        author.token,
      );
      expect(signal.json.result).toBe(0);
      const reader2 = await a.signUp();
      const resonance = await a.post(
        '/api/content/resonance/v1',
        { signalId: signal.json.body.id, textContent: '你好', latitude: 30, longitude: 104 },
        reader2.token,
      );
      expect(resonance.json).toMatchObject({ result: 0 });
      await Promise.race([
        arrived,
        new Promise((_, reject) => setTimeout(() => reject(new Error(received)), 5000)),
      ]);
      expect(received).toContain('共鸣了你的信号「推送」');
    } finally {
      abort.abort();
    }
  });

  it('drops a signal deleted on one process from the other at once', async () => {
    const author = await a.signUp();
    const reader = await b.signUp();
    const made = await a.post<EnvelopeReply<{ id: string }>>(
      '/api/content/signal/v1',
      {
        title: '将被删除',
        description: '两个进程',
        frequency: 440,
        latitude: 31,
        longitude: 105,
        cycle: 5,
        factor: 100,
      },
      author.token,
    );
    const id = made.json.body.id;
    const scan = '/api/gis/signal/_scan/v1?latitude=31&longitude=105&radius=1';
    const ids = async () =>
      (await b.get<EnvelopeReply<{ id: string }[]>>(scan, reader.token)).json.body.map((s) => s.id);
    expect(await ids()).toContain(id);
    expect((await a.delete(`/api/content/signal/v1/${id}`, author.token)).json).toMatchObject({
      result: 0,
    });
    expect(await ids()).not.toContain(id);
    expect((await b.get(`/api/content/signal/v1/${id}`, reader.token)).json).toEqual({
      result: 2,
      body: { message: '信号不存在' },
    });
  });

  it('ends the older stream of an id when its device opens one on the other process', async () => {
    const reg = await fetch(`${a.url}/push/v1/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const { registrationId, secret } = (await reg.json()) as Record<string, string>;
    const open = (client: ProtocolClient) =>
      fetch(`${client.url}/push/v1/stream?registrationId=${registrationId}`, {
        headers: { secret },
      });
    const first = await open(a);
    expect(first.status).toBe(200);
    const second = await open(b);
    expect(second.status).toBe(200);
    // The first reads to its end once the other process has taken the id over.
    const text = await first.text();
    expect(text).toContain(': connected');
    await second.body!.cancel();
  });

  it('serves a picture uploaded through one instance on the other, byte for byte, resized too', async () => {
    const user = await a.signUp();
    const bytes = await sharp({
      create: { width: 300, height: 200, channels: 3, background: '#3a7' },
    })
      .jpeg()
      .toBuffer();
    const up = await fetch(`${a.url}/img/upload`, {
      method: 'POST',
      headers: { 'content-type': 'jpeg', token: user.token },
      body: bytes,
    });
    const md5 = ((await up.json()) as { info: { md5: string } }).info.md5;
    expect((await a.put('/api/account/user/avatar/v1', { image: md5 }, user.token)).json).toEqual({
      result: 0,
      body: { url: `${a.url}/img/${md5}` },
    });
    const served = await fetch(`${b.url}/img/${md5}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    const small = await fetch(`${b.url}/img/${md5}?w=64`);
    const meta = await sharp(Buffer.from(await small.arrayBuffer())).metadata();
    expect([small.status, meta.format, meta.width]).toEqual([200, 'jpeg', 64]);
    // The original lives in the database, the resized copy in the serving machine's cache.
    expect(existsSync(path.join(dataDirs[0], 'images', md5))).toBe(false);
    expect(existsSync(path.join(dataDirs[1], 'images', 'w64', md5))).toBe(true);
  });

  it("accepts exactly an account's 10 signals a minute from 30 posted at once through both", async () => {
    const user = await a.signUp();
    const post = (client: ProtocolClient) =>
      client.post(
        '/api/content/signal/v1/',
        {
          title: '同时',
          description: '三十个',
          frequency: 440,
          latitude: 30,
          longitude: 104,
          cycle: 5,
          factor: 100,
        },
        user.token,
      );
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => post(i % 2 === 0 ? a : b)),
    );
    const accepted = replies.filter((r) => r.json.result === 0).length;
    expect([accepted, replies.length - accepted]).toEqual([10, 20]);
  });

  it('counts SMS orders from one address on both processes against one limit', async () => {
    // 30 an hour per address, from an address of its own; the orders alternate between the two.
    const replies: unknown[] = [];
    for (let i = 0; i < 31; i++) {
      const client = i % 2 === 0 ? a : b;
      const body = { encrypt: client.smsToken(nextPhone()), type: 'sign_up' };
      replies.push(await postFrom('127.0.0.2', `${client.url}/api/account/sms/v1`, body));
    }
    expect(replies.slice(0, 30)).toEqual(Array(30).fill({ result: 0, body: {} }));
    expect(replies[30]).toEqual({ result: 2, body: { message: MESSAGES.tooMany } });
  });
});

/** POSTs JSON from the given loopback source address. */
function postFrom(localAddress: string, url: string, body: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

describe.skipIf(!postgresUrl)('a fresh instance with two workers', () => {
  it('starts 10 times in a row', async () => {
    const started: string[] = [];
    for (let i = 0; i < 10; i++) {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'orvela-fresh-'));
      try {
        const server = await startServerProcess({
          ORVELA_MODE: 'test',
          ORVELA_DATA_DIR: dataDir,
          ORVELA_CLIENT_DIR: path.join(dataDir, 'no-client'),
          ORVELA_DATABASE_URL: await freshDatabase(),
          ORVELA_WORKERS: '2',
          HOST: '127.0.0.1',
          PORT: '0',
        });
        try {
          const health = await fetch(`${server.url}/health`);
          started.push(String(health.status));
        } finally {
          await server.stop();
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
    expect(started).toEqual(Array(10).fill('200'));
  }, 180_000);
});
