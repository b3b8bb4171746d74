/*
 * Exercises two ways a ticket changes hands: a seller takes cash and issues a code that a buyer
 * redeems, and a holder splits the entries of a ticket among friends. Requests go through the HTTP
 * routes, then the tests read the events, cash_codes and checkins tables to see that the stock and
 * the entries still add up. Several tests fire requests at once, because the limits must hold
 * under concurrency too. One service serves the whole file, so each test creates its own event and
 * counts rows by that event's id.
 */
import { describe, expect, it } from 'vitest';
import { cashQrText } from '../src/domain/cashSales.ts';
import { qrGifBase64 } from '../src/domain/checkins.ts';
import { cashCodeTries } from '../src/routes/checkins.ts';
import type { RecordingPushSender } from '../src/ports/push.ts';
import { createActiveUser, startService } from './support.ts';
import { staffedEvent, ticketOf, type User } from './doorFixtures.ts';

const service = await startService();
const { db } = service.ctx;
/**
 * The cast gives access to sentTo, with which the transfer test reads the notices pushed to a
 * user.
 */
const sender = service.ctx.push as RecordingPushSender;

const sell = (user: User, eventId: string, body: object) =>
  service.app.inject({ method: 'POST', url: `/api/event/${eventId}/qrcash`, headers: user.headers, payload: body });
const redeem = (user: User, eventId: string, code: string) =>
  service.app.inject({
    method: 'POST',
    url: `/api/event/${eventId}/buycash`,
    headers: user.headers,
    payload: { code },
  });
/**
 * The event's count of tickets taken. It rises when a code is issued, not when it is redeemed: a
 * sale of 2 makes it 2, and it is still 2 once the buyer has the ticket.
 */
const buysOf = async (eventId: string) =>
  (await db.selectFrom('events').select('buys').where('id', '=', eventId).executeTakeFirstOrThrow()).buys;

/** The event of the fixtures sells 1182 with "Un trago" and a women's type of 500. */
const sale = { price: 1182, amount: 2, additionals: 'Un trago' };

