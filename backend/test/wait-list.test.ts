/*
 * Follows a sold-out night's wait list from joining to resale, mostly through the HTTP routes,
 * then checks the outcome in the tables and in the sandbox gateway's charges. The usual path is a
 * holder who buys the night out, people who join in order, a release that turns into an offer, and
 * a purchase that moves the entry and refunds the holder. The tests share one service, so each
 * makes its own event and people. They also share its clock and gateway: a test that replaces a
 * gateway method must put it back.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { offerMs } from '../src/domain/waitList.ts';
import { createActiveUser, databaseKind, startService } from './support.ts';
import { createEvent, hour } from './eventsFixtures.ts';
import { scan } from './doorFixtures.ts';
import { buy, buyerQuery, cardToken, paymentRecord } from './purchaseFixtures.ts';
import { applePassCertificates, unzip } from './walletFixtures.ts';
import { walletUpdatesSettled } from '../src/domain/wallet/updates.ts';
import type { RecordingWallet } from '../src/sandbox/wallet.ts';

// The holder's wallet pass is followed too, so the Apple wallet is configured.
const service = await startService(applePassCertificates().env);
/**
 * One organiser makes the events of this file and scans their tickets at the door.
 */
const owner = await createActiveUser(service, { name: 'Organizadora' });
type User = Awaited<ReturnType<typeof createActiveUser>>;

/**
 * A place on the list is identified by both fields together. This pair is the kind of entry that
 * the nights below sell out.
 */
const general = { women: false, slot: 0 };

/** A night of one ticket (1182, service charge inside), bought by the holder: sold out. */
async function soldOutNight(available = 1, bought = available) {
  const event = await createEvent(service, owner.headers, { availableTickets: available });
  const holder = await createActiveUser(service, { name: 'Titular' });
  // All entries are bought in one purchase, so the ticket is a single row with an amount, not one
  // row per entry. With 3 the holder is charged 3 × 1182 = 3546. Passing a smaller `bought` than
  // `available` would leave entries on sale, and the list would refuse to open.
  const res = await buy(service, holder.headers, event._id, paymentRecord(await cardToken(service), 1182, bought));
  expect(res.statusCode).toBe(200);
  return { eventId: event._id as string, holder, ticketId: res.json()._id as string };
}

const state = (user: User, eventId: string) =>
  service.app.inject({ url: `/api/event/${eventId}/waitlist`, headers: user.headers });
const join = (user: User, eventId: string, ref = general) =>
  service.app.inject({ method: 'POST', url: `/api/event/${eventId}/waitlist`, headers: user.headers, payload: ref });
/**
 * The place to leave travels in the query string, while joining sends it in the body.
 */
const leave = (user: User, eventId: string, ref = general) =>
  service.app.inject({
    method: 'DELETE',
    url: `/api/event/${eventId}/waitlist?women=${ref.women}&slot=${ref.slot}`,
    headers: user.headers,
  });
/**
 * The amount counts entries of one ticket: releasing 1 of 3 leaves 2 that can still be released.
 */
const release = (user: User, ticketId: string, amount = 1) =>
  service.app.inject({
    method: 'POST',
    url: `/api/checkin/${ticketId}/release`,
    headers: user.headers,
    payload: { amount },
  });
/**
 * Takes a release back, at the same address that made it.
 */
const withdraw = (user: User, ticketId: string) =>
  service.app.inject({ method: 'DELETE', url: `/api/checkin/${ticketId}/release`, headers: user.headers });
/**
 * The card holder's name picks the sandbox gateway's answer: APRO is approved, FUND is refused for
 * lack of funds. A `payment` given by the test replaces the whole record, and then `holder` has no
 * effect.
 */
const buyOffer = async (user: User, eventId: string, o: { holder?: string; payment?: object } = {}) =>
  service.app.inject({
    method: 'POST',
    url: `/api/event/${eventId}/waitlist/checkin?${buyerQuery({ dni: '31222333' })}`,
    headers: user.headers,
    payload: o.payment ?? paymentRecord(await cardToken(service, o.holder ?? 'APRO'), 1182, 1),
  });

/**
 * People join one at a time, each awaited, so the order of the returned array is the order of the
 * list. Joining in parallel would leave the positions to chance.
 */
async function waiting(eventId: string, n: number) {
  const people: User[] = [];
  for (let i = 0; i < n; i++) {
    const u = await createActiveUser(service, { name: `Espera ${i + 1}` });
    expect((await join(u, eventId)).statusCode).toBe(200);
    people.push(u);
  }
  return people;
}

