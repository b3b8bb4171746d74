/*
 * Checks that event, trend and invitation answers never carry another person's e-mail address. It
 * gives six users different relations to one public and one private event, then has each of them
 * read the same list of URLs and searches the raw bodies for the other five addresses. The public
 * routes are read without a session and must hold none of the six. The service and its database
 * are shared by the whole file, so the trend sections set for the test are emptied at its end.
 */
import { describe, expect, it } from 'vitest';
import { setTrendSections } from '../src/domain/trends.ts';
import { createActiveUser, startService } from './support.ts';
import { createEvent, day } from './eventsFixtures.ts';

const service = await startService();
const { db } = service.ctx;
type User = Awaited<ReturnType<typeof createActiveUser>>;
/**
 * Leaving out the user sends no headers at all, which is how the public routes are read below.
 */
const get = (url: string, user?: User) =>
  service.app.inject({ method: 'GET', url, ...(user ? { headers: user.headers } : {}) });

describe("nobody reads another person's e-mail address", () => {
  it('leaves every address out of the event answers, whoever asks, and gives each person their own', async () => {
    // Each user gets a picture so that the organiser's view can be compared in full further down.
    // The order of the names must match the order of the destructured variables.
    const [owner, admin, promoter, friend, guest, stranger] = await Promise.all(
      ['Dueña', 'Coorganizador', 'Rrpp', 'Amiga', 'Invitado', 'Extraño'].map((name) =>
        createActiveUser(service, { name, data: { picture: { url: 'https://cdn.ejemplo.com/p.jpg' } } }),
      ),
    );
    const everyone = { owner, admin, promoter, friend, guest, stranger } as Record<string, User>;
    const event = await createEvent(service, owner!.headers, {
      name: 'Fiesta con lista',
      admins: [{ _id: admin!.id }],
      rrpps: [{ _id: promoter!.id }],
    });
    const hidden = await createEvent(service, owner!.headers, {
      name: 'Privada con lista',
      isPublic: false,
      admins: [{ _id: admin!.id }],
      rrpps: [{ _id: promoter!.id }],
    });
    // Both events get a ticket holder and an invited guest, so attender and guest lists have
    // people whose address could leak.
    for (const id of [event._id, hidden._id]) {
      await db.insertInto('checkins').values({ event_id: id, owner_id: friend!.id, status: 'buy' }).execute();
      await db
        .insertInto('invitations')
        .values({ event_id: id, owner_id: promoter!.id, guest_id: guest!.id })
        .execute();
    }
    // Friendship is stored as one row per direction, so both are needed for the two users to see
    // each other as friends.
    await db
      .insertInto('friendships')
      .values([
        { user_id: guest!.id, friend_id: friend!.id },
        { user_id: friend!.id, friend_id: guest!.id },
      ])
      .execute();
    // The private event is listed too, so the home reads are tried with both kinds.
    await setTrendSections(service.ctx, [{ title: 'Destacados', events: [event._id, hidden._id] }]);

    const [lon, lat] = event.location.coordinates as [number, number];
    // The search window runs from half a `day` before the event's start to half a `day` after it,
    // which keeps the start inside it.
    const window = `from=${new Date(Date.parse(event.from) - day / 2).toISOString()}&to=${new Date(Date.parse(event.from) + day / 2).toISOString()}`;
    const since = encodeURIComponent(new Date(service.clock.now).toISOString());
    const reads = [
      `/api/event/${event._id}`,
      `/api/event/${hidden._id}`,
      `/api/event/${event._id}/attenders`,
      `/api/event/${hidden._id}/attenders`,
      `/api/event/${event._id}/invitation/guest`,
      `/api/event/${event._id}/invitation/guest?rrpp=${promoter!.id}`,
      `/api/event/find?lon=${lon}&lat=${lat}&r=2000&${window}&isToday=false`,
      '/api/trend/home',
      `/api/event?role=owner&role=admin&role=rrpp&role=seller&aggregate=true&chain=&sort=from&skip=0&limit=8&q=&from=${since}&expandOwner=true`,
      `/api/me/event?event=${event._id}`,
    ];
    // Ten URLs for six viewers make 60 possible answers. Refused reads are skipped without
    // counting, so this total guards against a test that passes because nearly everything was
    // refused.
    let answered = 0;
    for (const [who, viewer] of Object.entries(everyone)) {
      const others = Object.values(everyone).filter((u) => u !== viewer);
      for (const url of reads) {
        const res = await get(url, viewer);
        if (res.statusCode !== 200) continue;
        answered++;
        // The search is over the raw text, so an address nested in any field is caught. The
        // viewer's own address is allowed, as `others` leaves them out.
        for (const other of others) expect(res.body, `${who} ${url}`).not.toContain(other.email);
      }
      const account = await get('/api/login/account', viewer);
      expect(account.json().user.email, who).toBe(viewer.email);
    }
    for (const url of [`/public/event/${event._id}`, '/public/trend/home']) {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      for (const user of Object.values(everyone)) expect(res.body).not.toContain(user.email);
    }
    // The organisers still see who their co-organisers and promoters are, by name and picture.
    const asOwner = (await get(`/api/event/${event._id}`, owner)).json();
    expect(asOwner.admins).toEqual([
      { _id: admin!.id, name: 'Coorganizador', picture: { url: 'https://cdn.ejemplo.com/p.jpg' } },
    ]);
    expect(asOwner.rrpps).toEqual([
      { _id: promoter!.id, name: 'Rrpp', picture: { url: 'https://cdn.ejemplo.com/p.jpg' } },
    ]);
    // Most reads answered for most viewers: the check above looked at real answers.
    expect(answered).toBeGreaterThan(40);
    await setTrendSections(service.ctx, []);
  });
});
