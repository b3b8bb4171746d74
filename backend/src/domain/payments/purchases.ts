// A paid ticket or table. The price comes from the stored ticket type or table, never from the buyer; the
// payment is written down, with the stock or the table number it holds, before the gateway is asked, and
// the gateway's answer settles it (settle.ts): approved ends in the check-in, refused gives the hold back.
// A request with the same key (the buyer's X-Idempotency-Key, else the single-use card token) is the same
// purchase: it answers the first one's outcome and never charges twice.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import { GatewayRefused, type GatewayPayment } from '../../ports/paymentGateway.ts';
import { ageAt, dniqrTaken, readBuyer, type Buyer, type BuyerQuery } from '../buyer.ts';
import { checkinRecordsByIds } from '../checkins.ts';
import { linkPromoter, visibleEvent } from '../events/visibility.ts';
import { isUuid } from '../ids.ts';
import { Conflict, Declined, Invalid } from '../outcomes.ts';
import { tellCardSale } from '../saleNotices.ts';
import { collectorToken } from './accounts.ts';
import { cents, platformRate, platformShare } from './prices.ts';
import { cardRefusal, gatewayTrouble, settle, type PurchaseDetails } from './settle.ts';

/** The card payment record the app sends, from the card form's result. */
export interface CardPayment {
  transaction_amount: number;
  token: string;
  description?: string;
  installments: number;
  payment_method_id: string;
  issuer_id?: string | number;
  amount: number;
  additionals?: string;
}

export type Choice = { kind: 'ticket' } | { kind: 'table'; code: string };

export interface PurchaseRequest {
  choice: Choice;
  payment: CardPayment;
  buyer: BuyerQuery;
  /** The promoter whose link brought the buyer (`user` of the query). */
  promoter?: string;
  /** The buyer's own key for this purchase. */
  requestKey?: string;
}

export const alreadyHasTicket = () => new Declined('Checkin already exist');
const tableUsed = () => new Declined({ status: 'error', type: 'code_used', msg: 'Esta mesa ya fue reservada' });
const tableUnknown = () =>
  new Declined({ status: 'error', type: 'code_not_found', msg: 'El código de mesa es erroneo' });

const requestKeyOf = (r: PurchaseRequest) =>
  r.requestKey ? `key:${r.requestKey}` : `card:${createHash('sha256').update(r.payment.token).digest('hex')}`;

export async function eventForSale(ctx: AppContext, eventId: string) {
  return ctx.db
    .selectFrom('events as e')
    .innerJoin('users as o', 'o.id', 'e.owner_id')
    .select([
      'e.id',
      'e.owner_id',
      'e.from_at',
      'e.to_at',
      'e.available_tickets',
      'e.buys',
      'e.features',
      'e.fee',
      'o.fee as owner_fee',
    ])
    .where('e.id', '=', eventId)
    .executeTakeFirstOrThrow();
}

type SaleEvent = Awaited<ReturnType<typeof eventForSale>>;

/** The ticket type the payment is for: the cheapest on sale now that matches what the buyer chose. */
async function ticketPrice(ctx: AppContext, event: SaleEvent, payment: CardPayment, buyer: Buyer) {
  const now = ctx.now().getTime();
  const types = await ctx.db
    .selectFrom('ticket_types')
    .select(['id', 'price', 'women', 'time', 'additionals'])
    .where('event_id', '=', event.id)
    .where('price', '>', 0)
    .orderBy('price')
    .orderBy('position')
    .execute();
  const wanted = payment.additionals?.trim();
  const onSale = types.filter(
    (t) =>
      (!t.women || buyer.holder.gender === 'Femenino') &&
      (t.time === 0 || event.to_at.getTime() + t.time * 3600_000 > now) &&
      (wanted === undefined || t.additionals.trim() === wanted),
  );
  const chosen = onSale[0];
  if (!chosen) throw new Declined({ status: 'error', type: 'ticket_not_found', msg: 'Ese valor no está vigente.' });
  return {
    unitPrice: chosen.price,
    details: { ticketTypeId: chosen.id, women: chosen.women, additionals: chosen.additionals },
  };
}

async function tablePrice(ctx: AppContext, event: SaleEvent, code: string) {
  const table = await ctx.db
    .selectFrom('event_tables as t')
    .innerJoin('table_configs as c', 'c.id', 't.config_id')
    .select(['t.checkin_id', 't.held_by', 'c.id', 'c.price', 'c.full_price', 'c.size', 'c.additionals'])
    .where('t.event_id', '=', event.id)
    .where('t.code', '=', code)
    .executeTakeFirst();
  if (!table) throw tableUnknown();
  if (table.checkin_id !== null || table.held_by !== null) throw tableUsed();
  if (!(table.price > 0)) throw Invalid.field('code', 'price', 'Esa mesa no se reserva pagando');
  return {
    unitPrice: table.price,
    details: {
      configId: table.id,
      additionals: table.additionals,
      tableData: { price: table.price, fullPrice: table.full_price, size: table.size, code },
    },
  };
}

