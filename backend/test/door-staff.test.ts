/*
 * Checks what people named as door staff may do, how they are named and removed, and how guests
 * are found and let in at the door. Requests go through the service's HTTP routes, with the
 * fixtures supplying events, tickets and the scan calls, and a few results are confirmed in the
 * checkins table. The tests share one service, so each builds its own event and people. Tickets
 * are used up by admission, which is why the permission table makes a new guest whenever an
 * operation needs one.
 */
import { describe, expect, it } from 'vitest';
import { createActiveUser, startService } from './support.ts';
import { hour } from './eventsFixtures.ts';
import { nameDoorStaff, scan, scanDni, staffedEvent, ticketOf, type User } from './doorFixtures.ts';

const service = await startService();

describe('door staff', () => {
  // Every role runs every operation and the status codes are compared as one table, so a change in
  // any permission shows up as a single differing cell.
  it('work the door of their event and nothing else of it, by a table of roles and operations', async () => {
    const { owner, admin, promoter, event } = await staffedEvent(service);
    const door = await createActiveUser(service, { name: 'Portero' });
    await nameDoorStaff(service, owner, event._id, door);
    // A second event with its own door person shows that the role is tied to one event and gives
    // nothing at another.
    const elsewhere = await staffedEvent(service);
    const otherDoor = await createActiveUser(service);
    await nameDoorStaff(service, elsewhere.owner, elsewhere.event._id, otherDoor);
    const stranger = await createActiveUser(service);
    // Identity cards are accepted only while the event is on, so the dni column needs the clock
    // moved past the start.
    service.clock.now = Date.parse(event.from) + hour;

    // Shared by barcodes and upload nonces; the time alone could repeat when two are made in the
    // same millisecond.
    let n = 0;
    /** A guest with a ticket of the event and a registered identity card. */
    const guest = async () => {
      // The counter rises inside the barcode, so the name on the next line already sees the new
      // value: the first guest has suffix 0 and is called "Invitado 1".
      const dniqr = `00${Date.now()}${n++}@PEREZ@JUAN@M@1@A@01/01/1990@01/01/2015`;
      const holder = await createActiveUser(service, { name: `Invitado ${n}`, data: { dniqr } });
      return { dniqr, id: await ticketOf(service, event._id, holder) };
    };
    const e = event._id;
    // Each entry performs one request as the given user and leaves judging the status to the
    // table. Those that admit or read a ticket create a guest first, because a ticket already used
    // by the previous role would answer 422 and hide the permission being tested.
    const operations: Record<string, (u: User) => Promise<{ statusCode: number }>> = {
      scan: async (u) => scan(service, u, (await guest()).id),
      dni: async (u) => scanDni(service, u, (await guest()).dniqr),
      read: async (u) => service.app.inject({ url: `/api/checkin/${(await guest()).id}`, headers: u.headers }),
      list: (u) => service.app.inject({ url: `/api/event/${e}/door`, headers: u.headers }),
      lookup: (u) => service.app.inject({ url: `/api/event/${e}/door/guests?q=invitado`, headers: u.headers }),
      hand: async (u) =>
        service.app.inject({
          method: 'PUT',
          url: `/api/event/${e}/door/guests/${(await guest()).id}/admit`,
          headers: u.headers,
        }),
      upload: async (u) =>
        service.app.inject({
          method: 'POST',
          url: `/api/event/${e}/door/admissions`,
          headers: u.headers,
          payload: {
            reader: 'telefono',
            admissions: [{ nonce: `nonce-${n++}-${Date.now()}`, checkinId: (await guest()).id, at: 0, way: 'qr' }],
          },
        }),
      stats: (u) => service.app.inject({ url: `/api/event/${e}/stats`, headers: u.headers }),
      attenders: (u) => service.app.inject({ url: `/api/event/${e}/attenderslist`, headers: u.headers }),
      sell: (u) =>
        service.app.inject({
          method: 'POST',
          url: `/api/event/${e}/qrcash`,
          headers: u.headers,
          payload: { price: 1182, amount: 1 },
        }),
      settings: (u) =>
        service.app.inject({
          method: 'PUT',
          url: `/api/event/${e}/door/settings`,
          headers: u.headers,
          payload: { rotatingCode: false },
        }),
      staff: (u) => service.app.inject({ url: `/api/event/${e}/door/staff`, headers: u.headers }),
    };
    // Refusals differ by route. For a promoter, scan gives 403 because the ticket's event is known
    // and the door is not theirs, dni gives 422 because no ticket is found at a door of theirs,
    // and read gives 404 so the ticket's existence is not revealed. A stranger, with no event at
    // all, gets 404 from scan and dni.
    const ok = 200;
    // prettier-ignore
    const table: [string, User, Record<keyof typeof operations, number>][] = [
      ['owner', owner, { scan: ok, dni: ok, read: ok, list: ok, lookup: ok, hand: ok, upload: ok, stats: ok, attenders: ok, sell: ok, settings: ok, staff: ok }],
      ['co-organiser', admin, { scan: ok, dni: ok, read: ok, list: ok, lookup: ok, hand: ok, upload: ok, stats: ok, attenders: ok, sell: ok, settings: ok, staff: ok }],
      ['door staff', door, { scan: ok, dni: ok, read: ok, list: ok, lookup: ok, hand: ok, upload: ok, stats: 403, attenders: 403, sell: 403, settings: 403, staff: 403 }],
      ['promoter', promoter, { scan: 403, dni: 422, read: 404, list: 403, lookup: 403, hand: 403, upload: 403, stats: ok, attenders: ok, sell: ok, settings: 403, staff: 403 }],
      ['door staff of another event', otherDoor, { scan: 403, dni: 422, read: 404, list: 403, lookup: 403, hand: 403, upload: 403, stats: 403, attenders: 403, sell: 403, settings: 403, staff: 403 }],
      ['stranger', stranger, { scan: 404, dni: 404, read: 404, list: 403, lookup: 403, hand: 403, upload: 403, stats: 403, attenders: 403, sell: 403, settings: 403, staff: 403 }],
    ];
    // Results are collected first and compared once at the end, so a failure shows the whole table
    // and not just the first wrong cell.
    const got: Record<string, Record<string, number>> = {};
    const want: Record<string, Record<string, number>> = {};
    for (const [who, user, expected] of table) {
      want[who] = expected;
      got[who] = {};
      // Runs one request at a time, in the order the operations are written.
      for (const [op, run] of Object.entries(operations)) got[who]![op] = (await run(user)).statusCode;
    }
    expect(got).toEqual(want);
  });

  it('see no money in what the door gives them', async () => {
    const { owner, event } = await staffedEvent(service);
    const door = await createActiveUser(service);
    await nameDoorStaff(service, owner, event._id, door);
    const holder = await createActiveUser(service, { name: 'Cliente Caro' });
    // The odd price is easy to recognise in a raw response body, whatever field it might turn up
    // in.
    await ticketOf(service, event._id, holder, { amount: 3, price: 98765 });
    const list = await service.app.inject({ url: `/api/event/${event._id}/door`, headers: door.headers });
    const found = await service.app.inject({
      url: `/api/event/${event._id}/door/guests?q=caro`,
      headers: door.headers,
    });
    // Status is checked first, since a refused request would also lack the price and pass for the
    // wrong reason.
    for (const res of [list, found]) {
      expect(res.statusCode).toBe(200);
      expect(res.body).not.toContain('98765');
    }
    expect(list.json().role).toBe('door');
  });

  it('are named by e-mail by the organisers, once each, never an organiser, and can be removed', async () => {
    const { owner, admin, event } = await staffedEvent(service);
    const door = await createActiveUser(service, { name: 'Ana Puerta' });
    // Takes either an e-mail or an _id in the body, and the caller varies because both owner and
    // co-organiser may name staff.
    const add = (by: User, payload: object) =>
      service.app.inject({ method: 'POST', url: `/api/event/${event._id}/door/staff`, headers: by.headers, payload });
    // The upper-case address still finds the account, and the answer is the full staff list with
    // the address as registered.
    expect((await add(owner, { email: door.email.toUpperCase() })).json()).toEqual([
      { _id: door.id, name: 'Ana Puerta', email: door.email },
    ]);
    // Naming the same person again, by id and by another organiser, succeeds but leaves the list
    // at one entry.
    expect((await add(admin, { _id: door.id })).json()).toHaveLength(1);
    // An organiser already has the door, so naming one is a conflict. The empty body has no type
    // listed, and only its status is compared.
    const refusals = [
      { what: 'nobody by that address', body: { email: 'nadie@velurana.com.ar' }, status: 404, type: 'user' },
      { what: 'the owner', body: { email: owner.email }, status: 409, type: 'conflict' },
      { what: 'a co-organiser', body: { _id: admin.id }, status: 409, type: 'conflict' },
      { what: 'nobody named', body: {}, status: 422 },
    ];
    for (const r of refusals) {
      const res = await add(owner, r.body);
      expect({ what: r.what, status: res.statusCode }).toEqual({ what: r.what, status: r.status });
      if (r.type) expect(res.json().type).toBe(r.type);
    }
    // The person's own list of doors shows the event before the removal below.
    const doors = await service.app.inject({ url: '/api/me/door', headers: door.headers });
    expect(doors.json()).toEqual([expect.objectContaining({ _id: event._id, role: 'door' })]);
    const removed = await service.app.inject({
      method: 'DELETE',
      url: `/api/event/${event._id}/door/staff/${door.id}`,
      headers: owner.headers,
    });
    expect(removed.json()).toEqual([]);
    // Removal takes effect at once: the same headers that belonged to door staff are now refused.
    expect((await service.app.inject({ url: `/api/event/${event._id}/door`, headers: door.headers })).statusCode).toBe(
      403,
    );
  });
});

