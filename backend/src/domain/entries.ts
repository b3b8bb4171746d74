// Getting into an event without paying: a free entry offered by an invitation's code, a place on the
// guest list, or an announced attendance. One check-in per user and event; an attendance may later become
// a ticket, never the other way round.
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { keepOnAccount, readBuyer, type BuyerQuery } from './buyer.ts';
import { checkinRecordsByIds } from './checkins.ts';
import { linkPromoter, visibleEvent } from './events/visibility.ts';
import { isUuid } from './ids.ts';
import { Declined, NotFound } from './outcomes.ts';
import { alreadyHasTicket } from './payments/purchases.ts';

async function eventTimes(ctx: AppContext, eventId: string) {
  return ctx.db.selectFrom('events').select(['to_at', 'lists']).where('id', '=', eventId).executeTakeFirstOrThrow();
}

/** Refused before anything is written, so a text of the reason is all the answer carries. */
class Undone extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

/** Exchanges the free-entry code of the user's invitation for a ticket. */
export async function buyFreeTicket(
  ctx: AppContext,
  userId: string,
  eventId: string,
  code: string,
  buyerQuery: BuyerQuery,
) {
  await visibleEvent(ctx, userId, eventId);
  const buyer = readBuyer(buyerQuery);
  const event = await eventTimes(ctx, eventId);
  if (event.to_at.getTime() <= ctx.now().getTime()) throw new Declined('Este evento ha terminado.');
  let checkinId: string;
  try {
    checkinId = await ctx.db.transaction().execute(async (trx) => {
      const invitation = await trx
        .updateTable('invitations')
        .set({ code_used_at: ctx.now(), status: 'accepted', updated_at: ctx.now() })
        .where('event_id', '=', eventId)
        .where('guest_id', '=', userId)
        .where('free', '=', true)
        .where('code', '=', code.trim())
        .where('code_used_at', 'is', null)
        .returning(['id', 'owner_id'])
        .executeTakeFirst();
      if (!invitation) {
        const used = await trx
          .selectFrom('invitations')
          .select('id')
          .where('event_id', '=', eventId)
          .where('guest_id', '=', userId)
          .where('code', '=', code.trim())
          .executeTakeFirst();
        throw new Undone(used ? 'Este código ya fue utilizado.' : 'El código no es válido para este evento.');
      }
      const values = {
        status: 'buy' as const,
        amount: 1,
        total_price: 0,
        payment_type: 'CODE_EXCHANGE' as const,
        rrpp_id: invitation.owner_id,
        holder: JSON.stringify(buyer.holder),
        date: ctx.now(),
        updated_at: ctx.now(),
      };
      const checkin = await trx
        .insertInto('checkins')
        .values({ event_id: eventId, owner_id: userId, created_at: ctx.now(), ...values })
        .onConflict((oc) =>
          oc.columns(['event_id', 'owner_id']).doUpdateSet(values).where('checkins.status', '=', 'attend'),
        )
        .returning(['id', sql<boolean>`xmax = 0`.as('inserted')])
        .executeTakeFirst();
      if (!checkin) throw new Undone('Ya tenés una entrada para este evento.');
      await trx.updateTable('invitations').set({ checkin_id: checkin.id }).where('id', '=', invitation.id).execute();
      await trx
        .updateTable('events')
        .set({ buys: sql`buys + 1`, attenders: sql`attenders + ${checkin.inserted ? 1 : 0}` })
        .where('id', '=', eventId)
        .execute();
      await keepOnAccount(trx, userId, buyer, ctx.now());
      return checkin.id;
    });
  } catch (e) {
    if (e instanceof Undone) throw new Declined(e.text);
    throw e;
  }
  const [record] = await checkinRecordsByIds(ctx, userId, [checkinId]);
  return record!;
}

/**
 * Attends the event: a place on its guest list when the event has one, otherwise an announced
 * attendance. `promoter` is who brought the user: a promoter's link, or the user's own invitation to the
 * event (accepting it). The one credited is that promoter, else whoever invited the user; an invitation
 * of the user's to the event counts as accepted with this check-in.
 */
export async function attendEvent(ctx: AppContext, userId: string, eventId: string, promoter?: string) {
  const named =
    promoter && isUuid(promoter) && isUuid(eventId)
      ? await ctx.db
          .selectFrom('invitations')
          .select('owner_id')
          .where('id', '=', promoter)
          .where('event_id', '=', eventId)
          .where('guest_id', '=', userId)
          .executeTakeFirst()
      : undefined;
  const link = named ? undefined : promoter;
  await visibleEvent(ctx, userId, eventId, link);
  const event = await eventTimes(ctx, eventId);
  if (event.to_at.getTime() <= ctx.now().getTime()) throw new Declined('Este evento ha terminado.');
  const byLink = link ? await linkPromoter(ctx, eventId, link) : undefined;
  const checkinId = await ctx.db.transaction().execute(async (trx) => {
    const invitation = await trx
      .selectFrom('invitations')
      .select('owner_id')
      .where('event_id', '=', eventId)
      .where('guest_id', '=', userId)
      .executeTakeFirst();
    const credited = named?.owner_id ?? byLink ?? invitation?.owner_id;
    const rrppId = credited && isUuid(credited) && credited !== userId ? credited : null;
    const row = await trx
      .insertInto('checkins')
      .values({
        event_id: eventId,
        owner_id: userId,
        status: 'attend',
        amount: 1,
        payment_type: event.lists?.enabled ? 'LIST' : null,
        rrpp_id: rrppId,
        date: ctx.now(),
        created_at: ctx.now(),
        updated_at: ctx.now(),
      })
      .onConflict((oc) => oc.columns(['event_id', 'owner_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return undefined;
    await trx
      .updateTable('events')
      .set({ attenders: sql`attenders + 1` })
      .where('id', '=', eventId)
      .execute();
    if (invitation)
      await trx
        .updateTable('invitations')
        .set({
          checkin_id: row.id,
          // A free entry stays on offer: its code can still turn the attendance into the ticket.
          status: sql`case when status = 'invited' then 'accepted' else status end`,
          updated_at: ctx.now(),
        })
        .where('event_id', '=', eventId)
        .where('guest_id', '=', userId)
        .execute();
    return row.id;
  });
  if (!checkinId) throw alreadyHasTicket();
  const [record] = await checkinRecordsByIds(ctx, userId, [checkinId]);
  return record!;
}

/** Stops attending: only an attendance or guest-list place of the user's own, never a ticket. */
export async function disattendEvent(ctx: AppContext, userId: string, eventId: string, checkinId: string) {
  if (!isUuid(eventId) || !isUuid(checkinId)) throw new NotFound('checkin', 'No existe la asistencia');
  const removed = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .deleteFrom('checkins')
      .where('id', '=', checkinId)
      .where('event_id', '=', eventId)
      .where('owner_id', '=', userId)
      .where('status', '=', 'attend')
      .returning('id')
      .executeTakeFirst();
    if (row)
      await trx
        .updateTable('events')
        .set({ attenders: sql`greatest(0, attenders - 1)` })
        .where('id', '=', eventId)
        .execute();
    return row;
  });
  if (removed) return {};
  const other = await ctx.db
    .selectFrom('checkins')
    .select('status')
    .where('id', '=', checkinId)
    .where('owner_id', '=', userId)
    .executeTakeFirst();
  if (other) throw new Declined('Una entrada no se puede dejar: solo una asistencia.');
  throw new NotFound('checkin', 'No existe la asistencia');
}
