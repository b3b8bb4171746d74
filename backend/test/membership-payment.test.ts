/*
 * Follows membership payments from the request through the stored payment and the gateway's charge
 * to the months granted, and checks that the three agree. One service and its sandbox gateway are
 * shared, while each test creates its own user, so the ledger read for that user holds nothing
 * from other tests. The last group swaps the gateway for one that charges and then loses the
 * answer, and lets a notification or the check of open payments settle the matter. Expected dates
 * come from the service's clock.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { monthAfter } from '../src/domain/membership.ts';
import { reconcileOpenPayments } from '../src/domain/payments/reconcile.ts';
import { GatewayUnreachable, type PaymentGateway } from '../src/ports/paymentGateway.ts';
import { platformAccount } from '../src/sandbox/mercadoPago.ts';
import { createActiveUser, startService } from './support.ts';
import { cardToken, paymentRecord } from './purchaseFixtures.ts';

const service = await startService();
/**
 * Taken before a test replaces the gateway in the context. The replacement calls through to it,
 * and it is put back afterwards.
 */
const sandbox = service.ctx.payments;
/**
 * Has to equal the price the service is configured with, since a payment of one less is refused.
 */
const price = 1500;
type User = Awaited<ReturnType<typeof createActiveUser>>;

const pay = (user: User, payload: object) =>
  service.app.inject({ method: 'POST', url: '/api/me/member', headers: user.headers, payload });
const trial = (user: User) => service.app.inject({ method: 'POST', url: '/api/me/member/free', headers: user.headers });
const member = async (user: User) =>
  (await service.app.inject({ method: 'GET', url: '/api/login/account', headers: user.headers })).json().user.member;
/**
 * Sent without a user's headers, as the gateway has no session here; the query alone says which
 * payment is meant.
 */
const notify = (query: string) => service.app.inject({ method: 'POST', url: `/api/mp/notification${query}` });

/** The user's membership payments and the gateway's charges for them. */
async function ledger(user: User) {
  const payments = await service.ctx.db
    .selectFrom('payments')
    .select(['id', 'status', 'amount'])
    .where('user_id', '=', user.id)
    .where('purpose', '=', 'membership')
    .orderBy('created_at')
    .execute();
  const ids = payments.map((p) => p.id);
  // A user without payments has no ids, and an empty list after "in" is not valid SQL in Postgres,
  // so the query is skipped.
  const charges = ids.length
    ? await service.ctx.db
        .selectFrom('sandbox_mp_payments')
        .select(['id', 'status', 'amount', 'collector', 'external_reference'])
        .where('external_reference', 'in', ids)
        .execute()
    : [];
  // Counts paid months only. A user with one free and two paid months has two rows here, though
  // the membership runs for three.
  const months = await service.ctx.db
    .selectFrom('memberships')
    .select(['kind', 'starts_at', 'ends_at', 'payment_id'])
    .where('user_id', '=', user.id)
    .where('kind', '=', 'paid')
    .orderBy('ends_at')
    .execute();
  return { payments, charges, months };
}

const now = () => new Date(service.clock.now);
/**
 * Steps month by month, as successive payments build on each other's end, and gives the present
 * moment for 0. The result is compared as an exact string, so a month counted from another start
 * fails even if it is a second off.
 */
const monthsFromNow = (n: number) => {
  let d = now();
  for (let i = 0; i < n; i++) d = monthAfter(d);
  return d.toISOString();
};

