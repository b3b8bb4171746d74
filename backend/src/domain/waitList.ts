// The wait list of a sold-out night. People wait per ticket type, once each, in the order they joined. A
// holder who cannot go gives entries up; each one is offered to the first person waiting, who has 15
// minutes to buy it at the price the holder paid, through the usual card payment. Unbought, the offer goes
// to the next person. The holder keeps the entry until the resale is paid; then the holder's ticket holds
// one entry less and what they paid for it goes back to their card.
//
// Offers move on whenever the night's wait list is read or changed, and from a check now and then, both
// with the service's clock. Each step is a conditional update, so two of them at once never give one entry
// twice.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { dniqrTaken, readBuyer, type BuyerQuery } from './buyer.ts';
import { visibleEvent } from './events/visibility.ts';
import { isUuid } from './ids.ts';
import { keepPending, pushPending, type PendingNotice } from './notifications.ts';
import { Conflict, Declined, Invalid, ticketNotFound } from './outcomes.ts';
import { collectorToken } from './payments/accounts.ts';
import { cents, platformRate, platformShare } from './payments/prices.ts';
import {
  alreadyHasTicket,
  charge,
  checkAge,
  eventForSale,
  replay,
  uniqueViolation,
  type CardPayment,
  type PurchaseRequest,
} from './payments/purchases.ts';
import type { PurchaseDetails } from './payments/settle.ts';

/** How long an offered entry is kept for the person it was offered to. */
export const offerMs = 15 * 60_000;
/** Offers and refunds handled per step, so that no step holds the database for long. */
const stepSize = 50;
/** Refund attempts before a refund is left to the people who run the service. */
const refundTries = 8;

/** A ticket type as the event's screen lists it: general or women's, and its place among those. */
export interface TypeRef {
  women: boolean;
  slot: number;
}

const declined = (type: string, msg: string) => new Declined({ status: 'error', type, msg });
const eventEnded = () => declined('event_ended', 'Este evento ha terminado.');
const typeGone = () => declined('ticket_not_found', 'Ese valor no está vigente.');
const offerGone = () => declined('offer_expired', 'La entrada que te reservamos ya no está disponible.');

const argentina = new Intl.DateTimeFormat('es-AR', {
  timeZone: 'America/Argentina/Buenos_Aires',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});
const money = (n: number) => `$${cents(n).toLocaleString('es-AR', { maximumFractionDigits: 2 })}`;

/** The event's ticket types on sale by card, each with its place among those of its gender. */
async function ticketTypes(ctx: AppContext, eventId: string) {
  const rows = await ctx.db
    .selectFrom('ticket_types')
    .select(['id', 'women', 'position', 'price', 'time', 'additionals'])
    .where('event_id', '=', eventId)
    .orderBy('women')
    .orderBy('position')
    .execute();
  const seen = { true: 0, false: 0 };
  return rows.map((r) => ({ ...r, slot: seen[`${r.women}`]++ }));
}

const soldOut = (e: { available_tickets: number; buys: number }) =>
  e.available_tickets > 0 && e.buys >= e.available_tickets;

/** Whether the user holds a ticket of the event (an attendance or a guest-list place is no ticket). */
async function holdsTicket(ctx: AppContext, userId: string, eventId: string) {
  const row = await ctx.db
    .selectFrom('checkins')
    .select('id')
    .where('event_id', '=', eventId)
    .where('owner_id', '=', userId)
    .where('status', '<>', 'attend')
    .where('amount', '>', 0)
    .executeTakeFirst();
  return Boolean(row);
}

