/*
 * Gives a sandbox installation ways to see and provoke what would otherwise need outside services:
 * stored mail can be read, a promotion sent to oneself, and addresses looked up in a local
 * geocoder. The promotion route needs a session, because the signed-in user is its one recipient;
 * the mail and geocoder routes take none. The function does not look at the sandbox setting
 * itself, so whoever registers it has to make that choice.
 */
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { answers } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { email } from '../http/validation.ts';
import { announcePromotion } from '../domain/announcements.ts';
import { NotFound } from '../domain/outcomes.ts';
import { requireUser } from '../http/auth.ts';
import { geocode, placeById } from '../sandbox/geocoder.ts';

/**
 * These are the three columns that the mail query selects; a column added there also has to be
 * listed here to reach the answer.
 */
const mails = {
  type: 'array',
  items: {
    type: 'object',
    properties: { to: { type: 'string' }, subject: { type: 'string' }, text: { type: 'string' } },
    additionalProperties: false,
  },
} as const;

/**
 * Shared by the address search, which answers a list of these, and the lookup by identifier, which
 * answers one.
 */
const place = {
  type: 'object',
  required: ['placeId', 'name', 'formattedAddress', 'location'],
  properties: {
    placeId: { type: 'string' },
    name: { type: 'string' },
    formattedAddress: { type: 'string' },
    location: {
      type: 'object',
      required: ['lat', 'lng'],
      properties: { lat: { type: 'number' }, lng: { type: 'number' } },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const;

/** Test-only helpers; registered only in sandbox mode. */
export function sandboxRoutes(ctx: AppContext) {
  return async (app: Api) => {
    // Both sides of the comparison are lowercased, so a mail stored with capitals in its address
    // is still found. `to` is quoted because it is a reserved word in SQL. The order is by
    // descending id, so the limit of 50 drops the lowest ids; no match gives an empty list.
    app.get(
      '/sandbox/mail',
      {
        schema: {
          querystring: { type: 'object', required: ['to'], properties: { to: email } },
          response: answers(mails),
        },
      },
      async (req) =>
        ctx.db
          .selectFrom('sandbox_mail')
          .select(['to', 'subject', 'text'])
          .where(sql<string>`lower("to")`, '=', req.query.to.trim().toLowerCase())
          .orderBy('id', 'desc')
          .limit(50)
          .execute(),
    );

    // Platform news as a promotion notification, to the signed-in user: how a "PROMO" push arrives.
    app.post(
      '/sandbox/promo',
      {
        preHandler: requireUser(ctx.tokens),
        schema: {
          body: {
            type: 'object',
            required: ['title', 'text'],
            properties: {
              title: { type: 'string', minLength: 1, maxLength: 120 },
              text: { type: 'string', minLength: 1, maxLength: 1000 },
              picture: { type: 'string', pattern: '^https?://', maxLength: 2000 },
            },
            additionalProperties: false,
          },
          response: answers({ type: 'object', properties: { sent: { type: 'number' } }, additionalProperties: false }),
        },
      },
      async (req) => announcePromotion(ctx, [req.userId], req.body),
    );

    // The geocoder that stands in for Google's: the demo venues and a few streets of the city.
    app.get(
      '/sandbox/geocode',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['address'],
            properties: { address: { type: 'string', maxLength: 200 } },
          },
          response: answers({ type: 'array', items: place }),
        },
      },
      async (req) => geocode(req.query.address),
    );

    app.get(
      '/sandbox/geocode/:placeId',
      {
        schema: {
          params: {
            type: 'object',
            required: ['placeId'],
            properties: { placeId: { type: 'string', maxLength: 100 } },
          },
          response: answers(place),
        },
      },
      async (req) => {
        const found = placeById(req.params.placeId);
        // A single place has no empty form, as the schema requires all four of its fields, so an
        // unknown identifier becomes a "not found" refusal.
        if (!found) throw new NotFound('place', 'No existe el lugar');
        return found;
      },
    );
  };
}
