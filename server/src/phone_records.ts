import type { SignalSummaryRow } from './store/content_types.js';

// The phone's records as JSON, for the routes and for the stores that serialise the busiest
// lists themselves (off the request thread, or in the database).

const OK_HEAD = Buffer.from('{"result":0,"body":');
const OK_TAIL = Buffer.from('}');
/** The success envelope around a body that is already UTF-8 JSON. */
export const okJson = (body: Uint8Array): Buffer => Buffer.concat([OK_HEAD, body, OK_TAIL]);

/** A signal's list record in the field order the phone's record declares; integers stay integers. */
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

const encoder = new TextEncoder();
/** Summary records as UTF-8 JSON, avatars as `avatarPrefix` + image id; owns its buffer. */
export function summariesJson(rows: SignalSummaryRow[], avatarPrefix: string): Uint8Array {
  const avatar = (md5: string | null) => (md5 ? avatarPrefix + md5 : null);
  return encoder.encode(JSON.stringify(rows.map((r) => summaryRecord(r, avatar))));
}
