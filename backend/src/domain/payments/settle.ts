// How a payment's outcome at the gateway becomes ours, whoever learns it first: the purchase itself, a
// retry, the gateway's notification, or the check of open payments at start. Each step is one transaction
// that moves the payment only from an open state, so learning the same outcome twice changes nothing:
// approved makes exactly one check-in (or one more month of membership), refused gives the held stock or
// table number back.
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { PaymentStatus, TableData, TicketHolder } from '../../db/tables/tickets.ts';
import type { GatewayPayment } from '../../ports/paymentGateway.ts';
import { keepOnAccount } from '../buyer.ts';
import { extendMembership } from '../membership.ts';
import { Declined } from '../outcomes.ts';
import { collectorToken } from './accounts.ts';
import { letResaleGo, takeResale } from './resale.ts';
import { ticketPassChanged } from '../wallet/updates.ts';

/** What a purchase was for, kept on its payment so that the check-in can be made whenever it is approved. */
export interface PurchaseDetails {
  quantity: number;
  unitPrice: number;
  installments: number;
  additionals: string;
  holder: Required<TicketHolder>;
  dniqr?: string;
  rrppId?: string;
  platformRate: number;
  applicationFee?: number;
  ticketTypeId?: string;
  women?: boolean;
  configId?: string;
  tableData?: TableData;
}

export interface Settled {
  status: PaymentStatus;
  statusDetail: string | null;
  checkinId: string | null;
}

/** A card refusal as the app reads it: MercadoPago's reason in `payment.cause.response.status_detail`. */
export const cardRefusal = (status: string, statusDetail: string) =>
  new Declined({
    status: 'error',
    type: 'payment',
    msg: status === 'in_process' ? 'El pago está pendiente' : 'El pago fue rechazado',
    payment: { type: 'card', cause: { response: { status, status_detail: statusDetail } } },
  });

/** The gateway could not be asked, or refused the request itself. */
export const gatewayTrouble = () =>
  new Declined({ status: 'error', type: 'payment', msg: 'Mercado Pago no respondió', payment: { type: 'mp' } });

const approved = ['approved'];
const open = ['in_process', 'pending', 'authorized'];

const openStates = ['pending', 'in_process'] as const;

/**
 * Settles our payment by the gateway's payment (undefined: the gateway refused the request, nothing was
 * charged). A gateway payment of another of our payments changes nothing.
 */
export async function settle(ctx: AppContext, paymentId: string, answer: GatewayPayment | undefined): Promise<Settled> {
  if (answer && answer.externalReference !== paymentId) {
    ctx.log.warn({ payment: paymentId, gateway: answer.id }, 'gateway payment of another purchase ignored');
    return current(ctx, paymentId);
  }
  if (!answer) return release(ctx, paymentId, 'rejected', 'gateway_refused', null);
  if (approved.includes(answer.status)) return approve(ctx, paymentId, answer);
  if (open.includes(answer.status)) {
    await ctx.db
      .updateTable('payments')
      .set({ status: 'in_process', status_detail: answer.statusDetail, gateway_id: answer.id, updated_at: ctx.now() })
      .where('id', '=', paymentId)
      .where('status', 'in', openStates)
      .execute();
    return current(ctx, paymentId);
  }
  const status =
    answer.status === 'refunded' || answer.status === 'charged_back'
      ? 'refunded'
      : answer.status === 'expired'
        ? 'expired'
        : 'rejected';
  return release(ctx, paymentId, status, answer.statusDetail || answer.status, answer.id);
}

async function current(ctx: AppContext, paymentId: string): Promise<Settled> {
  const p = await ctx.db
    .selectFrom('payments')
    .select(['status', 'status_detail', 'checkin_id'])
    .where('id', '=', paymentId)
    .executeTakeFirstOrThrow();
  return { status: p.status, statusDetail: p.status_detail, checkinId: p.checkin_id };
}

/** Closes an open payment without a ticket and gives back what it held. */
async function release(
  ctx: AppContext,
  paymentId: string,
  status: 'rejected' | 'expired' | 'refunded',
  detail: string,
  gatewayId: string | null,
): Promise<Settled> {
  await ctx.db.transaction().execute(async (trx) => {
    const p = await trx
      .updateTable('payments')
      .set({ status, status_detail: detail, updated_at: ctx.now(), ...(gatewayId ? { gateway_id: gatewayId } : {}) })
      .where('id', '=', paymentId)
      .where('status', 'in', openStates)
      .returning(['purpose', 'event_id', 'details'])
      .executeTakeFirst();
    if (!p || !p.event_id) return;
    const quantity = (p.details as unknown as PurchaseDetails).quantity;
    if (p.purpose === 'resale') await letResaleGo(trx, paymentId);
    else if (p.purpose === 'ticket')
      await trx
        .updateTable('events')
        .set({ buys: sql`greatest(0, buys - ${quantity})` })
        .where('id', '=', p.event_id)
        .execute();
    else
      await trx
        .updateTable('event_tables')
        .set({ held_by: null, reserved_at: null })
        .where('held_by', '=', paymentId)
        .execute();
  });
  return current(ctx, paymentId);
}

/** Ticket and table held elsewhere: the purchase cannot become a check-in and its money goes back. */
class CannotDeliver extends Error {}

