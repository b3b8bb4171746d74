/*
 * Covers the ways into an event: a ticket or table paid by card, a code, plain attendance, and the
 * cancelling of an entry. The two card routes meet in `buy`, which turns the request into one
 * `checkinEvent` call; the others call their domain function directly. The buyer fields, card
 * schema and key check are exported so that other routes can apply the same rules.
 */
import type { AppContext } from '../context.ts';
import { attendEvent, buyFreeTicket, disattendEvent } from '../domain/entries.ts';
import { maxPurchaseTotal, maxTicketsPerPurchase } from '../domain/amounts.ts';
import { Invalid } from '../domain/outcomes.ts';
import { checkinEvent, type Choice } from '../domain/payments/purchases.ts';
import { answers, checkinRecord, empty, fieldErrors, refusal } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';
import { perUser, userLimits } from '../http/rateLimits.ts';

const idText = { type: 'string', maxLength: 100 } as const;
const eventParams = { type: 'object', required: ['id'], properties: { id: idText } } as const;
/** A promoter as links name them: a user's identifier, or the part before "@" of an address. */
const promoterText = { type: 'string', maxLength: 254 } as const;

/** The buyer query: the identity card's number, birth date and gender, and the card's barcode text. */
export const buyerQuery = {
  birth: { type: 'string', maxLength: 200 },
  dni: { type: 'string', maxLength: 20 },
  gender: { type: 'string', maxLength: 20 },
  dniqr: { type: 'string', maxLength: 2000 },
} as const;

/**
 * Nothing is required, so a purchase with no query at all passes the schema; whether an event
 * needs the buyer's details is for the domain to say.
 */
const purchaseQuery = { type: 'object', properties: { user: promoterText, ...buyerQuery } } as const;

/** The card payment record, from the card form's result. */
export const cardPayment = {
  type: 'object',
  required: ['transaction_amount', 'token', 'installments', 'payment_method_id', 'amount'],
  properties: {
    transaction_amount: { type: 'number', exclusiveMinimum: 0, maximum: maxPurchaseTotal },
    token: { type: 'string', minLength: 1, maxLength: 200 },
    description: { type: 'string', maxLength: 200 },
    installments: { type: 'integer', minimum: 1, maximum: 36 },
    payment_method_id: { type: 'string', minLength: 1, maxLength: 50 },
    issuer_id: { type: ['string', 'number'], maxLength: 50 },
    amount: { type: 'integer', minimum: 1, maximum: maxTicketsPerPurchase },
    additionals: { type: 'string', maxLength: 2000 },
  },
} as const;

