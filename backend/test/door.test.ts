/*
 * Tests the rules for letting a ticket in: who may do it, which tickets count, and that one ticket
 * is admitted once however many requests arrive together. A ticket is reached by its id or through
 * the holder's registered identity card, and both paths end in the same checkins row. Answers are
 * compared with that row and with the pushes recorded by the sender. The service, its clock and
 * the sender are shared by all tests, so each test creates its own people and filters by them, and
 * clock changes go through a helper that undoes them.
 */
import { describe, expect, it } from 'vitest';
import type { RecordingPushSender } from '../src/ports/push.ts';
import { createActiveUser, startService } from './support.ts';
import { hour } from './eventsFixtures.ts';
import { scan, scanDni, staffedEvent, ticketOf } from './doorFixtures.ts';

const service = await startService();
/**
 * The cast gives access to sentTo, which lists the pushes recorded for one user.
 */
const sender = service.ctx.push as RecordingPushSender;

/** Runs `f` with the clock an hour into the event. */
async function during(event: { from: string }, f: () => Promise<void>) {
  // Kept so the finally block can put it back; a failed expectation would otherwise leave later
  // tests running in the middle of this event.
  const before = service.clock.now;
  service.clock.now = Date.parse(event.from) + hour;
  try {
    // Must be awaited, or the clock would return to its old time while the requests were still
    // running.
    await f();
  } finally {
    service.clock.now = before;
  }
}

describe('admitting a ticket', () => {
  it('marks it used once, answers the holder at the door and tells the holder; a second scan names the first reader', async () => {
    const { owner, event } = await staffedEvent(service);
    const holder = await createActiveUser(service, {
      name: 'Invitada',
      data: { dni: 30111222, birth: '1995-04-02T03:00:00.000Z', gender: 'Femenino' },
    });
    const id = await ticketOf(service, event._id, holder, { amount: 2 });
    // The clock is not moved: a ticket's own code is accepted before the event starts, unlike an
    // identity card.
    const first = await scan(service, owner, id);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      _id: id,
      status: 'checkin',
      amount: 2,
      ownerData: { name: 'Invitada', dni: 30111222, gender: 'Femenino' },
      eventData: { name: event.name },
    });
    // The holder gets one push that refers to the ticket, and the count is checked again after the
    // refused scan to show that a refusal sends nothing.
    expect(sender.sentTo(holder.id).map((s) => s.payload)).toEqual([
      expect.objectContaining({ type: 'CHECKIN', ref: id }),
    ]);
    const second = await scan(service, owner, id);
    expect(second.statusCode).toBe(422);
    expect(second.json()).toMatchObject({
      type: 'usedcheckin',
      content: { reader: { _id: owner.id, name: 'Dueña de la Noche' } },
    });
    expect(sender.sentTo(holder.id)).toHaveLength(1);
  });

  it('gives the door to the owner and co-organisers only, and lets the holder use their own ticket', async () => {
    const { owner, admin, promoter, event } = await staffedEvent(service);
    const otherOrganiser = (await staffedEvent(service)).owner;
    const stranger = await createActiveUser(service);
    const holder = await createActiveUser(service);
    // People with some tie to an event get 403, while someone with none is told there is no event,
    // a 404. The type is compared just for that last case.
    const cases = [
      { who: 'owner', user: owner, status: 200 },
      { who: 'co-organiser', user: admin, status: 200 },
      { who: 'holder', user: holder, status: 200 },
      { who: 'promoter of the event', user: promoter, status: 403 },
      { who: 'organiser of another event', user: otherOrganiser, status: 403 },
      { who: 'stranger', user: stranger, status: 404, type: 'event' },
    ];
    for (const c of cases) {
      // The holder row scans a ticket of their own; the others get a new guest, so no ticket has
      // been used before its turn.
      const guest = c.who === 'holder' ? holder : await createActiveUser(service);
      const id = await ticketOf(service, event._id, guest);
      const res = await scan(service, c.user, id);
      expect({ who: c.who, status: res.statusCode }).toEqual({ who: c.who, status: c.status });
      if (c.type) expect(res.json().type).toBe(c.type);
      const row = await service.ctx.db.selectFrom('checkins').select('status').where('id', '=', id).executeTakeFirst();
      // Reads the row as well as the answer: a refused scan must leave the ticket at "buy", still
      // usable.
      expect(row?.status).toBe(c.status === 200 ? 'checkin' : 'buy');
    }
  });

  it('refuses what is not a ticket, and a ticket that does not exist', async () => {
    // With guest lists off, a plain attendance is not an entry. The second event keeps the
    // fixture's default lists, and there a list place does admit.
    const { owner, event } = await staffedEvent(service, {
      lists: { enabled: false, benefits: '', womenBenefits: '' },
    });
    const listed = await staffedEvent(service);
    const cases = [
      {
        what: 'an attendance without guest list',
        eventId: event._id,
        status: 'attend' as const,
        answer: 422,
        type: 'nocheckin',
      },
      {
        what: 'a ticket whose entries were all given away',
        eventId: event._id,
        amount: 0,
        answer: 422,
        type: 'nocheckin',
      },
      {
        what: 'a guest-list place',
        eventId: listed.event._id,
        status: 'attend' as const,
        payment: 'LIST' as const,
        answer: 200,
        door: listed.owner,
      },
    ];
    for (const c of cases) {
      const guest = await createActiveUser(service);
      // Fields are passed on only when a case sets them, so the fixture's defaults fill the rest.
      // The amount is compared with undefined because 0 is a real case here and a plain truth test
      // would drop it.
      const id = await ticketOf(service, c.eventId, guest, {
        ...(c.status ? { status: c.status } : {}),
        ...(c.amount !== undefined ? { amount: c.amount } : {}),
        ...(c.payment ? { payment: c.payment, price: 0 } : {}),
      });
      // The guest-list case belongs to another organiser, so it brings its own reader.
      const res = await scan(service, c.door ?? owner, id);
      expect({ what: c.what, status: res.statusCode }).toEqual({ what: c.what, status: c.answer });
      if (c.type) expect(res.json().type).toBe(c.type);
    }
    // A well-formed id that matches no ticket; the next scan uses text that is not an id at all
    // and must also end in 404.
    const unknown = await scan(service, owner, '00000000-0000-4000-8000-000000000000');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().type).toBe('checkin');
    expect((await scan(service, owner, 'no-es-un-id')).statusCode).toBe(404);
  });

  it('admits the same ticket read at two doors at once exactly once', async () => {
    const { owner, admin, event } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    const id = await ticketOf(service, event._id, holder);
    // Eight scans start together, odd positions as the owner and even ones as the co-organiser, so
    // the winner can be told from its position.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => scan(service, i % 2 ? owner : admin, id)));
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([200, 422, 422, 422, 422, 422, 422, 422]);
    const row = await service.ctx.db
      .selectFrom('checkins')
      .select(['status', 'read_by'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Promise.all keeps request order, so the index identifies the reader: a 200 at position 3
    // means the owner, at position 4 the co-organiser.
    const winner = answers.findIndex((a) => a.statusCode === 200);
    expect(row).toEqual({ status: 'checkin', read_by: winner % 2 ? owner.id : admin.id });
    // Every loser must name the reader stored in the row, not itself or nobody.
    for (const a of answers.filter((x) => x.statusCode === 422)) expect(a.json().content.reader._id).toBe(row.read_by);
    expect(sender.sentTo(holder.id).filter((s) => s.payload.type === 'CHECKIN')).toHaveLength(1);
  });
});

