import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

// Replies are decoded losslessly: every number arrives as a LosslessNumber holding its own
// text, so an integer member can refuse "2.0" although it equals 2 (reply_check.ts).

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
