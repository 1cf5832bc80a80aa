import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONNECTIONS_PER_ADDRESS } from '../src/security/frame.js';
import { PasswordSealer } from '../src/security/secrets.js';
import { SmsSink } from '../src/stand_ins/sms_sink.js';
import { openSqliteStore } from '../src/store/sqlite/index.js';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('request frame', () => {
  it('refuses deeply nested JSON with the bad-request envelope, wherever it sits', async () => {
    const arrays = (n: number) => '['.repeat(n) + ']'.repeat(n);
    const objects = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
    const cases: [string, string][] = [
      ['/api/account/sms/v1', `{"encrypt":"x","type":"sign_in","extra":${arrays(30_000)}}`],
      ['/api/account/sign_in/pwd/v1', objects(10_000)],
      ['/crash', `{"message":${arrays(20_000)},"time":1}`],
    ];
    for (const [pathname, body] of cases) {
      const reply = await server.client.request('POST', pathname, body);
      expect([pathname, reply.status, reply.json]).toEqual([
        pathname,
        200,
        { result: 2, body: { message: '请求参数错误' } },
      ]);
    }
    // Brackets inside strings, escaped quotes included, are no nesting.
    const message = '\\"' + '['.repeat(5000);
    const stored = await server.client.post('/crash', { message: message.slice(0, 2000), time: 1 });
    expect(stored.json).toMatchObject({ result: 0 });
  });

  it('sends nosniff and frame rules on the API, pictures and tiles', async () => {
    for (const pathname of [
      '/health',
      '/img/' + '0'.repeat(32),
      '/tiles/1/appmaptile?x=0&y=0&z=0',
    ]) {
      const res = await fetch(server.url + pathname);
      expect([pathname, res.headers.get('x-content-type-options')]).toEqual([pathname, 'nosniff']);
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      // The native shell loads pictures from its own origin.
      expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    }
  });

  it('closes connections of one address beyond its allowance, before reading them', async () => {
    const port = Number(new URL(server.url).port);
    const closed: number[] = [];
    const sockets = await Promise.all(
      Array.from(
        { length: CONNECTIONS_PER_ADDRESS + 1 },
        (_, i) =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(socket));
            socket.on('close', () => closed.push(i));
            socket.on('error', () => undefined);
          }),
      ),
    );
    // Our own earlier keep-alive connections count too.
    await vi.waitFor(() => expect(closed.length).toBeGreaterThanOrEqual(1));
    expect(sockets.length - closed.length).toBeLessThanOrEqual(CONNECTIONS_PER_ADDRESS);
    // Another address is served all the while.
    const status = await new Promise((resolve, reject) => {
      const request = { host: '127.0.0.1', port, path: '/health', localAddress: '127.0.0.2' };
      http.get(request, (res) => resolve(res.resume().statusCode)).on('error', reject);
    });
    expect(status).toBe(200);
    for (const socket of sockets) socket.destroy();
  });

  it('keeps the database file readable by its owner only', () => {
    const mode = statSync(path.join(server.dataDir, 'orvela.sqlite')).mode & 0o777;
    expect(mode.toString(8)).toBe('600');
  });
});

describe('SMS stand-in', () => {
  it.each([
    ['local', 1],
    ['test', 1],
    ['production', 0],
  ] as const)(
    'in %s mode prints %i console lines, and keeps no code in the clear',
    async (mode, lines) => {
      const printed: string[] = [];
      const store = openSqliteStore(':memory:', 0);
      const sealer = new PasswordSealer(randomBytes(32).toString('base64'));
      const sink = new SmsSink(mode, store.sms, sealer, (line) => printed.push(line));
      await sink.deliver({ phone: '13800138000', code: '123456', type: 'sign_in', time: 1 });
      expect(printed.length).toBe(lines);
      expect(printed.every((l) => l.includes('123456'))).toBe(true);
      expect((await sink.lastFor('13800138000', 2))?.code).toBe(
        mode === 'production' ? undefined : '123456',
      );
      const rows = store.db.prepare('SELECT * FROM sms_outbox').all();
      expect(rows).toHaveLength(lines);
      expect(JSON.stringify(rows)).not.toContain('123456');
      await store.close();
    },
  );
});
