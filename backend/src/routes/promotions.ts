/*
 * Connects the promotion routes to two domain modules: `codeExchange` for typed codes and
 * `promotions` for the rest. Each route needs a user, whose id goes to the domain with the input.
 * Reading one promotion and exchanging a QR answer with the same `promotion` shape, while a typed
 * code can lead to any of three shapes that the client tells apart by `type`.
 */
import type { AppContext } from '../context.ts';
import { codeExchange } from '../domain/codeExchange.ts';
import * as promotions from '../domain/promotions.ts';
import { answers, empty } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';
import { codeExchangeAnswer, promoEvent, promotion } from './promotionAnswers.ts';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;
const noQuery = { type: 'object', properties: {} } as const;
const codeBody = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 200 } },
} as const;
/**
 * Allows longer text than a typed code: 500 characters against 200.
 */
const qrBody = {
  type: 'object',
  required: ['qr'],
  properties: { qr: { type: 'string', maxLength: 500 } },
} as const;

/** The promotions tab, the exchange of typed codes and promotion QRs, and burning a promotion at the bar. */
export function promotionRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    app.get(
      '/api/promos',
      { preHandler: auth, schema: { querystring: noQuery, response: answers({ type: 'array', items: promoEvent }) } },
      async (req) => promotions.listPromos(ctx, req.userId),
    );

    app.get(
      '/api/promos/:id',
      { preHandler: auth, schema: { params: idParams, querystring: noQuery, response: answers(promotion) } },
      async (req) => promotions.getPromo(ctx, req.userId, req.params.id),
    );

    // Kept apart from the QR exchange because a typed code may turn out to be a promotion, an
    // invitation or a cash code.
    app.post(
      '/api/promos/code',
      { preHandler: auth, schema: { body: codeBody, response: answers(codeExchangeAnswer) } },
      async (req) => codeExchange(ctx, req.userId, req.body.code),
    );

    app.post(
      '/api/promos/exchange',
      { preHandler: auth, schema: { body: qrBody, response: answers(promotion) } },
      async (req) => promotions.exchangePromoQr(ctx, req.userId, req.body.qr),
    );

    // Takes no body: the path's id and the caller's id are all the domain gets to decide whether
    // the promotion can be burned.
    app.put(
      '/api/promos/:id/burn',
      { preHandler: auth, schema: { params: idParams, response: answers(empty) } },
      async (req) => promotions.burnPromo(ctx, req.userId, req.params.id),
    );
  };
}
