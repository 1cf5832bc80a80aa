import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ScanQuery } from '@orvela/contract/gis';
import type { AreaOptions } from '../area.js';
import { avatarUrlMaker } from '../content/records.js';
import { okJson } from '../phone_records.js';
import { check, checkPosition } from '../content/rules.js';
import { readAllowance, readLimit, readRefused } from '../security/read_limit.js';

/** Scan radius in kilometres: more is refused. */
export const MAX_RADIUS_KM = 100;
/** At most this many signals per scan, the nearest ones. */
export const SCAN_LIMIT = 200;

export const GIS_MESSAGES = {
  badRadius: `搜索半径须大于0且不超过${MAX_RADIUS_KM}公里`,
} as const;

export const gisRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', ctx.requireUser);
  // With PostgreSQL and no standby the allowance is counted in the scan's own statement.
  const counted = ctx.store.content.scanCountedJson?.bind(ctx.store.content);
  const preHandler = readLimit(ctx);

  // Answered with the store's JSON text of summary records, which no serialiser touches.
  const scan = { schema: { querystring: ScanQuery }, ...(counted ? {} : { preHandler }) };
  app.get('/signal/_scan/v1', scan, async (request, reply) => {
    const { latitude, longitude, radius } = request.query;
    checkPosition(latitude, longitude);
    check(Number.isFinite(radius) && radius > 0 && radius <= MAX_RADIUS_KM, GIS_MESSAGES.badRadius);
    const query = {
      latitude,
      longitude,
      radiusKm: radius,
      limit: SCAN_LIMIT,
      viewer: request.userId,
    };
    const prefix = avatarUrlMaker(ctx, request);
    const body = counted
      ? await counted(query, prefix, readAllowance(ctx, request.userId))
      : await ctx.store.content.scanSignalsJson(query, prefix);
    if (body === null) throw readRefused(ctx);
    return reply.type('application/json; charset=utf-8').send(okJson(body));
  });
};
