import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import { doorConflicts } from '../doorUploads.ts';
import { Forbidden } from '../outcomes.ts';
import { eventAccess, eventNotFound } from './access.ts';
import { eventRecords } from './records.ts';

// The event's summary, counted by the database from its check-ins and invitations.
//
// A sale is a check-in paid online ("mp", "card") or in cash ("QR_CASH"); its seller is the check-in's
// promoter. Invitations count for who made them. The platform's own sellers (people of the event whose only
// role there is 'seller') share one table under "velurana".

/** One seller's counters; a figure with nothing to count is absent (the screen shows 0). */
export interface SellerCounters {
  list?: number;
  listRead?: number;
  free?: number;
  tickets?: number;
  buys?: number;
  count?: number;
}

export const platformSeller = 'velurana';

interface Figures {
  totalPrice: number;
  totalPriceCash: number;
  totalAmount: number;
  totalAmountCash: number;
  invitations: { free: number; freeCount: number; buys: number; attend: number; count: number };
  checkins: { read: number; buys: number; readTickets: number };
  rrpps: Record<string, SellerCounters>;
}

/**
 * The figures of one event. `pooled`: the platform's sellers under "velurana"; otherwise each under their
 * own identifier.
 */
async function figures(ctx: AppContext, eventId: string, pooled: boolean) {
  const { rows } = await sql<{ figures: Figures }>`
    with ev as (select id, owner_id from events where id = ${eventId}::uuid),
    platform as (
      select p.user_id from event_people p, ev
      where p.event_id = ev.id and p.user_id <> ev.owner_id
      group by p.user_id
      having bool_and(p.role = 'seller') and ${pooled}
    ),
    c as (
      select c.amount, c.total_price, c.payment_type, c.read_at is not null as read, c.status,
        c.payment_type in ('mp', 'card', 'QR_CASH') as sold,
        case when c.rrpp_id in (select user_id from platform) then ${platformSeller} else c.rrpp_id::text end as seller
      from checkins c, ev where c.event_id = ev.id
    ),
    i as (
      select i.free, i.code_used_at is not null as used,
        case when i.owner_id in (select user_id from platform) then ${platformSeller} else i.owner_id::text end as seller,
        g.status in ('buy', 'checkin') and g.payment_type is distinct from 'LIST' as bought,
        (g.status = 'attend' or g.payment_type = 'LIST') as attends
      from invitations i cross join ev
      left join checkins g on g.event_id = i.event_id and g.owner_id = i.guest_id
      where i.event_id = ev.id
    ),
    per_seller as (
      select seller, jsonb_strip_nulls(jsonb_build_object(
        'list', sum(list), 'listRead', sum(list_read), 'tickets', sum(tickets),
        'free', sum(free), 'buys', sum(buys), 'count', sum(count))) as counters
      from (
        select seller, count(*) filter (where payment_type = 'LIST') as list,
          count(*) filter (where payment_type = 'LIST' and read) as list_read,
          sum(amount) filter (where sold) as tickets, null::bigint as free, null::bigint as buys, null::bigint as count
        from c where seller is not null group by seller
        union all
        select seller, null, null, null, count(*) filter (where free and used),
          count(*) filter (where not free and (coalesce(bought, false) or coalesce(attends, false))), count(*)
        from i group by seller
      ) parts
      group by seller
    )
    select jsonb_build_object(
      'totalPrice', (select coalesce(sum(total_price) filter (where sold), 0) from c),
      'totalPriceCash', (select coalesce(sum(total_price) filter (where payment_type = 'QR_CASH'), 0) from c),
      'totalAmount', (select coalesce(sum(amount) filter (where sold), 0) from c),
      'totalAmountCash', (select coalesce(sum(amount) filter (where payment_type = 'QR_CASH'), 0) from c),
      'invitations', (select jsonb_build_object(
        'count', count(*),
        'freeCount', count(*) filter (where free),
        'free', count(*) filter (where free and used),
        'buys', count(*) filter (where not free and coalesce(bought, false)),
        'attend', count(*) filter (where not free and coalesce(attends, false))) from i),
      'checkins', (select jsonb_build_object(
        'read', count(*) filter (where read),
        'buys', count(*) filter (where status in ('buy', 'checkin')),
        'readTickets', coalesce(sum(amount) filter (where read), 0)) from c),
      'rrpps', coalesce((select jsonb_object_agg(seller, counters) from per_seller), '{}'::jsonb)
    ) as figures`.execute(ctx.db);
  return rows[0]!.figures;
}

/**
 * The summary of an event. Its owner and co-organisers see all of it; one of its promoters or sellers sees
 * the event and only their own counters; anybody else is refused.
 */
export async function getStats(ctx: AppContext, userId: string, eventId: string) {
  const access = await eventAccess(ctx, eventId, userId);
  const manages = access.isOwner || access.roles.includes('admin');
  if (!manages && access.roles.length === 0) {
    if (!access.event.is_public) throw eventNotFound();
    throw new Forbidden('forbidden', 'Solo los organizadores pueden ver el resumen de este evento');
  }
  const row = await ctx.db.selectFrom('events').selectAll().where('id', '=', eventId).executeTakeFirstOrThrow();
  const [[event], counted] = await Promise.all([
    eventRecords(ctx, [row], { viewerId: userId, expandOwner: true }),
    figures(ctx, eventId, manages),
  ]);
  if (manages) return { event: event!, ...counted, doorConflicts: await doorConflicts(ctx, eventId) };
  const own = counted.rrpps[userId];
  return { event: event!, rrpps: own ? { [userId]: own } : {} };
}
