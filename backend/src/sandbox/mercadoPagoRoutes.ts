// The sandbox MercadoPago's own routes: the card form's tokenisation and installment plans, and the
// authorization page organisers are sent to (the app's authorization host is then this service's
// "/sandbox/mp", so the page is "/sandbox/mp/authorization"). Sandbox mode only.
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { Invalid } from '../domain/outcomes.ts';
import { answers, file } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { escapeHtml, page, pagePolicy } from '../routes/paymentPages.ts';
import {
  cardProblems,
  createCardToken,
  installmentPlans,
  isSandboxPublicKey,
  issueAuthorizationCode,
} from './mercadoPago.ts';

/**
 * Answers the card form and plays the authorization step, leaving tokens, plans and codes to
 * mercadoPago.ts. Schemas bound each request before its handler runs, and refusals are thrown as
 * Invalid with the field, a type and a text for the user. The authorization GET shows a page whose
 * form posts back to the same path, and the POST redirects to the return address with a code or an
 * error. Both pass through checkedReturn first. Nothing is kept here between the two: the client
 * id and return address travel in the form.
 */
const text = { type: 'string' } as const;
const number = { type: 'number' } as const;

/**
 * Fastify writes an answer from its response schema, so a field added to the token must be listed
 * here too before the client can see it. Only id is required.
 */
const cardTokenAnswer = {
  type: 'object',
  required: ['id'],
  properties: {
    id: text,
    public_key: text,
    first_six_digits: text,
    last_four_digits: text,
    expiration_month: number,
    expiration_year: number,
    cardholder: { type: 'object', properties: { name: text }, additionalProperties: false },
    payment_method_id: text,
    issuer_id: text,
    status: text,
    date_due: text,
  },
  additionalProperties: false,
} as const;

const plansAnswer = {
  type: 'object',
  required: ['payer_costs'],
  properties: {
    payer_costs: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          installments: number,
          installment_rate: number,
          total_amount: number,
          installment_amount: number,
          recommended_message: text,
        },
        additionalProperties: false,
      },
    },
  },
  additionalProperties: false,
} as const;

/**
 * Shared by the query and the body of card_tokens, since the key may arrive in either.
 */
const publicKeyText = { type: 'string', minLength: 1, maxLength: 100 } as const;

/**
 * Both values land inside double-quoted attributes, so they are escaped: a return address with &
 * or a quote must come back from the form unchanged. The two buttons share the name "decision",
 * and the browser sends only the one pressed.
 */
function authorizationPage(o: { clientId: string; redirectUri: string }) {
  return page(
    'Mercado Pago de prueba · Autorizar a Velurana',
    `<header><h1>Mercado Pago de prueba</h1><p>Autorización de una aplicación</p></header>
<section>
  <p><strong>Velurana</strong> quiere conectarse con tu cuenta de Mercado Pago para cobrar tus ventas.</p>
  <p>Si la autorizás, Velurana va a poder:</p>
  <ul>
    <li>Cobrar con tarjeta las entradas y mesas de tus eventos en tu cuenta.</li>
    <li>Ver los pagos que reciba para tus eventos.</li>
  </ul>
  <p class="muted">Es una cuenta de prueba: no se mueve dinero real.</p>
  <form method="post" action="/sandbox/mp/authorization">
    <input type="hidden" name="client_id" value="${escapeHtml(o.clientId)}">
    <input type="hidden" name="redirect_uri" value="${escapeHtml(o.redirectUri)}">
    <div class="actions">
      <button type="submit" class="deny" name="decision" value="deny">Cancelar</button>
      <button type="submit" class="allow" name="decision" value="allow">Autorizar</button>
    </div>
  </form>
</section>`,
  );
}

