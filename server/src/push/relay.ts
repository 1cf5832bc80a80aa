import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify';

export interface PushMessage {
  title: string;
  alert: string;
  extras: Record<string, string>;
}

export interface PushRelayOptions {
  maxQueued?: number;
  maxAgeMs?: number;
  now?: () => number;
  /** Interval of the keep-alive comment on open streams. */
  heartbeatMs?: number;
}

const DEFAULT_MAX_QUEUED = 100;
const DEFAULT_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const DEFAULT_HEARTBEAT_MS = 25_000;

/** 16 random bytes in unpadded base64url. */
const ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export function isWellFormedRegistrationId(id: unknown): id is string {
  return typeof id === 'string' && ID_PATTERN.test(id);
}

interface Queued {
  at: number;
  message: PushMessage;
}

interface Stream {
  res: ServerResponse;
  heartbeat: NodeJS.Timeout;
}

interface Registration {
  queue: Queued[];
  stream: Stream | null;
}

function eventFrame(message: PushMessage): string {
  // JSON.stringify never emits a raw newline, so one data line carries the whole message.
  return `event: notification\ndata: ${JSON.stringify(message)}\n\n`;
}

export class PushRelay {
  private readonly _maxQueued: number;
  private readonly _maxAgeMs: number;
  private readonly _now: () => number;
  private readonly _heartbeatMs: number;
  private readonly _registrations = new Map<string, Registration>();

  constructor(opts: PushRelayOptions = {}) {
    this._maxQueued = Math.max(0, opts.maxQueued ?? DEFAULT_MAX_QUEUED);
    this._maxAgeMs = Math.max(0, opts.maxAgeMs ?? DEFAULT_MAX_AGE_MS);
    this._now = opts.now ?? Date.now;
    this._heartbeatMs = opts.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  }

  register(existing?: string): string {
    if (isWellFormedRegistrationId(existing)) {
      if (!this._registrations.has(existing)) {
        this._registrations.set(existing, { queue: [], stream: null });
      }
      return existing;
    }
    let id: string;
    do {
      id = randomBytes(16).toString('base64url');
    } while (this._registrations.has(id));
    this._registrations.set(id, { queue: [], stream: null });
    return id;
  }

  isKnown(id: string): boolean {
    return this._registrations.has(id);
  }

  /** Whether a stream is open for the id right now. */
  hasStream(id: string): boolean {
    return this._registrations.get(id)?.stream != null;
  }

  drop(id: string): void {
    const reg = this._registrations.get(id);
    if (!reg) return;
    this._registrations.delete(id);
    if (reg.stream) this._endStream(reg.stream);
  }

  notify(id: string, message: PushMessage): void {
    const reg = this._registrations.get(id);
    if (!reg) return;
    if (reg.stream && this._write(reg, eventFrame(message))) return;
    this._prune(reg);
    if (this._maxQueued === 0) return;
    reg.queue.push({ at: this._now(), message });
    // Oldest messages give way once the queue is full.
    if (reg.queue.length > this._maxQueued) reg.queue.splice(0, reg.queue.length - this._maxQueued);
  }

  close(): void {
    for (const reg of this._registrations.values()) {
      if (reg.stream) {
        // At shutdown the connection goes too, so the server need not wait for the client.
        this._endStream(reg.stream, true);
        reg.stream = null;
      }
    }
  }

  /**
   * Makes `res` the stream of a known id: writes the event-stream head, flushes the queue and
   * keeps the connection alive. Returns false for an unknown id (nothing is written).
   */
  attachStream(
    id: string,
    res: ServerResponse,
    headers: Record<string, string | number | string[]> = {},
  ): boolean {
    const reg = this._registrations.get(id);
    if (!reg) return false;
    if (reg.stream) this._endStream(reg.stream);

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
    reg.stream = stream;

    res.on('close', () => {
      clearInterval(heartbeat);
      const current = this._registrations.get(id);
      if (current && current.stream === stream) current.stream = null;
    });

    this._prune(reg);
    const pending = reg.queue;
    reg.queue = [];
    for (let i = 0; i < pending.length; i++) {
      if (!this._write(reg, eventFrame(pending[i].message))) {
        // The stream broke while flushing: keep what was not written.
        reg.queue = pending.slice(i).concat(reg.queue);
        break;
      }
    }
    return true;
  }

  private _write(reg: Registration, frame: string): boolean {
    const stream = reg.stream;
    if (!stream) return false;
    const res = stream.res;
    if (res.writableEnded || res.destroyed || !res.writable) {
      reg.stream = null;
      clearInterval(stream.heartbeat);
      return false;
    }
    res.write(frame);
    return true;
  }

  private _prune(reg: Registration): void {
    const oldest = this._now() - this._maxAgeMs;
    let keepFrom = 0;
    while (keepFrom < reg.queue.length && reg.queue[keepFrom].at < oldest) keepFrom++;
    if (keepFrom > 0) reg.queue.splice(0, keepFrom);
  }

  private _endStream(stream: Stream, closeConnection = false): void {
    clearInterval(stream.heartbeat);
    if (!stream.res.writableEnded) stream.res.end();
    if (closeConnection) stream.res.socket?.end();
  }
}

/** Headers the stream sets itself. */
const OWN_HEADERS = new Set(['content-type', 'content-length', 'cache-control', 'connection']);

function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

export function pushRoutes(relay: PushRelay): FastifyPluginAsync {
  return async (app) => {
    // Keeps this area's refusals in its own {error} shape and never shows a server fault's text.
    app.setErrorHandler((err: FastifyError, request, reply) => {
      const status =
        err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) request.log.error({ err }, 'push relay failure');
      return sendError(reply, status, status === 500 ? 'internal error' : err.message);
    });

    // Open streams would keep the server from closing.
    app.addHook('preClose', async () => relay.close());

    app.post('/v1/register', async (request, reply) => {
      const body = request.body;
      if (
        body !== undefined &&
        body !== null &&
        (typeof body !== 'object' || Array.isArray(body))
      ) {
        return sendError(reply, 400, 'body must be a JSON object');
      }
      const existing = (body as { registrationId?: unknown } | null | undefined)?.registrationId;
      if (existing !== undefined && existing !== null && !isWellFormedRegistrationId(existing)) {
        return sendError(reply, 400, 'malformed registrationId');
      }
      return { registrationId: relay.register(existing ?? undefined) };
    });

    // The id in the query is what lets a client read its notifications: keep it out of request logs.
    app.get('/v1/stream', { logLevel: 'warn' }, async (request, reply) => {
      const id = (request.query as { registrationId?: unknown }).registrationId;
      if (!isWellFormedRegistrationId(id)) return sendError(reply, 400, 'malformed registrationId');
      if (!relay.isKnown(id)) return sendError(reply, 404, 'unknown registrationId');
      // Headers that earlier hooks set (CORS, for one) still apply once the reply is taken over.
      const headers: Record<string, string | number | string[]> = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined && !OWN_HEADERS.has(name.toLowerCase())) headers[name] = value;
      }
      reply.hijack();
      relay.attachStream(id, reply.raw, headers);
    });
  };
}
