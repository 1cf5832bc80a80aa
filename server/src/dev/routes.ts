import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AreaOptions } from '../area.js';
import { MESSAGES, envelope, ok, refuse } from '../envelope.js';
import { text } from '@orvela/contract/shared';
import type { SmsSink } from '../stand_ins/sms_sink.js';
import type { TestClock } from './test_clock.js';

/** Helpers for browser tests; registered only in local and test modes. */
const SmsQuery = Type.Object({ phone: text(20) });
const SentSms = Type.Object({
  phone: Type.String(),
  code: Type.String(),
  type: Type.String(),
  time: Type.Number(),
});

const ClockMove = Type.Object({ advanceMs: Type.Integer({ minimum: 0, maximum: 86_400_000 }) });
const ClockNow = Type.Object({ now: Type.Number() });

export const devRoutes: FastifyPluginAsyncTypebox<
  AreaOptions & { sms: SmsSink; clock: TestClock | null }
> = async (app, { ctx, sms, clock }) => {
  app.get(
    '/sms/last',
    { schema: { querystring: SmsQuery, response: { 200: envelope(SentSms) } } },
    async (request) => {
      const last = await sms.lastFor(request.query.phone, ctx.now());
      return last ? ok(last) : refuse(MESSAGES.noCode);
    },
  );

  // A test server's clock moves on when a test asks; never in the local mode a person runs.
  if (clock) {
    app.post(
      '/clock',
      { schema: { body: ClockMove, response: { 200: envelope(ClockNow) } } },
      async (request) => {
        clock.advance(request.body.advanceMs);
        return ok({ now: clock.now() });
      },
    );
  }
};
