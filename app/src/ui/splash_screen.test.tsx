// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ContextConfig } from '../context_config';
import { overrideSettings } from '../settings';
import { sendJson, startLoopback } from '../../test/support/loopback_server';
import { freshStores } from '../../test/support/memory_stores';
import { FixedLocationClient } from '../../test/support/fixed_location_client';
import { eventually } from '../../test/support/eventually';
import { AccountModel } from '../models/account_model';
import { createRouter } from '../router';
import { RouterHelper } from '../helpers/router_helper';
import { appViewModels } from './app_view_models';
import { overlays } from './overlays';
import { ProviderRegistry } from './providers';
import type { BuildContext } from './build_context';
import { SplashViewModel } from '../view_models/splash_view_model';
import { splashUi } from './splash_screen';
import type { SplashStop } from './splash_stop_view';

type Reply = { status?: number; text: string };
const ok = (body: unknown): Reply => ({ text: JSON.stringify({ result: 0, body }) });

let server: Awaited<ReturnType<typeof startLoopback>>;
let replies: Record<string, Reply>;
let moves: string[];

const crashes = () => server.seen.filter((s) => s.url === '/crash').map((s) => JSON.parse(s.body));

function context(): BuildContext {
  const providers = new ProviderRegistry({ needSignIn: false }, appViewModels);
  return {
    providers,
    navigator: {
      push: (p) => moves.push(`push ${p}`),
      replace: (p) => moves.push(`replace ${p}`),
      root: (p) => moves.push(`root ${p}`),
      pop: () => {},
      canPop: () => false,
      holdBack: () => () => undefined,
    },
  };
}

/** Runs the flow until it moves or shows a dialog; returns the dialog's props, if any. */
async function run(flow: SplashViewModel) {
  const done = flow.next();
  await eventually(() => expect(overlays.dialogs.length + moves.length).toBeGreaterThan(0));
  const entry = overlays.dialogs[0];
  const props = (entry?.view as { props: Record<string, unknown> } | undefined)?.props ?? null;
  return { done, entry, props };
}

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    const reply = replies[req.url.split('?')[0]] ?? { text: '{}' };
    sendJson(res, reply.text, reply.status ?? 200);
  });
  overrideSettings({
    apiBaseUrl: `${server.origin}/api`,
    crashReportUrl: `${server.origin}/crash`,
  });
  RouterHelper.installRouter(createRouter());
});
afterAll(() => server.close());
beforeEach(async () => {
  freshStores({
    locationClient: new FixedLocationClient({ latitude: 39.9, longitude: 116.4, country: '中国' }),
  });
  server.seen.length = 0;
  moves = [];
  replies = {
    '/api/content/summarize/v1': ok({ signalSentCount: 1, resonanceSentCount: 2 }),
    '/api/gis/signal/_scan/v1': ok([]),
  };
  await AccountModel.getInstance()._storeRecord({
    userId: 'u1',
    phone: '13800138000',
    nick: '甲',
    token: 't',
    time: Date.now(),
  });
});
afterEach(() => {
  for (const d of overlays.dialogs) d.close(null);
  ContextConfig.reset();
});

const granted = new FixedLocationClient({ latitude: 0, longitude: 0, country: '' });

describe('SplashViewModel', () => {
  it('goes to the main screen when everything answers', async () => {
    const { done } = await run(new SplashViewModel(splashUi(context()), granted));
    await done;
    expect(moves).toEqual(['replace /main/top?page=home']);
  });

  it.each<[string, string, Reply, string]>([
    ['a malformed summary', '/api/content/summarize/v1', ok('oops'), '服务器响应格式错误'],
    [
      'a scan refused inside a good reply',
      '/api/gis/signal/_scan/v1',
      { text: JSON.stringify({ result: 2, body: { message: '不行' } }) },
      '服务器未返回内容',
    ],
  ])('shows %s as "异常" and reports it', async (_name, path, reply, message) => {
    replies[path] = reply;
    const { props } = await run(new SplashViewModel(splashUi(context()), granted));
    // The user reads a sentence of ours; the crash report keeps what went wrong.
    expect(props).toEqual({ title: '异常', message: '启动失败' });
    expect(moves).toEqual([]);
    await expect.poll(() => crashes().map((c) => c.message)).toEqual([message]);
  });

  it.each<[number, string, string]>([
    [401, '账号登录已过期，请重新登录', 'root /sign/in/password'],
    [500, '网络连接异常，是否重试？', 'replace /main/top?page=home'],
  ])('answers HTTP %i with its question; "确定" goes on', async (status, question, move) => {
    const summary = replies['/api/content/summarize/v1'];
    replies['/api/content/summarize/v1'] = { status, text: '{}' };
    const { props, entry } = await run(new SplashViewModel(splashUi(context()), granted));
    expect(props?.content).toBe(question);
    replies['/api/content/summarize/v1'] = summary; // the server is back
    entry.close('true');
    await expect.poll(() => moves).toEqual([move]);
  });

  it.each<[number, string[], SplashStop[]]>([
    [401, ['root /sign/in/password'], []],
    [500, [], [{ kind: 'network', message: '网络连接异常' }]],
  ])('after "取消" on HTTP %i the flow still leads somewhere', async (status, move, stops) => {
    replies['/api/content/summarize/v1'] = { status, text: '{}' };
    const stopped: SplashStop[] = [];
    const { entry } = await run(
      new SplashViewModel(splashUi(context()), granted, (s) => stopped.push(s)),
    );
    entry.close('false');
    await expect.poll(() => [...moves, ...stopped].length).toBe(1);
    expect(moves).toEqual(move);
    expect(stopped).toEqual(stops);
  });

  it.each<[string, 'disabled' | 'denied', string]>([
    ['switched off', 'disabled', '未授权获取地理信息'],
    ['refused', 'denied', '申请权限失败'],
  ])('stops when the location is %s', async (_n, status, title) => {
    const permissions = {
      checkPermission: async () => (status === 'disabled' ? status : ('prompt' as const)),
      requestPermission: async () => status,
    };
    const stopped: SplashStop[] = [];
    const flow = new SplashViewModel(splashUi(context()), permissions, (s) => stopped.push(s));
    const { props, entry, done } = await run(flow);
    expect(props?.title).toBe(title);
    entry.close('true');
    await done;
    expect(moves).toEqual([]);
    expect(stopped.map((s) => s.kind)).toEqual(['location']);
    await expect.poll(() => crashes().length).toBe(1);
  });
});