/** What the user sees of the night's wait list: whether it is sold out, and their places and offers. */
export async function waitListState(ctx: AppContext, userId: string, eventId: string) {
  await visibleEvent(ctx, userId, eventId);
  await advance(ctx, eventId);
  const event = await eventForSale(ctx, eventId);
  const places = await ctx.db
    .selectFrom('wait_list as w')
    .select([
      'w.women',
      'w.slot',
      'w.status',
      sql<number>`(select count(*)::int from wait_list o where o.event_id = w.event_id and o.women = w.women
        and o.slot = w.slot and o.status = 'waiting' and o.seq <= w.seq)`.as('position'),
    ])
    .where('w.event_id', '=', eventId)
    .where('w.user_id', '=', userId)
    .orderBy('w.women')
    .orderBy('w.slot')
    .execute();
  const offers = await ctx.db
    .selectFrom('ticket_releases')
    .select(['women', 'slot', 'offer_expires_at', 'unit_price', 'payment_id'])
    .where('event_id', '=', eventId)
    .where('offered_to', '=', userId)
    .where('status', '=', 'offered')
    .execute();
  return {
    soldOut: soldOut(event),
    places: places.map((p) => {
      const offer = offers.find((o) => o.women === p.women && o.slot === p.slot);
      return {
        women: p.women,
        slot: p.slot,
        status: offer ? ('offered' as const) : ('waiting' as const),
        ...(offer
          ? {
              price: offer.unit_price,
              expires: new Date(offer.offer_expires_at!).toISOString(),
              paying: offer.payment_id !== null,
            }
          : { position: p.position }),
      };
    }),
  };
}

/** Puts the user on the wait list of a sold-out ticket type; a second time keeps the first place. */
export async function joinWaitList(ctx: AppContext, userId: string, eventId: string, ref: TypeRef) {
  await visibleEvent(ctx, userId, eventId);
  const event = await eventForSale(ctx, eventId);
  const now = ctx.now();
  if (event.to_at.getTime() <= now.getTime()) throw eventEnded();
  const type = (await ticketTypes(ctx, eventId)).find((t) => t.women === ref.women && t.slot === ref.slot);
  if (!type || !(type.price > 0)) throw Invalid.field('slot', 'exists', 'No existe ese tipo de entrada');
  if (type.time !== 0 && event.to_at.getTime() + type.time * 3600_000 <= now.getTime()) throw typeGone();
  if (!soldOut(event)) throw declined('on_sale', 'Todavía quedan entradas: podés comprarlas ahora.');
  if (await holdsTicket(ctx, userId, eventId)) throw declined('has_ticket', 'Ya tenés una entrada para este evento.');
  await ctx.db
    .insertInto('wait_list')
    .values({ event_id: eventId, women: ref.women, slot: ref.slot, user_id: userId, joined_at: now })
    .onConflict((oc) => oc.constraint('wait_list_once').doNothing())
    .execute();
  return waitListState(ctx, userId, eventId);
}

/** Takes the user off a wait list; an entry offered to them goes on to the next person. */
export async function leaveWaitList(ctx: AppContext, userId: string, eventId: string, ref: TypeRef) {
  await visibleEvent(ctx, userId, eventId);
  await ctx.db.transaction().execute(async (trx) => {
    const paying = await trx
      .selectFrom('ticket_releases')
      .select('id')
      .where('event_id', '=', eventId)
      .where('offered_to', '=', userId)
      .where('women', '=', ref.women)
      .where('slot', '=', ref.slot)
      .where('status', '=', 'offered')
      .where('payment_id', 'is not', null)
      .executeTakeFirst();
    if (paying) throw new Conflict('payment_in_progress', 'Tu pago de esta entrada está en curso.');
    await trx
      .updateTable('ticket_releases')
      .set({ status: 'open', offered_to: null, offer_expires_at: null, updated_at: ctx.now() })
      .where('event_id', '=', eventId)
      .where('offered_to', '=', userId)
      .where('women', '=', ref.women)
      .where('slot', '=', ref.slot)
      .where('status', '=', 'offered')
      .where('payment_id', 'is', null)
      .execute();
    await trx
      .deleteFrom('wait_list')
      .where('event_id', '=', eventId)
      .where('user_id', '=', userId)
      .where('women', '=', ref.women)
      .where('slot', '=', ref.slot)
      .execute();
  });
  return waitListState(ctx, userId, eventId);
}

