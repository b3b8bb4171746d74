import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { EventRole } from '../../db/tables/events.ts';
import { isUuid } from '../ids.ts';
import { areaAnswer } from './mapAnswers.ts';
import { seenBy } from './visibility.ts';

// The map search and the user's event lists answer many events at a time and the screens read only a
// few fields of each: their answers are compact records built by the database as one JSON text, which
// the route sends as it comes. Fields that are not sent are absent, as in every record.

/** An instant as the records carry it: ISO 8601 in UTC with milliseconds. */
const isoText = (column: RawBuilder<unknown>) =>
  sql<string>`to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** `prices` and `womenPrices` of the event `e`, in the organiser's order. */
const ticketTypeLists = () => {
  const type = sql`json_build_object('price', t.price, 'addServiceFee', t.add_service_fee, 'time', t.time, 'additionals', t.additionals)`;
  return sql`cross join lateral (
      select coalesce(json_agg(${type} order by t.position) filter (where not t.women), '[]') as prices,
        coalesce(json_agg(${type} order by t.position) filter (where t.women), '[]') as women_prices
      from ticket_types t where t.event_id = e.id) tt`;
};

// ---------------------------------------------------------------------------------------------
// Events around a point

export interface FindQuery {
  lon: number;
  lat: number;
  /** Radius in metres. */
  r: number;
  from: Date;
  to: Date;
  /** Today's window starts now: events already under way are included. */
  isToday?: boolean;
  music?: string[];
  type?: string[];
  q?: string;
}

const earthRadius = 6371000;
/** Markers of one search at most, the nearest first. */
export const maxFound = 300;

/**
 * SQL: the events (alias `e`) in a box a little larger than the circle of `metres` around the point, so
 * that the position index narrows a search before the exact distance is computed.
 */
export function boxAround(p: { lon: number; lat: number }, metres: number) {
  const dLat = (metres / earthRadius) * (180 / Math.PI) * 1.01;
  const dLon = Math.min(180, dLat / Math.max(Math.cos((p.lat * Math.PI) / 180), 0.01));
  return sql<SqlBool>`e.lat between ${p.lat - dLat} and ${p.lat + dLat} and e.lon between ${p.lon - dLon} and ${p.lon + dLon}`;
}

/**
 * Map items as JSON text, the nearest first: `obj` with what the map and its day list show of the event
 * (its `map_record`: name, place, start, cover picture, position, marker style, visibility and the
 * lowest-price inputs), `buddies` (friends attending) and `invite` (the user's invitation, or false).
 * A private event the user may not see comes only as its position and the private marker.
 */
export async function getEventsByCoordinates(
  ctx: AppContext,
  userId: string,
  query: FindQuery,
): Promise<string | Buffer> {
  if (query.from.getTime() >= query.to.getTime()) return '[]';
  // a search by name, music or type is the user's own; the plain map of an area is kept
  const filtered = !!(query.music?.length || query.type?.length || query.q);
  if (!filtered && ctx.settings.mapAreas) {
    const kept = await areaAnswer(ctx.db, userId, query, maxFound);
    if (kept !== undefined) return kept;
  }
  return searchByCoordinates(ctx, userId, query);
}

/** The map search, wholly by the database. */
export async function searchByCoordinates(ctx: AppContext, userId: string, query: FindQuery): Promise<string> {
  const { lon, lat, r } = query;
  if (query.from.getTime() >= query.to.getTime()) return '[]';
  // Prefilter on a box around the circle, then the exact great-circle distance.
  const checks: Expression<SqlBool>[] = [
    boxAround({ lon, lat }, r),
    // Today: under way at the start of the window or starting within it (the events' spans are indexed).
    query.isToday
      ? sql`tstzrange(e.from_at, e.to_at, '[]') && tstzrange(${query.from}::timestamptz, ${query.to}::timestamptz, '()')`
      : sql`e.from_at >= ${query.from}::timestamptz and e.from_at < ${query.to}::timestamptz`,
  ];
  if (query.music?.length) checks.push(sql`e.music && ${sql.val(query.music)}::text[]`);
  if (query.type?.length) checks.push(sql`e.type in (${sql.join(query.type)})`);
  if (query.q) checks.push(sql`e.name ilike ${likePattern(query.q)}`);
  // A search never tells whether a private event the user may not see matches it.
  if (query.music?.length || query.type?.length || query.q) checks.push(seenBy(userId));
  const distance = sql<number>`${earthRadius * 2}::float8 * asin(least(1, sqrt(
      power(sin(radians(e.lat - ${lat}::float8) / 2), 2)
      + cos(radians(${lat}::float8)) * cos(radians(e.lat)) * power(sin(radians(e.lon - ${lon}::float8) / 2), 2))))`;
  const { rows } = await sql<{ body: string }>`
    with near as (
      select e.id, e.owner_id, e.is_public, e.from_at, coalesce(e.map_record, event_map_record(e)) as map_record, ${distance} as distance
      from events e
      where ${sql.join(checks, sql` and `)}
    ), found as materialized (
      select n.*, ${seenBy(userId, 'n')} as seen
      from near n where distance <= ${r}::float8 order by distance, from_at, id limit ${maxFound}
    ), buddies as (
      -- The user's friends holding a check-in, in one join for all the events; those who hide their attendance are not counted.
      select c.event_id, count(*)::int as n
      from found x
        join checkins c on c.event_id = x.id
        join friendships f on f.user_id = ${userId}::uuid and f.friend_id = c.owner_id
        join users u on u.id = c.owner_id
      where coalesce(u.data->'permission'->'privacy'->>'attendance', 'ALL') <> 'NONE'
      group by c.event_id
    )
    select '[' || coalesce(string_agg(
      -- A private event the user may not see is only its grey marker.
      '{"obj":' || case when e.seen then e.map_record
          else json_build_object('location', e.map_record::json->'location', 'isPublic', false, 'highlight', 'PRIVATE')::text end
        || ',"buddies":' || case when e.seen then coalesce(b.n, 0) else 0 end
        || ',"invite":' || coalesce((select json_build_object('_id', i.id, 'owner', i.owner_id, 'status', i.status, 'free', i.free)::text
          from invitations i where i.event_id = e.id and i.guest_id = ${userId}::uuid), 'false')
        || '}',
      ',' order by e.distance, e.from_at, e.id), '') || ']' as body
    from found e
    left join buddies b on b.event_id = e.id`.execute(ctx.db);
  return rows[0]!.body;
}

// ---------------------------------------------------------------------------------------------
// The user's events by role

export type ListRole = 'owner' | EventRole;

export interface UserEventsQuery {
  role: ListRole[];
  chain?: string;
  aggregate?: boolean;
  sort?: 'from' | '-from';
  skip?: number;
  limit?: number;
  q?: string;
  /** Events not yet over at this instant. */
  from?: Date;
  /** Events already over at this instant. */
  to?: Date;
  onlyCashEnabled?: boolean;
  expandOwner?: boolean;
}

export const likePattern = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The events of `query` among the user's, as a condition on `events` (written out: the lists are asked often). */
export function userEventFilter(userId: string, query: UserEventsQuery): RawBuilder<SqlBool> {
  const people = query.role.filter((r): r is EventRole => r !== 'owner');
  const owner = query.role.includes('owner');
  const checks: RawBuilder<unknown>[] = [];
  // The user's events gathered by index (owned, then by role) rather than an OR tested on every event.
  if (owner || people.length) {
    const owned = sql`select o.id from events o where o.owner_id = ${userId}`;
    const byRole = sql`select p.event_id from event_people p where p.user_id = ${userId} and p.role in (${sql.join(people)})`;
    const ids = owner && people.length ? sql`${owned} union ${byRole}` : owner ? owned : byRole;
    checks.push(sql`events.id in (${ids})`);
  } else checks.push(sql`false`);
  if (query.chain !== undefined) checks.push(isUuid(query.chain) ? sql`events.chain = ${query.chain}` : sql`false`);
  // A series is asked by its chain; its dates may have been renamed one by one.
  else if (query.q) checks.push(sql`events.name ilike ${likePattern(query.q)}`);
  if (query.from) checks.push(sql`events.to_at >= ${query.from}`);
  if (query.to) checks.push(sql`events.to_at < ${query.to}`);
  if (query.onlyCashEnabled) {
    checks.push(
      sql`events.available_tickets > 0`,
      sql`exists (select 1 from ticket_types t where t.event_id = events.id and t.price > 0)`,
    );
  }
  return sql<SqlBool>`(${sql.join(checks, sql` and `)})`;
}

/** How many rows `getUserEvents` has for the same filters. */
export async function getEventsCount(ctx: AppContext, userId: string, query: UserEventsQuery) {
  const row = await ctx.db
    .selectFrom('events')
    .select(
      query.aggregate
        ? sql<number>`count(distinct events.chain)::int`.as('count')
        : sql<number>`count(*)::int`.as('count'),
    )
    .where(userEventFilter(userId, query))
    .executeTakeFirstOrThrow();
  return { count: row.count };
}

/**
 * The user's events in the given roles as JSON text, one row per series when aggregated (`count` = its
 * dates in the window). Each row carries what the organiser's, the promoter's and the cash-sale lists
 * read: name, address, dates, series, owner (expanded on request, with the fee and MercadoPago key),
 * ticket types, stock and counters, the promoters' commission and whether the user sells it.
 */
export async function getUserEvents(ctx: AppContext, userId: string, query: UserEventsQuery): Promise<string> {
  const direction = sql.raw(query.sort === '-from' ? 'desc' : 'asc');
  const skip = query.skip ?? 0;
  const limit = query.limit ?? 20;
  const columns = sql`events.id, events.name, events.address, events.from_at, events.to_at, events.owner_id, events.chain,
    events.repeat_weekly, events.repeat_end, events.sellers_enabled, events.sellers_fee, events.available_tickets,
    events.buys, events.attenders, events.fee`;
  const filter = userEventFilter(userId, query);
  const page = query.aggregate
    ? sql`select * from (
          select ${columns}, count(*) over (partition by events.chain)::int as series_count,
            row_number() over (partition by events.chain order by events.from_at ${direction}, events.id) as rank
          from events where ${filter}) matching
        where rank = 1 order by from_at ${direction}, id offset ${skip} limit ${limit}`
    : sql`select ${columns}, null::int as series_count from events where ${filter}
        order by events.from_at ${direction}, events.id offset ${skip} limit ${limit}`;
  const owner = query.expandOwner
    ? sql`(select json_build_object('_id', u.id, 'name', u.name,
          'picture', case when jsonb_typeof(u.data->'picture') = 'object' then u.data->'picture' end,
          'fee', u.fee,
          'mp', case when coalesce(u.data->'mp'->>'public_key', '') <> '' then json_build_object('public_key', u.data->'mp'->>'public_key') end)
        from users u where u.id = e.owner_id)`
    : sql`e.owner_id`;
  const { rows } = await sql<{ body: string }>`
    select coalesce(json_agg(json_strip_nulls(json_build_object(
      '_id', e.id,
      'name', e.name,
      'address', e.address,
      'from', ${isoText(sql`e.from_at`)},
      'to', ${isoText(sql`e.to_at`)},
      'chain', e.chain,
      'count', e.series_count,
      'repeat', json_build_object('weekly', e.repeat_weekly, 'end', ${isoText(sql`e.repeat_end`)}),
      'prices', tt.prices,
      'womenPrices', tt.women_prices,
      'availableTickets', e.available_tickets,
      'counters', json_build_object('buys', e.buys, 'attenders', e.attenders),
      'sellersEnabled', e.sellers_enabled,
      'sellersFee', e.sellers_fee,
      'isSeller', exists (select 1 from event_people p where p.event_id = e.id and p.user_id = ${userId}::uuid and p.role = 'seller'),
      'owner', ${owner},
      'fee', e.fee
    )) order by e.from_at ${direction}, e.id), '[]')::text as body
    from (${page}) e
    ${ticketTypeLists()}`.execute(ctx.db);
  return rows[0]!.body;
}
