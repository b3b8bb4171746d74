/*
 * Compares HTTP answers with the values returned by the domain functions called directly for the
 * same user and event. One setup builds an event with as many optional parts as possible, because
 * a field that is absent on both sides would compare equal and prove nothing. Extra assertions
 * after the comparisons confirm that those parts really are present. The tests share the event and
 * its database, and the edit test replaces the held record with the saved one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { getAttendingFriends, getInvite } from '../src/domain/discovery.ts';
import { getCheckins } from '../src/domain/checkins.ts';
import { attenderList } from '../src/domain/events/attenders.ts';
import { getBuddiesToInvite, getInvitations } from '../src/domain/events/invitations.ts';
import { getEvent, getEventPublic, getEventSeries } from '../src/domain/events/records.ts';
import { getStats } from '../src/domain/events/stats.ts';
import { setTrendSections, trendSections } from '../src/domain/trends.ts';
import { createEvent } from './eventsFixtures.ts';
import { createActiveUser, startService, type TestService } from './support.ts';

// Answers go out through their routes' answer schemas, which send only what they declare. Each answer here
// is compared with what the domain built for it: a field the domain gives and a schema forgot would be lost.

type User = Awaited<ReturnType<typeof createActiveUser>>;

describe('answers carry every field the domain builds', () => {
  let service: TestService;
  let owner: User, admin: User, promoter: User, friend: User;
  let event: Record<string, any>;

  // Puts a domain value through the same JSON round trip as an answer: dates become strings and
  // `undefined` fields disappear, so `toEqual` compares like with like.
  const asJson = (value: unknown) => JSON.parse(JSON.stringify(value));
  // Leaving out `user` makes the request without sign-in. The body is passed as the assertion
  // message, so a failed status shows the server's reason.
  const get = async (url: string, user?: User) => {
    const res = await service.app.inject({ method: 'GET', url, ...(user ? { headers: user.headers } : {}) });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };

  beforeAll(async () => {
    service = await startService();
    const picture = { url: 'https://cdn.ejemplo.com/p.jpg' };
    // The picture and payment key are given to the owner so that the nested `owner` record in the
    // event answer has them to lose.
    owner = await createActiveUser(service, { data: { picture, mp: { public_key: 'APP_USR-clave' } } });
    admin = await createActiveUser(service, { data: { picture } });
    promoter = await createActiveUser(service);
    friend = await createActiveUser(service, { data: { picture, dni: 30111222, gender: 'F', birth: '1990-01-01' } });
    const db = service.ctx.db;
    // Different from the event's own fee of 0.1 set below, so the test can tell the owner's fee
    // from the event's.
    await db.updateTable('users').set({ fee: 0.08 }).where('id', '=', owner.id).execute();

    // The series is anchored three days after the service clock and repeats weekly until 14 days
    // later, that is, day 17.
    const first = new Date(service.clock.now + 3 * 24 * 3600_000);
    event = await createEvent(service, owner.headers, {
      admins: [{ _id: admin.id }],
      rrpps: [{ _id: promoter.id }],
      tableMap: { url: 'https://cdn.ejemplo.com/mapa.png' },
      anonymousRRPPsEnabled: true,
      anonymousRRPPs: ['rrpp.anonimo@prueba.com.ar'],
      facebookId: '1234567890',
      repeat: { weekly: true, end: new Date(first.getTime() + 14 * 24 * 3600_000).toISOString() },
    });
    const id = event._id as string;
    // These values are written directly to the row after the event is created through the fixture.
    await db.updateTable('events').set({ fee: 0.1, highlight: 'GOLD' }).where('id', '=', id).execute();
    await db.insertInto('promos').values({ event_id: id, code: 'PROMO1', exclusive: true }).execute();
    await db
      .insertInto('event_promotions')
      .values({ event_id: id, text: 'Un trago gratis', delay: 30, drink: true, exclusive: false })
      .execute();
    // Friendship is stored per direction, so both rows are inserted to make it mutual.
    await db.insertInto('friendships').values({ user_id: owner.id, friend_id: friend.id }).execute();
    await db.insertInto('friendships').values({ user_id: friend.id, friend_id: owner.id }).execute();
    const table = { price: 5910, fullPrice: 20000, size: 8, code: '2' };
    // One purchase covers several optional parts at once: a table, a payment type, an `rrpp` and
    // extras. Its id is needed for the table row below.
    const checkin = await db
      .insertInto('checkins')
      .values({
        event_id: id,
        owner_id: friend.id,
        status: 'buy',
        amount: 1,
        total_price: 5910,
        payment_type: 'mp',
        rrpp_id: promoter.id,
        additionals: 'Champagne',
        is_table: true,
        table_data: JSON.stringify(table),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Ties table 2 of the event to the purchase; the event record is then expected to list code 2
    // among the used ones.
    await db
      .updateTable('event_tables')
      .set({ checkin_id: checkin.id })
      .where('event_id', '=', id)
      .where('code', '=', '2')
      .execute();
    // The owner attends too, which gives the owner a ticket of their own on which the friend can
    // appear as a buddy.
    await db.insertInto('checkins').values({ event_id: id, owner_id: owner.id, status: 'attend' }).execute();
    // The promoter invites the friend for free, so the invitation, the friends to invite and the
    // promoter's own list have an entry to show.
    await db
      .insertInto('invitations')
      .values({ event_id: id, owner_id: promoter.id, guest_id: friend.id, status: 'free', free: true, code: 'GRATIS' })
      .execute();
    // Placed last because it needs the event id; a public section is visible both with and without
    // sign-in.
    await setTrendSections(service.ctx, [{ title: 'Esta semana', public: true, events: [id] }]);
  });

  it('gives the event record whole to its organisers, to other people and without sign-in', async () => {
    const id = event._id as string;
    // The record is built per viewer, so each role is compared with the domain's result for that
    // same user id.
    for (const viewer of [owner, admin, promoter, friend]) {
      const answer = await get(`/api/event/${id}`, viewer);
      expect(answer).toEqual(asJson(await getEvent(service.ctx, viewer.id, id)));
    }
    const full = await get(`/api/event/${id}`, owner);
    // The fixture reaches the optional parts of the record, so that the comparison covers them.
    for (const field of ['tableMap', 'fee', 'facebookId', 'highlight', 'promo', 'lists', 'buddies', 'isSeller'])
      expect(full).toHaveProperty(field);
    // Exact contents are checked for the nested lists as well, since an empty list would satisfy a
    // mere property check.
    expect(full.notifications).toHaveLength(1);
    expect(full.tablePrices[0].codesUsed).toEqual(['2']);
    expect(full.owner).toMatchObject({
      fee: 0.08,
      mp: { public_key: 'APP_USR-clave' },
      picture: { url: expect.any(String) },
    });
    expect(full.admins[0]).toMatchObject({ _id: admin.id, picture: { url: expect.any(String) } });
    // The public route has its own domain function, so its answer is compared with that one and
    // not with the owner's record.
    expect(await get(`/public/event/${id}`)).toEqual(asJson(await getEventPublic(service.ctx, id)));
  });

  it('answers an edit with the saved record', async () => {
    const id = event._id as string;
    // The payload is the record as last received, with its `version`, and with the table map given
    // again explicitly.
    const res = await service.app.inject({
      method: 'PUT',
      url: `/api/event/${id}?only=true`,
      headers: owner.headers,
      payload: { ...event, tableMap: { url: 'https://cdn.ejemplo.com/mapa.png' }, version: event.version },
    });
    expect(res.statusCode, res.body).toBe(200);
    // The expected value is read after the edit, so this also shows that the answer describes what
    // was stored.
    expect(res.json()).toEqual(asJson(await getEvent(service.ctx, owner.id, id)));
    // Keeps the saved record, with its current version, for the tests that follow.
    event = res.json();
  });

  it('gives the trend sections, the tickets, the invitation, the attenders and the series whole', async () => {
    const id = event._id as string;
    expect(await get('/api/trend/home', friend)).toEqual(asJson(await trendSections(service.ctx, friend.id)));
    expect(await get('/public/trend/home')).toEqual(asJson(await trendSections(service.ctx, undefined)));

    const tickets = await get('/api/me/event', friend);
    expect(tickets).toEqual(asJson(await getCheckins(service.ctx, friend.id, {})));
    // The comparison above would pass on two empty lists; these checks make sure the table
    // purchase and its promoter are in there.
    expect(tickets[0]).toMatchObject({ isTable: true, tableData: { code: '2' }, rrpp: { _id: promoter.id } });
    // The personal data comes from the friend's user record made in the setup, not from the
    // purchase row.
    expect(tickets[0].ownerData).toMatchObject({ dni: 30111222, gender: 'F', birth: '1990-01-01' });
    const owners = await get('/api/me/event', owner);
    expect(owners).toEqual(asJson(await getCheckins(service.ctx, owner.id, {})));
    expect(owners[0].buddies).toHaveLength(1);

    const invitation = await get(`/api/event/${id}/invitation/guest`, friend);
    expect(invitation).toEqual(asJson(await getInvite(service.ctx, friend.id, id)));
    expect(invitation).toMatchObject({ code: 'GRATIS', free: true });
    // The admin was not invited by anyone in the setup; the `rrpp` parameter stands for arriving
    // through the promoter's link and is passed on as the last argument of `getInvite`.
    const fromLink = await get(`/api/event/${id}/invitation/guest?rrpp=${promoter.id}`, admin);
    expect(fromLink).toEqual(asJson(await getInvite(service.ctx, admin.id, id, promoter.id)));

    const attenders = await get(`/api/event/${id}/attenders`, owner);
    expect(attenders).toEqual(asJson(await getAttendingFriends(service.ctx, owner.id, id)));
    expect(attenders[0]).toMatchObject({ _id: friend.id, isBuddy: true, picture: { url: expect.any(String) } });

    expect(await get(`/api/event/${id}/series`, owner)).toEqual(
      asJson(await getEventSeries(service.ctx, owner.id, id)),
    );
  });

  it('gives the summary, the invitations, the friends to invite and the attender list whole', async () => {
    const id = event._id as string;
    // Organiser and promoter are compared separately because the summary is built for a given
    // viewer.
    for (const viewer of [owner, promoter]) {
      expect(await get(`/api/event/${id}/stats`, viewer)).toEqual(asJson(await getStats(service.ctx, viewer.id, id)));
    }
    const stats = await get(`/api/event/${id}/stats`, owner);
    // The setup holds one purchase credited to the promoter, hence one ticket and a count of one.
    expect(stats.rrpps[promoter.id]).toMatchObject({ tickets: 1, count: 1 });
    expect(stats.event.anonymousRRPPs).toEqual(['rrpp.anonimo@prueba.com.ar']);

    const invitations = await get(`/api/event/${id}/invitation`, promoter);
    expect(invitations).toEqual(asJson(await getInvitations(service.ctx, promoter.id, id, false)));
    expect(invitations[0]).toMatchObject({ guest: { picture: { url: expect.any(String) } }, checkin: { amount: 1 } });

    // The friend is already invited, and for free. With both exclusions off she stays in the list,
    // and her entry carries the nested invitation that the schema has to let through.
    const buddies = await get(`/api/event/${id}/buddiestoinvite?excludeInvited=false&excludeFree=false`, owner);
    const opts = { excludeInvited: false, excludeFree: false };
    expect(buddies).toEqual(asJson(await getBuddiesToInvite(service.ctx, owner.id, id, opts)));
    expect(buddies[0]).toMatchObject({ invitation: { owner: { _id: promoter.id }, free: true } });

    const list = await get(`/api/event/${id}/attenderslist/?format=json`, owner);
    expect(list).toEqual(asJson(await attenderList(service.ctx, owner.id, id)));
    // Looks up the entry by its `rrpp` instead of by position: the owner's attendance has none,
    // while the friend's purchase does.
    expect(list.find((a: { rrpp?: unknown }) => a.rrpp)).toMatchObject({
      owner: { picture: { url: expect.any(String) } },
      payment: { type: 'mp' },
      rrpp: { _id: promoter.id },
    });
  });

  // Refusals have a different shape from the successful answers, so their bodies are checked
  // literally.
  it('answers refusals with their bodies unchanged', async () => {
    const missing = await service.app.inject({ method: 'GET', url: '/api/event/otro', headers: owner.headers });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ type: 'event', msg: 'No existe el evento' });
    const invalid = await service.app.inject({
      method: 'POST',
      url: '/api/event',
      headers: owner.headers,
      payload: { name: '', from: 'ayer', to: event.to },
    });
    expect(invalid.statusCode).toBe(422);
    // Other errors may accompany these two, and their order does not matter; the message texts are
    // left open.
    expect(invalid.json()).toEqual(
      expect.arrayContaining([
        { param: 'name', type: 'minLength', msg: expect.any(String) },
        { param: 'from', type: 'format', msg: expect.any(String) },
      ]),
    );
  });
});
