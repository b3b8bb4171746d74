/*
 * Serves the membership price and the two ways to start a membership, a trial or a card payment.
 * All three routes need a user, and the two that start one share the `started` answer, so a client
 * can read either result the same way. Only the card route has a per-user rate limit and reads an
 * idempotency key.
 */
import type { AppContext } from '../context.ts';
import { membershipConfig, startFreeTrial } from '../domain/membership.ts';
import { payMembership } from '../domain/payments/membershipPayment.ts';
import { answers } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';
import { perUser, userLimits } from '../http/rateLimits.ts';
import { cardPayment, requestKey } from './purchases.ts';

const noQuery = { type: 'object', properties: {} } as const;
/**
 * Closed at both levels: in a Fastify response schema, a property not listed is left out of the
 * JSON, so a new setting must be added here to reach the client.
 */
const config = {
  type: 'object',
  required: ['value'],
  properties: {
    value: {
      type: 'object',
      required: ['price'],
      properties: { price: { type: 'number' } },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const;
/**
 * All three member fields are required, so both domain functions must supply an expiration date as
 * text.
 */
const started = {
  type: 'object',
  required: ['status', 'member'],
  properties: {
    status: { type: 'number' },
    member: {
      type: 'object',
      required: ['active', 'freeUsed', 'expirationDate'],
      properties: { active: { type: 'boolean' }, freeUsed: { type: 'boolean' }, expirationDate: { type: 'string' } },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const;

/** The membership's price, its free month and the month paid by card. */
export function membershipRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    app.get(
      '/api/admin/config/member',
      { preHandler: auth, schema: { querystring: noQuery, response: answers(config) } },
      async () => membershipConfig(ctx),
    );

    app.post('/api/me/member/free', { preHandler: auth, schema: { response: answers(started) } }, async (req) =>
      startFreeTrial(ctx, req.userId),
    );

    // A month of the pass paid by card; a card refusal is a 422 with MercadoPago's reason, as for tickets.
    app.post(
      '/api/me/member',
      {
        preHandler: auth,
        config: { rateLimit: perUser(userLimits.cardPurchase) },
        schema: { body: cardPayment, response: answers(started) },
      },
      async (req) => {
        // A malformed key throws here, before the payment starts. Without the header, `requestKey`
        // is left out of the options altogether instead of being passed as undefined.
        const key = requestKey(req.headers['x-idempotency-key']);
        return payMembership(ctx, req.userId, { payment: req.body, ...(key ? { requestKey: key } : {}) });
      },
    );
  };
}
