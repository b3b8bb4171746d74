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

/**
 * Starts the free month, once per user; a second start (also two at once) is refused. A month already paid
 * ahead keeps its end: the free month follows it.
 */
export async function startFreeTrial(ctx: AppContext, userId: string) {
  const now = ctx.now();
  const member = await ctx.db.transaction().execute(async (trx) => {
    const next = await nextPeriod(trx, userId, now);
    const row = await trx
      .insertInto('memberships')
      .values({ user_id: userId, kind: 'trial', starts_at: next.starts, ends_at: next.ends, created_at: now })
      .onConflict((oc) => oc.column('user_id').where('kind', '=', 'trial').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return undefined;
    const record: MemberRecord = { active: true, freeUsed: true, expirationDate: next.ends.toISOString() };
    await keepMember(trx, userId, record, now);
    return record;
  });
  if (!member) throw new Declined({ status: 'error', type: 'trial_used', msg: 'Ya usaste tu prueba gratis del pase' });
  return { status: 201, member };
}

/**
 * The next month of the user's membership: from the end of the latest period when it is still to come,
 * else from now. The user's row is locked until the transaction ends, so that two periods added at once
 * follow each other instead of covering the same month.
 */
async function nextPeriod(trx: Transaction<Database>, userId: string, now: Date) {
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirstOrThrow();
  const periods = await trx
    .selectFrom('memberships')
    .select([sql<Date | null>`max(ends_at)`.as('ends'), sql<boolean | null>`bool_or(kind = 'trial')`.as('trial')])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const latest = periods.ends ? new Date(periods.ends) : undefined;
  const starts = latest && latest.getTime() > now.getTime() ? latest : now;
  return { starts, ends: monthAfter(starts), trialUsed: periods.trial === true };
}

/** The account's `member` mirrors the periods for the app. */
async function keepMember(trx: Transaction<Database>, userId: string, member: MemberRecord, now: Date) {
  await trx
    .updateTable('users')
    .set({ data: sql`jsonb_set(data, '{member}', ${JSON.stringify(member)}::jsonb)`, updated_at: now })
    .where('id', '=', userId)
    .execute();
}

/** The account's `member` record. */
export interface MemberRecord {
  active: boolean;
  freeUsed: boolean;
  expirationDate: string;
}

/**
 * Lengthens the user's membership by a month for an approved payment (see `nextPeriod`). A payment
 * lengthens it once (unique index on `payment_id`); answers undefined when it already had.
 */
export async function extendMembership(
  trx: Transaction<Database>,
  userId: string,
  paymentId: string,
  now: Date,
): Promise<MemberRecord | undefined> {
  const next = await nextPeriod(trx, userId, now);
  const row = await trx
    .insertInto('memberships')
    .values({
      user_id: userId,
      kind: 'paid',
      starts_at: next.starts,
      ends_at: next.ends,
      payment_id: paymentId,
      created_at: now,
    })
    .onConflict((oc) => oc.column('payment_id').where('payment_id', 'is not', null).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return undefined;
  const member: MemberRecord = { active: true, freeUsed: next.trialUsed, expirationDate: next.ends.toISOString() };
  await keepMember(trx, userId, member, now);
  return member;
}
