/*
 * Gives signed-in users access to their notifications through the notifications domain. Each
 * handler passes `req.userId` along with any id from the path, so the domain can tie a
 * notification to its owner. Both update routes lead to the same domain function and differ only
 * in whether an id is given.
 */
import type { AppContext } from '../context.ts';
import * as notifications from '../domain/notifications.ts';
import { answers, empty } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';
import { notification, notificationStats } from './socialAnswers.ts';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;
const noQuery = { type: 'object', properties: {} } as const;
/**
 * Both directions are accepted, so a read notification can be sent back to unread.
 */
const statusBody = {
  type: 'object',
  required: ['status'],
  properties: { status: { enum: ['unread', 'read'] } },
} as const;

/** The user's own inbox: the list, one notification, the count of new ones, and the seen and read marks. */
export function notificationRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    app.get(
      '/api/notification',
      {
        preHandler: auth,
        schema: { querystring: noQuery, response: answers({ type: 'array', items: notification }) },
      },
      async (req) => notifications.getNotifications(ctx, req.userId),
    );

    // Fastify prefers a fixed segment over a parameter, whatever the order of registration, so
    // `stats` is not taken for an id by the route below.
    app.get(
      '/api/notification/stats',
      { preHandler: auth, schema: { querystring: noQuery, response: answers(notificationStats) } },
      async (req) => notifications.notificationStats(ctx, req.userId),
    );

    app.get(
      '/api/notification/:id',
      { preHandler: auth, schema: { params: idParams, querystring: noQuery, response: answers(notification) } },
      async (req) => notifications.getNotification(ctx, req.userId, req.params.id),
    );

    // With no id in the path, the function's fourth argument is left undefined; that absence is
    // what tells this call from the single update below.
    app.put(
      '/api/notification',
      { preHandler: auth, schema: { body: statusBody, response: answers(empty) } },
      async (req) => notifications.updateNotificationStatus(ctx, req.userId, req.body.status),
    );

    app.put(
      '/api/notification/:id',
      { preHandler: auth, schema: { params: idParams, body: statusBody, response: answers(empty) } },
      async (req) => notifications.updateNotificationStatus(ctx, req.userId, req.body.status, req.params.id),
    );
  };
}
