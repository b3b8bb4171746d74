/*
 * Exposes the matching domain over HTTP for signed-in users. Each handler hands the shared context
 * and `req.userId` to a domain function and returns its result, which the route's response schema
 * then shapes. The user check has to be on each route, because the acting user comes from the
 * request's session and not from a parameter.
 */
import type { AppContext } from '../context.ts';
import * as matching from '../domain/matching.ts';
import { answers } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';
import { hookAnswer, hookers, people } from './socialAnswers.ts';

const userParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;
/**
 * Declares no query parameters; the schema alone does not refuse extra ones, as it leaves
 * `additionalProperties` open.
 */
const noQuery = { type: 'object', properties: {} } as const;

/** Zozorod: the people to hook, the votes and the recent matches. */
export function matchingRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    app.get(
      '/api/hook',
      { preHandler: auth, schema: { querystring: noQuery, response: answers(hookers) } },
      async (req) => matching.getHookers(ctx, req.userId),
    );

    app.get(
      '/api/hook/last',
      { preHandler: auth, schema: { querystring: noQuery, response: answers(people) } },
      async (req) => matching.getLastHooks(ctx, req.userId),
    );

    // The path names the person voted on, and `value` must be present, so a missing vote is
    // refused instead of counting as false.
    app.post(
      '/api/hook/:id',
      {
        preHandler: auth,
        schema: {
          params: userParams,
          body: { type: 'object', required: ['value'], properties: { value: { type: 'boolean' } } },
          response: answers(hookAnswer),
        },
      },
      async (req) => matching.hook(ctx, req.userId, req.params.id, req.body.value),
    );
  };
}
