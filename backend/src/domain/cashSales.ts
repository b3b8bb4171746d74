// Cash sales, phone to phone. The seller (the event's owner, a co-organiser or a promoter) takes the money
// and asks for a one-time code; the tickets it stands for are held from then on, so that a buyer who paid
// always gets them. The buyer exchanges the code for the ticket, once: the exchange is a conditional update
// of the code, so a code read twice at once makes one ticket.
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { priceError, quantityError } from './amounts.ts';
import { checkinRecordsByIds, qrGifBase64 } from './checkins.ts';
import { eventNotFound } from './events/access.ts';
import { isUuid } from './ids.ts';
import { Conflict, Declined, Forbidden, Invalid, NotFound, type FieldError } from './outcomes.ts';
import { alreadyHasTicket } from './payments/purchases.ts';
import { tellCashSale } from './saleNotices.ts';

export interface CashSaleRequest {
  price: number;
  amount: number;
  additionals?: string;
}

/** Letters and digits that cannot be mistaken for one another when typed from a screen. */
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const codeLength = 8;

export function newCashCode() {
  let code = '';
  for (let i = 0; i < codeLength; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

/** What the buyer's reader decodes from the code's QR. */
export const cashQrText = (eventId: string, code: string) =>
  JSON.stringify({ type: 'qrcash', data: { event: eventId, code } });

const isUniqueViolation = (e: unknown) => (e as { code?: string }).code === '23505';

/** Issues a cash-sale code for `amount` tickets of the event's ticket type of that price. */
export async function generateQrCash(ctx: AppContext, sellerId: string, eventId: string, sale: CashSaleRequest) {
  const errors = [priceError('price', sale.price), quantityError('amount', sale.amount)].filter(
    (e): e is FieldError => e !== undefined,
  );
  if (errors.length === 0 && sale.amount < 1)
    errors.push({ param: 'amount', type: 'minimum', msg: 'La cantidad tiene que ser al menos 1' });
  if (errors.length) throw new Invalid(errors);
  if (!isUuid(eventId)) throw eventNotFound();
  const event = await ctx.db
    .selectFrom('events as e')
    .select([
      'e.id',
      'e.owner_id',
      'e.is_public',
      'e.to_at',
      'e.available_tickets',
      sql<string[]>`coalesce((select array_agg(p.role) from event_people p
        where p.event_id = e.id and p.user_id = ${sellerId}), '{}')`.as('roles'),
    ])
    .where('e.id', '=', eventId)
    .executeTakeFirst();
  if (!event) throw eventNotFound();
  const sells = event.owner_id === sellerId || event.roles.includes('admin') || event.roles.includes('rrpp');
  if (!sells) {
    if (!event.is_public && event.roles.length === 0) throw eventNotFound();
    throw new Forbidden('forbidden', 'Solo el organizador, los administradores y los RRPP venden en efectivo');
  }
  if (event.to_at.getTime() <= ctx.now().getTime()) throw new Declined('Este evento ha terminado.');
  if (event.available_tickets <= 0)
    throw Invalid.field('event', 'cash', 'Este evento no tiene entradas a la venta en efectivo');
  // The price is one of the event's own ticket types: the seller picks the type, not the amount.
  const types = await ctx.db
    .selectFrom('ticket_types')
    .select(['price', 'additionals'])
    .where('event_id', '=', eventId)
    .where('price', '=', sale.price)
    .where('price', '>', 0)
    .orderBy('women')
    .orderBy('position')
    .execute();
  const wanted = sale.additionals?.trim();
  const type = types.find((t) => t.additionals.trim() === wanted) ?? types[0];
  if (!type) throw Invalid.field('price', 'ticket', 'Ese precio no es el de ninguna entrada del evento');

  for (let attempt = 1; ; attempt++) {
    const code = newCashCode();
    try {
      await ctx.db.transaction().execute(async (trx) => {
        const held = await trx
          .updateTable('events')
          .set({ buys: sql`buys + ${sale.amount}` })
          .where('id', '=', eventId)
          .where(sql<boolean>`available_tickets - buys >= ${sale.amount}`)
          .returning('buys')
          .executeTakeFirst();
        if (!held) {
          const left = await trx
            .selectFrom('events')
            .select(sql<number>`greatest(0, available_tickets - buys)`.as('left'))
            .where('id', '=', eventId)
            .executeTakeFirstOrThrow();
          throw new Conflict(
            'sold_out',
            left.left === 0 ? 'No quedan entradas disponibles.' : `Solo quedan ${left.left} entradas disponibles.`,
          );
        }
        await trx
          .insertInto('cash_codes')
          .values({
            event_id: eventId,
            seller_id: sellerId,
            code,
            price: type.price,
            amount: sale.amount,
            additionals: type.additionals,
            created_at: ctx.now(),
          })
          .execute();
      });
      return { code, qr: qrGifBase64(cashQrText(eventId, code)) };
    } catch (e) {
      // Another code of the same letters: draw again.
      if (isUniqueViolation(e) && attempt < 5) continue;
      throw e;
    }
  }
}

/** Refused inside the exchange's transaction, which is then undone: the code stays for another try. */
class Undone extends Error {
  constructor(readonly refusal: Error) {
    super(refusal.message);
  }
}

/** Exchanges a cash-sale code for the ticket it stands for, on the buyer's account; the seller is credited. */
export async function buyCash(ctx: AppContext, buyerId: string, eventId: string, code: string) {
  const text = code.trim().toUpperCase();
  if (!isUuid(eventId)) throw new NotFound('code', 'El código no existe');
  let sold: { id: string; sellerId: string; amount: number };
  try {
    sold = await ctx.db.transaction().execute(async (trx) => {
      const sale = await trx
        .updateTable('cash_codes')
        .set({ used_at: ctx.now(), used_by: buyerId })
        .where('event_id', '=', eventId)
        .where('code', '=', text)
        .where('used_at', 'is', null)
        .returning(['id', 'seller_id', 'price', 'amount', 'additionals'])
        .executeTakeFirst();
      if (!sale) {
        const known = await trx
          .selectFrom('cash_codes')
          .select('id')
          .where('event_id', '=', eventId)
          .where('code', '=', text)
          .executeTakeFirst();
        throw new Undone(
          known
            ? new Declined({ status: 'error', type: 'code_used', msg: 'Este código ya fue canjeado.' })
            : new NotFound('code', 'El código no existe'),
        );
      }
      const values = {
        status: 'buy' as const,
        amount: sale.amount,
        total_price: sale.price * sale.amount,
        unit_price: sale.price,
        payment_type: 'QR_CASH' as const,
        rrpp_id: sale.seller_id === buyerId ? null : sale.seller_id,
        additionals: sale.additionals,
        date: ctx.now(),
        updated_at: ctx.now(),
      };
      // An announced attendance or a guest-list place of the buyer becomes the ticket.
      const checkin = await trx
        .insertInto('checkins')
        .values({ event_id: eventId, owner_id: buyerId, created_at: ctx.now(), ...values })
        .onConflict((oc) =>
          oc.columns(['event_id', 'owner_id']).doUpdateSet(values).where('checkins.status', '=', 'attend'),
        )
        .returning(['id', sql<boolean>`xmax = 0`.as('inserted')])
        .executeTakeFirst();
      if (!checkin) throw new Undone(alreadyHasTicket());
      await trx.updateTable('cash_codes').set({ checkin_id: checkin.id }).where('id', '=', sale.id).execute();
      if (checkin.inserted)
        await trx
          .updateTable('events')
          .set({ attenders: sql`attenders + 1` })
          .where('id', '=', eventId)
          .execute();
      return { id: checkin.id, sellerId: sale.seller_id, amount: sale.amount };
    });
  } catch (e) {
    if (e instanceof Undone) throw e.refusal;
    throw e;
  }
  await tellCashSale(ctx, { eventId, buyerId, sellerId: sold.sellerId, amount: sold.amount });
  const [record] = await checkinRecordsByIds(ctx, buyerId, [sold.id]);
  return record!;
}
