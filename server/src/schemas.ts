// Route schemas that are the server's own; the REST contract's are in @orvela/contract.
import { Type } from 'typebox';
import type { Readable } from 'node:stream';

/** A reply of bytes or a file stream, which Fastify sends untouched: the schema names the type. */
export const Bytes = Type.Unsafe<Buffer | Readable>({});
