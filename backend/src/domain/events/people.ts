import type { Transaction } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Database } from '../../db/types.ts';
import type { PushPayload } from '../../ports/push.ts';
import { isUuid } from '../ids.ts';
import { Invalid, NotFound } from '../outcomes.ts';
import { eventNotFound } from './access.ts';
import { seenBy } from './visibility.ts';

// The co-organisers and promoters of an event: being named is never silent (a notification and a push),
// and whoever was named can leave.

type Trx = Transaction<Database>;
export type NamedRole = 'admin' | 'rrpp';

/** People of one date: co-organisers and promoters. */
export interface DatePeople {
  admins: readonly string[];
  rrpps: readonly string[];
}

export interface Naming {
  userId: string;
  role: NamedRole;
  eventId: string;
}

/** Who `after` names that `before` did not, for the date `eventId`. */
export function newlyNamed(eventId: string, before: DatePeople, after: DatePeople): Naming[] {
  const added = (role: NamedRole, was: readonly string[], now: readonly string[]) =>
    now.filter((id) => !was.includes(id)).map((userId) => ({ userId, role, eventId }));
  return [...added('admin', before.admins, after.admins), ...added('rrpp', before.rrpps, after.rrpps)];
}

// A co-organiser opens the event's statistics, a promoter their invitation screen.
const named = {
  admin: { type: 'STATS', as: 'organizador', title: 'Sos organizador de un evento' },
  rrpp: { type: 'RRPP', as: 'RRPP', title: 'Sos RRPP de un evento' },
} as const;

export interface PendingPush {
  userIds: string[];
  payload: PushPayload;
}

/**
 * Keeps a notification for each person newly named, once per person and role however many dates of a
 * series name them (the first date given is the one it opens). Answers the pushes to send once the change
 * is committed.
 */
export async function recordNamings(
  trx: Trx,
  ownerId: string,
  eventName: string,
  namings: Naming[],
  now: Date,
): Promise<PendingPush[]> {
  const once = new Map<string, Naming>();
  for (const n of namings)
    if (n.userId !== ownerId && !once.has(`${n.role} ${n.userId}`)) once.set(`${n.role} ${n.userId}`, n);
  if (once.size === 0) return [];
  const owner = await trx
    .selectFrom('users')
    .select(['name', 'data'])
    .where('id', '=', ownerId)
    .executeTakeFirstOrThrow();
  const picture = owner.data?.picture?.url ? JSON.stringify({ url: owner.data.picture.url }) : null;
  const textOf = (role: NamedRole) => `${owner.name} te sumó como ${named[role].as} de ${eventName}`;
  await trx
    .insertInto('notifications')
    .values(
      [...once.values()].map((n) => ({
        user_id: n.userId,
        type: named[n.role].type,
        ref: n.eventId,
        text: textOf(n.role),
        picture,
        data: JSON.stringify({ event: n.eventId, role: n.role, by: ownerId }),
        date: now,
      })),
    )
    .execute();
  // One push for all the people named alike on the same date.
  const pushes = new Map<string, PendingPush>();
  for (const n of once.values()) {
    const key = `${n.role} ${n.eventId}`;
    const push = pushes.get(key) ?? {
      userIds: [],
      payload: {
        type: named[n.role].type,
        ref: n.eventId,
        notification: { title: named[n.role].title, body: textOf(n.role) },
      },
    };
    push.userIds.push(n.userId);
    pushes.set(key, push);
  }
  return [...pushes.values()];
}

/** Sends the pushes of committed namings; a delivery problem never undoes the change. */
export async function sendNamings(ctx: AppContext, pending: PendingPush[]) {
  for (const p of pending) {
    try {
      await ctx.push.send(p.userIds, p.payload);
    } catch (err) {
      ctx.log.warn({ err }, 'naming push failed');
    }
  }
}

/**
 * The user leaves the event as co-organiser, promoter and seller: this date only, or this one and the
 * later dates of its series (earlier dates keep them, with what they sold). The dates left get a new
 * version, so that an edit form loaded before cannot put the user back.
 */
export async function unlinkRRPP(ctx: AppContext, userId: string, eventId: string, only: boolean) {
  if (!isUuid(eventId)) throw eventNotFound();
  const left = await ctx.db.transaction().execute(async (trx) => {
    const event = await trx
      .selectFrom('events as e')
      .select(['e.id', 'e.owner_id', 'e.chain', 'e.from_at', seenBy(userId).as('seen')])
      .where('e.id', '=', eventId)
      .executeTakeFirst();
    if (!event || !event.seen) throw eventNotFound();
    if (event.owner_id === userId)
      throw Invalid.field('event', 'owner', 'El creador del evento no puede desvincularse de él');
    const dates = only
      ? [event.id]
      : (
          await trx
            .selectFrom('events')
            .select('id')
            .where('chain', '=', event.chain)
            .where('from_at', '>=', event.from_at)
            .orderBy('from_at')
            .forUpdate()
            .execute()
        ).map((d) => d.id);
    const removed = await trx
      .deleteFrom('event_people')
      .where('user_id', '=', userId)
      .where('event_id', 'in', dates)
      .returning('event_id')
      .execute();
    const ids = [...new Set(removed.map((r) => r.event_id))];
    if (ids.length === 0) throw new NotFound('link', 'No estás vinculado a este evento');
    await trx
      .updateTable('events')
      .set((eb) => ({ version: eb('version', '+', 1), updated_at: ctx.now() }))
      .where('id', 'in', ids)
      .execute();
    return ids;
  });
  return { events: left };
}
