/*
 * Turns rows of the `events` table into the nested records the screens read. Related rows for the
 * whole batch are fetched by one set of parallel queries, indexed in memory, and then assembled
 * row by row without going back to the database. The builder itself does not decide who may see an
 * event: callers settle that before handing rows over, through `visibleEvent`, a filter on
 * `is_public`, or their own access check. What the viewer's identity does change is which optional
 * keys a record carries.
 */
import { sql, type Selectable, type SqlBool } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { EventRole, EventsTable, PictureRecord } from '../../db/tables/events.ts';
import { isUuid } from '../ids.ts';
import { seriesOfOwners } from '../series.ts';
import { assertCanManage, eventNotFound } from './access.ts';
import { visibleEvent } from './visibility.ts';

export type EventRow = Selectable<EventsTable>;

// The event record as the app reads it

export interface RecordOptions {
  /** The signed-in user, for `isSeller`, `buddies` and what only organisers see; absent for guests. */
  viewerId?: string;
  /** `owner` as the person entry (with `fee` and `mp.public_key`) instead of the identifier. */
  expandOwner?: boolean;
  /** Count the viewer's friends who attend (`buddies`). */
  withBuddies?: boolean;
  /** Rows of an aggregated list: events of the series each row stands for. */
  counts?: Map<string, number>;
}

/**
 * A null date becomes undefined, so the key disappears when the record is serialised to JSON.
 * Strings are accepted besides Date objects, and both come out as UTC ISO text.
 */
const iso = (d: Date | string | null) => (d === null ? undefined : new Date(d).toISOString());

