/*
 * Connects the HTTP operations between people to the functions that carry them out: follows,
 * profiles, friends, linked networks, friendship requests, reports and blocks. Every route here
 * requires a session, and its handler passes the context, then the acting user's id, then what the
 * path, query or body says. Identifiers are limited only in length at this level, so judging
 * whether they exist is left to the called functions. The matching, chat and notification routes
 * are registered at the end from the same context.
 */
import type { AppContext } from '../context.ts';
import * as friendships from '../domain/friendships.ts';
import * as networks from '../domain/networks.ts';
import { getUserProfile } from '../domain/profiles.ts';
import * as social from '../domain/social.ts';
import { answers, empty } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';
import { chatRoutes } from './chats.ts';
import { matchingRoutes } from './matching.ts';
import { notificationRoutes } from './notifications.ts';
import { blockAnswer, linkedNetwork, people, requestAnswer, userProfile } from './socialAnswers.ts';

// Identifiers in the path are taken as text and looked up only when they are well formed: unknown ones are 404.
const userParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;
/**
 * Declares no query fields, yet does not refuse extra ones, as it does not set
 * `additionalProperties` to false.
 */
const noQuery = { type: 'object', properties: {} } as const;
/**
 * `type` is optional, so the functions that receive it have to cope with undefined.
 */
const networkQuery = { type: 'object', properties: { type: { type: 'string', maxLength: 20 } } } as const;
const facebookId = { type: 'string', minLength: 1, maxLength: 64 } as const;
const shortText = { type: 'string', maxLength: 200 } as const;
// The explanation's own limit is the domain's, said in a clear refusal; this only stops the absurd.
const reportFields = { cause: shortText, text: { type: 'string', maxLength: 20_000 } } as const;

/** People and social: profiles, follows, friendships, blocks and reports, then matching, chats and the inbox. */
export function socialRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    // One route both follows and unfollows: the boolean in the body states the wanted result, so
    // repeating a request asks for the same state again and does not flip it.
    app.post(
      '/api/me/follow/:id',
      {
        preHandler: auth,
        schema: {
          params: userParams,
          querystring: noQuery,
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

    // The viewer comes first and the person viewed second. Both are plain strings, so the compiler
    // would not notice them being swapped; the same holds for the report and block calls below.
    app.get(
      '/api/user/:id',
      { preHandler: auth, schema: { params: userParams, querystring: noQuery, response: answers(userProfile) } },
      async (req) => getUserProfile(ctx, req.userId, req.params.id),
    );

    app.get(
      '/api/me/friends',
      { preHandler: auth, schema: { querystring: noQuery, response: answers(people) } },
      async (req) => friendships.getFriends(ctx, req.userId),
    );

    // Only `accessToken` is passed on. The empty schema of `mainAccessToken` accepts a value of
    // any type, and the handler does not read it.
    app.post(
      '/api/me/network',
      {
        preHandler: auth,
        schema: {
          querystring: networkQuery,
          // `mainAccessToken` is sent by a user who signed in with Facebook; the account linked is the token's.
          body: {
            type: 'object',
            required: ['accessToken'],
            properties: { accessToken: { type: 'string', minLength: 1, maxLength: 4096 }, mainAccessToken: {} },
          },
          response: answers(linkedNetwork),
        },
      },
      async (req) => networks.linkNetwork(ctx, req.userId, req.query.type, req.body.accessToken),
    );

    app.patch(
      '/api/me/friends',
      {
        preHandler: auth,
        schema: {
          querystring: networkQuery,
          body: { type: 'object', required: ['facebookId'], properties: { facebookId } },
          response: answers(people),
        },
      },
      async (req) => networks.addFriends(ctx, req.userId, req.query.type, req.body.facebookId),
    );

    app.post(
      '/api/requestforbuddy',
      {
        preHandler: auth,
        schema: {
          body: { type: 'object', required: ['user'], properties: { user: { type: 'string', maxLength: 100 } } },
          response: answers(requestAnswer),
        },
      },
      async (req) => friendships.requestFriendship(ctx, req.userId, req.body.user),
    );

    // The enum lets two answers through to `confirmRequest`; another status is refused by
    // validation before the handler runs.
    app.put(
      '/api/requestforbuddy/:id',
      {
        preHandler: auth,
        schema: {
          params: userParams,
          body: {
            type: 'object',
            required: ['status'],
            properties: { status: { enum: ['accepted', 'rejected'] } },
          },
          response: answers(requestAnswer),
        },
      },
      async (req) => friendships.confirmRequest(ctx, req.userId, req.params.id, req.body.status),
    );

    app.post(
      '/api/user/:id/report',
      {
        preHandler: auth,
        schema: {
          params: userParams,
          // The report form's fields, or the form itself under `reportData`.
          body: {
            type: 'object',
            properties: {
              ...reportFields,
              reportData: { type: 'object', properties: reportFields },
            },
          },
          response: answers(empty),
        },
      },
      async (req) => {
        // The nested form replaces the outer one as a whole; the two are not merged. A body with
        // `cause: 'spam'` outside and only `text: 'x'` inside `reportData` is reported with an
        // empty cause and the text `x`.
        const form = req.body.reportData ?? req.body;
        // No field of the form is required by the schema, so missing ones become empty strings and
        // `reportUser` receives text in both places.
        return social.reportUser(ctx, req.userId, req.params.id, form.cause ?? '', form.text ?? '');
      },
    );

    // Blocking and unblocking are separate routes without a body schema, and both answer with the
    // same `blocked` flag.
    app.post(
      '/api/user/:id/block',
      { preHandler: auth, schema: { params: userParams, response: answers(blockAnswer) } },
      async (req) => social.blockUser(ctx, req.userId, req.params.id),
    );

    app.post(
      '/api/user/:id/unblock',
      { preHandler: auth, schema: { params: userParams, response: answers(blockAnswer) } },
      async (req) => social.unblockUser(ctx, req.userId, req.params.id),
    );

    // Each call builds a plugin that receives only the context, not the `auth` hook made above.
    // Awaiting them one by one finishes each group before the next begins.
    await app.register(matchingRoutes(ctx));
    await app.register(chatRoutes(ctx));
    await app.register(notificationRoutes(ctx));
  };
}
