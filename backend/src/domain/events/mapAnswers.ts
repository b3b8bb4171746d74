import { sql } from 'kysely';
import { changesOf, type ChangeFeed } from '../../db/changes.ts';
import type { Db } from '../../db/database.ts';
import { seenBy } from './visibility.ts';

// The map search without filters is the most asked question of the service, and most of its answer is
// the same for everybody: which events lie in an area on a day, and what the map shows of each. That
// part is kept per area cell, radius and day window; what is the user's own (which private events they
// may see, friends attending, their invitation) is read for each request in one small statement. Every
// change of what the map shows of an event moves `map_generation` (a trigger), and that counter is read
// with the user's part, so a kept area is never answered after the events it holds have changed, whichever
// process made the change.
//
// While the database's change notices are heard, the user's part is kept too, read once for all their
// searches: a search is then answered from memory alone, and what a notice names is forgotten (see `Store`).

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
  /** the item as most users get it (no friends attending, no invitation), made once */
  plain?: Buffer;
  hiddenPlain?: Buffer;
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

/**
 * A user's part of the answers, kept while the change notices are heard: their friends (to know whose
 * tickets and privacy a notice concerns), the private events they may see among those tied to them, their
 * invitations, and for each kept area they asked, their friends at its events.
 */
interface UserPart {
  friends: string[];
  seen: Set<string>;
  invites: Map<string, string>;
  /** by the kept area they were read for: an area fetched again may hold other events */
  buddies: Map<Area, Map<string, number>>;
}

/** Users' parts kept at most; the oldest asked goes first. */
const maxParts = 5000;
/** Areas whose friends a user's part keeps at most. */
const maxPartAreas = 32;

class Store {
  areas = new Map<string, Area>();
  parts = new Map<string, UserPart>();
  /** for each friend, the users whose kept part counts them */
  #friendOf = new Map<string, Set<string>>();

