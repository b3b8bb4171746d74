import type { AppContext } from '../context.ts';
import * as social from '../domain/social.ts';
import { answers } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';

const userParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;

export function socialRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    app.post(
      '/api/me/follow/:id',
      {
        preHandler: auth,
        schema: {
          params: userParams,
          querystring: { type: 'object', properties: {} },
          body: { type: 'object', required: ['follow'], properties: { follow: { type: 'boolean' } } },
          response: answers({
            type: 'object',
            required: ['follow'],
            properties: { follow: { type: 'boolean' } },
            additionalProperties: false,
          }),
        },
      },
      async (req) => social.followUser(ctx, req.userId, req.params.id, req.body.follow),
    );
  };
}
