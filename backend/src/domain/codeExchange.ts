// A code typed in the side menu: a promotion's code, a promoter's invite code, or the code of a cash sale.
// A promotion answers the user's code of it; an invite code invites the user to the promoter's event and
// attends it; a cash code answers its event and code, for the app to exchange it for the ticket.
import type { AppContext } from '../context.ts';
import { checkinRecordsByIds, type CheckinRecord } from './checkins.ts';
import { attendEvent } from './entries.ts';
import { Declined, Invalid, NotFound } from './outcomes.ts';
import { alreadyHasTicket } from './payments/purchases.ts';
import { exchangePromoCode } from './promotions.ts';

export type CodeExchange =
  | { type: 'PROMO'; value: Awaited<ReturnType<typeof exchangePromoCode>> & object }
  | { type: 'INVITE'; value: CheckinRecord }
  | { type: 'CASH'; event: string; code: string };

/** Refused with what the app needs to go on: the user's ticket, or the invitation they already have. */
const inviteRefusal = (value: Record<string, unknown>) =>
  new Declined({ status: 'error', type: 'INVITE', msg: 'Ya tenés una invitación a este evento', value });

async function inviteByCode(ctx: AppContext, userId: string, code: string): Promise<CodeExchange | undefined> {
  const invite = await ctx.db
    .selectFrom('rrpp_codes as r')
    .innerJoin('events as e', 'e.id', 'r.event_id')
    .select(['r.event_id', 'r.user_id', 'e.to_at'])
    .where('r.code', '=', drawnCode(code))
    .executeTakeFirst();
  if (!invite) return undefined;
  // the code of an event that is over stands for nothing, as an ended promotion's does
  if (invite.to_at.getTime() <= ctx.now().getTime()) throw codeNotFound();
  const held = await ctx.db
    .selectFrom('checkins')
    .select('id')
    .where('event_id', '=', invite.event_id)
    .where('owner_id', '=', userId)
    .executeTakeFirst();
  const invitation = await ctx.db
    .selectFrom('invitations as i')
    .innerJoin('users as u', 'u.id', 'i.owner_id')
    .select(['i.id', 'i.event_id', 'u.id as ownerId', 'u.name', 'u.data'])
    .where('i.event_id', '=', invite.event_id)
    .where('i.guest_id', '=', userId)
    .executeTakeFirst();
  if (held) {
    const [checkin] = await checkinRecordsByIds(ctx, userId, [held.id]);
    throw inviteRefusal({ alreadyInvited: invitation !== undefined, checkinAlreadyExists: true, checkin });
  }
  // An invitation of this same promoter is the one the code stands for: it is accepted below.
  if (invitation && invitation.ownerId !== invite.user_id) {
    const picture = invitation.data?.picture?.url;
    throw inviteRefusal({
      alreadyInvited: true,
      checkinAlreadyExists: false,
      invitation: {
        _id: invitation.id,
        event: invitation.event_id,
        owner: { _id: invitation.ownerId, name: invitation.name, ...(picture ? { picture: { url: picture } } : {}) },
      },
    });
  }
  if (invite.user_id !== userId)
    await ctx.db
      .insertInto('invitations')
      .values({
        event_id: invite.event_id,
        owner_id: invite.user_id,
        guest_id: userId,
        status: 'accepted',
        created_at: ctx.now(),
        updated_at: ctx.now(),
      })
      .onConflict((oc) => oc.columns(['event_id', 'guest_id']).doNothing())
      .execute();
  try {
    return { type: 'INVITE', value: await attendEvent(ctx, userId, invite.event_id, invite.user_id) };
  } catch (e) {
    // The same code sent twice at once: the later one names the ticket the first one gave.
    if (!(e instanceof Declined && e.body === alreadyHasTicket().body)) throw e;
    const mine = await ctx.db
      .selectFrom('checkins')
      .select('id')
      .where('event_id', '=', invite.event_id)
      .where('owner_id', '=', userId)
      .executeTakeFirst();
    if (!mine) throw e;
    const [checkin] = await checkinRecordsByIds(ctx, userId, [mine.id]);
    throw inviteRefusal({ alreadyInvited: true, checkinAlreadyExists: true, checkin });
  }
}

const codeNotFound = () => new NotFound('code', 'El código no es válido');

/** An invite or cash code as drawn: letters and digits only, so a code typed with spaces or in lower case is found. */
const drawnCode = (code: string) => code.replace(/\s+/g, '').toUpperCase();

export async function codeExchange(ctx: AppContext, userId: string, typed: string): Promise<CodeExchange> {
  // invisible marks that a copied text may carry (direction marks, zero-width spaces) are no part of a code
  const code = typed.replace(/\p{Cf}/gu, '').trim();
  if (code === '') throw Invalid.field('code', 'required', 'Debes ingresar un código para canjear');
  const promo = await exchangePromoCode(ctx, userId, code);
  if (promo) return { type: 'PROMO', value: promo };
  const invited = await inviteByCode(ctx, userId, code);
  if (invited) return invited;
  const cash = await ctx.db
    .selectFrom('cash_codes')
    .select(['event_id', 'code', 'used_at'])
    .where('code', '=', drawnCode(code))
    .executeTakeFirst();
  if (cash) {
    if (cash.used_at) throw new Declined({ status: 'error', type: 'code_used', msg: 'Este código ya fue utilizado' });
    return { type: 'CASH', event: cash.event_id, code: cash.code };
  }
  throw codeNotFound();
}
