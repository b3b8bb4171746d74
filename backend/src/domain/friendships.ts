import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import type { UserData } from '../db/tables/accounts.ts';
import { isUuid } from './ids.ts';
import { keepNotice, pushNotice, type Notice } from './notifications.ts';
import { Invalid, NotFound } from './outcomes.ts';
import { blockedBetween, reachablePerson } from './social.ts';

/** How many friends a list gives at most. */
export const friendsShown = 500;

export const pictureOf = (data: UserData | null | undefined) =>
  data?.picture?.url ? { picture: { url: data.picture.url } } : {};

/** A person as others see them: identifier, name and picture. */
export const personEntry = (r: { id: string; name: string; data: UserData | null }) => ({
  _id: r.id,
  name: r.name,
  ...pictureOf(r.data),
});

/** Makes two people friends, once per pair (a row per direction); true when they were not yet. */
export async function befriend(db: Db, now: Date, a: string, b: string, source = 'app') {
  const added = await db
    .insertInto('friendships')
    .values([
      { user_id: a, friend_id: b, source, created_at: now },
      { user_id: b, friend_id: a, source, created_at: now },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .returning('user_id')
    .execute();
  return added.length > 0;
}

/** The user's friends by name, leaving out anyone blocked either way. */
export async function getFriends(ctx: AppContext, userId: string) {
  const rows = await ctx.db
    .selectFrom('friendships as f')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .select(['u.id', 'u.name', 'u.data'])
    .where('f.user_id', '=', userId)
    .where('u.status', '=', 'active')
    .where(sql<boolean>`not ${blockedBetween(sql.ref('u.id'), userId)}`)
    .orderBy('u.name')
    .orderBy('u.id')
    .limit(friendsShown)
    .execute();
  return rows.map(personEntry);
}

const accepted = (name: string, id: string, picture: string | undefined): Notice => ({
  type: 'PROFILE',
  ref: id,
  title: 'Nueva amistad',
  text: `${name} aceptó tu solicitud de amistad`,
  picture,
});

/** Keeps and pushes the news that `accepter` accepted `requester`'s friendship. */
async function tellAccepted(
  ctx: AppContext,
  db: Db,
  requester: string,
  accepter: { id: string; name: string; data: UserData | null },
) {
  const notice = accepted(accepter.name, accepter.id, accepter.data?.picture?.url);
  await keepNotice(db, ctx.now(), [requester], notice);
  return notice;
}

async function nameOf(db: Db, userId: string) {
  return db.selectFrom('users').select(['id', 'name', 'data']).where('id', '=', userId).executeTakeFirstOrThrow();
}

/**
 * Asks a person for friendship: they get a notification ("R4B") and a push. When that person had already
 * asked the user, the two become friends at once, as if the user had accepted.
 */
export async function requestFriendship(ctx: AppContext, userId: string, targetId: string) {
  if (targetId === userId) throw Invalid.field('user', 'self', 'No podés pedirte amistad a vos mismo');
  const target = await reachablePerson(ctx, userId, targetId);
  if (target.blocked) throw Invalid.field('user', 'blocked', 'Desbloqueá a esta persona para pedirle amistad');
  if (target.is_buddy) throw Invalid.field('user', 'already', 'Ya son amigos');
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const theirs = await trx
      .updateTable('friend_requests')
      .set({ status: 'accepted', resolved_at: ctx.now() })
      .where('from_id', '=', target.id)
      .where('to_id', '=', userId)
      .where('status', '=', 'pending')
      .returning('id')
      .executeTakeFirst();
    const me = await nameOf(trx, userId);
    if (theirs) {
      await befriend(trx, ctx.now(), userId, target.id);
      return { kind: 'accepted' as const, notice: await tellAccepted(ctx, trx, target.id, me) };
    }
    const request = await trx
      .insertInto('friend_requests')
      .values({ from_id: userId, to_id: target.id, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['from_id', 'to_id']).where('status', '=', 'pending').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!request) return { kind: 'pending' as const };
    const notice: Notice = {
      type: 'R4B',
      ref: userId,
      title: 'Solicitud de amistad',
      text: `${me.name} quiere ser tu amigo`,
      picture: me.data?.picture?.url,
      data: { request: request.id },
    };
    await keepNotice(trx, ctx.now(), [target.id], notice);
    return { kind: 'requested' as const, notice, id: request.id };
  });
  if (outcome.kind === 'pending') throw Invalid.field('user', 'pending', 'Ya le pediste amistad a esta persona');
  await pushNotice(ctx, [target.id], pushOf(outcome.notice));
  if (outcome.kind === 'accepted') return { status: 'accepted' };
  return { _id: outcome.id, status: 'pending' };
}

const pushOf = (n: Notice) => ({ type: n.type, ref: n.ref, notification: { title: n.title, body: n.text } });

/**
 * Answers a friendship request made to the user, named by the request's identifier or by the person who
 * asked. "accepted" makes the two friends and tells the person who asked ("PROFILE"); "rejected" tells
 * nobody. A request answered already is refused.
 */
export async function confirmRequest(ctx: AppContext, userId: string, id: string, status: 'accepted' | 'rejected') {
  const noRequest = () => new NotFound('request', 'No existe esa solicitud de amistad');
  if (!isUuid(id)) throw noRequest();
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const answered = await trx
      .updateTable('friend_requests')
      .set({ status, resolved_at: ctx.now() })
      .where('to_id', '=', userId)
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('id', '=', id), eb('from_id', '=', id)]))
      .returning(['id', 'from_id'])
      .executeTakeFirst();
    if (!answered) {
      const any = await trx
        .selectFrom('friend_requests')
        .select('id')
        .where('to_id', '=', userId)
        .where((eb) => eb.or([eb('id', '=', id), eb('from_id', '=', id)]))
        .executeTakeFirst();
      if (any) throw Invalid.field('status', 'resolved', 'Esta solicitud ya fue respondida');
      throw noRequest();
    }
    // The request's notification has been acted on.
    await trx
      .updateTable('notifications')
      .set({ status: 'read' })
      .where('user_id', '=', userId)
      .where('type', '=', 'R4B')
      .where('ref', '=', answered.from_id)
      .execute();
    if (status === 'rejected') return { requester: answered.from_id };
    await befriend(trx, ctx.now(), userId, answered.from_id);
    return {
      requester: answered.from_id,
      notice: await tellAccepted(ctx, trx, answered.from_id, await nameOf(trx, userId)),
    };
  });
  if (outcome.notice) await pushNotice(ctx, [outcome.requester], pushOf(outcome.notice));
  return { status };
}
