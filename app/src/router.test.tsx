// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AnimationBuilder } from '@ionic/react';
import { RouterHelper } from './helpers/router_helper';
import { createRouter, preloadScreens } from './router';
import { RouteNotFoundError, firstParam, parseQuery } from './route_table';
import { appViewModels, themeChangerKey } from './ui/app_view_models';
import type { AppNavigator, BuildContext } from './ui/build_context';
import { ProviderRegistry } from './ui/providers';
import { PasswordSignInScreen } from './ui/sign/password_sign_in_screen';
import { SplashScreen } from './ui/splash_screen';
import { fadeInTransition, slideUpTransition } from './ui/transitions';

interface Move {
  kind: 'push' | 'replace' | 'root' | 'pop';
  path?: string;
  animation?: AnimationBuilder;
}

// A recording navigator: our own interface, standing where Ionic's router sits in the app.
function testContext(needSignIn = false): { context: BuildContext; moves: Move[] } {
  const moves: Move[] = [];
  const navigator: AppNavigator = {
    push: (path, animation) => moves.push({ kind: 'push', path, animation }),
    replace: (path, animation) => moves.push({ kind: 'replace', path, animation }),
    root: (path, animation) => moves.push({ kind: 'root', path, animation }),
    pop: () => moves.push({ kind: 'pop' }),
    canPop: () => false,
    holdBack: () => () => undefined,
  };
  return {
    context: { navigator, providers: new ProviderRegistry({ needSignIn }, appViewModels) },
    moves,
  };
}

RouterHelper.installRouter(createRouter());

afterEach(() => vi.restoreAllMocks());

describe('route table', () => {
  // Each path with the screen it opens; every path of the table has its row.
  const screens: [string, () => Promise<unknown>][] = [
    [
      '/information/agreement',
      () => import('./ui/agreement_screen').then((m) => m.AgreementScreen),
    ],
    [
      '/information/introduce',
      () => import('./ui/introduce_screen').then((m) => m.IntroduceScreen),
    ],
    ['/main/top', () => import('./ui/main_screen').then((m) => m.MainScreen)],
    [
      '/signal/map/resonance',
      () => import('./ui/signal/signal_resonance_screen').then((m) => m.SignalResonanceScreen),
    ],
    ['/about', () => import('./ui/my/about_screen').then((m) => m.About)],
    ['/about/thanks', () => import('./ui/my/thanks_screen').then((m) => m.ThanksScreen)],
    ['/my/blocked', () => import('./ui/my/block_list_screen').then((m) => m.BlockListScreen)],
    ['/sign/in/password', async () => PasswordSignInScreen],
    ['/sign/up', () => import('./ui/sign/sign_up_screen').then((m) => m.SignUpScreen)],
    ['/sign/in/sms', () => import('./ui/sign/sms_sign_in_screen').then((m) => m.SmsSignInScreen)],
    [
      '/sign/password/new',
      () => import('./ui/sign/new_password_screen').then((m) => m.NewPasswordScreen),
    ],
    [
      '/signal/editor',
      () => import('./ui/signal/signal_editor_screen').then((m) => m.SignalEditorScreen),
    ],
    [
      '/signal/info',
      () => import('./ui/signal/signal_info_screen').then((m) => m.SignalInfoScreen),
    ],
    ['/splash', async () => SplashScreen],
    ['/resonance/inbox', () => import('./ui/inbox/inbox_screen').then((m) => m.InboxScreen)],
  ];

  it('has a screen for every path and no path twice', () => {
    const paths = createRouter().paths;
    expect(new Set(paths).size).toBe(paths.length);
    expect([...paths].sort()).toEqual(screens.map(([path]) => path).sort());
  });

  it.each(screens)('%s opens its screen', async (path, screen) => {
    await preloadScreens();
    const el = createRouter().match(path)!.route.handler(null, {});
    expect(el.type).toBe(await screen());
  });

  it.each<[string, Record<string, string[]>]>([
    ['', {}],
    ['?page=home', { page: ['home'] }],
    ['?signalId=a&signalId=b', { signalId: ['a', 'b'] }],
    ['page=x&q=%E4%BF%A1%E5%8F%B7', { page: ['x'], q: ['信号'] }],
    ['?flag', { flag: [''] }],
  ])('parses the query %s', (search, params) => {
    expect(parseQuery(search)).toEqual(params);
  });

  it('handlers read the first value of a name', () => {
    expect(firstParam(parseQuery('?signalId=a&signalId=b'), 'signalId')).toBe('a');
    expect(firstParam(parseQuery(''), 'signalId')).toBeNull();
  });

  it('matches a path with its query and refuses unknown paths', () => {
    const table = createRouter();
    const m = table.match('/signal/map/resonance?signalId=42');
    expect(m?.route.path).toBe('/signal/map/resonance');
    expect(m?.params).toEqual({ signalId: ['42'] });
    for (const path of ['/nope', '/splash/', '/SPLASH', '/sign', '']) {
      expect(table.match(path)).toBeNull();
    }
  });

  it('"/main/top" without a page opens the home page, built at once once preloaded', async () => {
    await preloadScreens();
    const el = createRouter().match('/main/top')!.route.handler(null, {});
    expect(el.props).toMatchObject({ page: 'home' });
  });
});

describe('RouterHelper', () => {
  it('pushes with the route transition: slide up by default, fade in for the info screen', async () => {
    const { context, moves } = testContext();
    await RouterHelper.navigate(context, '/about');
    await RouterHelper.navigate(context, '/signal/info?signalId=7');
    expect(moves).toEqual([
      { kind: 'push', path: '/about', animation: slideUpTransition },
      { kind: 'push', path: '/signal/info?signalId=7', animation: fadeInTransition },
    ]);
  });

  it('an unknown path fails with route-not-found, reports it and moves nothing', async () => {
    const { context, moves } = testContext();
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(RouterHelper.navigate(context, '/no/where')).rejects.toBeInstanceOf(
      RouteNotFoundError,
    );
    await expect(RouterHelper.switchCurrent(context, '/no/where')).rejects.toThrow(
      "No registered route was found to handle '/no/where'.",
    );
    expect(report).toHaveBeenCalledTimes(2);
    expect(moves).toEqual([]);
  });

  it('quiteToSignIn and startAppHome switch the theme and make the screen the new root', async () => {
    const { context, moves } = testContext(false);
    const changer = context.providers.read(themeChangerKey);
    expect(changer.name).toBe('default');
    await RouterHelper.quiteToSignIn(context);
    expect(changer.name).toBe('sign');
    await RouterHelper.startAppHome(context);
    expect(changer.name).toBe('default');
    expect(moves.map((m) => [m.kind, m.path])).toEqual([
      ['root', '/sign/in/password'],
      ['root', '/splash'],
    ]);
  });

  it('openSignalEditor pushes the editor', async () => {
    const { context, moves } = testContext();
    await RouterHelper.openSignalEditor(context);
    expect(moves).toEqual([{ kind: 'push', path: '/signal/editor', animation: slideUpTransition }]);
  });

  it('installRouter keeps the table it was given first', () => {
    const first = RouterHelper._router;
    RouterHelper.installRouter(createRouter({ defaultTransitionType: 'fadeIn' }));
    expect(RouterHelper._router).toBe(first);
  });
});
