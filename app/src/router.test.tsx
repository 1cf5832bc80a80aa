// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AnimationBuilder } from '@ionic/react';
import { RouterHelper } from './helpers/router_helper';
import { createRouter, preloadScreens } from './router';
import { RouteNotFoundError, firstParam, parseQuery } from './route_table';
import { appViewModels, themeChangerKey } from './ui/app_view_models';
import type { AppNavigator, BuildContext } from './ui/build_context';
import { ProviderRegistry } from './ui/providers';
import { fadeInTransition, slideUpTransition } from './ui/transitions';

interface Move {
  kind: 'push' | 'replace' | 'pop';
  path?: string;
  animation?: AnimationBuilder;
}

// A recording navigator: our own interface, standing where Ionic's router sits in the app.
function testContext(needSignIn = false): { context: BuildContext; moves: Move[] } {
  const moves: Move[] = [];
  const navigator: AppNavigator = {
    push: (path, animation) => moves.push({ kind: 'push', path, animation }),
    replace: (path, animation) => moves.push({ kind: 'replace', path, animation }),
    pop: () => moves.push({ kind: 'pop' }),
    canPop: () => false,
  };
  return {
    context: { navigator, providers: new ProviderRegistry({ needSignIn }, appViewModels) },
    moves,
  };
}

RouterHelper.installRouter(createRouter());

afterEach(() => vi.restoreAllMocks());

describe('route table', () => {
  it('holds every path, in order', () => {
    expect(createRouter().paths).toEqual([
      '/information/agreement',
      '/information/introduce',
      '/main/top',
      '/signal/map/resonance',
      '/about',
      '/about/thanks',
      '/my/blocked',
      '/sign/in/password',
      '/sign/up',
      '/sign/in/sms',
      '/signal/editor',
      '/signal/info',
      '/splash',
    ]);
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

  it('quiteToSignIn and startAppHome switch the theme and replace the screen', async () => {
    const { context, moves } = testContext(false);
    const changer = context.providers.read(themeChangerKey);
    expect(changer.name).toBe('default');
    await RouterHelper.quiteToSignIn(context);
    expect(changer.name).toBe('sign');
    await RouterHelper.startAppHome(context);
    expect(changer.name).toBe('default');
    expect(moves.map((m) => [m.kind, m.path])).toEqual([
      ['replace', '/sign/in/password'],
      ['replace', '/splash'],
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
