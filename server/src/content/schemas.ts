import { Type, type Static } from 'typebox';
import { envelope } from '../envelope.js';
import { optionalText, orNull, text } from '../schemas.js';
import { PRECISIONS } from './position_grid.js';
import { CODE_MAX, DESCRIPTION_MAX, REPORT_TEXT_MAX, RESONANCE_MAX, TITLE_MAX } from './rules.js';

// Lengths are bounded at four UTF-16 units a character; the handlers count the characters.

export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

const pageFields = {
  pageNo: Type.Integer({ minimum: 0, maximum: 100000, default: 0 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
};
export const PageQuery = Type.Object(pageFields);

export const SearchBody = Type.Object({ searchText: text(200), ...pageFields });

export const SignalBody = Type.Object({
  title: text(TITLE_MAX * 4),
  description: text(DESCRIPTION_MAX * 4),
  codeText: Type.Optional(orNull(text(CODE_MAX * 4))),
  frequency: Type.Number(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  cycle: Type.Number(),
  factor: Type.Number(),
  precision: Type.Optional(Type.Union(PRECISIONS.map((p) => Type.Literal(p)))),
});
export type SignalBody = Static<typeof SignalBody>;

export const ResonanceBody = Type.Object({
  signalId: text(64),
  textContent: text(RESONANCE_MAX * 4),
  latitude: Type.Number(),
  longitude: Type.Number(),
});

export const ReportBody = Type.Object({
  targetType: Type.Enum(['signal', 'resonance', 'user']),
  targetId: text(64),
  reason: text(32),
  text: optionalText(REPORT_TEXT_MAX * 4),
});

// The phone's records. The serialiser writes their fields in this order, the one the phone's
// records declare, and leaves out any field not named here.

const nullableText = orNull(Type.String());

export const SummaryRecord = Type.Object({
  avatar: nullableText,
  id: Type.String(),
  title: Type.String(),
  nick: nullableText,
  creator: Type.String(),
  summary: Type.String(),
  intensity: Type.Number(),
  frequency: Type.Number(),
  cycle: Type.Number(),
  factor: Type.Number(),
  lastActive: Type.Number(),
  latitude: Type.Number(),
  longitude: Type.Number(),
});

export const SignalRecord = Type.Object({
  id: Type.String(),
  creator: Type.String(),
  nick: nullableText,
  title: Type.String(),
  avatar: nullableText,
  summary: Type.String(),
  description: Type.String(),
  codeText: Type.String(),
  intensity: Type.Number(),
  frequency: Type.Number(),
  cycle: Type.Number(),
  factor: Type.Number(),
  createTime: Type.Number(),
  lastActive: Type.Number(),
  latitude: Type.Number(),
  longitude: Type.Number(),
});

export const ResonanceRecord = Type.Object({
  id: Type.String(),
  responseTo: Type.String(),
  avatar: nullableText,
  textContent: Type.String(),
  nick: nullableText,
  createTime: Type.Number(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  creator: Type.String(),
});

export const SummaryCounts = Type.Object({
  signalSentCount: Type.Number(),
  resonanceSentCount: Type.Number(),
});

export const replies = {
  signal: { 200: envelope(SignalRecord) },
  summaries: { 200: envelope(Type.Array(SummaryRecord)) },
  resonance: { 200: envelope(ResonanceRecord) },
  resonances: { 200: envelope(Type.Array(ResonanceRecord)) },
  counts: { 200: envelope(SummaryCounts) },
  done: { 200: envelope(Type.Object({})) },
};