async function approve(ctx: AppContext, paymentId: string, answer: GatewayPayment): Promise<Settled> {
  /** the ticket of the holder who gave up the entry this payment bought */
  let resold: string | undefined;
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const p = await trx
        .selectFrom('payments')
        .selectAll()
        .where('id', '=', paymentId)
        .forUpdate()
        .executeTakeFirstOrThrow();
      if (p.status === 'approved' || p.status === 'refunded') return;
      if (p.purpose === 'membership') {
        // Nothing is held for a membership: approved, even after it was given up, it is a month more.
        await extendMembership(trx, p.user_id, paymentId, ctx.now());
        await trx
          .updateTable('payments')
          .set({ status: 'approved', status_detail: answer.statusDetail, gateway_id: answer.id, updated_at: ctx.now() })
          .where('id', '=', paymentId)
          .execute();
        return;
      }
      if (!p.event_id) return;
      const d = p.details as unknown as PurchaseDetails;
      const table = p.purpose === 'table';
      // A resale takes its entry from the holder who gave it up, not from the stock.
      if (p.purpose === 'resale') {
        resold = await takeResale(trx, paymentId, p.user_id, p.event_id, ctx.now());
        if (!resold) throw new CannotDeliver();
      }
      if (p.purpose !== 'resale' && (p.status === 'rejected' || p.status === 'expired')) {
        // Given up on earlier, approved after all: its ticket or table must be had again.
        const again = table
          ? await trx
              .updateTable('event_tables')
              .set({ held_by: paymentId, reserved_at: ctx.now() })
              .where('event_id', '=', p.event_id)
              .where('code', '=', d.tableData?.code ?? '')
              .where('checkin_id', 'is', null)
              .where('held_by', 'is', null)
              .returning('id')
              .executeTakeFirst()
          : await trx
              .updateTable('events')
              .set({ buys: sql`buys + ${d.quantity}` })
              .where('id', '=', p.event_id)
              .where(sql<boolean>`available_tickets - buys >= ${d.quantity}`)
              .returning('id')
              .executeTakeFirst();
        if (!again) throw new CannotDeliver();
      }
      const values = {
        status: 'buy' as const,
        amount: d.quantity,
        total_price: p.amount,
        payment_type: 'card' as const,
        payment: JSON.stringify({ id: answer.id, status: answer.status, installments: d.installments }),
        rrpp_id: d.rrppId ?? null,
        women: d.women ?? false,
        unit_price: d.unitPrice,
        additionals: d.additionals,
        is_table: table,
        table_data: d.tableData ? JSON.stringify(d.tableData) : null,
        holder: JSON.stringify(d.holder),
        date: ctx.now(),
        updated_at: ctx.now(),
      };
      // An announced attendance or guest-list place of the buyer becomes the ticket.
      const checkin = await trx
        .insertInto('checkins')
        .values({ event_id: p.event_id, owner_id: p.user_id, created_at: ctx.now(), ...values })
        .onConflict((oc) =>
          oc.columns(['event_id', 'owner_id']).doUpdateSet(values).where('checkins.status', '=', 'attend'),
        )
        .returning(['id', sql<boolean>`xmax = 0`.as('inserted')])
        .executeTakeFirst();
      if (!checkin) throw new CannotDeliver();
      if (table) {
        const reserved = await trx
          .updateTable('event_tables')
          .set({ checkin_id: checkin.id, held_by: null })
          .where('held_by', '=', paymentId)
          .returning('id')
          .executeTakeFirst();
        if (!reserved) throw new CannotDeliver();
      }
      if (checkin.inserted)
        await trx
          .updateTable('events')
          .set({ attenders: sql`attenders + 1` })
          .where('id', '=', p.event_id)
          .execute();
      await trx
        .updateTable('payments')
        .set({
          status: 'approved',
          status_detail: answer.statusDetail,
          gateway_id: answer.id,
          checkin_id: checkin.id,
          updated_at: ctx.now(),
        })
        .where('id', '=', paymentId)
        .execute();
      await keepOnAccount(trx, p.user_id, { holder: d.holder, ...(d.dniqr ? { dniqr: d.dniqr } : {}) }, ctx.now());
    });
  } catch (e) {
    if (!(e instanceof CannotDeliver)) throw e;
    await refund(ctx, paymentId, answer);
    return current(ctx, paymentId);
  }
  // the holder's wallet pass shows one entry fewer, or none
  if (resold) await ticketPassChanged(ctx, [resold]);
  return current(ctx, paymentId);
}

/** Gives the money of an approved payment back when it cannot become a ticket. */
async function refund(ctx: AppContext, paymentId: string, answer: GatewayPayment) {
  const p = await ctx.db
    .selectFrom('payments')
    .select(['collector_id', 'status'])
    .where('id', '=', paymentId)
    .executeTakeFirstOrThrow();
  const accessToken = p.collector_id ? await collectorToken(ctx, p.collector_id) : undefined;
  await ctx.payments.refund(answer.id, accessToken);
  ctx.log.warn({ payment: paymentId, gateway: answer.id }, 'approved payment refunded: nothing left to deliver');
  if (p.status === 'pending' || p.status === 'in_process')
    await release(ctx, paymentId, 'refunded', 'refunded', answer.id);
  else
    await ctx.db
      .updateTable('payments')
      .set({ status: 'refunded', status_detail: 'refunded', gateway_id: answer.id, updated_at: ctx.now() })
      .where('id', '=', paymentId)
      .execute();
}
