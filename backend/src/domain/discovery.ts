import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { UserData } from '../db/tables/accounts.ts';
import { Invalid, NotFound } from './outcomes.ts';
import { arriveThroughLink, seenBy } from './events/visibility.ts';
import { isUuid } from './ids.ts';
import { audienceOf, blockedBetween, visibleAttendance } from './social.ts';

const noEvent = () => new NotFound('event', 'No existe el evento');
const pictureOf = (data: UserData | null | undefined) =>
  data?.picture?.url ? { picture: { url: data.picture.url } } : {};

/** The event with what ties the user to it; undefined when there is no such event. */
export async function eventForUser(ctx: AppContext, userId: string, eventId: string) {
  if (!isUuid(eventId)) return undefined;
  return ctx.db
    .selectFrom('events as e')
    .select([
      'e.id',
      'e.name',
      'e.owner_id',
      'e.is_public',
      'e.from_at',
      'e.to_at',
      'e.pictures',
      sql<boolean>`exists (select 1 from event_people p where p.event_id = e.id and p.user_id = ${userId} and p.role = 'admin')`.as(
        'is_admin',
      ),
      sql<boolean>`exists (select 1 from event_people p where p.event_id = e.id and p.user_id = ${userId} and p.role in ('rrpp', 'seller'))`.as(
        'is_rrpp',
      ),
      sql<boolean>`exists (select 1 from invitations i where i.event_id = e.id and i.guest_id = ${userId})`.as(
        'invited',
      ),
      sql<boolean>`exists (select 1 from checkins c where c.event_id = e.id and c.owner_id = ${userId})`.as(
        'attending',
      ),
      seenBy(userId).as('seen'),
    ])
    .where('e.id', '=', eventId)
    .executeTakeFirst();
}

type EventForUser = NonNullable<Awaited<ReturnType<typeof eventForUser>>>;

/** A private event is seen only by the people tied to it (see `seenBy`). */
export const canSee = (e: EventForUser) => e.seen;

/**
 * The user's invitation to the event. Without one, an event opened through a promoter's link (`rrpp`)
 * counts as that promoter's plain invitation, so the screen can say who invited; nothing is stored for it
 * but, for a private event, the arrival through the link, which lets the user see it from then on.
 */
export async function getInvite(ctx: AppContext, userId: string, eventId: string, rrppId?: string) {
  const event = await eventForUser(ctx, userId, eventId);
  // Following the link of one of the event's promoters opens it; any other link opens nothing.
  if (!event || (!canSee(event) && !(rrppId !== undefined && (await arriveThroughLink(ctx, userId, event.id, rrppId)))))
    throw noEvent();
  const inv = await ctx.db
    .selectFrom('invitations as i')
    .innerJoin('users as o', 'o.id', 'i.owner_id')
    .select([
      'i.id',
      'i.status',
      'i.free',
      'i.code',
      'i.created_at',
      'o.id as owner_id',
      'o.name as owner_name',
      'o.data as owner_data',
    ])
    .where('i.event_id', '=', event.id)
    .where('i.guest_id', '=', userId)
    .executeTakeFirst();
  if (inv) {
    return {
      _id: inv.id,
      event: event.id,
      guest: userId,
      owner: { _id: inv.owner_id, name: inv.owner_name, ...pictureOf(inv.owner_data) },
      status: inv.status,
      free: inv.free,
      ...(inv.free && inv.code ? { code: inv.code } : {}),
      date: new Date(inv.created_at).toISOString(),
    };
  }
  if (isUuid(rrppId) && rrppId !== userId) {
    const promoter = await ctx.db
      .selectFrom('users as u')
      .select(['u.id', 'u.name', 'u.data'])
      .where('u.id', '=', rrppId)
      .where('u.status', '=', 'active')
      .where((eb) =>
        eb.or([
          eb('u.id', '=', event.owner_id),
          eb.exists(
            eb
              .selectFrom('event_people as p')
              .select('p.user_id')
              .where('p.event_id', '=', event.id)
              .whereRef('p.user_id', '=', 'u.id'),
          ),
        ]),
      )
      .executeTakeFirst();
    if (promoter) {
      return {
        event: event.id,
        guest: userId,
        owner: { _id: promoter.id, name: promoter.name, ...pictureOf(promoter.data) },
        status: 'invited',
        free: false,
        fromLink: true,
      };
    }
  }
  throw new NotFound('invitation', 'No tenés invitación para este evento');
}

