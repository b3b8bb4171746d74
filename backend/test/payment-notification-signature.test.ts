/*
 * Checks how payment notifications are handled when the service has a webhook secret. Each HTTP
 * test first makes a purchase that the gateway approved but the service still holds open, so an
 * accepted notification has a visible effect: a ticket appears. The gateway is swapped on the
 * shared service context, once to lose the answer to a charge and again to count lookups. Every
 * swap is undone in a finally block, because all the tests use the same service.
 */
import { describe, expect, it } from 'vitest';
import { signatureManifest, signManifest } from '../src/domain/payments/notificationSignature.ts';
import { GatewayUnreachable, type PaymentGateway } from '../src/ports/paymentGateway.ts';
import { createActiveUser, startService } from './support.ts';
import { createEvent } from './eventsFixtures.ts';
import { buy, cardToken, paymentRecord, sales } from './purchaseFixtures.ts';

const secret = 'secreto-de-notificaciones-de-prueba';
const service = await startService({ MP_WEBHOOK_SECRET: secret });
const owner = await createActiveUser(service);
const sandbox = service.ctx.payments;

/** A purchase approved by the gateway whose answer never reached the service: only a notification delivers it. */
async function interruptedPurchase() {
  const event = await createEvent(service, owner.headers);
  const buyer = await createActiveUser(service);
  const record = paymentRecord(await cardToken(service), 1182, 1);
  service.ctx.payments = {
    ...sandbox,
    async charge(c) {
      // The real sandbox charge runs first, so the payment exists at the gateway before the error
      // hides it from the service.
      await sandbox.charge(c);
      throw new GatewayUnreachable('the answer never arrived');
    },
  };
  try {
    expect((await buy(service, buyer.headers, event._id, record)).statusCode).toBe(422);
  } finally {
    // Restored even when the expectation fails; otherwise later purchases would lose their answers
    // too.
    service.ctx.payments = sandbox;
  }
  const payment = await service.ctx.db
    .selectFrom('payments')
    .select('id')
    .where('event_id', '=', event._id)
    .executeTakeFirstOrThrow();
  // The sandbox stores the service's payment id as its external reference, which is how the two
  // records are matched.
  const charge = await service.ctx.db
    .selectFrom('sandbox_mp_payments')
    .select('id')
    .where('external_reference', '=', payment.id)
    .executeTakeFirstOrThrow();
  return { eventId: event._id, paymentId: payment.id, gatewayId: String(charge.id) };
}

/** The gateway, counting how often it is asked about a payment. */
function countingGateway() {
  // An object rather than a bare number, so the caller sees the count grow after this function has
  // returned.
  const asked = { count: 0 };
  const gateway: PaymentGateway = {
    ...sandbox,
    // Both ways of looking up a payment are counted, so a count of zero means that neither was
    // used.
    async payment(id, token) {
      asked.count++;
      return sandbox.payment(id, token);
    },
    async paymentByReference(ref, token) {
      asked.count++;
      return sandbox.paymentByReference(ref, token);
    },
  };
  return { gateway, asked };
}

const requestId = 'bb56a2f1-6aae-46ac-982e-9dcd3581d08e';
const seconds = (ms: number) => String(Math.floor(ms / 1000));
/**
 * Builds the x-signature header from its time and hash. The id and ts signed here must equal those
 * sent with the request, so a caller makes a mismatch by signing other values than it sends.
 */
const sign = (dataId: string, ts: string, key = secret, id = requestId) =>
  `ts=${ts},v1=${signManifest(key, signatureManifest({ dataId, requestId: id, ts }))}`;

