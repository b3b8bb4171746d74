/*
 * Buys tickets and tables through the HTTP API with sandbox cards, then compares the answer with
 * what the database holds: tickets counted as sold, check-ins and charges. One service, with its
 * database and clock, serves the whole run, so the tests stay apart by creating their own events
 * and buyers. A test that moves the clock in the middle of the run has to move it back. Much of
 * the checking is about what a refusal leaves behind, since stock, table numbers and charges must
 * agree after both outcomes.
 */
import { describe, expect, it } from 'vitest';
import { maxPurchaseTotal } from '../src/domain/amounts.ts';
import { qrGifBase64 } from '../src/domain/checkins.ts';
import { createActiveUser, startService } from './support.ts';
import { createEvent, hour } from './eventsFixtures.ts';
import { buy, buyerQuery, cardToken, paymentRecord, sales } from './purchaseFixtures.ts';

/**
 * Started once, before the tests are registered. The owner below organises the events made by
 * `newEvent`.
 */
const service = await startService();
const owner = await createActiveUser(service, { name: 'Organizadora' });

/** 1182 per ticket (service charge inside), a women's type of 500, tables of 5910 numbered 1 to 3. */
const newEvent = (overrides: Record<string, unknown> = {}) => createEvent(service, owner.headers, overrides);

