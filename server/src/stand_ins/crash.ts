import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AreaOptions } from '../area.js';
import { MESSAGES, envelope, ok, refuse } from '../envelope.js';
import { optionalText, orNull, text } from '@orvela/contract/shared';
import { WindowLimiter } from '../security/limiter.js';

/** What the client's reporter sends at most: 2000 characters of message, 16 Ki of detail. */
const MESSAGE_MAX = 2000;
const DETAIL_MAX = 16 * 1024;
export const CRASH_BODY_LIMIT = 64 * 1024;
/** What is kept, the oldest dropped first. */
export const KEPT_CRASH_REPORTS = 5000;
export const KEPT_CRASH_BYTES = 16 * 1024 * 1024;

const CrashBody = Type.Object({
  message: text(MESSAGE_MAX),
  detail: optionalText(DETAIL_MAX),
  userId: optionalText(64),
  platform: optionalText(32),
  appId: optionalText(64),
  time: Type.Integer({ minimum: 0 }),
});
const ListQuery = Type.Object({ limit: Type.Integer({ minimum: 1, maximum: 500, default: 50 }) });

const nullableText = orNull(Type.String());
const StoredReport = Type.Object({
  id: Type.Number(),
  message: Type.String(),
  detail: nullableText,
  userId: nullableText,
  platform: nullableText,
  appId: nullableText,
  time: Type.Number(),
  receivedAt: Type.Number(),
});

/** Crash reports of the clients: stored, and listed back in local and test modes. */
export const crashRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  const perAddress = new WindowLimiter(
    ctx.store.limits,
    'crash',
    ctx.limits.crashReportsPerMinute,
    60 * 1000,
    ctx.now,
  );
  app.post(
    '/',
    {
      bodyLimit: CRASH_BODY_LIMIT,
      // Counted before the body is read, so a flood costs no parsing either.
      onRequest: async (request, reply) => {
        if (!(await perAddress.take(request.ip))) return reply.send(refuse(MESSAGES.tooMany));
      },
      schema: { body: CrashBody, response: { 200: envelope(Type.Object({ id: Type.Number() })) } },
    },
    async (request) => {
      const b = request.body;
      const id = await ctx.store.crash.add(
        {
          message: b.message,
          detail: b.detail ?? null,
          userId: b.userId ?? null,
          platform: b.platform ?? null,
          appId: b.appId ?? null,
          time: b.time,
        },
        ctx.now(),
      );
      await ctx.store.crash.trim(KEPT_CRASH_REPORTS, KEPT_CRASH_BYTES);
      return ok({ id });
    },
  );

  if (ctx.config.mode === 'production') return;
  app.get(
    '/',
    {
      schema: {
        querystring: ListQuery,
        response: { 200: envelope(Type.Object({ reports: Type.Array(StoredReport) })) },
      },
    },
    async (request) => ok({ reports: await ctx.store.crash.latest(request.query.limit) }),
  );
};
