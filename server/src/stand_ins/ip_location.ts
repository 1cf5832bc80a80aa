import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

export interface IpLocationOptions {
  /** The web-service key of this deployment; requests with any other key are refused. */
  key: string;
  /** Where every caller is placed. */
  defaultPosition?: { lat: number; lng: number };
  /** Administrative names reported with the position. */
  place?: { province: string; city: string; adcode: string };
}

export const BEIJING = { lat: 39.9042, lng: 116.4074 };
const BEIJING_PLACE = { province: '北京市', city: '北京市', adcode: '110000' };

/** Half the side of the reported rectangle, in degrees: roughly a city's extent. */
const HALF_SPAN = 0.05;

// The key is checked by hand: any missing, repeated or wrong key gets the service's own refusal.
const IpQuery = Type.Object({ key: Type.Optional(Type.Unknown()) });
const IpReply = Type.Object({
  status: Type.String(),
  info: Type.String(),
  infocode: Type.String(),
  province: Type.Optional(Type.String()),
  city: Type.Optional(Type.String()),
  adcode: Type.Optional(Type.String()),
  rectangle: Type.Optional(Type.String()),
});

function sameKey(given: unknown, expected: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const buf = Buffer.from(given, 'utf8');
  return buf.length === expected.length && timingSafeEqual(buf, expected);
}

/** The corners are written longitude first, south-west then north-east. */
export function rectangleAround(pos: { lat: number; lng: number }): string {
  const f = (n: number) => n.toFixed(7);
  return `${f(pos.lng - HALF_SPAN)},${f(pos.lat - HALF_SPAN)};${f(pos.lng + HALF_SPAN)},${f(pos.lat + HALF_SPAN)}`;
}

export const ipLocationRoutes: FastifyPluginAsyncTypebox<IpLocationOptions> = async (app, opts) => {
  if (typeof opts.key !== 'string' || opts.key.length === 0) {
    throw new Error('ip location: a non-empty key setting is required');
  }
  const pos = opts.defaultPosition ?? BEIJING;
  if (
    !Number.isFinite(pos.lat) ||
    !Number.isFinite(pos.lng) ||
    Math.abs(pos.lat) > 85 ||
    Math.abs(pos.lng) > 180 - HALF_SPAN
  ) {
    throw new Error('ip location: defaultPosition is out of range');
  }
  const expected = Buffer.from(opts.key, 'utf8');
  const place = opts.place ?? BEIJING_PLACE;
  const rectangle = rectangleAround(pos);

  app.get(
    '/v3/ip',
    { schema: { querystring: IpQuery, response: { 200: IpReply } } },
    async (request) => {
      if (!sameKey(request.query.key, expected)) {
        return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' };
      }
      return { status: '1', info: 'OK', infocode: '10000', ...place, rectangle };
    },
  );
};
