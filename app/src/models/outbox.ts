import { ContextConfig } from '../context_config';
import { LoggerHelper } from '../helpers/logger_helper';
import { ContentApi, type NewResonance, type NewSignal } from './api/content_api';
import { HttpError } from './api/base_api';
import type { JsonMap } from './json';
import { LocalStorage } from './local_storage';
import { outboxEvents, SendQueued, type OutboxEntry, type OutboxKind } from './outbox_events';
import type { Resonance } from './records';
import { session } from './session';

export { outboxEvents, SendQueued };
export type { OutboxEntry, OutboxEvent, OutboxKind } from './outbox_events';

const KEY_PREFIX = 'outbox.';
// Within what every platform's preference store keeps at ease (a browser's is about 5 MB for
// the whole app): a signal is at most some 12 000 characters, its sound three numbers.
export const OUTBOX_MAX_ENTRIES = 20;
export const OUTBOX_MAX_CHARS = 256 * 1024;
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 5 * 60_000;

// The gateway in front of the server, or the server itself, says "not now": the same send later.
const TRY_LATER = new Set([408, 409, 502, 503, 504]);

/** Whether a failed send may go again unchanged: no reply came, or one that asks to come back. */
export function isUnreachable(e: unknown): boolean {
  if (!(e instanceof HttpError)) return false;
  if (e.type !== 'status') return true;
  return TRY_LATER.has(e.response?.status ?? 0);
}

const signedOut = (e: unknown) => e instanceof HttpError && e.response?.status === 401;

/** 128 random bits as 32 hex digits; fine without a secure context, unlike randomUUID. */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function asEntries(value: unknown): OutboxEntry[] {
  if (typeof value !== 'object' || value === null) return [];
  const list = (value as { entries?: unknown }).entries;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e): e is OutboxEntry =>
      typeof e === 'object' &&
      e !== null &&
      typeof e.key === 'string' &&
      (e.kind === 'signal' || e.kind === 'resonance') &&
      typeof e.body === 'object' &&
      e.body !== null,
  );
}

export interface OutboxParts {
  api?: ContentApi;
  storage?: () => LocalStorage;
  userId?: () => string | null;
  now?: () => number;
  random?: () => number;
}

/**
 * Signals and resonances that could not reach the server, kept per account on the device and
 * sent by themselves when the network is back: on the network's return, when the app comes to
 * the front, and after a growing pause while the server stays out of reach. Each keeps its
 * request key, so a send that did arrive (its reply lost) is not stored twice. Only the signed-in
 * account's entries are read or sent; another account's wait until it signs in again.
 */
export class Outbox {
  static _instance: Outbox | null = null;

  static {
    ContextConfig.onReset(() => {
      Outbox._instance?.stop();
      Outbox._instance = null;
    });
  }

  static getInstance(): Outbox {
    Outbox._instance ??= new Outbox();
    return Outbox._instance;
  }

  readonly log = LoggerHelper.createLogger();
  private readonly _api: ContentApi;
  private readonly _storage: () => LocalStorage;
  private readonly _userId: () => string | null;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private _owner: string | null = null;
  private _entries: OutboxEntry[] = [];
  private _loading: Promise<void> | null = null;
  private _flushing: Promise<void> | null = null;
  private _again = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _failures = 0;
  private _stopReachable: (() => void) | null = null;

  constructor(parts: OutboxParts = {}) {
    this._api = parts.api ?? new ContentApi(LoggerHelper.createLogger());
    this._storage = parts.storage ?? (() => LocalStorage.getInstance());
    this._userId = parts.userId ?? (() => session.userId);
    this._now = parts.now ?? Date.now;
    this._random = parts.random ?? Math.random;
  }

  /** The signed-in account's waiting entries, oldest first. */
  get entries(): readonly OutboxEntry[] {
    return this._owner !== null && this._owner === this._userId() ? this._entries : [];
  }

  /** Whether a retry is planned. */
  get retrying(): boolean {
    return this._timer !== null;
  }

  /** The pause before the planned retry, in milliseconds. */
  nextRetryMs = 0;

  private _changed(): void {
    outboxEvents.emit({ type: 'changed', owner: this._owner, entries: this._entries });
  }

  /** Sends when the network comes back or the app comes to the front; the remover stops it. */
  start(): () => void {
    this._stopReachable?.();
    this._stopReachable = ContextConfig.getInstance().connectivity.onReachable(
      () => void this.flush(),
    );
    void this.flush();
    return () => this.stop();
  }

  stop(): void {
    this._stopReachable?.();
    this._stopReachable = null;
    this._clearTimer();
  }

