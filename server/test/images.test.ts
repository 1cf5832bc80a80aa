import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer, type TestUser } from './helpers.js';

let server: TestServer;
let user: TestUser;
beforeAll(async () => {
  server = await startServer();
  user = await server.client.signUp();
});
afterAll(() => server.close());

const picture = (format: 'jpeg' | 'png' | 'webp', width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 20 } } })
    .toFormat(format)
    .toBuffer();

async function upload(bytes: Buffer, contentType = 'jpeg', token: string = user.token) {
  const headers: Record<string, string> = { 'content-type': contentType };
  if (token) headers.token = token;
  const res = await fetch(`${server.url}/img/upload`, { method: 'POST', headers, body: bytes });
  return {
    status: res.status,
    json: (await res.json()) as { ret: boolean; info?: { md5: string }; message?: string },
  };
}

describe('image server', () => {
  it.each(['jpeg', 'png', 'webp'] as const)(
    'stores a %s picture under its md5 and serves it',
    async (format) => {
      const bytes = await picture(format);
      const up = await upload(bytes);
      expect(up.json.ret).toBe(true);
      const md5 = up.json.info!.md5;
      expect(md5).toMatch(/^[0-9a-f]{32}$/);

      const res = await fetch(`${server.url}/img/${md5}`);
      expect(res.headers.get('content-type')).toBe(`image/${format}`);
      expect(res.headers.get('cache-control')).toContain('max-age=31536000');
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
      const etag = res.headers.get('etag')!;
      expect(
        (await fetch(`${server.url}/img/${md5}`, { headers: { 'if-none-match': etag } })).status,
      ).toBe(304);

      const small = await fetch(`${server.url}/img/${md5}?w=32`);
      const meta = await sharp(Buffer.from(await small.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([format, 32, 24]);
    },
  );

  it('refuses bytes that are no JPEG, PNG or WebP picture, and oversized bodies', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    const png = await picture('png');
    const cases: [string, Buffer, string][] = [
      ['text', Buffer.from('hello, not a picture'), '图片格式不支持'],
      ['svg', svg, '图片格式不支持'],
      ['truncated header', png.subarray(0, 20), '图片格式不支持'],
      ['empty', Buffer.alloc(0), '图片格式不支持'],
      ['over 5 MiB', Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]), '请求内容过大'],
    ];
    for (const [name, bytes, message] of cases) {
      const up = await upload(bytes, 'application/octet-stream');
      expect([name, up.status, up.json]).toEqual([name, 200, { ret: false, message }]);
    }
  });

  it('needs a token to upload', async () => {
    expect((await upload(await picture('png'), 'jpeg', '')).status).toBe(401);
    expect((await upload(await picture('png'), 'jpeg', 'bogus')).status).toBe(401);
  });

  it('answers unknown pictures and bad sizes without a server fault', async () => {
    const c = server.client;
    expect((await c.get(`/img/${'0'.repeat(32)}`)).status).toBe(404);
    expect((await c.get('/img/..%2fdeployment.json')).json).toEqual({
      result: 2,
      body: { message: '请求参数错误' },
    });
    const md5 = (await upload(await picture('png'))).json.info!.md5;
    for (const w of ['0', '15', '4096', 'abc']) {
      expect((await c.get(`/img/${md5}?w=${w}`)).json).toMatchObject({ result: 2 });
    }
  });

  it('sets an uploaded picture as avatar and answers its public address', async () => {
    const c = server.client;
    const md5 = (await upload(await picture('jpeg', 100, 100))).json.info!.md5;
    const reply = await c.put('/api/account/user/avatar/v1', { image: md5 }, user.token);
    expect(reply.json).toEqual({ result: 0, body: { url: `${server.url}/img/${md5}` } });
    const again = await c.signInByPassword(user.phone, user.password);
    expect(again.json.body).toMatchObject({ avatar: `${server.url}/img/${md5}` });
  });
});
