import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('app frame', () => {
  it('answers health, unknown API paths and CORS preflights', async () => {
    server = await startServer();
    const c = server.client;
    expect((await c.get('/health')).json).toEqual({ status: 'ok', mode: 'test' });
    const missing = await c.get('/api/nothing/here');
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ result: 2, body: { message: '接口不存在' } });

    const pre = await fetch(`${server.url}/api/account/sms/v1`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const foreign = await fetch(`${server.url}/health`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves the client with a fallback to index.html outside the server paths', async () => {
    const client = path.join((await import('node:os')).tmpdir(), `orvela-client-${process.pid}`);
    mkdirSync(path.join(client, 'assets'), { recursive: true });
    writeFileSync(path.join(client, 'index.html'), '<html>app</html>');
    writeFileSync(path.join(client, 'assets', 'a.js'), 'console.log(1)');
    server = await startServer({ env: { ORVELA_CLIENT_DIR: client } });
    const get = (p: string) => fetch(server!.url + p).then(async (r) => [r.status, await r.text()]);
    expect(await get('/')).toEqual([200, '<html>app</html>']);
    expect(await get('/assets/a.js')).toEqual([200, 'console.log(1)']);
    expect(await get('/signal/map/resonance?signalId=1')).toEqual([200, '<html>app</html>']);
    // A path that climbs out of the client folder falls back to the app instead.
    expect(await get('/assets/..%2f..%2f..%2fetc%2fpasswd')).toEqual([200, '<html>app</html>']);
    const [status, body] = await get('/api/unknown');
    expect(status).toBe(404);
    expect(JSON.parse(body as string).result).toBe(2);
  });
});
