import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { UserData } from '../db/tables/accounts.ts';
import { pictureOf } from './friendships.ts';
import { pushNotice } from './notifications.ts';
import { Invalid } from './outcomes.ts';
import { followersOf, inCommonShown, publicFields } from './profiles.ts';
import { blockedBetween, friendsWith, reachablePerson, visibleAttendance } from './social.ts';

/** People offered per request; the ones voted on leave the next answer. */
export const hookersShown = 50;
/** The user's events that count: the latest of those not ended longer ago than this. */
export const matchingWindowMs = 30 * 24 * 3600_000;
const eventsConsidered = 100;
/** Followers named per card. */
const followersPerCard = 100;
/** Matches shown as new hooks: recent ones the two have not written in yet. */
export const newHooksShown = 20;
export const newHookMs = 30 * 24 * 3600_000;

const genders = ['Masculino', 'Femenino'];

/**
 * The people to hook: they attend one of the user's events (not ended longer ago than the window), are of
 * the gender the user chases ("Ambos": either) and chase the user's gender in turn, let the user see
 * their attendance, have not been voted on by the user, and neither blocked the other. Those with more
 * events in common come first.
 */
export async function getHookers(ctx: AppContext, userId: string) {
  const me = await ctx.db.selectFrom('users').select('data').where('id', '=', userId).executeTakeFirstOrThrow();
  const chase = genders.includes(me.data.chase ?? '') ? me.data.chase! : undefined;
  const gender = genders.includes(me.data.gender ?? '') ? me.data.gender! : undefined;
  const since = new Date(ctx.now().getTime() - matchingWindowMs);
  const isBuddy = friendsWith(userId, sql.ref('u.id'));
  const { rows } = await sql<{ id: string; name: string; data: UserData; is_buddy: boolean; common: number }>`
    with mine as (
      select c.event_id, e.from_at from checkins c join events e on e.id = c.event_id
      where c.owner_id = ${userId} and e.to_at > ${since}
      order by e.from_at desc limit ${eventsConsidered}
    )
    select u.id, u.name, u.data, ${isBuddy} as is_buddy, count(*)::int as common, max(m.from_at) as latest
    from mine m
    join checkins c on c.event_id = m.event_id
    join users u on u.id = c.owner_id
    where u.id <> ${userId} and u.status = 'active'
      ${chase ? sql`and u.data->>'gender' = ${chase}` : sql``}
      and coalesce(u.data->>'chase', 'Ambos') in ('Ambos', ${gender ?? 'Ambos'})
      and not exists (select 1 from hook_votes v where v.voter_id = ${userId} and v.target_id = u.id)
      and not ${blockedBetween(sql.ref('u.id'), userId)}
      and ${visibleAttendance(sql.ref('u.data'), isBuddy)}
    group by u.id
    order by common desc, latest desc, u.id
    limit ${hookersShown}`.execute(ctx.db);
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [follows, events] = await Promise.all([
    Promise.all(ids.map((id) => followersOf(ctx, userId, id, followersPerCard))),
    ctx.db
      .selectFrom('checkins as mine')
      .innerJoin('checkins as theirs', 'theirs.event_id', 'mine.event_id')
      .innerJoin('events as e', 'e.id', 'mine.event_id')
      .select(['theirs.owner_id', 'e.id', 'e.name', 'e.chain', 'e.from_at'])
      .where('mine.owner_id', '=', userId)
      .where('theirs.owner_id', 'in', ids)
      .where('e.to_at', '>', since)
      .orderBy('e.from_at', 'desc')
      .limit(ids.length * inCommonShown)
      .execute(),
  ]);
  return rows.map((r, i) => {
    const groups = new Map<string, { _id: string; name: string; from: string }[]>();
    for (const e of events.filter((e) => e.owner_id === r.id).slice(0, inCommonShown)) {
      const group = groups.get(e.chain) ?? [];
      group.push({ _id: e.id, name: e.name, from: new Date(e.from_at).toISOString() });
      groups.set(e.chain, group);
    }
    return { ...publicFields(r), follow: follows[i]!, isBuddy: r.is_buddy, events: [...groups.values()] };
  });
}

const pair = (a: string, b: string) => (a < b ? { user_a: a, user_b: b } : { user_a: b, user_b: a });

const wantsMatchPushes = (data: UserData | null | undefined) =>
  (data?.permission as { push?: { hook?: { match?: unknown } } } | undefined)?.push?.hook?.match !== false;

/**
 * Records the user's vote on a person: true hooks, false passes. One vote per person: a second one keeps
 * the first. When both hooked each other, the answer says `startToChat` and the match is made once, with
 * a push to both (to those who keep the "Matches" notifications on).
 */
export async function hook(ctx: AppContext, userId: string, targetId: string, value: boolean) {
  if (targetId === userId) throw Invalid.field('user', 'self', 'No podés hookearte a vos mismo');
  const target = await reachablePerson(ctx, userId, targetId);
  if (target.blocked) throw Invalid.field('user', 'blocked', 'Desbloqueá a esta persona para hookearla');
  await ctx.db
    .insertInto('hook_votes')
    .values({ voter_id: userId, target_id: target.id, value: value ? 'hook' : 'pass', created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['voter_id', 'target_id']).doNothing())
    .execute();
  // Read after the vote is stored: of two people hooking each other at once, at least one sees the other's vote.
  const votes = await ctx.db
    .selectFrom('hook_votes')
    .select(['voter_id', 'value'])
    .where((eb) =>
      eb.or([
        eb.and([eb('voter_id', '=', userId), eb('target_id', '=', target.id)]),
        eb.and([eb('voter_id', '=', target.id), eb('target_id', '=', userId)]),
      ]),
    )
    .execute();
  const mutual = votes.length === 2 && votes.every((v) => v.value === 'hook');
  if (!mutual) return { startToChat: false };
  const made = await ctx.db
    .insertInto('hook_matches')
    .values({ ...pair(userId, target.id), created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
    .returning('user_a')
    .executeTakeFirst();
  if (made) {
    const me = await ctx.db
      .selectFrom('users')
      .select(['id', 'name', 'data'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    for (const [to, other] of [
      [me, target],
      [target, me],
    ] as const) {
      if (!wantsMatchPushes(to.data)) continue;
      await pushNotice(ctx, [to.id], {
        type: 'HOOK',
        ref: other.id,
        notification: { title: 'Es un Hook!', body: `Vos y ${other.name} se han hookeado mutuamente.` },
      });
    }
  }
  return { startToChat: true };
}

/** The people the user matched recently and has not written with yet, newest first. */
export async function getLastHooks(ctx: AppContext, userId: string) {
  const since = new Date(ctx.now().getTime() - newHookMs);
  const { rows } = await sql<{ id: string; name: string; data: UserData; created_at: Date }>`
    select u.id, u.name, u.data, m.created_at
    from hook_matches m
    join users u on u.id = case when m.user_a = ${userId} then m.user_b else m.user_a end
    where (m.user_a = ${userId} or m.user_b = ${userId}) and m.created_at > ${since}
      and u.status = 'active'
      and not ${blockedBetween(sql.ref('u.id'), userId)}
      and not exists (select 1 from messages x
        where (x.from_id = ${userId} and x.to_id = u.id) or (x.from_id = u.id and x.to_id = ${userId}))
    order by m.created_at desc, u.id
    limit ${newHooksShown}`.execute(ctx.db);
  return rows.map((r) => ({
    _id: r.id,
    name: r.name,
    ...(r.data?.nickHook ? { nickHook: r.data.nickHook } : {}),
    ...pictureOf(r.data),
  }));
}