/** The holder's own card-bought ticket, with the card payment that paid for it. */
async function releasableTicket(ctx: AppContext, userId: string, checkinId: string) {
  if (!isUuid(checkinId)) throw ticketNotFound();
  const ticket = await ctx.db
    .selectFrom('checkins as c')
    .innerJoin('events as e', 'e.id', 'c.event_id')
    .select(['c.id', 'c.event_id', 'c.status', 'c.amount', 'c.released', 'c.is_table', 'e.to_at'])
    .where('c.id', '=', checkinId)
    .where('c.owner_id', '=', userId)
    .executeTakeFirst();
  if (!ticket) throw ticketNotFound();
  const payment = await ctx.db
    .selectFrom('payments')
    .select(['id', 'details', 'gateway_id'])
    .where('checkin_id', '=', checkinId)
    .where('status', '=', 'approved')
    .where('purpose', 'in', ['ticket', 'resale'])
    .where('gateway_id', 'is not', null)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  return { ticket, payment };
}

/** What the ticket screen shows of a ticket's release: given up and bought, on offer, and what may still go. */
export async function releaseState(ctx: AppContext, userId: string, checkinId: string) {
  const { ticket, payment } = await releasableTicket(ctx, userId, checkinId);
  await advance(ctx, ticket.event_id);
  const open = await ctx.db
    .selectFrom('ticket_releases')
    .select([
      sql<number>`count(*)::int`.as('n'),
      sql<number>`count(*) filter (where payment_id is not null)::int`.as('paying'),
    ])
    .where('checkin_id', '=', checkinId)
    .where('status', 'in', ['open', 'offered'])
    .executeTakeFirstOrThrow();
  const fresh = await ctx.db
    .selectFrom('checkins')
    .select(['amount', 'released', 'status'])
    .where('id', '=', checkinId)
    .executeTakeFirstOrThrow();
  const canRelease =
    Boolean(payment) && fresh.status === 'buy' && !ticket.is_table && ticket.to_at.getTime() > ctx.now().getTime();
  const unit = payment ? (payment.details as unknown as PurchaseDetails).unitPrice : undefined;
  return {
    released: fresh.released,
    releasing: open.n,
    paying: open.paying,
    releasable: canRelease ? Math.max(0, fresh.amount - open.n) : 0,
    ...(unit !== undefined ? { unitPrice: unit } : {}),
  };
}

/** The ticket type a payment bought, as the wait list knows it. */
async function typeOf(ctx: AppContext, eventId: string, details: PurchaseDetails) {
  const types = await ticketTypes(ctx, eventId);
  const women = details.women ?? false;
  return (
    types.find((t) => t.id === details.ticketTypeId) ??
    types.find((t) => t.women === women && t.additionals.trim() === (details.additionals ?? '').trim()) ??
    types.find((t) => t.women === women && t.price > 0)
  );
}

/** Gives `amount` entries of the holder's ticket up to the wait list. */
export async function releaseTickets(ctx: AppContext, userId: string, checkinId: string, amount: number) {
  const { ticket, payment } = await releasableTicket(ctx, userId, checkinId);
  if (ticket.to_at.getTime() <= ctx.now().getTime()) throw eventEnded();
  if (ticket.status !== 'buy' || ticket.is_table || !payment)
    throw declined('not_releasable', 'Solo se pueden liberar entradas compradas con tarjeta y sin usar.');
  const details = payment.details as unknown as PurchaseDetails;
  const type = await typeOf(ctx, ticket.event_id, details);
  if (!type || !(details.unitPrice > 0)) throw typeGone();
  await ctx.db.transaction().execute(async (trx) => {
    // The ticket's row is locked: two releases at once count each other's entries.
    const locked = await trx
      .selectFrom('checkins')
      .select(['amount', 'status'])
      .where('id', '=', checkinId)
      .forUpdate()
      .executeTakeFirstOrThrow();
    const open = await trx
      .selectFrom('ticket_releases')
      .select(sql<number>`count(*)::int`.as('n'))
      .where('checkin_id', '=', checkinId)
      .where('status', 'in', ['open', 'offered'])
      .executeTakeFirstOrThrow();
    const left = locked.status === 'buy' ? locked.amount - open.n : 0;
    if (amount > left)
      throw Invalid.field(
        'amount',
        'maximum',
        left <= 0 ? 'Ya liberaste todas tus entradas.' : `Podés liberar hasta ${left} entrada${left === 1 ? '' : 's'}.`,
      );
    await trx
      .insertInto('ticket_releases')
      .values(
        Array.from({ length: amount }, () => ({
          event_id: ticket.event_id,
          women: type.women,
          slot: type.slot,
          checkin_id: checkinId,
          seller_id: userId,
          source_payment_id: payment.id,
          // What the holder paid for one entry, service charge inside: never more.
          unit_price: details.unitPrice,
          created_at: ctx.now(),
          updated_at: ctx.now(),
        })),
      )
      .execute();
  });
  return releaseState(ctx, userId, checkinId);
}

