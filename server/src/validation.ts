import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifySchema, FastifySchemaCompiler } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

type Validate = ((data: unknown) => boolean) & { errors?: FastifySchemaValidationError[] | null };

const build = AjvCompiler();
const options = (coerceTypes: boolean | 'array') => ({
  customOptions: { coerceTypes, removeAdditional: true, useDefaults: true, allErrors: false },
  plugins: [],
  mode: undefined,
  onCreate: undefined,
});
// Bodies are JSON and keep their JSON types: "123" never passes for an integer.
// Query strings and path parameters are text by nature, so they are converted.
const strict = build({}, options(false) as never) as (route: unknown) => Validate;
const loose = build({}, options('array') as never) as (route: unknown) => Validate;

/** Ajv lets Infinity (from 1e999 in JSON or a query) pass as an integer within any bounds. */
function allFinite(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(allFinite);
  if (value !== null && typeof value === 'object') return Object.values(value).every(allFinite);
  return true;
}

const NOT_FINITE: FastifySchemaValidationError[] = [
  { keyword: 'type', instancePath: '', schemaPath: '#', params: {}, message: 'must be finite' },
];

export const validatorCompiler: FastifySchemaCompiler<FastifySchema> = (route) => {
  const validate = route.httpPart === 'body' ? strict(route) : loose(route);
  const checked: Validate = (data) => {
    if (!validate(data)) {
      checked.errors = validate.errors;
      return false;
    }
    if (!allFinite(data)) {
      checked.errors = NOT_FINITE;
      return false;
    }
    checked.errors = null;
    return true;
  };
  return checked;
};
