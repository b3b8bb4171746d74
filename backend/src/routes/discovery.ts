/*
 * Registers what a signed-in user does around an event: read their invitation, see which friends
 * attend, and ask to be a promoter; it also takes the user's location. Each handler passes
 * req.userId and the validated input to the discovery domain, and the response schema decides
 * which fields leave the server.
 */
import type { AppContext } from '../context.ts';
import * as discovery from '../domain/discovery.ts';
import { answers, empty, person, picture } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';

// Unknown or malformed identifiers in the path answer 404, so the parameter takes any short text.
const eventParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;
const noQuery = { type: 'object', properties: {} } as const;

/** The user's invitation to an event, or the plain one of the promoter whose link they followed. */
const invitation = {
  type: 'object',
  properties: {
    _id: { type: 'string' },
    event: { type: 'string' },
    guest: { type: 'string' },
    owner: person,
    status: { type: 'string' },
    free: { type: 'boolean' },
    code: { type: 'string' },
    date: { type: 'string' },
    fromLink: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;

/**
 * Of a friend's permissions only privacy.follow is declared. Fastify's serializer drops undeclared
 * fields where additionalProperties is false, so a new field in the domain's result is not sent
 * until it is added here.
 */
const attenders = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      _id: { type: 'string' },
      name: { type: 'string' },
      picture,
      isBuddy: { type: 'boolean' },
      permission: {
        type: 'object',
        properties: {
          privacy: { type: 'object', properties: { follow: { type: 'string' } }, additionalProperties: false },
        },
        additionalProperties: false,
      },
      follow: {
        type: 'object',
        properties: { by: { type: 'array', items: { type: 'string' } } },
        additionalProperties: false,
      },
    },
    additionalProperties: false,
  },
} as const;

/**
 * No property is required, so a result lacking one of them is still serialized, without that
 * field.
 */
const promoterRequest = {
  type: 'object',
  properties: { _id: { type: 'string' }, event: { type: 'string' }, status: { type: 'string' } },
  additionalProperties: false,
} as const;

export function discoveryRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    // rrpp is optional and reaches getInvite as undefined when the link carried none.
    app.get(
      '/api/event/:id/invitation/guest',
      {
        preHandler: auth,
        schema: {
          params: eventParams,
          querystring: { type: 'object', properties: { rrpp: { type: 'string', maxLength: 100 } } },
          response: answers(invitation),
        },
      },
      async (req) => discovery.getInvite(ctx, req.userId, req.params.id, req.query.rrpp),
    );

    app.get(
      '/api/event/:id/attenders',
      { preHandler: auth, schema: { params: eventParams, querystring: noQuery, response: answers(attenders) } },
      async (req) => discovery.getAttendingFriends(ctx, req.userId, req.params.id),
    );

    // The app posts with the final "/"; the bare path is the same operation.
    for (const url of ['/api/event/:id/wannaberrpp/', '/api/event/:id/wannaberrpp']) {
      // Both paths are registered because Fastify by default treats a final slash as a different
      // route. A missing body or a missing fo ends up as false, so wannaberrpp receives a value in
      // either case.
      app.post(
        url,
        {
          preHandler: auth,
          schema: {
            params: eventParams,
            querystring: noQuery,
            body: { type: 'object', properties: { fo: { type: 'boolean', default: false } } },
            response: answers(promoterRequest),
          },
        },
        async (req) => discovery.wannaberrpp(ctx, req.userId, req.params.id, req.body?.fo ?? false),
      );
    }

    // The ranges follow the order latitude, longitude: [-34.6, -58.4] passes and [120, 30] is
    // refused, since 120 is no latitude. A swapped pair such as [-58.4, -34.6] passes too, so the
    // ranges alone cannot reveal a wrong order. GeoJSON puts longitude first, so mind the order
    // wherever these coordinates are handed on as a GeoJSON point.
    app.put(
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
          response: answers(empty),
        },
      },
      async (req) => discovery.updateUserLocation(ctx, req.userId, req.body),
    );
  };
}
