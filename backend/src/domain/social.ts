import { sql, type Expression, type RawBuilder } from 'kysely';
import type { AppContext } from '../context.ts';
import { Forbidden, Invalid, NotFound } from './outcomes.ts';
import { isUuid } from './ids.ts';

/**
 * Privacy choices ("Mostrar mi asistencia a eventos a:", "Permitir que me sigan"): "ALL" everyone,
 * "BUDDIES" friends only, anything else ("NONE") nobody. A user who never chose has "ALL".
 */
export type Audience = 'ALL' | 'BUDDIES' | 'NONE';

export function audienceOf(value: unknown): Audience {
  if (value === undefined || value === null || value === 'ALL') return 'ALL';
  return value === 'BUDDIES' ? 'BUDDIES' : 'NONE';
}

export const allows = (audience: Audience, isBuddy: boolean) =>
  audience === 'ALL' || (audience === 'BUDDIES' && isBuddy);

/** SQL: the user whose `data` is given lets the viewer see their attendance (`isBuddy`: the two are friends). */
export function visibleAttendance(
  data: Expression<unknown> | RawBuilder<unknown>,
  isBuddy: boolean | Expression<boolean>,
) {
  const choice = sql<string>`coalesce(${data}#>>'{permission,privacy,attendance}', 'ALL')`;
  if (isBuddy === true) return sql<boolean>`${choice} in ('ALL', 'BUDDIES')`;
  if (isBuddy === false) return sql<boolean>`${choice} = 'ALL'`;
  return sql<boolean>`(${choice} = 'ALL' or (${choice} = 'BUDDIES' and ${isBuddy}))`;
}

/** SQL: one of the two users blocked the other. */
export function blockedBetween(
  a: Expression<string> | RawBuilder<string> | string,
  b: Expression<string> | RawBuilder<string> | string,
) {
  const x = typeof a === 'string' ? sql.val(a) : a;
  const y = typeof b === 'string' ? sql.val(b) : b;
  return sql<boolean>`exists (select 1 from blocks bl where (bl.blocker_id = ${x} and bl.blocked_id = ${y}) or (bl.blocker_id = ${y} and bl.blocked_id = ${x}))`;
}

export async function areFriends(ctx: AppContext, a: string, b: string) {
  const row = await ctx.db
    .selectFrom('friendships')
    .select('user_id')
    .where('user_id', '=', a)
    .where('friend_id', '=', b)
    .executeTakeFirst();
  return Boolean(row);
}

/**
 * Follows or stops following a person. Following needs the person's consent by their privacy choice:
 * everyone, or friends only; nobody may follow across a block. Stopping is always allowed.
 */
