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

/** Deeper JSON than any request of ours carries is refused before it is parsed or walked. */
export const MAX_DEPTH = 32;

/** Whether JSON text nests arrays and objects deeper than `max`; a scan far cheaper than parsing. */
export function nestsDeeper(text: string, max = MAX_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * Ajv lets Infinity (from 1e999 in JSON or a query) pass as an integer within any bounds, and a
 * number beyond 2^53 is not the number that was sent (and overflows a database integer): no field
 * of ours needs one. Walked with an explicit stack, so deeply nested input cannot overflow the
 * call stack.
 */
function allInRange(root: unknown): boolean {
  const stack: [unknown, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value === 'number') {
      if (!(Math.abs(value) <= Number.MAX_SAFE_INTEGER)) return false;
    } else if (value !== null && typeof value === 'object') {
      if (depth >= MAX_DEPTH) return false;
      for (const child of Object.values(value)) stack.push([child, depth + 1]);
    }
  }
  return true;
}

const OUT_OF_RANGE: FastifySchemaValidationError[] = [
  { keyword: 'type', instancePath: '', schemaPath: '#', params: {}, message: 'out of range' },
];

export const validatorCompiler: FastifySchemaCompiler<FastifySchema> = (route) => {
  const validate = route.httpPart === 'body' ? strict(route) : loose(route);
  const checked: Validate = (data) => {
    if (!validate(data)) {
      checked.errors = validate.errors;
      return false;
    }
    if (!allInRange(data)) {
      checked.errors = OUT_OF_RANGE;
      return false;
    }
    checked.errors = null;
    return true;
  };
  return checked;
};
