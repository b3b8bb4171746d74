/*
 * Exposes both sides of a sold-out night's wait list. Under an event, users see their places, join
 * or leave for one ticket type, and pay for entries offered to them; under a check-in, a ticket's
 * holder sees, gives up or takes back entries for others to buy. Every route needs a session and
 * hands the user's id with the checked input to the wait list functions. Joining and leaving
 * answer with the list's state, and the release routes with the release's, so one answer schema
 * serves each group.
 */
import type { AppContext } from '../context.ts';
import {
  buyOffer,
  joinWaitList,
  leaveWaitList,
  releaseState,
  releaseTickets,
  waitListState,
  withdrawRelease,
} from '../domain/waitList.ts';
import { maxTicketsPerPurchase } from '../domain/amounts.ts';
import { answers } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';
import { perUser, userLimits } from '../http/rateLimits.ts';
import { buyerQuery, cardPayment, purchaseAnswers, requestKey } from './purchases.ts';

const idText = { type: 'string', maxLength: 100 } as const;
/**
 * Used for both kinds of path: `id` is an event's under `/api/event` and a check-in's under
 * `/api/checkin`.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: idText } } as const;

/** A ticket type as the event's screen lists it: general or women's, and its place among those. */
const typeRef = {
  type: 'object',
  required: ['women', 'slot'],
  properties: { women: { type: 'boolean' }, slot: { type: 'integer', minimum: 0, maximum: 100 } },
  additionalProperties: false,
} as const;

/** The user's places on the night's wait lists, and the entries offered to them. */
const waitList = {
  type: 'object',
  required: ['soldOut', 'places'],
  properties: {
    soldOut: { type: 'boolean' },
    places: {
      type: 'array',
      items: {
        type: 'object',
        required: ['women', 'slot', 'status'],
        properties: {
          women: { type: 'boolean' },
          slot: { type: 'integer' },
          status: { type: 'string', enum: ['waiting', 'offered'] },
          position: { type: 'integer' },
          price: { type: 'number' },
          expires: { type: 'string' },
          paying: { type: 'boolean' },
        },
        additionalProperties: false,
      },
    },
  },
  additionalProperties: false,
} as const;

/** What a ticket gave up to the wait list: bought by others, on offer, and what may still be given up. */
const release = {
  type: 'object',
  required: ['released', 'releasing', 'paying', 'releasable'],
  properties: {
    released: { type: 'integer' },
    releasing: { type: 'integer' },
    paying: { type: 'integer' },
    releasable: { type: 'integer' },
    unitPrice: { type: 'number' },
  },
  additionalProperties: false,
} as const;

export function waitListRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    app.get(
      '/api/event/:id/waitlist',
      { preHandler: auth, schema: { params: idParams, response: answers(waitList) } },
      async (req) => waitListState(ctx, req.userId, req.params.id),
    );

    app.post(
      '/api/event/:id/waitlist',
      { preHandler: auth, schema: { params: idParams, body: typeRef, response: answers(waitList) } },
      async (req) => joinWaitList(ctx, req.userId, req.params.id, req.body),
    );

    // The ticket type comes in the query here and in the body when joining. Query values are text,
    // so `women=false&slot=0` depends on the validator turning them into false and 0 before
    // `leaveWaitList` gets them.
    app.delete(
      '/api/event/:id/waitlist',
      { preHandler: auth, schema: { params: idParams, querystring: typeRef, response: answers(waitList) } },
      async (req) => leaveWaitList(ctx, req.userId, req.params.id, req.query),
    );

    // This route takes a card payment, so it has a limit per user, set by
    // `userLimits.cardPurchase`, and shares its query, body and answer schemas with the purchase
    // routes. A change to those schemas changes this route too.
    app.post(
      '/api/event/:id/waitlist/checkin',
      {
        preHandler: auth,
        config: { rateLimit: perUser(userLimits.cardPurchase) },
        schema: {
          params: idParams,
          querystring: { type: 'object', properties: buyerQuery },
          body: cardPayment,
          response: purchaseAnswers,
        },
      },
      async (req) => {
        // The idempotency key lets a client repeat a payment request under the same name. Without
        // a usable one, `requestKey` is left out of the object altogether and not set to
        // undefined.
        const key = requestKey(req.headers['x-idempotency-key']);
        return buyOffer(ctx, req.userId, req.params.id, {
          payment: req.body,
          buyer: req.query,
          ...(key ? { requestKey: key } : {}),
        });
      },
    );

    app.get(
      '/api/checkin/:id/release',
      { preHandler: auth, schema: { params: idParams, response: answers(release) } },
      async (req) => releaseState(ctx, req.userId, req.params.id),
    );

    // At least one entry must be given up, and no more than one purchase may hold. How many this
    // ticket can still release is not known to the schema; the answer gives it as `releasable`.
    app.post(
      '/api/checkin/:id/release',
      {
        preHandler: auth,
        schema: {
          params: idParams,
          body: {
            type: 'object',
            required: ['amount'],
            properties: { amount: { type: 'integer', minimum: 1, maximum: maxTicketsPerPurchase } },
            additionalProperties: false,
          },
          response: answers(release),
        },
      },
      async (req) => releaseTickets(ctx, req.userId, req.params.id, req.body.amount),
    );

    // Takes no amount, unlike the release itself: the request names only the check-in.
    app.delete(
      '/api/checkin/:id/release',
      { preHandler: auth, schema: { params: idParams, response: answers(release) } },
      async (req) => withdrawRelease(ctx, req.userId, req.params.id),
    );
  };
}
