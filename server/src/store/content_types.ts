import type {
  NewResonance as ResonanceBody,
  NewSignal as SignalBody,
  SignalRecord,
  SummaryRecord,
} from '@orvela/contract/content';
import type { HeldKey } from './types/request_keys.js';

// Records of the content area as the store hands them out. `avatar` is the author's image id
// (or null); the routes turn it into a URL.

/** A signal to store: what was sent, its place snapped to the precision, and its author. */
export type NewSignal = Omit<SignalBody, 'precision' | 'codeText'> & {
  creator: string;
  codeText: string;
};

/** A signal's list record as the store reads it: `avatar` is the author's image id. */
export type SignalSummaryRow = SummaryRecord;

/** A signal with everything its info screen shows, `avatar` the author's image id. */
export type SignalRow = SignalRecord;

/** A resonance to store: what was sent, and its sender. */
export type NewResonance = ResonanceBody & { sender: string };

export interface ResonanceRow {
  id: string;
  responseTo: string;
  sender: string;
  nick: string | null;
  avatar: string | null;
  textContent: string;
  createTime: number;
  latitude: number;
  longitude: number;
}

export interface Page {
  pageNo: number;
  pageSize: number;
}

/** One event to count against a fixed-window limit (see `LimitStore.take`). */
export interface Allowance {
  key: string;
  limit: number;
  windowMs: number;
  now: number;
}

export interface ScanQuery {
  latitude: number;
  longitude: number;
  radiusKm: number;
  limit: number;
  /** Whose view: their blocks and reports leave signals out, and they see their own hidden ones. */
  viewer?: string;
}

export interface AddedResonance {
  resonance: ResonanceRow;
  signalCreator: string;
  signalTitle: string;
}

export interface ContentSummary {
  signalSentCount: number;
  resonanceSentCount: number;
}

/** What a delete found: done, nothing the caller may see, or someone else's item. */
export type DeleteOutcome = 'deleted' | 'missing' | 'forbidden';

/**
 * Signals and resonances. Asynchronous so that reads can run off the request thread. Reads take
 * the reader (`viewer`, '' for nobody in particular): an item hidden by moderation shows to its
 * author alone, and the reader's blocked or reported users and reported items are left out.
 */
export interface ContentStore {
  /**
   * With `held`, the new record's id is kept under that request key in the same transaction, so
   * a request that dies before its reply is kept has stored either nothing or a record a retry
   * finds; throws `KeyTakenOver`, storing nothing, when the key is no longer the request's.
   */
  createSignal(input: NewSignal, held?: HeldKey): Promise<SignalRow>;
  /**
   * Counts `readerId` as a reader unless it is the author. Null when there is no such signal or
   * the reader may not see it.
   */
  readSignal(id: string, readerId: string): Promise<SignalRow | null>;
  sentSignals(creator: string, page: Page): Promise<SignalSummaryRow[]>;
  searchSignals(searchText: string, page: Page, viewer?: string): Promise<SignalSummaryRow[]>;
  /** Nearest first. */
  scanSignals(query: ScanQuery): Promise<SignalSummaryRow[]>;
  /**
   * The same answers as UTF-8 JSON of the phone's summary records, avatars as `avatarPrefix` +
   * image id: the busiest lists are serialised off the request thread.
   */
  scanSignalsJson(query: ScanQuery, avatarPrefix: string): Promise<Uint8Array>;
  /**
   * The same, counting one event of `allowance` in the same statement; null, and no scan, when
   * the allowance is used up. Only where the scan and the counters share one database.
   */
  scanCountedJson?(
    query: ScanQuery,
    avatarPrefix: string,
    allowance: Allowance,
  ): Promise<Uint8Array | null>;
  searchSignalsJson(
    searchText: string,
    page: Page,
    avatarPrefix: string,
    viewer?: string,
  ): Promise<Uint8Array>;
  /** Newest first; null when there is no such signal the viewer may see. */
  resonancesOf(signalId: string, page: Page, viewer?: string): Promise<ResonanceRow[] | null>;
  /** Null when there is no such signal the sender may see. `held` as for `createSignal`. */
  addResonance(input: NewResonance, held?: HeldKey): Promise<AddedResonance | null>;
  readResonance(id: string, viewer?: string): Promise<ResonanceRow | null>;
  summarize(userId: string): Promise<ContentSummary>;
  /** The author's own signal goes, with its resonances, reads and reports. */
  deleteSignal(id: string, userId: string): Promise<DeleteOutcome>;
  /** The sender's own resonance goes, with its reports. */
  deleteResonance(id: string, userId: string): Promise<DeleteOutcome>;
}
