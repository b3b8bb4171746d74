// A code typed in the side menu: a promotion's code, or the code of a cash sale. A promotion answers the
// user's code of it; a cash code answers its event and code, for the app to exchange it for the ticket.
import type { AppContext } from '../context.ts';
import { Declined, Invalid, NotFound } from './outcomes.ts';
import { exchangePromoCode } from './promotions.ts';

export type CodeExchange =
  | { type: 'PROMO'; value: Awaited<ReturnType<typeof exchangePromoCode>> & object }
  | { type: 'CASH'; event: string; code: string };

export async function codeExchange(ctx: AppContext, userId: string, typed: string): Promise<CodeExchange> {
  const code = typed.trim();
  if (code === '') throw Invalid.field('code', 'required', 'Debes ingresar un código para canjear');
  const promo = await exchangePromoCode(ctx, userId, code);
  if (promo) return { type: 'PROMO', value: promo };
  const cash = await ctx.db
    .selectFrom('cash_codes')
    .select(['event_id', 'code', 'used_at'])
    .where('code', '=', code.toUpperCase())
    .executeTakeFirst();
  if (cash) {
    if (cash.used_at) throw new Declined({ status: 'error', type: 'code_used', msg: 'Este código ya fue utilizado' });
    return { type: 'CASH', event: cash.event_id, code: cash.code };
  }
  throw new NotFound('code', 'El código no es válido');
}
