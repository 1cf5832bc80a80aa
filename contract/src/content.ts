// The content area: signals, resonances, search, deleting and reporting.
import { Type, type Static } from 'typebox';
import { nullableText, optionalText, orNull, pageMembers, text } from './shared';

// What the content area accepts. Lengths count characters, not UTF-16 units.
export const TITLE_MAX = 100;
export const DESCRIPTION_MAX = 2000;
export const CODE_MAX = 10000;
export const RESONANCE_MAX = 200;
export const REPORT_TEXT_MAX = 200;

/** How exactly a new signal tells where it was sent: the server keeps no more than this. */
export const PRECISIONS = ['exact', '100m', '1km'] as const;
export type Precision = (typeof PRECISIONS)[number];

// Request bodies. Lengths are bounded at four UTF-16 units a character; the server's handlers
// count the characters.

export const SearchBody = Type.Object({ searchText: text(200), ...pageMembers });

/** A new signal, sent where the device is. */
export const SignalBody = Type.Object({
  title: text(TITLE_MAX * 4),
  description: text(DESCRIPTION_MAX * 4),
  codeText: Type.Optional(orNull(text(CODE_MAX * 4))),
  frequency: Type.Number(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  cycle: Type.Number(),
  factor: Type.Number(),
  precision: Type.Optional(Type.Enum(PRECISIONS)),
});
export type NewSignal = Static<typeof SignalBody>;

export const ResonanceBody = Type.Object({
  signalId: text(64),
  textContent: text(RESONANCE_MAX * 4),
  latitude: Type.Number(),
  longitude: Type.Number(),
});
export type NewResonance = Static<typeof ResonanceBody>;

export const ReportBody = Type.Object({
  targetType: Type.Enum(['signal', 'resonance', 'user']),
  targetId: text(64),
  reason: text(32),
  text: optionalText(REPORT_TEXT_MAX * 4),
});
export type ReportRequest = Static<typeof ReportBody>;

// Reply records, their members in the order the phone declares them. The server writes them in
// this order and leaves out any member not named here.

/** One entry of the nearby scan, the search and the sent-signals history. */
export const SummaryRecord = Type.Object({
  avatar: nullableText,
  id: Type.String(),
  title: Type.String(),
  nick: nullableText,
  creator: Type.String(),
  summary: Type.String(),
  intensity: Type.Integer(),
  frequency: Type.Number(),
  cycle: Type.Number(),
  factor: Type.Number(),
  lastActive: Type.Integer(),
  latitude: Type.Number(),
  longitude: Type.Number(),
});
export type SummaryRecord = Static<typeof SummaryRecord>;

/** One signal with everything its info screen shows. */
export const SignalRecord = Type.Object({
  id: Type.String(),
  creator: Type.String(),
  nick: nullableText,
  title: Type.String(),
  avatar: nullableText,
  summary: Type.String(),
  description: Type.String(),
  codeText: Type.String(),
  intensity: Type.Integer(),
  frequency: Type.Number(),
  cycle: Type.Number(),
  factor: Type.Number(),
  createTime: Type.Integer(),
  lastActive: Type.Integer(),
  latitude: Type.Number(),
  longitude: Type.Number(),
});
export type SignalRecord = Static<typeof SignalRecord>;

export const ResonanceRecord = Type.Object({
  id: Type.String(),
  responseTo: Type.String(),
  avatar: nullableText,
  textContent: Type.String(),
  nick: nullableText,
  createTime: Type.Integer(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** The sender's user id: the phone offers "删除" on its own and "屏蔽该用户" on others'. */
  creator: Type.String(),
});
export type ResonanceRecord = Static<typeof ResonanceRecord>;

/** The account page's two counters. */
export const SummaryCounts = Type.Object({
  signalSentCount: Type.Integer(),
  resonanceSentCount: Type.Integer(),
});
export type SummaryCounts = Static<typeof SummaryCounts>;
