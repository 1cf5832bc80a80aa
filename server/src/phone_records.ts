import { SignalBody, SignalRecord, SummaryRecord } from '@orvela/contract/content';
import type { TObject, TSchema } from 'typebox';
import type { SignalSummaryRow } from './store/content_types.js';

// The phone's signal records as the stores read them and the routes write them, member by member
// from the contract's records: a member added there is read from the signal table's column of
// the same name (snake case) by both stores and written in its place, unless named below.

/** Where one member of a signal's record comes from. */
export interface RecordField {
  key: string;
  /**
   * SQL over the signal table `s` and its author `a`, the same text for both stores; `shown`,
   * where given, counts the resonances the reader sees in place of the stored count.
   */
  sql: (s: string, a: string, shown?: string) => string;
  /** The signal table's columns it reads (none for the author's members). */
  columns: readonly string[];
  /** From the author's account rather than the signal. */
  author: boolean;
  /** An image id that the reply turns into the picture's address. */
  picture: boolean;
  /** Text (JSON-encoded when written) rather than a number. */
  text: boolean;
  /** May be null. */
  nullable: boolean;
}

const column = (key: string) => key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

const OWN = { author: false, picture: false };
const SPECIAL: Record<string, Omit<RecordField, 'key' | 'text' | 'nullable'>> = {
  nick: { sql: (_s, a) => `${a}.nick`, columns: [], author: true, picture: false },
  avatar: { sql: (_s, a) => `${a}.avatar`, columns: [], author: true, picture: true },
  // 10 for each resonance plus 1 for each distinct reader other than the author, so a signal
  // crosses the lists' colour steps (50, 500, 100000) as people answer and read it.
  intensity: {
    sql: (s, _a, shown = `${s}.resonance_count`) => `10 * ${shown} + ${s}.reader_count`,
    columns: ['resonance_count', 'reader_count'],
    ...OWN,
  },
};

const typesOf = (member: TSchema): unknown[] => [(member as { type?: unknown }).type].flat();

function fieldsOf(schema: TObject): RecordField[] {
  return Object.entries(schema.properties).map(([key, member]) => ({
    key,
    text: typesOf(member).includes('string'),
    nullable: typesOf(member).includes('null'),
    ...(SPECIAL[key] ?? {
      sql: (s: string) => `${s}.${column(key)}`,
      columns: [column(key)],
      ...OWN,
    }),
  }));
}

/** A signal's list record (scan, search, history), in the contract's order. */
export const SUMMARY_FIELDS = fieldsOf(SummaryRecord);
/** A signal with everything its info screen shows. */
export const SIGNAL_FIELDS = fieldsOf(SignalRecord);

/**
 * The members of a new signal that the signal table keeps as sent, with their columns. The
 * precision is not kept: it moves the place before the signal is stored.
 */
export const INPUT_FIELDS = Object.keys(SignalBody.properties)
  .filter((key) => key !== 'precision')
  .map((key) => ({ key, column: column(key) }));

/**
 * `SELECT` columns named as the record's members, for a store whose names keep their case;
 * `shown` as in `RecordField.sql`.
 */
export const selectList = (
  fields: readonly RecordField[],
  quote: (key: string) => string,
  shown?: string,
) => fields.map((f) => `${f.sql('s', 'a', shown)} AS ${quote(f.key)}`).join(', ');

/** A record from a store's row, members in the contract's order, image ids as addresses. */
export function recordOf<R extends object>(
  fields: readonly RecordField[],
  row: R,
  picture: (md5: string | null) => string | null,
): R {
  const src = row as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const f of fields)
    out[f.key] = f.picture ? picture(src[f.key] as string | null) : src[f.key];
  return out as R;
}

const OK_HEAD = Buffer.from('{"result":0,"body":');
const OK_TAIL = Buffer.from('}');
/** The success envelope around a body that is already UTF-8 JSON. */
export const okJson = (body: Uint8Array): Buffer => Buffer.concat([OK_HEAD, body, OK_TAIL]);

/** A signal's list record in the field order the phone's record declares; integers stay integers. */
export function summaryRecord(s: SignalSummaryRow, avatar: (md5: string | null) => string | null) {
  return recordOf(SUMMARY_FIELDS, s, avatar);
}

const encoder = new TextEncoder();
/** Summary records as UTF-8 JSON, avatars as `avatarPrefix` + image id; owns its buffer. */
export function summariesJson(rows: SignalSummaryRow[], avatarPrefix: string): Uint8Array {
  const avatar = (md5: string | null) => (md5 ? avatarPrefix + md5 : null);
  return encoder.encode(JSON.stringify(rows.map((r) => summaryRecord(r, avatar))));
}
