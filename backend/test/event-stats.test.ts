/*
 * Compares the summary of an event with figures counted by hand from a known set of sales, list
 * entries and invitations. The fixture writes the rows directly, and the tests then request the
 * summary as different people to see totals, tables per seller and who may see which. The main
 * fixture is built once and then only read; cases that need another state create their own event.
 * The last test goes through the real purchase route, to tie the credit given at the sale to the
 * table shown later.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { PaymentType, CheckinStatus } from '../src/db/tables/tickets.ts';
import { staffedEvent, type User } from './doorFixtures.ts';
import { buy, cardToken, paymentRecord } from './purchaseFixtures.ts';
import { createActiveUser, startService, type TestService } from './support.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});

const stats = (who: User, eventId: string) =>
  service.app.inject({ method: 'GET', url: `/api/event/${eventId}/stats`, headers: who.headers });

/**
 * An event with online and cash sales, guest-list entries, a free entry and invitations through its owner,
 * a co-organiser, a promoter and one of the platform's sellers. The expected figures below are counted by
 * hand from these rows.
 */
async function soldEvent() {
  const staff = await staffedEvent(service);
  const seller = await createActiveUser(service, { name: 'Vendedora' });
  const eventId = staff.event._id;
  await service.ctx.db
    .insertInto('event_people')
    .values({ event_id: eventId, user_id: seller.id, role: 'seller' })
    .execute();
  // Each call makes a new user with one check-in row, so a row also stands for one person. read_at
  // is filled for the status 'checkin' alone, and rrpp_id is null when nobody sold the ticket.
  const holder = async (o: {
    status: CheckinStatus;
    payment: PaymentType;
    amount: number;
    price: number;
    rrpp?: User;
  }) => {
    const user = await createActiveUser(service);
    await service.ctx.db
      .insertInto('checkins')
      .values({
        event_id: eventId,
        owner_id: user.id,
        status: o.status,
        amount: o.amount,
        total_price: o.price,
        payment_type: o.payment,
        rrpp_id: o.rrpp?.id ?? null,
        ...(o.status === 'checkin' ? { read_at: new Date(service.clock.now) } : {}),
      })
      .execute();
    return user;
  };
  // Changing a row here changes the expected figures below. The five paid rows come first; the
  // LIST and CODE_EXCHANGE rows have price 0 and stay out of the money and ticket totals.
  const b1 = await holder({ status: 'checkin', payment: 'card', amount: 2, price: 2000, rrpp: staff.promoter });
  await holder({ status: 'buy', payment: 'mp', amount: 1, price: 1000 });
  await holder({ status: 'buy', payment: 'QR_CASH', amount: 3, price: 1200, rrpp: staff.promoter });
  await holder({ status: 'checkin', payment: 'QR_CASH', amount: 2, price: 800, rrpp: staff.admin });
  const b5 = await holder({ status: 'buy', payment: 'card', amount: 1, price: 500, rrpp: seller });
  await holder({ status: 'checkin', payment: 'LIST', amount: 1, price: 0, rrpp: staff.promoter });
  // On the list but not admitted: it counts in the promoter's list and not in listRead, which
  // gives 2 and 1.
  const l2 = await holder({ status: 'attend', payment: 'LIST', amount: 1, price: 0, rrpp: staff.promoter });
  const f1 = await holder({ status: 'buy', payment: 'CODE_EXCHANGE', amount: 1, price: 0, rrpp: staff.owner });
  const nobody = await createActiveUser(service);
  const nobody2 = await createActiveUser(service);
  // A free invitation gets a code built from the first eight characters of the guest's id. A used
  // one also gets the time of use, which separates free from freeCount in the totals.
  const invite = (owner: User, guest: User, free = false, used = false) =>
    service.ctx.db
      .insertInto('invitations')
      .values({
        event_id: eventId,
        owner_id: owner.id,
        guest_id: guest.id,
        free,
        status: free ? 'free' : 'invited',
        ...(free ? { code: `C${guest.id.slice(0, 8)}` } : {}),
        ...(used ? { code_used_at: new Date(service.clock.now) } : {}),
      })
      .execute();
  await invite(staff.promoter, b1);
  await invite(staff.promoter, l2);
  await invite(staff.promoter, nobody);
  await invite(staff.owner, f1, true, true);
  // A free invitation that was not used: together with the one above it makes freeCount 2 and free
  // 1.
  await invite(staff.owner, nobody2, true);
  await invite(seller, b5);
  return { ...staff, seller, eventId };
}

