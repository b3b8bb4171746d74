// Giving entries of a ticket to friends. One transaction: the holder's ticket is locked, each friend who
// holds no ticket of the event gets one with their entries, and the holder's `amount` goes down by what was
// given. A friend who already holds one gets nothing, and the holder keeps those entries.
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { UserData } from '../db/tables/accounts.ts';
import { isUuid } from './ids.ts';
import { keepPending, pushPending, type PendingNotice } from './notifications.ts';
import { Declined, Invalid, ticketNotFound } from './outcomes.ts';
import { ticketPassChanged } from './wallet/updates.ts';

/** Friends one transfer may name. */
export const maxTransferFriends = 50;

/**
 * One result per friend given a positive number. `success` is false when that friend already held
 * a ticket and so received nothing, which does not fail the transfer.
 */
export interface TransferResult {
  user: { _id: string; name: string; picture?: { url: string } };
  success: boolean;
}

/** Splits the holder's ticket: `split` gives each friend's id the number of entries they get. */
export async function splitCheckin(
  ctx: AppContext,
  holderId: string,
  checkinId: string,
  split: Record<string, number>,
): Promise<TransferResult[]> {
  if (!isUuid(checkinId)) throw ticketNotFound();
  // A friend listed with 0 is dropped here and does not appear in the results. Negative or NaN
  // amounts are dropped too, but the check below runs over the whole `split` and still refuses
  // them.
  const wanted = Object.entries(split).filter(([, n]) => n > 0);
  // Each entry reports only its first broken rule, but all bad entries are gathered so the caller
  // gets them in one answer.
  const bad = Object.entries(split).flatMap(([id, n]) => {
    if (!isUuid(id)) return [{ param: id, type: 'format', msg: 'No es un usuario' }];
    if (id === holderId) return [{ param: id, type: 'self', msg: 'No podés transferirte entradas a vos mismo' }];
    if (!Number.isInteger(n) || n < 0)
      return [{ param: id, type: 'integer', msg: 'La cantidad tiene que ser un número entero' }];
    return [];
  });
  if (bad.length) throw new Invalid(bad);
  if (wanted.length === 0)
    throw Invalid.field('amount', 'minimum', 'Al menos debe asignar una entrada a un usuario para transferir.');

  const friendIds = wanted.map(([id]) => id);
  const people = await ctx.db
    .selectFrom('users')
    .select(['id', 'name', 'data'])
    .where('id', 'in', friendIds)
    .where('status', '=', 'active')
    .execute();
  const byId = new Map(people.map((p) => [p.id, p]));
  // An id that is missing or not active refuses the whole transfer before anything is written,
  // unlike a friend who already has a ticket, who is only skipped.
  const unknown = friendIds.filter((id) => !byId.has(id));
  if (unknown.length)
    throw new Invalid(unknown.map((id) => ({ param: id, type: 'exists', msg: 'No existe el usuario' })));

  const given = await ctx.db.transaction().execute(async (trx) => {
    // The row lock makes two transfers of the same ticket run one after the other, so the `amount`
    // checked below is still the true one when it is written back.
    const ticket = await trx
      .selectFrom('checkins')
      .selectAll()
      .where('id', '=', checkinId)
      .where('owner_id', '=', holderId)
      .forUpdate()
      .executeTakeFirst();
    if (!ticket) throw ticketNotFound();
    if (ticket.status !== 'buy' || ticket.payment_type === 'CODE_EXCHANGE' || ticket.is_table)
      throw new Declined({ status: 'error', type: 'transfer', msg: 'Esta entrada no se puede transferir.' });
    const total = wanted.reduce((sum, [, n]) => sum + n, 0);
    // Each wanted number is at least 1, so a ticket with 0 entries stops here and the division by
    // `ticket.amount` below never divides by zero. Giving away every entry is allowed.
    if (total > ticket.amount)
      throw Invalid.field('amount', 'maximum', `Solo tenés ${ticket.amount} entradas para transferir`);

    const done = new Set<string>();
    // What the holder still has; both go down only for friends who really received a ticket.
    let left = ticket.amount;
    let price = ticket.total_price;
    for (const [friendId, n] of wanted) {
      // The friend's share of what was paid moves with the entries, so the sum stays what was paid.
      const share = Math.round(((ticket.total_price * n) / ticket.amount) * 100) / 100;
      // Shares are rounded to cents and capped by what is left. With 3 entries for 200 given to
      // three friends, each share is 66.67; the third gets the remaining 66.66, so the parts do
      // not add up to 200.01.
      const values = {
        status: 'buy' as const,
        amount: n,
        total_price: Math.min(share, price),
        payment_type: ticket.payment_type,
        rrpp_id: ticket.rrpp_id,
        women: ticket.women,
        unit_price: ticket.unit_price,
        additionals: ticket.additionals,
        transferred_from: ticket.id,
        date: ctx.now(),
        updated_at: ctx.now(),
      };
      // A friend's existing row for the event is turned into a ticket only if its status is
      // 'attend'; with any other status the update is skipped and no row comes back. `xmax = 0` is
      // true for a newly inserted row and false for an updated one.
      const made = await trx
        .insertInto('checkins')
        .values({ event_id: ticket.event_id, owner_id: friendId, created_at: ctx.now(), ...values })
        .onConflict((oc) =>
          oc.columns(['event_id', 'owner_id']).doUpdateSet(values).where('checkins.status', '=', 'attend'),
        )
        .returning(['id', sql<boolean>`xmax = 0`.as('inserted')])
        .executeTakeFirst();
      if (!made) continue;
      done.add(friendId);
      left -= n;
      price -= values.total_price;
      // A converted 'attend' row already existed, so only a new row raises the event's count.
      if (made.inserted)
        await trx
          .updateTable('events')
          .set({ attenders: sql`attenders + 1` })
          .where('id', '=', ticket.event_id)
          .execute();
    }
    // When everything was given, the holder's row stays with `amount` 0. `Math.max` absorbs a tiny
    // negative left by decimal subtraction.
    if (done.size)
      await trx
        .updateTable('checkins')
        .set({ amount: left, total_price: Math.max(0, price), updated_at: ctx.now() })
        .where('id', '=', ticket.id)
        .execute();
    return done;
  });

  const made = given.size
    ? await ctx.db
        .selectFrom('checkins as c')
        .innerJoin('events as e', 'e.id', 'c.event_id')
        .select(['c.id', 'c.owner_id', 'c.amount', 'e.id as eventId', 'e.name as eventName'])
        .where('c.transferred_from', '=', checkinId)
        .where('c.owner_id', 'in', [...given])
        .execute()
    : [];
  // The holder's pass shows the entries left (void when none); a friend's list place became a ticket.
  if (given.size) await ticketPassChanged(ctx, [checkinId, ...made.map((m) => m.id)]);
  // The transfer is already committed here, so a failure while notifying is logged and the results
  // are still returned.
  if (made.length) {
    try {
      const holder = await ctx.db
        .selectFrom('users')
        .select(['name', 'data'])
        .where('id', '=', holderId)
        .executeTakeFirstOrThrow();
      const pending = await ctx.db.transaction().execute(async (trx) => {
        const all: PendingNotice[] = [];
        for (const m of made)
          all.push(
            ...(await keepPending(trx, ctx.now(), [m.owner_id], {
              type: 'TICKET',
              ref: m.id,
              title: 'Te transfirieron entradas',
              text: `${holder.name} te pasó ${m.amount === 1 ? 'una entrada' : `${m.amount} entradas`} para ${m.eventName}`,
              picture: (holder.data as UserData | null)?.picture?.url,
              data: { event: m.eventId, from: holderId },
            })),
          );
        return all;
      });
      await pushPending(ctx, pending);
    } catch (e) {
      ctx.log.warn({ err: e, checkin: checkinId }, 'transfer notification not sent');
    }
  }
  // Every id is in `byId`, because unknown ones were refused before the transaction.
  return friendIds.map((id) => {
    const p = byId.get(id)!;
    const data = p.data as UserData | null;
    return {
      user: { _id: p.id, name: p.name, ...(data?.picture?.url ? { picture: { url: data.picture.url } } : {}) },
      success: given.has(id),
    };
  });
}