/** How many other attenders a list shows at most; friends come first, so they are always in it. */
export const attendersShown = 200;

/**
 * The people attending the event, friends first, as far as each one's attendance privacy lets the
 * viewer see them. `follow.by` tells only whether the viewer follows the person.
 */
export async function getAttendingFriends(ctx: AppContext, userId: string, eventId: string) {
  const event = await eventForUser(ctx, userId, eventId);
  if (!event || !canSee(event)) throw noEvent();
  const isBuddy = sql<boolean>`exists (select 1 from friendships f where f.user_id = ${userId} and f.friend_id = u.id)`;
  const rows = await ctx.db
    .selectFrom('checkins as c')
    .innerJoin('users as u', 'u.id', 'c.owner_id')
    .select([
      'u.id',
      'u.name',
      'u.data',
      isBuddy.as('is_buddy'),
      sql<boolean>`exists (select 1 from follows fo where fo.follower_id = ${userId} and fo.followed_id = u.id)`.as(
        'followed',
      ),
    ])
    .where('c.event_id', '=', event.id)
    .where('c.owner_id', '<>', userId)
    .where('u.status', '=', 'active')
    .where(visibleAttendance(sql.ref('u.data'), isBuddy))
    .where(sql<boolean>`not ${blockedBetween(sql.ref('u.id'), userId)}`)
    .orderBy(isBuddy, 'desc')
    .orderBy('u.name')
    .orderBy('u.id')
    .limit(attendersShown)
    .execute();
  return rows.map((r) => ({
    _id: r.id,
    name: r.name,
    ...pictureOf(r.data),
    isBuddy: r.is_buddy,
    permission: {
      privacy: {
        follow: audienceOf((r.data?.permission as { privacy?: { follow?: unknown } } | undefined)?.privacy?.follow),
      },
    },
    follow: { by: r.followed ? [userId] : [] },
  }));
}

/**
 * Asks to become a promoter of the event: the request is stored and the event's organisers (owner and
 * co-organisers) get a notification and a push. One open request per person and event.
 */
