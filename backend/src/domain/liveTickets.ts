// One-time tickets that open a live stream. A browser's EventSource cannot send the access token header, and
// the token itself must not travel in an address (addresses end up in logs and histories): the signed-in
// client asks for a ticket that opens one stream, once, within seconds, for the session that asked.
import { createHash, randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';
import type { Session } from '../http/auth.ts';
import { Unauthorized } from './outcomes.ts';

export const liveTicketTtlMs = 30_000;

const hashOf = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

export async function issueLiveTicket(ctx: AppContext, session: Session) {
  const ticket = randomBytes(32).toString('base64url');
  await ctx.db.deleteFrom('live_tickets').where('expires_at', '<', ctx.now()).execute();
  await ctx.db
    .insertInto('live_tickets')
    .values({
      ticket_hash: hashOf(ticket),
      user_id: session.userId,
      token_id: session.tokenId,
      session_expires_at: session.expiresAt,
      expires_at: new Date(ctx.now().getTime() + liveTicketTtlMs),
      created_at: ctx.now(),
    })
    .execute();
  return { ticket, expiresIn: liveTicketTtlMs };
}

/** The session a ticket was issued to; the ticket is spent. Refused when unknown, spent or expired. */
export async function redeemLiveTicket(ctx: AppContext, ticket: string): Promise<Session> {
  const row = await ctx.db
    .deleteFrom('live_tickets')
    .where('ticket_hash', '=', hashOf(ticket))
    .returning(['user_id', 'token_id', 'session_expires_at', 'expires_at'])
    .executeTakeFirst();
  if (!row || row.expires_at.getTime() <= ctx.now().getTime())
    throw new Unauthorized('ticket', 'El acceso al canal en vivo no es válido. Pedí uno nuevo.');
  return { userId: row.user_id, tokenId: row.token_id, expiresAt: row.session_expires_at };
}
