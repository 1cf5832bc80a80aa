import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../area.js';
import type { ResonanceRow, SignalRow, SignalSummaryRow } from '../store/content_types.js';

const OK_HEAD = Buffer.from('{"result":0,"body":');
const OK_TAIL = Buffer.from('}');
/** The success envelope around a body that is already UTF-8 JSON. */
export const okJson = (body: Uint8Array): Buffer => Buffer.concat([OK_HEAD, body, OK_TAIL]);

const encoder = new TextEncoder();
/** Summary records as UTF-8 JSON, avatars as `avatarPrefix` + image id; owns its buffer. */
export function summariesJson(rows: SignalSummaryRow[], avatarPrefix: string): Uint8Array {
  const avatar = (md5: string | null) => (md5 ? avatarPrefix + md5 : null);
  return encoder.encode(JSON.stringify(rows.map((r) => summaryRecord(r, avatar))));
}

// JSON records in the field order the phone's records declare. Integers stay integers; the
// avatar image id becomes a public URL.

export function signalJson(ctx: AppContext, request: FastifyRequest, s: SignalRow) {
  return {
    id: s.id,
    creator: s.creator,
    nick: s.nick,
    title: s.title,
    avatar: ctx.imageUrl(request, s.avatar),
    summary: s.summary,
    description: s.description,
    codeText: s.codeText,
    intensity: s.intensity,
    frequency: s.frequency,
    cycle: s.cycle,
    factor: s.factor,
    createTime: s.createTime,
    lastActive: s.lastActive,
    latitude: s.latitude,
    longitude: s.longitude,
  };
}

export function summaryJson(ctx: AppContext, request: FastifyRequest, s: SignalSummaryRow) {
  return summaryRecord(s, (md5) => ctx.imageUrl(request, md5));
}

/** The avatar URL of an image id: the public base, "/img/" and the id. */
export function avatarUrlMaker(ctx: AppContext, request: FastifyRequest): string {
  return ctx.imageUrl(request, '0')!.slice(0, -1);
}

export function summaryRecord(s: SignalSummaryRow, avatar: (md5: string | null) => string | null) {
  return {
    avatar: avatar(s.avatar),
    id: s.id,
    title: s.title,
    nick: s.nick,
    creator: s.creator,
    summary: s.summary,
    intensity: s.intensity,
    frequency: s.frequency,
    cycle: s.cycle,
    factor: s.factor,
    lastActive: s.lastActive,
    latitude: s.latitude,
    longitude: s.longitude,
  };
}

export function resonanceJson(ctx: AppContext, request: FastifyRequest, r: ResonanceRow) {
  return {
    id: r.id,
    responseTo: r.responseTo,
    avatar: ctx.imageUrl(request, r.avatar),
    textContent: r.textContent,
    nick: r.nick,
    createTime: r.createTime,
    latitude: r.latitude,
    longitude: r.longitude,
  };
}
