import type { ContentStore } from './content_types.js';
import type { InboxStore } from './inbox_types.js';
import type { AppliedMigration } from './schema_guard.js';

// The store behind every route. Each area talks to its own sub-store. Two backends implement it,
// SQLite (./sqlite, one process) and PostgreSQL (./postgres, any number of processes), with one
// file per sub-store under the same name in both: a new query goes into both files.

export interface Account {
  id: string;
  phone: string;
  nick: string;
  sex: number | null;
  /** md5 of the avatar picture on the image server. */
  avatar: string | null;
  /** AES-GCM sealed password; null for accounts made without one. */
  passwordSealed: string | null;
  createdAt: number;
}

export class DuplicatePhoneError extends Error {
  constructor() {
    super('phone already registered');
  }
}

export interface AccountStore {
  /** Rejects with DuplicatePhoneError when the phone is taken. */
  create(account: Account): Promise<void>;
  byId(id: string): Promise<Account | undefined>;
  byPhone(phone: string): Promise<Account | undefined>;
  setNick(id: string, nick: string): Promise<void>;
  setAvatar(id: string, md5: string): Promise<void>;
  setPassword(id: string, sealed: string): Promise<void>;
  /**
   * Removes the account with everything it made and everything kept about it (signals and the
   * resonances on them, resonances, reads, tokens, push bindings, reports, blocks, its pictures'
   * records). Answers the pictures no one else uses, whose files the caller removes.
   */
  remove(id: string): Promise<{ images: string[] }>;
}

export interface TokenRecord {
  /** SHA-256 (hex) of the token; the token itself is never stored. */
  hash: string;
  userId: string;
  registrationId: string | null;
  platform: string | null;
  createdAt: number;
  expiresAt: number;
}

export interface TokenStore {
  add(record: TokenRecord): Promise<void>;
  /** The record when it exists and has not expired at `now`. */
  find(hash: string, now: number): Promise<TokenRecord | undefined>;
  /** Removes the record and answers it, if there was one. */
  revoke(hash: string): Promise<TokenRecord | undefined>;
  /** Removes every token of the user but `keep`; answers how many went. */
  revokeOthers(userId: string, keep: string): Promise<number>;
  pruneExpired(now: number): Promise<void>;
}

export type SmsPurpose = 'sign_in' | 'sign_up';

export interface SmsCode {
  phone: string;
  purpose: SmsPurpose;
  /** Keyed hash of the code. */
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  tries: number;
  used: boolean;
}

export interface SmsStore {
  /** Replaces any earlier code of the same phone and purpose. */
  saveCode(code: SmsCode): Promise<void>;
  getCode(phone: string, purpose: SmsPurpose): Promise<SmsCode | undefined>;
  /** Counts a wrong try; answers the new count. */
  addTry(phone: string, purpose: SmsPurpose, createdAt: number): Promise<number>;
  /** Marks the code used; false when it was already used (or replaced) meanwhile. */
  consume(phone: string, purpose: SmsPurpose, createdAt: number): Promise<boolean>;
  /** Records a one-time stamp; false when it was recorded before. */
  useStamp(kind: string, subject: string, stamp: number, expiresAt: number): Promise<boolean>;
  /** Keeps what the local SMS sink sent to a phone, replacing the phone's earlier one. */
  keepSent(sent: KeptSms): Promise<void>;
  /** What the local SMS sink sent to the phone last, unless it has expired. */
  lastSent(phone: string, now: number): Promise<KeptSms | undefined>;
  pruneExpired(now: number): Promise<void>;
}

/** A text the local SMS sink sent, for the browser tests to read back on any process. */
export interface KeptSms {
  phone: string;
  type: string;
  /** The code, sealed under the deployment's key. */
  codeSealed: string;
  sentAt: number;
  expiresAt: number;
}

export interface ImageRecord {
  md5: string;
  mime: string;
  size: number;
  width: number;
  height: number;
  ownerId: string;
  createdAt: number;
}

export interface ImageStore {
  /** Keeps the first record when the same picture is uploaded again. */
  add(image: ImageRecord): Promise<void>;
  get(md5: string): Promise<ImageRecord | undefined>;
}

/**
 * Pictures' bytes beside their records, in a store that every machine shares (PostgreSQL): then
 * every machine serves every picture.
 */
export interface PictureDataStore {
  /** Adds the record with the bytes; the first record stays, and one kept without bytes gets them. */
  add(image: ImageRecord, data: Buffer): Promise<void>;
  /** The bytes; null when the record has none (kept before the store held bytes), or is absent. */
  get(md5: string): Promise<Buffer | null>;
  /** The pictures whose records have no bytes yet. */
  withoutBytes(): Promise<string[]>;
}

export interface CrashReport {
  message: string;
  detail: string | null;
  userId: string | null;
  platform: string | null;
  appId: string | null;
  time: number;
}

