/*
 * Registers four read-only lists of reference data for signed-in users. One helper builds the
 * schema of each route around its answer shape, and the handlers only call the referenceData
 * domain.
 */
import type { AppContext } from '../context.ts';
import * as reference from '../domain/referenceData.ts';
import { answers, picture } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';

const noQuery = { type: 'object', properties: {} } as const;
const names = { type: 'array', items: { type: 'string' } } as const;
const hours = { type: 'array', items: { type: 'number' } } as const;
const musicIcons = {
  type: 'array',
  items: {
    type: 'object',
    required: ['name', 'picture'],
    properties: { name: { type: 'string' }, picture },
    additionalProperties: false,
  },
} as const;

/** The lists the event forms and the filters offer: hours, music styles (with icons) and event types. */
export function dataRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);
    // Generic so that each route keeps the exact type of its own answer schema; a plain object
    // parameter would lose it.
    const schema = <S extends object>(ok: S) => ({ querystring: noQuery, response: answers(ok) });
    // Auth hangs on onRequest here, which Fastify runs before validation, so a request is
    // authenticated before its query is looked at.
    app.get('/api/data/events/hours', { onRequest: auth, schema: schema(hours) }, async () => reference.getHours(ctx));
    app.get('/api/data/events/music', { onRequest: auth, schema: schema(names) }, async () => reference.getMusics(ctx));
    app.get('/api/data/events/types', { onRequest: auth, schema: schema(names) }, async () => reference.getTypes(ctx));
    // ctx.origin() is called on each request, not once at registration.
    app.get('/api/data/events/musicicons', { onRequest: auth, schema: schema(musicIcons) }, async () =>
      reference.getMusicIcons(ctx, ctx.origin()),
    );
  };
}
