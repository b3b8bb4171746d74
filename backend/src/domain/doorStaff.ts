// Who works an event's door besides its organisers, and how its door checks tickets. The owner and the
// co-organisers name door staff: people who admit and look guests up at that event's door and do nothing
// else of it (no sales, no figures, no editing).
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { UserData } from '../db/tables/accounts.ts';
import { assertCanManage } from './events/access.ts';
import { isUuid } from './ids.ts';
import { Conflict, Invalid, NotFound } from './outcomes.ts';
import { ticketKeys } from './ticketCodes.ts';

/** At most this many door staff per event. */
export const maxDoorStaff = 50;

export async function doorStaff(ctx: AppContext, userId: string, eventId: string) {
  await assertCanManage(ctx, eventId, userId);
  return staffOf(ctx, eventId);
}

async function staffOf(ctx: AppContext, eventId: string) {
  const rows = await ctx.db
    .selectFrom('event_door_staff as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.name', 'u.email', 'u.data'])
    .where('s.event_id', '=', eventId)
    .orderBy('u.name')
    .orderBy('u.id')
    .execute();
  return rows.map((r) => {
    const data = r.data as UserData | null;
    return {
      _id: r.id,
      name: r.name,
      email: r.email,
      ...(data?.picture?.url ? { picture: { url: data.picture.url } } : {}),
    };
  });
}

/** Names someone door staff of the event, known by e-mail or by id; naming them again changes nothing. */
export async function addDoorStaff(
  ctx: AppContext,
  userId: string,
  eventId: string,
  who: { email?: string | undefined; _id?: string | undefined },
) {
  const { event } = await assertCanManage(ctx, eventId, userId);
  if (!who.email && !who._id) throw Invalid.field('email', 'required', 'Indicá el e-mail de la persona');
  if (who._id !== undefined && !isUuid(who._id)) throw new NotFound('user', 'No existe un usuario con ese e-mail');
  let query = ctx.db.selectFrom('users').select('id').where('status', '=', 'active');
  query = who._id ? query.where('id', '=', who._id) : query.where('email', '=', who.email!.trim().toLowerCase());
  const person = await query.executeTakeFirst();
  if (!person) throw new NotFound('user', 'No existe un usuario con ese e-mail');
  const organiser =
    person.id === event.owner_id ||
    (await ctx.db
      .selectFrom('event_people')
      .select('user_id')
      .where('event_id', '=', eventId)
      .where('user_id', '=', person.id)
      .where('role', '=', 'admin')
      .executeTakeFirst()) !== undefined;
  if (organiser) throw new Conflict('conflict', 'Ya forma parte del evento');
  // The limit is held by the insert itself: it adds nobody once the event has its fill.
  await sql`insert into event_door_staff (event_id, user_id, added_by, created_at)
    select ${eventId}, ${person.id}, ${userId}, ${ctx.now()}
    where (select count(*) from event_door_staff where event_id = ${eventId}) < ${maxDoorStaff}
    on conflict (event_id, user_id) do nothing`.execute(ctx.db);
  const staff = await staffOf(ctx, eventId);
  if (!staff.some((s) => s._id === person.id))
    throw Invalid.field('email', 'max', `Un evento tiene a lo sumo ${maxDoorStaff} personas en la puerta`);
  return staff;
}

export async function removeDoorStaff(ctx: AppContext, userId: string, eventId: string, staffId: string) {
  await assertCanManage(ctx, eventId, userId);
  if (isUuid(staffId))
    await ctx.db
      .deleteFrom('event_door_staff')
      .where('event_id', '=', eventId)
      .where('user_id', '=', staffId)
      .execute();
  return staffOf(ctx, eventId);
}

export async function doorSettings(ctx: AppContext, userId: string, eventId: string) {
  await assertCanManage(ctx, eventId, userId);
  const row = await ctx.db
    .selectFrom('events')
    .select('rotating_codes')
    .where('id', '=', eventId)
    .executeTakeFirstOrThrow();
  return { rotatingCode: row.rotating_codes, publicKey: ticketKeys(ctx.settings.ticketSigningKey).publicKey };
}

export async function setDoorSettings(
  ctx: AppContext,
  userId: string,
  eventId: string,
  change: { rotatingCode?: boolean | undefined },
) {
  await assertCanManage(ctx, eventId, userId);
  if (change.rotatingCode !== undefined) {
    await ctx.db.updateTable('events').set({ rotating_codes: change.rotatingCode }).where('id', '=', eventId).execute();
    // Every door list of the event must learn the tickets' secrets (or drop them).
    await ctx.db.updateTable('checkins').set({ updated_at: ctx.now() }).where('event_id', '=', eventId).execute();
  }
  return doorSettings(ctx, userId, eventId);
}
