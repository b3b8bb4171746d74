import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { AppContext } from '../../context.ts';
import { isUuid } from '../ids.ts';
import { eventNotFound } from './access.ts';

// Who may see an event. A public one: everyone. A private one: its owner, its co-organisers and promoters,
// the people invited to it, the holders of one of its tickets, and whoever arrived through the link of one
// of its own promoters. To anybody else a private event does not exist: the same 404 as an unknown one.

/** A promoter of the event: its owner, one of its people, or one known only by address (whole address). */
const isPromoterOf = (event: RawBuilder<unknown>, promoter: RawBuilder<unknown>) => sql<SqlBool>`(
  exists (select 1 from events o where o.id = ${event} and o.owner_id::text = ${promoter})
  or exists (select 1 from event_people q where q.event_id = ${event} and q.user_id::text = ${promoter})
  or exists (select 1 from anonymous_rrpps a where a.event_id = ${event} and a.email = ${promoter}))`;

/**
 * SQL: the viewer may see the event whose row is `alias` (an alias of `events` in the query). A kept
 * arrival through a promoter's link counts while that promoter is still one of the event's.
 */
export function seenBy(viewerId: string, alias = 'e'): RawBuilder<SqlBool> {
  const e = (column: string) => sql.ref(`${alias}.${column}`);
  const viewer = sql`${viewerId}::uuid`;
  return sql<SqlBool>`(${e('is_public')} or ${e('owner_id')} = ${viewer}
    or exists (select 1 from event_people p where p.event_id = ${e('id')} and p.user_id = ${viewer})
    or exists (select 1 from invitations i where i.event_id = ${e('id')} and i.guest_id = ${viewer})
    or exists (select 1 from checkins c where c.event_id = ${e('id')} and c.owner_id = ${viewer})
    or exists (select 1 from promoter_link_visits l where l.event_id = ${e('id')} and l.user_id = ${viewer}
      and ${isPromoterOf(e('id'), sql.ref('l.promoter'))}))`;
}

/**
 * The promoter a link names, as the event knows them: a user's identifier (the owner, a co-organiser, a
 * promoter, a seller), or the part before "@" of the address of a promoter known only by e-mail, which
 * the sales link of such a promoter carries. Undefined when the link names nobody of this event.
 */
export async function linkPromoter(ctx: AppContext, eventId: string, named: string) {
  const text = named.trim().toLowerCase();
  if (text === '') return undefined;
  if (isUuid(text)) {
    const { rows } = await sql<{
      ok: boolean;
    }>`select ${isPromoterOf(sql`${eventId}::uuid`, sql`${text}::text`)} as ok`.execute(ctx.db);
    return rows[0]?.ok ? text : undefined;
  }
  const anonymous = await ctx.db
    .selectFrom('anonymous_rrpps')
    .select('email')
    .where('event_id', '=', eventId)
    .where(sql<string>`split_part(email, '@', 1)`, '=', text)
    .orderBy('position')
    .orderBy('created_at')
    .executeTakeFirst();
  return anonymous?.email;
}

/** The event's row for the viewer, with what they see of it; a private event they may not see is not found. */
export async function visibleEvent(ctx: AppContext, viewerId: string, eventId: string, promoter?: string) {
  if (!isUuid(eventId)) throw eventNotFound();
  const row = await ctx.db
    .selectFrom('events as e')
    .select(['e.id', 'e.owner_id', 'e.is_public', seenBy(viewerId).as('seen')])
    .where('e.id', '=', eventId)
    .executeTakeFirst();
  if (!row) throw eventNotFound();
  if (row.seen) return row;
  if (promoter !== undefined && (await arriveThroughLink(ctx, viewerId, row.id, promoter))) return row;
  throw eventNotFound();
}

/**
 * Keeps that the viewer arrived at the event through the link of one of its promoters; false when the
 * link names nobody of the event, or the viewer themselves.
 */
export async function arriveThroughLink(ctx: AppContext, viewerId: string, eventId: string, named: string) {
  const promoter = await linkPromoter(ctx, eventId, named);
  if (promoter === undefined || promoter === viewerId) return false;
  await ctx.db
    .insertInto('promoter_link_visits')
    .values({ event_id: eventId, user_id: viewerId, promoter, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['event_id', 'user_id']).doUpdateSet({ promoter, created_at: ctx.now() }))
    .execute();
  return true;
}
