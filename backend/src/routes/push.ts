/*
 * Registers the HTTP routes by which a user's devices and browsers become reachable by push, or
 * stop being so. `pushRoutes` takes the context and gives back a function that adds the routes to
 * the server. Request data is checked against the schemas, then goes with the session's user id to
 * the push or web push functions, which do the work. Reading the public web key is the one route
 * that asks for no session. In the sandbox, one more route reads back what the recording sender
 * was given.
 */
import type { AppContext } from '../context.ts';
import { Forbidden } from '../domain/outcomes.ts';
import * as push from '../domain/push.ts';
import * as webPush from '../domain/webPush.ts';
import { answers, empty } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';
import { RecordingPushSender } from '../ports/push.ts';

// Firebase registration tokens are some 160 characters; leave room for other providers.
const pushToken = { type: 'string', minLength: 1, maxLength: 4096 } as const;

/** A browser's push subscription, as its `toJSON()` gives it. */
const endpoint = { type: 'string', minLength: 1, maxLength: 2048 } as const;
/**
 * `expirationTime` may be missing, a number or null, because browsers give null for a subscription
 * that does not expire. Both keys are required: a push message cannot be encrypted for the browser
 * without them.
 */
const subscription = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint,
    expirationTime: { type: ['number', 'null'] },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', minLength: 1, maxLength: 200 },
        auth: { type: 'string', minLength: 1, maxLength: 100 },
      },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const;

/**
 * The serializer leaves out what is not listed here, so a field added to the push payload stays
 * invisible in the sandbox until it is added to this schema too.
 */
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

    // The token is part of the path, so a client has to percent-encode it: a bare slash inside it
    // would keep the route from matching.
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

    // Web Push for the installed web app: the key browsers subscribe with, and each browser's subscription.
    app.get(
      '/api/push/web/key',
      {
        schema: {
          response: answers({
            type: 'object',
            required: ['publicKey'],
            properties: { publicKey: { type: 'string' } },
            additionalProperties: false,
          }),
        },
      },
      async () => webPush.webPushKey(ctx.settings),
    );

    app.put(
      '/api/push/web',
      { preHandler: auth, schema: { body: subscription, response: answers(empty) } },
      async (req) => webPush.saveSubscription(ctx, req.userId, req.body),
    );

    // The endpoint alone names the subscription to remove; the keys are not needed. Being a whole
    // URL, it travels in the body and not in the path.
    app.delete(
      '/api/push/web',
      {
        preHandler: auth,
        schema: {
          body: { type: 'object', required: ['endpoint'], properties: { endpoint }, additionalProperties: false },
          response: answers(empty),
        },
      },
      async (req) => webPush.removeSubscription(ctx, req.userId, req.body.endpoint),
    );

    // Sandbox: what the recording sender was asked to deliver to the signed-in user. Pushes carry chat
    // messages, so each person reads their own only.
    const sender = ctx.push;
    // Decided once, when the routes are registered. The `instanceof` also tells the compiler that
    // `sentTo` exists; in a sandbox with another kind of sender the route is simply not there.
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
          // `userId` may be left out or repeat the caller's own: user `a` asking with `userId=b`
          // is refused, and with `userId=a` or nothing gets the pushes of `a`.
          if (req.query.userId !== undefined && req.query.userId !== req.userId)
            throw new Forbidden('forbidden', 'Solo podés ver tus propias notificaciones');
          // `at` is turned from a date into ISO text, as the schema declares it a string.
          return sender
            .sentTo(req.userId)
            .map(({ payload, tokens, at }) => ({ payload, tokens, at: at.toISOString() }));
        },
      );
    }
  };
}