describe('cash sales', () => {
  it('issues a one-time code with its QR, holds the tickets, and gives the buyer the ticket crediting the seller', async () => {
    const { promoter, event } = await staffedEvent(service);
    const res = await sell(promoter, event._id, sale);
    expect(res.statusCode).toBe(200);
    const { code, qr } = res.json();
    // Eight capitals or digits, with 0 and 1 left out of the digits.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    expect(qr).toBe(qrGifBase64(cashQrText(event._id, code)));
    expect(JSON.parse(cashQrText(event._id, code))).toEqual({ type: 'qrcash', data: { event: event._id, code } });
    expect(await buysOf(event._id)).toBe(2);

    const buyer = await createActiveUser(service);
    // Sent in lower case on purpose: a buyer may type the code in either case.
    const ticket = await redeem(buyer, event._id, code.toLowerCase());
    expect(ticket.statusCode).toBe(200);
    // The total is the unit price times the amount, 1182 * 2 = 2364, and the ticket belongs to the
    // buyer while rrpp names the seller.
    expect(ticket.json()).toMatchObject({
      owner: buyer.id,
      status: 'buy',
      amount: 2,
      totalPrice: 2364,
      payment: { type: 'QR_CASH' },
      additionals: 'Un trago',
      rrpp: { _id: promoter.id, name: 'Rrpp' },
    });
    expect(await buysOf(event._id)).toBe(2);

    // A new user tries the spent code, so the refusal comes from the code itself and not from the
    // buyer already holding a ticket.
    const again = await redeem(await createActiveUser(service), event._id, code);
    expect(again.statusCode).toBe(422);
    expect(again.json()).toMatchObject({ type: 'code_used' });
    // This buyer already holds a ticket, yet an unknown code still answers 404 and not 422.
    expect((await redeem(buyer, event._id, 'ZZZZZZZZ')).statusCode).toBe(404);
  });

  it('lets only the owner, co-organisers and promoters sell', async () => {
    const { owner, admin, promoter, event } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    await ticketOf(service, event._id, holder);
    // Holding a ticket gives no right to sell: the holder is refused just like a stranger.
    const cases = [
      { who: 'owner', user: owner, status: 200 },
      { who: 'co-organiser', user: admin, status: 200 },
      { who: 'promoter', user: promoter, status: 200 },
      { who: 'ticket holder', user: holder, status: 403 },
      { who: 'stranger', user: await createActiveUser(service), status: 403 },
    ];
    for (const c of cases) {
      const res = await sell(c.user, event._id, { ...sale, amount: 1 });
      // Comparing the label together with the status makes a failure say which case broke.
      expect({ who: c.who, status: res.statusCode }).toEqual({ who: c.who, status: c.status });
    }
  });

  it('refuses a sale by its price, quantity, stock and the event having cash sales', async () => {
    // Two events are needed: one with a stock of 3, and one with no tickets available, which
    // counts as having no cash sales.
    const { owner, event } = await staffedEvent(service, { availableTickets: 3 });
    const doorOnly = await staffedEvent(service, { availableTickets: 0 });
    const cases = [
      {
        what: 'a price of no ticket type',
        eventId: event._id,
        body: { ...sale, price: 999 },
        status: 422,
        param: 'price',
      },
      { what: 'a negative price', eventId: event._id, body: { ...sale, price: -5 }, status: 422, param: 'price' },
      { what: 'a huge price', eventId: event._id, body: { ...sale, price: 1e12 }, status: 422, param: 'price' },
      { what: 'no tickets', eventId: event._id, body: { ...sale, amount: 0 }, status: 422, param: 'amount' },
      { what: 'half a ticket', eventId: event._id, body: { ...sale, amount: 1.5 }, status: 422, param: 'amount' },
      { what: 'more than the stock', eventId: event._id, body: { ...sale, amount: 4 }, status: 409 },
      { what: 'an event without cash sales', eventId: doorOnly.event._id, body: sale, status: 422, param: 'event' },
    ];
    // Each event's own owner sells, so a refusal is about the sale and not about permission.
    // Running out of stock is a 409 conflict with no param to check; the other refusals are 422
    // and name the field at fault.
    for (const c of cases) {
      const res = await sell(c.eventId === event._id ? owner : doorOnly.owner, c.eventId, c.body);
      expect({ what: c.what, status: res.statusCode }).toEqual({ what: c.what, status: c.status });
      if (c.param) expect(res.json()).toEqual([expect.objectContaining({ param: c.param })]);
    }
    // No refused sale may have taken stock. The sales below rely on this: 3 of 3 are still free,
    // so the sale of 3 fits and one more does not.
    expect(await buysOf(event._id)).toBe(0);
    // The women's type sells at its own price.
    expect((await sell(owner, event._id, { price: 500, amount: 3 })).statusCode).toBe(200);
    expect((await sell(owner, event._id, { price: 500, amount: 1 })).statusCode).toBe(409);
  });

  it('never issues codes for more tickets than are left, however many sellers sell at once', async () => {
    const { owner, admin, promoter, event } = await staffedEvent(service, { availableTickets: 3 });
    const sellers = [owner, admin, promoter];
    // Nine sales of one ticket compete for a stock of 3, and i % 3 hands three of them to each
    // seller. If the stock were read and then written in separate unguarded steps, more than 3
    // could pass.
    const answers = await Promise.all(
      Array.from({ length: 9 }, (_, i) => sell(sellers[i % 3]!, event._id, { ...sale, amount: 1 })),
    );
    // Which requests win is not predictable, so the statuses are sorted and only their numbers
    // count.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 409, 409, 409, 409, 409, 409]);
    expect(await buysOf(event._id)).toBe(3);
    // The codes stored must match the counter: a refused sale leaves no row behind.
    expect(await db.selectFrom('cash_codes').select('id').where('event_id', '=', event._id).execute()).toHaveLength(3);
  });

  it('makes one ticket of a code redeemed many times at once', async () => {
    const { owner, event } = await staffedEvent(service);
    const { code } = (await sell(owner, event._id, sale)).json();
    // Six different buyers, so that the code's single use is what stops five of them and not a
    // ticket they already hold.
    const buyers = await Promise.all(Array.from({ length: 6 }, () => createActiveUser(service)));
    const answers = await Promise.all(buyers.map((b) => redeem(b, event._id, code)));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 422, 422, 422, 422, 422]);
    const tickets = await db
      .selectFrom('checkins')
      .select('owner_id')
      .where('event_id', '=', event._id)
      .where('payment_type', '=', 'QR_CASH')
      .execute();
    expect(tickets).toHaveLength(1);
    const used = await db.selectFrom('cash_codes').select(['used_by', 'checkin_id']).where('code', '=', code).execute();
    // The code's row must name the same user who owns the one ticket made, and point to a ticket.
    expect(used).toEqual([{ used_by: tickets[0]!.owner_id, checkin_id: expect.any(String) }]);
  });

  it('stops a user who tries code after code', async () => {
    const { event } = await staffedEvent(service);
    const guesser = await createActiveUser(service);
    const answers = [];
    // The bound is inclusive, so the loop makes max + 1 tries: the first max answer 404 for an
    // unknown code, and the last one meets the limit with 429. With a max of 5, that is NOPE0 to
    // NOPE4, then NOPE5 refused.
    for (let i = 0; i <= cashCodeTries.max; i++)
      answers.push((await redeem(guesser, event._id, `NOPE${i}`)).statusCode);
    expect(answers.slice(0, -1).every((s) => s === 404)).toBe(true);
    expect(answers.at(-1)).toBe(429);
  });

  it('leaves the code unused when the buyer already holds a ticket', async () => {
    const { owner, event } = await staffedEvent(service);
    const { code } = (await sell(owner, event._id, sale)).json();
    const holder = await createActiveUser(service);
    await ticketOf(service, event._id, holder);
    expect((await redeem(holder, event._id, code)).statusCode).toBe(422);
    // The same code still works for someone else, which shows that the refused try did not spend
    // it.
    expect((await redeem(await createActiveUser(service), event._id, code)).statusCode).toBe(200);
  });
});

/**
 * The body maps each friend's user id to the number of entries they get.
 */
