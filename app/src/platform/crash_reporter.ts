import { settings } from '../settings';
import { getDeviceInfo } from './device_info';

/** Crash and error reports, posted to the configured crash endpoint. */
export interface CrashReporter {
  init(appIdAndroid: string, appIdIos: string): Promise<void>;
  /** null once nobody is signed in. */
  setUserId(id: string | null): void;
  report(message: string, detail?: string): Promise<void>;
  /** Reports uncaught errors and unhandled rejections of the page from now on. */
  installErrorCapture(): void;
}

const MAX_DETAIL = 16 * 1024;
const REPORT_TIMEOUT_MS = 10000;

function describe(reason: unknown): { message: string; detail?: string } {
  if (reason instanceof Error) return { message: String(reason), detail: reason.stack };
  try {
    return { message: typeof reason === 'string' ? reason : JSON.stringify(reason) };
  } catch {
    return { message: String(reason) };
  }
}

class WebCrashReporter implements CrashReporter {
  private appId: string | null = null;
  private platform: string | null = null;
  private userId: string | null = null;
  private captureInstalled = false;

  async init(appIdAndroid: string, appIdIos: string): Promise<void> {
    const { platform } = await getDeviceInfo();
    this.platform = platform;
    this.appId = platform === 'ios' ? appIdIos : platform === 'android' ? appIdAndroid : null;
  }

  setUserId(id: string | null): void {
    this.userId = id;
  }

  // Never throws: a failing report must not become a new uncaught error.
  async report(message: string, detail?: string): Promise<void> {
    const body = {
      message: message.slice(0, 2000),
      detail: detail?.slice(0, MAX_DETAIL),
      userId: this.userId ?? undefined,
      platform: this.platform ?? undefined,
      appId: this.appId ?? undefined,
      time: Date.now(),
    };
    try {
      const res = await fetch(settings.crashReportUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        keepalive: true,
        signal: AbortSignal.timeout(REPORT_TIMEOUT_MS),
      });
      if (!res.ok) console.warn(`crash report refused: HTTP ${res.status}`);
    } catch (e) {
      console.warn('crash report not sent', e);
    }
  }

  installErrorCapture(): void {
    if (this.captureInstalled || typeof window === 'undefined') return;
    this.captureInstalled = true;
    window.addEventListener('error', (event: ErrorEvent) => {
      const d = describe(event.error ?? event.message);
      void this.report(d.message, d.detail);
    });
    window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      const d = describe(event.reason);
      void this.report(d.message, d.detail);
    });
  }
}

export const crashReporter: CrashReporter = new WebCrashReporter();
