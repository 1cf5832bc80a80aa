// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ContextConfig } from '../context_config';
import { overrideSettings } from '../settings';
import { sendJson, startLoopback } from '../../test/support/loopback_server';
import { freshStores } from '../../test/support/memory_stores';
import { FixedLocationClient } from '../../test/support/fixed_location_client';
import { createRouter } from '../router';
import { appViewModels, signalResonanceViewModelKey } from '../ui/app_view_models';
import { overlays } from '../ui/overlays';
import { ProviderRegistry } from '../ui/providers';
import { slowFadeInTransition } from '../ui/transitions';
import type { BuildContext } from '../ui/build_context';
import { RouterHelper } from './router_helper';

let server: Awaited<ReturnType<typeof startLoopback>>;
// While set, the server holds every reply until the test lets them go.
let held: (() => void)[] | null;
let failing: boolean;
let signalFails: boolean;
let moves: { path: string; animation: unknown }[];
let context: BuildContext;

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    const reply = () => {
      const path = decodeURIComponent(req.url.split('?')[0]);
      if (failing || (signalFails && path.includes('/signal/v1/'))) return sendJson(res, '{}', 500);
      const body = path.endsWith('/resonance/v1')
        ? [{ id: 'r1', textContent: '好', latitude: 39.9, longitude: 116.4 }]
        : { id: path.split('/signal/v1/')[1], title: '标题', latitude: 39.9, longitude: 116.4 };
      sendJson(res, JSON.stringify({ result: 0, body }));
    };
    if (held) held.push(reply);
    else reply();
  });
  overrideSettings({
    apiBaseUrl: `${server.origin}/api`,
    crashReportUrl: `${server.origin}/crash`,
  });
  RouterHelper.installRouter(createRouter());
});
afterAll(() => server.close());
beforeEach(() => {
  freshStores({
    locationClient: new FixedLocationClient({ latitude: 39.9, longitude: 116.4, country: '中国' }),
  });
  server.seen.length = 0;
  held = null;
  failing = false;
  signalFails = false;
  moves = [];
  const navigator = {
    push: (path: string, animation?: unknown) => moves.push({ path, animation }),
    replace: () => {},
    root: () => {},
    pop: () => {},
    canPop: () => false,
    holdBack: () => () => undefined,
  };
  context = { navigator, providers: new ProviderRegistry({ needSignIn: false }, appViewModels) };
  RouterHelper.second = 200;
});
afterEach(() => {
  RouterHelper.second = 1000;
  RouterHelper.openPatience = 300;
  ContextConfig.reset();
});

const contentRequests = () => server.seen.filter((s) => s.url.startsWith('/api/content/'));

describe('RouterHelper.gotoSignalMapResonance', () => {
  it('refuses an empty id before loading anything', async () => {
    await expect(RouterHelper.gotoSignalMapResonance(context, '')).rejects.toThrow('信号id不正确');
    await expect(RouterHelper.gotoSignalMapResonance(context, null)).rejects.toThrow(
      '信号id不正确',
    );
    expect(contentRequests()).toHaveLength(0);
  });

  it('loads the signal, then fades the map in with the id encoded in the query', async () => {
    // Patience enough for a loaded machine: this test waits for the move, not the dialog.
    RouterHelper.second = 10_000;
    await RouterHelper.gotoSignalMapResonance(context, 'a/b&c');
    expect(moves).toEqual([
      { path: '/signal/map/resonance?signalId=a%2Fb%26c', animation: slowFadeInTransition },
    ]);
    const vm = context.providers.read(signalResonanceViewModelKey);
    expect(vm.signal?.id).toBe('a/b&c');
    expect(vm.resonancePoints?.map((p) => p.id)).toEqual(['r1']);
  });

  it('returns after the patience while a slow load goes on and still opens the map', async () => {
    const replies: (() => void)[] = [];
    held = replies;
    await RouterHelper.gotoSignalMapResonance(context, 's1');
    expect(moves).toHaveLength(0);
    held = null;
    // Lets the held replies go, and any request the load sends after them.
    await expect
      .poll(
        () => {
          replies.splice(0).forEach((reply) => reply());
          return moves.length;
        },
        { timeout: 10_000 },
      )
      .toBe(1);
  });

  it('shows 加载中 for a slow load until the map opens; taps meanwhile start nothing', async () => {
    const replies: (() => void)[] = [];
    held = replies;
    RouterHelper.openPatience = 50;
    const first = RouterHelper.gotoSignalMapResonance(context, 's1');
    expect(RouterHelper.gotoSignalMapResonance(context, 's1')).toBe(first);
    await expect.poll(() => overlays.dialogs.map((d) => d.kind)).toEqual(['loading']);
    expect(RouterHelper.gotoSignalMapResonance(context, 's1')).toBe(first);
    held = null;
    await expect
      .poll(() => {
        replies.splice(0).forEach((reply) => reply());
        return moves.length;
      })
      .toBe(1);
    expect(overlays.dialogs).toHaveLength(0);
    expect(contentRequests().filter((r) => r.url.includes('/resonance/v1'))).toHaveLength(1);
    // Once opened, the same signal opens again.
    await RouterHelper.gotoSignalMapResonance(context, 's1');
    await expect.poll(() => moves.length).toBe(2);
  });

  it.each([
    ['the resonance page', 'all'],
    ['the signal after its resonances', 'signal'],
  ])(
    'shows a failed load of %s in a toast, opens nothing, keeps no half state',
    async (_n, what) => {
      if (what === 'all') failing = true;
      else signalFails = true;
      await RouterHelper.gotoSignalMapResonance(context, 's1');
      await expect
        .poll(() => overlays.toasts.at(-1)?.message, { timeout: 10_000 })
        .toBe('网络连接异常(500)');
      expect(moves).toHaveLength(0);
      const vm = context.providers.read(signalResonanceViewModelKey);
      expect([vm.signal, vm.resonancePoints]).toEqual([null, null]);
    },
  );
});
