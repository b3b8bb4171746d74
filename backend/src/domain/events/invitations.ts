import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/database.ts';
import type { UserData } from '../../db/tables/accounts.ts';
import { pictureOf } from '../friendships.ts';
import { isUuid } from '../ids.ts';
import { keepPending, pushPending, type PendingNotice } from '../notifications.ts';
import { Forbidden, Invalid } from '../outcomes.ts';
import { eventAccess, eventNotFound } from './access.ts';

// Invitations of friends to an event by its people (owner, co-organisers, promoters, sellers), and each
// promoter's own invite code.

/** Bounds of one answer or one batch. */
export const maxListed = 2000;
export const maxBatch = 500;

/** The event's people invite; anybody else is refused (a private event is not there for them). */
async function assertEventPerson(ctx: AppContext, eventId: string, userId: string) {
  const access = await eventAccess(ctx, eventId, userId);
  if (!access.isOwner && access.roles.length === 0) {
    if (!access.event.is_public) throw eventNotFound();
    throw new Forbidden('forbidden', 'Solo la gente del evento puede invitar');
  }
  return access;
}

const codeLetters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const newCode = (length: number) => Array.from({ length }, () => codeLetters[randomInt(codeLetters.length)]).join('');

/** The user's own invite code for the event, made the first time it is asked. */
export async function getInviteCode(ctx: AppContext, userId: string, eventId: string) {
  await assertEventPerson(ctx, eventId, userId);
  for (let attempt = 0; attempt < 5; attempt++) {
    const kept = await ctx.db
      .selectFrom('rrpp_codes')
      .select('code')
      .where('event_id', '=', eventId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (kept) return { code: kept.code };
    // Two first requests at once: the key (event, user) keeps one; a code taken elsewhere is drawn again.
    await ctx.db
      .insertInto('rrpp_codes')
      .values({ event_id: eventId, user_id: userId, code: newCode(6), created_at: ctx.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  throw new Error('no invite code could be drawn');
}

/** The user's friends, each with their invitation to the event when they have one. */
export async function getBuddiesToInvite(
  ctx: AppContext,
  userId: string,
  eventId: string,
  o: { excludeInvited: boolean; excludeFree: boolean },
) {
  await assertEventPerson(ctx, eventId, userId);
  let q = ctx.db
    .selectFrom('friendships as f')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .leftJoin('invitations as i', (j) => j.onRef('i.guest_id', '=', 'f.friend_id').on('i.event_id', '=', eventId))
    .select(['u.id', 'u.name', 'u.data', 'i.owner_id as inviter', 'i.free'])
    .where('f.user_id', '=', userId)
    .where('u.status', '=', 'active');
  if (o.excludeInvited) q = q.where('i.id', 'is', null);
  if (o.excludeFree) q = q.where((w) => w.or([w('i.free', 'is', null), w('i.free', '=', false)]));
  const rows = await q.orderBy('u.name').orderBy('u.id').limit(maxListed).execute();
  return rows.map((r) => ({
    _id: r.id,
    name: r.name,
    ...pictureOf(r.data as UserData | null),
    ...(r.inviter ? { invitation: { owner: { _id: r.inviter }, free: r.free === true } } : {}),
  }));
}

/**
 * The invitations the user made to the event; with `admin`, the event's organisers see everybody's. Each
 * with the guest's ticket when they hold one.
 */
export async function getInvitations(ctx: AppContext, userId: string, eventId: string, admin: boolean) {
  const access = await assertEventPerson(ctx, eventId, userId);
  const all = admin && (access.isOwner || access.roles.includes('admin'));
  if (admin && !all) throw new Forbidden('forbidden', 'Solo los organizadores pueden ver todas las invitaciones');
  let q = ctx.db
    .selectFrom('invitations as i')
    .innerJoin('users as g', 'g.id', 'i.guest_id')
    .leftJoin('checkins as c', (j) => j.onRef('c.event_id', '=', 'i.event_id').onRef('c.owner_id', '=', 'i.guest_id'))
    .select([
      'i.id',
      'i.status',
      'i.free',
      'i.owner_id',
      'g.id as guest_id',
      'g.name as guest_name',
      'g.data as guest_data',
      'c.status as checkin_status',
      'c.payment_type',
      'c.amount',
      'c.total_price',
    ])
    .where('i.event_id', '=', eventId);
  if (!all) q = q.where('i.owner_id', '=', userId);
  const rows = await q.orderBy('i.created_at').orderBy('g.name').orderBy('i.id').limit(maxListed).execute();
  return rows.map((r) => ({
    _id: r.id,
    owner: r.owner_id,
    guest: { _id: r.guest_id, name: r.guest_name, ...pictureOf(r.guest_data as UserData | null) },
    status: r.status,
    free: r.free,
    ...(r.checkin_status
      ? {
          checkin: {
            status: r.checkin_status,
            ...(r.payment_type ? { payment: { type: r.payment_type } } : {}),
            amount: r.amount ?? 0,
            totalPrice: r.total_price ?? 0,
          },
        }
      : {}),
  }));
}

const freeCode = sql<string>`upper(substr(replace(gen_random_uuid()::text, '-', ''), 1, 10))`;

/**
 * Invites friends of the user: `users` plainly, `free` with a free entry. A friend already invited by
 * somebody is not invited again; a plain invitation of the user's own becomes free when asked.
 * Answers how many were invited plainly (`count`), with a free entry (`countFree`), and turned free
 * (`countChangeFree`).
 */
export async function invite(
  ctx: AppContext,
  userId: string,
  eventId: string,
  body: { users?: string[]; free?: string[] },
) {
  const access = await assertEventPerson(ctx, eventId, userId);
  const free = [...new Set((body.free ?? []).filter(isUuid))].filter((id) => id !== userId);
  const plain = [...new Set((body.users ?? []).filter(isUuid))].filter((id) => id !== userId && !free.includes(id));
  if (free.length > 0) {
    // The platform's sellers sell; they do not give free entries.
    const onlySeller = !access.isOwner && access.roles.every((r) => r === 'seller');
    if (onlySeller) throw Invalid.field('free', 'forbidden', 'Como vendedor no podés dar invitaciones free');
  }
  const friendsAmong = async (ids: string[]) =>
    ids.length === 0
      ? []
      : (
          await ctx.db
            .selectFrom('friendships')
            .select('friend_id')
            .where('user_id', '=', userId)
            .where('friend_id', 'in', ids)
            .execute()
        ).map((r) => r.friend_id);
  const [plainFriends, freeFriends] = await Promise.all([friendsAmong(plain), friendsAmong(free)]);
  const { counts, pending } = await ctx.db.transaction().execute(async (trx) => {
    const now = ctx.now();
    const insert = async (ids: string[], isFree: boolean) =>
      ids.length === 0
        ? []
        : (
            await trx
              .insertInto('invitations')
              .values(
                ids.map((guest) => ({
                  event_id: eventId,
                  owner_id: userId,
                  guest_id: guest,
                  free: isFree,
                  status: isFree ? ('free' as const) : ('invited' as const),
                  ...(isFree ? { code: freeCode } : {}),
                  created_at: now,
                  updated_at: now,
                })),
              )
              .onConflict((oc) => oc.columns(['event_id', 'guest_id']).doNothing())
              .returning('guest_id')
              .execute()
          ).map((r) => r.guest_id);
    const invited = await insert(plainFriends, false);
    const changed =
      freeFriends.length === 0
        ? []
        : (
            await trx
              .updateTable('invitations')
              .set({ free: true, status: 'free', code: freeCode, updated_at: now })
              .where('event_id', '=', eventId)
              .where('owner_id', '=', userId)
              .where('guest_id', 'in', freeFriends)
              .where('free', '=', false)
              .where('status', '=', 'invited')
              .returning('guest_id')
              .execute()
          ).map((r) => r.guest_id);
    const freed = await insert(freeFriends, true);
    const pending = await tellInvited(trx, now, userId, access.event.name, eventId, invited, [...changed, ...freed]);
    return { counts: { count: invited.length, countFree: freed.length, countChangeFree: changed.length }, pending };
  });
  await pushPending(ctx, pending);
  return counts;
}

/**
 * Keeps the news of their invitation in the guests' inboxes ("INVITE"; "INVITE_FREE" with a free entry),
 * each opening the event; pushed to those who keep the event invitations on.
 */
export async function tellInvited(
  db: Db,
  now: Date,
  inviterId: string,
  eventName: string,
  eventId: string,
  plain: readonly string[],
  free: readonly string[],
): Promise<PendingNotice[]> {
  if (plain.length === 0 && free.length === 0) return [];
  const inviter = await db
    .selectFrom('users')
    .select(['name', 'data'])
    .where('id', '=', inviterId)
    .executeTakeFirstOrThrow();
  const picture = (inviter.data as UserData | null)?.picture?.url;
  return [
    ...(await keepPending(
      db,
      now,
      plain,
      {
        type: 'INVITE',
        ref: eventId,
        title: 'Te invitaron a un evento',
        text: `${inviter.name} te invitó a ${eventName}`,
        picture,
        data: { event: eventId, by: inviterId },
      },
      'invitation',
    )),
    ...(await keepPending(
      db,
      now,
      free,
      {
        type: 'INVITE_FREE',
        ref: eventId,
        title: 'Tenés una entrada free',
        text: `${inviter.name} te regaló una entrada para ${eventName}`,
        picture,
        data: { event: eventId, by: inviterId },
      },
      'invitation',
    )),
  ];
}
