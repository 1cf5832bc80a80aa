import { PlainException } from '../models/exceptions';
import { settings } from '../settings';
import { pushClient, type PushClient, type PushMessage } from '../platform/push_client';
import { pushBanner } from '../ui/push_banner';
import { LoggerHelper } from './logger_helper';
import { NavigationService } from './navigation_service';

const REGISTRATION_RETRY_MS = 15000;
export const EXTRA_KEY = 'cn.jpush.android.EXTRA';

/** Push set-up at start-up and the registration id the account requests send. */
export class JPushHelper {
  static _jpush: PushClient | null = null;
  static _registrationId: string | null = null;
  /** The set-up started at start-up; the account requests wait for it, the first screen not. */
  static _started: Promise<boolean> | null = null;
  static log = LoggerHelper.createLogger();
  /** Main screens mounted: routing waits for the start flow to reach one (signed in). */
  static _mainScreens = 0;
  /** A screen a notification asked for before the main screen was reached. */
  static _pendingPath: string | null = null;

  static get registrationId(): string | null {
    return JPushHelper._registrationId;
  }

  private static client(): PushClient {
    if (JPushHelper._jpush === null) JPushHelper._jpush = pushClient;
    return JPushHelper._jpush;
  }

  /** Starts the set-up without waiting for it: the first screen renders while it runs. */
  static startPlatformState(): void {
    JPushHelper._started ??= JPushHelper.initPlatformState().catch((e: unknown) => {
      JPushHelper.log.e('push set-up failed', e);
      return false;
    });
  }

  /** The registration id once the set-up started at start-up has settled (null when it failed). */
  static async settledRegistrationId(): Promise<string | null> {
    if (JPushHelper._started !== null) await JPushHelper._started;
    return JPushHelper._registrationId;
  }

  static async initPlatformState(): Promise<boolean> {
    const jpush = JPushHelper.client();
    try {
      jpush.onReceived((message) => {
        JPushHelper.log.i(`notification received: ${describe(message)}`);
        // The app is in front: tell the user here, and let a tap open it as a notification.
        pushBanner.show(message.alert || message.title, () => {
          JPushHelper.openNotification(message).catch((e: unknown) =>
            JPushHelper.log.e('notification not opened', e),
          );
        });
      });
      jpush.onOpened((message) => JPushHelper.openNotification(message));
    } catch (e) {
      JPushHelper.log.e('Failed to get platform version.', e);
    }
    await jpush.init(settings.jpushAppKey);
    jpush.requestPermission();
    jpush.setBadge(0);
    try {
      JPushHelper.learnRegistrationId(await jpush.getRegistrationId());
      return true;
    } catch (e) {
      // An unreachable relay must not keep the app from starting: requests send a null
      // registration id until a later attempt succeeds.
      JPushHelper.log.e('push registration failed, retrying in the background', e);
      JPushHelper.retryRegistration(jpush);
      return false;
    }
  }

  private static learnRegistrationId(id: string): void {
    JPushHelper._registrationId = id;
    JPushHelper.log.i('push registration ready');
  }

  private static retryRegistration(jpush: PushClient, delayMs = REGISTRATION_RETRY_MS): void {
    setTimeout(() => {
      jpush.getRegistrationId().then(
        (id) => JPushHelper.learnRegistrationId(id),
        () => JPushHelper.retryRegistration(jpush, Math.min(delayMs * 2, 5 * 60000)),
      );
    }, delayMs);
  }

  /**
   * An opened notification: clears them all, then shows what its event names. An extra that is
   * missing or not the event object fails, after the clearing, and opens nothing.
   */
  static async openNotification(message: PushMessage): Promise<void> {
    JPushHelper.log.i(`notification opened: ${describe(message)}`);
    const jpush = JPushHelper.client();
    jpush.clearAll();
    jpush.setBadge(0);
    const extra: unknown = (message as { extras?: Record<string, unknown> } | null)?.extras?.[
      EXTRA_KEY
    ];
    if (typeof extra !== 'string') throw new PlainException('通知没有事件数据');
    let data: unknown;
    try {
      data = JSON.parse(extra);
    } catch (e) {
      throw new PlainException('通知的事件数据无法解析', { cause: e });
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new PlainException('通知的事件数据无法解析');
    }
    const { event, signalId } = data as Record<string, unknown>;
    if (typeof event !== 'string') throw new PlainException('通知的事件数据无法解析');
    if (event !== 'resonance') return;
    if (typeof signalId !== 'string' || signalId === '') {
      throw new PlainException('通知的信号id不正确');
    }
    await JPushHelper.resonanceEvent(signalId);
  }

  /** Opens the signal's resonance map over whatever shows; held until the main screen is up. */
  static async resonanceEvent(signalId: string): Promise<void> {
    // The id comes from outside: encoded, it cannot change which screen or query opens.
    const path = `/signal/map/resonance?signalId=${encodeURIComponent(signalId)}`;
    if (JPushHelper._mainScreens === 0) {
      JPushHelper._pendingPath = path;
      return;
    }
    await NavigationService.getInstance().navigateTo(path);
  }

  /**
   * Called by the main screen when it mounts: a notification opened before (a cold start) is
   * routed now. Returns the remover the main screen calls when it goes.
   */
  static mainScreenShown(): () => void {
    JPushHelper._mainScreens++;
    const path = JPushHelper._pendingPath;
    JPushHelper._pendingPath = null;
    if (path !== null) {
      NavigationService.getInstance()
        .navigateTo(path)
        .catch((e: unknown) => JPushHelper.log.e('held notification not opened', e));
    }
    return () => {
      JPushHelper._mainScreens--;
    };
  }
}

function describe(message: PushMessage): string {
  return JSON.stringify(message);
}
