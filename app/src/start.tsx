import { StrictMode } from 'react';
import type { Root } from 'react-dom/client';
import { ContextConfig } from './context_config';
import { JPushHelper } from './helpers/jpush_helper';
import { LoggerHelper } from './helpers/logger_helper';
import { RouterHelper } from './helpers/router_helper';
import { DeviceInitializeController } from './initializers/device_initialize_controller';
import { AccountModel } from './models/account_model';
import { session } from './models/session';
import { preloadDigest } from './models/sign_in';
import { createRouter, loadScreen, preloadScreens } from './router';
import { settings } from './settings';
import './ui/app_styles';
import './ui/kit/ionic/ripple';
import { removeFirstFrame } from './ui/first_frame';
import { whenMapSettled } from './ui/map_settled';
import { whenIdle } from './helpers/when_idle';
import { firstPath, MainApplication } from './ui/main_application';
import { preloadSpinner } from './ui/kit/spinner_slot';
import { preloadOverlayHost } from './ui/lazy_overlay_host';
import { loadRouterShell } from './ui/router_shell_load';

const log = LoggerHelper.createLogger();

/** How long a returning user's other screens wait at most for the map's markers. */
const SCREENS_AT_THE_LATEST_MS = 10_000;

/**
 * The start-up sequence after the consent: its own chunk, so that the first start's consent
 * question loads none of it.
 */
export async function startApp(root: Root): Promise<void> {
  const config = ContextConfig.getInstance();
  log.i('app start');
  await DeviceInitializeController.getInstance().startInit();
  const router = createRouter();
  RouterHelper.installRouter(router);
  log.i('loading dataConfig');
  await config.init();
  // The registration runs beside the first render; account requests wait for its id.
  JPushHelper.startPlatformState();
  const user = await AccountModel.getInstance().getSignInUser();
  const needSignIn = user === null;
  log.i('dataConfig loaded');
  const { crashReporter } = config;
  await crashReporter.init(settings.crashAppIdAndroid, settings.crashAppIdIos);
  crashReporter.installErrorCapture();
  if (user !== null && typeof user.userId === 'string') crashReporter.setUserId(user.userId);
  // Reports after a sign-out or a sign-in as someone else name the user of that moment.
  session.onChange(() => crashReporter.setUserId(session.userId));
  // A shared phone keeps nothing of where the last user was or what they looked at.
  session.onChange((previous) => {
    if (previous !== null) void forgetPreviousUser();
  });
  if (import.meta.env.MODE !== 'production') {
    const { installTestHooks } = await import('./test_hooks');
    installTestHooks();
  }
  // The first screen's code is in before the frame draws, so the first paint stays until the
  // screen replaces it.
  // A returning user's splash signs in again at once: its hashing is fetched beside the screen.
  if (!needSignIn) preloadDigest();
  // A signed-out start draws the sign-in screen before the router is in (early_host.tsx).
  await Promise.all([loadScreen(firstPath(needSignIn)), needSignIn ? null : loadRouterShell()]);
  root.render(
    <StrictMode>
      <MainApplication log={LoggerHelper.createLogger()} needSignIn={needSignIn} router={router} />
    </StrictMode>,
  );
  // The consent card of a first start is gone already; this covers a start that skipped it.
  removeFirstFrame();
  // Once the first screen has painted and the page is idle, fetch the other screens so that a
  // tap never waits for one. A returning user's wait for the map's markers: fetched sooner, they
  // queued ahead of the splash's renewal and the scan (a cold start took 0.3 s longer); the timer
  // covers a start that never reaches the map.
  let screensAsked = false;
  const preloadOthers = () => {
    if (screensAsked) return;
    screensAsked = true;
    whenIdle(() => void preloadScreens());
  };
  if (needSignIn) preloadOthers();
  else {
    whenMapSettled(preloadOthers);
    window.setTimeout(preloadOthers, SCREENS_AT_THE_LATEST_MS);
  }
  whenIdle(() => {
    // A failure is left to the first move, which says so and offers a retry.
    loadRouterShell().catch(() => undefined);
    preloadSpinner();
    preloadOverlayHost();
    preloadDigest();
  });
}

// The map's models load with the main screen; a change of user is the only reason start-up has
// for them.
async function forgetPreviousUser(): Promise<void> {
  const [{ GisModel }, { forgetLastScan }] = await Promise.all([
    import('./models/gis_model'),
    import('./models/last_scan'),
  ]);
  const results = await Promise.allSettled([
    GisModel.getInstance().forget(),
    forgetLastScan(),
    ContextConfig.getInstance().forgetUserCaches(),
  ]);
  for (const r of results) if (r.status === 'rejected') log.e('清除上一位用户的缓存失败', r.reason);
}
