/*
 * Checks who may change what when one date of a weekly series is saved, alone or together with the
 * later ones. Each test builds a new series, takes a snapshot of names and people per date, sends
 * the edit as one person and compares a second snapshot with the first. The rule that emerges is
 * that the owner changes names and people, a co-organiser changes names on the dates they
 * co-organise, and others change nothing.
 */
import { describe, expect, it } from 'vitest';
import { createActiveUser, startService } from './support.ts';
import { createEvent, day, eventBody } from './eventsFixtures.ts';

const service = await startService();
const { db } = service.ctx;
type User = Awaited<ReturnType<typeof createActiveUser>>;

/**
 * A weekly series of three dates. `adminAll` co-organises every date, `adminThis` only the second one,
 * `promoter` sells every date.
 */
async function series() {
  // Promise.all returns results in the order of its input, so the variables match the names by
  // position. Both lists have to be reordered together.
  const [owner, adminAll, adminThis, promoter, stranger, newcomer] = await Promise.all(
    ['Dueño', 'Admin de todas', 'Admin de una', 'Rrpp', 'Extraño', 'Recién llegado'].map((name) =>
      createActiveUser(service, { name }),
    ),
  );
  const body = eventBody(service);
  // The end is from + 14 days, the start of the third date. People named at creation are put on
  // the dates of the whole series.
  const first = await createEvent(service, owner!.headers, {
    repeat: { weekly: true, end: new Date(Date.parse(body.from) + 2 * 7 * day).toISOString() },
    admins: [{ _id: adminAll!.id }],
    rrpps: [{ _id: promoter!.id }],
  });
  const ids = (
    await db.selectFrom('events').select('id').where('chain', '=', first.chain).orderBy('from_at').execute()
  ).map((r) => r.id);
  // Written to the table directly, because naming this person in the creation request would make
  // them co-organiser of the three dates.
  await db.insertInto('event_people').values({ event_id: ids[1]!, user_id: adminThis!.id, role: 'admin' }).execute();
  const people = { owner, adminAll, adminThis, promoter, stranger, newcomer } as Record<string, User>;
  return { ids, people };
}

/**
 * One entry per id, in the order given, so index i means the same date in two snapshots. The user
 * ids are sorted because the JSON comparison below would otherwise report a change when rows
 * merely came back in another order.
 */
async function state(ids: string[]) {
  const rows = await db.selectFrom('events').select(['id', 'name']).where('id', 'in', ids).execute();
  const roles = await db
    .selectFrom('event_people')
    .select(['event_id', 'user_id', 'role'])
    .where('event_id', 'in', ids)
    .execute();
  return ids.map((id) => ({
    name: rows.find((r) => r.id === id)!.name,
    admins: roles
      .filter((r) => r.event_id === id && r.role === 'admin')
      .map((r) => r.user_id)
      .sort(),
    rrpps: roles
      .filter((r) => r.event_id === id && r.role === 'rrpp')
      .map((r) => r.user_id)
      .sort(),
  }));
}

// Which of the three dates took each change: the second date is edited, alone or with the later ones.
type Dates = [boolean, boolean, boolean];
const none: Dates = [false, false, false];
const second: Dates = [false, true, false];
const fromSecond: Dates = [false, true, true];