/** The records of the given events, in the given order, with everything the screens read. */
export async function eventRecords(ctx: AppContext, rows: EventRow[], options: RecordOptions = {}) {
  // An empty page must stop here, because the queries below would otherwise produce `in ()`, which
  // PostgreSQL rejects as a syntax error.
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const db = ctx.db;
  const viewer = options.viewerId;
  // The names on the left are matched to the queries by position, so a query added, removed or
  // moved must be mirrored in both lists. The last three are conditional and resolve to an empty
  // value of the same shape when not wanted, which lets the assembly below run without special
  // cases. If one query fails, the whole call fails.
  const [ticketTypes, configs, tables, people, anonymous, promos, promotions, viewerRoles, owners, buddies] =
    await Promise.all([
      db
        .selectFrom('ticket_types')
        .selectAll()
        .where('event_id', 'in', ids)
        .orderBy('women')
        .orderBy('position')
        .execute(),
      db.selectFrom('table_configs').selectAll().where('event_id', 'in', ids).orderBy('position').execute(),
      db
        .selectFrom('event_tables')
        .select(['config_id', 'code', 'checkin_id', 'held_by'])
        .where('event_id', 'in', ids)
        .orderBy('code')
        .execute(),
      db
        .selectFrom('event_people as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.event_id', 'p.role', 'u.id', 'u.name', sql<PictureRecord | null>`u.data->'picture'`.as('picture')])
        .where('p.event_id', 'in', ids)
        .where('p.role', 'in', ['admin', 'rrpp'])
        .orderBy('p.position')
        .execute(),
      db
        .selectFrom('anonymous_rrpps')
        .select(['event_id', 'email'])
        .where('event_id', 'in', ids)
        .orderBy('position')
        .orderBy('created_at')
        .execute(),
      db
        .selectFrom('promos')
        .select(['event_id', 'code', 'burn', 'used'])
        .where('event_id', 'in', ids)
        .orderBy('created_at')
        .execute(),
      db
        .selectFrom('event_promotions')
        .selectAll()
        .where('event_id', 'in', ids)
        .orderBy('position')
        .orderBy('created_at')
        .execute(),
      viewer
        ? db
            .selectFrom('event_people')
            .select(['event_id', 'role'])
            .where('event_id', 'in', ids)
            .where('user_id', '=', viewer)
            .execute()
        : Promise.resolve([] as { event_id: string; role: EventRole }[]),
      options.expandOwner
        ? db
            .selectFrom('users')
            .select([
              'id',
              'name',
              'fee',
              sql<PictureRecord | null>`data->'picture'`.as('picture'),
              sql<string | null>`data->'mp'->>'public_key'`.as('public_key'),
            ])
            .where('id', 'in', [...new Set(rows.map((r) => r.owner_id))])
            .execute()
        : Promise.resolve([]),
      viewer && options.withBuddies ? buddiesAt(ctx, viewer, ids) : Promise.resolve(new Map<string, number>()),
    ]);

  // Each list grouped once by event, so that building a long page stays linear.
  const typesOf = groupBy(ticketTypes, (t) => t.event_id);
  const configsOf = groupBy(configs, (c) => c.event_id);
  // Table numbers are grouped by configuration, not by event, since each is shown inside the
  // configuration it belongs to.
  const numbersOf = groupBy(tables, (t) => t.config_id);
  const peopleOf = groupBy(people, (p) => p.event_id);
  const anonymousOf = groupBy(anonymous, (a) => a.event_id);
  // The fallback key only satisfies the nullable column type: the `in` filter on the query already
  // leaves out promos that have no event.
  const promosOf = groupBy(promos, (p) => p.event_id ?? '');
  const promotionsOf = groupBy(promotions, (p) => p.event_id);
  // A user can hold several roles at one event, so this gives a list, empty for guests.
  const rolesOf = groupBy(viewerRoles, (r) => r.event_id);
  // Stays empty unless `expandOwner` was asked for, and then `owner` in the record falls back to
  // the plain identifier.
  const ownerById = new Map(owners.map((o) => [o.id, o]));

  return rows.map((row) => {
    const mine = rolesOf(row.id).map((r) => r.role);
    // For a guest `viewer` is undefined, which equals no owner, and there are no roles, so this is
    // false. It guards the promoters' e-mail addresses, which go out only to organisers.
    const organiser = viewer === row.owner_id || mine.includes('admin');
    const personEntry = (p: (typeof people)[number]) => ({
      _id: p.id,
      name: p.name,
      // No address: a person's e-mail is theirs alone, whoever asks.
      ...(p.picture ? { picture: p.picture } : {}),
    });
    // `women` and `position` are left out on purpose: the first decides which of the two price
    // lists a type lands in, and the second survives only as the order of the list.
    const typeRecord = (t: (typeof ticketTypes)[number]) => ({
      price: t.price,
      addServiceFee: t.add_service_fee,
      time: t.time,
      additionals: t.additionals,
    });
    const eventConfigs = configsOf(row.id);
    const owner = ownerById.get(row.owner_id);
    // Promos arrive oldest first, so an event with several shows the one created earliest.
    const promo = promosOf(row.id)[0];
    const eventPromotions = promotionsOf(row.id);
    // This column is loosely typed JSON, so its fields are checked with `typeof` before use, and
    // anything that is not a string is replaced by empty text.
    const extra = row.extra as Record<string, unknown>;
    // Keys spread in conditionally are absent, not null, when there is nothing to show.
    // Coordinates go longitude first, as GeoJSON requires, and an event missing either one gets an
    // empty list.
    return {
      _id: row.id,
      name: row.name,
      place: row.place,
      address: row.address,
      type: row.type,
      description: row.description,
      site: row.site,
      phones: row.phones,
      logo: {},
      facebook: typeof extra.facebook === 'string' ? extra.facebook : '',
      twitter: typeof extra.twitter === 'string' ? extra.twitter : '',
      location: { type: 'Point', coordinates: row.lon === null || row.lat === null ? [] : [row.lon, row.lat] },
      pictures: row.pictures,
      isPublic: row.is_public,
      from: iso(row.from_at),
      to: iso(row.to_at),
      repeat: { weekly: row.repeat_weekly, ...(row.repeat_end ? { end: iso(row.repeat_end) } : {}) },
      chain: row.chain,
      ...(options.counts ? { count: options.counts.get(row.id) ?? 1 } : {}),
      womenDiscount: false,
      prices: typesOf(row.id)
        .filter((t) => !t.women)
        .map(typeRecord),
      womenPrices: typesOf(row.id)
        .filter((t) => t.women)
        .map(typeRecord),
      tablePrices: eventConfigs.map((c) => {
        // `codesAvailables` lists every number of the configuration, taken or not, and `codesUsed`
        // is the subset already taken. With A1 sold, A2 held and A3 open, the first is A1, A2, A3
        // and the second A1, A2.
        const numbers = numbersOf(c.id);
        // `id` is the configuration's position within the event, not its database key.
        // `writeTables` matches configurations by that same position when an event is saved.
        return {
          id: c.position,
          fullPrice: c.full_price,
          partialPrice: c.partial_price,
          price: c.price,
          addServiceFee: c.add_service_fee,
          serviceFee: c.service_fee,
          MPFee: c.mp_fee,
          earning: c.earning,
          size: c.size,
          additionals: c.additionals,
          codesAvailables: numbers.map((t) => t.code),
          // A number held by a payment still being decided is taken too.
          codesUsed: numbers.filter((t) => t.checkin_id !== null || t.held_by !== null).map((t) => t.code),
          isNew: false,
        };
      }),
      ...(row.table_map ? { tableMap: row.table_map } : {}),
      availableTickets: row.available_tickets,
      counters: { buys: row.buys, attenders: row.attenders },
      features: { ...row.features, music: row.music, price: 0, rating: 0, acceptPayment: false },
      free: row.free,
      onlyDoorTickets: row.only_door_tickets,
      terms: row.terms,
      dressCode: row.dress_code,
      ...(row.lists ? { lists: row.lists } : {}),
      sellersEnabled: row.sellers_enabled,
      sellersFee: row.sellers_fee,
      anonymousRRPPsEnabled: row.anonymous_rrpps_enabled,
      ...(organiser ? { anonymousRRPPs: anonymousOf(row.id).map((a) => a.email) } : {}),
      admins: peopleOf(row.id)
        .filter((p) => p.role === 'admin')
        .map(personEntry),
      rrpps: peopleOf(row.id)
        .filter((p) => p.role === 'rrpp')
        .map(personEntry),
      owner: owner
        ? {
            _id: owner.id,
            name: owner.name,
            ...(owner.picture ? { picture: owner.picture } : {}),
            ...(owner.fee !== null ? { fee: owner.fee } : {}),
            ...(owner.public_key ? { mp: { public_key: owner.public_key } } : {}),
          }
        : row.owner_id,
      ...(row.fee !== null ? { fee: row.fee } : {}),
      ...(row.facebook_id ? { facebookId: row.facebook_id } : {}),
      ...(viewer ? { isSeller: mine.includes('seller') } : {}),
      ...highlightOf(row, eventPromotions.length > 0),
      ...(viewer && options.withBuddies ? { buddies: buddies.get(row.id) ?? 0 } : {}),
      ...(promo ? { promo: { code: promo.code, burn: promo.burn, used: promo.used } } : {}),
      notifications: eventPromotions.map((p) => ({
        text: p.text,
        delay: p.delay,
        drink: p.drink,
        free: p.free,
        exclusive: p.exclusive,
      })),
      version: row.version,
      updatedAt: iso(row.updated_at),
    };
  });
}

