import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContextConfig } from '../context_config';
import type { PushClient, PushHandler, PushMessage } from '../platform/push_client';
import { EXTRA_KEY, JPushHelper, type OpenedNotification } from './jpush_helper';

let calls: string[];
let opened: PushHandler[];
let received: PushHandler[];
let events: OpenedNotification[];
let stopListening: () => void;

const fakeClient: PushClient = {
  init: async () => {},
  requestPermission: () => {},
  getRegistrationId: async () => 'reg',
  onOpened: (h) => void opened.push(h),
  onReceived: (h) => void received.push(h),
  clearAll: () => void calls.push('clearAll'),
  setBadge: (n) => void calls.push(`badge ${n}`),
  setAccountToken: () => {},
};

const message = (extras: Record<string, unknown>): PushMessage =>
  ({ title: '收到新的共鸣', alert: '读者 共鸣了你的信号「标题」', extras }) as PushMessage;
const extra = (data: unknown) => message({ [EXTRA_KEY]: JSON.stringify(data) });

beforeEach(() => {
  calls = [];
  opened = [];
  received = [];
  events = [];
  ContextConfig.install({ pushClient: fakeClient });
  stopListening = JPushHelper.onNotificationOpened((e) => void events.push(e));
});
afterEach(() => {
  stopListening();
  ContextConfig.reset();
});

describe('JPushHelper.openNotification', () => {
  it.each([
    ['a resonance', { event: 'resonance', signalId: '42' }, '42'],
    // The id goes on as it came; the frame encodes it into the path.
    ['an id with path characters', { event: 'resonance', signalId: 'a/b&c=d' }, 'a/b&c=d'],
    ['another event', { event: 'follow', signalId: '42' }, null],
  ])('clears the notifications and the badge, then tells of %s', async (_name, data, id) => {
    await JPushHelper.openNotification(extra(data));
    expect(calls).toEqual(['clearAll', 'badge 0']);
    expect(events).toEqual(id === null ? [] : [{ event: 'resonance', signalId: id }]);
  });

  it.each([
    ['its resonance', 'r1', [{ event: 'resonance', signalId: '42', resonanceId: 'r1' }]],
    // A resonance id that is none still opens the signal.
    ['a resonance id that is not text', 5, [{ event: 'resonance', signalId: '42' }]],
  ])('tells of %s', async (_name, resonanceId, told) => {
    await JPushHelper.openNotification(extra({ event: 'resonance', signalId: '42', resonanceId }));
    expect(events).toEqual(told);
  });

  it.each([
    ['no extras', { title: 't', alert: 'a' } as unknown as PushMessage],
    ['no event extra', message({ other: '{}' })],
    ['an extra that is not JSON', message({ [EXTRA_KEY]: '{event:' })],
    ['an extra that is a list', extra(['resonance', '42'])],
    ['an extra without an event', extra({ signalId: '42' })],
    ['a resonance without its signal', extra({ event: 'resonance' })],
    ['a resonance with a number for its signal', extra({ event: 'resonance', signalId: 42 })],
  ])('fails after the clearing and tells of nothing for %s', async (_name, m) => {
    await expect(JPushHelper.openNotification(m)).rejects.toThrow();
    expect(calls).toEqual(['clearAll', 'badge 0']);
    expect(events).toEqual([]);
  });

  it('holds a notification opened before anyone listens for the first listener, once', async () => {
    stopListening();
    await JPushHelper.openNotification(extra({ event: 'resonance', signalId: '7' }));
    const late: OpenedNotification[] = [];
    const stop = JPushHelper.onNotificationOpened((e) => void late.push(e));
    const later: OpenedNotification[] = [];
    const stopLater = JPushHelper.onNotificationOpened((e) => void later.push(e));
    expect(late).toEqual([{ event: 'resonance', signalId: '7' }]);
    expect(later).toEqual([]);
    stop();
    stopLater();
  });
});

describe('JPushHelper.initPlatformState', () => {
  it('tells of a received message and routes an opened one to the listeners', async () => {
    const messages: PushMessage[] = [];
    const stop = JPushHelper.onMessageReceived((m) => void messages.push(m));
    await JPushHelper.initPlatformState();
    const m = extra({ event: 'resonance', signalId: '9' });
    await received[0](m);
    expect(messages).toEqual([m]);
    // Only the opening clears: a message that comes in leaves the shown ones alone.
    expect(calls).toEqual(['badge 0']);
    await opened[0](extra({ event: 'resonance', signalId: '10' }));
    expect(events).toEqual([{ event: 'resonance', signalId: '10' }]);
    expect(JPushHelper.registrationId).toBe('reg');
    stop();
  });
});