describe('admitting while other things happen to the ticket', () => {
  it('admits once when the ticket’s code and the holder’s identity card are read at once', async () => {
    const { owner, admin, event } = await staffedEvent(service);
    // A random number keeps this barcode from matching one registered by another test.
    const dniqr = `00${Math.floor(Math.random() * 1e9)}@GOMEZ@ANA@F@1@A@01/01/1990@01/01/2015`;
    const holder = await createActiveUser(service, { data: { dniqr } });
    const id = await ticketOf(service, event._id, holder);
    // Needed for the card readings, which are refused outside the event's hours.
    await during(event, async () => {
      const answers = await Promise.all([
        scan(service, owner, id),
        scanDni(service, admin, dniqr),
        scan(service, admin, id),
        scanDni(service, owner, dniqr),
      ]);
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 422, 422, 422]);
      // The status alone is not enough, as 422 also covers "nocheckin". A card reading that loses
      // the race must say the ticket was used, not that there is none.
      expect(answers.filter((a) => a.statusCode === 422).map((a) => a.json().type)).toEqual([
        'usedcheckin',
        'usedcheckin',
        'usedcheckin',
      ]);
    });
  });

  it('keeps every entry when a transfer and the door meet', async () => {
    const { owner, event } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    const friend = await createActiveUser(service);
    const id = await ticketOf(service, event._id, holder, { amount: 3 });
    // The transfer moves 1 of the 3 entries to the friend while the door reads the ticket; either
    // may be handled first.
    const [door, transfer] = await Promise.all([
      scan(service, owner, id),
      service.app.inject({
        method: 'POST',
        url: `/api/checkin/${id}/split`,
        headers: holder.headers,
        payload: { [friend.id]: 1 },
      }),
    ]);
    // The door succeeds in both orders, since the holder keeps 2 entries even when the transfer
    // wins.
    expect(door.statusCode).toBe(200);
    // Selected by event and not by ticket id, so the friend's share is counted too.
    const rows = await service.ctx.db
      .selectFrom('checkins')
      .select(['owner_id', 'amount', 'status'])
      .where('event_id', '=', event._id)
      .execute();
    // The total holds either way: 2 + 1 after a transfer, or 3 untouched.
    expect(rows.reduce((sum, r) => sum + r.amount, 0)).toBe(3);
    // Either the transfer came first and the door admitted what was left, or the door did and the
    // transfer was refused.
    if (transfer.statusCode === 200) expect(door.json().amount).toBe(2);
    else expect(rows).toEqual([{ owner_id: holder.id, amount: 3, status: 'checkin' }]);
  });
});

