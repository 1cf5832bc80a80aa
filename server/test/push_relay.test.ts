import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage, PushRelay } from '../src/push/relay.js';
import { startServer, type StartOptions, type TestServer, type TestUser } from './helpers.js';

const servers: TestServer[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

async function start(options: StartOptions = {}) {
  const server = await startServer(options);
  servers.push(server);
  return { server, relay: server.app.ctx.relay as PushRelay, base: server.url };
}

interface Registration {
  registrationId: string;
  secret: string;
}

async function register(base: string, body?: unknown) {
  const res = await fetch(`${base}/push/v1/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
  return {
    status: res.status,
    json: (await res.json()) as Partial<Registration> & { error?: string },
  };
}

const registered = async (base: string) => (await register(base)).json as Registration;

interface SseFrame {
  event?: string;
  data?: string;
  comment?: string;
}

function streamUrl(base: string, id: string) {
  return `${base}/push/v1/stream?registrationId=${encodeURIComponent(id)}`;
}

/** Reads a live event stream frame by frame. */
async function openStream(base: string, id: string, headers: Record<string, string>) {
  const abort = new AbortController();
  const res = await fetch(streamUrl(base, id), { signal: abort.signal, headers });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let ended = false;
  const frames: SseFrame[] = [];

  async function fill(): Promise<boolean> {
    const { value, done } = await reader.read();
    if (done) {
      ended = true;
      return false;
    }
    buffer += decoder.decode(value, { stream: true });
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      const frame: SseFrame = {};
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) frame.comment = line.slice(1).trim();
        else if (line.startsWith('event: ')) frame.event = line.slice(7);
        else if (line.startsWith('data: ')) frame.data = line.slice(6);
      }
      frames.push(frame);
    }
    return true;
  }

  return {
    res,
    abort: () => abort.abort(),
    /** The next `n` notification messages, skipping comments. */
    async messages(n: number): Promise<PushMessage[]> {
      const out: PushMessage[] = [];
      while (out.length < n) {
        const frame = frames.shift();
        if (!frame) {
          if (!(await fill())) throw new Error(`stream ended after ${out.length} messages`);
          continue;
        }
        if (frame.event === 'notification') out.push(JSON.parse(frame.data!) as PushMessage);
      }
      return out;
    },
    async nextComment(): Promise<string> {
      for (;;) {
        const frame = frames.shift();
        if (frame?.comment !== undefined) return frame.comment;
        if (!frame && !(await fill())) throw new Error('stream ended');
      }
    },
    /** Resolves true once the server has ended the stream. */
    async ended(): Promise<boolean> {
      while (!ended) await fill();
      return true;
    },
  };
}

const bySecret = (r: Registration) => ({ secret: r.secret });

const msg = (n: number): PushMessage => ({
  title: '收到新的共鸣',
  alert: `用户${n} 共鸣了你的信号「标题」`,
  extras: { 'cn.jpush.android.EXTRA': JSON.stringify({ event: 'resonance', signalId: String(n) }) },
});

const statusOf = async (base: string, id: string, headers: Record<string, string> = {}) => {
  const res = await fetch(streamUrl(base, id), { headers });
  await res.body?.cancel();
  return res.status;
};

describe('registration', () => {
  it('hands out an id with a secret, and keeps the id only for its secret, across a restart', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvela-push-'));
    folders.push(dataDir);
    const first = await start({ dataDir });
    const a = await registered(first.base);
    expect(a.registrationId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await registered(first.base)).registrationId).not.toBe(a.registrationId);
    await first.server.close();
    servers.splice(servers.indexOf(first.server), 1);

    const again = await start({ dataDir });
    expect((await register(again.base, a)).json).toEqual(a);
    for (const secret of [undefined, 'x', 'A'.repeat(43)]) {
      const other = await register(again.base, { registrationId: a.registrationId, secret });
      expect(other.json.registrationId).not.toBe(a.registrationId);
    }
  });

  it.each([
    ['an id of the wrong length', { registrationId: 'abc' }],
    ['an id with characters outside base64url', { registrationId: 'a'.repeat(21) + '/' }],
    ['a number', { registrationId: 12 }],
    ['an array body', []],
  ])('refuses %s with 400 and an error text', async (_name, body) => {
    const { base } = await start();
    const res = await register(base, body);
    expect(res.status).toBe(400);
    expect(typeof res.json.error).toBe('string');
  });

  it('hands one address a few new ids at a time; renewing a held id is not counted', async () => {
    const { base } = await start({ limits: { pushRegistrationsPerAddress: 2 } });
    const a = await registered(base);
    await registered(base);
    const third = await register(base);
    expect([third.status, typeof third.json.error]).toEqual([429, 'string']);
    expect((await register(base, a)).json).toEqual(a);
  });

  it('expires ids that have neither a stream nor an account, and caps how many are kept', async () => {
    const clock = { t: Date.now() };
    const { server, relay, base } = await start({
      now: () => clock.t,
      pushRelay: { idleMs: 1000, maxRegistrations: 4 },
    });
    server.client.now = () => clock.t;
    const [idle, streaming, bound] = [
      await registered(base),
      await registered(base),
      await registered(base),
    ];
    await server.client.signUp(undefined, { registrationId: bound.registrationId });
    const stream = await openStream(base, streaming.registrationId, bySecret(streaming));
    clock.t += 2000;
    await relay.expire();
    expect(await relay.isKnown(idle.registrationId)).toBe(false);
    expect(await relay.isKnown(streaming.registrationId)).toBe(true);
    expect(await relay.isKnown(bound.registrationId)).toBe(true);

    // Full: the unbound one seen longest ago gives way.
    const more = [await registered(base), await registered(base)];
    clock.t += 10;
    await registered(base);
    expect(await relay.isKnown(more[0].registrationId)).toBe(false);
    expect(await relay.isKnown(more[1].registrationId)).toBe(true);
    expect(await relay.isKnown(bound.registrationId)).toBe(true);
    stream.abort();
  });
});

describe('stream ownership', () => {
  it('opens an unbound id with its secret only, a bound id with its account token only', async () => {
    const { server, base } = await start();
    const c = server.client;
    const a = await registered(base);
    expect(await statusOf(base, '..%2F..')).toBe(400);
    expect(await statusOf(base, 'A'.repeat(22), bySecret(a))).toBe(404);
    expect(await statusOf(base, a.registrationId)).toBe(401);
    expect(await statusOf(base, a.registrationId, { secret: 'A'.repeat(43) })).toBe(401);
    const early = await openStream(base, a.registrationId, bySecret(a));
    early.abort();

    const owner = await c.signUp(undefined, { registrationId: a.registrationId });
    const stranger = await c.signUp();
    expect(await statusOf(base, a.registrationId, bySecret(a))).toBe(401);
    expect(await statusOf(base, a.registrationId, { token: stranger.token })).toBe(401);
    const stream = await openStream(base, a.registrationId, { token: owner.token, ...bySecret(a) });
    stream.abort();
  });

  it('refuses to bind an id another signed-in account holds; that account keeps its pushes', async () => {
    const { server, relay, base } = await start();
    const c = server.client;
    const a = await registered(base);
    const owner = await c.signUp(undefined, { registrationId: a.registrationId });
    const stream = await openStream(base, a.registrationId, { token: owner.token });

    // B signs in naming A's id: B is signed in, but the id stays A's.
    const b = await c.signUp(undefined, { registrationId: a.registrationId });
    expect(await server.app.ctx.store.push.ownerOf(a.registrationId)).toBe(owner.userId);
    expect(await server.app.ctx.store.push.forUser(b.userId)).toEqual([]);
    await relay.notify(a.registrationId, msg(1));
    expect(await stream.messages(1)).toEqual([msg(1)]);
    await c.post('/api/account/user/logout/v1', {}, b.token);
    expect(await server.app.ctx.store.push.ownerOf(a.registrationId)).toBe(owner.userId);
    await relay.notify(a.registrationId, msg(2));
    expect(await stream.messages(1)).toEqual([msg(2)]);

    // A signs out: the stream ends, the queue empties, the id is free for the next account.
    await c.post('/api/account/user/logout/v1', {}, owner.token);
    expect(await stream.ended()).toBe(true);
    const next: TestUser = await c.signUp(undefined, { registrationId: a.registrationId });
    expect(await server.app.ctx.store.push.ownerOf(a.registrationId)).toBe(next.userId);
  });
});

describe('delivery', () => {
  it('delivers queued messages on connect, then live ones, with heartbeats', async () => {
    const { relay, base } = await start({ pushRelay: { heartbeatMs: 30 } });
    const a = await registered(base);
    await relay.notify(a.registrationId, msg(1));
    await relay.notify(a.registrationId, msg(2));
    const stream = await openStream(base, a.registrationId, bySecret(a));
    expect(await stream.messages(2)).toEqual([msg(1), msg(2)]);
    await relay.notify(a.registrationId, msg(3));
    expect(await stream.messages(1)).toEqual([msg(3)]);
    expect(await stream.nextComment()).toBe('heartbeat');
    stream.abort();
  });

  it('keeps the queue across a restart, only the newest messages, none past the age limit', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvela-push-'));
    folders.push(dataDir);
    const clock = { t: 1_000_000 };
    const options = { dataDir, now: () => clock.t, pushRelay: { maxQueued: 5, maxAgeMs: 1000 } };
    const first = await start(options);
    const a = await registered(first.base);
    for (let n = 1; n <= 6; n++) {
      await first.relay.notify(a.registrationId, msg(n));
      if (n === 3) clock.t += 600;
    }
    await first.server.close();
    servers.splice(servers.indexOf(first.server), 1);

    clock.t += 500; // 1 gave way for room, 2 and 3 are now too old
    const again = await start(options);
    const stream = await openStream(again.base, a.registrationId, bySecret(a));
    await again.relay.notify(a.registrationId, msg(7));
    expect(await stream.messages(4)).toEqual([msg(4), msg(5), msg(6), msg(7)]);
    stream.abort();
  });

  it('lets a second stream of the holder replace the first, and queues once it has gone', async () => {
    const { relay, base } = await start();
    const a = await registered(base);
    const first = await openStream(base, a.registrationId, bySecret(a));
    const second = await openStream(base, a.registrationId, bySecret(a));
    expect(await first.ended()).toBe(true);
    await relay.notify(a.registrationId, msg(1));
    expect(await second.messages(1)).toEqual([msg(1)]);
    second.abort();
    await vi.waitFor(() => expect(relay.hasStream(a.registrationId)).toBe(false));
    await relay.notify(a.registrationId, msg(2));
    const again = await openStream(base, a.registrationId, bySecret(a));
    expect(await again.messages(1)).toEqual([msg(2)]);
    again.abort();
  });

  it('keeps headers from earlier hooks, and ends open streams when the server closes', async () => {
    const { server, base } = await start();
    const a = await registered(base);
    const stream = await openStream(base, a.registrationId, {
      ...bySecret(a),
      origin: 'capacitor://localhost',
    });
    expect(stream.res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    await server.app.close();
    expect(await stream.ended()).toBe(true);
  });
});