/** Takes back the holder's entries not yet being paid for; whoever had one on offer keeps their place. */
export async function withdrawRelease(ctx: AppContext, userId: string, checkinId: string) {
  const { ticket } = await releasableTicket(ctx, userId, checkinId);
  await ctx.db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('ticket_releases')
      .set({ status: 'withdrawn', offered_to: null, offer_expires_at: null, updated_at: ctx.now() })
      .where('checkin_id', '=', checkinId)
      .where('seller_id', '=', userId)
      .where('status', 'in', ['open', 'offered'])
      .where('payment_id', 'is', null)
      .returning(['women', 'slot'])
      .execute();
    if (taken.length === 0) return;
    await sql`update wait_list w set status = 'waiting'
      where w.event_id = ${ticket.event_id} and w.status = 'offered'
        and not exists (select 1 from ticket_releases r where r.event_id = w.event_id and r.status = 'offered'
          and r.offered_to = w.user_id and r.women = w.women and r.slot = w.slot)`.execute(trx);
  });
  return releaseState(ctx, userId, checkinId);
}

export interface OfferPurchase {
  payment: CardPayment;
  buyer: BuyerQuery;
  requestKey?: string;
}

/** Buys the entry offered to the user, at the price its holder paid, with a card. Answers the new ticket. */
export async function buyOffer(ctx: AppContext, userId: string, eventId: string, r: OfferPurchase) {
  await visibleEvent(ctx, userId, eventId);
  const buyer = readBuyer(r.buyer);
  const request: PurchaseRequest = { choice: { kind: 'ticket' }, payment: r.payment, buyer: r.buyer };
  const requestKey = r.requestKey
    ? `resale-key:${r.requestKey}`
    : `resale-card:${createHash('sha256').update(r.payment.token).digest('hex')}`;
  const earlier = await ctx.db
    .selectFrom('payments')
    .select('id')
    .where('user_id', '=', userId)
    .where('request_key', '=', requestKey)
    .executeTakeFirst();
  if (earlier) return afterSale(ctx, replay(ctx, userId, earlier.id, request));

  await advance(ctx, eventId);
  const now = ctx.now();
  const offer = await ctx.db
    .selectFrom('ticket_releases')
    .select(['id', 'women', 'slot', 'unit_price', 'source_payment_id'])
    .where('event_id', '=', eventId)
    .where('offered_to', '=', userId)
    .where('status', '=', 'offered')
    .where('offer_expires_at', '>', now)
    .orderBy('offer_expires_at')
    .executeTakeFirst();
  if (!offer) throw offerGone();
  const event = await eventForSale(ctx, eventId);
  if (event.to_at.getTime() <= now.getTime()) throw eventEnded();
  if (await holdsTicket(ctx, userId, eventId)) throw alreadyHasTicket();
  if (offer.women && buyer.holder.gender !== 'Femenino')
    throw declined('ticket_not_found', 'Esta entrada es para mujeres.');
  checkAge(event, buyer);
  if (buyer.dniqr && (await dniqrTaken(ctx.db, userId, buyer.dniqr)))
    throw Invalid.field('dniqr', 'unique', 'El DNI ya fue cargado por otro usuario');
  if (r.payment.amount !== 1)
    throw Invalid.field('amount', 'maximum', 'De la lista de espera se compra una entrada por vez.');
  const total = cents(offer.unit_price);
  if (r.payment.transaction_amount + 1e-9 < total)
    throw Invalid.field('transaction_amount', 'min', `El monto no cubre el precio de la compra ($${total})`);

  const source = await ctx.db
    .selectFrom('payments')
    .select('details')
    .where('id', '=', offer.source_payment_id)
    .executeTakeFirstOrThrow();
  const was = source.details as unknown as PurchaseDetails;
  const accessToken = await collectorToken(ctx, event.owner_id);
  const rate = platformRate(event.fee, event.owner_fee);
  const details: PurchaseDetails = {
    quantity: 1,
    unitPrice: offer.unit_price,
    installments: r.payment.installments,
    additionals: was.additionals ?? '',
    holder: buyer.holder,
    ...(buyer.dniqr ? { dniqr: buyer.dniqr } : {}),
    ...(was.ticketTypeId ? { ticketTypeId: was.ticketTypeId } : {}),
    women: offer.women,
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
          purpose: 'resale',
          gateway: ctx.payments.name,
          status: 'pending',
          amount: total,
          details: JSON.stringify(details),
          request_key: requestKey,
          collector_id: accessToken ? event.owner_id : null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The offer is held for this payment only while it is still this buyer's and in time.
      const held = await trx
        .updateTable('ticket_releases')
        .set({ payment_id: payment.id, updated_at: now })
        .where('id', '=', offer.id)
        .where('status', '=', 'offered')
        .where('offered_to', '=', userId)
        .where('payment_id', 'is', null)
        .where('offer_expires_at', '>', now)
        .returning('id')
        .executeTakeFirst();
      if (!held) throw offerGone();
      return payment.id;
    });
  } catch (e) {
    if (uniqueViolation(e, 'payments_request_key')) {
      const first = await ctx.db
        .selectFrom('payments')
        .select('id')
        .where('user_id', '=', userId)
        .where('request_key', '=', requestKey)
        .executeTakeFirstOrThrow();
      return afterSale(ctx, replay(ctx, userId, first.id, request));
    }
    if (uniqueViolation(e, 'payments_open_resale') || uniqueViolation(e, 'ticket_releases_payment'))
      throw declined('payment_in_progress', 'Ya tenés un pago en curso para este evento.');
    throw e;
  }
  const email = await ctx.db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirstOrThrow();
  return afterSale(
    ctx,
    charge(ctx, userId, paymentId, request, {
      amount: total,
      email: email.email,
      ...(accessToken ? { accessToken } : {}),
      ...(details.applicationFee ? { applicationFee: details.applicationFee } : {}),
    }),
  );
}

