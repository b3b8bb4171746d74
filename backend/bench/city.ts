import { sql } from 'kysely';
import type { Db } from '../src/db/database.ts';

// A generated city for the benchmarks, written straight in SQL into the real schema: organisers, people,
// events around Buenos Aires over eight months (some in weekly series; beyond 100,000 events, the other
// cities of the country over a year), ticket types, promoters,
// friends and check-ins.

export interface CitySize {
  events: number;
  organisers: number;
  people: number;
  /** Check-ins per person. */
  outings: number;
  /** Friends of the benchmark viewer. */
  friends: number;
  /** People who look at the map, the viewer first, each with as many friends (1 when not said). */
  viewers?: number;
}

export interface City {
  viewerId: string;
  /** The viewer and the other people who look at the map. */
  viewerIds: string[];
  organiserId: string;
}

const day = 24 * 3600_000;
/** Events of Buenos Aires; a larger city spreads the rest over the country's other cities and a whole year. */
const cityEvents = 100_000;
const otherCities = [
  [-64.18, -31.42], // Córdoba
  [-60.65, -32.95], // Rosario
  [-68.84, -32.89], // Mendoza
  [-57.55, -38.0], // Mar del Plata
  [-65.22, -26.82], // San Miguel de Tucumán
  [-65.41, -24.79], // Salta
  [-57.95, -34.92], // La Plata
  [-71.31, -41.13], // Bariloche
  [-68.06, -38.95], // Neuquén
  [-60.7, -31.63], // Santa Fe
] as const;
const musics = ['Electrónica', 'Techno', 'House', 'Cumbia', 'Reggaetón', 'Cuarteto', 'Rock', 'Pop', 'Trap', 'Latino'];
const types = ['Boliche', 'Bar', 'Fiesta', 'After', 'Recital'];

