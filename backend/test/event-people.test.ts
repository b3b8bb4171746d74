/*
 * Checks how people are attached to the dates of a weekly series and detached again, by sending
 * requests to a running service and reading its tables. The helpers create a series, read back its
 * date ids in order, and then compare a person's notifications or roles date by date. All tests
 * share one service and database, so each creates its own users and events and looks things up by
 * those ids. Naming someone must notify them once, leaving must touch the requested dates alone,
 * and a form loaded before someone left must not bring them back.
 */
import { describe, expect, it } from 'vitest';
import type { RecordingPushSender } from '../src/ports/push.ts';
import { createActiveUser, startService } from './support.ts';
import { createEvent, day, eventBody } from './eventsFixtures.ts';

const service = await startService();
const { db } = service.ctx;
/**
 * The cast has no effect at run time. It gives the tests sentTo, which reads back the pushes
 * recorded for one user.
 */
const sender = service.ctx.push as RecordingPushSender;
type User = Awaited<ReturnType<typeof createActiveUser>>;

const notesOf = (user: User) =>
  db
    .selectFrom('notifications')
    .select(['type', 'ref', 'text', 'status'])
    .where('user_id', '=', user.id)
    .orderBy('date')
    .execute();

/**
 * The end of the series is the start of its last date: 3 weeks give from + 14 days, and 1 week
 * gives weekly false with an end equal to from. That start comes from a body built without the
 * overrides, so an override of from would not move the end. Overrides are spread last and can
 * replace the repeat rule too.
 */
async function weekly(owner: User, weeks: number, overrides: Record<string, unknown> = {}) {
  const body = eventBody(service);
  const first = await createEvent(service, owner.headers, {
    name: 'Jueves de Cumbia',
    repeat: { weekly: weeks > 1, end: new Date(Date.parse(body.from) + (weeks - 1) * 7 * day).toISOString() },
    ...overrides,
  });
  // Sorted by start, so ids[0] is the earliest date and the tests can speak of earlier and later
  // dates by index.
  const ids = (
    await db.selectFrom('events').select('id').where('chain', '=', first.chain).orderBy('from_at').execute()
  ).map((r) => r.id);
  return { first, ids };
}

/**
 * The request declares JSON but carries an empty body, so the 200 answers below also show that the
 * route accepts that combination.
 */
const unlink = (user: User, eventId: string, only: boolean) =>
  service.app.inject({
    method: 'DELETE',
    url: `/api/event/${eventId}/link?only=${only}`,
    headers: { ...user.headers, 'content-type': 'application/json' },
    payload: '',
  });

/**
 * The result follows the order of ids, and a date without a row for the user gives an empty list
 * instead of being skipped. Sorting the roles makes the comparison independent of row order, as in
 * ['rrpp', 'seller'].
 */
const rolesOf = async (user: User, ids: string[]) => {
  const rows = await db
    .selectFrom('event_people')
    .select(['event_id', 'role'])
    .where('user_id', '=', user.id)
    .execute();
  return ids.map((id) =>
    rows
      .filter((r) => r.event_id === id)
      .map((r) => r.role)
      .sort(),
  );
};

describe('naming a promoter or co-organiser', () => {
  it('notifies each person named, once for a whole series, and not again when the event is saved unchanged', async () => {
    const owner = await createActiveUser(service, { name: 'Lucía Dueña' });
    const admin = await createActiveUser(service, { name: 'Coorganizadora' });
    const promoter = await createActiveUser(service, { name: 'Rrpp Nuevo' });
    // Both people are named on three dates in one request. The exact arrays below therefore fail
    // if a notification is written per date, and ref must point to the first date.
    const { first, ids } = await weekly(owner, 3, { admins: [{ _id: admin.id }], rrpps: [{ _id: promoter.id }] });
    expect(await notesOf(admin)).toEqual([
      {
        type: 'STATS',
        ref: first._id,
        text: 'Lucía Dueña te sumó como organizador de Jueves de Cumbia',
        status: 'new',
      },
    ]);
    expect(await notesOf(promoter)).toEqual([
      { type: 'RRPP', ref: first._id, text: 'Lucía Dueña te sumó como RRPP de Jueves de Cumbia', status: 'new' },
    ]);
    // The outer toEqual fixes the number of pushes at one, while objectContaining leaves the rest
    // of the payload open.
    expect(sender.sentTo(promoter.id).map((s) => s.payload)).toEqual([
      expect.objectContaining({
        type: 'RRPP',
        ref: first._id,
        notification: expect.objectContaining({ body: expect.any(String) }),
      }),
    ]);
    expect(sender.sentTo(admin.id).map((s) => s.payload.type)).toEqual(['STATS']);
    // The owner did the naming and gets no notification of it.
    expect(await notesOf(owner)).toEqual([]);

    // Saved again with the same people and one more promoter: only the new one hears of it, with the date edited.
    const later = await createActiveUser(service, { name: 'Otra Rrpp' });
    const loaded = (
      await service.app.inject({ method: 'GET', url: `/api/event/${ids[1]}`, headers: owner.headers })
    ).json();
    // Without only=true the save covers the second date and the later one, yet the new promoter is
    // told once, with ref on the date that was edited.
    const saved = await service.app.inject({
      method: 'PUT',
      url: `/api/event/${ids[1]}`,
      headers: owner.headers,
      payload: { ...loaded, rrpps: [...loaded.rrpps, { _id: later.id }] },
    });
    expect(saved.statusCode).toBe(200);
    expect(await notesOf(admin)).toHaveLength(1);
    expect(await notesOf(promoter)).toHaveLength(1);
    expect(await notesOf(later)).toEqual([expect.objectContaining({ type: 'RRPP', ref: ids[1] })]);
  });
});

