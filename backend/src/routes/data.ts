import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import * as reference from '../domain/referenceData.ts';
import { requireUser } from '../http/auth.ts';

const noQuery = { querystring: { type: 'object' } };

export function dataRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    const auth = requireUser(ctx.tokens);
    app.get('/api/data/events/hours', { onRequest: auth, schema: noQuery }, async () => reference.getHours(ctx));
    app.get('/api/data/events/music', { onRequest: auth, schema: noQuery }, async () => reference.getMusics(ctx));
    app.get('/api/data/events/types', { onRequest: auth, schema: noQuery }, async () => reference.getTypes(ctx));
    app.get('/api/data/events/musicicons', { onRequest: auth, schema: noQuery }, async () =>
      reference.getMusicIcons(ctx, ctx.origin()),
    );
  };
}
