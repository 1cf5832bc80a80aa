import { statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SmsSink } from '../src/stand_ins/sms_sink.js';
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
  ] as const)('in %s mode prints %i console lines', (mode, lines) => {
    const printed: string[] = [];
    const sink = new SmsSink(mode, (line) => printed.push(line));
    sink.deliver({ phone: '13800138000', code: '123456', type: 'sign_in', time: 1 });
    expect(printed.length).toBe(lines);
    expect(printed.every((l) => l.includes('123456'))).toBe(true);
    expect(sink.lastFor('13800138000')?.code).toBe(mode === 'production' ? undefined : '123456');
  });
});