describe('looking guests up at the door', () => {
  it('finds by name without accents or case, or by the first digits of the DNI, and admits by hand once', async () => {
    const { owner, event } = await staffedEvent(service);
    const jose = await createActiveUser(service, { name: 'José Pérez', data: { dni: 30555111 } });
    const josefina = await createActiveUser(service, { name: 'Josefina Gómez', data: { dni: 40555222 } });
    const joseId = await ticketOf(service, event._id, jose);
    await ticketOf(service, event._id, josefina);
    // Encoding matters here: a bare "%" or a space would not survive in the query string. Names
    // come back in the order answered, so the comparisons below also check sorting.
    const find = async (q: string) =>
      (
        await service.app.inject({
          url: `/api/event/${event._id}/door/guests?q=${encodeURIComponent(q)}`,
          headers: owner.headers,
        })
      )
        .json()
        .map((g: { name: string }) => g.name);
    // Words may match in any order and as beginnings, so "jose" also finds Josefina while "PEREZ
    // jose" leaves one. Dots in a number are ignored: "30.555" becomes 30555, the start of
    // 30555111. "555" occurs inside both numbers but starts neither, and "%" is not treated as a
    // wildcard.
    const cases = [
      { q: 'jose', names: ['José Pérez', 'Josefina Gómez'] },
      { q: 'PEREZ jose', names: ['José Pérez'] },
      { q: 'gómez', names: ['Josefina Gómez'] },
      { q: '30.555', names: ['José Pérez'] },
      { q: '555', names: [] },
      { q: '%', names: [] },
    ];
    for (const c of cases) expect({ q: c.q, names: await find(c.q) }).toEqual({ q: c.q, names: c.names });

    const admit = () =>
      service.app.inject({
        method: 'PUT',
        url: `/api/event/${event._id}/door/guests/${joseId}/admit`,
        headers: owner.headers,
      });
    expect((await admit()).json()).toMatchObject({ _id: joseId, status: 'checkin', ownerData: { name: 'José Pérez' } });
    // The second attempt changes nothing and names who admitted the guest first.
    expect((await admit()).json()).toMatchObject({ type: 'usedcheckin', content: { reader: { _id: owner.id } } });
    const row = await service.ctx.db
      .selectFrom('checkins')
      .select(['read_way', 'read_by'])
      .where('id', '=', joseId)
      .executeTakeFirstOrThrow();
    // The row keeps both the means and the person, which the lookup below turns into readBy and
    // readAt.
    expect(row).toEqual({ read_way: 'hand', read_by: owner.id });
    const [found] = await service.app
      .inject({ url: `/api/event/${event._id}/door/guests?q=jose%20perez`, headers: owner.headers })
      .then((r) => r.json());
    expect(found).toMatchObject({
      id: joseId,
      status: 'checkin',
      readBy: { _id: owner.id },
      readAt: expect.any(String),
    });

    // A ticket of another event is not this door's to admit by hand.
    const other = await staffedEvent(service);
    // The same holder has a ticket elsewhere, so only the mismatch between the event in the path
    // and the ticket's event can cause the 404.
    const foreign = await ticketOf(service, other.event._id, jose);
    const res = await service.app.inject({
      method: 'PUT',
      url: `/api/event/${event._id}/door/guests/${foreign}/admit`,
      headers: owner.headers,
    });
    expect(res.statusCode).toBe(404);
  });

  it('records how each ticket got in', async () => {
    const { owner, event } = await staffedEvent(service);
    const dniqr = `00${Date.now()}@LOPEZ@LUZ@F@1@A@01/01/1990@01/01/2015`;
    const byCard = await createActiveUser(service, { data: { dniqr } });
    const byCode = await createActiveUser(service);
    const self = await createActiveUser(service);
    // Each key is the way that ticket is about to be admitted. The card holder has a single
    // ticket, so the card leads to exactly one.
    const ids = {
      dni: await ticketOf(service, event._id, byCard),
      qr: await ticketOf(service, event._id, byCode),
      self: await ticketOf(service, event._id, self),
    };
    service.clock.now = Date.parse(event.from) + hour;
    expect((await scanDni(service, owner, dniqr)).statusCode).toBe(200);
    expect((await scan(service, owner, ids.qr)).statusCode).toBe(200);
    // The holder scanning their own ticket is recorded as "self", not "qr", although the request
    // is the same.
    expect((await scan(service, self, ids.self)).statusCode).toBe(200);
    const rows = await service.ctx.db
      .selectFrom('checkins')
      .select(['id', 'read_way'])
      .where('id', 'in', Object.values(ids))
      .execute();
    // Keyed by id because the query sets no order for its rows.
    expect(Object.fromEntries(rows.map((r) => [r.id, r.read_way]))).toEqual({
      [ids.dni]: 'dni',
      [ids.qr]: 'qr',
      [ids.self]: 'self',
    });
  });
});
