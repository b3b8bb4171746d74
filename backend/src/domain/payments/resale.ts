// The part of a resale that happens inside the payment's own settlement: the approved payment takes the
// entry its offer holds from the holder who gave it up, in the same transaction that makes the buyer's
// ticket, so that an entry has exactly one holder whatever races it (the holder at the door, a transfer, the
// holder taking the release back, the offer expiring).
import { sql, type Transaction } from 'kysely';
import type { Database } from '../../db/types.ts';

type Trx = Transaction<Database>;

/**
 * Moves the offered entry to the buyer of the payment: the release becomes sold (its holder's refund due)
 * and the holder's ticket holds one entry less. False when the offer is no longer this buyer's, or the
 * holder's ticket has no entry left to give (used at the door, given away): nothing is changed then.
 */
/** The entry of the holder who gave it up passes to the buyer; answers the holder's ticket, or undefined when it cannot. */
export async function takeResale(
  trx: Trx,
  paymentId: string,
  buyerId: string,
  eventId: string,
  now: Date,
): Promise<string | undefined> {
  const sold = await trx
    .updateTable('ticket_releases')
    .set({
      status: 'sold',
      payment_id: paymentId,
      offered_to: null,
      offer_expires_at: null,
      refund_status: 'due',
      updated_at: now,
    })
    .where('event_id', '=', eventId)
    .where('status', '=', 'offered')
    .where((eb) =>
      eb.or([
        eb('payment_id', '=', paymentId),
        // A payment given up on and approved after all: only while the offer is still this buyer's.
        eb.and([eb('payment_id', 'is', null), eb('offered_to', '=', buyerId), eb('offer_expires_at', '>', now)]),
      ]),
    )
    .returning(['id', 'checkin_id', 'unit_price'])
    .executeTakeFirst();
  if (!sold) return undefined;
  const holder = await trx
    .updateTable('checkins')
    .set({
      amount: sql`amount - 1`,
      released: sql`released + 1`,
      total_price: sql`greatest(0, total_price - ${sold.unit_price})`,
      updated_at: now,
    })
    .where('id', '=', sold.checkin_id)
    .where('status', '=', 'buy')
    .where('amount', '>=', 1)
    .returning('amount')
    .executeTakeFirst();
  if (!holder) return undefined;
  if (holder.amount === 0)
    await trx
      .updateTable('events')
      .set({ attenders: sql`greatest(0, attenders - 1)` })
      .where('id', '=', eventId)
      .execute();
  // The buyer holds a ticket now: none of their places on this night's lists stays.
  await trx.deleteFrom('wait_list').where('event_id', '=', eventId).where('user_id', '=', buyerId).execute();
  return sold.checkin_id;
}

/** A resale payment that did not go through: its offer is no longer held, the buyer may try again in time. */
export async function letResaleGo(trx: Trx, paymentId: string) {
  await trx
    .updateTable('ticket_releases')
    .set({ payment_id: null })
    .where('payment_id', '=', paymentId)
    .where('status', '=', 'offered')
    .execute();
}
