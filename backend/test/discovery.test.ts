/*
 * Exercises the API around finding an event and going to it: invitations, the list of attenders,
 * following people, asking to become a promoter, the stored position and one's own check-ins. The
 * helpers write users, events, check-ins and friendships straight to the tables, and each test
 * then calls the routes with a user's session and checks the answer, the stored rows or both. All
 * tests share one service and database, so each creates its own people and events and limits its
 * queries to them.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { CheckinStatus } from '../src/db/tables/tickets.ts';
import { RecordingPushSender } from '../src/ports/push.ts';
import { createActiveUser, startService } from './support.ts';

const service = await startService();
const db = service.ctx.db;
const hour = 3600_000;
const day = 24 * hour;

type User = Awaited<ReturnType<typeof createActiveUser>>;
/**
 * Leaves `permission` out altogether when no privacy is given, which is how the tests get a person
 * who never chose one. `extra` is spread last, so a `permission` in it would replace the privacy
 * set here.
 */
const person = (name: string, privacy?: { follow?: string; attendance?: string }, extra: object = {}) =>
  createActiveUser(service, { name, data: { ...(privacy ? { permission: { privacy } } : {}), ...extra } });

/**
 * Writes the row directly, so even an event that is already over can be made. `startsIn` and
 * `lasts` are in milliseconds: with `startsIn` at -2 days and the usual 6 hours, the event began
 * 48 hours ago and ended 42 hours ago. `lists` keeps the column's own default unless it is given.
 */
