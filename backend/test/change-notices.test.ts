import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCity, type City } from '../bench/city.ts';
import { changesOf, type Feed } from '../src/db/changes.ts';
import { maxFound, searchByCoordinates, type FindQuery } from '../src/domain/events/lists.ts';
import { areaAnswer } from '../src/domain/events/mapAnswers.ts';
import { createActiveUser, databaseKind, startService, type TestService } from './support.ts';

// Map answers and token states are kept in memory while the database's change notices are heard. They
// must follow changes made by any connection, and must not be trusted once the notices may have been missed.

const hour = 3600_000;
const day = 24 * hour;
let service: TestService;
let city: City;
/** Statements from a connection of its own, as another process of the service would run them. */
let elsewhere: (text: string, values?: unknown[]) => Promise<unknown>;
let closeElsewhere = async () => {};

beforeAll(async () => {
  service = await startService();
  city = await generateCity(
    service.ctx.db,
    { events: 3000, organisers: 20, people: 200, outings: 6, friends: 60, viewers: 2 },
    new Date(service.clock.now),
  );
  if (databaseKind === 'postgres') {
    const client = new pg.Client({
      connectionString: service.settings.databaseUrl,
      options: `-c search_path=${service.settings.databaseSchema}`,
    });
    await client.connect();
    elsewhere = (text, values) => client.query(text, values as unknown[]);
    closeElsewhere = () => client.end();
  } else {
    // the embedded database has one connection: the service's own
    elsewhere = (text, values) => sql.raw(interpolate(text, values ?? [])).execute(service.ctx.db);
  }
}, 120_000);
afterAll(() => closeElsewhere());

function interpolate(text: string, values: unknown[]) {
  return text.replace(/\$(\d+)/g, (_, n: string) => `'${String(values[Number(n) - 1]).replace(/'/g, "''")}'`);
}

const feed = () => changesOf(service.ctx.db) as Feed;

