/*
 * Carries two separate flows over the promoter requests domain: reading and answering a request
 * tied to an event, and applying to the platform. The routes check the form of the input and pass
 * on the caller's id; whether that caller may see or answer a given request is not decided here
 * but left to the domain functions.
 */
import type { AppContext } from '../context.ts';
import * as requests from '../domain/promoterRequests.ts';
import { answers, empty, picture } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';

const text = { type: 'string' } as const;
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;
const noQuery = { type: 'object', properties: {} } as const;
/**
 * Only a final answer can be sent; any other status is refused by the schema before the domain is
 * called.
 */
const replyBody = {
  type: 'object',
  required: ['status'],
  properties: { status: { enum: ['accepted', 'rejected'] } },
} as const;
/**
 * Checks presence and length only, not the form of the address or phone number.
 */
const applicationBody = {
  type: 'object',
  required: ['name', 'email', 'phone'],
  properties: {
    name: { type: 'string', maxLength: 200 },
    email: { type: 'string', maxLength: 254 },
    phone: { type: 'string', maxLength: 40 },
  },
} as const;

/**
 * `picture` is the one optional field, so a user without one still makes a valid answer. The
 * nested objects are closed too, which keeps other event or user data out of the response.
 */
const promoterRequest = {
  type: 'object',
  required: ['_id', 'status', 'fo', 'date', 'event', 'user'],
  properties: {
    _id: text,
    status: text,
    fo: { type: 'boolean' },
    date: text,
    event: {
      type: 'object',
      required: ['_id', 'name'],
      properties: { _id: text, name: text },
      additionalProperties: false,
    },
    user: {
      type: 'object',
      required: ['_id', 'name'],
      properties: { _id: text, name: text, picture },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const;

/** Requests to become a promoter of an event, their answer by the organisers, and platform applications. */
export function promoterRequestRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    app.get(
      '/api/event/wannaberrpp/:id',
      { preHandler: auth, schema: { params: idParams, querystring: noQuery, response: answers(promoterRequest) } },
      async (req) => requests.getPromoterRequest(ctx, req.userId, req.params.id),
    );

    // The id names the request, as in the GET above, not the event that the path might suggest.
    app.put(
      '/api/event/wannaberrpp/:id',
      { preHandler: auth, schema: { params: idParams, body: replyBody, response: answers(empty) } },
      async (req) => requests.replyPromoterRequest(ctx, req.userId, req.params.id, req.body.status),
    );

    // The body is handed over whole, so a field added to `applicationBody` reaches the domain
    // without a change to this handler.
    app.post(
      '/api/admin/rrpp',
      { preHandler: auth, schema: { body: applicationBody, response: answers(empty) } },
      async (req) => requests.requestNewRRPP(ctx, req.userId, req.body),
    );
  };
}
