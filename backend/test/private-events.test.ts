/*
 * Checks over HTTP who may read a private event, and how little other people learn of it from the
 * record, the map and the trend sections. The tests share one running service and its database.
 * For each test, privateParty builds a fresh private event, a public one of the same owner and
 * eight users, partly through the API and partly by inserting rows. The tests then send the same
 * requests as different viewers and compare the answers. Order matters where a promoter's link is
 * involved: the request that carries the link has to come before the plain one that relies on it.
 */
import { describe, expect, it } from 'vitest';
import { setTrendSections } from '../src/domain/trends.ts';
import { createActiveUser, startService } from './support.ts';
import { createEvent, day, eventBody } from './eventsFixtures.ts';

/**
 * Started once when the module loads, so rows left by one test are still there for the next.
 * Expectations on lists therefore have to pick out the test's own events.
 */
const service = await startService();
const { db } = service.ctx;
type User = Awaited<ReturnType<typeof createActiveUser>>;
/**
 * Without a user the request carries no headers of its own, which is how the tests ask as an
 * anonymous visitor.
 */
const get = (url: string, user?: User) =>
  service.app.inject({ method: 'GET', url, ...(user ? { headers: user.headers } : {}) });

/**
 * Counts the calls of privateParty and shifts the longitude by it: the first party lies at -58.35,
 * the second at -58.3, roughly 4.6 km further east.
 */
let parties = 0;

/** A private party with one of every kind of tie to it, and a public event of the same owner. */
async function privateParty() {
  // Promise.all answers in the order of its input, so the variables on the left must stay in the
  // same order as the names in the list.
  const [owner, admin, promoter, seller, guest, holder, stranger, otherPromoter] = await Promise.all(
    ['Dueña', 'Coorganizador', 'Rrpp', 'Vendedor', 'Invitada', 'Con Entrada', 'Extraño', 'Rrpp Ajeno'].map((name) =>
      createActiveUser(service, { name }),
    ),
  );
  // Each party on a block of its own, so that the map searches of one test see no other.
  const location = { type: 'Point', coordinates: [-58.4 + 0.05 * ++parties, -34.6] };
  // These ties go in through the API; seller, guest and ticket holder are added as rows further
  // down. The address mixes capitals and small letters, and the link test names its local part
  // both as 'vende.mas' and as 'Vende.Mas'.
  const party = await createEvent(service, owner!.headers, {
    name: 'Cumple en la terraza',
    location,
    isPublic: false,
    admins: [{ _id: admin!.id }],
    rrpps: [{ _id: promoter!.id }],
    anonymousRRPPs: ['Vende.Mas@correo.com'],
  });
  // It has a promoter of its own, so that tests can tell a promoter of some event from a promoter
  // of the private one.
  const other = await createEvent(service, owner!.headers, { name: 'Abierta', rrpps: [{ _id: otherPromoter!.id }] });
  await db.insertInto('event_people').values({ event_id: party._id, user_id: seller!.id, role: 'seller' }).execute();
  await db
    .insertInto('invitations')
    .values({ event_id: party._id, owner_id: promoter!.id, guest_id: guest!.id })
    .execute();
  await db.insertInto('checkins').values({ event_id: party._id, owner_id: holder!.id, status: 'buy' }).execute();
  // The cast allows lookups by a plain string. A misspelt key gives undefined, and get would then
  // send an anonymous request instead of failing.
  const people = { owner, admin, promoter, seller, guest, holder, stranger, otherPromoter } as Record<string, User>;
  return { party, other, people };
}

