/*
 * Covers payments whose outcome the service missed because the gateway's answer was lost.
 * interruptedPurchase leaves such a payment pending with its tickets held; the tests then settle
 * it by a notification, by the buyer's retry or by reconcileOpenPayments. Whichever way is taken,
 * an approved payment must end as one ticket record and one charge, and a refused or unknown one
 * must release the held tickets. The service, its clock and its gateway are shared, so each
 * swapped gateway is put back.
 */
import { describe, expect, it } from 'vitest';
import { buildService } from '../src/app.ts';
import { reconcileOpenPayments } from '../src/domain/payments/reconcile.ts';
import { GatewayUnreachable, type PaymentGateway } from '../src/ports/paymentGateway.ts';
import { createActiveUser, startService } from './support.ts';
import { createEvent } from './eventsFixtures.ts';
import { buy, cardToken, paymentRecord, sales } from './purchaseFixtures.ts';

const service = await startService();
const owner = await createActiveUser(service);
const sandbox = service.ctx.payments;

/** The service dies after the gateway took the payment and before it heard the answer. */
function crashAfterCharge(): PaymentGateway {
  return {
    ...sandbox,
    // Only charge is replaced; lookups still reach the sandbox, which is how the true outcome is
    // learnt later.
    async charge(c) {
      await sandbox.charge(c);
      throw new GatewayUnreachable('the answer never arrived');
    },
  };
}

/** A purchase whose charge went through while the service learnt nothing of it. */
async function interruptedPurchase(holder = 'APRO') {
  // A new event for each purchase keeps the sales counts below free of other tests' tickets.
  const event = await createEvent(service, owner.headers);
  const buyer = await createActiveUser(service);
  // The holder name steers the sandbox: APRO is approved, FUND is rejected and CONT stays in
  // process.
  const record = paymentRecord(await cardToken(service, holder), 1182, 2);
  service.ctx.payments = crashAfterCharge();
  let res;
  try {
    res = await buy(service, buyer.headers, event._id, record);
  } finally {
    // Put back before anything is checked, so later steps talk to a gateway that answers.
    service.ctx.payments = sandbox;
  }
  expect(res.statusCode).toBe(422);
  expect(res.json()).toMatchObject({ status: 'error', payment: { type: 'mp' } });
  const payment = await service.ctx.db
    .selectFrom('payments')
    .select(['id', 'status'])
    .where('event_id', '=', event._id)
    .executeTakeFirstOrThrow();
  const charge = await service.ctx.db
    .selectFrom('sandbox_mp_payments')
    .select('id')
    .where('external_reference', '=', payment.id)
    .executeTakeFirstOrThrow();
  const before = await sales(service, event._id);
  // Recorded and still open: the tickets stay held, nothing is delivered yet.
  expect(payment.status).toBe('pending');
  // buys counts held tickets as well as sold ones: both are taken here although no checkin exists
  // yet.
  expect(before).toMatchObject({ buys: 2, checkins: [] });
  return { event, buyer, record, paymentId: payment.id, gatewayId: String(charge.id) };
}

const notify = (query: string, payload: object = {}) =>
  service.app.inject({ method: 'POST', url: `/api/mp/notification${query}`, payload });

