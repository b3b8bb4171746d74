import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import type { PushPayload, PushType } from '../ports/push.ts';
import { isUuid } from './ids.ts';
import { Invalid, NotFound } from './outcomes.ts';

/** How many notifications the inbox receives at most, newest first. */
export const inboxSize = 100;

/** What a notification says to one or more users: kept in their inbox and pushed to their phones. */
export interface Notice {
  type: PushType;
  ref: string;
  text: string;
  /** The push's title in the phone's tray. */
  title: string;
  picture?: string | undefined;
  data?: Record<string, unknown>;
}

/** Keeps the notice in each user's inbox (inside the caller's transaction when given). */
export async function keepNotice(db: Db, now: Date, userIds: readonly string[], notice: Notice) {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return;
  await db
    .insertInto('notifications')
    .values(
      ids.map((id) => ({
        user_id: id,
        type: notice.type,
        ref: notice.ref,
        text: notice.text,
        picture: notice.picture ? JSON.stringify({ url: notice.picture }) : null,
        data: JSON.stringify(notice.data ?? {}),
        date: now,
      })),
    )
    .execute();
}

/** The push switches of the account's notification settings; each is on unless the user turned it off. */
export type PushChoice = 'sales' | 'invitation' | 'promo' | 'match' | 'superLike';

const choicePaths: Record<PushChoice, string[]> = {
  sales: ['permission', 'push', 'general', 'sales'],
  invitation: ['permission', 'push', 'general', 'invitation'],
  promo: ['permission', 'push', 'general', 'promo'],
  match: ['permission', 'push', 'hook', 'match'],
  superLike: ['permission', 'push', 'hook', 'superLike'],
};

/** Those of the users whose account keeps the push switch on, in no particular order. */
export async function keepingPushOn(db: Db, userIds: readonly string[], choice: PushChoice) {
  const ids = [...new Set(userIds.filter(isUuid))];
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', ids)
    .where('status', '=', 'active')
    .where(sql<boolean>`(data #> ${sql.val(choicePaths[choice])}::text[]) is distinct from 'false'::jsonb`)
    .execute();
  return rows.map((r) => r.id);
}

/** The push of a notice kept in the inbox: same kind and thing, its text in the phone's tray. */
export const noticePush = (n: Notice): PushPayload => ({
  type: n.type,
  ref: n.ref,
  notification: { title: n.title, body: n.text },
});

/** A notice kept in a transaction, to be pushed once that transaction is committed. */
export interface PendingNotice {
  userIds: string[];
  notice: Notice;
  /** The push switch that decides who of them gets the push; none: everybody. */
  choice?: PushChoice;
}

/** Keeps the notice in the users' inboxes and answers what to push after the commit. */
export async function keepPending(
  db: Db,
  now: Date,
  userIds: readonly string[],
  notice: Notice,
  choice?: PushChoice,
): Promise<PendingNotice[]> {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return [];
  await keepNotice(db, now, ids, notice);
  return [{ userIds: ids, notice, ...(choice ? { choice } : {}) }];
}

/** Pushes committed notices to those who keep their push on; a failed delivery never undoes anything. */
export async function pushPending(ctx: AppContext, pending: readonly PendingNotice[]) {
  for (const p of pending) {
    try {
      const to = p.choice ? await keepingPushOn(ctx.db, p.userIds, p.choice) : p.userIds;
      await pushNotice(ctx, to, noticePush(p.notice));
    } catch (err) {
      ctx.log.warn({ err, type: p.notice.type }, 'push failed');
    }
  }
}

/** Pushes to the users' phones; a failed delivery never fails the operation that caused it. */
export async function pushNotice(ctx: AppContext, userIds: readonly string[], payload: PushPayload) {
  if (userIds.length === 0) return;
  try {
    await ctx.push.send(userIds, payload);
  } catch (err) {
    ctx.log.warn({ err, type: payload.type }, 'push failed');
  }
}

type Row = {
  id: string;
  type: string;
  ref: string | null;
  text: string;
  picture: { url: string } | null;
  data: Record<string, unknown>;
  status: 'new' | 'unread' | 'read';
  date: Date;
};

function notificationRecord(r: Row) {
  const title = typeof r.data?.title === 'string' ? r.data.title : undefined;
  return {
    _id: r.id,
    type: r.type,
    ...(r.ref !== null ? { ref: r.ref } : {}),
    text: r.text,
    ...(title !== undefined ? { title } : {}),
    ...(r.picture?.url ? { picture: { url: r.picture.url } } : {}),
    date: new Date(r.date).toISOString(),
    status: r.status,
  };
}

const columns = ['id', 'type', 'ref', 'text', 'picture', 'data', 'status', 'date'] as const;

/** The user's own notifications, newest first. */
export async function getNotifications(ctx: AppContext, userId: string, limit = inboxSize) {
  const rows = await ctx.db
    .selectFrom('notifications')
    .select(columns)
    .where('user_id', '=', userId)
    .orderBy('date', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(notificationRecord);
}

/** One of the user's own notifications; anybody else's does not exist for them. */
export async function getNotification(ctx: AppContext, userId: string, id: string) {
  const row = isUuid(id)
    ? await ctx.db
        .selectFrom('notifications')
        .select(columns)
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
    : undefined;
  if (!row) throw new NotFound('notification', 'No existe esa notificación');
  return notificationRecord(row);
}

/** The new ("new") notifications, as the inbox button counts them, and those seen but not opened. */
export async function notificationStats(ctx: AppContext, userId: string) {
  const row = await ctx.db
    .selectFrom('notifications')
    .select([
      sql<number>`count(*) filter (where status = 'new')::int`.as('new'),
      sql<number>`count(*) filter (where status = 'unread')::int`.as('unread'),
    ])
    .where('user_id', '=', userId)
    .where('status', '<>', 'read')
    .executeTakeFirstOrThrow();
  return { new: row.new, unread: row.unread };
}

// A notification moves forward only: new (not yet seen) -> unread (seen in the list) -> read (opened).
const laterStatuses = { unread: ['new'], read: ['new', 'unread'] } as const;

/**
 * Marks the user's notifications: one (`id`), or all of them. Seeing the list ("unread") never turns an
 * opened one back; asking "new" is refused.
 */
export async function updateNotificationStatus(ctx: AppContext, userId: string, status: string, id?: string) {
  if (status !== 'unread' && status !== 'read')
    throw Invalid.field('status', 'enum', 'El estado debe ser "unread" o "read"');
  if (id !== undefined) {
    const one = await getNotification(ctx, userId, id);
    await ctx.db
      .updateTable('notifications')
      .set({ status })
      .where('id', '=', one._id)
      .where('user_id', '=', userId)
      .where('status', 'in', laterStatuses[status])
      .execute();
    return {};
  }
  await ctx.db
    .updateTable('notifications')
    .set({ status })
    .where('user_id', '=', userId)
    .where('status', 'in', laterStatuses[status])
    .execute();
  return {};
}
