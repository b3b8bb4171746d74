// The month of membership paid by card. The price is the configured one, never the buyer's; the payment
// is written down before the gateway is asked, with the key that makes a retry (the same card token, or
// the buyer's X-Idempotency-Key) the same payment, and whoever learns that it was approved first (this
// request, a retry, the gateway's notification, the check of open payments) lengthens the membership,
// once (settle.ts).
import { createHash } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import { GatewayRefused, type GatewayPayment } from '../../ports/paymentGateway.ts';
import { membershipConfig, type MemberRecord } from '../membership.ts';
import { Declined, Invalid } from '../outcomes.ts';
import { cents } from './prices.ts';
import type { CardPayment } from './purchases.ts';
import { cardRefusal, gatewayTrouble, settle, type Settled } from './settle.ts';

export interface MembershipPaymentRequest {
  payment: CardPayment;
  /** The buyer's own key for this payment. */
  requestKey?: string;
}

/** A month is bought at a time. */
const monthsPerPayment = 1;

const inProgress = () =>
  new Declined({ status: 'error', type: 'payment_in_progress', msg: 'Ya tenés un pago del pase en curso.' });

const requestKeyOf = (r: MembershipPaymentRequest) =>
  r.requestKey
    ? `member:key:${r.requestKey}`
    : `member:card:${createHash('sha256').update(r.payment.token).digest('hex')}`;

const uniqueViolation = (e: unknown, name: string) =>
  (e as { code?: string }).code === '23505' &&
  ((e as { constraint?: string }).constraint === name || String((e as Error).message).includes(name));

/** Pays a month of membership by card; answers `status` 201 and the account's `member` once approved. */
export async function payMembership(ctx: AppContext, userId: string, r: MembershipPaymentRequest) {
  if (r.payment.amount !== monthsPerPayment) throw Invalid.field('amount', 'max', 'El pase se paga de a un mes');
  const requestKey = requestKeyOf(r);
  const earlier = await paymentOfKey(ctx, userId, requestKey);
  if (earlier) return replay(ctx, userId, earlier, r);

  const { price } = (await membershipConfig(ctx)).value;
  const total = cents(price * monthsPerPayment);
  // The card form may add installment interest on top; it may never pay less than the price.
  if (r.payment.transaction_amount + 1e-9 < total)
    throw Invalid.field('transaction_amount', 'min', `El monto no cubre el precio del pase ($${total})`);

  let paymentId: string;
  try {
    const row = await ctx.db
      .insertInto('payments')
      .values({
        user_id: userId,
        purpose: 'membership',
        gateway: ctx.payments.name,
        status: 'pending',
        amount: total,
        details: JSON.stringify({ months: monthsPerPayment, unitPrice: price, installments: r.payment.installments }),
        request_key: requestKey,
        collector_id: null,
        created_at: ctx.now(),
        updated_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    paymentId = row.id;
  } catch (e) {
    // The same payment sent twice at once: the second answers the first.
    if (uniqueViolation(e, 'payments_request_key')) {
      const first = await paymentOfKey(ctx, userId, requestKey);
      if (first) return replay(ctx, userId, first, r);
    }
    if (uniqueViolation(e, 'payments_open_membership')) throw inProgress();
    throw e;
  }
  return charge(ctx, userId, paymentId, total, r.payment);
}

const paymentOfKey = async (ctx: AppContext, userId: string, requestKey: string) =>
  (
    await ctx.db
      .selectFrom('payments')
      .select('id')
      .where('user_id', '=', userId)
      .where('request_key', '=', requestKey)
      .where('purpose', '=', 'membership')
      .executeTakeFirst()
  )?.id;

/** The platform's account collects the membership; the payment's id is the gateway's idempotency key. */
async function charge(ctx: AppContext, userId: string, paymentId: string, amount: number, payment: CardPayment) {
  const { email } = await ctx.db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirstOrThrow();
  const origin = ctx.origin();
  let answer: GatewayPayment;
  try {
    answer = await ctx.payments.charge({
      idempotencyKey: paymentId,
      externalReference: paymentId,
      amount,
      token: payment.token,
      installments: payment.installments,
      paymentMethodId: payment.payment_method_id,
      ...(payment.issuer_id !== undefined && payment.issuer_id !== '' ? { issuerId: String(payment.issuer_id) } : {}),
      description: 'Velurana PASS',
      payerEmail: email,
      // MercadoPago notifies public https addresses only.
      ...(origin.startsWith('https://') ? { notificationUrl: `${origin}/api/mp/notification?ref=${paymentId}` } : {}),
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
  return answerFor(ctx, userId, paymentId, await settle(ctx, paymentId, answer));
}

async function answerFor(ctx: AppContext, userId: string, paymentId: string, state: Settled) {
  if (state.status === 'approved') return { status: 201, member: await currentMember(ctx, userId) };
  if (state.statusDetail && state.statusDetail !== 'gateway_refused' && state.status !== 'refunded')
    throw cardRefusal(state.status, state.statusDetail);
  ctx.log.info({ payment: paymentId, status: state.status }, 'membership payment not taken');
  throw gatewayTrouble();
}

async function currentMember(ctx: AppContext, userId: string): Promise<MemberRecord> {
  const row = await ctx.db.selectFrom('users').select('data').where('id', '=', userId).executeTakeFirstOrThrow();
  return (row.data as { member: MemberRecord }).member;
}

/** A payment asked again: its outcome, or, while still open, the gateway asked again with its key. */
async function replay(ctx: AppContext, userId: string, paymentId: string, r: MembershipPaymentRequest) {
  const p = await ctx.db
    .selectFrom('payments')
    .select(['status', 'status_detail', 'checkin_id', 'amount'])
    .where('id', '=', paymentId)
    .executeTakeFirstOrThrow();
  if (p.status === 'pending' || p.status === 'in_process') return charge(ctx, userId, paymentId, p.amount, r.payment);
  return answerFor(ctx, userId, paymentId, {
    status: p.status,
    statusDetail: p.status_detail,
    checkinId: p.checkin_id,
  });
}
