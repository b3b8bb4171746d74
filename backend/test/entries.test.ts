/*
 * Tests the ways into an event other than a plain purchase: exchanging an invitation's code and
 * attending through the guest list, along with leaving again. Each test acts through HTTP requests
 * and then mostly confirms the outcome in the event's sales figures. One service and one owner
 * serve the whole file, while every test creates its own event, so the counts start from nothing.
 */
import { describe, expect, it } from 'vitest';
import { createActiveUser, startService } from './support.ts';
import { createEvent } from './eventsFixtures.ts';
import { buy, buyerQuery, cardToken, paymentRecord, sales } from './purchaseFixtures.ts';

const service = await startService();
const owner = await createActiveUser(service);

/**
 * Writes the invitation directly to the database, with the shared owner as the inviter. The code
 * is tied to `guestId`, which the exchange test relies on when another user tries it.
 */
async function freeInvitation(eventId: string, guestId: string, code: string) {
  await service.ctx.db
    .insertInto('invitations')
    .values({ event_id: eventId, owner_id: owner.id, guest_id: guestId, status: 'free', free: true, code })
    .execute();
}

const exchange = (headers: Record<string, string>, eventId: string, code: string) =>
  service.app.inject({
    method: 'POST',
    url: `/api/event/${eventId}/code?${buyerQuery()}`,
    headers,
    payload: { code },
  });

describe('free entry with an invitation’s code', () => {
  it('gives a ticket once; the code is the guest’s own', async () => {
    const event = await createEvent(service, owner.headers);
    const [guest, other] = await Promise.all([createActiveUser(service), createActiveUser(service)]);
    await freeInvitation(event._id, guest.id, 'VEL-CAFE01');
    // The stranger goes first, while the code is still unused, so the refusal can only come from
    // who is asking. The guest's success afterwards also shows that the failed try did not use the
    // code up.
    const stranger = await exchange(other.headers, event._id, 'VEL-CAFE01');
    expect(stranger.statusCode).toBe(422);
    expect(stranger.json()).toBe('El código no es válido para este evento.');
    // Both requests are sent together to test that simultaneous exchanges cannot each give a
    // ticket.
    const [first, second] = await Promise.all([
      exchange(guest.headers, event._id, 'VEL-CAFE01'),
      exchange(guest.headers, event._id, 'VEL-CAFE01'),
    ]);
    // Either request may win, so the winner is picked by its status and not by its position.
    const ok = [first, second].filter((r) => r.statusCode === 200);
    expect(ok).toHaveLength(1);
    expect(ok[0]!.json()).toMatchObject({
      status: 'buy',
      amount: 1,
      payment: { type: 'CODE_EXCHANGE' },
      ownerData: { dni: 30123456 },
      qr: { base64: expect.any(String) },
    });
    expect([first, second].find((r) => r.statusCode !== 200)!.json()).toBe('Este código ya fue utilizado.');
    // Counts what was stored, since two tickets could exist even if only one response reported
    // success.
    expect(await sales(service, event._id)).toMatchObject({ buys: 1, attenders: 1 });
  });
});

describe('attending and the guest list', () => {
  it('a place on the guest list, once; leaving it; a bought ticket cannot be left', async () => {
    const event = await createEvent(service, owner.headers);
    const user = await createActiveUser(service);
    const attend = () =>
      service.app.inject({ method: 'POST', url: `/api/event/${event._id}/attend`, headers: user.headers });
    const first = await attend();
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ status: 'attend', payment: { type: 'LIST' } });
    // A second attendance is refused with this message instead of adding another place.
    expect((await attend()).json()).toBe('Checkin already exist');
    const leave = await service.app.inject({
      method: 'DELETE',
      url: `/api/event/${event._id}/checkin/${first.json()._id}`,
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload: '""',
    });
    expect(leave.statusCode).toBe(200);
    // Leaving removes the record itself, not just its count, which is what lets the same user
    // attend again below.
    expect(await sales(service, event._id)).toMatchObject({ attenders: 0, checkins: [] });

    // Attending, then buying: the attendance becomes the ticket, which is not left like an attendance.
    const again = await attend();
    const ticket = await buy(service, user.headers, event._id, paymentRecord(await cardToken(service), 1182));
    expect(ticket.statusCode).toBe(200);
    // The same id shows that the purchase turned the attendance into the ticket, not that a second
    // record was added beside it.
    expect(ticket.json()._id).toBe(again.json()._id);
    const refused = await service.app.inject({
      method: 'DELETE',
      url: `/api/event/${event._id}/checkin/${ticket.json()._id}`,
      headers: user.headers,
    });
    expect(refused.statusCode).toBe(422);
    // The refused deletion leaves the figures alone: one attender who is also the one buyer, not
    // counted twice.
    expect(await sales(service, event._id)).toMatchObject({ attenders: 1, buys: 1 });
  });

  it('credits the promoter whose link brought the user; plain attendance without a guest list', async () => {
    const promoter = await createActiveUser(service, { name: 'Promotora' });
    const event = await createEvent(service, owner.headers, {
      lists: { enabled: false },
      rrpps: [{ _id: promoter.id }],
    });
    const user = await createActiveUser(service);
    // The promoter is named by the `user` query parameter, while the headers say who attends.
    const res = await service.app.inject({
      method: 'POST',
      url: `/api/event/${event._id}/attend?user=${promoter.id}`,
      headers: user.headers,
    });
    expect(res.json()).toMatchObject({ status: 'attend', payment: {}, rrpp: { _id: promoter.id, name: 'Promotora' } });
  });

  it('someone else’s attendance cannot be removed', async () => {
    const event = await createEvent(service, owner.headers);
    const [a, b] = await Promise.all([createActiveUser(service), createActiveUser(service)]);
    const mine = await service.app.inject({
      method: 'POST',
      url: `/api/event/${event._id}/attend`,
      headers: a.headers,
    });
    const res = await service.app.inject({
      method: 'DELETE',
      url: `/api/event/${event._id}/checkin/${mine.json()._id}`,
      headers: b.headers,
    });
    // Another user's attendance is answered as not found, unlike the 422 for one's own bought
    // ticket. The check after it makes sure the record is still there.
    expect(res.statusCode).toBe(404);
    expect((await sales(service, event._id)).checkins).toHaveLength(1);
  });
});
