// The live channel: the push notifications of the signed-in user as a server-sent event stream, for the web
// build and the sandbox, where Firebase does not reach. How a client connects:
//
//   1. POST /api/live/ticket with the "x-access-token" header answers `{ ticket, expiresIn }`: a one-time
//      ticket, good for 30 seconds, bound to that session.
//   2. new EventSource(`/api/live?ticket=${ticket}`) opens the stream (a fetch-based client may instead send
//      GET /api/live with the "x-access-token" header and no ticket). A new ticket is needed for every
//      reconnection, so the client reconnects itself (close the EventSource on error, ask for a new ticket).
//   3. The stream sends `event: ready` once it listens, then one default `message` event per notification
//      whose `data` is the push payload as JSON: `type`, `tap` (always false: the app is open), `ref`, `chat`
//      for "CHAT", and `notification` (`title`, `body`) when the phone would show one. Comment lines
//      (": ping") every 25 seconds keep proxies from closing it.
//   4. The stream ends when the session ends (expiry, sign-out, password change), when the service stops,
//      and when the same user opens more than `maxStreamsPerUser` streams on one process (the oldest ends).
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Session } from '../http/auth.ts';
import { issueLiveTicket, redeemLiveTicket } from '../domain/liveTickets.ts';
import { Unauthorized, Unavailable } from '../domain/outcomes.ts';
import { tokenAccounts } from '../domain/sessions.ts';
import { answers } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';
import type { LiveHub } from '../ports/liveHub.ts';
import type { PushPayload } from '../ports/push.ts';

export const maxStreamsPerUser = 5;
export const maxStreams = 10_000;
export const heartbeatMs = 25_000;
/** A client that reads slower than this much is waiting is cut off rather than buffered for. */
const maxBufferedBytes = 256 * 1024;

interface Stream {
  userId: string;
  end(): void;
}

export interface LiveRouteOptions {
  hub: LiveHub;
  heartbeatMs?: number;
}

export function liveRoutes(ctx: AppContext, o: LiveRouteOptions) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);
    const accounts = tokenAccounts(ctx.db);
    const streams = new Map<string, Stream[]>();
    let open = 0;
    const beat = o.heartbeatMs ?? heartbeatMs;

    app.addHook('preClose', async () => {
      for (const list of [...streams.values()]) for (const s of [...list]) s.end();
    });

    app.post(
      '/api/live/ticket',
      {
        preHandler: auth,
        schema: {
          response: answers({
            type: 'object',
            required: ['ticket', 'expiresIn'],
            properties: { ticket: { type: 'string' }, expiresIn: { type: 'number' } },
            additionalProperties: false,
          }),
        },
      },
      async (req) => issueLiveTicket(ctx, req.session),
    );

    async function sessionOf(req: FastifyRequest, ticket: string | undefined): Promise<Session> {
      const header = req.headers['x-access-token'];
      const token = Array.isArray(header) ? header[0] : header;
      if (token) return ctx.tokens.session(token);
      if (ticket) return redeemLiveTicket(ctx, ticket);
      throw new Unauthorized('token', 'Falta la sesión');
    }

    app.get(
      '/api/live',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { ticket: { type: 'string', minLength: 1, maxLength: 200 } },
          },
        },
      },
      async (req, reply) => {
        const session = await sessionOf(req, req.query.ticket);
        const state = await accounts.state(session.userId, session.tokenId);
        if (!state || state.revoked) throw new Unauthorized('token', 'La sesión se cerró. Ingresá de nuevo.');
        if (open >= maxStreams)
          throw new Unavailable('live', 'El canal en vivo está lleno. Probá de nuevo en un rato.');

        const res = reply.raw;
        reply.hijack();
        res.writeHead(200, {
          ...(reply.getHeaders() as Record<string, string>),
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-cache, no-transform',
          connection: 'keep-alive',
          // Proxies that buffer answers would hold the events back.
          'x-accel-buffering': 'no',
        });
        res.flushHeaders?.();

        let ended = false;
        const write = (text: string) => {
          if (ended) return;
          if (res.writableLength > maxBufferedBytes) return stream.end();
          res.write(text);
        };
        const stream: Stream = {
          userId: session.userId,
          end() {
            if (ended) return;
            ended = true;
            unsubscribe();
            clearInterval(heartbeat);
            clearTimeout(expiry);
            const list = streams.get(session.userId) ?? [];
            const at = list.indexOf(stream);
            if (at >= 0) {
              list.splice(at, 1);
              open--;
            }
            if (list.length === 0) streams.delete(session.userId);
            res.end();
          },
        };

        const unsubscribe = o.hub.subscribe(session.userId, (payload: PushPayload) =>
          write(`data: ${JSON.stringify({ ...payload, tap: false })}\n\n`),
        );
        const heartbeat = setInterval(() => {
          write(': ping\n\n');
          // A sign-out or a password change ends the stream too.
          accounts.state(session.userId, session.tokenId).then(
            (now) => {
              if (!now || now.revoked || now.generation !== state.generation) stream.end();
            },
            () => {},
          );
        }, beat);
        const expiry = setTimeout(
          () => stream.end(),
          Math.min(Math.max(0, session.expiresAt.getTime() - Date.now()), 2 ** 31 - 1),
        );
        res.on('close', () => stream.end());

        const list = streams.get(session.userId) ?? [];
        list.push(stream);
        streams.set(session.userId, list);
        open++;
        // A reloaded page opens its stream before the old one is seen to close: the oldest gives way.
        while (list.length > maxStreamsPerUser) list[0]!.end();

        write(`retry: 5000\n\nevent: ready\ndata: {}\n\n`);
      },
    );
  };
}