describe('a payment approved while the service was not listening', () => {
  it('becomes exactly one ticket on the gateway’s notification, however often it comes', async () => {
    const p = await interruptedPurchase();
    // The two run at once and name the gateway payment differently, one in the body and one in the
    // query. Both must succeed without making two tickets.
    const notices = await Promise.all([
      notify(`?ref=${p.paymentId}`, { type: 'payment', action: 'payment.created', data: { id: p.gatewayId } }),
      notify(`?ref=${p.paymentId}&type=payment&data.id=${p.gatewayId}`),
    ]);
    // Once settled, the gateway's id alone names it too.
    notices.push(await notify(`?topic=payment&id=${p.gatewayId}`));
    for (const n of notices) expect(n.statusCode).toBe(200);
    const after = await sales(service, p.event._id);
    expect(after.checkins).toEqual([expect.objectContaining({ owner_id: p.buyer.id, status: 'buy', amount: 2 })]);
    // One buyer holding two tickets counts as 2 buys and 1 attender.
    expect(after).toMatchObject({ buys: 2, attenders: 1 });
    expect(after.charges).toHaveLength(1);
  });

  it('becomes the ticket when the buyer asks again, without a second charge', async () => {
    const p = await interruptedPurchase();
    // Sends the very same record, card token included. The answer is the finished purchase at 2 ×
    // 1182 = 2364, and the charge list still holds one entry.
    const again = await buy(service, p.buyer.headers, p.event._id, p.record);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ status: 'buy', amount: 2, totalPrice: 2364 });
    const after = await sales(service, p.event._id);
    expect(after.checkins).toHaveLength(1);
    expect(after.charges).toHaveLength(1);
  });

  it('becomes the ticket at the next start', async () => {
    const p = await interruptedPurchase();
    // The same database, a new service: its start settles what the last run left open.
    const next = await buildService({
      settings: service.settings,
      database: { db: service.ctx.db, kind: 'pglite', close: async () => undefined },
      now: service.ctx.now,
      logger: false,
    });
    try {
      await next.app.ready();
      // With olderThanMs at 0 even a payment made a moment ago qualifies, so the test need not
      // wait for it to age.
      await reconcileOpenPayments(next.ctx, { olderThanMs: 0 });
      const after = await sales(service, p.event._id);
      expect(after.checkins).toEqual([expect.objectContaining({ owner_id: p.buyer.id, amount: 2 })]);
      expect(after.charges).toHaveLength(1);
    } finally {
      // The database handed to this second service has a close that does nothing, so shutting it
      // down leaves the shared database open for the tests that follow.
      await next.app.close();
    }
  });

  it('a refused card learnt later gives the held tickets back and no ticket', async () => {
    const p = await interruptedPurchase('FUND');
    expect((await notify(`?ref=${p.paymentId}&type=payment&data.id=${p.gatewayId}`)).json()).toEqual({
      status: 'rejected',
    });
    expect(await sales(service, p.event._id)).toMatchObject({ buys: 0, checkins: [] });
  });

  it('one the gateway never had is given up after a while, and its tickets go back', async () => {
    const event = await createEvent(service, owner.headers);
    const buyer = await createActiveUser(service);
    service.ctx.payments = {
      ...sandbox,
      // Unlike crashAfterCharge, this never calls the sandbox, so the gateway has no record of the
      // payment at all.
      charge: async () => {
        throw new GatewayUnreachable('no answer');
      },
    };
    try {
      await buy(service, buyer.headers, event._id, paymentRecord(await cardToken(service), 1182));
    } finally {
      service.ctx.payments = sandbox;
    }
    expect((await sales(service, event._id)).buys).toBe(1);
    await reconcileOpenPayments(service.ctx, { olderThanMs: 0 });
    // Not being found at the gateway is not enough at first: a young payment keeps its ticket even
    // when reconciled with olderThanMs at 0.
    expect((await sales(service, event._id)).buys).toBe(1);
    // Sixteen minutes on, a run with the default options gives the payment up. The clock is shared
    // and stays advanced for the tests after this one.
    service.clock.advance(16 * 60 * 1000);
    await reconcileOpenPayments(service.ctx);
    expect(await sales(service, event._id)).toMatchObject({ buys: 0, checkins: [] });
  });
});

describe('notifications are checked with the gateway', () => {
  it('a notification the gateway cannot confirm changes nothing', async () => {
    const p = await interruptedPurchase();
    const other = await interruptedPurchase('CONT');
    // These requests start as the array is built and run side by side. The first and last carry
    // the id of a payment that really was approved, so a lookup by id alone would wrongly deliver
    // a ticket.
    const forged = [
      // an unknown payment
      notify(`?ref=00000000-0000-4000-8000-000000000000&data.id=${p.gatewayId}`),
      notify(`?type=payment&data.id=999999999`),
      // a real gateway payment offered as another purchase's
      notify(`?ref=${other.paymentId}&type=payment&data.id=${p.gatewayId}`),
    ];
    for (const n of await Promise.all(forged)) expect(n.statusCode).toBe(404);
    // A body that says "approved" is not read: the gateway says the payment is still being decided.
    const claimed = await notify(`?ref=${other.paymentId}`, {
      type: 'payment',
      data: { id: other.gatewayId },
      status: 'approved',
    });
    // The status comes from the gateway, where a CONT card is still in process, so the claim in
    // the body has no effect.
    expect(claimed.json()).toEqual({ status: 'in_process' });
    expect((await sales(service, other.event._id)).checkins).toEqual([]);
    // The approved payment stays undelivered as well: none of the refused notifications settled it
    // by accident.
    expect((await sales(service, p.event._id)).checkins).toEqual([]);
  });
});
