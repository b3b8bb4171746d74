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
  if (!isUuid(targetId)) throw new NotFound('user', 'No existe esa persona');
  if (targetId === userId) throw Invalid.field('user', 'self', 'No podés seguirte a vos mismo');
  const target = await ctx.db
    .selectFrom('users as u')
    .select([
      sql<string | null>`u.data#>>'{permission,privacy,follow}'`.as('follow'),
      sql<boolean>`exists (select 1 from friendships f where f.user_id = ${userId} and f.friend_id = u.id)`.as(
        'is_buddy',
      ),
      blockedBetween(sql.ref('u.id'), userId).as('blocked'),
    ])
    .where('u.id', '=', targetId)
    .where('u.status', '=', 'active')
    .executeTakeFirst();
  if (!target) throw new NotFound('user', 'No existe esa persona');
  if (!follow) {
    await ctx.db.deleteFrom('follows').where('follower_id', '=', userId).where('followed_id', '=', targetId).execute();
    return { follow: false };
  }
  if (target.blocked || !allows(audienceOf(target.follow), target.is_buddy))
    throw new Forbidden('privacy', 'Esta persona no permite que la sigas');
  await ctx.db
    .insertInto('follows')
    .values({ follower_id: userId, followed_id: targetId, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
    .execute();
  return { follow: true };
}
