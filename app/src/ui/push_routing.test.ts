import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextConfig } from '../context_config';
import { EXTRA_KEY, JPushHelper } from '../helpers/jpush_helper';
import type { PushClient, PushHandler, PushMessage } from '../platform/push_client';
import { PushBannerStore } from './push_banner';
import { PushRouting } from './push_routing';

let calls: string[];
let opened: PushHandler[];
let received: PushHandler[];
let banner: PushBannerStore;
let routing: PushRouting;
let detach = () => {};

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

const resonance = (signalId: string): PushMessage => ({
  title: '收到新的共鸣',
  alert: '读者 共鸣了你的信号「标题」',
  extras: { [EXTRA_KEY]: JSON.stringify({ event: 'resonance', signalId }) },
});

beforeEach(async () => {
  calls = [];
  opened = [];
  received = [];
  ContextConfig.install({ pushClient: fakeClient });
  banner = new PushBannerStore();
  routing = new PushRouting(banner, async (path) => void calls.push(`open ${path}`));
  await JPushHelper.initPlatformState();
  calls.length = 0;
});
afterEach(() => {
  detach();
  banner.hide();
  ContextConfig.reset();
});

describe('PushRouting', () => {
  it('shows a received message in the banner, whose tap opens it as a notification', async () => {
    detach = routing.attach();
    routing.mainScreenShown();
    await received[0](resonance('9'));
    expect(banner.shown?.text).toBe('读者 共鸣了你的信号「标题」');
    expect(calls).toEqual([]);
    banner.tap();
    expect(banner.shown).toBeNull();
    await vi.waitFor(() =>
      expect(calls).toEqual(['clearAll', 'badge 0', 'open /signal/map/resonance?signalId=9']),
    );
  });

  it.each([
    ['42', '/signal/map/resonance?signalId=42'],
    // An id from outside cannot change the path or add to its query.
    ['a/b&c=d', '/signal/map/resonance?signalId=a%2Fb%26c%3Dd'],
  ])('opens the resonance map of an opened notification for %s', async (id, path) => {
    detach = routing.attach();
    routing.mainScreenShown();
    await opened[0](resonance(id));
    expect(calls).toEqual(['clearAll', 'badge 0', `open ${path}`]);
  });

  it('holds a notification opened before the main screen and routes it once, when it shows', async () => {
    detach = routing.attach();
    await opened[0](resonance('7'));
    expect(calls).toEqual(['clearAll', 'badge 0']);
    const gone = routing.mainScreenShown();
    expect(calls.at(-1)).toBe('open /signal/map/resonance?signalId=7');
    gone();
    routing.mainScreenShown()();
    expect(calls.filter((c) => c.startsWith('open'))).toHaveLength(1);
  });

  it('routes a notification opened before the frame subscribed (a cold start)', async () => {
    await opened[0](resonance('5'));
    detach = routing.attach();
    routing.mainScreenShown();
    expect(calls).toEqual(['clearAll', 'badge 0', 'open /signal/map/resonance?signalId=5']);
  });
});
