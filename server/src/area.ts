import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Metrics } from './ops/metrics.js';
import type { BlockedWords } from './security/blocked_words.js';
import type { StoreTrouble } from './store/trouble.js';
import type { Store } from './store/types.js';

export interface PushPayload {
  title: string;
  alert: string;
  extras: Record<string, string>;
  /** The resonance it is about, checked again before a queued copy goes out; not sent. */
  subject?: string;
}

/** What the account and content areas need of the push relay. */
export interface PushRelayPort {
  notify(id: string, message: PushPayload): Promise<void>;
  /** One message to several ids, queued in one write. */
  notifyAll(ids: string[], message: PushPayload): Promise<void>;
  /** The account bound to the id changed: its stream ends and its queue is emptied. */
  release(id: string): Promise<void>;
  close(): void;
}

export interface Limits {
  smsPerPhonePerHour: number;
  smsPerAddressPerHour: number;
  /** Failures of one phone from one address before that address is refused for it. */
  signInFailuresPerPair: number;
  signInFailuresPerAddress: number;
  /** Failures of one phone, from anywhere, before its password sign-ins are slowed. */
  signInFreeFailuresPerPhone: number;
  /** First delay once slowed; it doubles with each further failure, up to the maximum. */
  signInDelayMs: number;
  signInMaxDelayMs: number;
  /** Window of the sign-in failure counts. */
  signInWindowMs: number;
  crashReportsPerMinute: number;
  /** What one account may post a minute. */
  signalsPerMinute: number;
  resonancesPerMinute: number;
  /** Scans, searches and reads of one account a minute, all counted together. */
  readsPerMinute: number;
  /** New push registration ids per address in ten minutes. */
  pushRegistrationsPerAddress: number;
  /** Push ids bound to one account at most (so streams of one account too); the newest win. */
  pushIdsPerAccount: number;
  /** Successful sign-ins of one phone an hour. */
  signInsPerPhonePerHour: number;
  /** Reports one account may file a day. */
  reportsPerDay: number;
  /** How old an account must be (and it must have posted) for its reports to hide an item. */
  reporterMinAgeMs: number;
  /** Nickname changes, and avatar changes, of one account a day. */
  profileChangesPerDay: number;
  /** Personal-information exports one account may take a day. */
  exportsPerDay: number;
}

export const DEFAULT_LIMITS: Limits = {
  smsPerPhonePerHour: 5,
  smsPerAddressPerHour: 30,
  signInFailuresPerPair: 10,
  signInFailuresPerAddress: 50,
  // Nobody can lock a phone out: failures from many addresses only slow its password sign-ins.
  signInFreeFailuresPerPhone: 3,
  signInDelayMs: 250,
  signInMaxDelayMs: 4000,
  signInWindowMs: 15 * 60 * 1000,
  // A crash loop on one device must not fill the disk.
  crashReportsPerMinute: 10,
  signalsPerMinute: 10,
  resonancesPerMinute: 30,
  readsPerMinute: 120,
  pushRegistrationsPerAddress: 60,
  pushIdsPerAccount: 5,
  signInsPerPhonePerHour: 20,
  reportsPerDay: 20,
  reporterMinAgeMs: 3 * 24 * 60 * 60 * 1000,
  // Each change rewrites the author's card on every signal of theirs.
  profileChangesPerDay: 5,
  exportsPerDay: 3,
};

/**
 * The limits with the per-address and per-account counts multiplied by `scale` (test mode: the
 * browser suite signs up many users from one address and seeds pages of signals from one account).
 */
export function scaleLimits(limits: Limits, scale: number): Limits {
  return {
    ...limits,
    smsPerAddressPerHour: limits.smsPerAddressPerHour * scale,
    signInFailuresPerAddress: limits.signInFailuresPerAddress * scale,
    signalsPerMinute: limits.signalsPerMinute * scale,
    resonancesPerMinute: limits.resonancesPerMinute * scale,
    readsPerMinute: limits.readsPerMinute * scale,
    pushRegistrationsPerAddress: limits.pushRegistrationsPerAddress * scale,
    signInsPerPhonePerHour: limits.signInsPerPhonePerHour * scale,
  };
}

/** Handed to every area plugin as its `ctx` option. */
export interface AppContext {
  config: Config;
  store: Store;
  relay: PushRelayPort;
  now: () => number;
  limits: Limits;
  /** onRequest/preHandler hook: valid header "token" or HTTP 401; sets request.userId. */
  requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** The words no title, description, code, resonance or nickname may contain. */
  blockedWords: BlockedWords;
  /** The process's figures for `/metrics`. */
  metrics: Metrics;
  /** Public address of a stored picture, or null. */
  imageUrl: (request: FastifyRequest, md5: string | null) => string | null;
  /**
   * For an area that answers its own failures: notes a store outage or a full disk (logged once,
   * told by /health) and answers which it was, null for any other error.
   */
  noteTrouble: (error: unknown) => StoreTrouble | null;
}

export interface AreaOptions {
  ctx: AppContext;
}