const split = (user: User, checkinId: string, body: object) =>
  service.app.inject({ method: 'POST', url: `/api/checkin/${checkinId}/split`, headers: user.headers, payload: body });

describe('transferring entries', () => {
  it('gives each friend their entries and lowers the holder’s, except for a friend who holds one', async () => {
    const { event } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    const [ana, beto, caro] = await Promise.all(
      ['Ana', 'Beto', 'Caro'].map((name) => createActiveUser(service, { name })),
    );
    // Caro gets a ticket of her own first, so her share of the split below must fail.
    await ticketOf(service, event._id, caro!);
    const id = await ticketOf(service, event._id, holder, { amount: 5, price: 5000 });
    // Asks for 4 of the 5 entries, each worth 5000 / 5 = 1000. Ana's 2 and Beto's 1 go through and
    // Caro's stays with the holder, leaving 5 - 3 = 2 entries worth 2000.
    const res = await split(holder, id, { [ana!.id]: 2, [beto!.id]: 1, [caro!.id]: 1 });
    expect(res.statusCode).toBe(200);
    // One friend failing does not fail the request: the answer is 200 with a result per friend, in
    // the order of the body.
    expect(res.json()).toEqual([
      { user: { _id: ana!.id, name: 'Ana' }, success: true },
      { user: { _id: beto!.id, name: 'Beto' }, success: true },
      { user: { _id: caro!.id, name: 'Caro' }, success: false },
    ]);
    const rows = await db
      .selectFrom('checkins')
      .select(['owner_id', 'amount', 'total_price', 'transferred_from'])
      .where('event_id', '=', event._id)
      .execute();
    const of = (u: User) => rows.find((r) => r.owner_id === u.id);
    expect(of(holder)).toMatchObject({ amount: 2, total_price: 2000 });
    expect(of(ana!)).toMatchObject({ amount: 2, total_price: 2000, transferred_from: id });
    expect(of(beto!)).toMatchObject({ amount: 1, total_price: 1000 });
    // Caro's row is the ticket she had before, untouched: a transferred one would carry the
    // holder's ticket id.
    expect(of(caro!)).toMatchObject({ amount: 1, transferred_from: null });
    expect(sender.sentTo(ana!.id).map((s) => s.payload.type)).toEqual(['TICKET']);
  });

  it('refuses a transfer that does not fit, and changes nothing', async () => {
    const { event } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    const friend = await createActiveUser(service);
    const stranger = await createActiveUser(service);
    const id = await ticketOf(service, event._id, holder, { amount: 2 });
    // The free ticket is for another event, which keeps it out of the final row check on the first
    // event.
    const free = await ticketOf(service, (await staffedEvent(service)).event._id, holder, {
      payment: 'CODE_EXCHANGE',
      price: 0,
    });
    const cases = [
      { what: 'more entries than held', user: holder, id, body: { [friend.id]: 3 }, status: 422 },
      { what: 'no entries', user: holder, id, body: { [friend.id]: 0 }, status: 422 },
      { what: 'to oneself', user: holder, id, body: { [holder.id]: 1 }, status: 422 },
      { what: 'to nobody', user: holder, id, body: { '00000000-0000-4000-8000-000000000000': 1 }, status: 422 },
      { what: 'someone else’s ticket', user: stranger, id, body: { [friend.id]: 1 }, status: 404 },
      { what: 'a free entry', user: holder, id: free, body: { [friend.id]: 1 }, status: 422 },
    ];
    for (const c of cases) {
      const res = await split(c.user, c.id, c.body);
      expect({ what: c.what, status: res.statusCode }).toEqual({ what: c.what, status: c.status });
    }
    const rows = await db
      .selectFrom('checkins')
      .select(['owner_id', 'amount'])
      .where('event_id', '=', event._id)
      .execute();
    // One row with its 2 entries intact: no refused transfer made a ticket for the friend or
    // lowered the holder's amount.
    expect(rows).toEqual([{ owner_id: holder.id, amount: 2 }]);
  });

  it('never gives more entries than held when transfers run at once', async () => {
    const { event } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    const friends = await Promise.all(Array.from({ length: 6 }, () => createActiveUser(service)));
    const id = await ticketOf(service, event._id, holder, { amount: 3 });
    // Six transfers of one entry compete for the 3 held, so exactly three may succeed, whichever
    // they are.
    const answers = await Promise.all(friends.map((f) => split(holder, id, { [f.id]: 1 })));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(3);
    const rows = await db
      .selectFrom('checkins')
      .select(['owner_id', 'amount'])
      .where('event_id', '=', event._id)
      .execute();
    // Entries move but are neither made nor lost: three friends with 1 each and the holder with 0
    // add up to 3. The holder's row stays in the table at 0.
    expect(rows.reduce((s, r) => s + r.amount, 0)).toBe(3);
    expect(rows.find((r) => r.owner_id === holder.id)?.amount).toBe(0);
    // Every entry given away: the ticket leaves the holder's list.
    const list = await service.app.inject({ url: `/api/me/event?event=${event._id}`, headers: holder.headers });
    expect(list.json()).toEqual([]);
  });
});
