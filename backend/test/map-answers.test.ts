import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCity, type City } from '../bench/city.ts';
import { getEventsByCoordinates, maxFound, searchByCoordinates, type FindQuery } from '../src/domain/events/lists.ts';
import { areaAnswer } from '../src/domain/events/mapAnswers.ts';
import { startService, type TestService } from './support.ts';

// The kept areas of the map search must answer exactly what the database answers, for every viewer, and
// follow every change of the events they hold.

const hour = 3600_000;
const day = 24 * hour;
let service: TestService;
let city: City;
let stranger: string;
let now: number;

beforeAll(async () => {
  service = await startService();
  now = service.clock.now;
  city = await generateCity(
    service.ctx.db,
    { events: 6000, organisers: 40, people: 300, outings: 6, friends: 80 },
    new Date(now),
  );
  stranger = (
    await sql<{ id: string }>`select id from users where email = 'persona299@bench.velurana.com.ar'`.execute(
      service.ctx.db,
    )
  ).rows[0]!.id;
  // a quarter of the nights private, so that every answer holds some
  await sql`update events set is_public = false where abs(hashtext(id::text)) % 4 = 0`.execute(service.ctx.db);
  // the viewer is invited to some nights, private ones among them
  await sql`insert into invitations (event_id, guest_id, owner_id, status, free)
    select e.id, ${city.viewerId}::uuid, e.owner_id, 'invited', (row_number() over (order by e.id)) % 2 = 0
    from events e where abs(hashtext(e.id::text)) % 9 = 0`.execute(service.ctx.db);
}, 120_000);
afterAll(() => service?.close());

const midnight = (days: number) => Math.floor((now - 3 * hour) / day) * day + 3 * hour + days * day;

function queries(): FindQuery[] {
  const points = [
    [-58.3816, -34.6037],
    [-58.43, -34.588],
    [-58.5, -34.64],
    [-58.3, -34.5],
  ];
  const out: FindQuery[] = [];
  for (const [i, [lon, lat]] of points.entries()) {
    for (const r of [2000, 10000, 30000]) {
      out.push({ lon: lon!, lat: lat!, r, from: new Date(now), to: new Date(midnight(1)), isToday: true });
      const d = 1 + ((i + r) % 20);
      out.push({ lon: lon!, lat: lat!, r, from: new Date(midnight(d)), to: new Date(midnight(d + 1)) });
    }
  }
  return out;
}

async function expectSame(viewer: string, q: FindQuery) {
  const answer = await areaAnswer(service.ctx.db, viewer, q, maxFound);
  expect(answer).toBeDefined();
  const kept = String(answer);
  expect(String(await getEventsByCoordinates(service.ctx, viewer, q))).toBe(kept);
  const direct = await searchByCoordinates(service.ctx, viewer, q);
  expect(JSON.parse(kept)).toEqual(JSON.parse(direct));
  return JSON.parse(kept) as { obj: { _id?: string; name?: string; isPublic: boolean }; buddies: number }[];
}

/** The day search of the whole city with the most nights for this viewer. */
async function busiest(viewer: string) {
  let best: { q: FindQuery; n: number } | undefined;
  for (const q of queries().filter((x) => !x.isToday && x.r === 30000)) {
    const n = JSON.parse(await searchByCoordinates(service.ctx, viewer, q)).length as number;
    if (!best || n > best.n) best = { q, n };
  }
  return best!.q;
}

