import { sql } from 'kysely';
import type { AppContext } from '../context.ts';

const week = 7 * 24 * 3600 * 1000;
/** A weekly series holds at most a year of dates. */
export const maxSeriesLength = 53;

/** The dates of a weekly series: every 7 days from the first start while the start is not after `end`. */
export function weeklyDates(from: Date, to: Date, end: Date | null, weekly: boolean) {
  const length = to.getTime() - from.getTime();
  const dates: { from: Date; to: Date }[] = [];
  for (let k = 0; k < (weekly ? maxSeriesLength : 1); k++) {
    const start = from.getTime() + k * week;
    if (k > 0 && (!end || start > end.getTime())) break;
    dates.push({ from: new Date(start), to: new Date(start + length) });
  }
  return dates;
}

/**
 * The series (one row per chain) of the given owners, for inviting the attenders of earlier events:
 * `_id` is the chain, `attenders` the distinct people with a check-in at any of its events.
 */
export async function seriesOfOwners(ctx: AppContext, ownerIds: string[]) {
  if (ownerIds.length === 0) return [];
  const rows = await ctx.db
    .selectFrom('events as e')
    .select([
      'e.chain',
      'e.owner_id',
      sql<string>`(array_agg(e.name order by e.from_at desc))[1]`.as('name'),
      sql<number>`count(*)::int`.as('count'),
      sql<Date>`min(e.from_at)`.as('first_date'),
      sql<Date>`max(e.from_at)`.as('last_date'),
      sql<number>`(select count(distinct c.owner_id)::int from checkins c join events x on x.id = c.event_id where x.chain = e.chain)`.as('attenders'),
    ])
    .where('e.owner_id', 'in', ownerIds)
    .groupBy(['e.chain', 'e.owner_id'])
    .orderBy(sql`max(e.from_at)`, 'desc')
    .execute();
  return rows.map((r) => ({
    _id: r.chain,
    name: r.name,
    count: r.count,
    firstDate: new Date(r.first_date).toISOString(),
    lastDate: new Date(r.last_date).toISOString(),
    attenders: r.attenders,
    owner: { _id: r.owner_id },
  }));
}