export function checkAge(event: SaleEvent, buyer: Buyer) {
  const limit = buyer.holder.gender === 'Femenino' ? event.features.minAgeWomen : event.features.minAgeMen;
  const min = limit ?? event.features.minAge;
  if (typeof min === 'number' && min > 0 && ageAt(buyer.holder.birth, event.from_at) < min)
    throw new Declined({
      status: 'error',
      type: 'min_age',
      msg: 'No tiene la edad suficiente para acceder a esta entrada. Lo sentimos.',
    });
}

export const uniqueViolation = (e: unknown, name: string) =>
  (e as { code?: string }).code === '23505' &&
  ((e as { constraint?: string }).constraint === name || String((e as Error).message).includes(name));

/** Buys tickets of a ticket type, or a table by its number, with a card. Answers the new check-in. */
export async function checkinEvent(ctx: AppContext, userId: string, eventId: string, r: PurchaseRequest) {
  await visibleEvent(ctx, userId, eventId, r.promoter);
  const buyer = readBuyer(r.buyer);
  const requestKey = requestKeyOf(r);
  const earlier = await ctx.db
    .selectFrom('payments')
    .select('id')
    .where('user_id', '=', userId)
    .where('request_key', '=', requestKey)
    .executeTakeFirst();
  if (earlier) return replay(ctx, userId, earlier.id, r);

  const event = await eventForSale(ctx, eventId);
  if (event.to_at.getTime() <= ctx.now().getTime())
    throw new Declined({ status: 'error', type: 'event_ended', msg: 'Este evento ha terminado.' });
  if (r.choice.kind === 'ticket' && event.available_tickets <= 0)
    throw new Declined({
      status: 'error',
      type: 'door_only',
      msg: 'Las entradas de este evento se venden en la puerta.',
    });
  const existing = await ctx.db
    .selectFrom('checkins')
    .select('status')
    .where('event_id', '=', eventId)
    .where('owner_id', '=', userId)
    .executeTakeFirst();
  // An announced attendance or a guest-list place becomes the ticket; a ticket is had once.
  if (existing && existing.status !== 'attend') throw alreadyHasTicket();
  checkAge(event, buyer);
  if (buyer.dniqr && (await dniqrTaken(ctx.db, userId, buyer.dniqr)))
    throw Invalid.field('dniqr', 'unique', 'El DNI ya fue cargado por otro usuario');

  const quantity = r.choice.kind === 'table' ? 1 : r.payment.amount;
  const priced =
    r.choice.kind === 'table'
      ? await tablePrice(ctx, event, r.choice.code)
      : await ticketPrice(ctx, event, r.payment, buyer);
  const total = cents(priced.unitPrice * quantity);
  // The card form may add installment interest on top; it may never pay less than the price.
  if (r.payment.transaction_amount + 1e-9 < total)
    throw Invalid.field('transaction_amount', 'min', `El monto no cubre el precio de la compra ($${total})`);

  const promoter = r.promoter ? await linkPromoter(ctx, eventId, r.promoter) : undefined;
  const rrppId = promoter && isUuid(promoter) && promoter !== userId ? promoter : undefined;
  const accessToken = await collectorToken(ctx, event.owner_id);
  const rate = platformRate(event.fee, event.owner_fee);
  const details: PurchaseDetails = {
    ...priced.details,
    quantity,
    unitPrice: priced.unitPrice,
    installments: r.payment.installments,
    holder: buyer.holder,
    ...(buyer.dniqr ? { dniqr: buyer.dniqr } : {}),
    ...(rrppId ? { rrppId } : {}),
    platformRate: rate,
    ...(accessToken ? { applicationFee: platformShare(total, rate) } : {}),
  };

  let paymentId: string;
  try {
    paymentId = await ctx.db.transaction().execute(async (trx) => {
      const payment = await trx
        .insertInto('payments')
        .values({
          user_id: userId,
          event_id: eventId,
          purpose: r.choice.kind,
          gateway: ctx.payments.name,
          status: 'pending',
          amount: total,
          details: JSON.stringify(details),
          request_key: requestKey,
          collector_id: accessToken ? event.owner_id : null,
          created_at: ctx.now(),
          updated_at: ctx.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (r.choice.kind === 'ticket') {
        // The stock is the database's: the update passes only while enough tickets are left.
        const held = await trx
          .updateTable('events')
          .set({ buys: sql`buys + ${quantity}` })
          .where('id', '=', eventId)
          .where(sql<boolean>`available_tickets - buys >= ${quantity}`)
          .returning('buys')
          .executeTakeFirst();
        if (!held) {
          const now = await trx.selectFrom('events').select('buys').where('id', '=', eventId).executeTakeFirst();
          const left = Math.max(0, event.available_tickets - (now?.buys ?? 0));
          throw new Conflict(
            'sold_out',
            left === 0 ? 'No quedan entradas disponibles.' : `Solo quedan ${left} entradas disponibles.`,
          );
        }
      } else {
        const held = await trx
          .updateTable('event_tables')
          .set({ held_by: payment.id, reserved_at: ctx.now() })
          .where('event_id', '=', eventId)
          .where('code', '=', r.choice.code)
          .where('checkin_id', 'is', null)
          .where('held_by', 'is', null)
          .returning('id')
          .executeTakeFirst();
        if (!held) throw tableUsed();
      }
      return payment.id;
    });
  } catch (e) {
    // The same purchase sent twice at once: the second answers the first.
    if (uniqueViolation(e, 'payments_request_key')) {
      const first = await ctx.db
        .selectFrom('payments')
        .select('id')
        .where('user_id', '=', userId)
        .where('request_key', '=', requestKey)
        .executeTakeFirstOrThrow();
      return replay(ctx, userId, first.id, r);
    }
    if (uniqueViolation(e, 'payments_open_purchase'))
      throw new Declined({
        status: 'error',
        type: 'payment_in_progress',
        msg: 'Ya tenés un pago en curso para este evento.',
      });
    throw e;
  }

  const email = await ctx.db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirstOrThrow();
  return charge(ctx, userId, paymentId, r, {
    amount: total,
    email: email.email,
    ...(accessToken ? { accessToken } : {}),
    ...(details.applicationFee ? { applicationFee: details.applicationFee } : {}),
  });
}

/** Asks the gateway for the payment written down, and settles it by the answer. */
export async function charge(
  ctx: AppContext,
  userId: string,
  paymentId: string,
  r: PurchaseRequest,
  o: { amount: number; email: string; accessToken?: string; applicationFee?: number },
) {
  const origin = ctx.origin();
  let answer: GatewayPayment;
  try {
    answer = await ctx.payments.charge({
      idempotencyKey: paymentId,
      externalReference: paymentId,
      amount: o.amount,
      token: r.payment.token,
      installments: r.payment.installments,
      paymentMethodId: r.payment.payment_method_id,
      ...(r.payment.issuer_id !== undefined && r.payment.issuer_id !== ''
        ? { issuerId: String(r.payment.issuer_id) }
        : {}),
      description: 'Velurana',
      payerEmail: o.email,
      // MercadoPago notifies public https addresses only.
      ...(origin.startsWith('https://') ? { notificationUrl: `${origin}/api/mp/notification?ref=${paymentId}` } : {}),
      ...(o.applicationFee ? { applicationFee: o.applicationFee } : {}),
      ...(o.accessToken ? { accessToken: o.accessToken } : {}),
    });
  } catch (e) {
    if (e instanceof GatewayRefused) {
      await settle(ctx, paymentId, undefined);
      throw gatewayTrouble();
    }
    // Whether it charged is not known: the payment stays open and is settled from the gateway later.
    ctx.log.warn({ err: e, payment: paymentId }, 'payment gateway gave no answer');
    throw gatewayTrouble();
  }
  const state = await settle(ctx, paymentId, answer);
  if (state.status === 'approved') await tellCardSale(ctx, paymentId, { buyer: false });
  return answerFor(ctx, userId, paymentId, state);
}

async function answerFor(
  ctx: AppContext,
  userId: string,
  paymentId: string,
  state: Awaited<ReturnType<typeof settle>>,
) {
  if (state.status === 'approved' && state.checkinId) {
    const [record] = await checkinRecordsByIds(ctx, userId, [state.checkinId]);
    if (record) return record;
  }
  if (state.status === 'approved' || state.status === 'refunded') throw alreadyHasTicket();
  if (state.statusDetail && state.statusDetail !== 'gateway_refused')
    throw cardRefusal(state.status, state.statusDetail);
  ctx.log.info({ payment: paymentId, status: state.status }, 'payment not taken');
  throw gatewayTrouble();
}

/** A purchase asked again: its first outcome, or, while still open, the gateway asked again with its key. */
export async function replay(ctx: AppContext, userId: string, paymentId: string, r: PurchaseRequest) {
  const p = await ctx.db
    .selectFrom('payments')
    .select(['status', 'status_detail', 'checkin_id', 'amount', 'collector_id', 'details'])
    .where('id', '=', paymentId)
    .executeTakeFirstOrThrow();
  if (p.status === 'pending' || p.status === 'in_process') {
    const accessToken = p.collector_id ? await collectorToken(ctx, p.collector_id) : undefined;
    const email = await ctx.db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirstOrThrow();
    const { applicationFee } = p.details as unknown as PurchaseDetails;
    return charge(ctx, userId, paymentId, r, {
      amount: p.amount,
      email: email.email,
      ...(accessToken ? { accessToken } : {}),
      ...(applicationFee ? { applicationFee } : {}),
    });
  }
  return answerFor(ctx, userId, paymentId, {
    status: p.status,
    statusDetail: p.status_detail,
    checkinId: p.checkin_id,
  });
}
