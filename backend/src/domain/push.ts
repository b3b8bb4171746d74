import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import { NotFound } from './outcomes.ts';
import { isUuid } from './ids.ts';

/** Registers the phone's push token for the user; a token already held by another user moves to this one. */
export async function registerToken(ctx: AppContext, userId: string, token: string) {
  await ctx.db
    .insertInto('push_tokens')
    .values({ token, user_id: userId, created_at: ctx.now(), updated_at: ctx.now() })
    .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, updated_at: ctx.now() }))
    .execute();
  return {};
}

/** Drops the user's registration of a push token; 404 when this user has not registered it. */
export async function unregisterToken(ctx: AppContext, userId: string, token: string) {
  const removed = await ctx.db
    .deleteFrom('push_tokens')
    .where('token', '=', token)
    .where('user_id', '=', userId)
    .returning('token')
    .executeTakeFirst();
  if (!removed) throw new NotFound('token', 'Ese token de notificaciones no está registrado');
  return {};
}

/** The push tokens registered for the users. */
export async function pushTokensOf(db: Db, userIds: readonly string[]) {
  const ids = userIds.filter(isUuid);
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('push_tokens')
    .select('token')
    .where('user_id', 'in', ids)
    .orderBy('updated_at')
    .execute();
  return rows.map((r) => r.token);
}