/**
 * Derived from the builder, so a field changed there changes this type too, and conditionally
 * spread keys become optional properties.
 */
export type EventRecord = Awaited<ReturnType<typeof eventRecords>>[number];

/**
 * Returns a lookup function instead of the map. Items keep their incoming order inside each group,
 * which is how the `orderBy` of each query reaches the record. An unknown key gives an empty list,
 * so callers can filter and map without checking. Groups are handed out uncopied, so callers must
 * not modify them.
 */
function groupBy<T>(list: T[], key: (item: T) => string) {
  const groups = new Map<string, T[]>();
  for (const item of list) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return (k: string) => groups.get(k) ?? [];
}

/** The marker style: the one set by the platform, else private, with benefits, or free. */
function highlightOf(row: EventRow, hasPromotions: boolean) {
  // The first match wins: a private event with promotions that is also free is 'PRIVATE', and the
  // same event made public is 'BENEFIT'. A value stored in the row overrides even 'PRIVATE'. A
  // public, paid event without promotions gets none, and the key is then left out.
  const highlight =
    row.highlight ?? (!row.is_public ? 'PRIVATE' : hasPromotions ? 'BENEFIT' : row.free ? 'FREE' : null);
  return highlight ? { highlight } : {};
}

/** How many of the user's friends attend each event; friends who hide their attendance are not counted. */
async function buddiesAt(ctx: AppContext, userId: string, eventIds: string[]) {
  // Counting distinct owners makes a friend with three check-ins count once. The cast to int
  // matters because PostgreSQL counts in bigint, which the driver returns as a string by default.
  // A friend with no stored attendance setting is treated as 'ALL' and counted.
  const rows = await ctx.db
    .selectFrom('friendships as f')
    .innerJoin('checkins as c', 'c.owner_id', 'f.friend_id')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .select(['c.event_id', sql<number>`count(distinct c.owner_id)::int`.as('n')])
    .where('f.user_id', '=', userId)
    .where('c.event_id', 'in', eventIds)
    .where(sql<SqlBool>`coalesce(u.data->'permission'->'privacy'->>'attendance', 'ALL') <> 'NONE'`)
    .groupBy('c.event_id')
    .execute();
  // Events no friend attends have no entry here; the caller turns that into 0.
  return new Map(rows.map((r) => [r.event_id, r.n]));
}

