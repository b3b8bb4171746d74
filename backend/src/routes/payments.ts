import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { completeConnection, issueLinkToken } from '../domain/payments/accounts.ts';
import { hasValidSignature } from '../domain/payments/notificationSignature.ts';
import { handleNotification } from '../domain/payments/reconcile.ts';
import { Invalid, Unauthorized } from '../domain/outcomes.ts';
import { answers, file } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';
import { connectionPage, pagePolicy } from './paymentPages.ts';

const text = { type: 'string' } as const;
const short = { type: 'string', maxLength: 300 } as const;

const tmpTokenAnswer = {
  type: 'object',
  required: ['tmpToken'],
  properties: { tmpToken: text },
  additionalProperties: false,
} as const;

const mpConfigAnswer = {
  type: 'object',
  required: ['value'],
  properties: {
    value: { type: 'object', properties: { public_key: text }, additionalProperties: false },
  },
  additionalProperties: false,
} as const;

const notificationAnswer = {
  type: 'object',
  properties: { status: text },
  additionalProperties: false,
} as const;

/**
 * The address the browser came back to, without what MercadoPago added to it: the code exchange must name
 * the return address exactly as the app gave it (the e-mail is written into it unencoded).
 */
function givenReturnAddress(ctx: AppContext, req: FastifyRequest) {
  const origin = ctx.settings.publicUrl || `${req.protocol}://${req.host}`;
  const path = req.url.replace(/[?&](code|state|error)=[^&]*/g, '');
  return `${origin}${path.includes('?') || !path.includes('&') ? path : path.replace('&', '?')}`;
}

export function paymentRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    app.post('/api/mp/token', { preHandler: auth, schema: { response: answers(tmpTokenAnswer) } }, async (req) =>
      issueLinkToken(ctx, req.userId),
    );

    // The platform's public key, for card forms of events whose organiser has no connected account.
    app.get('/api/admin/config/mp', { preHandler: auth, schema: { response: answers(mpConfigAnswer) } }, async () => ({
      value: ctx.settings.mercadoPago.publicKey ? { public_key: ctx.settings.mercadoPago.publicKey } : {},
    }));

    // MercadoPago comes back here from the authorization page; the browser is then led to the final page.
    app.get(
      '/html/mp-ok',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { email: short, tmpToken: short, code: short, error: short },
          },
          response: { 302: {}, ...answers(file) },
        },
      },
      async (req, reply) => {
        const { tmpToken, code, error } = req.query;
        let outcome: 'ok' | 'denied' | 'error' = 'ok';
        if (error || !code) outcome = 'denied';
        else if (!tmpToken) outcome = 'error';
        else {
          try {
            await completeConnection(ctx, { tmpToken, code, redirectUri: givenReturnAddress(ctx, req) });
          } catch (e) {
            if (!(e instanceof Invalid || e instanceof Unauthorized)) throw e;
            req.log.info({ reason: e.message }, 'MercadoPago account not connected');
            outcome = 'error';
          }
        }
        return reply.header('cache-control', 'no-store').redirect(`/html/mp-final?status=${outcome}`, 302);
      },
    );

    app.get(
      '/html/mp-final',
      {
        schema: {
          querystring: { type: 'object', properties: { status: { enum: ['ok', 'denied', 'error'] } } },
          response: answers(file),
        },
      },
      async (req, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .header('content-security-policy', pagePolicy)
          .send(connectionPage(req.query.status ?? 'error')),
    );

    // MercadoPago's notification of a change to a payment. Nothing of it is believed: the gateway is asked.
    // With a webhook secret set, a notification without MercadoPago's signature is refused before that.
    const webhookSecret = ctx.settings.mercadoPago.webhookSecret;
    const header = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
    app.post(
      '/api/mp/notification',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { ref: short, id: short, 'data.id': short, topic: short, type: short },
          },
          response: answers(notificationAnswer),
        },
      },
      async (req) => {
        if (webhookSecret) {
          const signed = hasValidSignature(
            webhookSecret,
            {
              signature: header(req.headers['x-signature']),
              requestId: header(req.headers['x-request-id']),
              dataId: req.query['data.id'],
            },
            ctx.now(),
          );
          if (!signed) throw new Unauthorized('signature', 'Notificación sin firma válida');
        }
        const body = (req.body ?? {}) as { data?: { id?: unknown }; type?: unknown; topic?: unknown };
        const kind = req.query.type ?? req.query.topic ?? body.type ?? body.topic;
        if (kind !== undefined && kind !== 'payment') return {};
        // Only the signed id is taken when notifications are signed.
        const id = webhookSecret ? req.query['data.id'] : (req.query['data.id'] ?? req.query.id ?? body.data?.id);
        return handleNotification(ctx, {
          ...(req.query.ref ? { ref: req.query.ref } : {}),
          ...(typeof id === 'string' || typeof id === 'number' ? { gatewayId: String(id) } : {}),
        });
      },
    );
  };
}
