import type { AppContext } from '../context.ts';
import { Forbidden } from '../domain/outcomes.ts';
import * as push from '../domain/push.ts';
import { answers, empty } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';
import { RecordingPushSender } from '../ports/push.ts';

// Firebase registration tokens are some 160 characters; leave room for other providers.
const pushToken = { type: 'string', minLength: 1, maxLength: 4096 } as const;

const sent = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      payload: {
        type: 'object',
        properties: {
          type: { type: 'string' },
          ref: { type: 'string' },
          chat: { type: 'string' },
          notification: {
            type: 'object',
            properties: { title: { type: 'string' }, body: { type: 'string' } },
            additionalProperties: false,
          },
          badge: { type: 'number' },
        },
        additionalProperties: false,
      },
      tokens: { type: 'array', items: { type: 'string' } },
      at: { type: 'string' },
    },
    additionalProperties: false,
  },
} as const;

export function pushRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    app.put(
      '/api/push/token',
      {
        preHandler: auth,
        schema: {
          body: { type: 'object', required: ['token'], properties: { token: pushToken } },
          response: answers(empty),
        },
      },
      async (req) => push.registerToken(ctx, req.userId, req.body.token),
    );

    app.delete(
      '/api/push/token/:token',
      {
        preHandler: auth,
        schema: {
          params: { type: 'object', required: ['token'], properties: { token: pushToken } },
          response: answers(empty),
        },
      },
      async (req) => push.unregisterToken(ctx, req.userId, req.params.token),
    );

    // Sandbox: what the recording sender was asked to deliver to the signed-in user. Pushes carry chat
    // messages, so each person reads their own only.
    const sender = ctx.push;
    if (ctx.settings.sandbox && sender instanceof RecordingPushSender) {
      app.get(
        '/sandbox/push',
        {
          preHandler: auth,
          schema: {
            querystring: {
              type: 'object',
              properties: { userId: { type: 'string', maxLength: 64 } },
            },
            response: answers(sent),
          },
        },
        async (req) => {
          if (req.query.userId !== undefined && req.query.userId !== req.userId)
            throw new Forbidden('forbidden', 'Solo podés ver tus propias notificaciones');
          return sender
            .sentTo(req.userId)
            .map(({ payload, tokens, at }) => ({ payload, tokens, at: at.toISOString() }));
        },
      );
    }
  };
}
