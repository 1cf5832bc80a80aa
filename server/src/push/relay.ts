import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { PushRelayPort } from '../area.js';
import { sameText } from '../security/secrets.js';
import type { PushBus, PushBusEvent, PushRelayStore } from '../store/types.js';

export interface PushMessage {
  title: string;
  alert: string;
  extras: Record<string, string>;
  /**
   * What the message is about (a resonance's id): checked again before a queued copy goes out,
   * so that nothing deleted or hidden since reaches the device. Not sent.
   */
  subject?: string;
}

export interface PushRelayOptions {
  store: PushRelayStore;
  maxQueued?: number;
  maxAgeMs?: number;
  now?: () => number;
  /** Interval of the keep-alive comment on open streams; below the server's idle time-out. */
  heartbeatMs?: number;
  /** An id with no stream and no account bound to it expires after this long unseen. */
  idleMs?: number;
  /** Registrations kept in all; beyond it the longest unseen unbound ones go first. */
  maxRegistrations?: number;
  /** Events from and to the other server processes of a shared store. */
  bus?: PushBus;
  /** Streams this process holds open at most; more are refused until one closes. */
  maxStreams?: number;
  /** Whether a message about `subject` may still reach the account bound to the id. */
  deliverable?: (subject: string, registrationId: string) => Promise<boolean>;
}

const DEFAULT_MAX_QUEUED = 100;
const DEFAULT_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const DEFAULT_HEARTBEAT_MS = 15_000;
const DEFAULT_IDLE_MS = 7 * 24 * 60 * 60 * 1000;
const DEFAULT_MAX_REGISTRATIONS = 100_000;
const DEFAULT_MAX_STREAMS = 5000;

/** 16 random bytes in unpadded base64url. */
const ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;
/** 32 random bytes in unpadded base64url. */
const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function isWellFormedRegistrationId(id: unknown): id is string {
  return typeof id === 'string' && ID_PATTERN.test(id);
}

const hashSecret = (secret: string) => createHash('sha256').update(secret).digest('hex');

interface Stream {
  res: ServerResponse;
  heartbeat: NodeJS.Timeout;
}

export interface Registered {
  registrationId: string;
  secret: string;
}

/** Written before a stream ends because its id was released: the device is no longer bound. */
const RELEASED_FRAME = 'event: released\ndata: {}\n\n';
/** Written to every stream when the process stops: come back, to any process, after this. */
export const CLOSING_RETRY_MS = 3000;
const CLOSING_FRAME = `retry: ${CLOSING_RETRY_MS}\n\n`;

/** The message as the device gets it. */
const sent = ({ subject: _, ...message }: PushMessage) => JSON.stringify(message);

function eventFrame(message: PushMessage): string {
  // JSON.stringify never emits a raw newline, so one data line carries the whole message.
  return `event: notification\ndata: ${sent(message)}\n\n`;
}

/**
 * Registration ids with their secrets and undelivered messages live in the store, so a restart
 * loses neither; only the open streams are held in memory.
 */
export class PushRelay implements PushRelayPort {
  private readonly _store: PushRelayStore;
  private readonly _maxQueued: number;
  private readonly _maxAgeMs: number;
  private readonly _now: () => number;
  private readonly _heartbeatMs: number;
  private readonly _idleMs: number;
  private readonly _maxRegistrations: number;
  private readonly _maxStreams: number;
  private readonly _deliverable: PushRelayOptions['deliverable'];
  private readonly _streams = new Map<string, Stream>();
  private readonly _bus: PushBus | undefined;
  /** Queue flushes per id, one after another, so no message goes out twice. */
  private readonly _flushing = new Map<string, Promise<void>>();

  constructor(opts: PushRelayOptions) {
    this._store = opts.store;
    this._maxQueued = Math.max(0, opts.maxQueued ?? DEFAULT_MAX_QUEUED);
    this._maxAgeMs = Math.max(0, opts.maxAgeMs ?? DEFAULT_MAX_AGE_MS);
    this._now = opts.now ?? Date.now;
    this._heartbeatMs = opts.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this._idleMs = opts.idleMs ?? DEFAULT_IDLE_MS;
    this._maxRegistrations = Math.max(1, opts.maxRegistrations ?? DEFAULT_MAX_REGISTRATIONS);
    this._bus = opts.bus;
    this._maxStreams = Math.max(1, opts.maxStreams ?? DEFAULT_MAX_STREAMS);
    this._deliverable = opts.deliverable;
  }

  /** Starts hearing the other processes (a no-op without a bus). */
  async start(): Promise<void> {
    await this._bus?.subscribe((event) => this._heard(event));
  }

  private _heard(event: PushBusEvent): void {
    const id = event.registrationId;
    switch (event.kind) {
      case 'push':
        if (this._streams.has(id)) void this._flushQueue(id);
        return;
      case 'release':
      case 'attach': {
        // The id's account changed, or its device opened a stream on another process.
        const stream = this._streams.get(id);
        if (stream) this._endStream(id, stream, false, event.kind === 'release');
        return;
      }
      case 'resync':
        for (const held of this._streams.keys()) void this._flushQueue(held);
    }
  }

  /** The same id again when the caller proves it holds it; else a new id and secret. */
  async register(existing?: Registered): Promise<Registered & { created: boolean }> {
    const now = this._now();
    if (existing && (await this.holds(existing.registrationId, existing.secret))) {
      await this._store.touch([existing.registrationId], now);
      return { ...existing, created: false };
    }
    if ((await this._store.count()) >= this._maxRegistrations) {
      await this.expire(this._maxRegistrations - 1);
    }
    const registrationId = randomBytes(16).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    await this._store.create({
      registrationId,
      secretHash: hashSecret(secret),
      createdAt: now,
      seenAt: now,
    });
    return { registrationId, secret, created: true };
  }

