import type { FastifyInstance, FastifySchema } from 'fastify';
import { Invalid } from '../domain/outcomes.ts';
import { bodyAjv, textAjv } from '../domain/validation.ts';

export { checkBody } from '../domain/validation.ts';

export function installValidation(app: FastifyInstance) {
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? bodyAjv : textAjv).compile(schema));
  // The database cannot store a NUL character in any text: refuse it in every input before anything is looked up.
  app.addHook('preValidation', async (request) => {
    const found = nulPath(request.params, '') ?? nulPath(request.query, '') ?? nulPath(request.body, '');
    if (found !== undefined) throw Invalid.field(found || 'body', 'format', 'El texto tiene caracteres no permitidos');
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

// Shared schema pieces.
export const email = { type: 'string', format: 'email', maxLength: 254 } as const;
export const objectId = { type: 'string', minLength: 1, maxLength: 64 } as const;
export const uuid = { type: 'string', format: 'uuid' } as const;
export const idParams = { type: 'object', required: ['id'], properties: { id: uuid } } as const;

export type RouteSchema = FastifySchema;
