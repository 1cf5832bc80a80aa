import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

/** Requests slower than this are logged as slow, at warn. */
export const SLOW_REQUEST_MS = 1000;

/** An incoming id is kept only when it is short and plain, so that no caller can forge log text. */
const INCOMING_ID = /^[\w.:/+=-]{1,128}$/;

export const REQUEST_ID_HEADER = 'x-request-id';

/** The request id: the caller's (a proxy's) `x-request-id` when usable, else a new one. */
export function requestId(request: IncomingMessage): string {
  const incoming = request.headers[REQUEST_ID_HEADER];
  return typeof incoming === 'string' && INCOMING_ID.test(incoming) ? incoming : randomUUID();
}

/** Probes and the client's files would drown the requests an operator looks for. */
const QUIET_ROUTES = new Set(['/*', '/health', '/health/live', '/health/ready', '/metrics']);

function quiet(route: string | undefined, status: number): boolean {
  // No route and no error: the client's index.html for one of its own paths.
  return route === undefined ? status < 400 : QUIET_ROUTES.has(route);
}

/**
 * Sends the request id back, and names the method and route in every line the request logs, so
 * that an error or a slow answer says where it happened.
 */
export function bindRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    const log = request.log.child({ method: request.method, route: request.routeOptions.url });
    request.log = log;
    reply.log = log;
  });
}

/** One line per answered request, at info; probes and static files at debug; failures and slow ones louder. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (reply.elapsedTime >= SLOW_REQUEST_MS) reply.log.warn(line, 'slow request');
    else if (quiet(request.routeOptions.url, line.status)) reply.log.debug(line, 'request');
    else reply.log.info(line, 'request');
  }
}
