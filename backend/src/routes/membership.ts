import type { AppContext } from '../context.ts';
import { membershipConfig, startFreeTrial } from '../domain/membership.ts';
import { answers } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';

const noQuery = { type: 'object', properties: {} } as const;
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

/** The membership's price and its free month. */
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
  };
}
