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
  /** Every event name the stream carried, in order. */
  const events: string[] = [];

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
      if (frame.event) events.push(frame.event);
    }
    return true;
  }

  return {
    res,
    events,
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
const withToken = (r: Registration, user: TestUser) => ({ secret: r.secret, token: user.token });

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
    const user = await server.client.signUp();
    (await openStream(base, bound.registrationId, withToken(bound, user))).abort();
    await vi.waitFor(() => expect(relay.hasStream(bound.registrationId)).toBe(false));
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
  it("opens a stream only with the id's secret; with a live token besides, binds the id", async () => {
    const { server, base } = await start();
    const c = server.client;
    const a = await registered(base);
    const user = await c.signUp();
    expect(await statusOf(base, '..%2F..')).toBe(400);
    expect(await statusOf(base, 'A'.repeat(22), bySecret(a))).toBe(404);
    expect(await statusOf(base, a.registrationId)).toBe(401);
    expect(await statusOf(base, a.registrationId, { secret: 'A'.repeat(43) })).toBe(401);
    expect(await statusOf(base, a.registrationId, { token: user.token })).toBe(401);
    expect(await statusOf(base, a.registrationId, { ...bySecret(a), token: 'stale' })).toBe(401);
    const early = await openStream(base, a.registrationId, bySecret(a));
    early.abort();
    expect(await server.app.ctx.store.push.ownerOf(a.registrationId)).toBeUndefined();

    const stream = await openStream(base, a.registrationId, withToken(a, user));
    expect(await server.app.ctx.store.push.forUser(user.userId)).toMatchObject([
      { registrationId: a.registrationId, platform: 'android' },
    ]);
    stream.abort();
    // The device that proved it holds the id reads its account's messages with the secret.
    const again = await openStream(base, a.registrationId, bySecret(a));
    await server.app.ctx.relay.notify(a.registrationId, msg(1));
    expect(await again.messages(1)).toEqual([msg(1)]);
    again.abort();
  });

  it('binds nothing for a sign-in naming an id; the holder of the secret takes it from anyone', async () => {
    const { server, relay, base } = await start();
    const c = server.client;
    const push = server.app.ctx.store.push;
    const a = await registered(base);
    // An attacker who learnt the id signs in with it first: the owner's stream is not refused.
    const attacker = await c.signUp(undefined, { registrationId: a.registrationId });
    expect(await push.ownerOf(a.registrationId)).toBeUndefined();
    const owner = await c.signUp(undefined, { registrationId: a.registrationId });
    const stream = await openStream(base, a.registrationId, withToken(a, owner));
    expect(await push.ownerOf(a.registrationId)).toBe(owner.userId);
    expect(await push.forUser(attacker.userId)).toEqual([]);
    stream.abort();
    await vi.waitFor(() => expect(relay.hasStream(a.registrationId)).toBe(false));

    // The device signs in as someone else: the id moves, and the first account's queue goes.
    await relay.notify(a.registrationId, msg(1));
    const other = await c.signUp();
    const moved = await openStream(base, a.registrationId, withToken(a, other));
    expect(await push.ownerOf(a.registrationId)).toBe(other.userId);
    await relay.notify(a.registrationId, msg(2));
    expect(await moved.messages(1)).toEqual([msg(2)]);
    moved.abort();
  });

  it('binds at most the allowed ids per account: the newest wins, the oldest stream is told', async () => {
    // Binds within one millisecond would tie on their time and fall to the ids' order: the
    // clock moves on at every reading here.
    let last = 0;
    const now = () => (last = Math.max(Date.now(), last + 1));
    const { server, base } = await start({ limits: { pushIdsPerAccount: 2 }, now });
    const user = await server.client.signUp();
    const ids = [await registered(base), await registered(base), await registered(base)];
    const streams = [];
    for (const r of ids) streams.push(await openStream(base, r.registrationId, withToken(r, user)));
    expect(await streams[0].ended()).toBe(true);
    expect(streams[0].events).toEqual(['released']);
    const bound = await server.app.ctx.store.push.forUser(user.userId);
    expect(bound.map((r) => r.registrationId).sort()).toEqual(
      [ids[1].registrationId, ids[2].registrationId].sort(),
    );
    // The released device may still hold a stream of its own, unbound.
    const unbound = await openStream(base, ids[0].registrationId, bySecret(ids[0]));
    expect(await server.app.ctx.store.push.ownerOf(ids[0].registrationId)).toBeUndefined();
    for (const s of [...streams, unbound]) s.abort();
  });

  it('refuses streams beyond the process maximum with 503 and Retry-After, but not a replacement', async () => {
    const { base } = await start({ pushRelay: { maxStreams: 2 } });
    const ids = [await registered(base), await registered(base), await registered(base)];
    const open = [
      await openStream(base, ids[0].registrationId, bySecret(ids[0])),
      await openStream(base, ids[1].registrationId, bySecret(ids[1])),
    ];
    const refused = await fetch(streamUrl(base, ids[2].registrationId), {
      headers: bySecret(ids[2]),
    });
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(await refused.json()).toEqual({ error: 'too many streams' });
    const replacement = await openStream(base, ids[1].registrationId, bySecret(ids[1]));
    expect(await open[1].ended()).toBe(true);
    open[0].abort();
    replacement.abort();
  });

  it("signs out one session's ids only; a password change signs out every other session", async () => {
    const { server, relay, base } = await start();
    const c = server.client;
    const push = server.app.ctx.store.push;
    const user = await c.signUp(undefined, { password: 'first_pw1' });
    const session = async () => {
      const reply = await c.signInByPassword(user.phone, 'first_pw1', Date.now() + sessions++);
      return { ...user, token: reply.json.body.token };
    };
    let sessions = 0;
    const [phone, tablet, laptop, kept] = [await session(), await session(), await session(), user];
    const devices = [await registered(base), await registered(base), await registered(base)];
    const streams = [
      await openStream(base, devices[0].registrationId, withToken(devices[0], phone)),
      await openStream(base, devices[1].registrationId, withToken(devices[1], tablet)),
      await openStream(base, devices[2].registrationId, withToken(devices[2], kept)),
    ];
    await c.post('/api/account/user/logout/v1', {}, phone.token);
    expect(await streams[0].ended()).toBe(true);
    expect(await push.ownerOf(devices[1].registrationId)).toBe(user.userId);

    const change = await c.put(
      '/api/account/user/pwd/v1',
      { encrypt: c.rsaEncrypt('second_pw2') },
      kept.token,
    );
    expect(change.json).toEqual({ result: 0, body: {} });
    expect(await streams[1].ended()).toBe(true);
    expect(streams[1].events).toEqual(['released']);
    const nick = (token: string) => c.put('/api/account/user/nick/v1', { nick: '改' }, token);
    expect((await nick(tablet.token)).status).toBe(401);
    expect((await nick(laptop.token)).status).toBe(401);
    expect((await nick(kept.token)).json.result).toBe(0);
    expect((await push.forUser(user.userId)).map((r) => r.registrationId)).toEqual([
      devices[2].registrationId,
    ]);
    await relay.notify(devices[2].registrationId, msg(1));
    expect(await streams[2].messages(1)).toEqual([msg(1)]);
    streams[2].abort();
  });
});

describe('the hourly prune', () => {
  it('releases ids whose sign-in has expired and drops queued messages older than a day', async () => {
    const clock = { t: Date.now() };
    const { server, relay, base } = await start({ now: () => clock.t });
    server.client.now = () => clock.t;
    const push = server.app.ctx.store.push;
    const user = await server.client.signUp();
    const [bound, offline] = [await registered(base), await registered(base)];
    const stream = await openStream(base, bound.registrationId, withToken(bound, user));
    await relay.notify(offline.registrationId, msg(1));
    clock.t += 23 * 60 * 60 * 1000;
    await relay.notify(offline.registrationId, msg(2));
    clock.t += 2 * 60 * 60 * 1000;
    await server.app.prune();
    expect((await server.app.ctx.store.relay.queued(offline.registrationId, 0)).length).toBe(1);
    expect(await push.ownerOf(bound.registrationId)).toBe(user.userId);

    clock.t += 30 * 24 * 60 * 60 * 1000;
    await server.app.prune();
    expect(await push.ownerOf(bound.registrationId)).toBeUndefined();
    expect(await stream.ended()).toBe(true);
    expect(stream.events).toEqual(['released']);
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
