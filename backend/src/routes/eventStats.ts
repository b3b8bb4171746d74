import type { AppContext } from '../context.ts';
import { getStats } from '../domain/events/stats.ts';
import { answers, eventRecord } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';

const eventParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;

const number = { type: 'number' } as const;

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
  },
  additionalProperties: false,
} as const;

export function eventStatsRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    app.get(
      '/api/event/:id/stats',
      { onRequest: auth, schema: { params: eventParams, response: answers(statsAnswer) } },
      async (req) => getStats(ctx, req.userId, req.params.id),
    );
  };
}
