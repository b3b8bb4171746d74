import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { UserData } from '../db/tables/accounts.ts';
import { pictureOf } from './friendships.ts';
import { isUuid } from './ids.ts';
import { pushNotice } from './notifications.ts';
import { Forbidden, Invalid, NotFound } from './outcomes.ts';
import { blockedBy, blockedByMe, friendsWith, reachablePerson } from './social.ts';

// One-to-one conversations. Every operation reads and writes only the signed-in user's own side: the
// messages they sent or received, their own read marks and their own deletions.

/** Longest message kept; the database holds the same limit. */
export const messageLength = 2000;
/** Chats listed, newest first. */
export const chatsShown = 100;
/** Messages of one conversation per answer: the latest, and before a given instant for older ones. */
export const messagesShown = 300;
/** Unread messages are counted up to this number per chat. */
const unreadCounted = 99;

const noPerson = () => new NotFound('user', 'No existe esa persona');
const never = new Date(0);

/** The person at the other end, known whatever their state: deleting and reading marks need no more. */
async function existingPerson(ctx: AppContext, otherId: string) {
  if (!isUuid(otherId)) throw noPerson();
  const row = await ctx.db.selectFrom('users').select('id').where('id', '=', otherId).executeTakeFirst();
  if (!row) throw noPerson();
  return row.id;
}

async function clearedAt(ctx: AppContext, userId: string, otherId: string) {
  const state = await ctx.db
    .selectFrom('chat_states')
    .select('cleared_at')
    .where('user_id', '=', userId)
    .where('other_id', '=', otherId)
    .executeTakeFirst();
  return state?.cleared_at ?? never;
}

type MessageRow = { id: string; from_id: string; to_id: string; type: string; message: string; date: Date };

export const messageRecord = (m: MessageRow) => ({
  _id: m.id,
  from: m.from_id,
  to: m.to_id,
  type: m.type,
  message: m.message,
  date: new Date(m.date).toISOString(),
});

/**
 * The user's conversations, newest first: the other person, the last message, how many of theirs are
 * unread, and whether the user blocked them. A chat deleted on the user's side shows again only with a
 * newer message; chats with someone who blocked the user are not listed.
 */
export async function getChats(ctx: AppContext, userId: string) {
  const { rows } = await sql<{
    other_id: string;
    name: string;
    data: UserData;
    last_at: Date;
    blocked: boolean;
    last_message: string | null;
    unread: number;
  }>`
    select s.other_id, u.name, u.data, s.last_at, ${blockedByMe(userId, sql.ref('u.id'))} as blocked,
      (select t.message from (
          (select x.message, x.date from messages x where x.from_id = ${userId} and x.to_id = s.other_id
             and x.date > coalesce(s.cleared_at, ${never}) order by x.date desc limit 1)
          union all
          (select x.message, x.date from messages x where x.from_id = s.other_id and x.to_id = ${userId}
             and x.date > coalesce(s.cleared_at, ${never}) order by x.date desc limit 1)
        ) t order by t.date desc limit 1) as last_message,
      (select count(*)::int from (select 1 from messages x where x.to_id = ${userId} and x.from_id = s.other_id
          and x.read_at is null and x.date > coalesce(s.cleared_at, ${never}) limit ${unreadCounted}) n) as unread
    from chat_states s
    join users u on u.id = s.other_id
    where s.user_id = ${userId} and s.last_at is not null
      and (s.cleared_at is null or s.last_at > s.cleared_at)
      and u.status = 'active'
      and not ${blockedBy(userId, sql.ref('u.id'))}
    order by s.last_at desc, s.other_id
    limit ${chatsShown}`.execute(ctx.db);
  return rows
    .filter((r) => r.last_message !== null)
    .map((r) => ({
      userId: r.other_id,
      userName: r.name,
      ...pictureOf(r.data),
      lastMessage: r.last_message!,
      date: new Date(r.last_at).toISOString(),
      unread: r.unread,
      blocked: r.blocked,
    }));
}

/** The conversation with one person, oldest first: the latest messages, or those before `before`. */
export async function getMessages(ctx: AppContext, userId: string, otherId: string, before?: Date) {
  const other = await reachablePerson(ctx, userId, otherId);
  const since = await clearedAt(ctx, userId, other.id);
  const rows = await ctx.db
    .selectFrom('messages')
    .select(['id', 'from_id', 'to_id', 'type', 'message', 'date'])
    .where((eb) =>
      eb.or([
        eb.and([eb('from_id', '=', userId), eb('to_id', '=', other.id)]),
        eb.and([eb('from_id', '=', other.id), eb('to_id', '=', userId)]),
      ]),
    )
    .where('date', '>', since)
    .$if(before !== undefined, (q) => q.where('date', '<', before!))
    .orderBy('date', 'desc')
    .orderBy('id', 'desc')
    .limit(messagesShown)
    .execute();
  return rows.reverse().map(messageRecord);
}

