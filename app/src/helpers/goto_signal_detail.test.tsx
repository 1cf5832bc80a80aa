// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../settings';
import { sendJson, startLoopback } from '../../test/support/loopback_server';
import { freshStores } from '../../test/support/memory_stores';
import { eventually } from '../../test/support/eventually';
import { createRouter } from '../router';
import { appViewModels, signalInfoViewModelKey } from '../ui/app_view_models';
import { showDialogFlag } from '../ui/base_ui';
import { overlays } from '../ui/overlays';
import { ProviderRegistry } from '../ui/providers';
import { fadeInTransition } from '../ui/transitions';
import type { BuildContext } from '../ui/build_context';
import { RouterHelper } from './router_helper';

let server: Awaited<ReturnType<typeof startLoopback>>;
let delayMs: number;
// While set, the server holds its replies until the test lets them go.
let held: (() => void)[] | null = null;
let failing: boolean;
let moves: { kind: string; path: string; animation: unknown }[];
let context: BuildContext;
// What the navigator runs on a back while a load holds it.
const backs = new Set<() => void>();
const pressBack = () => [...backs].forEach((onBack) => onBack());

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    const id = decodeURIComponent(req.url.split('?')[0].split('/signal/v1/')[1] ?? '');
    const reply = () => {
      if (failing) return sendJson(res, '{}', 500);
      sendJson(res, JSON.stringify({ result: 0, body: { id, title: `标题${id}` } }));
    };
    if (held) held.push(reply);
    else setTimeout(reply, delayMs);
  });
  overrideSettings({
    apiBaseUrl: `${server.origin}/api`,
    crashReportUrl: `${server.origin}/crash`,
  });
  RouterHelper.installRouter(createRouter());
});
afterAll(() => server.close());
beforeEach(() => {
  freshStores();
  server.seen.length = 0;
  delayMs = 0;
  held = null;
  backs.clear();
  failing = false;
  moves = [];
  const record = (kind: string) => (path: string, animation?: unknown) =>
    moves.push({ kind, path, animation });
  const navigator = {
    push: record('push'),
    replace: record('replace'),
    root: record('root'),
    pop: () => {},
    canPop: () => false,
    holdBack: (onBack: () => void) => {
      backs.add(onBack);
      return () => backs.delete(onBack);
    },
  };
  context = { navigator, providers: new ProviderRegistry({ needSignIn: false }, appViewModels) };
  RouterHelper.second = 200;
});
afterEach(() => {
  RouterHelper.second = 1000;
});

const loadingShown = () => overlays.dialogs.some((d) => d.kind === 'loading');

describe('RouterHelper.gotoSignalDetail', () => {
  it('refuses an empty id with "错误id" before loading anything', async () => {
    await expect(RouterHelper.gotoSignalDetail(context, '')).rejects.toThrow('错误id');
    expect(server.seen).toHaveLength(0);
    expect(moves).toEqual([]);
  });

  it.each([
    [false, 'push'],
    [true, 'replace'],
  ])('with replace %s loads the signal, then fades the screen in by %s', async (replace, kind) => {
    await RouterHelper.gotoSignalDetail(context, 'a/b', { replace });
    expect(moves).toEqual([
      { kind, path: '/signal/info?signalId=a%2Fb', animation: fadeInTransition },
    ]);
    expect(context.providers.read(signalInfoViewModelKey).signal?.title).toBe('标题a/b');
    expect(loadingShown()).toBe(false);
  });

  it('shows "加载中" only after the patience, and closes it when the load ends', async () => {
    const replies: (() => void)[] = [];
    held = replies;
    // The patience runs on a fake clock; the load cannot end before the test lets its reply go.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done: Promise<boolean>;
    try {
      done = RouterHelper.gotoSignalDetail(context, 's1');
      vi.advanceTimersByTime(RouterHelper.second - 1);
      expect(loadingShown()).toBe(false);
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    await expect.poll(loadingShown, { timeout: 10_000 }).toBe(true);
    expect(overlays.dialogs.at(-1)?.view).toBeTruthy();
    await eventually(() => expect(replies.length).toBe(1));
    held = null;
    replies[0]();
    await done;
    expect([loadingShown(), showDialogFlag, moves.length]).toEqual([false, false, 1]);
  });

  it('a failed load shows its text, closes the dialog, opens nothing and keeps the last signal', async () => {
    await RouterHelper.gotoSignalDetail(context, 'first');
    failing = true;
    delayMs = 300;
    await RouterHelper.gotoSignalDetail(context, 'second');
    expect(overlays.toasts.at(-1)?.message).toBe('网络连接异常(500)');
    // Reported like every other failure, not only shown.
    await expect.poll(() => server.seen.filter((s) => s.url === '/crash').length).toBe(1);
    expect([loadingShown(), moves.length]).toEqual([false, 1]);
    expect(context.providers.read(signalInfoViewModelKey).signal?.id).toBe('first');
  });

  it('a back while it loads cancels the opening: the dialog goes, nothing opens, no toast', async () => {
    const replies: (() => void)[] = [];
    held = replies;
    RouterHelper.second = 0;
    const toasts = overlays.toasts.length;
    const done = RouterHelper.gotoSignalDetail(context, 'slow');
    await expect.poll(loadingShown, { timeout: 10_000 }).toBe(true);
    expect(backs.size).toBe(1);
    pressBack();
    expect(loadingShown()).toBe(false);
    await eventually(() => expect(replies.length).toBe(1));
    held = null;
    replies[0]();
    expect(await done).toBe(false);
    expect([moves, overlays.toasts.length, backs.size]).toEqual([[], toasts, 0]);
  });
});