/**
 * One event for a signed-in user who may see it: the owner expanded, `isSeller`, counters and fee.
 * `promoter` is the one named by the link the user followed, which opens a private event of theirs.
 */
export async function getEvent(ctx: AppContext, viewerId: string, eventId: string, promoter?: string) {
  // Must come first: it throws not found for a malformed identifier or an event hidden from the
  // viewer. It can also write, keeping the arrival through a promoter's link, so that later visits
  // work without the link. Its row holds only a few columns, hence the full read that follows.
  await visibleEvent(ctx, viewerId, eventId, promoter);
  const row = await ctx.db.selectFrom('events').selectAll().where('id', '=', eventId).executeTakeFirst();
  // The event may have been deleted between the visibility check and this read.
  if (!row) throw eventNotFound();
  const [record] = await eventRecords(ctx, [row], { viewerId, expandOwner: true, withBuddies: true });
  // One row in gives exactly one record out, so the assertion holds.
  return record!;
}

/** One public event, without sign-in; a private event is not found. */
export async function getEventPublic(ctx: AppContext, eventId: string) {
  // PostgreSQL raises an error when a malformed identifier is compared with a uuid column; this
  // turns that case into an ordinary not found.
  if (!isUuid(eventId)) throw eventNotFound();
  const row = await ctx.db
    .selectFrom('events')
    .selectAll()
    .where('id', '=', eventId)
    .where('is_public', '=', true)
    .executeTakeFirst();
  if (!row) throw eventNotFound();
  // With no `viewerId`, the record carries neither `isSeller` nor `buddies`, and the promoters'
  // addresses stay out.
  const [record] = await eventRecords(ctx, [row], { expandOwner: true });
  return record!;
}

/** The series of the event's owner and of the organiser asking, for inviting the attenders of earlier events. */
export async function getEventSeries(ctx: AppContext, userId: string, eventId: string) {
  const { event } = await assertCanManage(ctx, eventId, userId);
  // The set collapses to one identifier when the owner is the one asking. `massiveInvitation`
  // accepts series from these same two people, so both must change together.
  return seriesOfOwners(ctx, [...new Set([event.owner_id, userId])]);
}
