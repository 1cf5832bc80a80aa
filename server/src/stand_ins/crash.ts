import type { FastifyPluginAsync } from 'fastify';
import type { AreaOptions } from '../area.js';
import { MESSAGES, ok, refuse } from '../envelope.js';
import { WindowLimiter } from '../security/limiter.js';

/** What the client's reporter sends at most: 2000 characters of message, 16 Ki of detail. */
const MESSAGE_MAX = 2000;
const DETAIL_MAX = 16 * 1024;
export const CRASH_BODY_LIMIT = 64 * 1024;
/** What is kept, the oldest dropped first. */
export const KEPT_CRASH_REPORTS = 5000;
export const KEPT_CRASH_BYTES = 16 * 1024 * 1024;

const nullableText = (max: number) => ({ type: ['string', 'null'], maxLength: max });

/** Crash reports of the clients: stored, and listed back in local and test modes. */
export const crashRoutes: FastifyPluginAsync<AreaOptions> = async (app, { ctx }) => {
  const perAddress = new WindowLimiter(
    ctx.store.limits,
    'crash',
    ctx.limits.crashReportsPerMinute,
    60 * 1000,
    ctx.now,
  );
  app.post<{
    Body: {
      message: string;
      detail?: string | null;
      userId?: string | null;
      platform?: string | null;
      appId?: string | null;
      time: number;
    };
  }>(
    '/',
    {
      bodyLimit: CRASH_BODY_LIMIT,
      // Counted before the body is read, so a flood costs no parsing either.
      onRequest: async (request, reply) => {
        if (!(await perAddress.take(request.ip))) return reply.send(refuse(MESSAGES.tooMany));
      },
      schema: {
        body: {
          type: 'object',
          required: ['message', 'time'],
          properties: {
            message: { type: 'string', maxLength: MESSAGE_MAX },
            detail: nullableText(DETAIL_MAX),
            userId: nullableText(64),
            platform: nullableText(32),
            appId: nullableText(64),
            time: { type: 'integer', minimum: 0 },
          },
        },
      },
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
  app.get<{ Querystring: { limit: number } }>(
    '/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'integer', minimum: 1, maximum: 500, default: 50 } },
        },
      },
    },
    async (request) => ok({ reports: await ctx.store.crash.latest(request.query.limit) }),
  );
};
