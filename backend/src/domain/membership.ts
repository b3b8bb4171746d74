// The paid membership ("PASS"): its monthly price, the one free month every user may start, and whether a
// user is a member now. The periods live in `memberships` (one trial per user, held by a unique index);
// the account's `member` record mirrors them for the app.
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { Declined, NotFound } from './outcomes.ts';

/** One month from `start`, on the same day of the month where there is one. */
export function monthAfter(start: Date) {
  const end = new Date(start);
  end.setUTCMonth(end.getUTCMonth() + 1);
  return end;
}

export async function membershipConfig(ctx: AppContext) {
  const row = await ctx.db.selectFrom('app_config').select('value').where('key', '=', 'member').executeTakeFirst();
  const price = Number((row?.value as { price?: unknown } | undefined)?.price);
  if (!Number.isFinite(price) || price <= 0) throw new NotFound('config', 'El pase no está a la venta');
  return { value: { price } };
}

/** A membership period runs now. */
export async function isMember(ctx: AppContext, userId: string) {
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('memberships')
    .select('id')
    .where('user_id', '=', userId)
    .where('starts_at', '<=', now)
    .where('ends_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** Starts the free month, once per user; a second start (also two at once) is refused. */
export async function startFreeTrial(ctx: AppContext, userId: string) {
  const now = ctx.now();
  const ends = monthAfter(now);
  const member = { active: true, freeUsed: true, expirationDate: ends.toISOString() };
  const started = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('memberships')
      .values({ user_id: userId, kind: 'trial', starts_at: now, ends_at: ends, created_at: now })
      .onConflict((oc) => oc.column('user_id').where('kind', '=', 'trial').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return false;
    await trx
      .updateTable('users')
      .set({
        data: sql`jsonb_set(data, '{member}', ${JSON.stringify(member)}::jsonb)`,
        updated_at: now,
      })
      .where('id', '=', userId)
      .execute();
    return true;
  });
  if (!started) throw new Declined({ status: 'error', type: 'trial_used', msg: 'Ya usaste tu prueba gratis del pase' });
  return { status: 201, member };
}
