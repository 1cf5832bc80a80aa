import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { ContextConfig } from '../context_config';
import type { Logger } from '../helpers/logger_helper';
import { LoggerHelper } from '../helpers/logger_helper';
import { NavigationService } from '../helpers/navigation_service';
import type { RouteTable } from '../route_table';
import { APP_VIEW_MODEL_NAMES, resetUserDataOnSignInChange } from './app_view_model_names';
import { themeChangerKey } from './theme_changer_key';
import { OverlayHost, toast } from './base_ui';
import { PushBanner } from './push_banner';
import { pushRouting } from './push_routing';
import { paths } from '../paths';
import type { AppNavigator, BuildContext } from './build_context';
import { BuildContextContext } from './build_context';
import { canvasModel, DESIGN_HEIGHT, DESIGN_WIDTH, setCanvas } from './design_units';
import { ProviderRegistry, ProvidersContext, useProvided, useProviders } from './providers';
import { RoutePage } from './route_page';
import { themeVars } from './theme';
import { useViewModel } from '../view_models/use_view_model';

export interface MainApplicationProps {
  log: Logger;
  needSignIn: boolean;
  router: RouteTable;
}

/** The root: the app-wide view models, made on first read, around the shell. */
export function MainApplication({ needSignIn, router }: MainApplicationProps) {
  const [registry] = useState(() => new ProviderRegistry({ needSignIn }, APP_VIEW_MODEL_NAMES));
  useEffect(() => () => registry.dispose(), [registry]);
  useEffect(() => resetUserDataOnSignInChange(registry), [registry]);
  // The frame turns the push events into the banner and the screen they open.
  useEffect(() => pushRouting.attach(), []);
  const [shellLog] = useState(() => LoggerHelper.createLogger());
  return (
    <ProvidersContext.Provider value={registry}>
      <MaterialAppWithTheme log={shellLog} needSignIn={needSignIn} router={router} />
    </ProvidersContext.Provider>
  );
}

export function firstPath(needSignIn: boolean): string {
  return needSignIn ? paths.passwordSignIn() : paths.splash();
}

/** Hands Ionic's router to RouterHelper and NavigationService as our navigator. */
function NavigatorBridge({ children }: { children: ReactNode }) {
  const ionRouter = useIonRouter();
  const latest = useRef(ionRouter);
  latest.current = ionRouter;
  const providers = useProviders();
  const context = useMemo<BuildContext>(() => {
    const navigator: AppNavigator = {
      push: (path, animation) => latest.current.push(path, 'forward', 'push', undefined, animation),
      replace: (path, animation) =>
        latest.current.push(path, 'forward', 'replace', undefined, animation),
      root: (path, animation) =>
        void ContextConfig.getInstance()
          .rootHistory.toRoot()
          .then(() => latest.current.navigateRoot(path, animation)),
      pop: () => latest.current.goBack(),
      canPop: () => latest.current.canGoBack(),
      holdBack: (onBack) => {
        let held = true;
        const once = () => {
          if (!held) return false;
          held = false;
          onBack();
          return true;
        };
        // The guard stops the step where the browser lets it; where it cannot, the step still
        // ends the hold, and a back from the root stays.
        const releaseGuard = ContextConfig.getInstance().backGuard.hold(() => held, once);
        const releaseRoot = ContextConfig.getInstance().rootHistory.onBack(once);
        return () => {
          held = false;
          releaseGuard();
          releaseRoot();
        };
      },
    };
    return { navigator, providers };
  }, [providers]);
  const key = NavigationService.getInstance().navigatorKey;
  key.current = context;
  useEffect(
    () => () => {
      if (key.current === context) key.current = null;
    },
    [key, context],
  );
  return <BuildContextContext.Provider value={context}>{children}</BuildContextContext.Provider>;
}

/**
 * Measures the frame itself (on a desktop the app is a phone-sized column, not the window),
 * again after every change of its size, and sets the design canvas from it.
 */
function useFrameSize(log: Logger) {
  const ref = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return;
      const pixelRatio = window.devicePixelRatio || 1;
      // Outside render: the canvas notifies the open screens, which then redraw.
      setCanvas({ width: rect.width, height: rect.height, pixelRatio, textScale: 1 });
      log.d(`设备宽度:${rect.width}`);
      log.d(`设备高度:${rect.height}`);
      log.d(`设备像素密度:${pixelRatio}`);
      log.d(`scale Width:${rect.width / DESIGN_WIDTH}`);
      log.d(`scale height:${rect.height / DESIGN_HEIGHT}`);
      setReady(true);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [log]);
  // The frame itself (its theme variables, the overlays) redraws with the canvas too.
  useViewModel(canvasModel);
  return { ref, ready };
}

/** The shell: the themed frame, the navigator fed by the route table, the overlay host. */
export function MaterialAppWithTheme({ log, needSignIn, router }: MainApplicationProps) {
  const themeChanger = useProvided(themeChangerKey);
  const theme = themeChanger.theme;
  const { ref, ready } = useFrameSize(log);
  // The app always starts on its first screen, whatever address the page was opened at.
  const [drawn] = useState(() =>
    ContextConfig.getInstance().rootHistory.start(firstPath(needSignIn), (text) => toast(text)),
  );
  return (
    <div
      ref={ref}
      className="orv-frame"
      data-theme={theme.name}
      style={themeVars(theme) as CSSProperties}
    >
      {ready && drawn ? (
        <IonApp>
          <IonReactRouter>
            <NavigatorBridge>
              <IonRouterOutlet animated>
                {router.routes.map((route) => (
                  <Route key={route.path} path={route.path} element={<RoutePage route={route} />} />
                ))}
              </IonRouterOutlet>
            </NavigatorBridge>
          </IonReactRouter>
        </IonApp>
      ) : null}
      <PushBanner />
      <OverlayHost />
    </div>
  );
}
