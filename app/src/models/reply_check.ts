import { isLosslessNumber } from 'lossless-json';
import { Type, type Static, type TObject, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

// Replies are checked against the contract's schemas with TypeBox's compiled checks. Replies are
// decoded losslessly (json.ts), so the reading rules hold here: an integer member refuses 3.0
// although it equals 3, a real member takes 1000 and holds it as the real 1000, absent and null
// members are empty, members the record does not know are ignored.

/** Every member of T may be empty. */
export type Fields<T> = { [K in keyof T]-?: T[K] | null };

type Schemaish = TSchema & { type?: unknown; properties?: Record<string, TSchema> };

function nullable(schema: Schemaish): TSchema {
  const { type } = schema;
  if (typeof type === 'string') return { ...schema, type: [type, 'null'] } as TSchema;
  if (Array.isArray(type))
    return type.includes('null') ? schema : { ...schema, type: [...type, 'null'] };
  return Type.Union([schema, Type.Null()]);
}

/**
 * The schema the client reads a record with: every member may be absent or null, except the
 * `required` ones, which stay as the contract has them; nested objects are read the same way.
 */
export function lenient(schema: TObject, required: readonly string[] = []): TObject {
  const properties: Record<string, TSchema> = {};
  for (const [key, member] of Object.entries(schema.properties) as [string, Schemaish][]) {
    const inner =
      member.type === 'object' && member.properties ? lenient(member as TObject) : member;
    properties[key] = required.includes(key) ? inner : Type.Optional(nullable(inner));
  }
  return Type.Object(properties);
}

const INTEGER_TEXT = /^-?(0|[1-9]\d*)$/;
// Not an integer, and within any range a reply's number may have.
const NOT_AN_INTEGER = 0.5;

/**
 * The reply as plain JSON, and the same with every real written with a zero fraction (3.0, 1e3)
 * as a real that is no integer, for the check: the plain value no longer tells 3.0 from 3.
 */
function plainOf(v: unknown): { plain: unknown; probe: unknown } {
  if (isLosslessNumber(v)) {
    const plain = Number(v.value);
    const wholeReal = Number.isInteger(plain) && !INTEGER_TEXT.test(v.value);
    return { plain, probe: wholeReal ? NOT_AN_INTEGER : plain };
  }
  if (Array.isArray(v)) {
    const pairs = v.map(plainOf);
    return { plain: pairs.map((p) => p.plain), probe: pairs.map((p) => p.probe) };
  }
  if (typeof v === 'object' && v !== null) {
    const plain: Record<string, unknown> = {};
    const probe: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      const p = plainOf(x);
      plain[k] = p.plain;
      probe[k] = p.probe;
    }
    return { plain, probe };
  }
  return { plain: v, probe: v };
}

/**
 * A reader of replies that fit `schema`: the reply as plain JSON, or a type error that names
 * neither the record nor the member. Compiled on first use.
 */
export function replyReader<S extends TSchema>(schema: S): (json: unknown) => Static<S> {
  let check: ((value: unknown) => boolean) | null = null;
  return (json) => {
    check ??= compiled(schema);
    const { plain, probe } = plainOf(json);
    if (!check(probe)) throw new TypeError('type error: the reply does not fit its record');
    return plain as Static<S>;
  };
}

function compiled(schema: TSchema): (value: unknown) => boolean {
  // TypeBox checks without generated code where the page's policy refuses it.
  const validator = Compile(schema);
  return (value) => validator.Check(value);
}

/**
 * A reader of one record: every member of the contract's record, in its order, empty when the
 * reply has none; members it does not know are left out.
 */
export function recordReader<S extends TObject>(
  schema: S,
  required: readonly string[] = [],
): (json: unknown) => Fields<Static<S>> {
  const keys = Object.keys(schema.properties);
  const read = replyReader(lenient(schema, required));
  return (json) => {
    const plain = read(json) as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = plain[key] ?? null;
    return out as Fields<Static<S>>;
  };
}