describe('admitting by identity card', () => {
  // The same number gives the same text, so a card can be registered and later scanned by
  // repeating the call.
  const dniqr = (n: number) => `00${n}@PEREZ@JUAN@M@${n}@A@01/01/1990@01/01/2015`;

  it('finds the holder by the registered barcode and their one ticket of the reader’s event', async () => {
    const { owner, event } = await staffedEvent(service, {});
    // Falls between 30200000 and 30299998, below the numbers used by the refusals test, so the two
    // cannot share a card.
    const n = 30200000 + Math.floor(Math.random() * 99999);
    const holder = await createActiveUser(service, { name: 'Juan Perez', data: { dniqr: dniqr(n) } });
    const id = await ticketOf(service, event._id, holder);
    // The event starts in three days: not yet.
    expect((await scanDni(service, owner, dniqr(n))).json().type).toBe('nocheckin');
    await during(event, async () => {
      const res = await scanDni(service, owner, dniqr(n));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ _id: id, status: 'checkin', ownerData: { name: 'Juan Perez' } });
      // A used ticket is still found through the card, and the answer names its reader.
      const again = await scanDni(service, owner, dniqr(n));
      expect(again.statusCode).toBe(422);
      expect(again.json()).toMatchObject({ type: 'usedcheckin', content: { reader: { _id: owner.id } } });
    });
  });

  it('refuses by the table of door refusals', async () => {
    const a = await staffedEvent(service);
    // A second event of the same organiser at the same time.
    const b = await staffedEvent(service);
    // Gives both events one owner. Two tickets are ambiguous only if the same reader has the door
    // of both while both are on.
    await service.ctx.db.updateTable('events').set({ owner_id: a.owner.id }).where('id', '=', b.event._id).execute();
    const base = 30300000 + Math.floor(Math.random() * 99999);
    const two = await createActiveUser(service, { data: { dniqr: dniqr(base + 1) } });
    await ticketOf(service, a.event._id, two);
    await ticketOf(service, b.event._id, two);
    // Registered but without a ticket, which separates "nocheckin" from a card nobody registered.
    const none = await createActiveUser(service, { data: { dniqr: dniqr(base + 2) } });
    const stranger = await createActiveUser(service);
    await during(a.event, async () => {
      // The stranger scans a card that does have tickets and still gets "event": having no door to
      // read for decides before anything about the card does.
      const cases = [
        { what: 'nobody registered it', reader: a.owner, text: dniqr(base + 3), status: 404, type: 'user' },
        { what: 'two tickets now', reader: a.owner, text: dniqr(base + 1), status: 422, type: 'multicheckin' },
        { what: 'no ticket', reader: a.owner, text: dniqr(base + 2), status: 422, type: 'nocheckin' },
        { what: 'a reader of no event', reader: stranger, text: dniqr(base + 1), status: 404, type: 'event' },
        {
          what: 'a promoter: not their door',
          reader: a.promoter,
          text: dniqr(base + 2),
          status: 422,
          type: 'nocheckin',
        },
      ];
      for (const c of cases) {
        const res = await scanDni(service, c.reader, c.text);
        expect({ what: c.what, status: res.statusCode, type: res.json().type }).toEqual({
          what: c.what,
          status: c.status,
          type: c.type,
        });
      }
      void none;
    });
  });
});

describe('reading one ticket', () => {
  it('answers its holder and the event’s door staff, and to anyone else it does not exist', async () => {
    const { owner, admin, promoter, event } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    const stranger = await createActiveUser(service);
    const id = await ticketOf(service, event._id, holder);
    // Here the promoter gets 404, where scanning gives 403: reading does not admit that the ticket
    // exists.
    const cases = [
      { who: 'holder', user: holder, status: 200 },
      { who: 'owner', user: owner, status: 200 },
      { who: 'co-organiser', user: admin, status: 200 },
      { who: 'promoter', user: promoter, status: 404 },
      { who: 'stranger', user: stranger, status: 404 },
    ];
    for (const c of cases) {
      const res = await service.app.inject({ url: `/api/checkin/${id}`, headers: c.user.headers });
      expect({ who: c.who, status: res.statusCode }).toEqual({ who: c.who, status: c.status });
      // The body is checked only for those allowed in; organisers receive the same owner id and QR
      // image as the holder.
      if (c.status === 200)
        expect(res.json()).toMatchObject({ _id: id, owner: holder.id, qr: { base64: expect.any(String) } });
    }
  });

  it('lists only the user’s own tickets', async () => {
    const { event } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    const other = await createActiveUser(service);
    const mine = await ticketOf(service, event._id, holder);
    // A second ticket of the same event, so the event filter alone could not produce the expected
    // single result.
    await ticketOf(service, event._id, other);
    const res = await service.app.inject({ url: `/api/me/event?event=${event._id}`, headers: holder.headers });
    expect(res.json().map((c: { _id: string }) => c._id)).toEqual([mine]);
  });
});