describe('signed notifications', () => {
  it('writes the manifest as MercadoPago does: parts it lacks left out, an alphanumeric id in lower case', () => {
    expect(signatureManifest({ dataId: '123456', requestId, ts: '1704908010' })).toBe(
      `id:123456;request-id:${requestId};ts:1704908010;`,
    );
    expect(signatureManifest({ dataId: 'ORD01ABC', requestId: undefined, ts: '1' })).toBe('id:ord01abc;ts:1;');
  });

  type Case = [name: string, headers: (gatewayId: string, now: number) => Record<string, string>];
  // Each case spoils one thing. The request always sends requestId in its header, so signing over
  // 'otra' gives a hash for a different request. Six minutes is refused in both directions, while
  // a signature four minutes old is accepted further down.
  const refused: Case[] = [
    ['no signature', () => ({ 'x-request-id': requestId })],
    ['a signature made with another secret', (g, now) => ({ 'x-signature': sign(g, seconds(now), 'otra-clave') })],
    ['a signature of another payment', (g, now) => ({ 'x-signature': sign(`${g}9`, seconds(now)) })],
    ['a signature of another request', (g, now) => ({ 'x-signature': sign(g, seconds(now), secret, 'otra') })],
    ['a signature six minutes old', (g, now) => ({ 'x-signature': sign(g, seconds(now - 6 * 60_000)) })],
    ['a signature from six minutes ahead', (g, now) => ({ 'x-signature': sign(g, seconds(now + 6 * 60_000)) })],
    ['a signature with no time', (g, now) => ({ 'x-signature': sign(g, seconds(now)).replace(/^ts=[0-9]+,/, '') })],
    ['a hash cut short', (g, now) => ({ 'x-signature': sign(g, seconds(now)).slice(0, -2) })],
  ];

  it.each(refused)('refuses %s with 401 before asking the gateway', async (_name, headers) => {
    const p = await interruptedPurchase();
    const { gateway, asked } = countingGateway();
    service.ctx.payments = gateway;
    try {
      // The id in the query and the body is the real one, and the payment is approved at the
      // gateway, so only the signature can cause the refusal.
      const res = await service.app.inject({
        method: 'POST',
        url: `/api/mp/notification?ref=${p.paymentId}&type=payment&data.id=${p.gatewayId}`,
        headers: { 'x-request-id': requestId, ...headers(p.gatewayId, service.clock.now) },
        payload: { type: 'payment', action: 'payment.updated', data: { id: p.gatewayId } },
      });
      expect(res.statusCode).toBe(401);
      // The gateway is not queried on behalf of a sender whose signature failed.
      expect(asked.count).toBe(0);
    } finally {
      service.ctx.payments = sandbox;
    }
    expect((await sales(service, p.eventId)).checkins).toEqual([]);
  });

  // The time may be in either unit, but the hash covers the text exactly as sent, so ts is signed
  // as a string and not converted first.
  it.each([
    ['in seconds', (now: number) => seconds(now - 4 * 60_000)],
    ['in milliseconds', (now: number) => String(now)],
  ])('takes a recent signature with its time %s, and still asks the gateway', async (_name, ts) => {
    const p = await interruptedPurchase();
    const { gateway, asked } = countingGateway();
    service.ctx.payments = gateway;
    try {
      const res = await service.app.inject({
        method: 'POST',
        url: `/api/mp/notification?ref=${p.paymentId}&type=payment&data.id=${p.gatewayId}`,
        headers: { 'x-request-id': requestId, 'x-signature': sign(p.gatewayId, ts(service.clock.now)) },
        payload: { type: 'payment', data: { id: p.gatewayId } },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'approved' });
      // A valid signature does not settle the payment by itself; its status still comes from one
      // gateway lookup.
      expect(asked.count).toBe(1);
    } finally {
      service.ctx.payments = sandbox;
    }
    expect((await sales(service, p.eventId)).checkins).toEqual([expect.objectContaining({ status: 'buy' })]);
  });

  it('takes only the signed id: an unsigned id in the body is not looked up', async () => {
    const p = await interruptedPurchase();
    // The signature is valid, but for the unknown id in the query. The body names a payment that
    // would have become a ticket, so the 404 and the empty list show that it was ignored.
    const res = await service.app.inject({
      method: 'POST',
      url: `/api/mp/notification?type=payment&data.id=999999999`,
      headers: { 'x-request-id': requestId, 'x-signature': sign('999999999', seconds(service.clock.now)) },
      payload: { type: 'payment', data: { id: p.gatewayId } },
    });
    expect(res.statusCode).toBe(404);
    expect((await sales(service, p.eventId)).checkins).toEqual([]);
  });
});