describe('kept map areas', () => {
  it('answer what the database answers, for the viewer, an organiser and a stranger, twice over', async () => {
    let events = 0;
    let hidden = 0;
    for (const viewer of [city.viewerId, city.organiserId, stranger]) {
      for (const q of queries()) {
        for (let round = 0; round < 2; round++) {
          const answer = await expectSame(viewer, q);
          events += answer.length;
          hidden += answer.filter((a) => !a.obj._id).length;
        }
      }
    }
    // the fixture must show both kinds, or the comparison proves little
    expect(events).toBeGreaterThan(500);
    expect(hidden).toBeGreaterThan(0);
  });

  it('a today window asked later in the day leaves out the events that ended meanwhile', async () => {
    const q = queries()[2]!;
    // a night near the point that ended an hour ago, with one of the viewer's friends at it
    const db = service.ctx.db;
    const { rows } = await sql<{ id: string }>`select id from events
      where lat between ${q.lat - 0.05} and ${q.lat + 0.05} and lon between ${q.lon - 0.05} and ${q.lon + 0.05}
      limit 1`.execute(db);
    await sql`update events set is_public = true, from_at = ${new Date(now - 5 * hour)}, to_at = ${new Date(now - hour)}
      where id = ${rows[0]!.id}::uuid`.execute(db);
    await sql`insert into checkins (event_id, owner_id, status, amount, total_price, payment_type, date)
      select ${rows[0]!.id}::uuid, friend_id, 'buy', 1, 0, 'card', now() from friendships
      where user_id = ${city.viewerId}::uuid limit 1
      on conflict do nothing`.execute(db);
    await expectSame(city.viewerId, q);
    await expectSame(city.viewerId, { ...q, from: new Date(now + 4 * hour) });
    // and an earlier start than the kept one is not answered from it, nor with its friends
    const earlier = await expectSame(city.viewerId, { ...q, from: new Date(now - 2 * hour) });
    expect(earlier.find((a) => a.obj._id === rows[0]!.id)?.buddies).toBeGreaterThan(0);
  });

  it('follow changes of name, place, visibility, prices and removal', async () => {
    const q = await busiest(stranger);
    const before = await expectSame(stranger, q);
    const [first, second, third] = before.filter((a) => a.obj._id).map((a) => a.obj._id!);
    expect(third).toBeDefined();
    const db = service.ctx.db;
    await db.updateTable('events').set({ name: 'Renombrado' }).where('id', '=', first!).execute();
    const renamed = await expectSame(stranger, q);
    expect(renamed.find((a) => a.obj._id === first)?.obj.name).toBe('Renombrado');

    await db.updateTable('events').set({ is_public: false }).where('id', '=', second!).execute();
    const hiddenNow = await expectSame(stranger, q);
    expect(hiddenNow.some((a) => a.obj._id === second)).toBe(false);

    await db.updateTable('events').set({ lat: 10, lon: 10 }).where('id', '=', third!).execute();
    const moved = await expectSame(stranger, q);
    expect(moved.some((a) => a.obj._id === third)).toBe(false);

    await db
      .insertInto('ticket_types')
      .values({
        event_id: first!,
        women: false,
        position: 9,
        price: 123,
        add_service_fee: false,
        time: 0,
        additionals: 'x',
      })
      .execute();
    await expectSame(stranger, q);
    await db.deleteFrom('ticket_types').where('event_id', '=', first!).execute();
    await db.deleteFrom('events').where('id', '=', first!).execute();
    const removed = await expectSame(stranger, q);
    expect(removed.some((a) => a.obj._id === first)).toBe(false);
  });

  it("follow the viewer's own ties: an invitation to a private night and a friend's check-in", async () => {
    const q = await busiest(stranger);
    const before = await expectSame(stranger, q);
    const privateOne = before.find((a) => !a.obj._id);
    expect(privateOne).toBeDefined();
    const { rows } = await sql<{ id: string; owner_id: string }>`select id, owner_id from events
      where not is_public and from_at >= ${q.from} and from_at < ${q.to} limit 1`.execute(service.ctx.db);
    await sql`insert into invitations (event_id, guest_id, owner_id, status, free)
      values (${rows[0]!.id}::uuid, ${stranger}::uuid, ${rows[0]!.owner_id}::uuid, 'invited', false)
      on conflict do nothing`.execute(service.ctx.db);
    const after = await expectSame(stranger, q);
    expect(after.find((a) => a.obj._id === rows[0]!.id)).toBeDefined();

    const night = after.find((a) => a.obj._id && a.obj.isPublic)!.obj._id!;
    const { rows: friend } = await sql<{ id: string }>`select id from users
      where email = 'persona298@bench.velurana.com.ar'`.execute(service.ctx.db);
    await sql`insert into friendships (user_id, friend_id) values (${stranger}::uuid, ${friend[0]!.id}::uuid)`.execute(
      service.ctx.db,
    );
    await sql`insert into checkins (event_id, owner_id, status, amount, total_price, payment_type, date)
      values (${night}::uuid, ${friend[0]!.id}::uuid, 'buy', 1, 0, 'card', now())
      on conflict do nothing`.execute(service.ctx.db);
    const withFriend = await expectSame(stranger, q);
    expect(withFriend.find((a) => a.obj._id === night)!.buddies).toBeGreaterThan(0);
  });
});