  /** Whether the secret is the one handed out with the id. */
  async holds(registrationId: string, secret: unknown): Promise<boolean> {
    if (typeof secret !== 'string' || !SECRET_PATTERN.test(secret)) return false;
    const stored = await this._store.get(registrationId);
    return stored !== undefined && sameText(stored.secretHash, hashSecret(secret));
  }

  async isKnown(registrationId: string): Promise<boolean> {
    return (await this._store.get(registrationId)) !== undefined;
  }

  /** Streams this process holds open. */
  openStreams(): number {
    return this._streams.size;
  }

  /** Whether a stream is open for the id right now. */
  hasStream(id: string): boolean {
    return this._streams.has(id);
  }

  /** Whether a stream for the id may open: one replacing the id's own stream always may. */
  hasRoom(id: string): boolean {
    return this._streams.size < this._maxStreams || this._streams.has(id);
  }

  /**
   * Drops idle unbound ids, keeping at most `keep`, and queued messages past the age limit; open
   * streams count as seen now.
   */
  async expire(keep = this._maxRegistrations): Promise<void> {
    const now = this._now();
    await this._store.touch([...this._streams.keys()], now);
    await this._store.expire(now - this._idleMs, keep);
    await this._store.dropQueuedBefore(now - this._maxAgeMs);
  }

  notify(id: string, message: PushMessage): Promise<void> {
    return this.notifyAll([id], message);
  }

  /** Writes to the streams held here; queues for the other ids in one write. */
  async notifyAll(ids: string[], message: PushMessage): Promise<void> {
    const frame = eventFrame(message);
    const queue: string[] = [];
    for (const id of new Set(ids)) {
      const stream = this._streams.get(id);
      if (!stream || !this._write(id, stream, frame)) queue.push(id);
    }
    if (this._maxQueued === 0 || queue.length === 0) return;
    await this._store.enqueue(
      queue,
      this._now(),
      sent(message),
      this._maxQueued,
      message.subject ?? null,
    );
    // The stream may be held by another process: it reads the message from the queue.
    for (const id of queue) await this._bus?.publish({ kind: 'push', registrationId: id });
  }

  /** The account behind the id changed: its stream ends and what was queued for it goes. */
  async release(id: string): Promise<void> {
    const stream = this._streams.get(id);
    if (stream) this._endStream(id, stream, false, true);
    await this._store.dequeue(id);
    await this._bus?.publish({ kind: 'release', registrationId: id });
  }

  close(): void {
    for (const [id, stream] of this._streams) {
      // At shutdown the connection goes too, so the server need not wait for the client; the
      // retry hint spreads the reconnections over a moment instead of all at once.
      if (!stream.res.writableEnded) stream.res.write(CLOSING_FRAME);
      this._endStream(id, stream, true);
    }
  }

  /**
   * Makes `res` the stream of an id whose holder was checked: writes the event-stream head,
   * flushes the queue and keeps the connection alive.
   */
  async attachStream(
    id: string,
    res: ServerResponse,
    headers: Record<string, string | number | string[]> = {},
  ): Promise<void> {
    const previous = this._streams.get(id);
    if (previous) this._endStream(id, previous);

    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      // Stops buffering proxies from holding events back.
      'X-Accel-Buffering': 'no',
    });
    res.write(': connected\n\n');

    const heartbeat = setInterval(() => {
      if (!res.writableEnded) res.write(': heartbeat\n\n');
    }, this._heartbeatMs);
    heartbeat.unref();
    const stream: Stream = { res, heartbeat };
    this._streams.set(id, stream);
    res.on('close', () => {
      clearInterval(heartbeat);
      if (this._streams.get(id) === stream) this._streams.delete(id);
    });

    await this._store.touch([id], this._now());
    await this._bus?.publish({ kind: 'attach', registrationId: id });
    await this._flushQueue(id);
  }

  /** Writes the id's queue to its stream on this process, oldest first, and drops what went out. */
  private _flushQueue(id: string): Promise<void> {
    const previous = this._flushing.get(id) ?? Promise.resolve();
    const next = previous.then(async () => {
      const stream = this._streams.get(id);
      if (!stream) return;
      const oldest = this._now() - this._maxAgeMs;
      let done: number | undefined;
      for (const queued of await this._store.queued(id, 0)) {
        // Too old to matter any more, or about something deleted or hidden since: dropped with
        // the delivered ones.
        const wanted =
          queued.at >= oldest &&
          (queued.subject === null ||
            !this._deliverable ||
            (await this._deliverable(queued.subject, id)));
        if (
          wanted &&
          !this._write(id, stream, `event: notification\ndata: ${queued.message}\n\n`)
        ) {
          break; // The stream broke while flushing: keep what was not written.
        }
        done = queued.seq;
      }
      if (done !== undefined) await this._store.dequeue(id, done);
    });
    const settled = next.catch(() => {});
    this._flushing.set(id, settled);
    void settled.then(() => {
      if (this._flushing.get(id) === settled) this._flushing.delete(id);
    });
    return next;
  }

  private _write(id: string, stream: Stream, frame: string): boolean {
    const res = stream.res;
    if (res.writableEnded || res.destroyed || !res.writable) {
      clearInterval(stream.heartbeat);
      if (this._streams.get(id) === stream) this._streams.delete(id);
      return false;
    }
    res.write(frame);
    return true;
  }

  private _endStream(id: string, stream: Stream, closeConnection = false, released = false): void {
    clearInterval(stream.heartbeat);
    if (this._streams.get(id) === stream) this._streams.delete(id);
    if (!stream.res.writableEnded) stream.res.end(released ? RELEASED_FRAME : undefined);
    if (closeConnection) stream.res.socket?.end();
  }
}
