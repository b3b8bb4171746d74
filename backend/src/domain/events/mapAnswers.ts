import { sql } from 'kysely';
import type { Db } from '../../db/database.ts';
import { seenBy } from './visibility.ts';

// The map search without filters is the most asked question of the service, and most of its answer is
// the same for everybody: which events lie in an area on a day, and what the map shows of each. That
// part is kept per area cell, radius and day window; what is the user's own (which private events they
// may see, friends attending, their invitation) is read for each request in one small statement. Every
// change of what the map shows of an event moves `map_generation` (a trigger), and that counter is read
// with the user's part, so a kept area is never answered after the events it holds have changed, whichever
// process made the change.

export interface AreaQuery {
  lon: number;
  lat: number;
  /** Radius in metres. */
  r: number;
  from: Date;
  to: Date;
  isToday?: boolean;
}

const earthRadius = 6371000;
const radiansPerDegree = Math.PI / 180;
/** Areas kept at most; the oldest asked goes first. */
const maxAreas = 2000;
/** An area with more events than this is not kept: it is answered by the database each time. */
const maxCandidates = 20_000;

interface Candidate {
  id: string;
  lat: number;
  lon: number;
  /** microseconds since the epoch, as exact as the database keeps instants */
  fromUs: number;
  toUs: number;
  isPublic: boolean;
  record: string;
  /** what someone who may not see a private event gets of it */
  hidden: string | null;
}

interface Area {
  generation: string;
  /** a today's window kept from this instant serves the later ones of the same day */
  fromUs: number;
  candidates: Candidate[];
}

interface Overlay {
  generation: string;
  seen: Set<string>;
  buddies: Map<string, number>;
  invites: Map<string, string>;
}

const areasOf = new WeakMap<Db, Map<string, Area>>();

function areas(db: Db) {
  let kept = areasOf.get(db);
  if (!kept) areasOf.set(db, (kept = new Map()));
  return kept;
}

const us = (d: Date) => d.getTime() * 1000;

/** The grid an area is kept on: cells of half the radius, so an area holds about twice the circle's box. */
function cellOf(q: AreaQuery) {
  const dLat = q.r / earthRadius / radiansPerDegree;
  const size = Math.max(0.001, dLat / 2);
  const row = Math.floor(q.lat / size);
  const col = Math.floor(q.lon / size);
  return { size, row, col };
}

function areaKey(q: AreaQuery, cell: ReturnType<typeof cellOf>) {
  const window = q.isToday ? `today<${q.to.toISOString()}` : `${q.from.toISOString()}<${q.to.toISOString()}`;
  return `${cell.size}:${cell.row}:${cell.col}:${q.r}:${window}`;
}

/** Every event that can be in the answer of a search centred anywhere in the cell. */
async function fetchArea(db: Db, q: AreaQuery, cell: ReturnType<typeof cellOf>): Promise<Area | undefined> {
  const dLat = q.r / earthRadius / radiansPerDegree;
  const south = cell.row * cell.size - dLat;
  const north = (cell.row + 1) * cell.size + dLat;
  // the widest longitude span is at the latitude farthest from the equator
  const cosLat = Math.max(Math.cos(Math.max(Math.abs(south), Math.abs(north)) * radiansPerDegree), 0.01);
  const dLon = Math.min(180, dLat / cosLat);
  const west = cell.col * cell.size - dLon;
  const east = (cell.col + 1) * cell.size + dLon;
  const when = q.isToday
    ? sql`e.from_at < ${q.to}::timestamptz and e.to_at > ${q.from}::timestamptz`
    : sql`e.from_at >= ${q.from}::timestamptz and e.from_at < ${q.to}::timestamptz`;
  const { rows } = await sql<{ generation: string; events: Candidate[] | null; n: number }>`
    with kept as (
      select e.id, e.lat, e.lon, e.is_public, e.from_at, e.to_at, coalesce(e.map_record, event_map_record(e)) as record
      from events e
      where e.lat between ${south} and ${north} and e.lon between ${west} and ${east} and ${when}
      limit ${maxCandidates + 1}
    )
    select (select n::text from map_generation) as generation, (select count(*)::int from kept) as n,
      (select json_agg(json_build_object(
        'id', k.id, 'lat', k.lat, 'lon', k.lon, 'isPublic', k.is_public,
        'fromUs', (extract(epoch from k.from_at) * 1000000)::float8,
        'toUs', (extract(epoch from k.to_at) * 1000000)::float8,
        'record', k.record,
        'hidden', case when k.is_public then null
          else json_build_object('location', k.record::json->'location', 'isPublic', false, 'highlight', 'PRIVATE')::text end))
      from kept k) as events`.execute(db);
  const row = rows[0]!;
  if (row.n > maxCandidates) return undefined;
  return { generation: row.generation, fromUs: us(q.from), candidates: row.events ?? [] };
}

