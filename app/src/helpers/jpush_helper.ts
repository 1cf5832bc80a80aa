import { ContextConfig } from '../context_config';
import { PlainException } from '../models/exceptions';
import { settings } from '../settings';
import type { PushClient, PushMessage } from '../platform/push_client';
import { LoggerHelper } from './logger_helper';

const REGISTRATION_RETRY_MS = 15000;
export const EXTRA_KEY = 'cn.jpush.android.EXTRA';

/** What an opened notification asks the app to show. */
export interface OpenedNotification {
  event: 'resonance';
  signalId: string;
  /** The resonance that came in; absent in notifications of older servers. */
  resonanceId?: string;
}

type Listener<T> = (value: T) => void;

/**
 * Push set-up at start-up and the registration id the account requests send. It knows no
 * screen: it tells its listeners that a message came in or that a notification was opened, and
 * the application frame shows the banner or opens the screen.
 */
export class JPushHelper {
  static _registrationId: string | null = null;
  /** The set-up started at start-up; the account requests wait for it, the first screen not. */
  static _started: Promise<boolean> | null = null;
  static log = LoggerHelper.createLogger();
  private static readonly _received = new Set<Listener<PushMessage>>();
  private static readonly _opened = new Set<Listener<OpenedNotification>>();
  /** Opened before anyone listened (a cold start): handed to the first listener. */
  private static _heldOpened: OpenedNotification[] = [];

  static {
    ContextConfig.onReset(() => {
      JPushHelper._registrationId = null;
      JPushHelper._started = null;
      JPushHelper._received.clear();
      JPushHelper._opened.clear();
      JPushHelper._heldOpened = [];
    });
  }

  static get registrationId(): string | null {
    return JPushHelper._registrationId;
  }

  /** The client installed in ContextConfig, read at each use. */
  private static client(): PushClient {
    return ContextConfig.getInstance().pushClient;
  }

  /** A message that came in while the app is in front. Returns the remover. */
  static onMessageReceived(listener: Listener<PushMessage>): () => void {
    JPushHelper._received.add(listener);
    return () => void JPushHelper._received.delete(listener);
  }

  /** A notification the user opened; one opened before anyone listened comes now. */
  static onNotificationOpened(listener: Listener<OpenedNotification>): () => void {
    JPushHelper._opened.add(listener);
    const held = JPushHelper._heldOpened;
    JPushHelper._heldOpened = [];
    for (const opened of held) listener(opened);
    return () => void JPushHelper._opened.delete(listener);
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
        for (const listener of JPushHelper._received) listener(message);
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
    const event = JPushHelper.eventOf(message);
    if (event === null) return;
    await JPushHelper.resonanceEvent(event.signalId, event.resonanceId);
  }

  /**
   * The resonance a message tells of, or null for another event. An extra that is missing or
   * not the event object, or a resonance event without a signal id, fails.
   */
  static eventOf(message: PushMessage): { signalId: string; resonanceId?: string } | null {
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
    const { event, signalId, resonanceId } = data as Record<string, unknown>;
    if (typeof event !== 'string') throw new PlainException('通知的事件数据无法解析');
    if (event !== 'resonance') return null;
    if (typeof signalId !== 'string' || signalId === '') {
      throw new PlainException('通知的信号id不正确');
    }
    // A resonance id that is not one is left out: the map still opens, on the signal.
    return typeof resonanceId === 'string' && resonanceId !== ''
      ? { signalId, resonanceId }
      : { signalId };
  }

  /** Tells the listeners to open the signal's resonance map (held until one listens). */
  static async resonanceEvent(signalId: string, resonanceId?: string): Promise<void> {
    const opened: OpenedNotification =
      resonanceId === undefined
        ? { event: 'resonance', signalId }
        : { event: 'resonance', signalId, resonanceId };
    if (JPushHelper._opened.size === 0) JPushHelper._heldOpened.push(opened);
    for (const listener of JPushHelper._opened) listener(opened);
  }
}

function describe(message: PushMessage): string {
  return JSON.stringify(message);
}