describe('unlinkRRPP', () => {
  it('takes the person off this date only, or off this and the later dates, keeping the earlier ones', async () => {
    const owner = await createActiveUser(service);
    const promoter = await createActiveUser(service);
    const admin = await createActiveUser(service);
    const { ids } = await weekly(owner, 4, { admins: [{ _id: admin.id }], rrpps: [{ _id: promoter.id }] });
    // A second role on the third date, written straight to the table. Leaving that date has to
    // remove both the rrpp and the seller row.
    await db.insertInto('event_people').values({ event_id: ids[2]!, user_id: promoter.id, role: 'seller' }).execute();

    // With only=true just the second date loses the role; the third still shows both of its roles.
    const once = await unlink(promoter, ids[1]!, true);
    expect(once.statusCode).toBe(200);
    expect(await rolesOf(promoter, ids)).toEqual([['rrpp'], [], ['rrpp', 'seller'], ['rrpp']]);

    // With only=false the third and fourth dates are cleared. The second was already empty, and
    // the first comes before the chosen date, so it stays.
    const rest = await unlink(promoter, ids[2]!, false);
    expect(rest.statusCode).toBe(200);
    expect(await rolesOf(promoter, ids)).toEqual([['rrpp'], [], [], []]);
    // Gone from the promoter's list of events from that date on.
    const listed = await service.app.inject({
      method: 'GET',
      url: `/api/event?role=rrpp&role=owner&role=admin&role=seller&aggregate=false&chain=&sort=from&skip=0&limit=8&q=&from=${encodeURIComponent(new Date(service.clock.now).toISOString())}`,
      headers: promoter.headers,
    });
    // The query asks for four roles, so a leftover row of any of them on a later date would make
    // that date show up here.
    expect(listed.json().map((e: { _id: string }) => e._id)).toEqual([ids[0]]);

    // A co-organiser leaves the same way.
    expect((await unlink(admin, ids[0]!, false)).statusCode).toBe(200);
    // Leaving from the first date with only=false covers the whole series, so four empty lists are
    // expected.
    expect(await rolesOf(admin, ids)).toEqual([[], [], [], []]);
  });

  it('refuses the owner, someone not linked to the date, and unknown events', async () => {
    const owner = await createActiveUser(service);
    const promoter = await createActiveUser(service);
    const stranger = await createActiveUser(service);
    const { ids } = await weekly(owner, 2, { rrpps: [{ _id: promoter.id }] });
    // The owner cannot leave their own event (422). The 404 answers differ in what is missing: the
    // link for a stranger, the event for an unknown id. An id that is not a UUID is answered like
    // an unknown one rather than causing a server error.
    const cases: [User, string, number, string][] = [
      [owner, ids[0]!, 422, 'owner'],
      [stranger, ids[0]!, 404, 'link'],
      [promoter, '6f1c2a8e-0000-4000-8000-000000000000', 404, 'event'],
      [promoter, 'no-es-un-id', 404, 'event'],
    ];
    for (const [who, id, status, type] of cases) {
      const res = await unlink(who, id, false);
      expect(res.statusCode, `${type} ${id}`).toBe(status);
      expect(JSON.stringify(res.json())).toContain(type);
    }
    // None of the refused calls, two of them made by the promoter, may have changed the promoter's
    // links.
    expect(await rolesOf(promoter, ids)).toEqual([['rrpp'], ['rrpp']]);
    // The only flag must be readable: a word that is neither true nor false gives 422. The call
    // after it sends no headers and stops at 401.
    const bad = await service.app.inject({
      method: 'DELETE',
      url: `/api/event/${ids[0]}/link?only=quizas`,
      headers: promoter.headers,
    });
    expect(bad.statusCode).toBe(422);
    expect(
      (await service.app.inject({ method: 'DELETE', url: `/api/event/${ids[0]}/link?only=false` })).statusCode,
    ).toBe(401);
  });

  it('makes an edit form loaded before the person left answer 409, so it cannot put them back', async () => {
    const owner = await createActiveUser(service);
    const promoter = await createActiveUser(service);
    // The answer to the creation serves as the stale form: it is kept from before the promoter
    // leaves and sent back whole with a new name.
    const event = await createEvent(service, owner.headers, { rrpps: [{ _id: promoter.id }] });
    expect((await unlink(promoter, event._id, true)).statusCode).toBe(200);
    const stale = await service.app.inject({
      method: 'PUT',
      url: `/api/event/${event._id}?only=true`,
      headers: owner.headers,
      payload: { ...event, name: 'Con la lista vieja' },
    });
    expect(stale.statusCode).toBe(409);
    // The status alone would not prove that nothing was written, so the table is read too: the
    // promoter in the old payload must not be back.
    expect(await rolesOf(promoter, [event._id])).toEqual([[]]);
  });
});
