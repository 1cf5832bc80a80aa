import { settings } from '../settings';
import { openPreferenceStore } from './preference_store';

// Push over the companion server's relay: a registration id from POST /v1/register, delivery
// as server-sent events, shown with the Notification API when the user allowed it.

export interface PushMessage {
  title: string;
  alert: string;
  extras: Record<string, string>;
}

export type PushHandler = (message: PushMessage) => void | Promise<void>;

export interface PushClient {
  init(appKey: string): Promise<void>;
  /** Asks to show notifications; does not wait for the user's answer. */
  requestPermission(): void;
  getRegistrationId(): Promise<string>;
  onOpened(handler: PushHandler): void;
  onReceived(handler: PushHandler): void;
  clearAll(): void;
  setBadge(n: number): void;
}

const REGISTRATION_KEY = 'push.registration.id';
const REGISTER_TIMEOUT_MS = 10000;

function isPushMessage(v: unknown): v is PushMessage {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    typeof m.title === 'string' &&
    typeof m.alert === 'string' &&
    typeof m.extras === 'object' &&
    m.extras !== null
  );
}

class WebPushClient implements PushClient {
  private readonly opened: PushHandler[] = [];
  private readonly received: PushHandler[] = [];
  private readonly shown = new Set<Notification>();
  private stream: EventSource | null = null;
  private registrationId: string | null = null;

  async init(_appKey: string): Promise<void> {}

  requestPermission(): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    Notification.requestPermission().catch(() => undefined);
  }

  async getRegistrationId(): Promise<string> {
    if (this.registrationId !== null) return this.registrationId;
    const prefs = await openPreferenceStore();
    const previous = await prefs.get(REGISTRATION_KEY);
    const res = await fetch(`${settings.pushBaseUrl}/v1/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(previous ? { registrationId: previous } : {}),
      signal: AbortSignal.timeout(REGISTER_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`push registration refused: HTTP ${res.status}`);
    const reply: unknown = await res.json();
    const id = (reply as { registrationId?: unknown } | null)?.registrationId;
    if (typeof id !== 'string' || id === '') throw new Error('push registration: malformed reply');
    if (id !== previous) await prefs.set(REGISTRATION_KEY, id);
    this.registrationId = id;
    this.listen(id);
    return id;
  }

  onOpened(handler: PushHandler): void {
    this.opened.push(handler);
  }

  onReceived(handler: PushHandler): void {
    this.received.push(handler);
  }

  clearAll(): void {
    for (const n of this.shown) n.close();
    this.shown.clear();
  }

  setBadge(n: number): void {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    if (!nav || !('setAppBadge' in nav)) return;
    const done = n > 0 ? nav.setAppBadge(n) : nav.clearAppBadge();
    done.catch(() => undefined);
  }

  private listen(id: string): void {
    if (typeof EventSource === 'undefined' || this.stream) return;
    const url = `${settings.pushBaseUrl}/v1/stream?registrationId=${encodeURIComponent(id)}`;
    this.stream = new EventSource(url);
    this.stream.addEventListener('notification', (event: MessageEvent<string>) => {
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (isPushMessage(message)) this.deliver(message);
    });
  }

  private deliver(message: PushMessage): void {
    for (const h of this.received) void h(message);
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const n = new Notification(message.title, { body: message.alert });
    this.shown.add(n);
    n.onclose = () => this.shown.delete(n);
    n.onclick = () => {
      window.focus();
      for (const h of this.opened) void h(message);
    };
  }
}

export const pushClient: PushClient = new WebPushClient();
