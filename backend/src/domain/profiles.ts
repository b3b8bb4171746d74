import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { UserData } from '../db/tables/accounts.ts';
import { pictureOf } from './friendships.ts';
import { allows, audienceOf, blockedBetween, reachablePerson } from './social.ts';

/** How many events in common, and friends in common, a profile shows at most. */
export const inCommonShown = 50;
/** How many followers a profile names at most (the viewer first, when following); `count` tells them all. */
export const followersNamed = 500;

const privacyOf = (data: UserData | null | undefined) =>
  (data?.permission as { privacy?: { follow?: unknown; attendance?: unknown } } | undefined)?.privacy;

/**
 * The birth date as others get it: only the year, which is all the age shown needs, written as the middle
 * of that year so that it reads as the same year in every time zone. The year is the one of the date in
 * Argentina, as the owner typed it.
 */
export function publicBirth(birth: unknown) {
  if (typeof birth !== 'string' || birth === '') return undefined;
  const at = Date.parse(birth);
  if (Number.isNaN(at)) return undefined;
  const year = new Date(at - 3 * 3600_000).getUTCFullYear();
  return `${String(year).padStart(4, '0')}-07-01T12:00:00.000Z`;
}

/** The fields of a person that any signed-in user sees: never the e-mail, the identity card or the exact birth date. */
export function publicFields(r: { id: string; name: string; data: UserData | null }) {
  const d = r.data ?? {};
  const birth = publicBirth(d.birth);
  return {
    _id: r.id,
    name: r.name,
    ...(d.nickHook ? { nickHook: d.nickHook } : {}),
    ...pictureOf(d),
    ...(d.description ? { description: d.description } : {}),
    ...(birth ? { birth } : {}),
    permission: { privacy: { follow: audienceOf(privacyOf(d)?.follow) } },
  };
}

/** Who follows the person: how many, and their identifiers with the viewer's first. */
export async function followersOf(ctx: AppContext, viewerId: string, userId: string, named = followersNamed) {
  const [count, rows] = await Promise.all([
    ctx.db
      .selectFrom('follows')
      .select(sql<number>`count(*)::int`.as('n'))
      .where('followed_id', '=', userId)
      .executeTakeFirstOrThrow(),
    ctx.db
      .selectFrom('follows')
      .select('follower_id')
      .where('followed_id', '=', userId)
      .orderBy(sql`follower_id = ${viewerId}`, 'desc')
      .orderBy('created_at', 'desc')
      .limit(named)
      .execute(),
  ]);
  return { by: rows.map((r) => r.follower_id), count: count.n };
}

/**
 * The events both people have a ticket or attendance for, newest first, grouped by weekly series. Empty
 * when the person's attendance privacy does not let the viewer see it.
 */
export async function eventsInCommon(ctx: AppContext, viewerId: string, userId: string, attendanceVisible: boolean) {
  if (!attendanceVisible || viewerId === userId) return [];
  const rows = await ctx.db
    .selectFrom('checkins as mine')
    .innerJoin('checkins as theirs', (j) =>
      j.onRef('theirs.event_id', '=', 'mine.event_id').on('theirs.owner_id', '=', userId),
    )
    .innerJoin('events as e', 'e.id', 'mine.event_id')
    .select(['e.id', 'e.name', 'e.chain', 'e.from_at'])
    .where('mine.owner_id', '=', viewerId)
    .orderBy('e.from_at', 'desc')
    .limit(inCommonShown)
    .execute();
  const groups = new Map<string, { _id: string; name: string; from: string }[]>();
  for (const r of rows) {
    const group = groups.get(r.chain) ?? [];
    group.push({ _id: r.id, name: r.name, from: new Date(r.from_at).toISOString() });
    groups.set(r.chain, group);
  }
  return [...groups.values()];
}

/** Friends of both, by name (blocked people left out). */
async function friendsInCommon(ctx: AppContext, viewerId: string, userId: string) {
  if (viewerId === userId) return [];
  const rows = await ctx.db
    .selectFrom('friendships as a')
    .innerJoin('friendships as b', (j) => j.onRef('b.friend_id', '=', 'a.friend_id').on('b.user_id', '=', userId))
    .innerJoin('users as u', 'u.id', 'a.friend_id')
    .select(['u.id', 'u.name', 'u.data'])
    .where('a.user_id', '=', viewerId)
    .where('u.status', '=', 'active')
    .where(sql<boolean>`not ${blockedBetween(sql.ref('u.id'), viewerId)}`)
    .orderBy('u.name')
    .orderBy('u.id')
    .limit(inCommonShown)
    .execute();
  return rows.map((r) => ({
    _id: r.id,
    name: r.name,
    ...pictureOf(r.data),
    ...(r.data?.description ? { description: r.data.description } : {}),
  }));
}

/**
 * Another person's profile as the viewer may see it (the user's own too): what ties the two (friends,
 * following, friendship requests either way, a block by the viewer), the events in common as far as the
 * person's attendance privacy allows, and the friends in common.
 */
export async function getUserProfile(ctx: AppContext, viewerId: string, userId: string) {
  const person = await reachablePerson(ctx, viewerId, userId);
  const own = person.id === viewerId;
  const requests = own
    ? []
    : await ctx.db
        .selectFrom('friend_requests')
        .select(['id', 'from_id'])
        .where('status', '=', 'pending')
        .where((eb) =>
          eb.or([
            eb.and([eb('from_id', '=', viewerId), eb('to_id', '=', person.id)]),
            eb.and([eb('from_id', '=', person.id), eb('to_id', '=', viewerId)]),
          ]),
        )
        .execute();
  const other = requests.find((r) => r.from_id === person.id);
  const attendanceVisible = own || allows(audienceOf(privacyOf(person.data)?.attendance), person.is_buddy);
  const [follow, events, commonBuddies] = await Promise.all([
    followersOf(ctx, viewerId, person.id),
    eventsInCommon(ctx, viewerId, person.id, attendanceVisible),
    friendsInCommon(ctx, viewerId, person.id),
  ]);
  return {
    ...publicFields(person),
    follow,
    isBuddy: person.is_buddy,
    requestForBuddyMine: requests.some((r) => r.from_id === viewerId),
    requestForBuddyOther: other ? { _id: other.id } : false,
    blocked: person.blocked,
    events,
    commonBuddies,
  };
}
