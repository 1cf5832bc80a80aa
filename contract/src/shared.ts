// Building blocks of the contract's schemas. Schemas bound sizes and JSON types; the server's
// handlers give the precise Chinese refusals.
import { Type, type Static, type TSchema } from 'typebox';

export const text = (maxLength: number) => Type.String({ maxLength });

/**
 * The schema or null, as one JSON `type` list rather than a union, so the server's serialiser
 * writes it without trying each branch.
 */
export const orNull = <T extends TSchema & { type: string }>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });

/** Text from the body that may be absent or null. */
export const optionalText = (maxLength: number) => Type.Optional(orNull(text(maxLength)));

export const nullableText = orNull(Type.String());

/** An identifier in a request path. */
export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

const pageFields = {
  pageNo: Type.Integer({ minimum: 0, maximum: 100000, default: 0 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
};
/** The page of a list: pages are numbered from 0. */
export const PageQuery = Type.Object(pageFields);
export const pageMembers = pageFields;