describe('the summary of an event', () => {
  let fixture: Awaited<ReturnType<typeof soldEvent>>;
  beforeAll(async () => {
    fixture = await soldEvent();
  });

  it('counts money, tickets, invitations and admissions in total, online and in cash', async () => {
    const res = await stats(fixture.owner, fixture.eventId);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Money is 2000 + 1000 + 1200 + 800 + 500 = 5500, of which 1200 + 800 is cash. Tickets are 2 +
    // 1 + 3 + 2 + 1 = 9, with 3 + 2 in cash. Among the check-ins, read counts three admitted rows
    // and readTickets their amounts, 2 + 2 + 1 = 5; buys is the eight rows less the one with
    // status 'attend'.
    expect(body).toMatchObject({
      totalPrice: 5500,
      totalPriceCash: 2000,
      totalAmount: 9,
      totalAmountCash: 5,
      invitations: { count: 6, freeCount: 2, free: 1, buys: 2, attend: 1 },
      checkins: { read: 3, buys: 7, readTickets: 5 },
    });
    expect(body.event).toMatchObject({ _id: fixture.eventId, owner: { _id: fixture.owner.id } });
  });

  it('gives every seller their own table, and the platform’s sellers one together', async () => {
    const { rrpps } = (await stats(fixture.admin, fixture.eventId)).json();
    // Tickets count amounts, not sales: the promoter's 2 + 3 make 5. The tables add up to 8 of the
    // 9 tickets because the sale paid with 'mp' had no seller. The co-organiser sent no
    // invitations and has no free, buys or count; the owner sold nothing for money and has no
    // tickets.
    expect(rrpps).toEqual({
      [fixture.promoter.id]: { list: 2, listRead: 1, tickets: 5, free: 0, buys: 2, count: 3 },
      [fixture.admin.id]: { list: 0, listRead: 0, tickets: 2 },
      [fixture.owner.id]: { list: 0, listRead: 0, free: 1, buys: 0, count: 2 },
      velurana: { list: 0, listRead: 0, tickets: 1, free: 0, buys: 1, count: 1 },
    });
  });

  it.each([
    ['owner', 'all'],
    ['admin', 'all'],
    ['promoter', 'own'],
    ['seller', 'own'],
    ['outsider', 403],
  ] as const)('shows the %s %s', async (who, sees) => {
    // The fixture has no outsider, so a new user without any link to the event is made for that
    // row.
    const user = who === 'outsider' ? await createActiveUser(service) : fixture[who];
    const res = await stats(user, fixture.eventId);
    if (typeof sees === 'number') {
      expect(res.statusCode).toBe(sees);
      return;
    }
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.event._id).toBe(fixture.eventId);
    if (sees === 'all') {
      expect(body.totalPrice).toBe(5500);
      // Four tables: the promoter, the co-organiser, the owner and the pooled one of the
      // platform's sellers.
      expect(Object.keys(body.rrpps)).toHaveLength(4);
    } else {
      // Someone who just sells gets neither the totals nor the invitations, and one table under
      // their own id.
      expect(body.totalPrice).toBeUndefined();
      expect(body.invitations).toBeUndefined();
      expect(Object.keys(body.rrpps)).toEqual([user.id]);
    }
  });

  it('gives a platform seller their own counters, not the pooled ones', async () => {
    const { rrpps } = (await stats(fixture.seller, fixture.eventId)).json();
    // The figures equal the pooled table because the fixture has a single platform seller; what
    // matters is that they come under the seller's id.
    expect(rrpps[fixture.seller.id]).toEqual({ list: 0, listRead: 0, tickets: 1, free: 0, buys: 1, count: 1 });
  });

  it('of a private event does not exist for an outsider, nor does an unknown event', async () => {
    // An outsider gets 403 for the event of the table above but 404 here, so the answer does not
    // reveal that a private event exists.
    const hidden = await staffedEvent(service, { isPublic: false });
    expect((await stats(await createActiveUser(service), hidden.event._id)).statusCode).toBe(404);
    expect((await stats(hidden.owner, '00000000-0000-4000-8000-000000000000')).statusCode).toBe(404);
    expect((await stats(hidden.owner, 'no-es-un-id')).statusCode).toBe(404);
  });

  it('of an event with nothing sold is all zeros', async () => {
    const empty = await staffedEvent(service);
    const body = (await stats(empty.owner, empty.event._id)).json();
    expect(body).toMatchObject({
      totalPrice: 0,
      totalPriceCash: 0,
      totalAmount: 0,
      totalAmountCash: 0,
      invitations: { count: 0, freeCount: 0, free: 0, buys: 0, attend: 0 },
      checkins: { read: 0, buys: 0, readTickets: 0 },
      rrpps: {},
    });
  });
});

describe('a purchase through a sales link', () => {
  it('credits a promoter of that event only, and the summary counts it under them', async () => {
    const staff = await staffedEvent(service);
    const other = await staffedEvent(service);
    const stranger = await createActiveUser(service);
    // Buys as a new user each time and returns the promoter credited in the answer, or undefined
    // when there is none.
    const buyWith = async (promoter: string) => {
      const buyer = await createActiveUser(service);
      const res = await buy(service, buyer.headers, staff.event._id, paymentRecord(await cardToken(service), 1182), {
        promoter,
      });
      expect(res.statusCode).toBe(200);
      return res.json().rrpp as { _id: string } | undefined;
    };
    expect(await buyWith(staff.promoter.id)).toMatchObject({ _id: staff.promoter.id });
    // A promoter of another event and a user who promotes nothing: the purchase still succeeds,
    // since buyWith checks for 200, but nobody is credited.
    expect(await buyWith(other.promoter.id)).toBeUndefined();
    expect(await buyWith(stranger.id)).toBeUndefined();
    const body = (await stats(staff.owner, staff.event._id)).json();
    // Three tickets were sold and one was credited, so the totals include sales that appear in no
    // seller's table.
    expect(body).toMatchObject({ totalAmount: 3, totalAmountCash: 0 });
    expect(body.rrpps).toEqual({ [staff.promoter.id]: { list: 0, listRead: 0, tickets: 1 } });
  });
});
