import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AreaOptions } from '../area.js';
import { MESSAGES, envelope, ok, refuse } from '../envelope.js';
import { text } from '../schemas.js';
import type { SmsSink } from '../stand_ins/sms_sink.js';

/** Helpers for browser tests; registered only in local and test modes. */
const SmsQuery = Type.Object({ phone: text(20) });
const SentSms = Type.Object({
  phone: Type.String(),
  code: Type.String(),
  type: Type.String(),
  time: Type.Number(),
});

export const devRoutes: FastifyPluginAsyncTypebox<AreaOptions & { sms: SmsSink }> = async (
  app,
  { ctx, sms },
) => {
  app.get(
    '/sms/last',
    { schema: { querystring: SmsQuery, response: { 200: envelope(SentSms) } } },
    async (request) => {
      const last = await sms.lastFor(request.query.phone, ctx.now());
      return last ? ok(last) : refuse(MESSAGES.noCode);
    },
  );
};
