import { settings } from '../settings';
import { openCredentialStore } from './credential_store';
import { openPreferenceStore } from './preference_store';

// Push over the companion server's relay: a registration id and its secret from
// POST /v1/register, delivery as server-sent events read with fetch (EventSource cannot send the
// secret or the token header), shown with the Notification API when the user allowed it.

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
  /** The signed-in account's token: the relay asks for it once the id is bound to the account. */
  setAccountToken(token: string | null): void;
}

const REGISTRATION_KEY = 'push.registration.id';
const SECRET_KEY = 'push.registration.secret';
const REGISTER_TIMEOUT_MS = 10000;
const RECONNECT_MS = 5000;
const MAX_RECONNECT_MS = 5 * 60000;

interface Registration {
  registrationId: string;
  secret: string;
}

/** The relay no longer knows the id or refuses its holder: register again before reconnecting. */
class StreamRefused extends Error {}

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
  private streaming = false;
  private registration: Registration | null = null;
  private accountToken: string | null = null;
  private retryMs = RECONNECT_MS;

  async init(_appKey: string): Promise<void> {}

  requestPermission(): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    Notification.requestPermission().catch(() => undefined);
  }

  setAccountToken(token: string | null): void {
    this.accountToken = token;
  }

  async getRegistrationId(): Promise<string> {
    if (this.registration !== null) return this.registration.registrationId;
    const prefs = await openPreferenceStore();
    const previousId = await prefs.get(REGISTRATION_KEY);
    const previousSecret = await (await openCredentialStore()).get(SECRET_KEY);
    const previous =
      previousId !== null && previousSecret !== null
        ? { registrationId: previousId, secret: previousSecret }
        : null;
    this.registration = await this.register(previous);
    this.listen();
    return this.registration.registrationId;
  }

  /** Registers (again), and keeps the id in the preferences and its secret protected. */
  private async register(previous: Registration | null): Promise<Registration> {
    const res = await fetch(`${settings.pushBaseUrl}/v1/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(previous ?? {}),
      signal: AbortSignal.timeout(REGISTER_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`push registration refused: HTTP ${res.status}`);
    const reply = (await res.json()) as Partial<Registration> | null;
    const id = reply?.registrationId;
    const secret = reply?.secret;
    if (typeof id !== 'string' || id === '' || typeof secret !== 'string' || secret === '') {
      throw new Error('push registration: malformed reply');
    }
    if (id !== previous?.registrationId || secret !== previous.secret) {
      await (await openCredentialStore()).set(SECRET_KEY, secret);
      await (await openPreferenceStore()).set(REGISTRATION_KEY, id);
    }
    return { registrationId: id, secret };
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

  private listen(): void {
    if (typeof ReadableStream === 'undefined' || this.streaming || !this.registration) return;
    this.streaming = true;
    const registration = this.registration;
    this.readStream(registration).then(
      () => this.reconnect(false),
      (e: unknown) => this.reconnect(e instanceof StreamRefused),
    );
  }

  private async readStream({ registrationId, secret }: Registration): Promise<void> {
    const headers: Record<string, string> = { accept: 'text/event-stream', secret };
    if (this.accountToken !== null) headers.token = this.accountToken;
    const url = `${settings.pushBaseUrl}/v1/stream?registrationId=${encodeURIComponent(registrationId)}`;
    const res = await fetch(url, { headers, cache: 'no-store' });
    if ([401, 404].includes(res.status)) throw new StreamRefused(`HTTP ${res.status}`);
    if (!res.ok || !res.body) throw new Error(`push stream: HTTP ${res.status}`);
    this.retryMs = RECONNECT_MS;
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += value;
      let cut: number;
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        this.frame(buffer.slice(0, cut));
        buffer = buffer.slice(cut + 2);
      }
    }
  }

  private frame(block: string): void {
    const lines = block.split('\n');
    if (!lines.includes('event: notification')) return;
    const data = lines.find((l) => l.startsWith('data: '));
    if (data === undefined) return;
    let message: unknown;
    try {
      message = JSON.parse(data.slice(6));
    } catch {
      return;
    }
    if (isPushMessage(message)) this.deliver(message);
  }

  /** After a drop, waits longer each time it fails in a row; a refused id is registered again. */
  private reconnect(refused: boolean): void {
    this.streaming = false;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, MAX_RECONNECT_MS);
    setTimeout(() => void this.resume(refused), delay);
  }

  private async resume(refused: boolean): Promise<void> {
    try {
      if (refused && this.registration) this.registration = await this.register(this.registration);
      this.listen();
    } catch {
      this.reconnect(true);
    }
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
