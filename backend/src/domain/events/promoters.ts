import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import { isEmailAddress } from '../emailAddress.ts';
import { isUuid } from '../ids.ts';
import { pushPending } from '../notifications.ts';
import { Invalid, NotFound } from '../outcomes.ts';
import { assertCanManage } from './access.ts';
import { tellInvited } from './invitations.ts';

// What the organisers do for the event's reach: inviting in one go the attenders of earlier series, and the
// promoters known only by an e-mail address, each with their own sales link.

export const maxChains = 100;

/**
 * Invites to the event, on behalf of the organiser asking, everyone who attended an event of the chosen
 * series (the event owner's or the organiser's own) and is not invited to it yet nor holds one of its
 * tickets. Answers the people invited; each is invited once, however many requests run at the same time.
 */
export async function massiveInvitation(ctx: AppContext, userId: string, eventId: string, chains: string[]) {
  const { event } = await assertCanManage(ctx, eventId, userId);
  const chosen = [...new Set(chains.filter(isUuid))];
  if (chosen.length === 0) return [];
  const now = ctx.now();
  const { rows, pending } = await ctx.db.transaction().execute(async (trx) => {
    const { rows } = await sql<{ guest_id: string }>`
      insert into invitations (event_id, owner_id, guest_id, status, free, created_at, updated_at)
      select distinct ${eventId}::uuid, ${userId}::uuid, c.owner_id, 'invited', false, ${now}::timestamptz, ${now}::timestamptz
      from checkins c
      join events x on x.id = c.event_id
      where x.chain = any(${chosen}::uuid[])
        and x.owner_id in (${event.owner_id}::uuid, ${userId}::uuid)
        and x.id <> ${eventId}::uuid
        and c.owner_id not in (${event.owner_id}::uuid, ${userId}::uuid)
        and not exists (select 1 from checkins t where t.event_id = ${eventId}::uuid and t.owner_id = c.owner_id)
      on conflict (event_id, guest_id) do nothing
      returning guest_id`.execute(trx);
    const guests = rows.map((r) => r.guest_id);
    return { rows, pending: await tellInvited(trx, now, userId, event.name, eventId, guests, []) };
  });
  await pushPending(ctx, pending);
  return rows.map((r) => ({ _id: r.guest_id }));
}

const normalise = (email: string) => email.trim().toLowerCase();

/**
 * Adds a promoter known only by address. An address of one of the event's people (owner, co-organisers,
 * promoters) is refused: they sell with their own link.
 */
export async function addAnonymousRrpp(ctx: AppContext, userId: string, eventId: string, given: string) {
  await assertCanManage(ctx, eventId, userId);
  const email = normalise(given);
  if (!isEmailAddress(email)) throw Invalid.field('email', 'email', 'El e-mail no es válido');
  const row = await ctx.db
    .selectFrom('events')
    .select('anonymous_rrpps_enabled')
    .where('id', '=', eventId)
    .executeTakeFirstOrThrow();
  if (!row.anonymous_rrpps_enabled)
    throw Invalid.field('email', 'disabled', 'El evento no admite links de ventas por e-mail');
  const person = await ctx.db
    .selectFrom('users as u')
    .select('u.id')
    .where(sql<string>`lower(u.email)`, '=', email)
    .where((w) =>
      w.or([
        w.exists(
          w.selectFrom('events as e').select('e.id').where('e.id', '=', eventId).whereRef('e.owner_id', '=', 'u.id'),
        ),
        w.exists(
          w
            .selectFrom('event_people as p')
            .select('p.user_id')
            .where('p.event_id', '=', eventId)
            .whereRef('p.user_id', '=', 'u.id')
            .where('p.role', 'in', ['admin', 'rrpp']),
        ),
      ]),
    )
    .executeTakeFirst();
  if (person) throw Invalid.field('email', 'person', 'Ese e-mail es de un organizador o RRPP del evento');
  await ctx.db
    .insertInto('anonymous_rrpps')
    .values({
      event_id: eventId,
      email,
      position: sql<number>`(select coalesce(max(position), -1) + 1 from anonymous_rrpps where event_id = ${eventId}::uuid)`,
      created_at: ctx.now(),
    })
    .onConflict((oc) => oc.columns(['event_id', 'email']).doNothing())
    .execute();
  return {};
}

export async function removeAnonymousRrpp(ctx: AppContext, userId: string, eventId: string, given: string) {
  await assertCanManage(ctx, eventId, userId);
  const removed = await ctx.db
    .deleteFrom('anonymous_rrpps')
    .where('event_id', '=', eventId)
    .where('email', '=', normalise(given))
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) === 0) throw new NotFound('anonymousrrpp', 'Ese link de ventas no existe');
  return {};
}
