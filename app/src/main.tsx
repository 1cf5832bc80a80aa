import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './ui/app.css';
import './ui/dark.css';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ContextConfig } from './context_config';
import { JPushHelper } from './helpers/jpush_helper';
import { LoggerHelper } from './helpers/logger_helper';
import { RouterHelper } from './helpers/router_helper';
import { DeviceInitializeController } from './initializers/device_initialize_controller';
import { AccountModel } from './models/account_model';
import { errorText } from './models/error_text';
import { GisModel } from './models/gis_model';
import { forgetLastScan } from './models/last_scan';
import { session } from './models/session';
import { createRouter, preloadScreens } from './router';
import { loadDeployment, settings } from './settings';
import { keepCaretInFocusedField } from './ui/caret_follows_focus';
import { ensureConsent } from './ui/consent_gate';
import { MainApplication } from './ui/main_application';

const log = LoggerHelper.createLogger();

/** The start-up sequence; each step waits for the one before it. */
export async function main(): Promise<void> {
  // Bind the toolkit before any platform service runs.
  // The toolkit's scroll assist moves a tapped field's focus to a stand-in and back while the
  // keyboard opens, on iPhones and in Android browsers: keys typed meanwhile were lost. The
  // browser's own scrolling of a focused field into view does the job.
  setupIonicReact({ mode: 'md', scrollAssist: false });
  keepCaretInFocusedField();
  // The deployment's keys and addresses come with the client, not inside its build.
  await loadDeployment();
  const config = ContextConfig.getInstance();
  const root = createRoot(rootElement());
  // Consent comes first: until the user agreed, nothing of the device is read (the preference
  // store holding the answer aside) and nothing but the client's own files is fetched.
  await config.openPreferences();
  await ensureConsent(root);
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
  root.render(
    <StrictMode>
      <MainApplication log={LoggerHelper.createLogger()} needSignIn={needSignIn} router={router} />
    </StrictMode>,
  );
  // Once the first screen has painted and the page is idle, fetch the other screens so that a
  // tap never waits for one.
  whenIdle(() => void preloadScreens());
}

async function forgetPreviousUser(): Promise<void> {
  const results = await Promise.allSettled([
    GisModel.getInstance().forget(),
    forgetLastScan(),
    ContextConfig.getInstance().forgetUserCaches(),
  ]);
  for (const r of results) if (r.status === 'rejected') log.e('清除上一位用户的缓存失败', r.reason);
}

function whenIdle(run: () => void): void {
  // Safari has no requestIdleCallback.
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(run, { timeout: 3000 });
  } else {
    window.setTimeout(run, 1000);
  }
}

function rootElement(): HTMLElement {
  const el = document.getElementById('root');
  if (!el) throw new Error('#root missing');
  return el;
}

// A failure before the frame runs would leave an empty page: say what happened instead.
function showStartFailure(error: unknown): void {
  log.e('app start failed', error);
  const el = document.getElementById('root');
  if (!el) return;
  el.replaceChildren();
  const box = document.createElement('div');
  box.className = 'orv-start-failure';
  box.style.cssText = 'padding:32px;color:#fff;font-size:16px;text-align:center';
  const text = document.createElement('p');
  const reason = errorText(error, '');
  text.textContent = reason === '' ? '应用启动失败' : `应用启动失败: ${reason}`;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = '重试';
  retry.onclick = () => window.location.reload();
  box.append(text, retry);
  el.append(box);
}

// Apart from the start: a start that fails still leaves the next one able to run offline.
ContextConfig.getInstance().registerServiceWorker();
main().catch(showStartFailure);
