// Building blocks of the areas' route schemas. Schemas bound sizes and JSON types; the handlers
// give the precise Chinese refusals.
import { Type, type Static, type TSchema } from 'typebox';
import type { Readable } from 'node:stream';

export const text = (maxLength: number) => Type.String({ maxLength });

/**
 * The schema or null, as one JSON `type` list rather than a union, so the serialiser writes it
 * without trying each branch.
 */
export const orNull = <T extends TSchema & { type: string }>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });

/** Text from the body that may be absent or null. */
export const optionalText = (maxLength: number) => Type.Optional(orNull(text(maxLength)));

/** A reply of bytes or a file stream, which Fastify sends untouched: the schema names the type. */
export const Bytes = Type.Unsafe<Buffer | Readable>({});
