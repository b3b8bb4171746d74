import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import * as discovery from '../domain/discovery.ts';
import { requireUser } from '../http/auth.ts';

// Unknown or malformed identifiers in the path answer 404, so the parameter takes any short text.
const eventParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;
const noQuery = { type: 'object', properties: {} } as const;

export function discoveryRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    const auth = requireUser(ctx.tokens);

    app.get<{ Params: { id: string }; Querystring: { rrpp?: string } }>(
      '/api/event/:id/invitation/guest',
      {
        preHandler: auth,
        schema: {
          params: eventParams,
          querystring: { type: 'object', properties: { rrpp: { type: 'string', maxLength: 100 } } },
        },
      },
      async (req) => discovery.getInvite(ctx, req.userId, req.params.id, req.query.rrpp),
    );

    app.get<{ Params: { id: string } }>(
      '/api/event/:id/attenders',
      { preHandler: auth, schema: { params: eventParams, querystring: noQuery } },
      async (req) => discovery.getAttendingFriends(ctx, req.userId, req.params.id),
    );

    const wannabe = {
      preHandler: auth,
      schema: {
        params: eventParams,
        querystring: noQuery,
        body: { type: 'object', properties: { fo: { type: 'boolean', default: false } } },
      },
    };
    const askToPromote = async (req: { userId: string; params: { id: string }; body?: { fo?: boolean } }) =>
      discovery.wannaberrpp(ctx, req.userId, req.params.id, req.body?.fo ?? false);
    // The app posts with the final "/"; the bare path is the same operation.
    app.post<{ Params: { id: string }; Body: { fo?: boolean } }>('/api/event/:id/wannaberrpp/', wannabe, askToPromote);
    app.post<{ Params: { id: string }; Body: { fo?: boolean } }>('/api/event/:id/wannaberrpp', wannabe, askToPromote);

    app.put<{ Body: { type: 'Point'; coordinates: [number, number] } }>(
      '/api/me/profile/location',
      {
        preHandler: auth,
        schema: {
          querystring: noQuery,
          body: {
            type: 'object',
            required: ['type', 'coordinates'],
            properties: {
              type: { type: 'string', const: 'Point' },
              // Latitude first, as the phone sends it.
              coordinates: {
                type: 'array',
                minItems: 2,
                maxItems: 2,
                items: [
                  { type: 'number', minimum: -90, maximum: 90 },
                  { type: 'number', minimum: -180, maximum: 180 },
                ],
              },
            },
          },
        },
      },
      async (req) => discovery.updateUserLocation(ctx, req.userId, req.body),
    );
  };
}