describe('buying tickets with a card', () => {
  it('charges the stored price times the quantity and answers the ticket with its QR code', async () => {
    const event = await newEvent();
    const buyer = await createActiveUser(service, { name: 'Compradora' });
    const token = await cardToken(service);
    const res = await buy(
      service,
      buyer.headers,
      event._id,
      paymentRecord(token, 1182, 2, { additionals: 'Un trago' }),
    );
    expect(res.statusCode).toBe(200);
    const ticket = res.json();
    // The total is 2 × 1182 = 2364. The `dni` travels as text in the query and comes back as a
    // number, and midnight at GMT-0300 on 1 January 1990 is 03:00 UTC, which is the `birth`
    // expected here.
    expect(ticket).toMatchObject({
      owner: buyer.id,
      event: event._id,
      status: 'buy',
      amount: 2,
      totalPrice: 2364,
      payment: { type: 'card' },
      additionals: 'Un trago',
      isTable: false,
      ownerData: { dni: 30123456, gender: 'Masculino', birth: '1990-01-01T03:00:00.000Z' },
      eventData: { name: 'Noche de Techno' },
    });
    // The door reader admits by the JSON record whose `data` is the check-in.
    expect(Buffer.from(ticket.qr.base64, 'base64').subarray(0, 6).toString()).toBe('GIF89a');
    expect(JSON.parse(ticket.qr.text)).toMatchObject({ data: ticket._id, event: event._id });
    // The picture must be the encoding of exactly the text sent beside it, so `qrGifBase64` has to
    // give the same bytes whenever it gets the same text.
    expect(ticket.qr.base64).toBe(qrGifBase64(ticket.qr.text));
    const after = await sales(service, event._id);
    // `buys` counts tickets and `attenders` counts purchases: one purchase of two tickets gives 2
    // and 1.
    expect(after).toMatchObject({ buys: 2, attenders: 1 });
    expect(after.charges).toEqual([expect.objectContaining({ status: 'approved', amount: 2364 })]);
    // The buyer's data stays on the account for the next purchase.
    const account = await service.app.inject({ url: '/api/login/account', headers: buyer.headers });
    expect(account.json().user).toMatchObject({ dni: 30123456, gender: 'Masculino' });
  });

  it('charges the price, not the amount the card form says, and refuses less than the price', async () => {
    const event = await newEvent();
    const buyer = await createActiveUser(service);
    // Installment interest on top: the charge stays the stored price.
    const plenty = await buy(service, buyer.headers, event._id, {
      ...paymentRecord(await cardToken(service), 1182, 1),
      transaction_amount: 1323.84,
      installments: 3,
    });
    expect(plenty.statusCode).toBe(200);
    expect((await sales(service, event._id)).charges).toEqual([expect.objectContaining({ amount: 1182 })]);

    const other = await createActiveUser(service);
    // Three tickets cost 3546, but the form claims 1182, the price of one. The override stands
    // after the spread, otherwise the honest total would win. Together with the case above, this
    // shows that the form's amount is a lower bound to check and never the sum to charge.
    const tampered = await buy(service, other.headers, event._id, {
      ...paymentRecord(await cardToken(service), 1182, 3),
      transaction_amount: 1182,
    });
    expect(tampered.statusCode).toBe(422);
    expect(tampered.json()).toEqual([expect.objectContaining({ param: 'transaction_amount', type: 'min' })]);
    // The one charge and the one ticket belong to the first buyer; the refused purchase added
    // neither.
    const after = await sales(service, event._id);
    expect(after.charges).toHaveLength(1);
    expect(after.buys).toBe(1);
  });

  it('sells a women’s ticket type only to a buyer who gives the gender it is for', async () => {
    // With `prices` empty the women's type is the only one on sale, so a buyer sent with the
    // default gender finds no ticket at 500. Without the service fee the stored price stays 500,
    // which is the total expected below.
    const event = await newEvent({
      prices: [],
      womenPrices: [{ price: 500, addServiceFee: false, time: 0, additionals: '' }],
    });
    const buyer = await createActiveUser(service);
    const asMan = await buy(service, buyer.headers, event._id, paymentRecord(await cardToken(service), 500));
    expect(asMan.statusCode).toBe(422);
    expect(asMan.json()).toMatchObject({ status: 'error', type: 'ticket_not_found' });
    // The same account tries again with only the gender changed. This works because the refusal
    // left no check-in, which would have blocked a second purchase.
    const asWoman = await buy(service, buyer.headers, event._id, paymentRecord(await cardToken(service), 500), {
      query: buyerQuery({ gender: 'Femenino' }),
    });
    expect(asWoman.statusCode).toBe(200);
    expect(asWoman.json()).toMatchObject({ totalPrice: 500, ownerData: { gender: 'Femenino' } });
  });

  // The card holder's name picks the outcome in the sandbox. Each row holds that name, then the
  // `status` and `status_detail` which the answer must pass on under `payment.cause.response`.
  it.each([
    ['OTHE', 'rejected', 'cc_rejected_other_reason'],
    ['CALL', 'rejected', 'cc_rejected_call_for_authorize'],
    ['FUND', 'rejected', 'cc_rejected_insufficient_amount'],
    ['SECU', 'rejected', 'cc_rejected_bad_filled_security_code'],
    ['EXPI', 'rejected', 'cc_rejected_bad_filled_date'],
    ['FORM', 'rejected', 'cc_rejected_bad_filled_other'],
    ['CONT', 'in_process', 'pending_contingency'],
  ])('a card of %s is answered with its status_detail and gives no ticket', async (holder, status, detail) => {
    const event = await newEvent();
    const buyer = await createActiveUser(service);
    // Two tickets are asked for, so the stock check below can tell tickets given back (0) from
    // tickets still held (2).
    const res = await buy(service, buyer.headers, event._id, paymentRecord(await cardToken(service, holder), 1182, 2));
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({
      status: 'error',
      payment: { type: 'card', cause: { response: { status, status_detail: detail } } },
    });
    const after = await sales(service, event._id);
    // Neither outcome may leave a check-in: a payment in process holds stock but is not a ticket
    // yet.
    expect(after.checkins).toEqual([]);
    // A refusal gives the tickets back; a payment still being decided keeps them.
    expect(after.buys).toBe(status === 'rejected' ? 0 : 2);
  });

  it('refuses a second purchase of the same buyer with "Checkin already exist"', async () => {
    const event = await newEvent();
    const buyer = await createActiveUser(service);
    expect(
      (await buy(service, buyer.headers, event._id, paymentRecord(await cardToken(service), 1182))).statusCode,
    ).toBe(200);
    // A new token makes this a different purchase and not a repeat of the first, which would be
    // answered with the first ticket. The refusal body is a bare JSON string, without the `status`
    // and `type` found in other refusals.
    const again = await buy(service, buyer.headers, event._id, paymentRecord(await cardToken(service), 1182));
    expect(again.statusCode).toBe(422);
    expect(again.json()).toBe('Checkin already exist');
    expect((await sales(service, event._id)).charges).toHaveLength(1);
  });

  it('refuses what the app checks too: quantity, door-only tickets, an ended event, a buyer too young', async () => {
    const event = await newEvent();
    const buyer = await createActiveUser(service);
    // Each case holds the payload, the buyer query (undefined for the default one) and the
    // expected body. `toMatchObject` also compares the length of arrays, so a case with one listed
    // error fails if a second parameter is reported.
    const cases: [object, string | undefined, object][] = [
      [paymentRecord(await cardToken(service), 1182, 21), undefined, [expect.objectContaining({ param: 'amount' })]],
      [
        paymentRecord(await cardToken(service), maxPurchaseTotal + 1, 1),
        undefined,
        [expect.objectContaining({ param: 'transaction_amount', type: 'maximum' })],
      ],
      [
        paymentRecord(await cardToken(service), 1182, 1),
        buyerQuery({ dni: 'abc' }),
        [expect.objectContaining({ param: 'dni' })],
      ],
      [
        paymentRecord(await cardToken(service), 1182, 1),
        buyerQuery({ birth: 'Sat Jan 01 2011 00:00:00 GMT-0300' }),
        { status: 'error', type: 'min_age' },
      ],
    ];
    // One buyer goes through the cases in turn. That is possible because a refused purchase leaves
    // no ticket behind to block the next one.
    for (const [payload, query, body] of cases) {
      const res = await buy(service, buyer.headers, event._id, payload, query ? { query } : {});
      expect(res.statusCode).toBe(422);
      expect(res.json()).toMatchObject(body);
    }
    // An event with no tickets for sale online is answered `door_only`, which differs from
    // `sold_out`, the answer when the stock has run out.
    const doorOnly = await newEvent({ availableTickets: 0 });
    const door = await buy(service, buyer.headers, doorOnly._id, paymentRecord(await cardToken(service), 1182));
    expect(door.json()).toMatchObject({ status: 'error', type: 'door_only' });

    const ended = await newEvent();
    // Moves the shared clock 80 hours ahead, past the end of the event. The token is made after
    // the jump, so it is not the token's age that is being tested.
    service.clock.advance(3 * 24 * hour + 8 * hour);
    try {
      const late = await buy(service, buyer.headers, ended._id, paymentRecord(await cardToken(service), 1182));
      expect(late.json()).toMatchObject({ status: 'error', type: 'event_ended' });
    } finally {
      // Moved back by the same amount even when an expectation throws; otherwise the tests that
      // follow would run 80 hours late.
      service.clock.advance(-(3 * 24 * hour + 8 * hour));
    }
    // None of the four cases at the top reached a charge on the first event.
    expect((await sales(service, event._id)).charges).toEqual([]);
  });

  it('a card token made under another account’s key is not charged', async () => {
    const event = await newEvent();
    const buyer = await createActiveUser(service);
    // Tokenisation itself succeeds under the other key, since `cardToken` would throw if it did
    // not. The refusal comes at the purchase, and its payment type is `mp` where a declined card
    // gives `card`.
    const res = await buy(
      service,
      buyer.headers,
      event._id,
      paymentRecord(await cardToken(service, 'APRO', 'TEST-pk-424242-otra'), 1182),
    );
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ status: 'error', payment: { type: 'mp' } });
    expect(await sales(service, event._id)).toMatchObject({ buys: 0, checkins: [], charges: [] });
  });
});

