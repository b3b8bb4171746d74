import { Ajv, type ValidateFunction } from 'ajv';
import addFormatsModule from 'ajv-formats';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { fieldErrors, invalid } from './errors.ts';

// ajv-formats ships CommonJS; its default export sits one level down under NodeNext.
const addFormats = ((addFormatsModule as unknown as { default?: typeof addFormatsModule }).default ??
  addFormatsModule) as unknown as (ajv: Ajv) => void;

function makeAjv(coerceTypes: boolean | 'array') {
  const ajv = new Ajv({ coerceTypes, useDefaults: true, removeAdditional: false, allErrors: true, strict: false });
  addFormats(ajv);
  return ajv;
}

// Bodies are JSON and must carry the right types; query texts and path parameters are coerced.
const bodyAjv = makeAjv(false);
const textAjv = makeAjv('array');

export function installValidation(app: FastifyInstance) {
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? bodyAjv : textAjv).compile(schema));
  // The database cannot store a NUL character in any text: refuse it in every input before anything is looked up.
  app.addHook('preValidation', async (request) => {
    const found = nulPath(request.params, '') ?? nulPath(request.query, '') ?? nulPath(request.body, '');
    if (found !== undefined)
      throw invalid([{ param: found || 'body', type: 'format', msg: 'El texto tiene caracteres no permitidos' }]);
  });
}

/** Where in a parsed input (JSON, query or path) a text holds a NUL character, as a dotted path; undefined when nowhere. */
function nulPath(value: unknown, path: string, depth = 0): string | undefined {
  if (typeof value === 'string') return value.includes('\0') ? path : undefined;
  // Parsed input is made of plain records and lists; anything else (a stream, a buffer) is not looked into.
  if (
    value === null ||
    typeof value !== 'object' ||
    depth > 200 ||
    ArrayBuffer.isView(value) ||
    typeof (value as { pipe?: unknown }).pipe === 'function'
  )
    return undefined;
  for (const [key, item] of Object.entries(value)) {
    const inner = `${path ? path + '.' : ''}${key}`;
    if (key.includes('\0')) return inner;
    const found = nulPath(item, inner, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

const compiled = new WeakMap<object, ValidateFunction>();

/** Validates a body against a schema chosen at run time (an operation whose body depends on its query). */
export function checkBody<T>(schema: object, body: unknown): T {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = bodyAjv.compile(schema);
    compiled.set(schema, validate);
  }
  if (!validate(body)) throw invalid(fieldErrors(validate.errors ?? [], 'body'));
  return body as T;
}

// Shared schema pieces.
export const email = { type: 'string', format: 'email', maxLength: 254 } as const;
export const objectId = { type: 'string', minLength: 1, maxLength: 64 } as const;
export const uuid = { type: 'string', format: 'uuid' } as const;
export const idParams = { type: 'object', required: ['id'], properties: { id: uuid } } as const;

export type RouteSchema = FastifySchema;
