import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REQUEST_KEY_HEADER } from '@orvela/contract/request_key';
import { overrideSettings } from '../settings';
import { sendJson, startLoopback, type Seen } from '../../test/support/loopback_server';
import { freshStores, type MemoryPreferenceStore } from '../../test/support/memory_stores';
import { AuthorizedApi } from './api/base_api';
import { ServerException } from './exceptions';
import { Outbox, OUTBOX_MAX_ENTRIES, outboxEvents, SendQueued, type OutboxEvent } from './outbox';
import { session } from './session';

// What the scripted server does with the next requests; then it answers as the real one would.
type Act = 'drop' | 'ok' | 'refuse' | 503 | 401;
let acts: Act[];
let server: Awaited<ReturnType<typeof startLoopback>>;
let sp: MemoryPreferenceStore;

const answer = (req: Seen, res: ServerResponse) => {
  const act = acts.shift() ?? 'ok';
  if (act === 'drop') {
    // The request arrived, the reply never does: a retry must not store it twice.
    res.socket?.destroy();
    return;
  }
  if (typeof act === 'number') return sendJson(res, '{"result":2,"body":{"message":"忙"}}', act);
  if (act === 'refuse')
    return sendJson(res, '{"result":2,"body":{"message":"内容包含不允许发布的词语"}}');
  const body = req.url.includes('resonance')
    ? { id: 'r1', responseTo: 's1', textContent: 'x', latitude: 39.9, longitude: 116.4 }
    : { id: `s-${req.headers['idempotency-key'] as string}` };
  sendJson(res, JSON.stringify({ result: 0, body }));
};

const signal = (title = '离线写的') => ({
  title,
  description: '内容',
  codeText: '',
  frequency: 1000,
  latitude: 39.9,
  longitude: 116.4,
  cycle: 5,
  factor: 100,
});
const resonance = { signalId: 's1', textContent: '共鸣', latitude: 39.9, longitude: 116.4 };

const signIn = (userId: string) => session.replace({ userId, token: `token-${userId}` });
const keysSeen = () => server.seen.map((s) => s.headers[REQUEST_KEY_HEADER.toLowerCase()]);

beforeAll(async () => {
  server = await startLoopback(answer);
  overrideSettings({ apiBaseUrl: `${server.origin}/api` });
});
afterAll(() => server.close());
beforeEach(() => {
  ({ sp } = freshStores());
  acts = [];
  server.seen.length = 0;
  signIn('u1');
  AuthorizedApi.installToken('token-u1');
});

describe('Outbox', () => {
  it('keeps a send the server never answered, across a restart, and sends it once with its key', async () => {
    const outbox = new Outbox({ random: () => 0.5 });
    acts = ['drop'];
    const queued = outbox.submit('signal', signal());
    await expect(queued).rejects.toBeInstanceOf(SendQueued);
    expect(outbox.entries).toHaveLength(1);
    expect(outbox.retrying).toBe(true);
    outbox.stop();

    // A reload: a new outbox reads what the device kept, and the token of the time goes.
    AuthorizedApi.installToken('token-renewed');
    const events: OutboxEvent[] = [];
    const stop = outboxEvents.listen((e) => events.push(e));
    const reloaded = new Outbox();
    await reloaded.flush();
    stop();
    expect(reloaded.entries).toEqual([]);
    expect(sp.map.has('outbox.u1')).toBe(false);
    const [first, retry] = keysSeen();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(retry).toBe(first);
    expect(server.seen[1].headers.token).toBe('token-renewed');
    expect(events.find((e) => e.type === 'sent')).toMatchObject({ reply: { id: `s-${first}` } });
  });

  it('fails a refusal at once and queues nothing', async () => {
    const outbox = new Outbox();
    acts = ['refuse'];
    await expect(outbox.submit('resonance', resonance)).rejects.toBeInstanceOf(ServerException);
    expect(outbox.entries).toEqual([]);
    expect(sp.map.has('outbox.u1')).toBe(false);
  });

  it('waits out a busy server, drops what it refuses later and sends the rest in order', async () => {
    const outbox = new Outbox({ random: () => 0.5 });
    acts = ['drop', 'drop', 'drop'];
    for (const t of ['一', '二']) await outbox.submit('signal', signal(t)).catch(() => {});
    await outbox.submit('resonance', resonance).catch(() => {});
    expect(outbox.entries.map((e) => e.kind)).toEqual(['signal', 'signal', 'resonance']);

    // Still out of reach, or signed out: everything stays for the next run.
    for (const act of [503, 401] as const) {
      acts = [act];
      await outbox.flush();
      expect(outbox.entries).toHaveLength(3);
      expect(outbox.retrying).toBe(true);
    }
    const events: OutboxEvent[] = [];
    const stop = outboxEvents.listen((e) => events.push(e));
    acts = ['refuse', 'ok', 'ok'];
    await outbox.flush();
    stop();
    expect(outbox.entries).toEqual([]);
    expect(outbox.retrying).toBe(false);
    expect(events.filter((e) => e.type !== 'changed').map((e) => [e.type, e.entry.kind])).toEqual([
      ['refused', 'signal'],
      ['sent', 'signal'],
      ['sent', 'resonance'],
    ]);
  });

  it('pauses longer after each failed run, up to five minutes', async () => {
    const outbox = new Outbox({ random: () => 0.5 });
    const pauses: number[] = [];
    acts = ['drop'];
    await outbox.submit('resonance', resonance).catch(() => {});
    pauses.push(outbox.nextRetryMs);
    for (let i = 0; i < 8; i++) {
      acts = [503];
      await outbox.flush();
      pauses.push(outbox.nextRetryMs);
    }
    outbox.stop();
    expect(pauses).toEqual([5000, 5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000]);
  });

  it("sends only the signed-in account's entries, and never as another account", async () => {
    const outbox = new Outbox();
    acts = ['drop'];
    await outbox.submit('signal', signal('u1 的')).catch(() => {});
    signIn('u2');
    AuthorizedApi.installToken('token-u2');
    expect(outbox.entries).toEqual([]);
    server.seen.length = 0;
    await outbox.flush();
    expect(server.seen).toEqual([]);
    expect(sp.map.has('outbox.u1')).toBe(true);

    signIn('u1');
    AuthorizedApi.installToken('token-u1');
    await outbox.flush();
    expect(server.seen.map((s) => s.headers.token)).toEqual(['token-u1']);
    expect(sp.map.has('outbox.u1')).toBe(false);
  });

  it('fails as before when the outbox is full', async () => {
    const outbox = new Outbox();
    acts = Array.from({ length: OUTBOX_MAX_ENTRIES }, () => 'drop' as const);
    for (let i = 0; i < OUTBOX_MAX_ENTRIES; i++) {
      await expect(outbox.submit('resonance', resonance)).rejects.toBeInstanceOf(SendQueued);
    }
    acts = ['drop'];
    const failure = await outbox.submit('resonance', resonance).catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(SendQueued);
    expect(outbox.entries).toHaveLength(OUTBOX_MAX_ENTRIES);
    outbox.stop();
  });
});