/** Whatever the purchase answers, sold entries' holders get their money back and the offers move on. */
async function afterSale<T>(ctx: AppContext, purchase: Promise<T>): Promise<T> {
  try {
    return await purchase;
  } finally {
    await refundSold(ctx).catch((err) => ctx.log.error({ err }, 'wait list refunds could not be sent'));
  }
}

/**
 * Gives the holders of sold entries what they paid for each, through the gateway, once per entry (the
 * release is the refund's key, so a refund asked again gives nothing more back).
 */
export async function refundSold(ctx: AppContext) {
  const due = await ctx.db
    .selectFrom('ticket_releases as r')
    .innerJoin('payments as p', 'p.id', 'r.source_payment_id')
    .innerJoin('events as e', 'e.id', 'r.event_id')
    .select(['r.id', 'r.seller_id', 'r.checkin_id', 'r.unit_price', 'p.gateway_id', 'p.collector_id', 'e.name'])
    .where('r.refund_status', '=', 'due')
    .orderBy('r.updated_at')
    .limit(stepSize)
    .execute();
  for (const r of due) {
    try {
      const accessToken = r.collector_id ? await collectorToken(ctx, r.collector_id) : undefined;
      await ctx.payments.refund(r.gateway_id ?? '', accessToken, {
        amount: cents(r.unit_price),
        idempotencyKey: `release-${r.id}`,
      });
    } catch (err) {
      const left = await ctx.db
        .updateTable('ticket_releases')
        .set({
          refund_tries: sql`refund_tries + 1`,
          refund_status: sql`case when refund_tries + 1 >= ${refundTries} then 'failed' else 'due' end`,
        })
        .where('id', '=', r.id)
        .where('refund_status', '=', 'due')
        .returning('refund_status')
        .executeTakeFirst();
      // Given up on: the holder's money has to be given back by hand.
      if (left?.refund_status === 'failed') ctx.log.error({ err, release: r.id }, 'wait list refund given up');
      else ctx.log.warn({ err, release: r.id }, 'wait list refund failed, to be tried again');
      continue;
    }
    const pending = await ctx.db.transaction().execute(async (trx) => {
      const done = await trx
        .updateTable('ticket_releases')
        .set({ refund_status: 'done', updated_at: ctx.now() })
        .where('id', '=', r.id)
        .where('refund_status', '=', 'due')
        .returning('id')
        .executeTakeFirst();
      if (!done) return [];
      return keepPending(trx, ctx.now(), [r.seller_id], {
        type: 'TICKET',
        ref: r.checkin_id,
        title: 'Entrada liberada',
        text: `Alguien de la lista de espera compró tu entrada para ${r.name}. Te devolvimos ${money(r.unit_price)} a tu tarjeta.`,
      });
    });
    await pushPending(ctx, pending);
  }
}

