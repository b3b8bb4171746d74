import type { AppContext } from '../context.ts';
import * as checkins from '../domain/checkins.ts';
import { buyCash, generateQrCash } from '../domain/cashSales.ts';
import { getCheckinById, processCheckin, processDNI } from '../domain/door.ts';
import { parseReferenceDate } from '../domain/events/dates.ts';
import { maxTransferFriends, splitCheckin } from '../domain/transfers.ts';
import { maxQuantity } from '../domain/amounts.ts';
import { answers, checkinRecord, fieldErrors, picture } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';
import { perUser } from '../http/rateLimits.ts';
import { Invalid } from '../domain/outcomes.ts';

const idText = { type: 'string', maxLength: 100 } as const;

/** Cash codes one user may try in a quarter of an hour: a buyer types one or two, a run of them is guessing. */
export const cashCodeTries = { max: 30, timeWindow: 15 * 60_000 } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: idText } } as const;

/** A refusal at the door or of a code: `type` and `msg`, and for a used ticket who read it (`content.reader`). */
const refused = {
  type: 'object',
  required: ['status'],
  properties: {
    status: { type: 'string' },
    type: { type: 'string' },
    msg: { type: 'string' },
    content: {
      type: 'object',
      properties: {
        reader: {
          type: 'object',
          properties: { _id: { type: 'string' }, name: { type: 'string' }, picture },
          additionalProperties: false,
        },
      },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const;

const doorAnswers = { ...answers(checkinRecord), 422: { anyOf: [fieldErrors, { type: 'string' }, refused] } } as const;

/** The answer of a transfer: one element per friend named. */
const transferResult = {
  type: 'array',
  items: {
    type: 'object',
    required: ['user', 'success'],
    properties: {
      user: {
        type: 'object',
        properties: { _id: { type: 'string' }, name: { type: 'string' }, picture },
        additionalProperties: false,
      },
      success: { type: 'boolean' },
    },
    additionalProperties: false,
  },
} as const;

/** The cash-sale code: the text to type and its QR code as a Base64 GIF. */
const saleCode = {
  type: 'object',
  required: ['code', 'qr'],
  properties: { code: { type: 'string' }, qr: { type: 'string' } },
  additionalProperties: false,
} as const;

export function checkinRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    app.get(
      '/api/me/event',
      {
        preHandler: auth,
        schema: {
          querystring: {
            type: 'object',
            properties: { event: { type: 'string', maxLength: 100 }, from: { type: 'string', maxLength: 100 } },
          },
          response: answers({ type: 'array', items: checkinRecord }),
        },
      },
      async (req) => {
        const { event, from } = req.query;
        // ISO 8601, or the long text form of a date, as the other lists take it.
        const since = from !== undefined && from.trim() !== '' ? parseReferenceDate(from) : undefined;
        if (from !== undefined && from.trim() !== '' && !since)
          throw Invalid.field('from', 'format', 'from debe ser una fecha');
        return checkins.getCheckins(ctx, req.userId, {
          ...(event ? { event } : {}),
          ...(since ? { from: since } : {}),
        });
      },
    );

    app.get(
      '/api/checkin/:id',
      { preHandler: auth, schema: { params: idParams, response: answers(checkinRecord) } },
      async (req) => getCheckinById(ctx, req.userId, req.params.id),
    );

    app.put(
      '/api/checkin/:id/checkin',
      {
        preHandler: auth,
        schema: {
          params: idParams,
          // What the ticket's code held besides its id, when the reader sends it: signature and code of the moment.
          // Their lengths are not limited here: a code made up at any length is a ticket that is not valid (404)
          // or a stale code, as the door reads them, never a list of field errors.
          body: {
            type: ['object', 'null'],
            properties: {
              event: { type: 'string' },
              sig: { type: 'string' },
              code: { type: 'string' },
              // the reading phone's id, as its uploads name it: an answer it never got is no conflict with itself
              reader: { type: 'string', minLength: 1, maxLength: 100 },
            },
          },
          response: doorAnswers,
        },
      },
      async (req) => {
        const { event, sig, code, reader } = req.body ?? {};
        return processCheckin(ctx, req.userId, req.params.id, { event, sig, code, reader });
      },
    );

    app.put(
      '/api/checkinbydniqr',
      {
        preHandler: auth,
        schema: {
          body: {
            type: 'object',
            required: ['dniqr'],
            properties: {
              dniqr: { type: 'string', minLength: 1, maxLength: 2000 },
              reader: { type: 'string', minLength: 1, maxLength: 100 },
            },
          },
          response: doorAnswers,
        },
      },
      async (req) => processDNI(ctx, req.userId, req.body.dniqr, req.body.reader),
    );

    app.post(
      '/api/checkin/:id/split',
      {
        preHandler: auth,
        schema: {
          params: idParams,
          body: {
            type: 'object',
            maxProperties: maxTransferFriends,
            propertyNames: { maxLength: 100 },
            additionalProperties: { type: 'integer', minimum: 0, maximum: maxQuantity },
          },
          response: { ...answers(transferResult), 422: { anyOf: [fieldErrors, refused] } },
        },
      },
      async (req) => splitCheckin(ctx, req.userId, req.params.id, req.body as Record<string, number>),
    );

    app.post(
      '/api/event/:id/qrcash',
      {
        preHandler: auth,
        schema: {
          params: idParams,
          body: {
            type: 'object',
            required: ['price', 'amount'],
            properties: {
              // Bounds are the domain's, with their own texts.
              price: { type: 'number' },
              amount: { type: 'number' },
              additionals: { type: 'string', maxLength: 2000 },
            },
          },
          response: { ...answers(saleCode), 422: { anyOf: [fieldErrors, { type: 'string' }, refused] } },
        },
      },
      async (req) => generateQrCash(ctx, req.userId, req.params.id, req.body),
    );

    app.post(
      '/api/event/:id/buycash',
      {
        preHandler: auth,
        config: { rateLimit: perUser(cashCodeTries) },
        schema: {
          params: idParams,
          body: {
            type: 'object',
            required: ['code'],
            properties: { code: { type: 'string', minLength: 1, maxLength: 100 } },
          },
          response: doorAnswers,
        },
      },
      async (req) => buyCash(ctx, req.userId, req.params.id, req.body.code),
    );
  };
}
