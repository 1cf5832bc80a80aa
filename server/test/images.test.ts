import { createHash } from 'node:crypto';
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPgStore } from '../src/store/postgres/index.js';
import { UNUSED_PICTURE_HOLD_MS } from '../src/store/types.js';
import { handMadePng } from './png_fixture.js';
import { freshDatabase, postgresUrl } from './postgres.js';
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
      const bytes = await picture(format, 300, 200);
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

      // Any width asked for rounds up to the next served width.
      const small = await fetch(`${server.url}/img/${md5}?w=100`);
      expect(small.headers.get('etag')).toBe(`"${md5}-w128"`);
      const meta = await sharp(Buffer.from(await small.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([format, 128, 85]);
    },
  );

  it('keeps one copy per served width, however many widths are asked for', async () => {
    const md5 = (await upload(await picture('jpeg', 2100, 40))).json.info!.md5;
    for (let w = 16; w <= 2048; w += 7) {
      expect((await fetch(`${server.url}/img/${md5}?w=${w}`)).status).toBe(200);
    }
    const copies = readdirSync(path.join(server.dataDir, 'images'))
      .filter((d) => /^w\d+$/.test(d) && existsSync(path.join(server.dataDir, 'images', d, md5)))
      .sort((a, b) => Number(a.slice(1)) - Number(b.slice(1)));
    expect(copies).toEqual(['w64', 'w128', 'w256', 'w512', 'w1024', 'w2048']);
  });

  it('refuses a picture over the pixel cap and a truncated one, and keeps no file of either', async () => {
    // A few hundred bytes that declare 256 million pixels.
    const huge = handMadePng(16000, 16000, { bitDepth: 8, colourType: 2 }, Buffer.alloc(100));
    const whole = await sharp({
      create: {
        width: 400,
        height: 300,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg()
      .toBuffer();
    const truncated = whole.subarray(0, Math.floor(whole.length * 0.6));
    const before = readdirSync(path.join(server.dataDir, 'images')).length;
    for (const [bytes, message] of [
      [huge, '图片尺寸过大'],
      [truncated, '图片格式不支持'],
    ] as const) {
      expect((await upload(bytes)).json).toEqual({ ret: false, message });
    }
    expect(readdirSync(path.join(server.dataDir, 'images')).length).toBe(before);
    expect(readdirSync(path.join(server.dataDir, 'images', 'incoming'))).toEqual([]);
    expect((await upload(whole)).json.ret).toBe(true);
  });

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

  it('receives two uploads of a user at once, streamed to disk, and refuses a third meanwhile', async () => {
    const stalled = [0, 1].map(() => {
      const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(server.url).port) });
      socket.write(
        `POST /img/upload HTTP/1.1\r\nHost: x\r\ntoken: ${user.token}\r\n` +
          `Content-Type: jpeg\r\nContent-Length: 100000\r\n\r\n${'x'.repeat(50_000)}`,
      );
      return socket;
    });
    const incoming = path.join(server.dataDir, 'images', 'incoming');
    // Half of each body is on disk already, not in memory.
    await vi.waitFor(() => expect(readdirSync(incoming).length).toBe(2));
    expect((await upload(await picture('png'))).json).toEqual({
      ret: false,
      message: '请求过于频繁，请稍后再试',
    });
    for (const socket of stalled) socket.destroy();
    await vi.waitFor(() => expect(readdirSync(incoming)).toEqual([]));
    expect((await upload(await picture('png'))).json.ret).toBe(true);
  });

  it('keeps the uploads another process of the machine is receiving when one starts', async () => {
    const incoming = path.join(server.dataDir, 'images', 'incoming');
    const leftOver = path.join(incoming, 'left-over');
    writeFileSync(leftOver, 'half an upload of a process that died');
    const anHourAgo = new Date(Date.now() - 60 * 60 * 1000);
    utimesSync(leftOver, anHourAgo, anHourAgo);
    const bytes = await picture('png', 40, 30);
    const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(server.url).port) });
    let answer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    socket.write(
      `POST /img/upload HTTP/1.1\r\nHost: x\r\nConnection: close\r\ntoken: ${user.token}\r\n` +
        `Content-Type: image/png\r\nContent-Length: ${bytes.length}\r\n\r\n`,
    );
    socket.write(bytes.subarray(0, 50));
    await vi.waitFor(() => expect(readdirSync(incoming)).toHaveLength(2));
    const sibling = await startServer({ dataDir: server.dataDir });
    try {
      expect(readdirSync(incoming)).toHaveLength(1);
      expect(existsSync(leftOver)).toBe(false);
      socket.write(bytes.subarray(50));
      await vi.waitFor(() => expect(answer).toMatch(/"ret":(true|false)/));
      expect(answer).toContain('"ret":true');
      socket.destroy();
    } finally {
      await sibling.close();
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

describe('pictures with an owner on the image server', () => {
  let owned: TestServer;
  let shift = 0;
  beforeAll(async () => {
    owned = await startServer({ now: () => Date.now() + shift });
  });
  afterAll(() => owned.close());

  const put = async (bytes: Buffer, token: string) => {
    const res = await fetch(`${owned.url}/img/upload`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', token },
      body: bytes,
    });
    return ((await res.json()) as { info: { md5: string } }).info.md5;
  };
  const colour = (r: number) =>
    sharp({ create: { width: 300, height: 200, channels: 3, background: { r, g: 1, b: 2 } } })
      .png()
      .toBuffer();
  const get = (md5: string, headers: Record<string, string> = {}, query = '') =>
    fetch(`${owned.url}/img/${md5}${query}`, { headers });
  const files = (md5: string) =>
    ['', 'w64'].map((d) => existsSync(path.join(owned.dataDir, 'images', d, md5)));

  it('serves a picture whose every use is hidden to its author alone', async () => {
    const author = await owned.client.signUp();
    const other = await owned.client.signUp();
    const md5 = await put(await colour(10), author.token);
    await owned.client.put('/api/account/user/avatar/v1', { image: md5 }, author.token);
    const etag = (await get(md5)).headers.get('etag')!;
    const moderation = owned.app.ctx.store.moderation;
    await moderation.setHidden('user', author.userId, true, Date.now());

    const asked: Record<string, string>[] = [{}, { token: other.token }, { 'if-none-match': etag }];
    for (const headers of asked) {
      const res = await get(md5, headers);
      expect([res.status, await res.json()]).toEqual([
        404,
        { result: 2, body: { message: '图片不存在' } },
      ]);
    }
    for (const query of ['', '?w=64']) {
      const own = await get(md5, { token: author.token }, query);
      expect([own.status, own.headers.get('cache-control')]).toEqual([200, 'private, no-cache']);
    }

    await moderation.setHidden('user', author.userId, false, Date.now());
    const again = await get(md5);
    expect([again.status, again.headers.get('cache-control')]).toEqual([
      200,
      'public, max-age=31536000, immutable',
    ]);
  });

  it('removes unused pictures with their resized copies: at the change past the hold, or by the sweep', async () => {
    const user = await owned.client.signUp();
    const setAvatar = (md5: string) =>
      owned.client.put('/api/account/user/avatar/v1', { image: md5 }, user.token);
    const uploaded: string[] = [];
    for (const r of [20, 30, 40]) uploaded.push(await put(await colour(r), user.token));
    const [first, second, loose] = uploaded;
    for (const md5 of [first, loose]) expect((await get(md5, {}, '?w=64')).status).toBe(200);
    await setAvatar(first);
    // Changed within its hold: kept until the sweep.
    await setAvatar(second);
    expect(files(first)).toEqual([true, true]);
    // Another machine's copy of a picture removed elsewhere, old enough to be nobody's upload.
    const stray = 'e'.repeat(32);
    const strayFile = path.join(owned.dataDir, 'images', 'w64', stray);
    writeFileSync(strayFile, 'x');
    const old = new Date(Date.now() - 2 * UNUSED_PICTURE_HOLD_MS);
    utimesSync(strayFile, old, old);

    shift += 2 * UNUSED_PICTURE_HOLD_MS;
    await owned.app.prune();
    for (const md5 of [first, loose]) {
      expect(files(md5)).toEqual([false, false]);
      expect((await get(md5)).status).toBe(404);
    }
    expect(existsSync(strayFile)).toBe(false);
    expect((await get(second)).status).toBe(200);

    // Past its hold, the old avatar goes at the change.
    shift += 2 * UNUSED_PICTURE_HOLD_MS;
    const third = await put(await colour(50), user.token);
    expect((await setAvatar(third)).json).toMatchObject({ result: 0 });
    expect(files(second)[0]).toBe(false);
    expect((await get(second)).status).toBe(404);
    expect((await get(third)).status).toBe(200);
  });
});

