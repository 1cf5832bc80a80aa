import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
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

  it('serves the client: compressed by Accept-Encoding, cached by name, index.html elsewhere', async () => {
    const client = mkdtempSync(path.join(tmpdir(), 'orvela-client-'));
    mkdirSync(path.join(client, 'assets'), { recursive: true });
    const html = '<html>app</html>';
    const js = 'console.log("entry");'.repeat(200);
    writeFileSync(path.join(client, 'index.html'), html);
    writeFileSync(path.join(client, 'assets', 'a.js'), js);
    writeFileSync(path.join(client, 'assets', 'a.js.br'), brotliCompressSync(js));
    writeFileSync(path.join(client, 'assets', 'a.js.gz'), gzipSync(js));
    server = await startServer({ env: { ORVELA_CLIENT_DIR: client } });
    const get = (p: string, headers: Record<string, string> = {}) =>
      fetch(server!.url + p, { headers });

    // fetch decodes the body, so the bytes on the wire are checked through a raw request.
    const raw = await rawGet(server.url + '/assets/a.js', { 'accept-encoding': 'br' });
    expect(raw.headers['content-encoding']).toBe('br');
    expect(raw.headers['vary']).toMatch(/accept-encoding/i);
    expect(raw.headers['content-type']).toMatch(/javascript/);
    expect(raw.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(raw.body).toString()).toBe(js);
    const gz = await rawGet(server.url + '/assets/a.js', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(js);
    const plain = await rawGet(server.url + '/assets/a.js', { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(js);

    const page = await get('/');
    expect([page.status, await page.text()]).toEqual([200, html]);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const etag = page.headers.get('etag')!;
    expect(etag).toBeTruthy();
    expect((await rawGet(server.url + '/', { 'if-none-match': etag })).status).toBe(304);

    for (const route of [
      '/signal/map/resonance?signalId=1',
      '/assets/..%2f..%2f..%2fetc%2fpasswd',
    ]) {
      const r = await get(route);
      expect([r.status, await r.text(), r.headers.get('cache-control')]).toEqual([
        200,
        html,
        'no-cache',
      ]);
    }
    const api = await get('/api/unknown');
    expect(api.status).toBe(404);
    expect(((await api.json()) as { result: number }).result).toBe(2);
  });

  it('gives the client the public deployment settings and never the private ones', async () => {
    server = await startServer({ env: { ORVELA_PUBLIC_URL: 'https://orvela.example.org' } });
    const res = await fetch(`${server.url}/deployment.json`);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const doc = (await res.json()) as Record<string, unknown>;
    const d = server.config.deployment;
    expect(doc).toMatchObject({
      rsaPublicKey: d.rsaPublicKey,
      hmacKey: d.hmacKey,
      hmacPepper: d.hmacPepper,
      apiBaseUrl: 'https://orvela.example.org/api',
      tileBaseUrl: 'https://orvela.example.org/tiles/{s}',
    });
    const text = JSON.stringify(doc);
    expect(text).not.toContain(d.passwordKey);
    expect(text).not.toContain('PRIVATE');
    expect(Object.keys(doc)).not.toContain('rsaPrivateKey');
  });
});

function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status?: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}
