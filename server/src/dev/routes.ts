import type { FastifyPluginAsync } from 'fastify';
import type { AreaOptions } from '../area.js';
import { MESSAGES, ok, refuse } from '../envelope.js';
import type { SmsSink } from '../stand_ins/sms_sink.js';

/** Helpers for browser tests; registered only in local and test modes. */
export const devRoutes: FastifyPluginAsync<AreaOptions & { sms: SmsSink }> = async (
  app,
  { ctx, sms },
) => {
  app.get<{ Querystring: { phone: string } }>(
    '/sms/last',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['phone'],
          properties: { phone: { type: 'string', maxLength: 20 } },
        },
      },
    },
    async (request) => {
      const last = await sms.lastFor(request.query.phone, ctx.now());
      return last ? ok(last) : refuse(MESSAGES.noCode);
    },
  );
};