  /** Reads the signed-in account's entries, once per account. */
  load(): Promise<void> {
    const owner = this._userId();
    if (owner === this._owner && this._loading !== null) return this._loading;
    this._owner = owner;
    this._entries = [];
    this._failures = 0;
    this._clearTimer();
    const loading = (async () => {
      if (owner === null) return;
      let stored: unknown = null;
      try {
        stored = await this._storage().getJson(KEY_PREFIX + owner);
      } catch (e) {
        this.log.w('outbox unreadable', e);
      }
      if (this._owner === owner) this._entries = asEntries(stored);
      this._changed();
    })();
    this._loading = loading;
    return loading;
  }

  /**
   * Sends at once; when the server cannot be reached, keeps the send and raises `SendQueued`.
   * A refusal, or an outbox that is full or cannot be written, fails as the send did.
   */
  async submit(kind: 'signal', body: NewSignal): Promise<JsonMap | null>;
  async submit(kind: 'resonance', body: NewResonance): Promise<Resonance>;
  async submit(
    kind: OutboxKind,
    body: NewSignal | NewResonance,
  ): Promise<JsonMap | Resonance | null> {
    const entry = { key: newRequestKey(), kind, body, queuedAt: this._now() } as OutboxEntry;
    try {
      return await this._deliver(entry);
    } catch (e) {
      if (!isUnreachable(e) || !(await this._enqueue(entry))) throw e;
      this._planRetry();
      throw new SendQueued(kind, { cause: e });
    }
  }

  /**
   * Sends the waiting entries in order, one run at a time. Asked during a run (the network came
   * back while a doomed request was on its way), one more run follows it.
   */
  flush(): Promise<void> {
    if (this._flushing !== null) {
      this._again = true;
      return this._flushing;
    }
    const run = async () => {
      do {
        this._again = false;
        await this._flushOnce();
      } while (this._again);
    };
    this._flushing = run().finally(() => (this._flushing = null));
    return this._flushing;
  }

  private _deliver(entry: OutboxEntry): Promise<JsonMap | Resonance | null> {
    // The token is the one installed now, so a renewed sign-in sends what waited under the old.
    return entry.kind === 'signal'
      ? this._api.createSignal(entry.body, entry.key)
      : this._api.sendResonance(entry.body, entry.key);
  }

  private async _flushOnce(): Promise<void> {
    this._clearTimer();
    await this.load();
    const owner = this._owner;
    while (owner !== null && this._userId() === owner && this._entries.length > 0) {
      const entry = this._entries[0];
      try {
        const reply = await this._deliver(entry);
        this._failures = 0;
        await this._remove(owner, entry);
        // Before "changed": a list told of the new signal reloads when the row goes.
        outboxEvents.emit({ type: 'sent', entry, reply });
        this._changed();
      } catch (e) {
        if (isUnreachable(e) || signedOut(e)) {
          this._failures++;
          this._planRetry();
          return;
        }
        await this._remove(owner, entry);
        outboxEvents.emit({ type: 'refused', entry, error: e });
        this._changed();
      }
    }
  }

  private async _enqueue(entry: OutboxEntry): Promise<boolean> {
    await this.load();
    const owner = this._owner;
    if (owner === null || owner !== this._userId()) return false;
    const next = [...this._entries, entry];
    if (next.length > OUTBOX_MAX_ENTRIES) return false;
    if (JSON.stringify({ entries: next }).length > OUTBOX_MAX_CHARS) return false;
    try {
      await this._storage().saveJson(KEY_PREFIX + owner, { entries: next });
    } catch (e) {
      this.log.w('outbox not written', e);
      return false;
    }
    if (this._owner !== owner) return false;
    this._entries = next;
    this._changed();
    return true;
  }

  private async _remove(owner: string, entry: OutboxEntry): Promise<void> {
    if (this._owner === owner) this._entries = this._entries.filter((e) => e.key !== entry.key);
    const left = this._owner === owner ? this._entries : [];
    try {
      if (left.length === 0) await this._storage().delete(KEY_PREFIX + owner);
      else await this._storage().saveJson(KEY_PREFIX + owner, { entries: left });
    } catch (e) {
      // Sent again after a restart, its key gets the first reply: still stored once.
      this.log.w('outbox not written', e);
    }
  }

  /** Drops the account's entries: it was closed, and they can never go. */
  async forget(userId: string): Promise<void> {
    if (this._owner === userId) {
      this._entries = [];
      this._clearTimer();
    }
    await this._storage().delete(KEY_PREFIX + userId);
    this._changed();
  }

  // The pause doubles with each failed run, up to five minutes, spread so that phones coming
  // back together do not all ask at once.
  private _planRetry(): void {
    if (this._timer !== null) return;
    const steps = Math.max(0, this._failures - 1);
    const base = Math.min(RETRY_FIRST_MS * 2 ** steps, RETRY_MAX_MS);
    const delay = Math.round(base * (0.8 + 0.4 * this._random()));
    this.nextRetryMs = delay;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, delay);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
