import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../area.js';
import { recordOf, SIGNAL_FIELDS, summaryRecord } from '../phone_records.js';
import type { ResonanceRow, SignalRow, SignalSummaryRow } from '../store/content_types.js';

// JSON records in the field order the phone's records declare. Integers stay integers; the
// avatar image id becomes a public URL.

export function signalJson(ctx: AppContext, request: FastifyRequest, s: SignalRow) {
  return recordOf(SIGNAL_FIELDS, s, (md5) => ctx.imageUrl(request, md5));
}

export function summaryJson(ctx: AppContext, request: FastifyRequest, s: SignalSummaryRow) {
  return summaryRecord(s, (md5) => ctx.imageUrl(request, md5));
}

/** The avatar URL of an image id: the public base, "/img/" and the id. */
export function avatarUrlMaker(ctx: AppContext, request: FastifyRequest): string {
  return ctx.imageUrl(request, '0')!.slice(0, -1);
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
    // The phone offers "删除" on its own resonances and "屏蔽该用户" on others'.
    creator: r.sender,
  };
}