/**
 * Sends a message as it was written (the app draws it as sanitised HTML; nothing is built from it here).
 * Only to a friend, a match, or someone who wrote to the user; never between two people one of whom
 * blocked the other. The receiver gets it by a "CHAT" push.
 */
export async function sendMessage(ctx: AppContext, userId: string, otherId: string, message: string) {
  if (message.trim() === '') throw Invalid.field('message', 'required', 'El mensaje está vacío');
  if (message.length > messageLength)
    throw Invalid.field('message', 'length', `El mensaje puede tener hasta ${messageLength} caracteres`);
  if (!isUuid(otherId)) throw noPerson();
  if (otherId === userId) throw Invalid.field('user', 'self', 'No podés escribirte a vos mismo');
  const other = await ctx.db
    .selectFrom('users as u')
    .select([
      'u.id',
      sql<boolean>`${blockedByMe(userId, sql.ref('u.id'))} or ${blockedBy(userId, sql.ref('u.id'))}`.as('blocked'),
      sql<boolean>`${friendsWith(userId, sql.ref('u.id'))}
        or exists (select 1 from hook_matches m where m.user_a = least(${userId}::uuid, u.id) and m.user_b = greatest(${userId}::uuid, u.id))
        or exists (select 1 from messages x where x.from_id = u.id and x.to_id = ${userId})`.as('may_write'),
    ])
    .where('u.id', '=', otherId)
    .where('u.status', '=', 'active')
    .executeTakeFirst();
  if (!other) throw noPerson();
  if (other.blocked) throw new Forbidden('blocked', 'No puedes enviarle mensajes a usuarios bloqueados');
  if (!other.may_write)
    throw new Forbidden('chat', 'Solo podés escribirle a tus amigos, a tus hooks y a quien te escribió');
  const now = ctx.now();
  const sent = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('messages')
      .values({ from_id: userId, to_id: other.id, type: 'text', message, date: now })
      .returning(['id', 'from_id', 'to_id', 'type', 'message', 'date'])
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('chat_states')
      .values([
        { user_id: userId, other_id: other.id, last_at: now },
        { user_id: other.id, other_id: userId, last_at: now },
      ])
      .onConflict((oc) => oc.columns(['user_id', 'other_id']).doUpdateSet({ last_at: now }))
      .execute();
    return row;
  });
  const record = messageRecord(sent);
  const me = await ctx.db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirstOrThrow();
  await pushNotice(ctx, [other.id], {
    type: 'CHAT',
    ref: userId,
    chat: JSON.stringify(record),
    notification: { title: me.name, body: message.length > 120 ? `${message.slice(0, 119)}…` : message },
  });
  return record;
}

/** Marks as read what the other person sent the user. */
export async function setMessagesRead(ctx: AppContext, userId: string, otherId: string) {
  const other = await existingPerson(ctx, otherId);
  await ctx.db
    .updateTable('messages')
    .set({ read_at: ctx.now() })
    .where('to_id', '=', userId)
    .where('from_id', '=', other)
    .where('read_at', 'is', null)
    .execute();
  return {};
}

/**
 * Deletes the chat on the user's side: what was written until now is hidden from them, not from the
 * other person. Messages both have deleted are removed for good.
 */
export async function deleteChat(ctx: AppContext, userId: string, otherId: string) {
  const other = await existingPerson(ctx, otherId);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('chat_states')
      .values({ user_id: userId, other_id: other, cleared_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'other_id']).doUpdateSet({ cleared_at: now }))
      .execute();
    const theirs = await trx
      .selectFrom('chat_states')
      .select('cleared_at')
      .where('user_id', '=', other)
      .where('other_id', '=', userId)
      .executeTakeFirst();
    if (!theirs?.cleared_at) return;
    const upTo = theirs.cleared_at < now ? theirs.cleared_at : now;
    await trx
      .deleteFrom('messages')
      .where((eb) =>
        eb.or([
          eb.and([eb('from_id', '=', userId), eb('to_id', '=', other)]),
          eb.and([eb('from_id', '=', other), eb('to_id', '=', userId)]),
        ]),
      )
      .where('date', '<=', upTo)
      .execute();
  });
  return {};
}