/**
 * Moves the wait lists on (one night's, or every night's): offers past their time go back, entries whose
 * ticket can no longer give them are taken back, and open entries are offered to the first person waiting.
 */
export async function advance(ctx: AppContext, eventId?: string) {
  const now = ctx.now();
  const onEvent = eventId ? sql`and r.event_id = ${eventId}` : sql``;
  const pending: PendingNotice[] = [];
  const mails: { userId: string; eventName: string; price: number; expires: Date }[] = [];

  await ctx.db.transaction().execute(async (trx) => {
    // Offers whose time is up, and those to people who got a ticket meanwhile. One held by a payment waits
    // a while longer for that payment's outcome.
    const { rows: lapsed } = await sql<{
      user_id: string;
      event_id: string;
      women: boolean;
      slot: number;
      name: string;
      served: boolean;
    }>`
      with gone as (
        select r.id, r.offered_to, exists (select 1 from checkins c where c.event_id = r.event_id
            and c.owner_id = r.offered_to and c.status <> 'attend' and c.amount > 0) as served
          from ticket_releases r
          where r.status = 'offered' ${onEvent}
          for update of r)
      update ticket_releases r set status = 'open', offered_to = null, offer_expires_at = null, payment_id = null,
          updated_at = ${now}
        from gone, events e
        where gone.id = r.id and e.id = r.event_id
          and (r.payment_id is null and (r.offer_expires_at <= ${now} or gone.served)
            or r.offer_expires_at <= ${new Date(now.getTime() - offerMs)})
        returning gone.offered_to as user_id, r.event_id, r.women, r.slot, e.name, gone.served`.execute(trx);
    for (const l of lapsed) {
      await trx
        .deleteFrom('wait_list')
        .where('event_id', '=', l.event_id)
        .where('user_id', '=', l.user_id)
        .where('women', '=', l.women)
        .where('slot', '=', l.slot)
        .execute();
      if (l.served) continue;
      pending.push(
        ...(await keepPending(trx, now, [l.user_id], {
          type: 'WAITLIST',
          ref: l.event_id,
          title: 'Reserva vencida',
          text: `Se venció el tiempo para comprar la entrada de ${l.name} y pasó a la siguiente persona de la lista de espera.`,
        })),
      );
    }
    // Entries that can no longer be had: the night is over, or the holder's ticket was used or given away.
    await sql`update ticket_releases r set status = 'withdrawn', offered_to = null, offer_expires_at = null,
        updated_at = ${now}
      from checkins c, events e
      where c.id = r.checkin_id and e.id = r.event_id and r.status in ('open', 'offered') and r.payment_id is null
        ${onEvent}
        and (e.to_at <= ${now} or c.status <> 'buy' or c.amount <= (select count(*) from ticket_releases s
          where s.checkin_id = c.id and s.status in ('open', 'offered')
            and (s.created_at, s.id) < (r.created_at, r.id)))`.execute(trx);
    // Those who got a ticket meanwhile wait no more.
    await sql`delete from wait_list w using checkins c
      where c.event_id = w.event_id and c.owner_id = w.user_id and c.status <> 'attend' and c.amount > 0
        and w.status = 'waiting' ${eventId ? sql`and w.event_id = ${eventId}` : sql``}`.execute(trx);
  });

  const open = await ctx.db
    .selectFrom('ticket_releases as r')
    .innerJoin('events as e', 'e.id', 'r.event_id')
    .select(['r.id', 'r.event_id', 'r.women', 'r.slot', 'r.seller_id', 'r.unit_price', 'e.name'])
    .where('r.status', '=', 'open')
    .where('e.to_at', '>', now)
    .$if(eventId !== undefined, (q) => q.where('r.event_id', '=', eventId!))
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('wait_list as w')
          .select('w.id')
          .whereRef('w.event_id', '=', 'r.event_id')
          .whereRef('w.women', '=', 'r.women')
          .whereRef('w.slot', '=', 'r.slot')
          .where('w.status', '=', 'waiting'),
      ),
    )
    .orderBy('r.created_at')
    .orderBy('r.id')
    .limit(stepSize)
    .execute();
  for (const r of open) {
    const expires = new Date(now.getTime() + offerMs);
    const offered = await ctx.db
      .transaction()
      .execute(async (trx) => {
        const { rows } = await sql<{ user_id: string }>`
        update wait_list set status = 'offered'
        where id = (select w.id from wait_list w
            where w.event_id = ${r.event_id} and w.women = ${r.women} and w.slot = ${r.slot}
              and w.status = 'waiting' and w.user_id <> ${r.seller_id}
            order by w.seq limit 1 for update skip locked)
          and status = 'waiting'
        returning user_id`.execute(trx);
        const next = rows[0];
        if (!next) return undefined;
        const given = await trx
          .updateTable('ticket_releases')
          .set({ status: 'offered', offered_to: next.user_id, offer_expires_at: expires, updated_at: now })
          .where('id', '=', r.id)
          .where('status', '=', 'open')
          .returning('id')
          .executeTakeFirst();
        // Offered meanwhile by another step: this person keeps waiting.
        if (!given) throw new OfferTaken();
        pending.push(
          ...(await keepPending(trx, now, [next.user_id], {
            type: 'WAITLIST',
            ref: r.event_id,
            title: '¡Se liberó una entrada!',
            text: `Se liberó una entrada para ${r.name}. Tenés 15 minutos para comprarla a ${money(r.unit_price)}.`,
          })),
        );
        return next.user_id;
      })
      .catch((e) => {
        if (e instanceof OfferTaken) return undefined;
        throw e;
      });
    if (offered) mails.push({ userId: offered, eventName: r.name, price: r.unit_price, expires });
  }

  await pushPending(ctx, pending);
  for (const m of mails) await mailOffer(ctx, m);
}

