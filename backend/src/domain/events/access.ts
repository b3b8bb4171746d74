import type { AppContext } from '../../context.ts';
import { Forbidden, NotFound } from '../outcomes.ts';
import { isUuid } from '../ids.ts';

export const eventNotFound = () => new NotFound('event', 'No existe el evento');

/** What the user is at an event: its owner, and their roles among its people. */
export async function eventAccess(ctx: AppContext, eventId: string, userId: string) {
  if (!isUuid(eventId)) throw eventNotFound();
  const event = await ctx.db
    .selectFrom('events')
    .select(['id', 'name', 'owner_id', 'chain', 'is_public'])
    .where('id', '=', eventId)
    .executeTakeFirst();
  if (!event) throw eventNotFound();
  const roles = (
    await ctx.db
      .selectFrom('event_people')
      .select('role')
      .where('event_id', '=', eventId)
      .where('user_id', '=', userId)
      .execute()
  ).map((r) => r.role);
  return { event, isOwner: event.owner_id === userId, roles };
}

/**
 * Refuses anyone but the owner and the co-organisers of the event. A private event is not there for
 * someone with no role in it.
 */
export async function assertCanManage(ctx: AppContext, eventId: string, userId: string) {
  const access = await eventAccess(ctx, eventId, userId);
  if (!access.isOwner && !access.roles.includes('admin')) {
    if (!access.event.is_public && access.roles.length === 0) throw eventNotFound();
    throw new Forbidden('forbidden', 'Solo los organizadores pueden modificar este evento');
  }
  return access;
}