  constructor(readonly feed: ChangeFeed) {
    feed.subscribe({
      notice: (n) => {
        const id = n.slice(2);
        if (n === 'm') {
          this.areas.clear();
          this.#clearParts();
        } else if (n.startsWith('e:')) this.#clearParts();
        else if (n.startsWith('u:')) this.#forget(id);
        else if (n.startsWith('c:') || n.startsWith('p:'))
          for (const user of [...(this.#friendOf.get(id) ?? [])]) this.#forget(user);
      },
      lost: () => {
        this.areas.clear();
        this.#clearParts();
      },
    });
  }

  part(userId: string) {
    const part = this.parts.get(userId);
    if (part) {
      this.parts.delete(userId);
      this.parts.set(userId, part);
    }
    return part;
  }

  keep(userId: string, part: UserPart) {
    this.#forget(userId);
    this.parts.set(userId, part);
    for (const friend of part.friends) index(this.#friendOf, friend, userId);
    while (this.parts.size > maxParts) this.#forget(this.parts.keys().next().value!);
  }

  #forget(userId: string) {
    const part = this.parts.get(userId);
    if (!part) return;
    this.parts.delete(userId);
    for (const friend of part.friends) unindex(this.#friendOf, friend, userId);
  }

  #clearParts() {
    this.parts.clear();
    this.#friendOf.clear();
  }
}

function index(by: Map<string, Set<string>>, id: string, key: string) {
  let keys = by.get(id);
  if (!keys) by.set(id, (keys = new Set()));
  keys.add(key);
}

function unindex(by: Map<string, Set<string>>, id: string, key: string) {
  const keys = by.get(id);
  if (!keys) return;
  keys.delete(key);
  if (keys.size === 0) by.delete(id);
}

const stores = new WeakMap<Db, Store>();

function storeOf(db: Db) {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = new Store(changesOf(db))));
  return store;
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

const comma = Buffer.from(',');

/** The answer as UTF-8 bytes, from the items kept with the area where the user adds nothing of their own. */
function answer(events: Candidate[], o: Overlay) {
  const parts: Buffer[] = [];
  for (const c of events) {
    const seen = c.isPublic || o.seen.has(c.id);
    const buddies = seen ? (o.buddies.get(c.id) ?? 0) : 0;
    const invite = o.invites.get(c.id);
    if (parts.length) parts.push(comma);
    if (buddies === 0 && invite === undefined) {
      if (seen) parts.push((c.plain ??= item(c.record, 0, undefined)));
      else parts.push((c.hiddenPlain ??= item(c.hidden, 0, undefined)));
    } else parts.push(item(seen ? c.record : c.hidden, buddies, invite));
  }
  return Buffer.concat([open, ...parts, close]);
}

const open = Buffer.from('[');
const close = Buffer.from(']');
const item = (obj: string | null, buddies: number, invite: string | undefined) =>
  Buffer.from(`{"obj":${obj},"buddies":${buddies},"invite":${invite ?? 'false'}}`);

/** The user's part, without any area's friends, read in one statement. */
async function readPart(db: Db, userId: string): Promise<UserPart> {
  const { rows } = await sql<{ kind: 'f' | 's' | 'i'; id: string; value: string | null }>`
    with tied as (
      select id from events where owner_id = ${userId}::uuid
      union select event_id from event_people where user_id = ${userId}::uuid
      union select event_id from invitations where guest_id = ${userId}::uuid
      union select event_id from checkins where owner_id = ${userId}::uuid
      union select event_id from promoter_link_visits where user_id = ${userId}::uuid
    )
    select 'f' as kind, friend_id::text as id, null::text as value from friendships where user_id = ${userId}::uuid
    union all
    select 's', e.id::text, null from events e where e.id in (select id from tied) and not e.is_public and ${seenBy(userId)}
    union all
    select 'i', i.event_id::text, json_build_object('_id', i.id, 'owner', i.owner_id, 'status', i.status, 'free', i.free)::text
    from invitations i where i.guest_id = ${userId}::uuid`.execute(db);
  const part: UserPart = { friends: [], seen: new Set(), invites: new Map(), buddies: new Map() };
  for (const row of rows) {
    if (row.kind === 'f') part.friends.push(row.id);
    else if (row.kind === 's') part.seen.add(row.id);
    else part.invites.set(row.id, row.value!);
  }
  return part;
}

/** The user's friends at each event of the area who let their attendance be seen. */
async function readBuddies(db: Db, userId: string, area: Area) {
  const buddies = new Map<string, number>();
  if (area.candidates.length === 0) return buddies;
  const { rows } = await sql<{ id: string; n: number }>`
    select c.event_id::text as id, count(*)::int as n
    from checkins c
      join friendships f on f.user_id = ${userId}::uuid and f.friend_id = c.owner_id
      join users u on u.id = c.owner_id
    where c.event_id = any(${sql.val(area.candidates.map((c) => c.id))}::uuid[])
      and coalesce(u.data->'permission'->'privacy'->>'attendance', 'ALL') <> 'NONE'
    group by c.event_id`.execute(db);
  for (const row of rows) buddies.set(row.id, row.n);
  return buddies;
}

/** Whether a notice names something the user's part was read from (see `Store`). */
function touches(notice: string, userId: string, friends: string[]) {
  if (notice === 'm' || notice.startsWith('e:') || notice === `u:${userId}`) return true;
  if (notice.startsWith('c:') || notice.startsWith('p:')) return friends.includes(notice.slice(2));
  return false;
}

/**
 * The user's part of an answer over the kept area from memory; what is missing is read and kept, unless
 * a notice meanwhile names what it was read from. Undefined when the notices are not all known.
 */
async function userOverlay(store: Store, db: Db, userId: string, area: Area): Promise<Overlay | undefined> {
  let part = store.part(userId);
  if (!part) {
    const seq = store.feed.seq;
    const read = await readPart(db, userId);
    const after = store.feed.since(seq);
    if (!after || after.some((n) => touches(n, userId, read.friends))) return undefined;
    part = store.part(userId) ?? read;
    if (part === read) store.keep(userId, read);
  }
  let buddies = part.buddies.get(area);
  if (buddies) {
    part.buddies.delete(area);
    part.buddies.set(area, buddies);
  } else {
    const seq = store.feed.seq;
    buddies = await readBuddies(db, userId, area);
    const after = store.feed.since(seq);
    if (!after || after.some((n) => touches(n, userId, part.friends))) return undefined;
    part.buddies.set(area, buddies);
    while (part.buddies.size > maxPartAreas) part.buddies.delete(part.buddies.keys().next().value!);
  }
  return { generation: '', seen: part.seen, invites: part.invites, buddies };
}

/**
 * The map search's answer from the kept area, as the bytes of its JSON text; undefined when the area is
 * too crowded to keep, and the database must answer the search itself.
 */
export async function areaAnswer(db: Db, userId: string, q: AreaQuery, limit: number): Promise<Buffer | undefined> {
  const store = storeOf(db);
  const cell = cellOf(q);
  const key = areaKey(q, cell);
  const kept = store.areas;
  let area = kept.get(key);
  if (area) remember(kept, key, area);
  // a today's window kept later than this one's start may lack events that ended in between
  if (area && area.fromUs > us(q.from)) area = undefined;
  // With the notices heard, a kept area and the user's kept part are current: nothing is asked.
  if (store.feed.live) {
    const seq = store.feed.seq;
    if (!area) {
      area = await fetchArea(db, q, cell);
      if (!area) return undefined;
      const after = store.feed.since(seq);
      if (after && !after.includes('m')) remember(kept, key, area);
    }
    const o = await userOverlay(store, db, userId, area);
    if (o) return answer(pick(area, q, limit), o);
  }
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
