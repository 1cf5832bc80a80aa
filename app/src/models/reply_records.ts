import {
  AvatarReply,
  BlockedRecord,
  PersonalExport,
  SignedInRecord,
} from '@orvela/contract/account';
import {
  ResonanceRecord,
  SignalRecord,
  SummaryCounts,
  SummaryRecord,
} from '@orvela/contract/content';
import type { TObject } from 'typebox';
import type * as Records from './records';
import type { BlockedUser, PlacedSummary, RecordOf, Scalar } from './records';
import { requiredNumber } from './records';
import { recordReader, replyReader, type Fields } from './reply_check';

// The readers of the content, location and block-list replies. `fromJson` takes a decoded map
// whose numbers are LosslessNumbers (plain numbers are accepted too) and checks it against the
// contract's record; `toJson` gives plain numbers, every member in the contract's order.

interface RecordClass<S extends TObject> {
  new (): RecordOf<S>;
  fromJson(json: unknown): RecordOf<S>;
}

function recordClass<S extends TObject>(schema: S): RecordClass<S> {
  const keys = Object.keys(schema.properties);
  const read = recordReader(schema);
  class Made {
    constructor() {
      for (const key of keys) (this as Record<string, unknown>)[key] = null;
    }

    static fromJson(json: unknown): Made {
      return Object.assign(new Made(), read(json));
    }

    toJson(): Record<string, Scalar> {
      const src = this as unknown as Record<string, Scalar | undefined>;
      const out: Record<string, Scalar> = {};
      for (const key of keys) out[key] = src[key] ?? null;
      return out;
    }
  }
  return Made as unknown as RecordClass<S>;
}

export const Signal = recordClass(SignalRecord);
export type Signal = Records.Signal;
export const SignalSummary = recordClass(SummaryRecord);
export type SignalSummary = Records.SignalSummary;
export const Resonance = recordClass(ResonanceRecord);
export type Resonance = Records.Resonance;

const readBlocked = recordReader(BlockedRecord, ['id']);

/** An entry without an id cannot be unblocked: it is a type error. */
export function blockedUserFromJson(json: unknown): BlockedUser {
  const r = readBlocked(json);
  if (r.id === '') throw new TypeError('type error: id missing');
  return { id: r.id as string, nickName: r.nickName, avatar: r.avatar || null, time: r.time };
}

/** A nearby-scan entry: without a position there is nothing to put on the map. */
export function placedSummaryFromJson(json: unknown): PlacedSummary {
  const s = SignalSummary.fromJson(json);
  requiredNumber(s.latitude);
  requiredNumber(s.longitude);
  return s as PlacedSummary;
}

const readSignedInRecord = recordReader(SignedInRecord, ['userId', 'token']);

/** A sign-in reply; one without a token cannot make an authorised request. */
export function readSignedIn(json: unknown): Fields<SignedInRecord> {
  const r = readSignedInRecord(json);
  if (r.token === '') throw new TypeError('type error: token missing');
  return r;
}

export const readCounts = recordReader(SummaryCounts);
/** The personal-information export is saved as sent; every member must be there. */
export const readExport = replyReader(PersonalExport);
export const readAvatarReply = recordReader(AvatarReply);
