import { settings } from '../settings';
import { pushClient, type PushClient, type PushMessage } from '../platform/push_client';
import { LoggerHelper } from './logger_helper';

/** Push set-up at start-up and the registration id the account requests send. */
export class JPushHelper {
  static _jpush: PushClient | null = null;
  static _registrationId: string | null = null;
  static log = LoggerHelper.createLogger();

  static get registrationId(): string | null {
    return JPushHelper._registrationId;
  }

  private static client(): PushClient {
    if (JPushHelper._jpush === null) JPushHelper._jpush = pushClient;
    return JPushHelper._jpush;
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
    const id = await jpush.getRegistrationId();
    JPushHelper._registrationId = id;
    JPushHelper.log.i(`registrationId = ${id}`);
    return true;
  }

  /** Opened notifications; routing to the screen they name is wired in later. */
  static async openNotification(message: PushMessage): Promise<void> {
    JPushHelper.log.i(`notification opened: ${describe(message)}`);
  }
}

function describe(message: PushMessage): string {
  return JSON.stringify(message);
}