describe('tables', () => {
  it('reserves a chosen number once: the second buyer gets code_used, an unknown number code_not_found', async () => {
    const event = await newEvent();
    const [a, b, c] = await Promise.all([
      createActiveUser(service),
      createActiveUser(service),
      createActiveUser(service),
    ]);
    // Both tokens are made beforehand, so that the two purchases start together and really compete
    // for table 2.
    const [ta, tb] = [await cardToken(service), await cardToken(service)];
    const answers = await Promise.all([
      buy(service, a.headers, event._id, paymentRecord(ta, 5910), { table: '2' }),
      buy(service, b.headers, event._id, paymentRecord(tb, 5910), { table: '2' }),
    ]);
    // Either buyer may win the race, so the answers are sorted by status and the test only demands
    // one winner and one `code_used`.
    const ok = answers.filter((r) => r.statusCode === 200);
    const refused = answers.filter((r) => r.statusCode === 422);
    expect(ok).toHaveLength(1);
    expect(refused.map((r) => r.json())).toEqual([expect.objectContaining({ status: 'error', type: 'code_used' })]);
    // A table is one purchase: `amount` is 1 although it seats 8, and the charge is the 5910 of
    // `price`, not the 20000 of `fullPrice`.
    expect(ok[0]!.json()).toMatchObject({
      isTable: true,
      amount: 1,
      totalPrice: 5910,
      tableData: { code: '2', price: 5910, fullPrice: 20000, size: 8 },
    });
    // Tables are numbered 1 to 3, so 9 does not exist. A third buyer asks, because the winner of
    // the race already holds a check-in for this event.
    const unknown = await buy(service, c.headers, event._id, paymentRecord(await cardToken(service), 5910), {
      table: '9',
    });
    expect(unknown.json()).toMatchObject({ status: 'error', type: 'code_not_found' });
    // Read as the third buyer: the event page must show table 2 as taken to people who did not buy
    // it.
    const shown = await service.app.inject({ url: `/api/event/${event._id}`, headers: c.headers });
    expect(shown.json().tablePrices[0].codesUsed).toEqual(['2']);
    expect((await sales(service, event._id)).charges).toHaveLength(1);
  });

  it('a number whose payment is still being decided is shown taken', async () => {
    const event = await newEvent();
    const buyer = await createActiveUser(service);
    // The purchase is answered without a ticket, yet the number has to stay reserved: if another
    // buyer took it and this payment were approved later, two people would have paid for one
    // table.
    const pending = await buy(
      service,
      buyer.headers,
      event._id,
      paymentRecord(await cardToken(service, 'CONT'), 5910),
      {
        table: '3',
      },
    );
    expect(pending.json()).toMatchObject({
      payment: { cause: { response: { status_detail: 'pending_contingency' } } },
    });
    const shown = await service.app.inject({ url: `/api/event/${event._id}`, headers: buyer.headers });
    expect(shown.json().tablePrices[0].codesUsed).toEqual(['3']);
  });

  it('a refused card gives the number back', async () => {
    const event = await newEvent();
    const [a, b] = await Promise.all([createActiveUser(service), createActiveUser(service)]);
    const refused = await buy(service, a.headers, event._id, paymentRecord(await cardToken(service, 'FUND'), 5910), {
      table: '1',
    });
    expect(refused.statusCode).toBe(422);
    // The 200 is the proof. A number still held by the refused purchase would be answered with 422
    // and `code_used`.
    const later = await buy(service, b.headers, event._id, paymentRecord(await cardToken(service), 5910), {
      table: '1',
    });
    expect(later.statusCode).toBe(200);
  });
});

