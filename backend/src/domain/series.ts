import { sql } from 'kysely';
import type { AppContext } from '../context.ts';

const day = 24 * 3600 * 1000;
const week = 7 * day;
/** A weekly series holds at most a year of dates. */
export const maxSeriesLength = 53;
// Argentina keeps UTC-3 all year: a week later is the same local time, and days are counted on its calendar.
const localOffset = -3 * 3600 * 1000;
const localDay = (t: number) => Math.floor((t + localOffset) / day);

/**
 * The dates of a weekly series: every 7 days from the first start, on each day up to the calendar day of
 * `end` (the last day the organiser chose, whatever its time of day). `end` comes back covering the end of the
 * last date, so that every date lies within its repetition; a series cut at its longest ends there.
 */
export function weeklySeries(from: Date, to: Date, end: Date | null, weekly: boolean) {
  const length = to.getTime() - from.getTime();
  const dates: { from: Date; to: Date }[] = [];
  const within = (start: number) => end !== null && localDay(start) <= localDay(end.getTime());
  for (let k = 0; k < (weekly ? maxSeriesLength : 1); k++) {
    const start = from.getTime() + k * week;
    if (k > 0 && !within(start)) break;
    dates.push({ from: new Date(start), to: new Date(start + length) });
  }
  if (!weekly || !end) return { dates, end: weekly ? end : null };
  const last = dates[dates.length - 1]!;
  const truncated = dates.length === maxSeriesLength && within(last.from.getTime() + week);
  return { dates, end: truncated || last.to.getTime() > end.getTime() ? last.to : end };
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
      sql<number>`(select count(distinct c.owner_id)::int from checkins c join events x on x.id = c.event_id where x.chain = e.chain)`.as(
        'attenders',
      ),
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
