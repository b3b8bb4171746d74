/*
 * Serves the invitations of an event: the caller's invite code, the people who can be invited, the
 * invitations made, and the sending of new ones by user or by chain. It also adds and removes
 * promoters known by e-mail address. All routes share one `auth` hook, which runs before the body
 * is parsed, and pass the caller's id and the event id to the domain functions. The size limits of
 * the batches are imported from those same domain modules, so the schema and the domain share one
 * constant.
 */
import type { AppContext } from '../context.ts';
import { getBuddiesToInvite, getInvitations, getInviteCode, invite, maxBatch } from '../domain/events/invitations.ts';
import { addAnonymousRrpp, massiveInvitation, maxChains, removeAnonymousRrpp } from '../domain/events/promoters.ts';
import { answers, empty, picture } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';

const eventParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;

const text = { type: 'string' } as const;
const number = { type: 'number' } as const;
const flag = { type: 'boolean' } as const;
/**
 * The limit counts for each list by itself. A body that fills both `users` and `free` can
 * therefore carry twice `maxBatch` identifiers.
 */
const userIds = { type: 'array', maxItems: maxBatch, items: { type: 'string', maxLength: 100 } } as const;

const codeAnswer = {
  type: 'object',
  required: ['code'],
  properties: { code: text },
  additionalProperties: false,
} as const;

/**
 * `invitation` is optional, so a client must handle people who come without one. When present, its
 * `owner` is an object with `_id`, not the plain text used in `invitationList`.
 */
const buddies = {
  type: 'array',
  items: {
    type: 'object',
    required: ['_id', 'name'],
    properties: {
      _id: text,
      name: text,
      picture,
      invitation: {
        type: 'object',
        properties: {
          owner: { type: 'object', properties: { _id: text }, additionalProperties: false },
          free: flag,
        },
        additionalProperties: false,
      },
    },
    additionalProperties: false,
  },
} as const;

/**
 * `checkin` may be missing, as may each field inside it; `guest`, `status` and `free` are part of
 * every row.
 */
const invitationList = {
  type: 'array',
  items: {
    type: 'object',
    required: ['_id', 'guest', 'status', 'free'],
    properties: {
      _id: text,
      owner: text,
      guest: {
        type: 'object',
        required: ['_id'],
        properties: { _id: text, name: text, picture },
        additionalProperties: false,
      },
      status: text,
      free: flag,
      checkin: {
        type: 'object',
        properties: {
          status: text,
          payment: { type: 'object', properties: { type: text }, additionalProperties: false },
          amount: number,
          totalPrice: number,
        },
        additionalProperties: false,
      },
    },
    additionalProperties: false,
  },
} as const;

/**
 * All three counts are required, so a count of nothing is sent as 0 rather than left out.
 */
const inviteCounts = {
  type: 'object',
  required: ['count', 'countFree', 'countChangeFree'],
  properties: { count: number, countFree: number, countChangeFree: number },
  additionalProperties: false,
} as const;

/** The people a mass invitation reached. */
const invitedPeople = {
  type: 'array',
  items: { type: 'object', required: ['_id'], properties: { _id: text }, additionalProperties: false },
} as const;

export function invitationRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    app.get(
      '/api/event/:id/me/code',
      { onRequest: auth, schema: { params: eventParams, response: answers(codeAnswer) } },
      async (req) => getInviteCode(ctx, req.userId, req.params.id),
    );

    // The two filters are independent and both are off unless sent as true, so a plain request
    // excludes nobody on either ground.
    app.get(
      '/api/event/:id/buddiestoinvite',
      {
        onRequest: auth,
        schema: {
          params: eventParams,
          querystring: { type: 'object', properties: { excludeInvited: flag, excludeFree: flag } },
          response: answers(buddies),
        },
      },
      async (req) =>
        getBuddiesToInvite(ctx, req.userId, req.params.id, {
          excludeInvited: req.query.excludeInvited === true,
          excludeFree: req.query.excludeFree === true,
        }),
    );

    // `admin` is the one accepted mode. Any other value is rejected by the schema instead of
    // falling back to the default view, which is reached by leaving `mode` out.
    app.get(
      '/api/event/:id/invitation',
      {
        onRequest: auth,
        schema: {
          params: eventParams,
          querystring: { type: 'object', properties: { mode: { enum: ['admin'] } } },
          response: answers(invitationList),
        },
      },
      async (req) => getInvitations(ctx, req.userId, req.params.id, req.query.mode === 'admin'),
    );

    // Neither list is required: a body of `{}` passes the schema, so `invite` must cope with one
    // or both being `undefined`. The same identifier may also appear in both lists, since the
    // schema does not compare them.
    app.post(
      '/api/event/:id/invitation',
      {
        onRequest: auth,
        schema: {
          params: eventParams,
          body: { type: 'object', properties: { users: userIds, free: userIds } },
          response: answers(inviteCounts),
        },
      },
      async (req) => invite(ctx, req.userId, req.params.id, req.body),
    );

    // `initialChains` must be present but may be an empty array. The handler passes on the bare
    // array, not the whole body as the route above does.
    app.post(
      '/api/event/:id/invitation/massive',
      {
        onRequest: auth,
        schema: {
          params: eventParams,
          body: {
            type: 'object',
            required: ['initialChains'],
            properties: {
              initialChains: { type: 'array', maxItems: maxChains, items: { type: 'string', maxLength: 100 } },
            },
          },
          response: answers(invitedPeople),
        },
      },
      async (req) => massiveInvitation(ctx, req.userId, req.params.id, req.body.initialChains),
    );

    // The schema limits the length of the address and nothing else, so its form is not checked at
    // this level.
    app.post(
      '/api/event/:id/anonymousrrpps',
      {
        onRequest: auth,
        schema: {
          params: eventParams,
          body: { type: 'object', required: ['email'], properties: { email: { type: 'string', maxLength: 254 } } },
          response: answers(empty),
        },
      },
      async (req) => addAnonymousRrpp(ctx, req.userId, req.params.id, req.body.email),
    );

    // The address is part of the path here, so clients have to percent-encode it; Fastify decodes
    // it, and `%40` reaches the handler as `@`. The parameters are spelled out because
    // `eventParams` covers `id` alone.
    app.delete(
      '/api/event/:id/anonymousrrpps/:email',
      {
        onRequest: auth,
        schema: {
          params: {
            type: 'object',
            required: ['id', 'email'],
            properties: { id: { type: 'string', maxLength: 100 }, email: { type: 'string', maxLength: 254 } },
          },
          response: answers(empty),
        },
      },
      async (req) => removeAnonymousRrpp(ctx, req.userId, req.params.id, req.params.email),
    );
  };
}