describe('stock under concurrent buyers', () => {
  it('sells exactly the tickets there are, whatever the number of buyers at once', async () => {
    const event = await newEvent({ availableTickets: 5 });
    // 24 separate accounts compete for 5 tickets. One account buying many times would not do,
    // since its second purchase is refused for another reason.
    const buyers = await Promise.all(Array.from({ length: 24 }, () => createActiveUser(service)));
    const tokens = await Promise.all(buyers.map(() => cardToken(service)));
    const answers = await Promise.all(
      buyers.map((b, i) => buy(service, b.headers, event._id, paymentRecord(tokens[i]!, 1182))),
    );
    // Adds up the quantities in the successful answers, so that what buyers were told can be
    // compared with `buys` and with the stored check-ins. The three sums must all be 5.
    const sold = answers
      .filter((r) => r.statusCode === 200)
      .reduce((sum, r) => sum + (r.json() as { amount: number }).amount, 0);
    const after = await sales(service, event._id);
    expect(sold).toBe(5);
    expect(after.buys).toBe(5);
    expect(after.checkins.reduce((sum, c) => sum + c.amount, 0)).toBe(sold);
    // Every buyer left out was refused before any charge.
    expect(after.charges.length).toBe(after.checkins.length);
    // The other 19 buyers get 409, which sets lost stock apart from the 422 of a declined card or
    // bad data.
    for (const r of answers.filter((x) => x.statusCode !== 200)) {
      expect(r.statusCode).toBe(409);
      expect(r.json()).toMatchObject({ type: 'sold_out' });
    }
  });
});

