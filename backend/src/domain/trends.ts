import { sql, type SqlBool } from 'kysely';
import type { AppContext } from '../context.ts';
import { Invalid } from './outcomes.ts';
import { rankTendencia, recentSalesWindowMs, storedLocation } from './discovery.ts';
import { boxAround } from './events/lists.ts';
import { eventRecords, type EventRow } from './events/records.ts';
import { seenBy } from './events/visibility.ts';
import { isUuid } from './ids.ts';

export interface Position {
  lon: number;
  lat: number;
}

/** Title of the section made from the most taken events when nothing is curated. */
export const automaticSectionTitle = 'Tendencia';
const automaticSize = 10;
const nearbyMetres = 100_000;

/** Events a viewer may see in a section: public ones, and for a signed-in user the private ones tied to them. */
const visibleTo = (viewerId: string | undefined) => (viewerId ? seenBy(viewerId) : sql<SqlBool>`e.is_public`);

const distanceTo = (p: Position) =>
  sql<number>`6371000 * 2 * asin(least(1, sqrt(power(sin(radians(e.lat - ${p.lat}) / 2), 2)
    + cos(radians(${p.lat})) * cos(radians(e.lat)) * power(sin(radians(e.lon - ${p.lon}) / 2), 2))))`;

/**
 * The trend sections: the curated ones in their order, each with the next date of every series it names that
 * the viewer may see; sections left empty are not sent. With nothing curated, one section of the most taken
 * upcoming events (near the position when one is given).
 */
export async function trendSections(ctx: AppContext, viewerId: string | undefined, position?: Position) {
  const now = ctx.now();
  // Without a position from the phone, the last one it sent.
  position ??= viewerId ? await storedLocation(ctx, viewerId) : undefined;
  const sections = await ctx.db
    .selectFrom('trend_sections')
    .select(['id', 'title'])
    .$if(!viewerId, (q) => q.where('public', '=', true))
    .orderBy('position')
    .execute();
  const curatedExists =
    sections.length > 0 || (await ctx.db.selectFrom('trend_sections').select('id').limit(1).execute()).length > 0;

  let groups: { title: string; rows: EventRow[] }[];
  if (curatedExists) {
    const ids = sections.map((s) => s.id);
    const entries = ids.length
      ? await ctx.db
          .selectFrom('trend_entries as t')
          .innerJoin(
            (db) =>
              db
                .selectFrom('events as e')
                .selectAll('e')
                .distinctOn('e.chain')
                // only the series the sections name: the next date of every other one is never shown
                .where('e.chain', 'in', (sub) =>
                  sub.selectFrom('trend_entries').select('chain').where('section_id', 'in', ids),
                )
                .where('e.to_at', '>=', now)
                .where(visibleTo(viewerId))
                .orderBy('e.chain')
                .orderBy('e.from_at')
                .as('n'),
            (join) => join.onRef('n.chain', '=', 't.chain'),
          )
          .selectAll('n')
          .select(['t.section_id', 't.position as entry_position'])
          .where('t.section_id', 'in', ids)
          .orderBy('t.position')
          .execute()
      : [];
    groups = await Promise.all(
      sections.map(async (s) => {
        const rows = entries.filter((e) => e.section_id === s.id) as EventRow[];
        return {
          title: s.title,
          rows: s.title === automaticSectionTitle ? await rankTendencia(ctx, rows, position) : rows,
        };
      }),
    );
  } else {
    const upcoming = (near: boolean) =>
      ctx.db
        .selectFrom((db) =>
          db
            .selectFrom('events as e')
            .selectAll('e')
            .distinctOn('e.chain')
            .where('e.to_at', '>=', now)
            .where('e.is_public', '=', true)
            .$if(near && position !== undefined, (q) =>
              q.where(boxAround(position!, nearbyMetres)).where(distanceTo(position!), '<=', nearbyMetres),
            )
            .orderBy('e.chain')
            .orderBy('e.from_at')
            .as('n'),
        )
        // the recent sales of every event at once, rather than one sum per upcoming series
        .leftJoin(
          (db) =>
            db
              .selectFrom('checkins as c')
              .select(['c.event_id', sql<number>`sum(c.amount)::int`.as('sold')])
              .where('c.status', 'in', ['buy', 'checkin'])
              .where('c.date', '>=', new Date(now.getTime() - recentSalesWindowMs))
              .groupBy('c.event_id')
              .as('s'),
          (join) => join.onRef('s.event_id', '=', 'n.id'),
        )
        .selectAll('n')
        .orderBy(sql`coalesce(s.sold, 0)`, 'desc')
        .orderBy('n.buys', 'desc')
        .orderBy('n.from_at')
        .limit(automaticSize)
        .execute();
    let rows = await upcoming(true);
    if (rows.length === 0 && position) rows = await upcoming(false);
    groups = [{ title: automaticSectionTitle, rows }];
  }

  const all = groups.flatMap((g) => g.rows);
  const records = await eventRecords(ctx, all, {
    ...(viewerId ? { viewerId, withBuddies: true } : {}),
    expandOwner: true,
  });
  const byId = new Map(records.map((r) => [r._id, r]));
  return groups
    .map((g) => ({ title: g.title, events: g.rows.map((r) => byId.get(r.id)!) }))
    .filter((g) => g.events.length > 0);
}

export interface TrendSectionInput {
  title: string;
  /** Shown to guests as well; only public events ever are. */
  public?: boolean;
  /** Events whose series the section shows, in order. */
  events: string[];
}

/** Replaces the curated sections. */
export async function setTrendSections(ctx: AppContext, sections: TrendSectionInput[]) {
  const ids = [...new Set(sections.flatMap((s) => s.events))];
  if (ids.some((id) => !isUuid(id)))
    throw new Invalid([{ param: 'events', type: 'exists', msg: 'Algún evento no existe' }]);
  const events = ids.length
    ? await ctx.db.selectFrom('events').select(['id', 'chain']).where('id', 'in', ids).execute()
    : [];
  if (events.length !== ids.length)
    throw new Invalid([{ param: 'events', type: 'exists', msg: 'Algún evento no existe' }]);
  const chainOf = new Map(events.map((e) => [e.id, e.chain]));
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('trend_sections').execute();
    for (const [position, s] of sections.entries()) {
      const { id } = await trx
        .insertInto('trend_sections')
        .values({ title: s.title, position, public: s.public !== false })
        .returning('id')
        .executeTakeFirstOrThrow();
      const chains = [...new Set(s.events.map((e) => chainOf.get(e)!))];
      if (chains.length)
        await trx
          .insertInto('trend_entries')
          .values(chains.map((chain, i) => ({ section_id: id, chain, position: i })))
          .execute();
    }
  });
}
