// The paid membership ("PASS"): its monthly price, the one free month every user may start, and whether a
// user is a member now. The periods live in `memberships` (one trial per user, held by a unique index);
// the account's `member` record mirrors them for the app.
import { sql, type Transaction } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Database } from '../db/types.ts';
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

/** The account's `member` record. */
export interface MemberRecord {
  active: boolean;
  freeUsed: boolean;
  expirationDate: string;
}

/**
 * Lengthens the user's membership by a month for an approved payment: from its current end when one
 * runs or was bought ahead, else from now. A payment lengthens it once (unique index on `payment_id`);
 * the user's row is locked so that two payments decided at once add two months, never one.
 * Answers undefined when this payment had already lengthened it.
 */
export async function extendMembership(
  trx: Transaction<Database>,
  userId: string,
  paymentId: string,
  now: Date,
): Promise<MemberRecord | undefined> {
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirstOrThrow();
  const periods = await trx
    .selectFrom('memberships')
    .select([sql<Date | null>`max(ends_at)`.as('ends'), sql<boolean>`bool_or(kind = 'trial')`.as('trial')])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const latest = periods.ends ? new Date(periods.ends) : undefined;
  const starts = latest && latest.getTime() > now.getTime() ? latest : now;
  const ends = monthAfter(starts);
  const row = await trx
    .insertInto('memberships')
    .values({ user_id: userId, kind: 'paid', starts_at: starts, ends_at: ends, payment_id: paymentId, created_at: now })
    .onConflict((oc) => oc.column('payment_id').where('payment_id', 'is not', null).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return undefined;
  const member: MemberRecord = { active: true, freeUsed: periods.trial === true, expirationDate: ends.toISOString() };
  await trx
    .updateTable('users')
    .set({ data: sql`jsonb_set(data, '{member}', ${JSON.stringify(member)}::jsonb)`, updated_at: now })
    .where('id', '=', userId)
    .execute();
  return member;
}
