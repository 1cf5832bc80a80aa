import { timingSafeEqual, createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { refuse, MESSAGES } from '../envelope.js';

const CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * `/metrics` on the public port: only with the deployment's token in `Authorization: Bearer`,
 * and without a token setting not at all (the figures tell an attacker how the server fares).
 */
export function metricsRoute(
  app: FastifyInstance,
  token: string | null,
  text: () => Promise<string>,
): void {
  const expected = token === null ? null : digest(token);
  app.get('/metrics', async (request, reply) => {
    if (expected === null) return reply.code(404).send(refuse(MESSAGES.notFound));
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (given === undefined || !timingSafeEqual(digest(given), expected)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send(refuse(MESSAGES.notFound));
    }
    return reply.type(CONTENT_TYPE).send(await text());
  });
}

/** The figures on a port of their own, for a scraper on the operator's network. */
export function serveMetrics(
  host: string,
  port: number,
  text: () => Promise<string>,
): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    text().then(
      (body) => response.writeHead(200, { 'content-type': CONTENT_TYPE }).end(body),
      () => response.writeHead(500).end(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