export interface StoredCrashReport extends CrashReport {
  id: number;
  receivedAt: number;
}

export interface CrashStore {
  add(report: CrashReport, receivedAt: number): Promise<number>;
  latest(limit: number): Promise<StoredCrashReport[]>;
  /** Drops the oldest reports until at most `rows` remain and their texts fit in `bytes`. */
  trim(rows: number, bytes: number): Promise<void>;
}

/** A relay id bound to an account by a stream that showed the id's secret and the account's token. */
export interface PushRegistration {
  registrationId: string;
  userId: string;
  /** The token that proved the binding; the binding ends with it. */
  tokenHash: string;
  platform: string | null;
  updatedAt: number;
}

export interface PushBound {
  /** The account the id was bound to before, if any. */
  previousOwner: string | undefined;
  /** The user's older ids that gave way to keep at most the allowed number. */
  released: string[];
}

export interface PushRegistrationStore {
  /**
   * Binds the registration to the user (moving it from any earlier user) and releases the user's
   * oldest ones beyond `maxPerUser`, the new one counted.
   */
  bind(registration: PushRegistration, maxPerUser: number): Promise<PushBound>;
  /** Releases the ids bound with the token; answers them. */
  releaseToken(tokenHash: string): Promise<string[]>;
  /** Releases the user's ids bound with any token but `keep`; answers them. */
  releaseOthers(userId: string, keep: string): Promise<string[]>;
  /** Releases the ids whose token has expired at `now` or is gone; answers them. */
  releaseExpired(now: number): Promise<string[]>;
  forUser(userId: string): Promise<PushRegistration[]>;
  /** The account the registration is bound to. */
  ownerOf(registrationId: string): Promise<string | undefined>;
}

/** A registration id of the push relay and the hash of the secret its device holds. */
export interface RelayRegistration {
  registrationId: string;
  secretHash: string;
  createdAt: number;
  seenAt: number;
}

export interface QueuedPush {
  seq: number;
  at: number;
  /** The message as JSON text. */
  message: string;
}

export interface PushRelayStore {
  create(registration: RelayRegistration): Promise<void>;
  get(registrationId: string): Promise<RelayRegistration | undefined>;
  touch(registrationIds: string[], at: number): Promise<void>;
  count(): Promise<number>;
  /**
   * Drops registrations no account is bound to that were last seen before `before`, then the
   * oldest such ones beyond `keep` in all; their queues go with them.
   */
  expire(before: number, keep: number): Promise<void>;
  /** Queues a message for each registration in one write, keeping the newest `max` of each. */
  enqueue(registrationIds: string[], at: number, message: string, max: number): Promise<void>;
  /** Drops queued messages older than `before`, whoever they wait for. */
  dropQueuedBefore(before: number): Promise<void>;
  /** The queue of a registration from `since` on, oldest first. */
  queued(registrationId: string, since: number): Promise<QueuedPush[]>;
  /** Removes queued messages up to and including `seq` (all when omitted). */
  dequeue(registrationId: string, seq?: number): Promise<void>;
  /**
   * Messages held since an upgrade removed the id's unproven binding: queued again when the id is
   * bound anew to the account they were for, dropped when it is bound to another.
   */
  restoreHeld(registrationId: string, userId: string): Promise<void>;
}

/**
 * Fixed-window event counters by key (SMS orders, sign-in failures, posts): in the store so that
 * every server process counts the same events.
 */
export interface LimitStore {
  /** Events counted for the key in its current window. */
  count(key: string, now: number): Promise<number>;
  /** Counts one event; a window that has run out starts again at `now`. Answers the new count. */
  hit(key: string, windowMs: number, now: number): Promise<number>;
  /**
   * Counts one event unless `limit` are counted already, checking and counting at once so that
   * requests in flight together cannot all pass. Answers the start of the window it was counted
   * in, or undefined when refused.
   */
  take(key: string, limit: number, windowMs: number, now: number): Promise<number | undefined>;
  /** Uncounts an event `take` counted in the window that started at `startedAt`, if still current. */
  giveBack(key: string, startedAt: number): Promise<void>;
  pruneExpired(now: number): Promise<void>;
}

/**
 * What one server process tells the others about push streams: a message was queued for an id
 * (`push`), the id's account changed (`release`), or a stream for it opened (`attach`, which ends
 * any older stream elsewhere). `resync`: events may have been missed; recheck every stream.
 */
export interface PushBusEvent {
  kind: 'push' | 'release' | 'attach' | 'resync';
  registrationId: string;
}

export interface PushBus {
  publish(event: PushBusEvent): Promise<void>;
  subscribe(handler: (event: PushBusEvent) => void): Promise<void>;
  close(): Promise<void>;
}

export interface BlockedUser {
  id: string;
  nick: string;
  avatar: string | null;
  /** When the block was made. */
  time: number;
}

