// Telling the people of an event that something of it was sold: its organisers ("STATS", opening the
// summary) and the promoter credited with the sale ("RRPP", opening their invitation screen), to those who
// keep the ticket-sale notifications on. A card payment is told once whoever learns of its approval first;
// the buyer is told too when the approval came after their purchase had been answered.
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import { keepPending, pushPending, type PendingNotice } from './notifications.ts';

const entries = (n: number) => (n === 1 ? 'una entrada' : `${n} entradas`);

async function organisersOf(db: Db, eventId: string) {
  const event = await db
    .selectFrom('events')
    .select(['id', 'name', 'owner_id'])
    .where('id', '=', eventId)
    .executeTakeFirstOrThrow();
  const admins = await db
    .selectFrom('event_people')
    .select('user_id')
    .where('event_id', '=', eventId)
    .where('role', '=', 'admin')
    .execute();
  return { event, organisers: [...new Set([event.owner_id, ...admins.map((a) => a.user_id)])] };
}

interface Sale {
  eventId: string;
  buyerId: string;
  /** Whoever made the sale and needs no telling (the seller of a cash sale). */
  sellerId?: string;
  rrppId: string | null;
  what: string;
}

async function tellSale(db: Db, now: Date, sale: Sale): Promise<PendingNotice[]> {
  const { event, organisers } = await organisersOf(db, sale.eventId);
  const buyer = await db.selectFrom('users').select('name').where('id', '=', sale.buyerId).executeTakeFirstOrThrow();
  const skip = (id: string) => id === sale.buyerId || id === sale.sellerId;
  const data = { event: event.id, buyer: sale.buyerId };
  const pending = await keepPending(
    db,
    now,
    organisers.filter((id) => !skip(id)),
    {
      type: 'STATS',
      ref: event.id,
      title: 'Nueva venta',
      text: `${buyer.name} compró ${sale.what} de ${event.name}`,
      data,
    },
    'sales',
  );
  if (sale.rrppId && !skip(sale.rrppId) && !organisers.includes(sale.rrppId))
    pending.push(
      ...(await keepPending(
        db,
        now,
        [sale.rrppId],
        {
          type: 'RRPP',
          ref: event.id,
          title: 'Nueva venta',
          text: `Vendiste ${sale.what} de ${event.name} a ${buyer.name}`,
          data,
        },
        'sales',
      )),
    );
  return pending;
}

/**
 * Tells of the sale of an approved card payment, once: the first caller claims it. `buyer`: the buyer is
 * told as well (their purchase was answered before the approval was known).
 */
export async function tellCardSale(ctx: AppContext, paymentId: string, o: { buyer: boolean }) {
  try {
    const pending = await ctx.db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('payments')
        .set({ sale_told_at: ctx.now() })
        .where('id', '=', paymentId)
        .where('status', '=', 'approved')
        .where('purpose', 'in', ['ticket', 'table'])
        .where('checkin_id', 'is not', null)
        .where('sale_told_at', 'is', null)
        .returning(['user_id', 'event_id', 'checkin_id', 'purpose'])
        .executeTakeFirst();
      if (!claimed?.event_id || !claimed.checkin_id) return [];
      const checkin = await trx
        .selectFrom('checkins')
        .select(['amount', 'rrpp_id'])
        .where('id', '=', claimed.checkin_id)
        .executeTakeFirst();
      if (!checkin) return [];
      const what = claimed.purpose === 'table' ? 'una mesa' : entries(checkin.amount);
      const pending = await tellSale(trx, ctx.now(), {
        eventId: claimed.event_id,
        buyerId: claimed.user_id,
        rrppId: checkin.rrpp_id,
        what,
      });
      if (o.buyer) {
        const event = await trx
          .selectFrom('events')
          .select('name')
          .where('id', '=', claimed.event_id)
          .executeTakeFirstOrThrow();
        pending.push(
          ...(await keepPending(trx, ctx.now(), [claimed.user_id], {
            type: 'TICKET',
            ref: claimed.checkin_id,
            title: 'Tu pago fue aprobado',
            text: `Ya tenés ${claimed.purpose === 'table' ? 'tu mesa' : 'tu entrada'} para ${event.name}`,
            data: { event: claimed.event_id },
          })),
        );
      }
      return pending;
    });
    await pushPending(ctx, pending);
  } catch (err) {
    // The sale stands whether or not anybody could be told.
    ctx.log.warn({ err, payment: paymentId }, 'sale notice not sent');
  }
}

/** Tells of a cash sale once its buyer redeemed the code; the seller made it and is not told. */
export async function tellCashSale(
  ctx: AppContext,
  sale: { eventId: string; buyerId: string; sellerId: string; amount: number },
) {
  try {
    const pending = await ctx.db.transaction().execute((trx) =>
      tellSale(trx, ctx.now(), {
        eventId: sale.eventId,
        buyerId: sale.buyerId,
        sellerId: sale.sellerId,
        rrppId: null,
        what: `${entries(sale.amount)} en efectivo`,
      }),
    );
    await pushPending(ctx, pending);
  } catch (err) {
    ctx.log.warn({ err, event: sale.eventId }, 'cash sale notice not sent');
  }
}