/** Great-circle distance in metres, written as the database's search writes it. */
function distance(q: AreaQuery, c: Candidate) {
  const a =
    Math.pow(Math.sin(((c.lat - q.lat) * radiansPerDegree) / 2), 2) +
    Math.cos(q.lat * radiansPerDegree) *
      Math.cos(c.lat * radiansPerDegree) *
      Math.pow(Math.sin(((c.lon - q.lon) * radiansPerDegree) / 2), 2);
  return earthRadius * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The nearest `limit` events of the area within the circle and the window, as the database orders them. */
function pick(area: Area, q: AreaQuery, limit: number) {
  const fromUs = us(q.from);
  const toUs = us(q.to);
  const found: { c: Candidate; d: number }[] = [];
  for (const c of area.candidates) {
    if (q.isToday ? !(c.fromUs < toUs && c.toUs > fromUs) : !(c.fromUs >= fromUs && c.fromUs < toUs)) continue;
    const d = distance(q, c);
    if (d <= q.r) found.push({ c, d });
  }
  found.sort((x, y) => x.d - y.d || x.c.fromUs - y.c.fromUs || (x.c.id < y.c.id ? -1 : x.c.id > y.c.id ? 1 : 0));
  return found.slice(0, limit).map((f) => f.c);
}

/** The user's part of the answer for these events, with the counter the area must match. */
async function overlay(db: Db, userId: string, events: Candidate[]): Promise<Overlay> {
  const ids = events.map((c) => c.id);
  const hidden = events.filter((c) => !c.isPublic).map((c) => c.id);
  const { rows } = await sql<{ kind: 'g' | 's' | 'b' | 'i'; id: string | null; value: string | null }>`
    select 'g' as kind, null::text as id, (select n::text from map_generation) as value
    ${hidden.length ? sql`union all select 's', e.id::text, null from events e where e.id = any(${sql.val(hidden)}::uuid[]) and ${seenBy(userId)}` : sql``}
    union all
    select 'b', c.event_id::text, count(*)::text
    from checkins c
      join friendships f on f.user_id = ${userId}::uuid and f.friend_id = c.owner_id
      join users u on u.id = c.owner_id
    where c.event_id = any(${sql.val(ids)}::uuid[])
      and coalesce(u.data->'permission'->'privacy'->>'attendance', 'ALL') <> 'NONE'
    group by c.event_id
    union all
    select 'i', i.event_id::text, json_build_object('_id', i.id, 'owner', i.owner_id, 'status', i.status, 'free', i.free)::text
    from invitations i where i.guest_id = ${userId}::uuid and i.event_id = any(${sql.val(ids)}::uuid[])`.execute(db);
  const o: Overlay = { generation: '', seen: new Set(), buddies: new Map(), invites: new Map() };
  for (const row of rows) {
    if (row.kind === 'g') o.generation = row.value ?? '';
    else if (row.kind === 's') o.seen.add(row.id!);
    else if (row.kind === 'b') o.buddies.set(row.id!, Number(row.value));
    else o.invites.set(row.id!, row.value!);
  }
  return o;
}

function answer(events: Candidate[], o: Overlay) {
  const items = events.map((c) => {
    const seen = c.isPublic || o.seen.has(c.id);
    return `{"obj":${seen ? c.record : c.hidden},"buddies":${seen ? (o.buddies.get(c.id) ?? 0) : 0},"invite":${o.invites.get(c.id) ?? 'false'}}`;
  });
  return `[${items.join(',')}]`;
}

/**
 * The map search's answer from the kept area, as JSON text; undefined when the area is too crowded to
 * keep, and the database must answer the search itself.
 */
export async function areaAnswer(db: Db, userId: string, q: AreaQuery, limit: number): Promise<string | undefined> {
  const cell = cellOf(q);
  const key = areaKey(q, cell);
  const kept = areas(db);
  let area = kept.get(key);
  if (area) remember(kept, key, area);
  // a today's window kept later than this one's start may lack events that ended in between
  if (area && area.fromUs > us(q.from)) area = undefined;
  for (let attempt = 0; attempt < 2; attempt++) {
    if (!area) {
      area = await fetchArea(db, q, cell);
      if (!area) return undefined;
      remember(kept, key, area);
    }
    const events = pick(area, q, limit);
    const o = await overlay(db, userId, events);
    if (o.generation === area.generation) return answer(events, o);
    kept.delete(key);
    area = undefined;
  }
  return undefined;
}

function remember(kept: Map<string, Area>, key: string, area: Area) {
  kept.delete(key);
  kept.set(key, area);
  while (kept.size > maxAreas) kept.delete(kept.keys().next().value!);
}
