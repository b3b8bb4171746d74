// Payments whose outcome the service did not learn when it asked (no answer, a pending decision, the
// service stopped in between) are settled from the gateway: on its notification, which is never believed
// before the gateway confirms it, and by a check of the open payments at start and now and then.
import type { AppContext } from '../../context.ts';
import { GatewayUnreachable, type GatewayPayment } from '../../ports/paymentGateway.ts';
import { isUuid } from '../ids.ts';
import { NotFound } from '../outcomes.ts';
import { collectorToken } from './accounts.ts';
import { tellCardSale } from '../saleNotices.ts';
import { settle } from './settle.ts';

/** An open payment that the gateway never had is given up after this long. */
export const abandonAfterMs = 15 * 60 * 1000;
/** Payments younger than this are still being asked by their own request (at start none is). */
const settleAfterMs = 60 * 1000;

const unverifiable = () => new NotFound('payment', 'No se pudo verificar el pago');

async function tokenFor(ctx: AppContext, collectorId: string | null) {
  return collectorId ? collectorToken(ctx, collectorId) : undefined;
}

/**
 * A notification of the gateway about one of its payments: `ref` (our payment, from the notification
 * address) and the gateway's payment id. What it says happened is not read: the gateway is asked.
 */
export async function handleNotification(ctx: AppContext, n: { ref?: string; gatewayId?: string }) {
  const gatewayId = n.gatewayId && /^[0-9]{1,20}$/.test(n.gatewayId) ? n.gatewayId : undefined;
  let payment = n.ref && isUuid(n.ref) ? await byId(ctx, n.ref) : undefined;
  if (!payment && gatewayId)
    payment = await ctx.db
      .selectFrom('payments')
      .select(['id', 'collector_id', 'gateway_id', 'status'])
      .where('gateway', '=', ctx.payments.name)
      .where('gateway_id', '=', gatewayId)
      .executeTakeFirst();
  if (!payment) throw unverifiable();
  const accessToken = await tokenFor(ctx, payment.collector_id);
  const found: GatewayPayment | undefined = gatewayId
    ? await ctx.payments.payment(gatewayId, accessToken)
    : await ctx.payments.paymentByReference(payment.id, accessToken);
  // The gateway must know the payment, under the collecting account, as one made for ours.
  if (!found || found.externalReference !== payment.id) throw unverifiable();
  const settled = await settle(ctx, payment.id, found);
  if (settled.status === 'approved') await tellCardSale(ctx, payment.id, { buyer: true });
  return { status: settled.status };
}

const byId = (ctx: AppContext, id: string) =>
  ctx.db
    .selectFrom('payments')
    .select(['id', 'collector_id', 'gateway_id', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();

/**
 * Settles open payments from the gateway, a bounded batch, oldest first. One the gateway never had is
 * given up once it is old enough; one it cannot be asked about now stays open for the next check.
 */
export async function reconcileOpenPayments(ctx: AppContext, o: { limit?: number; olderThanMs?: number } = {}) {
  const now = ctx.now().getTime();
  const rows = await ctx.db
    .selectFrom('payments')
    .select(['id', 'collector_id', 'gateway_id', 'status', 'created_at'])
    .where('status', 'in', ['pending', 'in_process'])
    .where('gateway', '=', ctx.payments.name)
    .where('created_at', '<=', new Date(now - (o.olderThanMs ?? settleAfterMs)))
    .orderBy('created_at')
    .limit(o.limit ?? 50)
    .execute();
  let settled = 0;
  for (const p of rows) {
    try {
      const accessToken = await tokenFor(ctx, p.collector_id);
      const found = p.gateway_id
        ? await ctx.payments.payment(p.gateway_id, accessToken)
        : await ctx.payments.paymentByReference(p.id, accessToken);
      if (found) {
        if ((await settle(ctx, p.id, found)).status === 'approved') await tellCardSale(ctx, p.id, { buyer: true });
        settled++;
      } else if (now - p.created_at.getTime() > abandonAfterMs && p.status === 'pending') {
        await settle(ctx, p.id, {
          id: '',
          status: 'expired',
          statusDetail: 'expired',
          amount: 0,
          externalReference: p.id,
        });
        settled++;
      }
    } catch (e) {
      if (!(e instanceof GatewayUnreachable)) ctx.log.error({ err: e, payment: p.id }, 'payment check failed');
    }
  }
  return { checked: rows.length, settled };
}