/** Who keeps whom out of sight. */
export interface BlockStore {
  /** Blocking again keeps the first time. */
  add(blocker: string, blocked: string, at: number): Promise<void>;
  remove(blocker: string, blocked: string): Promise<void>;
  /** Newest first. */
  list(blocker: string): Promise<BlockedUser[]>;
  /** Whether `viewer` blocked or reported `other`: then nothing of `other` reaches `viewer`. */
  shuts(viewer: string, other: string): Promise<boolean>;
}

export type ReportTarget = 'signal' | 'resonance' | 'user';

export interface NewReport {
  reporter: string;
  targetType: ReportTarget;
  targetId: string;
  reason: string;
  text: string;
  createdAt: number;
}

/** 'own': the item is the reporter's, or the reporter themselves. */
export type ReportOutcome = 'added' | 'duplicate' | 'missing' | 'own';

/** An item with reports no moderator has decided on yet. */
export interface OpenReport {
  targetType: ReportTarget;
  targetId: string;
  /** The item's text: a signal's title and description, a resonance, a user's nickname. */
  text: string;
  /** The account the item belongs to. */
  owner: string;
  count: number;
  reasons: string[];
  notes: string[];
  latestAt: number;
  hidden: boolean;
}

export type ModerationAction = 'hide' | 'restore' | 'ban' | 'unban' | 'hide_by_reports';

export interface Decision {
  action: ModerationAction;
  targetType: ReportTarget;
  targetId: string;
  decidedAt: number;
  /** Who took it (the command's `--by`, else the operating-system user); null for older ones. */
  decidedBy: string | null;
}

/** Reports and what moderators decided. */
export interface ModerationStore {
  /**
   * Files a report. Once `threshold` different accounts have open reports on the item, it is
   * hidden from everyone but its author (a user: all they post) and the step is recorded.
   */
  report(report: NewReport, threshold: number): Promise<ReportOutcome>;
  /** Newest report first. */
  openReports(limit: number): Promise<OpenReport[]>;
  /**
   * Hides or shows the item again; its open reports count as decided. False when there is no
   * such item.
   */
  setHidden(
    targetType: ReportTarget,
    targetId: string,
    hidden: boolean,
    at: number,
    by?: string,
  ): Promise<boolean>;
  /** A banned account cannot sign in, loses its tokens, and all it posted is hidden. */
  setBanned(userId: string, banned: boolean, at: number, by?: string): Promise<boolean>;
  isBanned(userId: string): Promise<boolean>;
  /** Newest first. */
  decisions(limit: number): Promise<Decision[]>;
}

/** A signal as its author gets it back in their export. */
export interface ExportedSignal {
  id: string;
  title: string;
  description: string;
  codeText: string;
  frequency: number;
  cycle: number;
  factor: number;
  latitude: number;
  longitude: number;
  createTime: number;
}

/** A resonance the user sent. */
export interface ExportedResonance {
  id: string;
  signalId: string;
  content: string;
  latitude: number;
  longitude: number;
  time: number;
}

/** A resonance someone else sent to one of the user's signals: of the sender, the nickname only. */
export interface ReceivedResonance {
  signalId: string;
  content: string;
  time: number;
  senderNickName: string;
}

export interface ExportedReport {
  targetType: string;
  targetId: string;
  reason: string;
  text: string;
  time: number;
}

export interface ExportedBlock {
  userId: string;
  nickName: string;
  time: number;
}

/** Everything the store keeps that the user made or that is kept about them, besides the account. */
export interface PersonalData {
  signals: ExportedSignal[];
  resonances: ExportedResonance[];
  received: ReceivedResonance[];
  reports: ExportedReport[];
  blocks: ExportedBlock[];
}

/** Reads a user's records for their personal-information export; oldest first throughout. */
export interface PersonalDataStore {
  collect(userId: string): Promise<PersonalData>;
}

export interface Store {
  accounts: AccountStore;
  tokens: TokenStore;
  sms: SmsStore;
  images: ImageStore;
  /** Present when the store keeps the pictures' bytes too; else they live in the data folder. */
  pictureData?: PictureDataStore;
  crash: CrashStore;
  push: PushRegistrationStore;
  relay: PushRelayStore;
  content: ContentStore;
  /** The resonances each user received, and how far they have read them. */
  inbox: InboxStore;
  limits: LimitStore;
  blocks: BlockStore;
  moderation: ModerationStore;
  personalData: PersonalDataStore;
  /** Present when several processes share the store. */
  pushBus?: PushBus;
  /** One round trip to the database that takes writes; rejects when it does not answer. */
  ping(): Promise<void>;
  /** True while a read-only standby does not answer and its reads go to the primary. */
  standbyDown?(): boolean;
  close(): Promise<void>;
  /** The migrations this opening applied, for the start's log. */
  applied?: AppliedMigration[];
}