async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean) {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

function tomorrow(): FindQuery {
  const midnight = Math.floor((service.clock.now - 3 * hour) / day) * day + 3 * hour;
  return { lon: -58.3816, lat: -34.6037, r: 30000, from: new Date(midnight + day), to: new Date(midnight + 2 * day) };
}

type Item = { obj: { _id?: string; name?: string }; buddies: number };
const kept = async (viewer: string) =>
  JSON.parse(String(await areaAnswer(service.ctx.db, viewer, tomorrow(), maxFound))) as Item[];
const direct = async (viewer: string) =>
  JSON.parse(await searchByCoordinates(service.ctx, viewer, tomorrow())) as Item[];

describe('answers kept with the change notices', () => {
  it('hears the notices, and answers from memory until one names what the answer holds', async () => {
    expect(feed().live).toBe(true);
    const viewer = city.viewerId;
    const first = await kept(viewer);
    const night = first.find((a) => a.obj._id)!.obj._id!;
    await service.ctx.db.updateTable('events').set({ name: 'Nombre nuevo' }).where('id', '=', night).execute();
    expect((await kept(viewer)).find((a) => a.obj._id === night)?.obj.name).toBe('Nombre nuevo');

    // a change whose notice never comes is not seen while the notices are trusted...
    await sql`alter table events disable trigger events_map_notice_update`.execute(service.ctx.db);
    // (the listening connection's copy of the last notice may still be on its way)
    await new Promise((r) => setTimeout(r, 200));
    await kept(viewer);
    try {
      await service.ctx.db.updateTable('events').set({ name: 'Sin aviso' }).where('id', '=', night).execute();
      expect((await kept(viewer)).find((a) => a.obj._id === night)?.obj.name).toBe('Nombre nuevo');
      // ...and is once the channel is lost: nothing kept is trusted, nothing is kept
      feed().reset(false);
      expect((await kept(viewer)).find((a) => a.obj._id === night)?.obj.name).toBe('Sin aviso');
      await service.ctx.db.updateTable('events').set({ name: 'Otra vez' }).where('id', '=', night).execute();
      expect((await kept(viewer)).find((a) => a.obj._id === night)?.obj.name).toBe('Otra vez');
    } finally {
      await sql`alter table events enable trigger events_map_notice_update`.execute(service.ctx.db);
      feed().reset(true);
    }
    expect(await kept(viewer)).toEqual(await direct(viewer));
  });

  it("follows another connection's changes: a friend's ticket, a new friend, a friend's privacy, an event moved", async () => {
    const [viewer, other] = city.viewerIds as [string, string];
    await kept(viewer);
    await kept(other);
    const night = (await direct(viewer)).find((a) => a.obj._id)!.obj._id!;
    const friend = (
      await sql<{ id: string }>`select friend_id as id from friendships where user_id = ${viewer}::uuid
        and friend_id not in (select owner_id from checkins where event_id = ${night}::uuid) limit 1`.execute(
        service.ctx.db,
      )
    ).rows[0]!.id;
    const buddies = async (who: string) => (await kept(who)).find((a) => a.obj._id === night)?.buddies ?? 0;
    const before = await buddies(viewer);

    await elsewhere(
      `insert into checkins (event_id, owner_id, status, amount, total_price, payment_type, date)
       values ($1, $2, 'buy', 1, 0, 'card', now())`,
      [night, friend],
    );
    expect(
      await eventually(
        () => buddies(viewer),
        (n) => n === before + 1,
      ),
    ).toBe(before + 1);

    await elsewhere(
      `update users set data = jsonb_set(data, '{permission}', '{"privacy":{"attendance":"NONE"}}') where id = $1`,
      [friend],
    );
    expect(
      await eventually(
        () => buddies(viewer),
        (n) => n === before,
      ),
    ).toBe(before);

    // the other viewer had no tie to the friend: a new friendship is theirs to see at once
    const otherBefore = await buddies(other);
    await elsewhere(`update users set data = data - 'permission' where id = $1`, [friend]);
    await elsewhere(`insert into friendships (user_id, friend_id) values ($1, $2) on conflict do nothing`, [
      other,
      friend,
    ]);
    const expected = otherBefore + (city.viewerIds.includes(friend) ? 0 : 1);
    expect(
      await eventually(
        () => buddies(other),
        (n) => n === expected,
      ),
    ).toBe(expected);

    await elsewhere(`update events set lat = 10, lon = 10 where id = $1`, [night]);
    // gone from the kept answer once the notice is in (its friends alone may read 0 before)
    const moved = await eventually(
      () => kept(viewer),
      (answer) => !answer.some((a) => a.obj._id === night),
    );
    expect(moved.some((a) => a.obj._id === night)).toBe(false);
    expect(await kept(viewer)).toEqual(await direct(viewer));
    expect(await kept(other)).toEqual(await direct(other));
  });

  it('ends a token at once when it is signed out, and when another connection ends it', async () => {
    const ask = (token: string) =>
      service.app.inject({ method: 'GET', url: '/api/login/account', headers: { 'x-access-token': token } });
    const person = await createActiveUser(service);
    expect((await ask(person.token)).statusCode).toBe(200);
    expect((await ask(person.token)).statusCode).toBe(200);
    const out = await service.app.inject({ method: 'POST', url: '/api/logout', headers: person.headers });
    expect(out.statusCode).toBeLessThan(300);
    expect((await ask(person.token)).statusCode).toBe(401);

    const second = (await service.ctx.tokens.issue(person.id)).token;
    const third = (await service.ctx.tokens.issue(person.id)).token;
    expect((await ask(second)).statusCode).toBe(200);
    expect((await ask(third)).statusCode).toBe(200);
    const { tokenId, expiresAt } = await service.ctx.tokens.session(second);
    await elsewhere(`insert into revoked_tokens (jti, expires_at) values ($1, $2)`, [tokenId, expiresAt.toISOString()]);
    expect(
      await eventually(
        async () => (await ask(second)).statusCode,
        (s) => s === 401,
      ),
    ).toBe(401);
    expect((await ask(third)).statusCode).toBe(200);
    await elsewhere(`update users set token_generation = token_generation + 1 where id = $1`, [person.id]);
    expect(
      await eventually(
        async () => (await ask(third)).statusCode,
        (s) => s === 401,
      ),
    ).toBe(401);
  });
});