class OfferTaken extends Error {}

async function mailOffer(ctx: AppContext, m: { userId: string; eventName: string; price: number; expires: Date }) {
  try {
    const user = await ctx.db
      .selectFrom('users')
      .select(['email', 'name'])
      .where('id', '=', m.userId)
      .executeTakeFirstOrThrow();
    await ctx.mailer.send({
      to: user.email,
      subject: `Se liberó una entrada para ${m.eventName}`,
      text:
        `Hola ${user.name}:\n\n` +
        `Se liberó una entrada para ${m.eventName} y la reservamos para vos hasta las ${argentina.format(m.expires)} ` +
        `(15 minutos). Cuesta ${money(m.price)}, lo mismo que pagó quien la liberó.\n\n` +
        'Para comprarla abrí Velurana, entrá al evento y tocá "COMPRAR" en la pestaña de entradas. ' +
        'Si no la comprás a tiempo, pasa a la siguiente persona de la lista de espera.\n\nVelurana',
    });
  } catch (err) {
    ctx.log.warn({ err }, 'wait list offer mail failed');
  }
}

/** Moves every night's wait list on now and then; `stop` waits for a step under way. */
export function startWaitListChecks(ctx: AppContext, everyMs = 30_000) {
  let running: Promise<unknown> | undefined;
  let stopped = false;
  const timer = setInterval(() => {
    if (stopped || running) return;
    running = advance(ctx)
      .then(() => refundSold(ctx))
      .catch((err) => ctx.log.error({ err }, 'wait lists could not be moved on'))
      .finally(() => {
        running = undefined;
      });
  }, everyMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
