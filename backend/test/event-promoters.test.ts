/*
 * Covers two ways in which the organisers of an event reach people: inviting in bulk those who
 * attended earlier series, and keeping a list of promoters known just by an email address. Each
 * test builds its own staffed event with an owner, a co-organiser and a promoter, sends requests
 * as one of them, and reads the tables where the answer is not enough. The service starts once for
 * the file, so rows from earlier tests remain and queries are narrowed to the event at hand. In
 * both features the promoter is refused with 403.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { staffedEvent, ticketOf, type User } from './doorFixtures.ts';
import { createEvent } from './eventsFixtures.ts';
import { createActiveUser, startService, type TestService } from './support.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});

/**
 * The payload key is left out when none is given, so the DELETE calls go out without a body.
 */
const call = (who: User, method: 'POST' | 'DELETE', url: string, payload?: object) =>
  service.app.inject({ method, url, headers: who.headers, ...(payload ? { payload } : {}) });

/**
 * Throws when the event does not exist, so a broken setup fails here and not in a later
 * comparison.
 */
const chainOf = async (eventId: string) =>
  (await service.ctx.db.selectFrom('events').select('chain').where('id', '=', eventId).executeTakeFirstOrThrow()).chain;

describe('inviting the attenders of earlier series', () => {
  it('invites, once, the attenders of the chosen series of the organisers who are neither invited nor holding a ticket', async () => {
    const staff = await staffedEvent(service);
    const earlier = await createEvent(service, staff.owner.headers, {}, 1);
    const stranger = await createActiveUser(service);
    const foreign = await createEvent(service, stranger.headers, {}, 1);
    // Four attenders for four outcomes: x is eligible, y already has an invitation, w already
    // holds a ticket for the new event, and z attended only the stranger's series. The numbers in
    // the array just set how many users are made.
    const [x, y, w, z] = await Promise.all([1, 2, 3, 4].map(() => createActiveUser(service)));
    for (const u of [x!, y!, w!]) await ticketOf(service, earlier._id, u);
    // The owner attended the earlier series as well but must not turn up among the invited.
    await ticketOf(service, earlier._id, staff.owner);
    await ticketOf(service, foreign._id, z!);
    await ticketOf(service, staff.event._id, w!);
    await service.ctx.db
      .insertInto('invitations')
      .values({ event_id: staff.event._id, owner_id: staff.promoter.id, guest_id: y!.id })
      .execute();
    const url = `/api/event/${staff.event._id}/invitation/massive`;
    // One series of the organisers, one of a stranger and one that does not exist. The last two
    // add nobody, and they do not make the request fail.
    const initialChains = [await chainOf(earlier._id), await chainOf(foreign._id), 'no-es-una-serie'];

    // The co-organiser sends, although the earlier series was created by the owner: the series of
    // either organiser can be chosen.
    const first = await call(staff.admin, 'POST', url, { initialChains });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual([{ _id: x!.id }]);
    // The same request from the other organiser finds x already invited, so its answer is empty.
    expect((await call(staff.owner, 'POST', url, { initialChains })).json()).toEqual([]);
    const made = await service.ctx.db
      .selectFrom('invitations')
      .select(['guest_id', 'owner_id', 'free'])
      .where('event_id', '=', staff.event._id)
      .where('guest_id', '=', x!.id)
      .execute();
    // The invitation belongs to the person who sent it, here the co-organiser and not the event's
    // owner, and it is not a free entry.
    expect(made).toEqual([{ guest_id: x!.id, owner_id: staff.admin.id, free: false }]);
    expect((await call(staff.promoter, 'POST', url, { initialChains })).statusCode).toBe(403);
  });

  it('reaches each attender once when two organisers send at the same time', async () => {
    const staff = await staffedEvent(service);
    const earlier = await createEvent(service, staff.owner.headers, {}, 1);
    const people = await Promise.all([1, 2, 3, 4, 5].map(() => createActiveUser(service)));
    for (const u of people) await ticketOf(service, earlier._id, u);
    const url = `/api/event/${staff.event._id}/invitation/massive`;
    const initialChains = [await chainOf(earlier._id)];
    // Both requests run at once, so each may look for uninvited people before the other has
    // written its rows.
    const answers = await Promise.all([
      call(staff.owner, 'POST', url, { initialChains }),
      call(staff.admin, 'POST', url, { initialChains }),
    ]);
    // How the five are split is left open: 5 and 0 is as good as 3 and 2. A sum above 5 would mean
    // someone was reported as invited twice, and one below 5 that someone was missed.
    expect(answers.reduce((n, a) => n + a.json().length, 0)).toBe(5);
  });
});

describe('promoters known by address', () => {
  it('are added once and removed exactly; an address of the event’s people or a bad one is refused with 422', async () => {
    const staff = await staffedEvent(service, { anonymousRRPPsEnabled: true });
    const url = `/api/event/${staff.event._id}/anonymousrrpps`;
    const listed = async () =>
      (
        await service.ctx.db
          .selectFrom('anonymous_rrpps')
          .select('email')
          .where('event_id', '=', staff.event._id)
          .orderBy('position')
          .execute()
      ).map((r) => r.email);
    // Four additions, three addresses: the repeated one is answered with 200 but adds no row and
    // keeps its place. The capital in the second is lowered before it is stored.
    for (const email of ['uno@velurana.com.ar', 'Dos@Velurana.com.ar', 'tres@velurana.com.ar', 'uno@velurana.com.ar'])
      expect((await call(staff.owner, 'POST', url, { email })).statusCode).toBe(200);
    expect(await listed()).toEqual(['uno@velurana.com.ar', 'dos@velurana.com.ar', 'tres@velurana.com.ar']);

    // The organisers and the promoter already have a role in the event. The promoter's address is
    // sent in capitals to show that letter case does not get it past the comparison.
    for (const email of [staff.admin.email, staff.promoter.email.toUpperCase(), staff.owner.email, 'no-es-un-mail']) {
      const refused = await call(staff.admin, 'POST', url, { email });
      expect(refused.statusCode).toBe(422);
      expect(refused.json()[0].param).toBe('email');
    }
    expect((await call(staff.promoter, 'POST', url, { email: 'cuatro@velurana.com.ar' })).statusCode).toBe(403);

    // Removing one address leaves its neighbours and their order alone. Removing it again gives
    // 404, so unlike adding, removal is not repeatable with the same answer.
    expect((await call(staff.admin, 'DELETE', `${url}/dos@velurana.com.ar`)).statusCode).toBe(200);
    expect(await listed()).toEqual(['uno@velurana.com.ar', 'tres@velurana.com.ar']);
    expect((await call(staff.admin, 'DELETE', `${url}/dos@velurana.com.ar`)).statusCode).toBe(404);
    // This address is still on the list, so the 403 comes from the caller's role and not from a
    // missing entry.
    expect((await call(staff.promoter, 'DELETE', `${url}/uno@velurana.com.ar`)).statusCode).toBe(403);
  });

  it('are refused on an event that does not take them', async () => {
    // The caller and the address are the ones accepted in the test above; the switch on the event
    // is the difference that turns the answer into 422.
    const staff = await staffedEvent(service, { anonymousRRPPsEnabled: false });
    const res = await call(staff.owner, 'POST', `/api/event/${staff.event._id}/anonymousrrpps`, {
      email: 'uno@velurana.com.ar',
    });
    expect(res.statusCode).toBe(422);
  });
});