export async function generateCity(db: Db, size: CitySize, now: Date): Promise<City> {
  const start = new Date(now.getTime() - 30 * day);
  await sql`select setseed(0.42)`.execute(db);
  await sql`
    insert into users (email, name, status, email_verified, data)
    select 'org' || g || '@bench.velurana.com.ar', 'Productora ' || g, 'active', true, '{}'::jsonb
    from generate_series(0, ${size.organisers - 1}) g`.execute(db);
  await sql`
    insert into users (email, name, status, email_verified, data)
    select 'persona' || g || '@bench.velurana.com.ar', 'Persona ' || g, 'active', true,
      jsonb_build_object('gender', case when g % 2 = 0 then 'Femenino' else 'Masculino' end)
    from generate_series(0, ${size.people - 1}) g`.execute(db);
  await sql`create temporary table bench_orgs as
    select id, (row_number() over (order by email) - 1)::int as i from users where email like 'org%@bench.velurana.com.ar'`.execute(
    db,
  );
  await sql`create temporary table bench_people as
    select id, (row_number() over (order by email) - 1)::int as i from users where email like 'persona%@bench.velurana.com.ar'`.execute(
    db,
  );

  // Event g belongs to organiser g % organisers as its k-th event; an organiser's first 20 events form
  // five weekly series of four dates, spread over the months.
  await sql`
    insert into events (owner_id, chain, name, place, address, type, lon, lat, pictures, is_public, from_at, to_at, repeat_weekly,
      music, free, only_door_tickets, available_tickets, features)
    select o.id,
      case when x.k < 20 then md5(o.id::text || (x.k / 4)::text)::uuid else gen_random_uuid() end,
      'Evento ' || x.g,
      'Lugar ' || (x.g % 997),
      'Calle ' || (x.g % 4001) || ', CABA',
      (${sql.val(types)}::text[])[1 + floor(random() * ${types.length})::int],
      case when x.g < ${cityEvents} then -58.45 + (random() - 0.5) * 0.4
        else (${sql.val(otherCities.map((c) => c[0]))}::float8[])[1 + x.g % ${otherCities.length}] + (random() - 0.5) * 0.3 end,
      case when x.g < ${cityEvents} then -34.60 + (random() - 0.5) * 0.3
        else (${sql.val(otherCities.map((c) => c[1]))}::float8[])[1 + x.g % ${otherCities.length}] + (random() - 0.5) * 0.2 end,
      jsonb_build_array(jsonb_build_object('url', 'http://localhost/media/' || md5(x.g::text) || '.png')),
      random() < 0.95,
      x.starts,
      x.starts + interval '5 hours',
      x.k < 20,
      array[(${sql.val(musics)}::text[])[1 + floor(random() * ${musics.length})::int]],
      x.free,
      x.free,
      case when x.free then 0 else 500 end,
      '{}'::jsonb
    from (
      select g, g / ${size.organisers} as k, random() < 0.3 as free,
        case when g / ${size.organisers} < 20
          then ${start}::timestamptz + (((g % ${size.organisers}) * 37 + (g / ${size.organisers} / 4) * 53) % 210) * interval '1 day'
            + ((g / ${size.organisers}) % 4) * interval '7 days' + interval '23 hours'
          when g < ${cityEvents} then ${start}::timestamptz + random() * interval '240 days' + floor(random() * 6) * interval '1 hour'
          else ${start}::timestamptz + random() * interval '365 days' + floor(random() * 6) * interval '1 hour'
        end as starts
      from generate_series(0, ${size.events - 1}) g
    ) x
    join bench_orgs o on o.i = x.g % ${size.organisers}`.execute(db);

  await sql`
    insert into ticket_types (event_id, women, position, price, add_service_fee, time, additionals)
    select id, false, 0, 3000 + (abs(hashtext(id::text)) % 20) * 500, true, -3, 'Anticipada' from events where not free
    union all
    select id, false, 1, 8000, true, 0, 'General' from events where not free
    union all
    select id, true, 0, 4000, true, 0, 'Mujeres' from events where not free and abs(hashtext(id::text)) % 3 = 0`.execute(
    db,
  );

  await sql`create temporary table bench_events as select id, (row_number() over (order by id) - 1)::int as i from events`.execute(
    db,
  );
  const events = size.events;
  await sql`
    insert into checkins (event_id, owner_id, status, amount, total_price, payment_type, date)
    select e.id, p.id, case when j % 5 = 0 then 'attend' else 'buy' end, 1, 0, case when j % 5 = 0 then null else 'card' end,
      ${now}::timestamptz - (j * interval '11 hours')
    from bench_people p
    cross join generate_series(0, ${size.outings - 1}) j
    join bench_events e on e.i = ((p.i::bigint * 7919 + j * 104729) % ${events})
    on conflict (event_id, owner_id) do nothing`.execute(db);
  await sql`
    update events set buys = c.buys, attenders = c.attenders
    from (select event_id, coalesce(sum(amount) filter (where status <> 'attend'), 0)::int as buys, count(*)::int as attenders from checkins group by event_id) c
    where c.event_id = events.id`.execute(db);

  const viewers = Math.min(size.viewers ?? 1, size.people);
  const viewerIds = (
    await sql<{ id: string }>`select id from bench_people where i < ${viewers} order by i`.execute(db)
  ).rows.map((r) => r.id);
  const viewer = viewerIds[0]!;
  const organiser = (await sql<{ id: string }>`select id from bench_orgs where i = 0`.execute(db)).rows[0]!.id;
  // viewer v's friends are the people after them
  await sql`
    with pairs as (
      select v.id as a, f.id as b from bench_people v
      join bench_people f on f.i <> v.i and (f.i - v.i + ${size.people}) % ${size.people} between 1 and ${size.friends}
      where v.i < ${viewers}
    )
    insert into friendships (user_id, friend_id)
    select a, b from pairs union select b, a from pairs
    on conflict do nothing`.execute(db);
  // The organiser also helps run and sell other organisers' nights.
  await sql`
    insert into event_people (event_id, user_id, role)
    select e.id, ${organiser}::uuid, case when e.i % 2 = 0 then 'admin' else 'rrpp' end
    from bench_events e where e.i % ${Math.max(1, Math.floor(events / 60))} = 1 and not exists (select 1 from events x where x.id = e.id and x.owner_id = ${organiser}::uuid)`.execute(
    db,
  );
  await sql`drop table bench_orgs, bench_people, bench_events`.execute(db);
  // A table just filled in bulk is read as a running one would be: hint bits and visibility map set, statistics fresh.
  await sql`vacuum analyze users, events, ticket_types, checkins, friendships, event_people`.execute(db);
  return { viewerId: viewer, viewerIds, organiserId: organiser };
}