export async function followUser(ctx: AppContext, userId: string, targetId: string, follow: boolean) {
  if (targetId === userId) throw Invalid.field('user', 'self', 'No podés seguirte a vos mismo');
  // Someone who blocked the user is refused as a privacy choice here, not hidden.
  const target = await reachablePerson(ctx, userId, targetId, false);
  if (!follow) {
    await ctx.db.deleteFrom('follows').where('follower_id', '=', userId).where('followed_id', '=', targetId).execute();
    return { follow: false };
  }
  const choice = (target.data?.permission as { privacy?: { follow?: unknown } } | undefined)?.privacy?.follow;
  if (target.blocked || target.blocked_me || !allows(audienceOf(choice), target.is_buddy))
    throw new Forbidden('privacy', 'Esta persona no permite que la sigas');
  await ctx.db
    .insertInto('follows')
    .values({ follower_id: userId, followed_id: targetId, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
    .execute();
  return { follow: true };
}

const noPerson = () => new NotFound('user', 'No existe esa persona');

/** SQL: the signed-in user and the person whose identifier is given are friends. */
export const friendsWith = (userId: string, other: Expression<string> | RawBuilder<string>) =>
  sql<boolean>`exists (select 1 from friendships f where f.user_id = ${userId} and f.friend_id = ${other})`;

/** SQL: the person whose identifier is given has blocked the signed-in user. */
export const blockedBy = (userId: string, other: Expression<string> | RawBuilder<string>) =>
  sql<boolean>`exists (select 1 from blocks b where b.blocker_id = ${other} and b.blocked_id = ${userId})`;

/** SQL: the signed-in user has blocked the person whose identifier is given. */
export const blockedByMe = (userId: string, other: Expression<string> | RawBuilder<string>) =>
  sql<boolean>`exists (select 1 from blocks b where b.blocker_id = ${userId} and b.blocked_id = ${other})`;

/**
 * Another active person as the signed-in user may reach them, with what ties the two. A person who blocked
 * the user does not exist for them, unless `hideBlocker` is false (the caller then refuses by `blocked_me`).
 */
export async function reachablePerson(ctx: AppContext, userId: string, targetId: string, hideBlocker = true) {
  if (!isUuid(targetId)) throw noPerson();
  const row = await ctx.db
    .selectFrom('users as u')
    .select([
      'u.id',
      'u.name',
      'u.data',
      friendsWith(userId, sql.ref('u.id')).as('is_buddy'),
      blockedByMe(userId, sql.ref('u.id')).as('blocked'),
      blockedBy(userId, sql.ref('u.id')).as('blocked_me'),
    ])
    .where('u.id', '=', targetId)
    .where('u.status', '=', 'active')
    .executeTakeFirst();
  if (!row || (hideBlocker && row.blocked_me)) throw noPerson();
  return row;
}

/** Another person, not the user themselves. */
async function otherPerson(ctx: AppContext, userId: string, targetId: string, self: string) {
  if (targetId === userId) throw Invalid.field('user', 'self', self);
  return reachablePerson(ctx, userId, targetId);
}

/**
 * Blocks a person: neither can write to the other, neither appears to the other among the people to
 * hook or the friends, and the blocker disappears for the blocked. Follows and pending friendship
 * requests between the two end.
 */
export async function blockUser(ctx: AppContext, userId: string, targetId: string) {
  const target = await otherPerson(ctx, userId, targetId, 'No podés bloquearte a vos mismo');
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('blocks')
      .values({ blocker_id: userId, blocked_id: target.id, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
    await trx
      .deleteFrom('follows')
      .where((eb) =>
        eb.or([
          eb.and([eb('follower_id', '=', userId), eb('followed_id', '=', target.id)]),
          eb.and([eb('follower_id', '=', target.id), eb('followed_id', '=', userId)]),
        ]),
      )
      .execute();
    await trx
      .updateTable('friend_requests')
      .set({ status: 'rejected', resolved_at: ctx.now() })
      .where('status', '=', 'pending')
      .where((eb) =>
        eb.or([
          eb.and([eb('from_id', '=', userId), eb('to_id', '=', target.id)]),
          eb.and([eb('from_id', '=', target.id), eb('to_id', '=', userId)]),
        ]),
      )
      .execute();
  });
  return { blocked: true };
}

export async function unblockUser(ctx: AppContext, userId: string, targetId: string) {
  const target = await otherPerson(ctx, userId, targetId, 'No podés desbloquearte a vos mismo');
  await ctx.db.deleteFrom('blocks').where('blocker_id', '=', userId).where('blocked_id', '=', target.id).execute();
  return { blocked: false };
}

/** Longest explanation a report keeps. */
export const reportTextLength = 2000;

/** Reports a person's behaviour to the platform's staff: a cause, an explanation, or both. */
export async function reportUser(ctx: AppContext, userId: string, targetId: string, cause: string, text: string) {
  const target = await otherPerson(ctx, userId, targetId, 'No podés reportarte a vos mismo');
  if (cause.trim() === '' && text.trim() === '')
    throw Invalid.field('cause', 'required', 'Elegí la causa del reporte o explicá qué pasó');
  if (text.length > reportTextLength)
    throw Invalid.field('text', 'length', `La explicación puede tener hasta ${reportTextLength} caracteres`);
  await ctx.db
    .insertInto('user_reports')
    .values({ reporter_id: userId, user_id: target.id, cause: cause.trim(), text: text.trim(), created_at: ctx.now() })
    .execute();
  return {};
}
