import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifySchemaCompiler } from 'fastify';

const build = AjvCompiler();
const options = (coerceTypes: boolean | 'array') => ({
  customOptions: { coerceTypes, removeAdditional: true, useDefaults: true, allErrors: false },
  plugins: [],
  mode: undefined,
  onCreate: undefined,
});
// Bodies are JSON and keep their JSON types: "123" never passes for an integer.
// Query strings and path parameters are text by nature, so they are converted.
const strict = build({}, options(false) as never) as (
  r: unknown,
) => ReturnType<FastifySchemaCompiler<unknown>>;
const loose = build({}, options('array') as never) as (
  r: unknown,
) => ReturnType<FastifySchemaCompiler<unknown>>;

export const validatorCompiler: FastifySchemaCompiler<unknown> = (route) =>
  route.httpPart === 'body' ? strict(route) : loose(route);
