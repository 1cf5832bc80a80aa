import { settings } from '../settings';
import { openCredentialStore } from './credential_store';
import { openPreferenceStore } from './preference_store';

// Push over the companion server's relay: a registration id and its secret from
// POST /v1/register, delivery as server-sent events read with fetch (EventSource cannot send the
// secret or the token header), shown with the Notification API when the user allowed it. A
// stream opened with the secret and the account's token binds the id to the account, so the
// stream is opened again whenever the token changes.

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
const LIVED_MS = 1000;
/** Statuses of a relay that is busy: wait at least as long as its Retry-After says. */
const BUSY = [429, 503];

interface Registration {
  registrationId: string;
  secret: string;
}

/** The relay no longer knows the id or refuses its holder: register again before reconnecting. */
class StreamRefused extends Error {}

/** The relay is full for now; it named how long to wait. */
class RelayBusy extends Error {
  constructor(readonly waitMs: number) {
    super('push relay busy');
  }
}

function retryAfterMs(res: Response): number {
  const seconds = Number(res.headers.get('retry-after'));
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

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
  /** When the open stream was answered; null while none is; 0 once the relay released it. */
  private connectedAt: number | null = null;
  private waiting: { timer: ReturnType<typeof setTimeout>; refused: boolean } | null = null;
  /** Ends the open stream (to open it again with another token). */
  private abortStream: AbortController | null = null;
  /**
   * The token whose binding the relay released (the account has newer devices, or signed this
   * one out): streams go without it, so this device does not take the id back at once.
   */
  private releasedToken: string | null = null;

  async init(_appKey: string): Promise<void> {}

  requestPermission(): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    Notification.requestPermission().catch(() => undefined);
  }

  setAccountToken(token: string | null): void {
    if (token === this.accountToken) return;
    this.accountToken = token;
    this.releasedToken = null;
    // A stream refused for want of this token need not wait out its back-off; an open one is
    // opened again, so that the new token binds the id (or no token leaves it unbound).
    if (this.waiting !== null) {
      const { timer, refused } = this.waiting;
      clearTimeout(timer);
      this.waiting = null;
      void this.resume(refused);
    } else if (this.abortStream !== null) {
      this.abortStream.abort();
    }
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
    const abort = new AbortController();
    this.abortStream = abort;
    this.readStream(registration, abort.signal).then(
      () => this.reconnect(false),
      (e: unknown) => {
        if (abort.signal.aborted) this.reopen();
        else if (e instanceof RelayBusy) this.reconnect(false, e.waitMs);
        else this.reconnect(e instanceof StreamRefused);
      },
    );
  }

  private async readStream(
    { registrationId, secret }: Registration,
    signal: AbortSignal,
  ): Promise<void> {
    const headers: Record<string, string> = { accept: 'text/event-stream', secret };
    const token = this.accountToken;
    if (token !== null && token !== this.releasedToken) headers.token = token;
    const url = `${settings.pushBaseUrl}/v1/stream?registrationId=${encodeURIComponent(registrationId)}`;
    const res = await fetch(url, { headers, cache: 'no-store', signal });
    if ([401, 404].includes(res.status)) throw new StreamRefused(`HTTP ${res.status}`);
    if (BUSY.includes(res.status)) throw new RelayBusy(retryAfterMs(res));
    if (!res.ok || !res.body) throw new Error(`push stream: HTTP ${res.status}`);
    this.retryMs = RECONNECT_MS;
    this.connectedAt = Date.now();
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
    if (lines.includes('event: released')) {
      // Not a failure: the stream opens again at once (as one that lived), without the token.
      this.releasedToken = this.accountToken;
      this.connectedAt = 0;
      return;
    }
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

  /**
   * After a drop, waits longer each time it fails in a row; a refused id is registered again. A
   * stream that had run a while (the relay handed it to another account's token, or restarted)
   * is opened again at once, so no notification waits out a back-off.
   */
  private reconnect(refused: boolean, atLeastMs = 0): void {
    this.streaming = false;
    this.abortStream = null;
    const lived = this.connectedAt !== null && Date.now() - this.connectedAt > LIVED_MS;
    this.connectedAt = null;
    const delay = lived ? 0 : Math.min(Math.max(this.retryMs, atLeastMs), MAX_RECONNECT_MS);
    if (!lived) this.retryMs = Math.min(this.retryMs * 2, MAX_RECONNECT_MS);
    const timer = setTimeout(() => {
      this.waiting = null;
      void this.resume(refused);
    }, delay);
    this.waiting = { timer, refused };
  }

  /** The stream was ended here for a new token: opened again at once, no back-off. */
  private reopen(): void {
    this.streaming = false;
    this.abortStream = null;
    this.connectedAt = null;
    this.listen();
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