describe('a private event answers only to the people tied to it', () => {
  it('answers its record and attenders to owner, co-organisers, promoters, guests and ticket holders', async () => {
    const { party, people } = await privateParty();
    const table: [string, number][] = [
      ['owner', 200],
      ['admin', 200],
      ['promoter', 200],
      ['seller', 200],
      ['guest', 200],
      ['holder', 200],
      ['stranger', 404],
      ['otherPromoter', 404],
    ];
    const seen: Record<string, number[]> = {};
    for (const [who] of table) {
      const viewer = people[who]!;
      // The third entry folds every status but 404 into 200. Only the guest holds an invitation,
      // so the owner is expected to give [200, 200, 404], the guest [200, 200, 200] and the
      // stranger [404, 404, 404].
      seen[who] = [
        (await get(`/api/event/${party._id}`, viewer)).statusCode,
        (await get(`/api/event/${party._id}/attenders`, viewer)).statusCode,
        (await get(`/api/event/${party._id}/invitation/guest`, viewer)).statusCode === 404 ? 404 : 200,
      ];
    }
    expect(seen).toEqual(
      Object.fromEntries(table.map(([who, status]) => [who, [status, status, who === 'guest' ? 200 : 404]])),
    );
    // Refused as if it did not exist: the same answer as an unknown event, nothing of it in the body.
    const refused = await get(`/api/event/${party._id}`, people.stranger);
    expect(refused.json()).toEqual(
      (await get('/api/event/6f1c2a8e-0000-4000-8000-000000000000', people.stranger)).json(),
    );
    expect(refused.body).not.toContain('terraza');
    expect((await get(`/public/event/${party._id}`)).statusCode).toBe(404);
    expect((await get(`/api/event/${party._id}/series`, people.stranger)).statusCode).toBe(404);
    // The promoter may know that the event exists, so the refusal is an open 403, while the
    // stranger one line up gets 404.
    expect((await get(`/api/event/${party._id}/series`, people.promoter)).statusCode).toBe(403);
    expect(
      (
        await service.app.inject({
          method: 'POST',
          url: `/api/event/${party._id}/wannaberrpp/`,
          headers: people.stranger!.headers,
          payload: {},
        })
      ).statusCode,
    ).toBe(404);
    // A write by a stranger must be hidden like a read, since a 403 here would confirm that the
    // event exists.
    const edit = await service.app.inject({
      method: 'PUT',
      url: `/api/event/${party._id}?only=true`,
      headers: people.stranger!.headers,
      payload: { ...party, name: 'Tomada' },
    });
    expect(edit.statusCode).toBe(404);
  });

  // The second column is either a key of people or a text that goes into the link as it stands.
  it.each([
    ['its promoter', 'promoter', 200],
    ['its co-organiser', 'admin', 200],
    ['its owner', 'owner', 200],
    ['its platform seller', 'seller', 200],
    ['its promoter known by address', 'vende.mas', 200],
    ['the same address in capitals', 'Vende.Mas', 200],
    ['a promoter of another event', 'otherPromoter', 404],
    ['someone with no tie to it', 'stranger', 404],
    ['nobody', 'nadie', 404],
    ['an unknown identifier', '6f1c2a8e-0000-4000-8000-000000000000', 404],
  ])('a buyer through a link naming %s gets %i', async (_label, named, status) => {
    const { party, people } = await privateParty();
    const buyer = await createActiveUser(service, { name: 'Compradora' });
    // 'promoter' becomes that user's id, while 'vende.mas', 'nadie' and the unknown identifier are
    // no keys of people and are sent unchanged.
    const promoter = people[named]?.id ?? named;
    // The buyer is new and has no tie yet, so this request must come before the two plain ones
    // below. In the rows that expect 404, those two show that a refused link leaves no access
    // behind.
    const res = await get(`/api/event/${party._id}?user=${encodeURIComponent(promoter)}`, buyer);
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()).toMatchObject({ _id: party._id, name: 'Cumple en la terraza' });
    // Once arrived through a promoter's link the buyer keeps seeing the event without it, and its attenders.
    expect((await get(`/api/event/${party._id}`, buyer)).statusCode).toBe(status);
    expect((await get(`/api/event/${party._id}/attenders`, buyer)).statusCode).toBe(status);
  });

  it('takes the promoter of the invitation request as a link too, and forgets the link when that promoter leaves', async () => {
    const { party, people } = await privateParty();
    const buyer = await createActiveUser(service);
    // Here the promoter is named by rrpp, not by user as on the event record. No invitation row
    // was inserted for this buyer, so the promoter answered as owner comes from the link alone.
    const invite = await get(`/api/event/${party._id}/invitation/guest?rrpp=${people.promoter!.id}`, buyer);
    expect(invite.statusCode).toBe(200);
    expect(invite.json()).toMatchObject({ owner: { _id: people.promoter!.id }, fromLink: true });
    expect((await get(`/api/event/${party._id}`, buyer)).statusCode).toBe(200);
    // A link naming someone who is not one of its promoters opens nothing and says nothing of who invited.
    const stranger = await createActiveUser(service);
    expect(
      (await get(`/api/event/${party._id}/invitation/guest?rrpp=${people.stranger!.id}`, stranger)).statusCode,
    ).toBe(404);

    // Only the promoter's own row is removed and nothing of the buyer's is touched. The 404 that
    // follows shows that access through a link lasts only while the promoter it names is still on
    // the event.
    await db
      .deleteFrom('event_people')
      .where('event_id', '=', party._id)
      .where('user_id', '=', people.promoter!.id)
      .execute();
    expect((await get(`/api/event/${party._id}`, buyer)).statusCode).toBe(404);
    // The promoter's own link does not let the promoter in once they left either.
    expect((await get(`/api/event/${party._id}?user=${people.promoter!.id}`, people.promoter)).statusCode).toBe(404);
  });

  it('shows it on the map only as a grey marker, without its details, to those not tied to it', async () => {
    const { party, people } = await privateParty();
    const [lon, lat] = party.location.coordinates as [number, number];
    // The window reaches half of day to either side of the party's start, so the start falls
    // inside it.
    const from = new Date(Date.parse(party.from) - day / 2).toISOString();
    const to = new Date(Date.parse(party.from) + day / 2).toISOString();
    const find = async (viewer: User, extra = '') => {
      const res = await get(
        `/api/event/find?lon=${lon}&lat=${lat}&r=1000&from=${from}&to=${to}&isToday=false${extra}`,
        viewer,
      );
      expect(res.statusCode).toBe(200);
      return res.json() as { obj: Record<string, unknown>; buddies: number; invite: unknown }[];
    };
    // A stranger's marker has no _id to match, so it is recognised by being private and lacking
    // one. That identifies this party only because no other test's party lies in the area
    // searched.
    const mine = (items: Awaited<ReturnType<typeof find>>) =>
      items.filter((i) => i.obj._id === party._id || (i.obj.isPublic === false && !('_id' in i.obj)));

    for (const who of ['owner', 'admin', 'promoter', 'guest', 'holder']) {
      const [item] = mine(await find(people[who]!));
      expect(item?.obj, who).toMatchObject({ _id: party._id, name: 'Cumple en la terraza', highlight: 'PRIVATE' });
    }
    const shown = mine(await find(people.stranger!));
    // The comparison is with the whole item, so a name, an id or a date added to the marker would
    // fail here.
    expect(shown).toEqual([
      { obj: { location: party.location, isPublic: false, highlight: 'PRIVATE' }, buddies: 0, invite: false },
    ]);
    // A search by name, music or type never tells a stranger whether a private event matches it.
    for (const filter of ['&q=terraza', '&music=Techno', '&type=Boliche'])
      expect(mine(await find(people.stranger!, filter)), filter).toEqual([]);
    // The guest finds the party by the same word, so the stranger's empty list for it comes from
    // the missing tie and not from a search that matches nothing.
    expect(mine(await find(people.guest!, '&q=terraza'))).toHaveLength(1);
  });

  it('lists it in the trend sections only for the people tied to it', async () => {
    const { party, other, people } = await privateParty();
    // The sections belong to the shared service, so the test empties them again at its end.
    // Setting a single section is also what allows the exact comparison with [other._id] below.
    await setTrendSections(service.ctx, [{ title: 'Destacados', events: [party._id, other._id] }]);
    const shown = async (viewer?: User) => {
      const res = viewer ? await get('/api/trend/home', viewer) : await get('/public/trend/home');
      return (res.json() as { events: { _id: string }[] }[]).flatMap((s) => s.events.map((e) => e._id));
    };
    for (const who of ['owner', 'admin', 'promoter', 'guest', 'holder'])
      expect(await shown(people[who]), who).toContain(party._id);
    expect(await shown(people.stranger)).toEqual([other._id]);
    expect(await shown()).toEqual([other._id]);
    await setTrendSections(service.ctx, []);
  });

  it('keeps a public event open to everyone, with or without a link', async () => {
    const { other, people } = await privateParty();
    expect((await get(`/api/event/${other._id}`, people.stranger)).statusCode).toBe(200);
    // A link naming nobody closes nothing on a public event, though on a private one it gives 404.
    expect((await get(`/api/event/${other._id}?user=nadie`, people.stranger)).statusCode).toBe(200);
    expect((await get(`/public/event/${other._id}`)).statusCode).toBe(200);
  });

  it('becomes private for everyone without a tie once its owner makes it private', async () => {
    const { other, people } = await privateParty();
    const loaded = (await get(`/api/event/${other._id}`, people.owner)).json();
    // The order of the spreads matters: the loaded record overrides the fixture's defaults, and
    // isPublic comes last so that the loaded value cannot undo it.
    const body = { ...eventBody(service), ...loaded, isPublic: false };
    const saved = await service.app.inject({
      method: 'PUT',
      url: `/api/event/${other._id}?only=true`,
      headers: people.owner!.headers,
      payload: body,
    });
    expect(saved.statusCode).toBe(200);
    expect((await get(`/api/event/${other._id}`, people.stranger)).statusCode).toBe(404);
    // The event's own promoter keeps access after the change, because that tie was there before
    // the event became private.
    expect((await get(`/api/event/${other._id}`, people.otherPromoter)).statusCode).toBe(200);
  });
});
