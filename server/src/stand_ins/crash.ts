import type { FastifyPluginAsync } from 'fastify';
import type { AreaOptions } from '../area.js';
import { ok } from '../envelope.js';

const nullableText = (max: number) => ({ type: ['string', 'null'], maxLength: max });

/** Crash reports of the clients: stored, and listed back in local and test modes. */
export const crashRoutes: FastifyPluginAsync<AreaOptions> = async (app, { ctx }) => {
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
      bodyLimit: 128 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['message', 'time'],
          properties: {
            message: { type: 'string', maxLength: 4000 },
            detail: nullableText(64000),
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
