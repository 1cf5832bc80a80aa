import { lazy, Suspense, useState } from 'react';
import type { ReactElement } from 'react';
import { loadOnce } from './helpers/load_once';
import { buildRouteTable } from './route_table';
import type { Params, RouteDefinition, RouteHandler, RouteTable } from './route_table';
import type { BuildContext } from './ui/build_context';
import type { TransitionType } from './ui/transitions';
import { routePaths } from './paths';

// Every screen is its own chunk: start-up loads the first one (password sign-in or splash)
// before the frame draws, and the others after the first render (preloadScreens), so that a
// tap never waits.
const screenLoads: Array<() => Promise<unknown>> = [];
const loadOf = new WeakMap<RouteHandler, () => Promise<unknown>>();

function lazyRoute(load: () => Promise<RouteHandler>): RouteHandler {
  const chunk = loadOnce(load);
  const get = () => chunk.load();
  screenLoads.push(get);
  const Screen = lazy(async () => {
    const handler = await get();
    function LoadedScreen(props: { context: BuildContext | null; params: Params }) {
      const [element] = useState(() => handler(props.context, props.params));
      return element;
    }
    return { default: LoadedScreen };
  });
  const handler: RouteHandler = (context, params) => {
    const loaded = chunk.loaded();
    return loaded !== null ? (
      loaded(context, params)
    ) : (
      <Suspense fallback={null}>
        <Screen context={context} params={params} />
      </Suspense>
    );
  };
  loadOf.set(handler, get);
  return handler;
}

/** Fetches the screen of one path (query and all); a path without a lazy screen has none to fetch. */
export async function loadScreen(path: string): Promise<void> {
  const route = definitions().find((d) => d.path === path.split('?')[0]);
  const load = route && loadOf.get(route.handler);
  if (load) await load();
}

/** Fetches the lazily loaded screens; a failure is left to the screen's own load. */
export function preloadScreens(): Promise<void> {
  return Promise.allSettled(screenLoads.map((load) => load())).then(() => undefined);
}

const screen = <M,>(load: () => Promise<M>, pick: (m: M) => () => ReactElement): RouteHandler =>
  lazyRoute(() =>
    load().then((m) => {
      const Screen = pick(m);
      return () => <Screen />;
    }),
  );

let _definitions: RouteDefinition[] | null = null;

// Made once: every lazy screen is one chunk load, whichever table uses it.
function definitions(): RouteDefinition[] {
  return (_definitions ??= [
    {
      path: routePaths.agreement,
      handler: screen(
        () => import('./ui/agreement_screen'),
        (m) => m.AgreementScreen,
      ),
    },
    {
      path: routePaths.introduce,
      handler: screen(
        () => import('./ui/introduce_screen'),
        (m) => m.IntroduceScreen,
      ),
    },
    {
      path: routePaths.mainTop,
      handler: lazyRoute(() => import('./ui/main_screen').then((m) => m.handleRoute)),
    },
    {
      path: routePaths.resonanceMap,
      handler: lazyRoute(() => import('./ui/signal/signal_resonance_screen').then((m) => m.route)),
    },
    {
      path: routePaths.about,
      handler: screen(
        () => import('./ui/my/about_screen'),
        (m) => m.About,
      ),
    },
    {
      path: routePaths.thanks,
      handler: screen(
        () => import('./ui/my/thanks_screen'),
        (m) => m.ThanksScreen,
      ),
    },
    {
      path: routePaths.blockList,
      handler: screen(
        () => import('./ui/my/block_list_screen'),
        (m) => m.BlockListScreen,
      ),
    },
    {
      path: routePaths.passwordSignIn,
      handler: screen(
        () => import('./ui/sign/password_sign_in_screen'),
        (m) => m.PasswordSignInScreen,
      ),
    },
    {
      path: routePaths.signUp,
      handler: lazyRoute(() => import('./ui/sign/sign_up_screen').then((m) => m.route)),
    },
    {
      path: routePaths.smsSignIn,
      handler: lazyRoute(() => import('./ui/sign/sms_sign_in_screen').then((m) => m.route)),
    },
    {
      path: routePaths.newPassword,
      handler: screen(
        () => import('./ui/sign/new_password_screen'),
        (m) => m.NewPasswordScreen,
      ),
    },
    {
      path: routePaths.signalEditor,
      handler: screen(
        () => import('./ui/signal/signal_editor_screen'),
        (m) => m.SignalEditorScreen,
      ),
    },
    // Shows what the info view model holds; the signalId in the query is not read.
    {
      path: routePaths.signalInfo,
      handler: screen(
        () => import('./ui/signal/signal_info_screen'),
        (m) => m.SignalInfoScreen,
      ),
      transition: 'fadeIn',
    },
    {
      path: routePaths.splash,
      handler: screen(
        () => import('./ui/splash_screen'),
        (m) => m.SplashScreen,
      ),
    },
    {
      path: routePaths.inbox,
      handler: screen(
        () => import('./ui/inbox/inbox_screen'),
        (m) => m.InboxScreen,
      ),
    },
  ]);
}

export function createRouter(options: { defaultTransitionType?: TransitionType } = {}): RouteTable {
  return buildRouteTable(definitions(), options);
}
