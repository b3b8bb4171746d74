// What every mailing of the account operations shares: the address as it is compared, the hourly allowance of
// mails per address, and the rule that a request whose mail cannot leave keeps nothing.
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Mail } from '../ports/mailer.ts';
import { Unavailable } from './outcomes.ts';

export const normaliseEmail = (email: string) => email.trim().toLowerCase();

/** Who is asking, for the limits per client address (absent where those limits are off). */
export interface Client {
  address?: string;
}

const mailFailed = () => new Unavailable('mail', 'No pudimos enviarte el mail. Probá de nuevo en un rato.');

/** Sends a mail; when it cannot leave, `undo` takes back what was stored for it and the request fails. */
export async function sendOrUndo(ctx: AppContext, mail: Mail, undo: () => Promise<unknown>) {
  try {
    await ctx.mailer.send(mail);
  } catch (e) {
    ctx.log.warn({ err: e }, 'mail could not be sent');
    await undo();
    throw mailFailed();
  }
}

/**
 * Records a mailing to the address, refusing once its hourly allowance is spent; answers the record's id.
 * Runs inside the caller's transaction.
 */
export async function spendMailAllowance(ctx: AppContext, trx: AppContext['db'], email: string) {
  // Serialise mailings per address so two concurrent requests cannot both take the last slot.
  await sql`select pg_advisory_xact_lock(hashtext(${email}))`.execute(trx);
  const since = new Date(ctx.now().getTime() - 3600_000);
  const { count } = await trx
    .selectFrom('code_sends')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('email', '=', email)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow();
  if (Number(count) >= ctx.settings.signupCodesPerHour) return undefined;
  const row = await trx
    .insertInto('code_sends')
    .values({ email, sent_at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export const forgetMailing = (ctx: AppContext, id: number) =>
  ctx.db.deleteFrom('code_sends').where('id', '=', id).execute();