/**
 * Throws if the row is gone: a ticket whose entries were all resold is expected to stay in the
 * table with an amount of 0.
 */
const ticketRow = (id: string) =>
  service.ctx.db
    .selectFrom('checkins')
    .select(['owner_id', 'status', 'amount', 'released', 'total_price'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/** The sandbox gateway's charges of an event, by who paid. */
const chargesOf = (userId: string, eventId: string) =>
  service.ctx.db
    .selectFrom('sandbox_mp_payments as s')
    .innerJoin('payments as p', (j) => j.on(sql<boolean>`s.external_reference = p.id::text`))
    .select(['s.amount', 's.refunded', 's.status', 'p.purpose'])
    .where('p.user_id', '=', userId)
    .where('p.event_id', '=', eventId)
    .execute();

describe('the wait list of a sold-out night', () => {
  it('keeps people in the order they joined, each once, and only while the night is sold out', async () => {
    const { eventId, holder } = await soldOutNight();
    const [first, second] = await waiting(eventId, 2);
    expect((await state(first!, eventId)).json()).toEqual({
      soldOut: true,
      places: [{ women: false, slot: 0, status: 'waiting', position: 1 }],
    });
    expect((await state(second!, eventId)).json().places).toEqual([expect.objectContaining({ position: 2 })]);

    // Joining again, even twice at once, keeps the one place.
    const again = await Promise.all([join(first!, eventId), join(first!, eventId)]);
    expect(again.map((r) => r.json().places)).toEqual([
      [expect.objectContaining({ position: 1 })],
      [expect.objectContaining({ position: 1 })],
    ]);
    // The rows are counted as well, since both answers could show position 1 even if the person
    // had been stored twice.
    const rows = await service.ctx.db
      .selectFrom('wait_list')
      .select('user_id')
      .where('event_id', '=', eventId)
      .execute();
    expect(rows).toHaveLength(2);

    // Leaving moves the next one up.
    expect((await leave(first!, eventId)).json().places).toEqual([]);
    expect((await state(second!, eventId)).json().places).toEqual([expect.objectContaining({ position: 1 })]);

    // The third item is the expected error type. It is undefined where the answer is a list of
    // field errors instead, as for slot 3, which this night does not have.
    const refusals = [
      [holder, general, 'has_ticket'],
      [second, { women: false, slot: 3 }, undefined],
    ] as const;
    for (const [user, ref, type] of refusals) {
      const res = await join(user!, eventId, ref);
      expect(res.statusCode).toBe(422);
      if (type) expect(res.json().type).toBe(type);
      else expect(res.json()).toEqual([expect.objectContaining({ param: 'slot' })]);
    }

    // Five entries are unsold here, so the person is sent to buy one instead of waiting.
    const onSale = await createEvent(service, owner.headers, { availableTickets: 5 });
    const early = await join(second!, onSale._id);
    expect(early.statusCode).toBe(422);
    expect(early.json()).toMatchObject({ type: 'on_sale', msg: 'Todavía quedan entradas: podés comprarlas ahora.' });
  });

  it('offers a released entry to the first person waiting, by push, inbox and mail, for 15 minutes', async () => {
    const { eventId, holder, ticketId } = await soldOutNight();
    const [first, second] = await waiting(eventId, 2);
    const released = await release(holder, ticketId);
    expect(released.statusCode).toBe(200);
    // The ticket had one entry and it is now up for resale, so nothing more can be released.
    // `released` counts entries already resold, hence still 0.
    expect(released.json()).toEqual({ released: 0, releasing: 1, paying: 0, releasable: 0, unitPrice: 1182 });

    const offer = (await state(first!, eventId)).json().places[0];
    // The whole answer can be compared, expiry included, because the service's clock stands still
    // until a test advances it.
    expect(offer).toEqual({
      women: false,
      slot: 0,
      status: 'offered',
      price: 1182,
      expires: new Date(service.clock.now + offerMs).toISOString(),
      paying: false,
    });
    // The person holding the offer no longer counts as waiting, so the second moves from position
    // 2 to 1 without getting an offer.
    expect((await state(second!, eventId)).json().places[0]).toMatchObject({ status: 'waiting', position: 1 });
    const inbox = await service.app.inject({ url: '/api/notification', headers: first!.headers });
    expect(inbox.json()).toEqual(expect.arrayContaining([expect.objectContaining({ type: 'WAITLIST', ref: eventId })]));
    const mail = await service.ctx.db
      .selectFrom('sandbox_mail')
      .select(['subject', 'text'])
      .where('to', '=', first!.email.toLowerCase())
      .execute();
    expect(mail).toEqual([expect.objectContaining({ subject: 'Se liberó una entrada para Noche de Techno' })]);
    // The mail writes the price with a point for thousands: 1182 becomes $1.182.
    expect(mail[0]!.text).toContain('$1.182');

    // The holder keeps the ticket until the resale is paid.
    expect(await ticketRow(ticketId)).toMatchObject({ amount: 1, status: 'buy', released: 0 });
    // Nobody else may buy the offered entry.
    const other = await buyOffer(second!, eventId);
    expect(other.statusCode).toBe(422);
    expect(other.json().type).toBe('offer_expired');
  });

  it('passes an offer not bought in time to the next person', async () => {
    const { eventId, holder, ticketId } = await soldOutNight();
    const [first, second] = await waiting(eventId, 2);
    await release(holder, ticketId);
    // Stops one second short of the end; the next step of two seconds lands one second past it.
    // The clock is not moved back, so later tests start a little over half an hour further on.
    service.clock.advance(offerMs - 1000);
    expect((await state(first!, eventId)).json().places[0].status).toBe('offered');
    service.clock.advance(2000);
    // Someone who lets the offer lapse loses the place altogether and does not go back to the end
    // of the list.
    expect((await state(first!, eventId)).json().places).toEqual([]);
    expect((await state(second!, eventId)).json().places[0]).toMatchObject({ status: 'offered' });
    const late = await buyOffer(first!, eventId);
    expect(late.json().type).toBe('offer_expired');
    // Moved on by the periodic check too, without anybody reading the list.
    service.clock.advance(offerMs + 1000);
    const { advance } = await import('../src/domain/waitList.ts');
    await advance(service.ctx);
    const left = await service.ctx.db
      .selectFrom('ticket_releases')
      .select(['status', 'offered_to'])
      .where('event_id', '=', eventId)
      .execute();
    // The second offer has lapsed too and nobody else waits, so the entry stays released with no
    // one it is offered to. It does not return to the holder by itself.
    expect(left).toEqual([{ status: 'open', offered_to: null }]);
  });

  it('sells the entry at the price the holder paid, refunds the holder and ends their ticket', async () => {
    const { eventId, holder, ticketId } = await soldOutNight();
    const [buyer] = await waiting(eventId, 1);
    await release(holder, ticketId);

    // Less than the face value is refused; more (installment interest) is charged at the face value.
    const short = await buyOffer(buyer!, eventId, { payment: paymentRecord(await cardToken(service), 1000, 1) });
    expect(short.json()).toEqual([expect.objectContaining({ param: 'transaction_amount' })]);
    // An offer covers a single entry, so asking for two is refused even at the right price.
    const two = await buyOffer(buyer!, eventId, { payment: paymentRecord(await cardToken(service), 1182, 2) });
    expect(two.json()).toEqual([expect.objectContaining({ param: 'amount' })]);
    // A refused card keeps the offer for another try.
    const refused = await buyOffer(buyer!, eventId, { holder: 'FUND' });
    // The gateway's refusal comes nested inside the error body, and its detail is what tells a
    // declined card from a rule of the list.
    expect(refused.json().payment.cause.response.status_detail).toBe('cc_rejected_insufficient_amount');
    // `paying` must be false again: if the failed try left it set, the buyer could not be told
    // apart from one whose charge is still running.
    expect((await state(buyer!, eventId)).json().places[0]).toMatchObject({ status: 'offered', paying: false });

    // 1323.84 is 1182 plus 141.84 of interest for three installments. The ticket and the charge
    // must both come out at 1182.
    const res = await buyOffer(buyer!, eventId, {
      payment: { ...paymentRecord(await cardToken(service), 1182, 1), transaction_amount: 1323.84, installments: 3 },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ owner: buyer!.id, status: 'buy', amount: 1, totalPrice: 1182 });
    // Only the approved charge is required to be present, as the refused card may have left a
    // record of its own.
    expect(await chargesOf(buyer!.id, eventId)).toEqual(
      expect.arrayContaining([{ amount: 1182, refunded: 0, status: 'approved', purpose: 'resale' }]),
    );
    expect(await chargesOf(holder.id, eventId)).toEqual([
      { amount: 1182, refunded: 1182, status: 'refunded', purpose: 'ticket' },
    ]);
    // The status stays 'buy' after the resale. What ends the ticket is its amount of 0, so code
    // that looks at the status alone would take it for a valid one.
    expect(await ticketRow(ticketId)).toMatchObject({ amount: 0, released: 1, total_price: 0, status: 'buy' });
    const after = await service.app.inject({ url: `/api/checkin/${ticketId}/release`, headers: holder.headers });
    expect(after.json()).toMatchObject({ released: 1, releasing: 0, releasable: 0 });
    expect((await state(buyer!, eventId)).json().places).toEqual([]);

    // The door refuses the holder's ticket, and admits the buyer's.
    expect((await scan(service, owner, ticketId)).json()).toMatchObject({ type: 'nocheckin' });
    expect((await scan(service, owner, res.json()._id)).statusCode).toBe(200);
    // The holder is told of the refund.
    const inbox = await service.app.inject({ url: '/api/notification', headers: holder.headers });
    // The refund notice is expected at the head of the inbox.
    expect(inbox.json()[0]).toMatchObject({ type: 'TICKET', ref: ticketId });
    expect(inbox.json()[0].text).toContain('Te devolvimos $1.182');
  });

  it("tells the holder's wallet once the resale is paid, and the pass is void", async () => {
    const { eventId, holder, ticketId } = await soldOutNight();
    const link = await service.app.inject({
      method: 'POST',
      url: `/api/checkin/${ticketId}/wallet/apple`,
      headers: holder.headers,
    });
    expect(link.statusCode).toBe(200);
    const url = new URL(link.json().url);
    // The link is a full address, but an injected request goes straight to the app, so only its
    // path and query are used.
    const file = await service.app.inject({ url: url.pathname + url.search });
    // The pass itself carries the identifiers and the token that a phone needs for the calls
    // below.
    const pass = JSON.parse(unzip(file.rawPayload)['pass.json']!.toString());
    // Calls made as the phone would make them: they are authorised by the pass's own token, not by
    // a signed-in user.
    const web = (method: 'GET' | 'POST', path: string, payload?: object) =>
      service.app.inject({
        method,
        url: `/api/wallet/apple/v1${path}`,
        headers: { authorization: `ApplePass ${pass.authenticationToken}` },
        ...(payload ? { payload } : {}),
      });
    // 32 repeats of 'ef' give 64 hex digits, an arbitrary push token that the recorded call must
    // show again.
    const pushToken = 'ef'.repeat(32);
    const registration = `/devices/telefono/registrations/${pass.passTypeIdentifier}/${pass.serialNumber}`;
    expect((await web('POST', registration, { pushToken })).statusCode).toBe(201);
    const wallet = service.ctx.wallet as RecordingWallet;

    const [buyer] = await waiting(eventId, 1);
    await release(holder, ticketId);
    // Cleared after the release so that what is recorded from here on belongs to the resale.
    wallet.calls.length = 0;
    expect((await buyOffer(buyer!, eventId)).statusCode).toBe(200);
    // Wallet updates are not part of the purchase's answer, so the test waits for them to finish
    // before it looks at the recorded calls.
    await walletUpdatesSettled(service.ctx);
    expect(wallet.calls).toEqual([{ kind: 'apple-push', target: pushToken }]);
    // The push only names the device. The changed pass is read by fetching it again, and that copy
    // must be void.
    const latest = await web('GET', `/passes/${pass.passTypeIdentifier}/${pass.serialNumber}`);
    expect(JSON.parse(unzip(latest.rawPayload)['pass.json']!.toString()).voided).toBe(true);
  });

  it('tries a refund the gateway did not take again, and gives it back once only', async () => {
    const { eventId, holder, ticketId } = await soldOutNight();
    const [buyer] = await waiting(eventId, 1);
    await release(holder, ticketId);
    const gateway = service.ctx.payments;
    // Bound to the gateway so that it still works with its own `this` once it is called as a
    // replaced property.
    const refund = gateway.refund.bind(gateway);
    // The gateway belongs to the shared service. Without the `finally` below, a failed expectation
    // would leave refunds broken for the tests that follow.
    (gateway as { refund: typeof refund }).refund = async () => {
      throw new Error('gateway down');
    };
    try {
      expect((await buyOffer(buyer!, eventId)).statusCode).toBe(200);
    } finally {
      (gateway as { refund: typeof refund }).refund = refund;
    }
    // The entry is sold all the same; the money is still to go back.
    expect(await ticketRow(ticketId)).toMatchObject({ amount: 0, released: 1 });
    expect(await chargesOf(holder.id, eventId)).toEqual([expect.objectContaining({ refunded: 0 })]);
    const { refundSold } = await import('../src/domain/waitList.ts');
    // The first run makes the refund that failed during the purchase and the second must find
    // nothing to do. A repeated refund would show as more than 1182 below.
    await refundSold(service.ctx);
    await refundSold(service.ctx);
    expect(await chargesOf(holder.id, eventId)).toEqual([expect.objectContaining({ refunded: 1182 })]);
    const rows = await service.ctx.db
      .selectFrom('ticket_releases')
      .select(['refund_status', 'refund_tries'])
      .where('checkin_id', '=', ticketId)
      .execute();
    // One failed attempt followed by two runs leaves the count at 1, so a run after the refund is
    // done does not touch the row.
    expect(rows).toEqual([{ refund_status: 'done', refund_tries: 1 }]);
  });

  it('refunds one entry of several and keeps the rest of the ticket valid', async () => {
    const { eventId, holder, ticketId } = await soldOutNight(3, 3);
    const [buyer] = await waiting(eventId, 1);
    // The ticket has three entries, so four are refused, and nothing is set aside: the next
    // release of one still finds all three and leaves 2 releasable.
    expect((await release(holder, ticketId, 4)).json()).toEqual([expect.objectContaining({ param: 'amount' })]);
    expect((await release(holder, ticketId, 1)).json()).toMatchObject({ releasing: 1, releasable: 2 });
    expect((await buyOffer(buyer!, eventId)).statusCode).toBe(200);
    // One of three entries is gone, and the total drops by its price: 3546 − 1182 = 2364.
    expect(await ticketRow(ticketId)).toMatchObject({ amount: 2, released: 1, total_price: 2364 });
    // A partly refunded charge stays 'approved'; it became 'refunded' in the single-entry test
    // because the whole sum went back.
    expect(await chargesOf(holder.id, eventId)).toEqual([
      { amount: 3546, refunded: 1182, status: 'approved', purpose: 'ticket' },
    ]);
    expect((await scan(service, owner, ticketId)).json()).toMatchObject({ amount: 2 });
  });

  it('gives a released entry and a race for it exactly one holder', async () => {
    // Each rival gets a night of its own, since a round ends with the only entry resold, withdrawn
    // or used.
    for (const rival of ['withdraw', 'door'] as const) {
      const { eventId, holder, ticketId } = await soldOutNight();
      const [buyer] = await waiting(eventId, 1);
      await release(holder, ticketId);
      // The card token is made beforehand so that the purchase and its rival start together.
      // `buyOffer` would first wait for a token and give the rival a head start.
      const token = await cardToken(service);
      const [theirs, other] = await Promise.all([
        service.app.inject({
          method: 'POST',
          url: `/api/event/${eventId}/waitlist/checkin?${buyerQuery()}`,
          headers: buyer!.headers,
          payload: paymentRecord(token, 1182, 1),
        }),
        rival === 'withdraw' ? withdraw(holder, ticketId) : scan(service, owner, ticketId),
      ]);
      // A resold ticket stays in the table with an amount of 0, so only rows above 0 are entries
      // somebody can use. There must be one, whoever wins.
      const rows = await service.ctx.db
        .selectFrom('checkins')
        .select(['owner_id', 'amount', 'status'])
        .where('event_id', '=', eventId)
        .where('amount', '>', 0)
        .execute();
      expect(rows, `${rival} on ${databaseKind}`).toHaveLength(1);
      const charges = await chargesOf(buyer!.id, eventId);
      // Either side may win the race. The checks follow the buyer's answer and then require the
      // entry, the ticket and the money to agree with it.
      if (theirs.statusCode === 200) {
        expect(rows[0]!.owner_id).toBe(buyer!.id);
        // The holder neither got in nor took the entry back.
        expect(await ticketRow(ticketId)).toMatchObject({ status: 'buy', amount: 0 });
        expect(other.statusCode).not.toBe(200);
        expect(await chargesOf(holder.id, eventId)).toEqual([expect.objectContaining({ refunded: 1182 })]);
      } else {
        expect(rows[0]!.owner_id).toBe(holder.id);
        // Whatever the buyer was charged went back.
        for (const c of charges) expect(c.status).not.toBe('approved');
        expect(await chargesOf(holder.id, eventId)).toEqual([expect.objectContaining({ refunded: 0 })]);
      }
    }
  });

  it('keeps one holder when the holder acts while the buyer’s card is being charged', async () => {
    for (const rival of ['withdraw', 'door'] as const) {
      const { eventId, holder, ticketId } = await soldOutNight();
      const [buyer] = await waiting(eventId, 1);
      await release(holder, ticketId);
      // The holder acts between the buyer's payment being written down and the gateway's answer.
      const gateway = service.ctx.payments;
      const charge = gateway.charge.bind(gateway);
      let during: Awaited<ReturnType<typeof scan>> | undefined;
      // Runs the holder's action first and the real charge after it. This fixes the order that the
      // race above leaves open: the purchase has begun, but no money has moved yet.
      (gateway as { charge: typeof charge }).charge = async (c) => {
        during = rival === 'withdraw' ? await withdraw(holder, ticketId) : await scan(service, owner, ticketId);
        return charge(c);
      };
      // The answers are checked only after the gateway is restored, so a failing check cannot
      // leave the replacement in place.
      let res;
      try {
        res = await buyOffer(buyer!, eventId);
      } finally {
        (gateway as { charge: typeof charge }).charge = charge;
      }
      if (rival === 'withdraw') {
        // An entry being paid for is no longer the holder's to take back.
        expect(during!.json()).toMatchObject({ releasing: 1, paying: 1 });
        expect(res.statusCode).toBe(200);
        expect(await ticketRow(ticketId)).toMatchObject({ amount: 0, status: 'buy' });
      } else {
        // The holder got in first: the buyer gets no ticket and their money back.
        expect(during!.statusCode).toBe(200);
        expect(res.statusCode).toBe(422);
        expect(await ticketRow(ticketId)).toMatchObject({ amount: 1, status: 'checkin', released: 0 });
        // The real charge still went through after the scan, so the buyer has a charge on record,
        // and it must have been returned.
        expect(await chargesOf(buyer!.id, eventId)).toEqual([expect.objectContaining({ status: 'refunded' })]);
        expect(await chargesOf(holder.id, eventId)).toEqual([expect.objectContaining({ refunded: 0 })]);
      }
    }
  });

  it('takes back released entries that a transfer left the ticket without', async () => {
    const { holder, ticketId } = await soldOutNight(2, 2);
    // Both entries are up for resale, so the transfer below has to take one of them.
    expect((await release(holder, ticketId, 2)).json()).toMatchObject({ releasing: 2, releasable: 0 });
    const friend = await createActiveUser(service);
    // The body maps a person to the number of entries they receive. One of two goes to the friend,
    // so the ticket keeps one entry and `releasing` must fall from 2 to 1; otherwise more entries
    // would be on offer than the ticket holds.
    const split = await service.app.inject({
      method: 'POST',
      url: `/api/checkin/${ticketId}/split`,
      headers: holder.headers,
      payload: { [friend.id]: 1 },
    });
    expect(split.statusCode).toBe(200);
    expect(
      (await service.app.inject({ url: `/api/checkin/${ticketId}/release`, headers: holder.headers })).json(),
    ).toMatchObject({ releasing: 1, releasable: 0 });
  });

  it('refuses to release what is not the holder’s, a used ticket, or after the night', async () => {
    const { holder, ticketId } = await soldOutNight();
    const stranger = await createActiveUser(service);
    // A stranger gets 404, as if the ticket did not exist, not an answer about whether it can be
    // released.
    expect((await release(stranger, ticketId)).statusCode).toBe(404);
    expect((await scan(service, owner, ticketId)).statusCode).toBe(200);
    expect((await release(holder, ticketId)).json()).toMatchObject({ type: 'not_releasable' });
    // A second, unused ticket is needed: the first is already refused for having been used, which
    // would hide the check on the date. It is bought before the clock moves, while the night is
    // still ahead.
    const other = await soldOutNight();
    service.clock.advance(4 * 24 * hour);
    expect((await release(other.holder, other.ticketId)).json()).toMatchObject({ type: 'event_ended' });
    // Puts the shared clock back where it was before the jump of four days.
    service.clock.advance(-4 * 24 * hour);
  });
});
