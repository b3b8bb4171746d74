/*
 * Registers the chat routes: list the chats, read one, send a message, mark as read and delete.
 * The auth preHandler runs first, then each handler passes req.userId and, except for the list,
 * the path id to the chats domain. Schemas check only the form of the input; what the id refers to
 * is left to that domain.
 */
import type { AppContext } from '../context.ts';
import * as chats from '../domain/chats.ts';
import { Invalid } from '../domain/outcomes.ts';
import { answers, empty } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';
import { chats as chatList, message } from './socialAnswers.ts';

const userParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;
const noQuery = { type: 'object', properties: {} } as const;

/**
 * Turns an optional query text into a Date. Missing and empty both give undefined, so "?before="
 * acts like no parameter; "2024-05-01T00:00:00Z" gives that instant, and "abc" throws a field
 * error carrying the parameter's name.
 */
function instant(param: string, value: string | undefined) {
  if (value === undefined || value === '') return undefined;
  const at = Date.parse(value);
  // Needed before building the Date: new Date(NaN) does not throw, so a bad text would travel on
  // as an Invalid Date.
  if (Number.isNaN(at)) throw Invalid.field(param, 'date', `"${param}" no es una fecha válida`);
  return new Date(at);
}

/** One-to-one chats, each read and written by the signed-in user on their own side only. */
export function chatRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    app.get(
      '/api/chat',
      { preHandler: auth, schema: { querystring: noQuery, response: answers(chatList) } },
      async (req) => chats.getChats(ctx, req.userId),
    );

    app.get(
      '/api/chat/:id',
      {
        preHandler: auth,
        schema: {
          params: userParams,
          querystring: { type: 'object', properties: { before: { type: 'string', maxLength: 64 } } },
          response: answers({ type: 'array', items: message }),
        },
      },
      async (req) => chats.getMessages(ctx, req.userId, req.params.id, instant('before', req.query.before)),
    );

    app.post(
      '/api/chat/:id',
      {
        preHandler: auth,
        schema: {
          params: userParams,
          // The length is the domain's rule, refused with its own text; the body limit stops the rest.
          body: { type: 'object', required: ['message'], properties: { message: { type: 'string' } } },
          response: answers(message),
        },
      },
      async (req) => chats.sendMessage(ctx, req.userId, req.params.id, req.body.message),
    );

    app.put(
      '/api/chat/:id',
      {
        preHandler: auth,
        schema: {
          params: userParams,
          body: { type: 'object', properties: { read: { type: 'boolean' } } },
          response: answers(empty),
        },
      },
      async (req) => chats.setMessagesRead(ctx, req.userId, req.params.id),
    );

    app.delete(
      '/api/chat/:id',
      { preHandler: auth, schema: { params: userParams, response: answers(empty) } },
      async (req) => chats.deleteChat(ctx, req.userId, req.params.id),
    );
  };
}
