import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushClient, PushHandler, PushMessage } from '../platform/push_client';
import type { BuildContext } from '../ui/build_context';
import { pushBanner } from '../ui/push_banner';
import { EXTRA_KEY, JPushHelper } from './jpush_helper';
import { NavigationService } from './navigation_service';

let calls: string[];
let opened: PushHandler[];
let received: PushHandler[];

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
  JPushHelper._jpush = fakeClient;
  JPushHelper._mainScreens = 1;
  JPushHelper._pendingPath = null;
  const service = NavigationService.getInstance();
  service.navigatorKey.current = {} as BuildContext;
  service.installOpener(async (_context, path) => void calls.push(`open ${path}`));
});
afterEach(() => {
  JPushHelper._jpush = null;
  JPushHelper._mainScreens = 0;
  NavigationService.getInstance().navigatorKey.current = null;
  pushBanner.hide();
});

describe('JPushHelper.openNotification', () => {
  it.each([
    ['a resonance', { event: 'resonance', signalId: '42' }, '/signal/map/resonance?signalId=42'],
    // An id from outside cannot change the path or add to its query.
    [
      'an id to encode',
      { event: 'resonance', signalId: 'a/b&c=d' },
      '/signal/map/resonance?signalId=a%2Fb%26c%3Dd',
    ],
    ['another event', { event: 'follow', signalId: '42' }, null],
  ])('clears the notifications and the badge, then opens %s', async (_name, data, path) => {
    await JPushHelper.openNotification(extra(data));
    expect(calls).toEqual(['clearAll', 'badge 0', ...(path ? [`open ${path}`] : [])]);
  });

  it.each([
    ['no extras', { title: 't', alert: 'a' } as unknown as PushMessage],
    ['no event extra', message({ other: '{}' })],
    ['an extra that is not JSON', message({ [EXTRA_KEY]: '{event:' })],
    ['an extra that is a list', extra(['resonance', '42'])],
    ['an extra without an event', extra({ signalId: '42' })],
    ['a resonance without its signal', extra({ event: 'resonance' })],
    ['a resonance with a number for its signal', extra({ event: 'resonance', signalId: 42 })],
  ])('fails after the clearing and opens nothing for %s', async (_name, m) => {
    await expect(JPushHelper.openNotification(m)).rejects.toThrow();
    expect(calls).toEqual(['clearAll', 'badge 0']);
  });

  it('holds a notification opened before the main screen and routes it once, when it shows', async () => {
    JPushHelper._mainScreens = 0;
    await JPushHelper.openNotification(extra({ event: 'resonance', signalId: '7' }));
    expect(calls).toEqual(['clearAll', 'badge 0']);
    const gone = JPushHelper.mainScreenShown();
    await Promise.resolve();
    expect(calls.at(-1)).toBe('open /signal/map/resonance?signalId=7');
    gone();
    JPushHelper.mainScreenShown()();
    await Promise.resolve();
    expect(calls.filter((c) => c.startsWith('open'))).toHaveLength(1);
  });
});

describe('JPushHelper.initPlatformState', () => {
  it('shows a received message in the banner, whose tap opens it; an opened one is routed', async () => {
    await JPushHelper.initPlatformState();
    const m = extra({ event: 'resonance', signalId: '9' });
    await received[0](m);
    expect(pushBanner.shown?.text).toBe('读者 共鸣了你的信号「标题」');
    expect(calls).toEqual(['badge 0']);
    pushBanner.tap();
    await new Promise((r) => setTimeout(r, 0));
    expect(pushBanner.shown).toBeNull();
    expect(calls.slice(1)).toEqual([
      'clearAll',
      'badge 0',
      'open /signal/map/resonance?signalId=9',
    ]);
    await opened[0](extra({ event: 'resonance', signalId: '10' }));
    expect(calls.at(-1)).toBe('open /signal/map/resonance?signalId=10');
    expect(JPushHelper._registrationId).toBe('reg');
  });
});