export function sandboxMercadoPagoRoutes(ctx: AppContext) {
  const ownOrigins = (req: FastifyRequest) =>
    [ctx.origin(), ctx.settings.publicUrl || `${req.protocol}://${req.host}`].map((o) => new URL(o).origin);

  /** The return address must be this service's own "/html/mp-ok": the code goes nowhere else. */
  function checkedReturn(req: FastifyRequest, clientId: string | undefined, redirectUri: string | undefined) {
    // The application is checked before the address, so an unknown or absent client_id is refused
    // whatever redirect_uri holds.
    if (clientId !== ctx.settings.mercadoPago.appId)
      throw Invalid.field('client_id', 'unknown', 'La aplicación no existe');
    let url: URL;
    // Only the parsing sits in the try, which keeps a malformed or absent address ("format") apart
    // from a well-formed one that leads elsewhere ("origin").
    try {
      url = new URL(redirectUri ?? '');
    } catch {
      throw Invalid.field('redirect_uri', 'format', 'La dirección de regreso no es válida');
    }
    // The path must match exactly but a query is allowed: "/html/mp-ok?state=1" passes,
    // "/html/mp-ok/" does not.
    if (!ownOrigins(req).includes(url.origin) || url.pathname !== '/html/mp-ok')
      throw Invalid.field('redirect_uri', 'origin', 'Esa dirección no puede recibir la autorización');
    // The text is returned as received, not in its parsed form. It is certainly present, because
    // an absent one fails to parse above.
    return redirectUri!;
  }

  return async (app: Api) => {
    // The authorization page posts a plain form.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    app.post(
      '/sandbox/mp/card_tokens',
      {
        schema: {
          querystring: { type: 'object', properties: { public_key: publicKeyText } },
          body: {
            type: 'object',
            required: ['card_number', 'expiration_month', 'expiration_year', 'security_code', 'cardholder'],
            properties: {
              public_key: publicKeyText,
              card_number: { type: 'string', minLength: 1, maxLength: 30 },
              expiration_month: { type: 'integer', minimum: 1, maximum: 12 },
              expiration_year: { type: 'integer', minimum: 0, maximum: 9999 },
              security_code: { type: 'string', minLength: 1, maxLength: 4 },
              cardholder: {
                type: 'object',
                required: ['name'],
                properties: { name: { type: 'string', maxLength: 100 }, identification: { type: 'object' } },
              },
            },
          },
          response: answers(cardTokenAnswer),
        },
      },
      async (req) => {
        // The query's key wins over the body's when both are sent.
        const publicKey = req.query.public_key ?? req.body.public_key ?? '';
        if (!isSandboxPublicKey(publicKey))
          throw Invalid.field('public_key', 'unknown', 'La clave pública no es de Mercado Pago de prueba');
        // Every card problem goes out in one answer, each with the type "invalid", and a token is
        // created only when there are none.
        const problems = cardProblems(req.body, ctx.now());
        if (problems.length) throw new Invalid(problems.map((p) => ({ ...p, type: 'invalid' })));
        return createCardToken(ctx.db, ctx.now(), publicKey, req.body);
      },
    );

    // An amount of zero or below, or above 100,000,000, is refused by the schema, so
    // installmentPlans gets a positive, bounded number.
    app.get(
      '/sandbox/mp/installments',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['amount'],
            properties: { amount: { type: 'number', exclusiveMinimum: 0, maximum: 100_000_000 } },
          },
          response: answers(plansAnswer),
        },
      },
      async (req) => ({ payer_costs: installmentPlans(req.query.amount) }),
    );

    app.get(
      '/sandbox/mp/authorization',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              client_id: { type: 'string', maxLength: 40 },
              response_type: { type: 'string', maxLength: 20 },
              platform_id: { type: 'string', maxLength: 20 },
              redirect_uri: { type: 'string', maxLength: 2000 },
            },
          },
          response: answers(file),
        },
      },
      async (req, reply) => {
        const redirectUri = checkedReturn(req, req.query.client_id, req.query.redirect_uri);
        // The client id is known to be present here because checkedReturn compared it with the
        // configured application id. The page is built for one request, hence no-store.
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .header('content-security-policy', pagePolicy)
          .send(authorizationPage({ clientId: req.query.client_id!, redirectUri }));
      },
    );

    app.post(
      '/sandbox/mp/authorization',
      {
        schema: {
          body: {
            type: 'object',
            required: ['decision'],
            properties: {
              client_id: { type: 'string', maxLength: 40 },
              redirect_uri: { type: 'string', maxLength: 2000 },
              decision: { enum: ['allow', 'deny'] },
            },
          },
          response: { 303: {}, ...answers(file) },
        },
      },
      async (req, reply) => {
        // The hidden fields come back from the browser, so what was checked when the page was
        // shown is checked again before a code is issued.
        const redirectUri = checkedReturn(req, req.body.client_id, req.body.redirect_uri);
        // A return address that already has a query is extended with "&": "/html/mp-ok?state=1"
        // becomes "/html/mp-ok?state=1&code=...", while a bare one gets "?code=...".
        const joiner = redirectUri.includes('?') ? '&' : '?';
        // A code is issued only on "allow". The schema admits just the two decisions, so the other
        // branch is a refusal, told with OAuth's access_denied.
        const back =
          req.body.decision === 'allow'
            ? `${redirectUri}${joiner}code=${await issueAuthorizationCode(ctx.db, ctx.now(), redirectUri)}`
            : `${redirectUri}${joiner}error=access_denied`;
        // 303 makes the browser follow with a GET, so the form is not posted again to the return
        // address.
        return reply.header('cache-control', 'no-store').redirect(back, 303);
      },
    );
  };
}
