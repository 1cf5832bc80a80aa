import type {
  ResonanceRecord,
  SignalRecord,
  SummaryCounts,
  SummaryRecord,
} from '@orvela/contract/content';
import type { Static, TObject } from 'typebox';
import type { Fields } from './reply_check';

// The records of the content and location replies, typed from the contract. Their readers
// (`reply_records.ts`) load with the first reply, so the first screen's code carries no schema.

export type Scalar = string | number | null;

export type RecordOf<S extends TObject> = Fields<Static<S>> & {
  toJson(): Record<string, Scalar>;
};

/** One signal with everything the info screen shows. */
export type Signal = RecordOf<typeof SignalRecord>;
/** One entry of the nearby scan, the search and the history. */
export type SignalSummary = RecordOf<typeof SummaryRecord>;
/** One reply to a signal; `creator` is the sender's user id. */
export type Resonance = RecordOf<typeof ResonanceRecord>;

/** One entry of the block list: whom, and since when (ms). */
export interface BlockedUser {
  id: string;
  nickName: string | null;
  /** An image URL; null when the user has none. */
  avatar: string | null;
  time: number | null;
}

/** The account page's two counters. */
export class AccountSummary implements Fields<SummaryCounts> {
  constructor(
    public signalSentCount: number | null = null,
    public resonanceSentCount: number | null = null,
  ) {}
}

/** A number its reader cannot do without: missing or not finite is a type error. */
export function requiredNumber(value: number | null | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError('type error: a required number is missing');
  }
  return value;
}

/** A scan entry that can stand on the map. */
export type PlacedSummary = SignalSummary & { latitude: number; longitude: number };

export interface Dropped {
  entry: unknown;
  error: unknown;
}

/** Reads each entry of a list reply; those that cannot be read are left out and returned apart. */
export function readEach<T>(
  list: readonly unknown[],
  read: (json: unknown) => T,
): { records: T[]; dropped: Dropped[] } {
  const records: T[] = [];
  const dropped: Dropped[] = [];
  for (const entry of list) {
    try {
      records.push(read(entry));
    } catch (error) {
      dropped.push({ entry, error });
    }
  }
  return { records, dropped };
}