describe.skipIf(!postgresUrl)('image server on PostgreSQL', () => {
  it('keeps uploads in the database, and serves one kept before from this disk', async () => {
    const pgServer = await startServer({ store: await openPgStore(await freshDatabase()) });
    try {
      const owner = await pgServer.client.signUp();
      const bytes = await picture('webp', 90, 60);
      const res = await fetch(`${pgServer.url}/img/upload`, {
        method: 'POST',
        headers: { 'content-type': 'image/webp', token: owner.token },
        body: bytes,
      });
      const md5 = ((await res.json()) as { info: { md5: string } }).info.md5;
      expect(existsSync(path.join(pgServer.dataDir, 'images', md5))).toBe(false);
      const served = await fetch(`${pgServer.url}/img/${md5}`);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);

      const older = await picture('png', 20, 10);
      const olderMd5 = createHash('md5').update(older).digest('hex');
      await pgServer.app.ctx.store.images.add({
        md5: olderMd5,
        mime: 'image/png',
        size: older.length,
        width: 20,
        height: 10,
        ownerId: owner.userId,
        createdAt: 1,
      });
      expect((await fetch(`${pgServer.url}/img/${olderMd5}`)).status).toBe(404);
      writeFileSync(path.join(pgServer.dataDir, 'images', olderMd5), older);
      const fromDisk = await fetch(`${pgServer.url}/img/${olderMd5}`);
      expect(Buffer.from(await fromDisk.arrayBuffer()).equals(older)).toBe(true);
    } finally {
      await pgServer.close();
    }
  });
});
