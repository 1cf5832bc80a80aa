import { IonApp } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { ContextConfig } from '../context_config';
import type { Logger } from '../helpers/logger_helper';
import { LoggerHelper } from '../helpers/logger_helper';
import type { RouteTable } from '../route_table';
import { APP_VIEW_MODEL_NAMES, resetUserDataOnSignInChange } from './app_view_model_names';
import { themeChangerKey } from './theme_changer_key';
import { toast } from './base_ui';
import { LazyOverlayHost } from './lazy_overlay_host';
import { PushBanner } from './push_banner';
import { pushRouting } from './push_routing';
import { paths } from '../paths';
import { canvasModel, DESIGN_HEIGHT, DESIGN_WIDTH, setCanvas } from './design_units';
import { EarlyPage, useRouterArrival } from './early_host';
import { ProviderRegistry, ProvidersContext, useProvided } from './providers';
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
  // A signed-in start has the router already; a signed-out one draws the sign-in screen first.
  const arrival = useRouterArrival(ref);
  const { Shell, early } = arrival;
  const [first] = useState(() => router.match(firstPath(needSignIn)));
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
          {Shell ? <Shell router={router} /> : null}
          {early && first ? <EarlyPage match={first} arrival={arrival} /> : null}
        </IonApp>
      ) : null}
      <PushBanner />
      <LazyOverlayHost />
    </div>
  );
}
