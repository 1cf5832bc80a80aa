import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Config } from '../config.js';
import { MESSAGES, Refusal } from '../envelope.js';
import { RequestLog, requestId } from '../ops/request_log.js';
import { nestsDeeper } from '../validation.js';

// What every connection and request meets before any area sees it: time-outs, a connection
// allowance per address, a depth check before JSON is parsed, security headers, request logs.

/** A connection that sends or receives nothing for this long is closed (stalled bodies). */
export const IDLE_TIMEOUT_MS = 20_000;
/** Time to receive a whole request, a 5 MiB upload on a slow link included. */
export const REQUEST_TIMEOUT_MS = 60_000;
const HEADERS_TIMEOUT_MS = 10_000;
const KEEP_ALIVE_MS = 10_000;
/** Open connections one address may hold, when no proxy stands in front. */
export const CONNECTIONS_PER_ADDRESS = 256;
/** Connections the kernel holds for accepting: a burst from one caller must not crowd others out. */
export const LISTEN_BACKLOG = 4096;

/**
 * nosniff, frame and referrer rules on every answer. No content policy: the client plays its
 * sounds from blob: addresses and may load pictures from another public origin. Pictures and
 * tiles stay loadable from the native shell's own origin.
 */
const SECURITY_HEADERS = {
  global: true,
  contentSecurityPolicy: false,
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
};

/** Options of the Fastify factory. */
export function frameOptions(): Partial<FastifyServerOptions> {
  return {
    logController: new RequestLog(),
    genReqId: requestId,
    connectionTimeout: IDLE_TIMEOUT_MS,
    // After an answer this replaces the idle time-out, also while an unread body stalls.
    keepAliveTimeout: KEEP_ALIVE_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
  };
}

/** Drops a connection beyond the allowance of its address before any of it is parsed. */
function limitConnectionsPerAddress(server: Server): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > CONNECTIONS_PER_ADDRESS) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

export async function hardenFrame(app: FastifyInstance, config: Config): Promise<void> {
  app.server.headersTimeout = HEADERS_TIMEOUT_MS;
  // Behind a proxy every connection comes from it; the per-address limits of the areas apply.
  if (config.trustedProxies.length === 0) limitConnectionsPerAddress(app.server);
  // Parsing a body nested tens of thousands deep takes milliseconds of the one event loop.
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, bytes, done) => {
    let body: string;
    try {
      // A lenient decoding would store a broken sequence as U+FFFD without a word.
      body = UTF8.decode(bytes as Buffer);
    } catch {
      return done(new Refusal(MESSAGES.unsupportedText), undefined);
    }
    if (nestsDeeper(body)) {
      return done(Object.assign(new Error('JSON nested too deep'), { statusCode: 400 }), undefined);
    }
    parseJson(request, body, done);
  });
  await app.register(helmet, SECURITY_HEADERS);
}
