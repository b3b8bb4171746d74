import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import * as push from '../domain/push.ts';
import { requireUser } from '../http/auth.ts';
import { RecordingPushSender } from '../ports/push.ts';

// Firebase registration tokens are some 160 characters; leave room for other providers.
const pushToken = { type: 'string', minLength: 1, maxLength: 4096 } as const;

export function pushRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    const auth = requireUser(ctx.tokens);

    app.put<{ Body: { token: string } }>(
      '/api/push/token',
      { preHandler: auth, schema: { body: { type: 'object', required: ['token'], properties: { token: pushToken } } } },
      async (req) => push.registerToken(ctx, req.userId, req.body.token),
    );

    app.delete<{ Params: { token: string } }>(
      '/api/push/token/:token',
      {
        preHandler: auth,
        schema: { params: { type: 'object', required: ['token'], properties: { token: pushToken } } },
      },
      async (req) => push.unregisterToken(ctx, req.userId, req.params.token),
    );

    // Sandbox: what the recording sender was asked to deliver to one user.
    const sender = ctx.push;
    if (ctx.settings.sandbox && sender instanceof RecordingPushSender) {
      app.get<{ Querystring: { userId: string } }>(
        '/sandbox/push',
        {
          schema: {
            querystring: {
              type: 'object',
              required: ['userId'],
              properties: { userId: { type: 'string', maxLength: 64 } },
            },
          },
        },
        async (req) =>
          sender.sentTo(req.query.userId).map(({ payload, tokens, at }) => ({ payload, tokens, at: at.toISOString() })),
      );
    }
  };
}