export async function wannaberrpp(ctx: AppContext, userId: string, eventId: string, fo: boolean) {
  const event = await eventForUser(ctx, userId, eventId);
  if (!event || !canSee(event)) throw noEvent();
  if (event.owner_id === userId || event.is_admin || event.is_rrpp)
    throw Invalid.field('event', 'already', 'Ya sos organizador o RRPP de este evento');
  if (new Date(event.to_at).getTime() < ctx.now().getTime())
    throw Invalid.field('event', 'past', 'El evento ya terminó');
  const result = await ctx.db.transaction().execute(async (trx) => {
    const request = await trx
      .insertInto('rrpp_requests')
      .values({ event_id: event.id, user_id: userId, from_organiser: fo, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['event_id', 'user_id']).where('status', '=', 'pending').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!request) return undefined;
    const user = await trx
      .selectFrom('users')
      .select(['name', 'data'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const admins = await trx
      .selectFrom('event_people')
      .select('user_id')
      .where('event_id', '=', event.id)
      .where('role', '=', 'admin')
      .execute();
    const organisers = [...new Set([event.owner_id, ...admins.map((a) => a.user_id)])].filter((id) => id !== userId);
    const text = `${user.name} quiere ser RRPP de ${event.name}`;
    if (organisers.length) {
      await trx
        .insertInto('notifications')
        .values(
          organisers.map((id) => ({
            user_id: id,
            type: 'WBRRPP',
            ref: request.id,
            text,
            picture: user.data?.picture?.url ? JSON.stringify({ url: user.data.picture.url }) : null,
            data: JSON.stringify({ event: event.id, user: userId, fo }),
            date: ctx.now(),
          })),
        )
        .execute();
    }
    return { id: request.id, organisers, text };
  });
  if (!result) throw Invalid.field('event', 'pending', 'Ya pediste ser RRPP de este evento');
  if (result.organisers.length) {
    try {
      await ctx.push.send(result.organisers, {
        type: 'WBRRPP',
        ref: result.id,
        notification: { title: 'Pedido de RRPP', body: result.text },
      });
    } catch (err) {
      ctx.log.warn({ err }, 'promoter request push failed');
    }
  }
  return { _id: result.id, event: event.id, status: 'pending' };
}

/** Keeps the phone's last position (sent latitude first) as a GeoJSON point, longitude first. */
export async function updateUserLocation(
  ctx: AppContext,
  userId: string,
  body: { type: 'Point'; coordinates: [number, number] },
) {
  const [lat, lon] = body.coordinates;
  const location = { type: 'Point', coordinates: [lon, lat], date: ctx.now().toISOString() };
  await ctx.db
    .updateTable('users')
    .set({
      data: sql<string>`jsonb_merge_deep(data, ${JSON.stringify({ profile: { location } })}::jsonb)`,
      updated_at: ctx.now(),
    })
    .where('id', '=', userId)
    .execute();
  return {};
}

/** The user's stored position, if the phone ever sent one. */
export async function storedLocation(ctx: AppContext, userId: string) {
  const row = await ctx.db
    .selectFrom('users')
    .select(sql<number[] | null>`data#>'{profile,location,coordinates}'`.as('coordinates'))
    .where('id', '=', userId)
    .executeTakeFirst();
  const c = row?.coordinates;
  return Array.isArray(c) && c.length === 2 && c.every((n) => typeof n === 'number')
    ? { lon: c[0]!, lat: c[1]! }
    : undefined;
}

/** How far back ticket sales count for the "Tendencia" ranking. */
export const recentSalesWindowMs = 7 * 24 * 3600_000;
/** Events within this distance of the position are "near" it. */
export const nearMetres = 100_000;

/** Great-circle distance in metres. */
export function metresBetween(a: { lon: number; lat: number }, b: { lon: number; lat: number }) {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lon - a.lon) * rad) / 2) ** 2;
  return 6371000 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/**
 * Orders the events of a "Tendencia" section: those near the position first, each group by the tickets
 * taken in the last days, then in the given order. Without a position, by the recent sales alone.
 */
export async function rankTendencia<T extends { id: string; lon: number | null; lat: number | null }>(
  ctx: AppContext,
  rows: T[],
  position?: { lon: number; lat: number },
) {
  if (rows.length < 2) return rows;
  const since = new Date(ctx.now().getTime() - recentSalesWindowMs);
  const sales = await ctx.db
    .selectFrom('checkins')
    .select(['event_id', sql<number>`sum(amount)::int`.as('sold')])
    .where(
      'event_id',
      'in',
      rows.map((r) => r.id),
    )
    .where('status', 'in', ['buy', 'checkin'])
    .where('date', '>=', since)
    .groupBy('event_id')
    .execute();
  const sold = new Map(sales.map((s) => [s.event_id, s.sold]));
  const near = (r: T) =>
    !position ||
    (r.lon !== null && r.lat !== null && metresBetween(position, { lon: r.lon, lat: r.lat }) <= nearMetres);
  return rows
    .map((row, index) => ({ row, index, near: near(row), sold: sold.get(row.id) ?? 0 }))
    .sort((a, b) => Number(b.near) - Number(a.near) || b.sold - a.sold || a.index - b.index)
    .map((x) => x.row);
}
