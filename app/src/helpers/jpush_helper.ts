import { settings } from '../settings';
import { pushClient, type PushClient, type PushMessage } from '../platform/push_client';
import { LoggerHelper } from './logger_helper';

const REGISTRATION_RETRY_MS = 15000;

/** Push set-up at start-up and the registration id the account requests send. */
export class JPushHelper {
  static _jpush: PushClient | null = null;
  static _registrationId: string | null = null;
  /** The set-up started at start-up; the account requests wait for it, the first screen not. */
  static _started: Promise<boolean> | null = null;
  static log = LoggerHelper.createLogger();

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
      jpush.onReceived((message) =>
        JPushHelper.log.i(`notification received: ${describe(message)}`),
      );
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
    JPushHelper.log.i(`registrationId = ${id}`);
  }

  private static retryRegistration(jpush: PushClient, delayMs = REGISTRATION_RETRY_MS): void {
    setTimeout(() => {
      jpush.getRegistrationId().then(
        (id) => JPushHelper.learnRegistrationId(id),
        () => JPushHelper.retryRegistration(jpush, Math.min(delayMs * 2, 5 * 60000)),
      );
    }, delayMs);
  }

  /** Opened notifications; routing to the screen they name is wired in later. */
  static async openNotification(message: PushMessage): Promise<void> {
    JPushHelper.log.i(`notification opened: ${describe(message)}`);
  }
}

function describe(message: PushMessage): string {
  return JSON.stringify(message);
}