describe('editEvent across a series', () => {
  // Each row gives the editor, the extent, the expected status and which dates changed per field.
  // A co-organiser's save is accepted with 200 while its changes to people are dropped without an
  // error. For adminThis, saving the later dates still renames the second alone, since they do not
  // co-organise the third.
  it.each<[string, 'this' | 'later', number, { name: Dates; admins: Dates; rrpps: Dates }]>([
    ['owner', 'this', 200, { name: second, admins: second, rrpps: second }],
    ['owner', 'later', 200, { name: fromSecond, admins: fromSecond, rrpps: fromSecond }],
    ['adminAll', 'this', 200, { name: second, admins: none, rrpps: none }],
    ['adminAll', 'later', 200, { name: fromSecond, admins: none, rrpps: none }],
    ['adminThis', 'this', 200, { name: second, admins: none, rrpps: none }],
    ['adminThis', 'later', 200, { name: second, admins: none, rrpps: none }],
    ['promoter', 'this', 403, { name: none, admins: none, rrpps: none }],
    ['promoter', 'later', 403, { name: none, admins: none, rrpps: none }],
    ['stranger', 'this', 403, { name: none, admins: none, rrpps: none }],
    ['stranger', 'later', 403, { name: none, admins: none, rrpps: none }],
  ])('%s editing %s dates answers %i and changes %o', async (who, extent, status, changed) => {
    const { ids, people } = await series();
    const editor = people[who]!;
    const before = await state(ids);
    // Loaded as the editor, as a real form would be. The payload spreads loaded.admins and
    // loaded.rrpps, so the test relies on this answer holding both lists even for the stranger.
    const loaded = (
      await service.app.inject({ method: 'GET', url: `/api/event/${ids[1]}`, headers: editor.headers })
    ).json();
    // Renamed, with the editor and a newcomer added as co-organisers and the newcomer as promoter.
    const res = await service.app.inject({
      method: 'PUT',
      url: `/api/event/${ids[1]}${extent === 'this' ? '?only=true' : ''}`,
      headers: editor.headers,
      payload: {
        ...loaded,
        name: 'Tomada',
        admins: [...loaded.admins, { _id: editor.id }, { _id: people.newcomer!.id }],
        rrpps: [...loaded.rrpps, { _id: people.newcomer!.id }],
      },
    });
    expect(res.statusCode).toBe(status);
    // Read for refused edits too, so a 403 that had already written something would show up.
    const after = await state(ids);
    // Gives one flag per date: when the second and third dates are renamed the result is [false,
    // true, true].
    const took = (field: 'name' | 'admins' | 'rrpps') =>
      after.map((date, i) => JSON.stringify(date[field]) !== JSON.stringify(before[i]![field]));
    expect({ name: took('name'), admins: took('admins'), rrpps: took('rrpps') }).toEqual(changed);
    // Of the table's rows, just the two for the owner get here. The flags above show that the
    // lists changed; this shows that they changed to what was sent.
    if (changed.admins.some(Boolean)) {
      // The owner's change is the one sent: the newcomer joins both lists.
      const date = after[1]!;
      expect(date.admins).toContain(people.newcomer!.id);
      expect(date.rrpps).toContain(people.newcomer!.id);
    }
  });

  it("keeps each later date's own people when a co-organiser renames the series", async () => {
    const { ids, people } = await series();
    // The third date has a promoter of its own.
    await db
      .insertInto('event_people')
      .values({ event_id: ids[2]!, user_id: people.stranger!.id, role: 'rrpp' })
      .execute();
    const before = await state(ids);
    const loaded = (
      await service.app.inject({ method: 'GET', url: `/api/event/${ids[1]}`, headers: people.adminAll!.headers })
    ).json();
    const res = await service.app.inject({
      method: 'PUT',
      url: `/api/event/${ids[1]}`,
      headers: people.adminAll!.headers,
      // The edit form drops the people who are not the editor's friends.
      payload: { ...loaded, name: 'Renombrada', admins: [{ _id: people.adminAll!.id }], rrpps: [] },
    });
    expect(res.statusCode).toBe(200);
    const after = await state(ids);
    // The first date lies before the edited one and keeps the name it was created with.
    expect(after.map((d) => d.name)).toEqual(['Noche de Techno', 'Renombrada', 'Renombrada']);
    // The dates differ on purpose: the second has adminThis, the third has the stranger as
    // promoter. Copying the second date's people forward, or storing the shortened lists of the
    // payload, would change at least one of them.
    expect(after.map((d) => [d.admins, d.rrpps])).toEqual(before.map((d) => [d.admins, d.rrpps]));
  });
});