/** A refused purchase: a text, or `status` "error" with the reason the app reads. */
const declined = {
  type: 'object',
  required: ['status'],
  properties: {
    status: { type: 'string' },
    type: { type: 'string' },
    msg: { type: 'string' },
    payment: {
      type: 'object',
      properties: {
        type: { type: 'string' },
        cause: {
          type: 'object',
          properties: {
            response: {
              type: 'object',
              properties: { status: { type: 'string' }, status_detail: { type: 'string' } },
              additionalProperties: false,
            },
          },
          additionalProperties: false,
        },
      },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const;

/**
 * The 422 entry comes after the spread so that it replaces one that `answers` may set. It allows
 * three bodies: errors by field, a plain text, or the `declined` record.
 */
export const purchaseAnswers = {
  ...answers(checkinRecord),
  422: { anyOf: [fieldErrors, { type: 'string' }, declined] },
} as const;

/** The buyer's own key for a purchase, when the client names one; the card token stands in otherwise. */
export function requestKey(header: string | string[] | undefined) {
  // When the header arrives as a list, only its first value counts.
  const key = Array.isArray(header) ? header[0] : header;
  // Only an absent header means "no key". An empty one goes on to the pattern and is refused, as
  // is `abc`, which is shorter than 8 characters; `order-0001` passes with 10.
  if (key === undefined) return undefined;
  if (!/^[A-Za-z0-9_-]{8,100}$/.test(key))
    throw Invalid.field('x-idempotency-key', 'format', 'La clave del pago no es válida');
  return key;
}

export function purchaseRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);
    // One setting for both routes that charge a card.
    const cardPurchaseLimit = { rateLimit: perUser(userLimits.cardPurchase) };

    // The common path of ticket and table purchases; `choice` is the only thing that differs
    // between them. The request type lists just the parts used, so both routes' requests fit
    // although their path parameters differ.
    const buy = (
      choice: Choice,
      req: {
        userId: string;
        params: { id: string };
        query: { user?: string; birth?: string; dni?: string; gender?: string; dniqr?: string };
        /**
         * Taken from the fourth parameter of `checkinEvent` (index 3), so a change to the domain's
         * payment type shows up here as a type error.
         */
        body: Parameters<typeof checkinEvent>[3]['payment'];
        headers: Record<string, string | string[] | undefined>;
      },
    ) => {
      // Separates the promoter from the buyer's details: a query with `user=ana` and `dni=123`
      // gives the promoter `ana` and the buyer `{ dni: '123' }`. An empty `user` is left out
      // below, as if it had not been sent.
      const { user, ...buyer } = req.query;
      // Checked before `checkinEvent` is called, so a malformed key is refused before any payment
      // is attempted.
      const key = requestKey(req.headers['x-idempotency-key']);
      return checkinEvent(ctx, req.userId, req.params.id, {
        choice,
        payment: req.body,
        buyer,
        ...(user ? { promoter: user } : {}),
        ...(key ? { requestKey: key } : {}),
      });
    };

    app.post(
      '/api/event/:id/checkin',
      {
        preHandler: auth,
        config: cardPurchaseLimit,
        schema: { params: eventParams, querystring: purchaseQuery, body: cardPayment, response: purchaseAnswers },
      },
      async (req) => buy({ kind: 'ticket' }, req),
    );

    // The table's code travels in the path and becomes part of the choice, while the body stays
    // the same card payment as for a ticket.
    app.post(
      '/api/event/:id/table/:code',
      {
        preHandler: auth,
        config: cardPurchaseLimit,
        schema: {
          params: {
            type: 'object',
            required: ['id', 'code'],
            properties: { id: idText, code: { type: 'string', minLength: 1, maxLength: 100 } },
          },
          querystring: purchaseQuery,
          body: cardPayment,
          response: purchaseAnswers,
        },
      },
      async (req) => buy({ kind: 'table', code: req.params.code }, req),
    );

    // No card is involved, so there is no payment body or idempotency key. The query declares only
    // buyer fields and is passed on whole, with no promoter to split off.
    app.post(
      '/api/event/:id/code',
      {
        preHandler: auth,
        schema: {
          params: eventParams,
          querystring: { type: 'object', properties: buyerQuery },
          body: {
            type: 'object',
            required: ['code'],
            properties: { code: { type: 'string', minLength: 1, maxLength: 100 } },
          },
          response: purchaseAnswers,
        },
      },
      async (req) => buyFreeTicket(ctx, req.userId, req.params.id, req.body.code, req.query),
    );

    // `|| undefined` turns an empty `user` into no promoter, matching how `buy` treats it.
    app.post(
      '/api/event/:id/attend',
      {
        preHandler: auth,
        schema: {
          params: eventParams,
          querystring: { type: 'object', properties: { user: promoterText } },
          response: purchaseAnswers,
        },
      },
      async (req) => attendEvent(ctx, req.userId, req.params.id, req.query.user || undefined),
    );

    // Fastify looks for an exact status before a class such as `4xx`, so a 422 may be field errors
    // or a plain text, while other client errors take the `refusal` shape. Both ids go to the
    // domain, which can check that the entry belongs to that event and user.
    app.delete(
      '/api/event/:id/checkin/:checkinId',
      {
        preHandler: auth,
        schema: {
          params: {
            type: 'object',
            required: ['id', 'checkinId'],
            properties: { id: idText, checkinId: idText },
          },
          response: { ...answers(empty), 422: { anyOf: [fieldErrors, { type: 'string' }] }, '4xx': refusal },
        },
      },
      async (req) => disattendEvent(ctx, req.userId, req.params.id, req.params.checkinId),
    );
  };
}
