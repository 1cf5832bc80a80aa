import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

// Replies are decoded losslessly: every number arrives as a LosslessNumber holding its own
// text, so an integer field can refuse "2.0" although it equals 2.

export type JsonValue = null | boolean | string | number | LosslessNumber | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

export function parseReply(text: string): JsonValue {
  return parse(text) as JsonValue;
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

export function isJsonNumber(v: unknown): v is LosslessNumber | number {
  return isLosslessNumber(v) || typeof v === 'number';
}

export function numberOf(v: LosslessNumber | number): number {
  return typeof v === 'number' ? v : Number(v.value);
}

const INTEGER_TEXT = /^-?(0|[1-9]\d*)$/;

function typeName(v: unknown): string {
  if (isLosslessNumber(v) || typeof v === 'number') return 'number';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

export function readText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`type error: expected text, got ${typeName(v)}`);
  return v;
}

export function readInteger(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (isLosslessNumber(v) && INTEGER_TEXT.test(v.value)) return Number(v.value);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const got = isJsonNumber(v) ? 'a real number' : typeName(v);
  throw new TypeError(`type error: expected an integer, got ${got}`);
}

export function readReal(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!isJsonNumber(v)) throw new TypeError(`type error: expected a number, got ${typeName(v)}`);
  const n = numberOf(v);
  if (!Number.isFinite(n)) throw new TypeError('type error: number out of range');
  return n;
}

/** The same value with every LosslessNumber turned into a plain number. */
export function toPlain(v: unknown): unknown {
  if (isLosslessNumber(v)) return Number(v.value);
  if (Array.isArray(v)) return v.map(toPlain);
  if (isJsonMap(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toPlain(x);
    return out;
  }
  return v;
}

const SECRET_KEYS = new Set(['token', 'password', 'verificationCode']);

/** JSON text for a log line, with secret members' values left out. */
export function textForLog(v: unknown): string {
  const redact = (x: unknown): unknown => {
    if (Array.isArray(x)) return x.map(redact);
    if (isJsonMap(x)) {
      const out: Record<string, unknown> = {};
      for (const [k, y] of Object.entries(x)) out[k] = SECRET_KEYS.has(k) ? '***' : redact(y);
      return out;
    }
    return x;
  };
  return stringify(redact(v)) ?? String(v);
}
