import { isJsonMap, readInteger, readReal, readText, type JsonMap } from './json';

// Records of the content and location replies. `fromJson` takes a decoded map whose numbers
// are LosslessNumbers (plain numbers are accepted too); `toJson` gives plain numbers.

type Kind = 'text' | 'integer' | 'real';
type Spec = ReadonlyArray<readonly [string, Kind]>;

const READERS = { text: readText, integer: readInteger, real: readReal } as const;

function convert(json: unknown, spec: Spec): Record<string, string | number | null> {
  if (!isJsonMap(json)) throw new TypeError('type error: expected a JSON object');
  const out: Record<string, string | number | null> = {};
  for (const [key, kind] of spec) out[key] = READERS[kind](json as JsonMap, key);
  return out;
}

function write(record: object, spec: Spec): Record<string, string | number | null> {
  const src = record as Record<string, string | number | null>;
  const out: Record<string, string | number | null> = {};
  for (const [key] of spec) out[key] = src[key] ?? null;
  return out;
}

const SIGNAL: Spec = [
  ['id', 'text'],
  ['creator', 'text'],
  ['nick', 'text'],
  ['title', 'text'],
  ['avatar', 'text'],
  ['summary', 'text'],
  ['description', 'text'],
  ['codeText', 'text'],
  ['intensity', 'integer'],
  ['frequency', 'real'],
  ['cycle', 'real'],
  ['factor', 'real'],
  ['createTime', 'integer'],
  ['lastActive', 'integer'],
  ['latitude', 'real'],
  ['longitude', 'real'],
];

const SIGNAL_SUMMARY: Spec = [
  ['avatar', 'text'],
  ['id', 'text'],
  ['title', 'text'],
  ['nick', 'text'],
  ['creator', 'text'],
  ['summary', 'text'],
  ['intensity', 'integer'],
  ['frequency', 'real'],
  ['cycle', 'real'],
  ['factor', 'real'],
  ['lastActive', 'integer'],
  ['latitude', 'real'],
  ['longitude', 'real'],
];

const RESONANCE: Spec = [
  ['id', 'text'],
  ['responseTo', 'text'],
  ['avatar', 'text'],
  ['textContent', 'text'],
  ['nick', 'text'],
  ['createTime', 'integer'],
  ['latitude', 'real'],
  ['longitude', 'real'],
  ['creator', 'text'],
];

const BLOCKED_USER: Spec = [
  ['id', 'text'],
  ['nickName', 'text'],
  ['avatar', 'text'],
  ['time', 'integer'],
];

export class Signal {
  id: string | null = null;
  creator: string | null = null;
  nick: string | null = null;
  title: string | null = null;
  avatar: string | null = null;
  summary: string | null = null;
  description: string | null = null;
  codeText: string | null = null;
  intensity: number | null = null;
  frequency: number | null = null;
  cycle: number | null = null;
  factor: number | null = null;
  createTime: number | null = null;
  lastActive: number | null = null;
  latitude: number | null = null;
  longitude: number | null = null;

  static fromJson(json: unknown): Signal {
    return Object.assign(new Signal(), convert(json, SIGNAL));
  }

  toJson(): Record<string, string | number | null> {
    return write(this, SIGNAL);
  }
}

export class SignalSummary {
  avatar: string | null = null;
  id: string | null = null;
  title: string | null = null;
  nick: string | null = null;
  creator: string | null = null;
  summary: string | null = null;
  intensity: number | null = null;
  frequency: number | null = null;
  cycle: number | null = null;
  factor: number | null = null;
  lastActive: number | null = null;
  latitude: number | null = null;
  longitude: number | null = null;

  static fromJson(json: unknown): SignalSummary {
    return Object.assign(new SignalSummary(), convert(json, SIGNAL_SUMMARY));
  }

  toJson(): Record<string, string | number | null> {
    return write(this, SIGNAL_SUMMARY);
  }
}

export class Resonance {
  id: string | null = null;
  responseTo: string | null = null;
  avatar: string | null = null;
  textContent: string | null = null;
  nick: string | null = null;
  createTime: number | null = null;
  latitude: number | null = null;
  longitude: number | null = null;
  /** The sender's user id. */
  creator: string | null = null;

  static fromJson(json: unknown): Resonance {
    return Object.assign(new Resonance(), convert(json, RESONANCE));
  }

  toJson(): Record<string, string | number | null> {
    return write(this, RESONANCE);
  }
}

/** One entry of the block list: whom, and since when (ms). */
export interface BlockedUser {
  id: string;
  nickName: string | null;
  /** An image URL; null when the user has none. */
  avatar: string | null;
  time: number | null;
}

/** An entry without an id cannot be unblocked: it is a type error. */
export function blockedUserFromJson(json: unknown): BlockedUser {
  const r = convert(json, BLOCKED_USER);
  if (typeof r.id !== 'string' || r.id === '') throw new TypeError('type error: id missing');
  return {
    id: r.id,
    nickName: r.nickName as string | null,
    avatar: r.avatar === '' ? null : (r.avatar as string | null),
    time: r.time as number | null,
  };
}

/** The account page's two counters. */
export class AccountSummary {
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

/** A nearby-scan entry: without a position there is nothing to put on the map. */
export function placedSummaryFromJson(json: unknown): PlacedSummary {
  const s = SignalSummary.fromJson(json);
  requiredNumber(s.latitude);
  requiredNumber(s.longitude);
  return s as PlacedSummary;
}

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