async function event(
  owner: User,
  fields: { name?: string; isPublic?: boolean; startsIn?: number; lasts?: number; lists?: object } = {},
) {
  const from = new Date(service.clock.now + (fields.startsIn ?? day));
  const row = await db
    .insertInto('events')
    .values({
      owner_id: owner.id,
      chain: randomUUID(),
      name: fields.name ?? 'Noche de prueba',
      place: 'Club Prueba',
      address: 'Honduras 5200, Palermo',
      lon: -58.431,
      lat: -34.589,
      pictures: JSON.stringify([{ url: 'http://localhost/media/x.png' }]),
      is_public: fields.isPublic ?? true,
      from_at: from,
      to_at: new Date(from.getTime() + (fields.lasts ?? 6 * hour)),
      ...(fields.lists ? { lists: JSON.stringify(fields.lists) } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Every check-in is dated now, whenever its event takes place. `extra` comes last and can add
 * columns or override the ones set here.
 */
const attend = (eventId: string, user: User, status: CheckinStatus = 'buy', extra: object = {}) =>
  db
    .insertInto('checkins')
    .values({ event_id: eventId, owner_id: user.id, status, date: new Date(service.clock.now), ...extra })
    .returning('id')
    .executeTakeFirstOrThrow();

/**
 * A friendship is stored as two rows, one for each direction, so that it can be found from either
 * person.
 */
async function befriend(a: User, b: User) {
  await db
    .insertInto('friendships')
    .values([
      { user_id: a.id, friend_id: b.id },
      { user_id: b.id, friend_id: a.id },
    ])
    .execute();
}

/**
 * Without a user no session header is sent, which the 401 checks depend on.
 */
const get = (url: string, user?: User) =>
  service.app.inject({ method: 'GET', url, ...(user ? { headers: user.headers } : {}) });
/**
 * The body is typed `unknown` and cast, so that tests can send malformed ones on purpose.
 */
const post = (url: string, user: User, payload?: unknown) =>
  service.app.inject({
    method: 'POST',
    url,
    headers: user.headers,
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });

describe('getInvite', () => {
  it("answers the user's invitation with who invited and the free-entry code", async () => {
    const owner = await person('Lucía Organiza');
    const promoter = await person('Tomás Rrpp', undefined, { picture: { url: 'http://localhost/media/t.png' } });
    const guest = await person('Invitada');
    const id = await event(owner);
    // The inviter is the promoter and not the organiser, so the answer's `owner` shows which of
    // the two the route reports.
    await db
      .insertInto('invitations')
      .values({
        event_id: id,
        owner_id: promoter.id,
        guest_id: guest.id,
        free: true,
        status: 'free',
        code: `FREE-${randomUUID()}`,
      })
      .execute();
    const res = await get(`/api/event/${id}/invitation/guest`, guest);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // `owner` here means the person who invited, given with name and picture, while `event` is
    // just the id.
    expect(body).toMatchObject({
      event: id,
      free: true,
      status: 'free',
      owner: { _id: promoter.id, name: 'Tomás Rrpp', picture: { url: 'http://localhost/media/t.png' } },
    });
    expect(body.code).toMatch(/^FREE-/);
    // Somebody else asking for the same event has no invitation.
    expect((await get(`/api/event/${id}/invitation/guest`, owner)).statusCode).toBe(404);
  });

  it("counts a promoter's link as that promoter's plain invitation, without storing one", async () => {
    const owner = await person('Dueña');
    const promoter = await person('Promotor Link');
    const stranger = await person('Cualquiera');
    const guest = await person('Llegó por el link');
    const id = await event(owner);
    // The promoter has a role at the event but sends no invitation, so the link in the query is
    // the sole ground for an answer.
    await db.insertInto('event_people').values({ event_id: id, user_id: promoter.id, role: 'rrpp' }).execute();
    const res = await get(`/api/event/${id}/invitation/guest?rrpp=${promoter.id}`, guest);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ free: false, owner: { _id: promoter.id, name: 'Promotor Link' } });
    // Such an invitation is plain: it is not free, so there is no code. The empty table afterwards
    // shows that reading the link saved nothing.
    expect(res.json().code).toBeUndefined();
    expect(await db.selectFrom('invitations').select('id').where('event_id', '=', id).execute()).toEqual([]);
    // The organiser's own link counts too; a person with no role at the event does not.
    expect((await get(`/api/event/${id}/invitation/guest?rrpp=${owner.id}`, guest)).json().owner.name).toBe('Dueña');
    // A person without a role, a text that is not an id and the guest's own id all end in the same
    // 404 as having no invitation.
    for (const rrpp of [stranger.id, 'no-es-un-id', guest.id])
      expect((await get(`/api/event/${id}/invitation/guest?rrpp=${rrpp}`, guest)).statusCode).toBe(404);
  });

  it('refuses unknown events, malformed ids and missing sessions', async () => {
    const user = await person('Sin invitación');
    // The body's `type` tells an unknown event apart from an event that is known but has no
    // invitation for this user.
    expect((await get(`/api/event/${randomUUID()}/invitation/guest`, user)).json()).toMatchObject({ type: 'event' });
    expect((await get('/api/event/123/invitation/guest', user)).statusCode).toBe(404);
    expect((await get(`/api/event/${randomUUID()}/invitation/guest`)).statusCode).toBe(401);
  });
});

describe('getAttendingFriends', () => {
  it("lists the attenders each one's attendance privacy lets the viewer see, friends first", async () => {
    const owner = await person('Organizador');
    const viewer = await person('Quien Mira');
    const id = await event(owner);
    // The rules in the table: `ALL` shows a person to everybody, `BUDDIES` to friends alone, and
    // `NONE` hides even from friends. Someone who never chose counts as `ALL`, but a value that is
    // not known, such as `ALGUNOS`, hides the person.
    const cases = [
      { name: 'Ana Amiga Todos', privacy: 'ALL', friend: true, shown: true },
      { name: 'Bruno Amigo Amigos', privacy: 'BUDDIES', friend: true, shown: true },
      { name: 'Carla Amiga Nadie', privacy: 'NONE', friend: true, shown: false },
      { name: 'Zoe Desconocida Todos', privacy: 'ALL', friend: false, shown: true },
      { name: 'Diego Desconocido Amigos', privacy: 'BUDDIES', friend: false, shown: false },
      { name: 'Elena Sin Elegir', privacy: undefined, friend: false, shown: true },
      { name: 'Fede Valor Raro', privacy: 'ALGUNOS', friend: false, shown: false },
    ];
    for (const c of cases) {
      const u = await person(c.name, c.privacy ? { attendance: c.privacy } : undefined);
      if (c.friend) await befriend(viewer, u);
      // Friends get a bought ticket and the others a guest-list place, so both kinds of check-in
      // are seen to count as attending.
      await attend(id, u, c.friend ? 'buy' : 'attend');
    }
    // The viewer attends too, yet is missing from the list expected below.
    await attend(id, viewer);
    const res = await get(`/api/event/${id}/attenders`, viewer);
    expect(res.statusCode).toBe(200);
    const people: { name: string; isBuddy: boolean }[] = res.json();
    // Friends come first, and each group is sorted by name: "Elena" stands before "Zoe" although
    // she was added later.
    expect(people.map((p) => p.name)).toEqual([
      'Ana Amiga Todos',
      'Bruno Amigo Amigos',
      'Elena Sin Elegir',
      'Zoe Desconocida Todos',
    ]);
    expect(people.map((p) => p.isBuddy)).toEqual([true, true, false, false]);
  });

  it('tells whether the viewer follows each person and who may be followed', async () => {
    const owner = await person('Org');
    const viewer = await person('Seguidor');
    const followed = await person('Seguida', { follow: 'BUDDIES' });
    const other = await person('Otro');
    const id = await event(owner);
    await attend(id, followed);
    await attend(id, other);
    // Has to come before the follow request, because this person lets only friends follow.
    await befriend(viewer, followed);
    expect((await post(`/api/me/follow/${followed.id}`, viewer, { follow: true })).statusCode).toBe(200);
    // Someone else's follow is not the viewer's business.
    await post(`/api/me/follow/${other.id}`, followed, { follow: true });
    const people = (await get(`/api/event/${id}/attenders`, viewer)).json();
    // Compared in full, so an extra field about a person would fail as well. `follow.by` holds the
    // viewer's id or nothing, and a person without a setting is reported as `ALL`.
    expect(people).toEqual([
      {
        _id: followed.id,
        name: 'Seguida',
        isBuddy: true,
        permission: { privacy: { follow: 'BUDDIES' } },
        follow: { by: [viewer.id] },
      },
      { _id: other.id, name: 'Otro', isBuddy: false, permission: { privacy: { follow: 'ALL' } }, follow: { by: [] } },
    ]);
  });

  it('hides a private event from people without a tie to it, and people blocked either way', async () => {
    const owner = await person('Org Privada');
    const guest = await person('Invitado');
    const stranger = await person('Extraño');
    const blocker = await person('Bloqueó');
    const id = await event(owner, { isPublic: false });
    // The invitation is the guest's tie to the private event. Without it the guest would be
    // answered 404, just as the stranger is.
    await db.insertInto('invitations').values({ event_id: id, owner_id: owner.id, guest_id: guest.id }).execute();
    await attend(id, blocker);
    // The one attender has blocked the guest. The guest may therefore open the list but finds it
    // empty, while the organiser still sees the name in it.
    await db.insertInto('blocks').values({ blocker_id: blocker.id, blocked_id: guest.id }).execute();
    expect((await get(`/api/event/${id}/attenders`, stranger)).statusCode).toBe(404);
    const asGuest = await get(`/api/event/${id}/attenders`, guest);
    expect(asGuest.statusCode).toBe(200);
    expect(asGuest.json()).toEqual([]);
    expect((await get(`/api/event/${id}/attenders`, owner)).json().map((p: { name: string }) => p.name)).toEqual([
      'Bloqueó',
    ]);
    expect((await get('/api/event/nada/attenders', owner)).statusCode).toBe(404);
  });
});

describe('followUser', () => {
  // With `BUDDIES` the friendship decides, `NONE` refuses even a friend, and no setting behaves
  // like `ALL`.
  it.each([
    { privacy: undefined, friend: false, status: 200 },
    { privacy: 'ALL', friend: false, status: 200 },
    { privacy: 'BUDDIES', friend: true, status: 200 },
    { privacy: 'BUDDIES', friend: false, status: 403 },
    { privacy: 'NONE', friend: true, status: 403 },
  ])(
    'following a person whose follow privacy is $privacy (friend: $friend) answers $status',
    async ({ privacy, friend, status }) => {
      const me = await person('Yo');
      const them = await person('Elle', privacy ? { follow: privacy } : undefined);
      if (friend) await befriend(me, them);
      const res = await post(`/api/me/follow/${them.id}`, me, { follow: true });
      expect(res.statusCode).toBe(status);
      // `me` is new for each row of the table, so the count is 1 after an accepted request and 0
      // after a refused one, whatever the other cases did.
      const rows = await db.selectFrom('follows').select('followed_id').where('follower_id', '=', me.id).execute();
      expect(rows.length).toBe(status === 200 ? 1 : 0);
      if (status === 403) expect(res.json()).toMatchObject({ type: 'privacy' });
    },
  );

  it('follows once however often asked, and always lets one stop following', async () => {
    const me = await person('Fan');
    const star = await person('Estrella');
    // Asking a second time must answer just like the first and not report a conflict.
    for (let i = 0; i < 2; i++)
      expect((await post(`/api/me/follow/${star.id}`, me, { follow: true })).json()).toEqual({ follow: true });
    // Closes the star's profile to followers after the follow exists. Unfollowing must still work,
    // so it cannot depend on the privacy check that a new follow goes through.
    await db
      .updateTable('users')
      .set({ data: JSON.stringify({ permission: { privacy: { follow: 'NONE' } } }) })
      .where('id', '=', star.id)
      .execute();
    expect((await post(`/api/me/follow/${star.id}`, me, { follow: false })).json()).toEqual({ follow: false });
    // By now there is nothing left to remove, and the request still succeeds.
    expect((await post(`/api/me/follow/${star.id}`, me, { follow: false })).statusCode).toBe(200);
    expect(await db.selectFrom('follows').select('followed_id').where('follower_id', '=', me.id).execute()).toEqual([]);
  });

  it('refuses following across a block', async () => {
    const me = await person('Bloqueado');
    const them = await person('Bloqueadora');
    // Neither person has set any privacy, so the refusal below can come only from the block.
    await db.insertInto('blocks').values({ blocker_id: them.id, blocked_id: me.id }).execute();
    expect((await post(`/api/me/follow/${them.id}`, me, { follow: true })).statusCode).toBe(403);
  });

  it('refuses bad input', async () => {
    const me = await person('Validador');
    // Each case is the target, the body and the expected status. Following oneself is 422. A
    // malformed body gives 422 even though its target does not exist, so the body counts before
    // the lookup, and the text "true" is not taken as a boolean.
    const cases: [string, unknown, number][] = [
      [me.id, { follow: true }, 422],
      [randomUUID(), { follow: true }, 404],
      ['no-es-uuid', { follow: true }, 404],
      [randomUUID(), { follow: 'true' }, 422],
      [randomUUID(), {}, 422],
    ];
    for (const [target, body, status] of cases)
      expect((await post(`/api/me/follow/${target}`, me, body)).statusCode).toBe(status);
  });
});

describe('wannaberrpp', () => {
  // The test service's push port keeps what it was asked to send. It is shared by all tests here,
  // so messages are read per user id.
  const sender = service.ctx.push as RecordingPushSender;

  it('stores the request and notifies the owner and the co-organisers', async () => {
    const owner = await person('Dueño Evento');
    const admin = await person('Coorganizadora');
    const fan = await person('Quiero Vender', undefined, { picture: { url: 'http://localhost/media/f.png' } });
    const id = await event(owner, { name: 'Fiesta Grande' });
    // The `admin` role makes this person a co-organiser, who is to be told as well as the owner.
    await db.insertInto('event_people').values({ event_id: id, user_id: admin.id, role: 'admin' }).execute();
    const res = await post(`/api/event/${id}/wannaberrpp/`, fan, { fo: true });
    expect(res.statusCode).toBe(200);
    const requestId = res.json()._id;
    const stored = await db
      .selectFrom('rrpp_requests')
      .selectAll()
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow();
    // The short `fo` of the request body is stored as `from_organiser`.
    expect(stored).toMatchObject({ event_id: id, user_id: fan.id, from_organiser: true, status: 'pending' });
    // Each organiser gets one stored notification and a push, and both carry the request's id in
    // `ref`. The picture is that of the person asking, not of the event.
    for (const organiser of [owner, admin]) {
      const notes = await db.selectFrom('notifications').selectAll().where('user_id', '=', organiser.id).execute();
      expect(notes).toHaveLength(1);
      expect(notes[0]).toMatchObject({
        type: 'WBRRPP',
        ref: requestId,
        text: 'Quiero Vender quiere ser RRPP de Fiesta Grande',
        status: 'new',
        picture: { url: 'http://localhost/media/f.png' },
      });
      expect(sender.sentTo(organiser.id).at(-1)?.payload).toMatchObject({ type: 'WBRRPP', ref: requestId });
    }
    expect(sender.sentTo(fan.id)).toEqual([]);
    // One open request per person and event.
    const again = await post(`/api/event/${id}/wannaberrpp/`, fan, { fo: false });
    // The second request carries a different flag and is refused all the same, so one pending
    // request blocks another whatever it says.
    expect(again.statusCode).toBe(422);
    expect(again.json()).toEqual([expect.objectContaining({ type: 'pending' })]);
    // Still two, one for the owner and one for the co-organiser: the refused request notified
    // nobody.
    expect(await db.selectFrom('notifications').select('id').where('ref', '=', requestId).execute()).toHaveLength(2);
  });

  it('takes a missing flag as false', async () => {
    const owner = await person('Org Flag');
    const fan = await person('Sin Flag');
    const id = await event(owner);
    const res = await post(`/api/event/${id}/wannaberrpp/`, fan, {});
    expect(res.statusCode).toBe(200);
    // The stored value is an explicit false, not null.
    expect(
      await db
        .selectFrom('rrpp_requests')
        .select('from_organiser')
        .where('id', '=', res.json()._id)
        .executeTakeFirstOrThrow(),
    ).toEqual({ from_organiser: false });
  });

  it('refuses the organisers and promoters themselves, past events, unknown events and bad input', async () => {
    const owner = await person('Org Refusal');
    const promoter = await person('Ya Soy RRPP');
    const fan = await person('Fan Tarde');
    const id = await event(owner);
    // Started 48 hours ago and, at the usual length of 6 hours, is already over.
    const past = await event(owner, { startsIn: -2 * day });
    await db.insertInto('event_people').values({ event_id: id, user_id: promoter.id, role: 'rrpp' }).execute();
    // Each case is who asks, the event, the body, the expected status and, where one is checked,
    // the `type` of the first error. An unknown event and a malformed id both answer 404.
    const cases: [User, string, unknown, number, string?][] = [
      [owner, id, { fo: false }, 422, 'already'],
      [promoter, id, { fo: false }, 422, 'already'],
      [fan, past, { fo: false }, 422, 'past'],
      [fan, randomUUID(), { fo: false }, 404],
      [fan, 'abc', { fo: false }, 404],
      [fan, id, { fo: 'true' }, 422],
    ];
    for (const [who, eventId, body, status, type] of cases) {
      const res = await post(`/api/event/${eventId}/wannaberrpp/`, who, body);
      expect(res.statusCode).toBe(status);
      if (type) expect(res.json()[0].type).toBe(type);
    }
    // Looks at both events at once: a refused request must not leave a row behind.
    expect(await db.selectFrom('rrpp_requests').select('id').where('event_id', 'in', [id, past]).execute()).toEqual([]);
  });
});

describe('updateUserLocation', () => {
  const put = (user: User, payload: unknown) =>
    service.app.inject({
      method: 'PUT',
      url: '/api/me/profile/location',
      headers: user.headers,
      payload: payload as object,
    });

  it('keeps the position, sent latitude first, as a longitude-first point', async () => {
    // The music list is there to show that saving a position adds to the profile and does not
    // replace it.
    const user = await person('Con GPS', undefined, { profile: { music: ['Techno'] } });
    expect((await put(user, { type: 'Point', coordinates: [-34.5875, -58.4305] })).statusCode).toBe(200);
    const { data } = await db.selectFrom('users').select('data').where('id', '=', user.id).executeTakeFirstOrThrow();
    // The two numbers change places on the way in: -34.5875, -58.4305 is stored as -58.4305,
    // -34.5875. Code that reads the stored point has to expect longitude first.
    expect(data.profile).toMatchObject({
      music: ['Techno'],
      location: { type: 'Point', coordinates: [-58.4305, -34.5875] },
    });
  });

  // Each body breaks one rule: latitude below -90, longitude below -180, one number too few, one
  // too many, numbers sent as text, a type other than `Point`, and no type.
  it.each([
    [{ type: 'Point', coordinates: [-100, -58] }],
    [{ type: 'Point', coordinates: [-34, -190] }],
    [{ type: 'Point', coordinates: [-34] }],
    [{ type: 'Point', coordinates: [-34, -58, 3] }],
    [{ type: 'Point', coordinates: ['-34', '-58'] }],
    [{ type: 'Polygon', coordinates: [-34, -58] }],
    [{ coordinates: [-34, -58] }],
  ])('refuses %j', async (body) => {
    const user = await person('GPS Roto');
    const res = await put(user, body);
    expect(res.statusCode).toBe(422);
    const { data } = await db.selectFrom('users').select('data').where('id', '=', user.id).executeTakeFirstOrThrow();
    // This user never had a profile, so its absence shows that the refused request wrote nothing.
    expect(data.profile).toBeUndefined();
  });
});

describe('getCheckins', () => {
  it("answers the user's check-ins with the event, the holder, the promoter, friends and the QR picture", async () => {
    const owner = await person('Organizadora Tickets');
    // The document number, gender and birth date lie at the top level of the user's `data` and
    // must come back in `ownerData`.
    const buyer = await person(
      'Compradora',
      { attendance: 'ALL' },
      { dni: 30111222, gender: 'Femenino', birth: '1995-04-02' },
    );
    const promoter = await person('RRPP Ventas');
    const friend = await person('Amigo Que Va');
    // A friend who goes to the same event but hides attendance. She must be missing from the
    // ticket's `buddies`.
    const shy = await person('Amiga Reservada', { attendance: 'NONE' });
    const soon = await event(owner, {
      name: 'Sábado Largo',
      startsIn: 2 * day,
      lists: { enabled: true, benefits: 'Free hasta 1', womenBenefits: 'Free toda la noche' },
    });
    const later = await event(owner, { name: 'Domingo', startsIn: 3 * day });
    const old = await event(owner, { name: 'Ya Fue', startsIn: -5 * day });
    await befriend(buyer, friend);
    await befriend(buyer, shy);
    const ticket = await attend(soon, buyer, 'buy', {
      amount: 2,
      total_price: 5000,
      payment_type: 'card',
      rrpp_id: promoter.id,
      additionals: 'Un trago',
    });
    // These two go in after the first ticket and out of date order, so the order of the lists
    // below cannot simply be that of the inserts.
    await attend(later, buyer, 'attend');
    await attend(old, buyer, 'checkin');
    await attend(soon, friend);
    await attend(soon, shy);

    // The lower limit is 24 hours ago. All three check-ins are dated now, so only the event's own
    // time can leave out "Ya Fue", which began five days ago.
    const from = new Date(service.clock.now - day).toISOString();
    const listed = (await get(`/api/me/event?&from=${from}`, buyer)).json();
    expect(listed.map((c: { eventData: { name: string } }) => c.eventData.name)).toEqual(['Sábado Largo', 'Domingo']);
    // The long text form of the same instant, as a phone's date writes itself, reads the same.
    const longForm = encodeURIComponent(new Date(service.clock.now - day).toString());
    // The text had to be encoded for the query, because `toString` writes the zone with a sign, as
    // in GMT+0000, and a bare plus sign would be read as a space.
    expect(
      (await get(`/api/me/event?&from=${longForm}`, buyer))
        .json()
        .map((c: { eventData: { name: string } }) => c.eventData.name),
    ).toEqual(['Sábado Largo', 'Domingo']);
    // Without a limit the past event is there too, and the list runs by the start of the event,
    // earliest first.
    const all = (await get('/api/me/event', buyer)).json();
    expect(all.map((c: { eventData: { name: string } }) => c.eventData.name)).toEqual([
      'Ya Fue',
      'Sábado Largo',
      'Domingo',
    ]);

    const res = await get(`/api/me/event?event=${soon}`, buyer);
    expect(res.statusCode).toBe(200);
    const [record] = res.json();
    // Three people hold tickets for this event, but the user gets only the one that is their own.
    expect(res.json()).toHaveLength(1);
    // Extra fields are allowed here, but an array must match in length, so `buddies` holding one
    // entry also proves that the reserved friend is left out.
    expect(record).toMatchObject({
      _id: ticket.id,
      owner: buyer.id,
      event: soon,
      status: 'buy',
      amount: 2,
      totalPrice: 5000,
      payment: { type: 'card' },
      isTable: false,
      additionals: 'Un trago',
      rrpp: { _id: promoter.id, name: 'RRPP Ventas' },
      buddies: [{ _id: friend.id, name: 'Amigo Que Va' }],
      ownerData: { name: 'Compradora', dni: 30111222, gender: 'Femenino', birth: '1995-04-02' },
      eventData: {
        name: 'Sábado Largo',
        place: 'Club Prueba',
        address: 'Honduras 5200, Palermo',
        pictures: [{ url: 'http://localhost/media/x.png' }],
        owner: { name: 'Organizadora Tickets' },
        lists: { enabled: true, benefits: 'Free hasta 1', womenBenefits: 'Free toda la noche' },
      },
    });
    // The start is given under two names with the same value. The check after it holds only for
    // the full ISO form in UTC, with milliseconds.
    expect(record.eventData.from).toBe(record.eventData.date);
    expect(new Date(record.eventData.from).toISOString()).toBe(record.eventData.from);
    // A GIF begins with a six-byte signature, followed by width and height as two-byte numbers,
    // lowest byte first, at offsets 6 and 8.
    const gif = Buffer.from(record.qr.base64, 'base64');
    expect(gif.subarray(0, 6).toString('latin1')).toBe('GIF89a');
    // A square picture large enough for a door scanner.
    expect(gif.readUInt16LE(6)).toBe(gif.readUInt16LE(8));
    expect(gif.readUInt16LE(6)).toBeGreaterThanOrEqual(150);

    // Only one's own check-ins.
    expect((await get(`/api/me/event?event=${soon}`, friend)).json().map((c: { owner: string }) => c.owner)).toEqual([
      friend.id,
    ]);
  });

  it('a different ticket gets a different QR picture', async () => {
    const owner = await person('Org QR');
    const a = await person('Uno');
    const b = await person('Dos');
    const id = await event(owner);
    await attend(id, a);
    await attend(id, b);
    // Each user holds a single ticket for the event, so the first record is the right one. Both
    // tickets have the same event, status and amount, which leaves the row and its holder to make
    // the pictures differ.
    const qrOf = async (u: User) => (await get(`/api/me/event?event=${id}`, u)).json()[0].qr.base64;
    expect(await qrOf(a)).not.toBe(await qrOf(b));
  });

  it('answers an empty list for a malformed or unknown event, and 422 for a date that is none', async () => {
    const user = await person('Filtros');
    // As a filter, an id that is malformed or unknown simply matches nothing. That differs from
    // the routes with the event in their path, which answer 404.
    expect((await get('/api/me/event?event=zzz', user)).json()).toEqual([]);
    expect((await get(`/api/me/event?event=${randomUUID()}`, user)).json()).toEqual([]);
    // A date that cannot be read is refused and not ignored; ignoring it would return the whole
    // list as if no limit had been asked for.
    expect((await get('/api/me/event?from=ayer', user)).statusCode).toBe(422);
    expect((await get('/api/me/event')).statusCode).toBe(401);
  });
});
