// Who an e-mail address belongs to: the one active account that confirmed it. A sign-up waiting for its code,
// a Facebook account's typed address and a change asked for but not confirmed are only claims, and they give
// way when the address is confirmed.
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { Invalid } from './outcomes.ts';

type Db = AppContext['db'];

export const addressTaken = () => Invalid.field('email', 'unique', 'El e-mail ya está registrado');

/** Whether the unique index of confirmed addresses refused a write. */
export const isAddressConflict = (e: unknown) =>
  String((e as { constraint?: string }).constraint ?? (e as Error).message).includes('users_email_key');

/** The account that confirmed the address, other than `exceptId`. */
export async function confirmedOwner(db: Db, email: string, exceptId?: string) {
  let query = db
    .selectFrom('users')
    .select('id')
    .where(sql<string>`lower(email)`, '=', email)
    .where('email_verified', '=', true)
    .where('status', '=', 'active');
  if (exceptId) query = query.where('id', '<>', exceptId);
  return (await query.executeTakeFirst())?.id;
}

/**
 * Ends a sign-up of the address that waits for its code, when `userId` has just confirmed the address (or is
 * about to, in the same transaction). Codes mailed to it for other accounts stay, and are refused as taken
 * when they come back.
 */
export async function dropOtherClaims(trx: Db, email: string, userId?: string) {
  let pending = trx
    .deleteFrom('users')
    .where(sql<string>`lower(email)`, '=', email)
    .where('status', '=', 'pending');
  if (userId) pending = pending.where('id', '<>', userId);
  await pending.execute();
  await trx.deleteFrom('signup_codes').where('email', '=', email).execute();
}
