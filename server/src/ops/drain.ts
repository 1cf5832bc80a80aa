import type { FastifyInstance } from 'fastify';

/**
 * While the server stops, every answer closes its connection: a kept-alive connection that
 * finished its request after the stop began would otherwise hold the stop until its time-out.
 */
export function closeConnectionsWhenStopping(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });
}