describe('the same purchase asked twice', () => {
  it('answers the first ticket and charges once', async () => {
    const event = await newEvent();
    const buyer = await createActiveUser(service);
    // The same record, token included, is sent three times: twice at once, where neither request
    // can rely on the other having finished, and once after both were answered.
    const record = paymentRecord(await cardToken(service), 1182, 2);
    const [first, second] = await Promise.all([
      buy(service, buyer.headers, event._id, record),
      buy(service, buyer.headers, event._id, record),
    ]);
    const third = await buy(service, buyer.headers, event._id, record);
    for (const r of [first, second, third]) expect(r.statusCode).toBe(200);
    expect(new Set([first, second, third].map((r) => r.json()._id)).size).toBe(1);
    // Two tickets sold and not six: the repeats take no stock and make no charge.
    const after = await sales(service, event._id);
    expect(after).toMatchObject({ buys: 2 });
    expect(after.charges).toHaveLength(1);
  });

  it('a key given by the client names the purchase', async () => {
    const event = await newEvent();
    const buyer = await createActiveUser(service);
    // Without this shared key the second request, having a new token, would count as a new
    // purchase and get "Checkin already exist", as in the test of a second purchase above.
    const headers = { 'x-idempotency-key': 'compra-0001-abcdef' };
    const first = await buy(service, buyer.headers, event._id, paymentRecord(await cardToken(service), 1182), {
      headers,
    });
    // A retry whose card form made a new token is still the same purchase.
    const again = await buy(service, buyer.headers, event._id, paymentRecord(await cardToken(service), 1182), {
      headers,
    });
    expect(again.json()._id).toBe(first.json()._id);
    expect((await sales(service, event._id)).charges).toHaveLength(1);
  });
});

describe('private events', () => {
  it('sell to a buyer who came through one of its promoters’ links, and to nobody else', async () => {
    const promoter = await createActiveUser(service);
    // The event is hidden from the public and has one promoter, whose id in the `user` parameter
    // is what opens the sale.
    const event = await newEvent({ isPublic: false, rrpps: [{ _id: promoter.id }] });
    const stranger = await createActiveUser(service);
    const outsider = await buy(service, stranger.headers, event._id, paymentRecord(await cardToken(service), 1182));
    // The answer is 404, so someone without a link is not even told that the event exists.
    expect(outsider.statusCode).toBe(404);
    const other = await createActiveUser(service);
    // `other` is a real account but not a promoter of this event, so a valid user id alone must
    // not open the sale.
    const foreignLink = await buy(service, stranger.headers, event._id, paymentRecord(await cardToken(service), 1182), {
      promoter: other.id,
    });
    expect(foreignLink.statusCode).toBe(404);
    // The same buyer succeeds once the right promoter is named, so the two refusals above were
    // about the link and not about the account.
    const invited = await buy(service, stranger.headers, event._id, paymentRecord(await cardToken(service), 1182), {
      promoter: promoter.id,
    });
    expect(invited.statusCode).toBe(200);
    expect(invited.json().rrpp).toMatchObject({ _id: promoter.id });
    expect((await sales(service, event._id)).charges).toHaveLength(1);
  });
});

describe('a run of card purchases by one user', () => {
  it('is stopped after 10 in a quarter of an hour, with a Spanish text and no charge, for that user only', async () => {
    const event = await newEvent();
    const tester = await createActiveUser(service);
    // The default card is one that gets rejected. An approved one would leave a ticket after the
    // first attempt, and the following ones would be refused for that and not for their number.
    const attempt = async (who = tester, holder = 'OTHE') =>
      buy(service, who.headers, event._id, paymentRecord(await cardToken(service, holder), 1182));
    // Sent one after another, so that the next attempt is surely the eleventh.
    for (let i = 0; i < 10; i++) expect((await attempt()).statusCode).toBe(422);
    // This card would be approved, so nothing but the limit can explain the refusal.
    const stopped = await attempt(tester, 'APRO');
    expect(stopped.statusCode).toBe(429);
    expect(stopped.json()).toEqual({
      type: 'ratelimit',
      msg: 'Demasiados intentos. Probá de nuevo en 15 minutos.',
    });
    // Tables are card purchases too, counted on their own.
    expect(
      (await buy(service, tester.headers, event._id, paymentRecord(await cardToken(service), 5910), { table: '9' }))
        .statusCode,
    ).toBe(422);
    // The ten charges are the ten rejected attempts, which are recorded too. The eleventh attempt
    // and the table request added none.
    expect((await sales(service, event._id)).charges).toHaveLength(10);
    expect((await attempt(await createActiveUser(service), 'APRO')).statusCode).toBe(200);

    // 16 minutes is just past the quarter of an hour named in the message. The clock is not moved
    // back, which matters to a test added after this one.
    service.clock.advance(16 * 60_000);
    expect((await attempt(tester, 'APRO')).statusCode).toBe(200);
  });
});