describe('paying the membership by card', () => {
  it('charges the configured price to the platform and makes the user a member for a month', async () => {
    const user = await createActiveUser(service);
    const res = await pay(user, paymentRecord(await cardToken(service, 'APRO'), price));
    expect(res.statusCode).toBe(200);
    const expected = { active: true, freeUsed: false, expirationDate: monthsFromNow(1) };
    // The body carries its own status 201 while the HTTP answer is 200, so the two are checked
    // apart.
    expect(res.json()).toEqual({ status: 201, member: expected });
    expect(await member(user)).toEqual(expected);
    const { payments, charges } = await ledger(user);
    expect(payments).toEqual([expect.objectContaining({ status: 'approved', amount: price })]);
    // Looks at the gateway's side as well: one charge, at the full price, collected by the
    // platform's account.
    expect(charges).toEqual([
      expect.objectContaining({ status: 'approved', amount: price, collector: platformAccount }),
    ]);
  });

  it('adds the paid month after the free month, and each further payment a month more', async () => {
    const user = await createActiveUser(service);
    expect((await trial(user)).statusCode).toBe(200);
    expect((await pay(user, paymentRecord(await cardToken(service), price))).statusCode).toBe(200);
    // One free month and two paid ones end three months from now. If a payment counted from today
    // instead of from the current end, the date would fall short.
    const second = await pay(user, paymentRecord(await cardToken(service), price));
    expect(second.json()).toEqual({
      status: 201,
      member: { active: true, freeUsed: true, expirationDate: monthsFromNow(3) },
    });
    expect((await ledger(user)).months).toHaveLength(2);
  });

  it('a free month started while a paid month runs follows it, and the paid month is kept', async () => {
    const user = await createActiveUser(service);
    expect((await pay(user, paymentRecord(await cardToken(service), price))).statusCode).toBe(200);
    // The reverse order of the test above: the paid month ends one month from now and the free one
    // is added behind it, which gives two.
    const res = await trial(user);
    expect(res.json()).toEqual({
      status: 201,
      member: { active: true, freeUsed: true, expirationDate: monthsFromNow(2) },
    });
    expect(await member(user)).toEqual({ active: true, freeUsed: true, expirationDate: monthsFromNow(2) });
  });

  it('after the membership has ended, the paid month starts now', async () => {
    const user = await createActiveUser(service);
    expect((await trial(user)).statusCode).toBe(200);
    const ended = new Date(service.clock.now - 1000);
    // The end date is kept twice, in the memberships table and in the user's JSON data, so both
    // are moved into the past to keep them in agreement.
    await service.ctx.db
      .updateTable('memberships')
      .set({ starts_at: new Date(service.clock.now - 40 * 24 * 3600 * 1000), ends_at: ended })
      .where('user_id', '=', user.id)
      .execute();
    // jsonb_set changes nothing when the member object is missing, so the free month has to be
    // started first. The text cast gives the parameter a type, which to_jsonb needs, and stores
    // the date as a JSON string.
    await service.ctx.db
      .updateTable('users')
      .set({ data: sql`jsonb_set(data, '{member,expirationDate}', to_jsonb(${ended.toISOString()}::text))` })
      .where('id', '=', user.id)
      .execute();
    // Confirms that the membership really counts as ended; otherwise the payment below would be
    // testing an extension.
    expect(await member(user)).toMatchObject({ active: false });
    const res = await pay(user, paymentRecord(await cardToken(service), price));
    // The old end lies one second back, so a month added to it would miss this date by that
    // second.
    expect(res.json().member).toEqual({ active: true, freeUsed: true, expirationDate: monthsFromNow(1) });
  });

  it('a refused card gives MercadoPago’s reason and no month; asking again charges nothing more', async () => {
    const user = await createActiveUser(service);
    // Built once and sent twice, so the second request carries the same card token and must be
    // recognised as the same payment.
    const record = paymentRecord(await cardToken(service, 'FUND'), price);
    for (let i = 0; i < 2; i++) {
      const res = await pay(user, record);
      expect(res.statusCode).toBe(422);
      expect(res.json()).toMatchObject({
        status: 'error',
        payment: { type: 'card', cause: { response: { status_detail: 'cc_rejected_insufficient_amount' } } },
      });
    }
    // Someone who never had a month has no member object at all, unlike someone whose membership
    // ended, who has one that is not active.
    expect(await member(user)).toBeUndefined();
    const { payments, charges, months } = await ledger(user);
    expect(payments).toEqual([expect.objectContaining({ status: 'rejected' })]);
    // Two requests, one stored payment and one charge: the second refusal repeats the recorded
    // outcome without going to the gateway for a new charge.
    expect(charges).toHaveLength(1);
    expect(months).toEqual([]);
  });

  it('the same payment sent twice at once is charged once and gives one month', async () => {
    const user = await createActiveUser(service);
    const record = paymentRecord(await cardToken(service), price);
    // Both requests start before either is answered, so looking for an earlier payment first is
    // not enough by itself to prevent a double charge. Both callers still get the success answer
    // with the same date.
    const answers = await Promise.all([pay(user, record), pay(user, record)]);
    for (const a of answers)
      expect(a.json()).toMatchObject({ status: 201, member: { expirationDate: monthsFromNow(1) } });
    const { charges, months } = await ledger(user);
    expect(charges).toHaveLength(1);
    expect(months).toHaveLength(1);
  });

  it('two payments with two cards at once: one month for every payment that was taken', async () => {
    const user = await createActiveUser(service);
    const records = [paymentRecord(await cardToken(service), price), paymentRecord(await cardToken(service), price)];
    const answers = await Promise.all(records.map((r) => pay(user, r)));
    // Timing decides whether one or both payments go through, so the test counts the successes and
    // measures the rest against that number. With one taken there is one charge and one month;
    // with two, two charges and an end two months away.
    const taken = answers.filter((a) => a.statusCode === 200).length;
    // A payment that was not taken may fail for one reason only: the other was still in progress.
    for (const a of answers.filter((a) => a.statusCode !== 200))
      expect(a.json()).toMatchObject({ status: 'error', type: 'payment_in_progress' });
    expect(taken).toBeGreaterThanOrEqual(1);
    const { charges, months } = await ledger(user);
    expect(charges).toHaveLength(taken);
    expect(months).toHaveLength(taken);
    expect(await member(user)).toMatchObject({ expirationDate: monthsFromNow(taken) });
  });

  // Each change is laid over a valid record. Two months at 3000 is a consistent total, so it is
  // the amount itself that is refused. An undefined token disappears when the payload becomes
  // JSON, so the field is really absent.
  it.each([
    ['less than the price', { transaction_amount: price - 1 }, 'transaction_amount'],
    ['more than one month', { amount: 2, transaction_amount: price * 2 }, 'amount'],
    ['no card token', { token: undefined }, 'token'],
  ])('refuses a payment with %s, before any charge', async (_case, change, param) => {
    const user = await createActiveUser(service);
    const res = await pay(user, { ...paymentRecord(await cardToken(service), price), ...change });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual([expect.objectContaining({ param })]);
    // Not even a payment row is left, so these checks come before anything is stored.
    expect(await ledger(user)).toEqual({ payments: [], charges: [], months: [] });
  });

  it('needs a signed-in user', async () => {
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/me/member',
      payload: paymentRecord(await cardToken(service), price),
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('a membership payment approved while the service was not listening', () => {
  /** The gateway took the payment and the service never heard its answer. */
  async function interruptedPayment() {
    const user = await createActiveUser(service);
    const record = paymentRecord(await cardToken(service), price);
    // Keeps the sandbox's other operations and replaces the charge alone.
    const lost: PaymentGateway = {
      ...sandbox,
      // The order is the point: the sandbox records the charge first and the error follows, so
      // money is taken while the service learns only that the gateway could not be reached.
      async charge(c) {
        await sandbox.charge(c);
        throw new GatewayUnreachable('the answer never arrived');
      },
    };
    service.ctx.payments = lost;
    try {
      const res = await pay(user, record);
      expect(res.statusCode).toBe(422);
      expect(res.json()).toMatchObject({ status: 'error', payment: { type: 'mp' } });
    } finally {
      // The context is shared by the whole service, so the real sandbox has to return even when an
      // expectation fails; later payments would otherwise lose their answers too.
      service.ctx.payments = sandbox;
    }
    const { payments, charges } = await ledger(user);
    // The payment stays pending, not rejected, because its outcome is unknown. That open row is
    // what a notification or the later check can still settle.
    expect(payments).toEqual([expect.objectContaining({ status: 'pending' })]);
    expect(await member(user)).toBeUndefined();
    // The charge is there to be read because it was recorded before the error was thrown.
    return { user, record, paymentId: payments[0]!.id, gatewayId: String(charges[0]!.id) };
  }

  it('lengthens the membership once on the gateway’s notification, however often and at once it comes', async () => {
    const p = await interruptedPayment();
    // One notice names both our payment and the gateway's, the other ours alone. Sent together,
    // they race to settle the same row, and just one may add the month.
    const notices = await Promise.all([
      notify(`?ref=${p.paymentId}&type=payment&data.id=${p.gatewayId}`),
      notify(`?ref=${p.paymentId}`),
    ]);
    // once settled, the gateway's id alone names it too
    notices.push(await notify(`?topic=payment&id=${p.gatewayId}`));
    // Repeated notices are answered with 200 as well, though they change nothing.
    for (const n of notices) expect(n.statusCode).toBe(200);
    expect(await member(p.user)).toEqual({ active: true, freeUsed: false, expirationDate: monthsFromNow(1) });
    const { payments, months } = await ledger(p.user);
    expect(payments).toEqual([expect.objectContaining({ status: 'approved' })]);
    // The month refers to the payment it came from, and an exact list of one shows that three
    // notices gave a single month.
    expect(months).toEqual([expect.objectContaining({ payment_id: p.paymentId })]);
    // the buyer asking again is answered the month already had
    const again = await pay(p.user, p.record);
    expect(again.json()).toMatchObject({ status: 201, member: { expirationDate: monthsFromNow(1) } });
    expect((await ledger(p.user)).months).toHaveLength(1);
  });

  it('is settled by the check of open payments, and a second payment waits until then', async () => {
    const p = await interruptedPayment();
    // A different card token makes this a new payment, not a repeat. It is refused while the first
    // is undecided, since accepting it could charge the user twice.
    const meanwhile = await pay(p.user, paymentRecord(await cardToken(service), price));
    expect(meanwhile.statusCode).toBe(422);
    expect(meanwhile.json()).toMatchObject({ type: 'payment_in_progress' });
    // An age limit of 0 takes in a payment made moments ago. The second run must find nothing left
    // to settle and add no further month.
    await reconcileOpenPayments(service.ctx, { olderThanMs: 0 });
    await reconcileOpenPayments(service.ctx, { olderThanMs: 0 });
    expect((await ledger(p.user)).months).toHaveLength(1);
    // One month in all: the interrupted payment counts and the refused one left nothing behind.
    expect(await member(p.user)).toMatchObject({ active: true, expirationDate: monthsFromNow(1) });
  });
});
