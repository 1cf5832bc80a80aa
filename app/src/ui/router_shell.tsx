/*
 * Mounts Ionic's router with one outlet and a Route for each entry of the table, and gives the app
 * one BuildContext to navigate with. NavigatorBridge sits inside IonReactRouter, whose router it
 * reads, and around the outlet, so every page can take the context from React; the same object
 * goes into NavigationService's navigatorKey for callers outside the component tree.
 */
import { createAnimation, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { ContextConfig } from '../context_config';
import { NavigationService } from '../helpers/navigation_service';
import type { RouteTable } from '../route_table';
import type { AppNavigator, BuildContext } from './build_context';
import { BuildContextContext } from './build_context';
import { holdBack } from './hold_back';
import { useProviders } from './providers';
import { RoutePage } from './route_page';
import { installAnimationMaker } from './transitions';

// The router with the page stack: its own chunk, since a signed-out start draws the sign-in
// screen before it arrives (early_host.tsx).

installAnimationMaker(createAnimation);

/** Hands Ionic's router to RouterHelper and NavigationService as our navigator. */
function NavigatorBridge({ children }: { children: ReactNode }) {
  const ionRouter = useIonRouter();
  const latest = useRef(ionRouter);
  // The memoized context depends on `providers` alone, so its methods reach the router through
  // this ref. Refreshing it on each render keeps them current without giving consumers a new
  // context object.
  latest.current = ionRouter;
  const providers = useProviders();
  const context = useMemo<BuildContext>(() => {
    const navigator: AppNavigator = {
      push: (path, animation) => latest.current.push(path, 'forward', 'push', undefined, animation),
      replace: (path, animation) =>
        latest.current.push(path, 'forward', 'replace', undefined, animation),
      // Returns at once: navigateRoot runs only after toRoot's promise fulfils, on whichever
      // router the ref holds by then.
      root: (path, animation) =>
        void ContextConfig.getInstance()
          .rootHistory.toRoot()
          .then(() => latest.current.navigateRoot(path, animation)),
      pop: () => latest.current.goBack(),
      canPop: () => latest.current.canGoBack(),
      holdBack,
    };
    return { navigator, providers };
  }, [providers]);
  const key = NavigationService.getInstance().navigatorKey;
  key.current = context;
  useEffect(
    () => () => {
      // After a change of providers, the render has already stored the new context when this
      // cleanup runs for the old one; clearing without the check would erase the replacement.
      if (key.current === context) key.current = null;
    },
    [key, context],
  );
  return <BuildContextContext.Provider value={context}>{children}</BuildContextContext.Provider>;
}

/** The navigator fed by the route table, at whatever address the page shows. */
export function RouterShell({ router }: { router: RouteTable }) {
  return (
    <IonReactRouter>
      <NavigatorBridge>
        <IonRouterOutlet animated>
          {router.routes.map((route) => (
            <Route key={route.path} path={route.path} element={<RoutePage route={route} />} />
          ))}
        </IonRouterOutlet>
      </NavigatorBridge>
    </IonReactRouter>
  );
}
