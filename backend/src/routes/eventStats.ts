/*
 * Serves an event's figures and its attender list. A request passes the `auth` hook, then the
 * schema check on its path, and goes to a domain function with the caller's id beside the event
 * id, since the routes make no decision of their own about who may see what. The list route has
 * two outcomes, the list itself or an empty object after mailing it, and the response schema has
 * to admit both.
 */
import type { AppContext } from '../context.ts';
import { attenderList, sendAttenderListByMail } from '../domain/events/attenders.ts';
import { getStats } from '../domain/events/stats.ts';
import { answers, empty, eventRecord, picture } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';

const eventParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;

const number = { type: 'number' } as const;

/**
 * The value type of the open map `rrpps` in the summary below: the keys there are free, but each
 * value may hold these counters alone. None is required, so an entry with a single counter is
 * still valid.
 */
const sellerCounters = {
  type: 'object',
  properties: { list: number, listRead: number, free: number, tickets: number, buys: number, count: number },
  additionalProperties: false,
} as const;

/** The summary: the totals are there for the organisers only; a promoter gets their own counters alone. */
const statsAnswer = {
  type: 'object',
  required: ['event', 'rrpps'],
  properties: {
    event: eventRecord,
    totalPrice: number,
    totalPriceCash: number,
    totalAmount: number,
    totalAmountCash: number,
    invitations: {
      type: 'object',
      properties: { free: number, freeCount: number, buys: number, attend: number, count: number },
      additionalProperties: false,
    },
    checkins: {
      type: 'object',
      properties: { read: number, buys: number, readTickets: number },
      additionalProperties: false,
    },
    rrpps: { type: 'object', additionalProperties: sellerCounters },
    // Tickets let in more than once (doors without connection), each with every admission.
    doorConflicts: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          checkin: { type: 'string' },
          name: { type: 'string' },
          admissions: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                reader: { type: 'string' },
                by: {
                  type: 'object',
                  properties: { _id: { type: 'string' }, name: { type: 'string' } },
                  additionalProperties: false,
                },
                at: { type: 'string' },
                way: { type: 'string' },
                offline: { type: 'boolean' },
              },
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    },
  },
  additionalProperties: false,
} as const;

const text = { type: 'string' } as const;

/**
 * Only `_id`, `owner` and `name` can be relied on by a client; status, payment, amounts and `rrpp`
 * may be missing from a row. A new field in the domain result has to be declared here as well to
 * belong to the answer.
 */
const attenders = {
  type: 'array',
  items: {
    type: 'object',
    required: ['_id', 'owner', 'name'],
    properties: {
      _id: text,
      owner: {
        type: 'object',
        required: ['_id'],
        properties: { _id: text, name: text, picture },
        additionalProperties: false,
      },
      name: text,
      status: text,
      payment: { type: 'object', properties: { type: text }, additionalProperties: false },
      amount: number,
      totalPrice: number,
      rrpp: { type: 'object', properties: { _id: text, name: text }, additionalProperties: false },
    },
    additionalProperties: false,
  },
} as const;

/** The list, or nothing when it went by mail. */
const attendersOrNothing = { anyOf: [attenders, empty] } as const;

/**
 * `format` passes with the value `json` alone, and leaving it out is fine too. Which answer comes
 * back depends on `byMail`.
 */
const attenderQuery = {
  type: 'object',
  properties: { byMail: { type: 'boolean' }, format: { enum: ['json'] } },
} as const;

export function eventStatsRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    app.get(
      '/api/event/:id/stats',
      { onRequest: auth, schema: { params: eventParams, response: answers(statsAnswer) } },
      async (req) => getStats(ctx, req.userId, req.params.id),
    );

    // With `byMail` the list goes to the user's address as a CSV file; otherwise it is the answer.
    for (const path of ['/api/event/:id/attenderslist', '/api/event/:id/attenderslist/']) {
      // Registered once per spelling, because Fastify by default treats a path with a trailing
      // slash as a different route.
      app.get(
        path,
        {
          onRequest: auth,
          schema: { params: eventParams, querystring: attenderQuery, response: answers(attendersOrNothing) },
        },
        async (req) => {
          // An absent flag is `undefined`, so it takes the same way as `byMail=false` and returns
          // the list.
          if (req.query.byMail === true) {
            // Awaited before answering, so a rejection here becomes an error answer instead of an
            // empty success.
            await sendAttenderListByMail(ctx, req.userId, req.params.id);
            return {};
          }
          return attenderList(ctx, req.userId, req.params.id);
        },
      );
    }
  };
}
