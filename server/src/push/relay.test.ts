import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushRelay, pushRoutes, type PushMessage, type PushRelayOptions } from './relay';

const servers: FastifyInstance[] = [];

// Idle sockets of the test's HTTP client would otherwise hold each close for seconds.
async function start(opts: PushRelayOptions = {}, forceCloseConnections = true) {
  const relay = new PushRelay(opts);
  const app = Fastify({ forceCloseConnections });
  await app.register(pushRoutes(relay), { prefix: '/push' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  servers.push(app);
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  return { relay, app, base: `http://127.0.0.1:${addr.port}` };
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

interface SseFrame {
  event?: string;
  data?: string;
  comment?: string;
}

/** Reads a live event stream frame by frame. */
async function openStream(base: string, id: string) {
  const abort = new AbortController();
  const res = await fetch(`${base}/push/v1/stream?registrationId=${encodeURIComponent(id)}`, {
    signal: abort.signal,
  });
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

const msg = (n: number): PushMessage => ({
  title: '收到新的共鸣',
  alert: `用户${n} 共鸣了你的信号「标题」`,
  extras: { 'cn.jpush.android.EXTRA': JSON.stringify({ event: 'resonance', signalId: String(n) }) },
});

async function register(base: string, body?: unknown) {
  const res = await fetch(`${base}/push/v1/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
  return {
    status: res.status,
    json: (await res.json()) as { registrationId?: string; error?: string },
  };
}

describe('registration', () => {
  it('hands out opaque ids and re-activates a stored one after a restart', async () => {
    const { base } = await start();
    const first = await register(base);
    const second = await register(base);
    expect(first.status).toBe(200);
    expect(first.json.registrationId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(second.json.registrationId).not.toBe(first.json.registrationId);

    // A fresh relay (server restart) accepts the id the client kept.
    const restarted = await start();
    const again = await register(restarted.base, { registrationId: first.json.registrationId });
    expect(again.json.registrationId).toBe(first.json.registrationId);
    expect(restarted.relay.isKnown(first.json.registrationId!)).toBe(true);
  });

  it.each([
    ['an id of the wrong length', { registrationId: 'abc' }],
    ['an id with characters outside base64url', { registrationId: 'a'.repeat(21) + '/' }],
    ['a number', { registrationId: 12 }],
    ['an array body', []],
  ])('refuses %s with 400 and an error text', async (_name, body) => {
    const { base, relay } = await start();
    const res = await register(base, body);
    expect(res.status).toBe(400);
    expect(typeof res.json.error).toBe('string');
    expect(relay.isKnown('abc')).toBe(false);
  });

  it('refuses a stream for a malformed or unknown id', async () => {
    const { base } = await start();
    const bad = await fetch(`${base}/push/v1/stream?registrationId=..%2F..`);
    expect(bad.status).toBe(400);
    expect(await bad.json()).toHaveProperty('error');
    const unknown = await fetch(`${base}/push/v1/stream?registrationId=${'A'.repeat(22)}`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toHaveProperty('error');
  });
});

describe('delivery', () => {
  it('delivers queued messages on connect, then live ones, with heartbeats', async () => {
    const { base, relay } = await start({ heartbeatMs: 30 });
    const id = relay.register();
    relay.notify(id, msg(1));
    relay.notify(id, msg(2));

    const stream = await openStream(base, id);
    expect(await stream.messages(2)).toEqual([msg(1), msg(2)]);
    relay.notify(id, msg(3));
    expect(await stream.messages(1)).toEqual([msg(3)]);
    expect(await stream.nextComment()).toBe('heartbeat');
    stream.abort();
  });

  it('keeps only the newest messages when the queue is full', async () => {
    const { base, relay } = await start({ maxQueued: 3 });
    const id = relay.register();
    for (let n = 1; n <= 5; n++) relay.notify(id, msg(n));
    const stream = await openStream(base, id);
    relay.notify(id, msg(6));
    expect(await stream.messages(4)).toEqual([msg(3), msg(4), msg(5), msg(6)]);
    stream.abort();
  });

  it('forgets queued messages older than the age limit', async () => {
    let now = 0;
    const { base, relay } = await start({ maxAgeMs: 1000, now: () => now });
    const id = relay.register();
    relay.notify(id, msg(1));
    now = 600;
    relay.notify(id, msg(2));
    now = 1200;
    const stream = await openStream(base, id);
    relay.notify(id, msg(3));
    expect(await stream.messages(2)).toEqual([msg(2), msg(3)]);
    stream.abort();
  });

  it('sends nothing to unknown or dropped ids, and ends their stream', async () => {
    const { base, relay } = await start();
    relay.notify('A'.repeat(22), msg(0));
    expect(relay.isKnown('A'.repeat(22))).toBe(false);

    const id = relay.register();
    relay.notify(id, msg(1));
    const stream = await openStream(base, id);
    expect(await stream.messages(1)).toEqual([msg(1)]);
    relay.drop(id);
    expect(await stream.ended()).toBe(true);
    relay.notify(id, msg(2));
    expect(relay.isKnown(id)).toBe(false);

    // Re-activating the id later starts from an empty queue.
    relay.register(id);
    relay.notify(id, msg(3));
    const again = await openStream(base, id);
    expect(await again.messages(1)).toEqual([msg(3)]);
    again.abort();
  });

  it('lets a second stream for the same id replace the first', async () => {
    const { base, relay } = await start();
    const id = relay.register();
    const first = await openStream(base, id);
    const second = await openStream(base, id);
    expect(await first.ended()).toBe(true);
    relay.notify(id, msg(1));
    expect(await second.messages(1)).toEqual([msg(1)]);
    second.abort();
  });

  it('queues again once the client has gone away', async () => {
    const { base, relay } = await start();
    const id = relay.register();
    const stream = await openStream(base, id);
    stream.abort();
    await vi.waitFor(() => expect(relay.hasStream(id)).toBe(false));
    relay.notify(id, msg(1));
    const again = await openStream(base, id);
    expect(await again.messages(1)).toEqual([msg(1)]);
    again.abort();
  });

  it('keeps headers from earlier hooks and leaves the id out of request logs', async () => {
    const lines: string[] = [];
    const relay = new PushRelay();
    const app = Fastify({
      forceCloseConnections: true,
      logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } },
    });
    app.addHook('onRequest', async (_req, reply) => {
      reply.header('access-control-allow-origin', 'capacitor://localhost');
      reply.header('content-type', 'text/plain');
    });
    await app.register(pushRoutes(relay), { prefix: '/push' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    servers.push(app);
    const addr = app.server.address() as { port: number };
    const id = relay.register();
    const abort = new AbortController();
    const res = await fetch(`http://127.0.0.1:${addr.port}/push/v1/stream?registrationId=${id}`, {
      signal: abort.signal,
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    abort.abort();
    await vi.waitFor(() => expect(relay.hasStream(id)).toBe(false));
    expect(lines.join('')).not.toContain(id);
  });

  it('ends open streams when the server closes', async () => {
    const { app, base, relay } = await start({}, false);
    const id = relay.register();
    const stream = await openStream(base, id);
    await app.close();
    expect(await stream.ended()).toBe(true);
  });
});
