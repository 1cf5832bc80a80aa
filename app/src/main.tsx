import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { ContextConfig } from './context_config';
import { LoggerHelper } from './helpers/logger_helper';
import { ConsentModel } from './models/consent';
import { errorText } from './models/error_text';
import { loadDeployment } from './settings';
import { keepCaretInFocusedField } from './ui/caret_follows_focus';
import { removeFirstFrame } from './ui/first_frame';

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
  if (!(await ConsentModel.agreed())) {
    const { ensureConsent } = await import('./ui/consent_gate');
    await ensureConsent(root);
  }
  const { startApp } = await import('./start');
  await startApp(root);
}

function rootElement(): HTMLElement {
  const el = document.getElementById('root');
  if (!el) throw new Error('#root missing');
  return el;
}

// A failure before the frame runs would leave an empty page: say what happened instead.
function showStartFailure(error: unknown): void {
  log.e('app start failed', error);
  removeFirstFrame();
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
