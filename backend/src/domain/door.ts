// Admission at the door. The holder may use up their own ticket; at the door only the event's owner, its
// co-organisers and the door staff they named admit. A ticket is admitted once: the update passes only while
// the ticket is unused, so the same code read at two doors at once admits at one of them and the other learns
// who read it first.
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { UserData } from '../db/tables/accounts.ts';
import type { AdmissionWay } from '../db/tables/door.ts';
import { checkinRecordsByIds, type CheckinRecord } from './checkins.ts';
import { codeIsFresh, signedTicketText, ticketKeys } from './ticketCodes.ts';
import { isUuid } from './ids.ts';
import { Declined, Forbidden, NotFound, ticketNotFound } from './outcomes.ts';
import { ticketPassChanged } from './wallet/updates.ts';

/** How long before an event's start an identity card already finds its ticket. */
export const dniWindowMs = 12 * 3600_000;

const noDoorRight = () => new NotFound('event', 'No está habilitado a leer QRs.');
const notForThisEvent = () => new Forbidden('forbidden', 'Usted no tiene permisos para leer este QR.');
const noTicket = () =>
  new Declined({
    status: 'error',
    type: 'nocheckin',
    msg: 'El usuario no posee entradas disponibles en este momento.',
  });

/** A screenshot, or a code read too late: only the holder's phone shows the code of the moment. */
export const staleCode = () =>
  new Declined({
    status: 'error',
    type: 'stalecode',
    msg: 'Código vencido: pedí que muestren la entrada desde la app',
  });

/** The refusal of a ticket read before, naming who read it. */
export function alreadyUsed(reader: { _id: string; name: string; picture?: { url: string } } | undefined) {
  return new Declined({
    status: 'error',
    type: 'usedcheckin',
    msg: 'La entrada ya fue utilizada.',
    content: { reader: reader ?? {} },
  });
}

/**
 * SQL: the user admits people at the event whose id is given: its owner, one of its co-organisers or one of
 * its door staff.
 */
export const admitsAt = (userId: string, eventId: ReturnType<typeof sql.ref>) => sql<boolean>`(
  exists (select 1 from events d where d.id = ${eventId} and d.owner_id = ${userId})
  or exists (select 1 from event_people p where p.event_id = ${eventId} and p.user_id = ${userId} and p.role = 'admin')
  or exists (select 1 from event_door_staff s where s.event_id = ${eventId} and s.user_id = ${userId}))`;

/** Whether the user works any event at all (owner, co-organiser, promoter, door): who does not has no reader. */
export async function worksAnyEvent(ctx: AppContext, userId: string) {
  const { rows } = await sql<{ yes: boolean }>`select (
    exists (select 1 from events where owner_id = ${userId})
    or exists (select 1 from event_people where user_id = ${userId})
    or exists (select 1 from event_door_staff where user_id = ${userId})) as yes`.execute(ctx.db);
  return Boolean(rows[0]?.yes);
}

/** A check-in a door may admit: a ticket, or a guest-list place, holding at least one entry. */
export const admissible = sql<boolean>`(c.amount > 0 and (c.status = 'buy'
  or (c.status = 'attend' and coalesce((e.lists->>'enabled')::boolean, false))))`;

interface DoorRow {
  id: string;
  owner_id: string;
  event_id: string;
  status: string;
  admissible: boolean;
  admits: boolean;
  read_by: string | null;
  rotating: boolean;
}

export async function readerOf(ctx: AppContext, checkinId: string) {
  const row = await ctx.db
    .selectFrom('checkins as c')
    .innerJoin('users as u', 'u.id', 'c.read_by')
    .select(['u.id', 'u.name', 'u.data'])
    .where('c.id', '=', checkinId)
    .executeTakeFirst();
  if (!row) return undefined;
  const data = row.data as UserData | null;
  return { _id: row.id, name: row.name, ...(data?.picture?.url ? { picture: { url: data.picture.url } } : {}) };
}

/**
 * Marks the check-in used, once. Answers the used check-in; a second admission is refused with the first
 * reader. The holder learns of it at once ("CHECKIN").
 */
async function admit(
  ctx: AppContext,
  readerId: string,
  row: DoorRow,
  way: AdmissionWay,
  device?: string,
): Promise<CheckinRecord> {
  if (row.status === 'checkin') throw alreadyUsed(await readerOf(ctx, row.id));
  if (!row.admissible) throw noTicket();
  const used = await ctx.db
    .updateTable('checkins')
    .set({
      status: 'checkin',
      read_at: ctx.now(),
      read_by: readerId,
      read_way: way,
      read_device: device ?? null,
      updated_at: ctx.now(),
    })
    .where('id', '=', row.id)
    .where('status', '<>', 'checkin')
    .where('amount', '>', 0)
    .returning('id')
    .executeTakeFirst();
  if (!used) {
    // Read meanwhile at another door, or its entries given away meanwhile.
    const reader = await readerOf(ctx, row.id);
    throw reader ? alreadyUsed(reader) : noTicket();
  }
  return admitted(ctx, readerId, row.id, row.owner_id);
}

/** The used check-in as the reader sees it; its holder is told at once. */
export async function admitted(ctx: AppContext, readerId: string, checkinId: string, holderId: string) {
  await ticketPassChanged(ctx, [checkinId]);
  const [record] = await checkinRecordsByIds(ctx, readerId, [checkinId]);
  try {
    await ctx.push.send([holderId], {
      type: 'CHECKIN',
      ref: checkinId,
      notification: { title: 'Entrada utilizada', body: `Tu entrada para ${record!.eventData.name} fue utilizada.` },
    });
  } catch (e) {
    ctx.log.warn({ err: e, checkin: checkinId }, 'admission notification not sent');
  }
  return record!;
}

function doorRows(ctx: AppContext, readerId: string) {
  return ctx.db
    .selectFrom('checkins as c')
    .innerJoin('events as e', 'e.id', 'c.event_id')
    .select([
      'c.id',
      'c.owner_id',
      'c.event_id',
      'c.status',
      'c.read_by',
      admissible.as('admissible'),
      admitsAt(readerId, sql.ref('c.event_id')).as('admits'),
      'e.rotating_codes as rotating',
    ]);
}

/** What a scanned ticket code held besides the check-in's id: its signature and the code of the moment. */
export interface ScanProof {
  event?: string | undefined;
  sig?: string | undefined;
  code?: string | undefined;
  /** the reading phone's id, kept with the admission */
  reader?: string | undefined;
}

/**
 * Uses the ticket: the holder's own, or at the door by the event's owner, a co-organiser or its door staff.
 * A signature sent along must be this service's for this ticket and event; at an event with rotating codes
 * the door must send the code of the moment (the holder burning their own ticket needs none).
 */
export async function processCheckin(ctx: AppContext, userId: string, checkinId: string, proof: ScanProof = {}) {
  if (!isUuid(checkinId)) {
    if (!(await worksAnyEvent(ctx, userId))) throw noDoorRight();
    throw ticketNotFound();
  }
  const keys = ticketKeys(ctx.settings.ticketSigningKey);
  const signed = proof.sig !== undefined;
  // A reader that sends the signature without the event it names: the ticket's own event is what it must name.
  const eventId =
    signed && proof.event === undefined
      ? (await ctx.db.selectFrom('checkins').select('event_id').where('id', '=', checkinId).executeTakeFirst())
          ?.event_id
      : proof.event;
  if (signed && !(eventId && keys.verify(signedTicketText(eventId, checkinId), proof.sig!))) {
    if (!(await worksAnyEvent(ctx, userId))) throw noDoorRight();
    throw ticketNotFound();
  }
  const fresh = codeIsFresh(keys.codeSecret(checkinId), proof.code, ctx.now());
  // The usual case in one statement: an unused ticket read by whoever may admit it.
  const { rows } = await sql<{ owner_id: string }>`update checkins c
    set status = 'checkin', read_at = ${ctx.now()}, read_by = ${userId}, updated_at = ${ctx.now()},
      read_way = case when c.owner_id = ${userId} then 'self' else 'qr' end, read_device = ${proof.reader ?? null}
    from events e
    where c.id = ${checkinId} and e.id = c.event_id and c.status <> 'checkin' and ${admissible}
      ${signed ? sql`and c.event_id = ${eventId}` : sql``}
      and (c.owner_id = ${userId} or (${admitsAt(userId, sql.ref('c.event_id'))}
        and (not e.rotating_codes or ${fresh})))
    returning c.owner_id`.execute(ctx.db);
  if (rows[0]) return admitted(ctx, userId, checkinId, rows[0].owner_id);
  const row = (await doorRows(ctx, userId).where('c.id', '=', checkinId).executeTakeFirst()) as DoorRow | undefined;
  if (row && signed && row.event_id !== eventId) throw ticketNotFound();
  if (row?.owner_id === userId) return admit(ctx, userId, row, 'self', proof.reader);
  if (row?.admits) {
    if (row.rotating && !fresh && row.status !== 'checkin') throw staleCode();
    return admit(ctx, userId, row, 'qr', proof.reader);
  }
  // Whoever works no event has no reader: unknown tickets and other people's look the same to them.
  if (!(await worksAnyEvent(ctx, userId))) throw noDoorRight();
  if (!row) throw ticketNotFound();
  throw notForThisEvent();
}

/**
 * Admits by the identity card's barcode: the person who registered it, and their one ticket for an event
 * of the reader's that runs now (or starts within `dniWindowMs`).
 */
export async function processDNI(ctx: AppContext, readerId: string, dniqr: string, device?: string) {
  if (!(await worksAnyEvent(ctx, readerId))) throw noDoorRight();
  const holder = await ctx.db
    .selectFrom('users')
    .select('id')
    .where(sql<string>`data->>'dniqr'`, '=', dniqr)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (!holder) throw new NotFound('user', 'No existe un usuario con ese DNI configurado');
  const now = ctx.now();
  const rows = (await doorRows(ctx, readerId)
    .where('c.owner_id', '=', holder.id)
    .where('e.to_at', '>', now)
    .where('e.from_at', '<=', new Date(now.getTime() + dniWindowMs))
    .where(admitsAt(readerId, sql.ref('c.event_id')))
    .orderBy('e.from_at')
    .limit(20)
    .execute()) as DoorRow[];
  const valid = rows.filter((r) => r.admissible);
  if (valid.length > 1)
    throw new Declined({
      status: 'error',
      type: 'multicheckin',
      msg: 'Debe leer el QR de la app. El usuario posee más de un evento vigente.',
    });
  if (valid.length === 1) return admit(ctx, readerId, valid[0]!, 'dni', device);
  const used = rows.find((r) => r.status === 'checkin');
  if (used) throw alreadyUsed(await readerOf(ctx, used.id));
  throw noTicket();
}

/** One check-in, for its holder and for whoever admits at its event; to anybody else it does not exist. */
export async function getCheckinById(ctx: AppContext, userId: string, checkinId: string) {
  if (!isUuid(checkinId)) throw ticketNotFound();
  const row = (await doorRows(ctx, userId).where('c.id', '=', checkinId).executeTakeFirst()) as DoorRow | undefined;
  if (!row || (row.owner_id !== userId && !row.admits)) throw ticketNotFound();
  const [record] = await checkinRecordsByIds(ctx, userId, [checkinId]);
  if (!record) throw ticketNotFound();
  return record;
}

/**
 * Admits by hand a guest the door found by name or DNI: the ticket must be of this event, and the reader
 * must work its door. No code is asked for: the person is there to be seen.
 */
export async function admitByHand(
  ctx: AppContext,
  readerId: string,
  eventId: string,
  checkinId: string,
  device?: string,
) {
  const row = isUuid(checkinId)
    ? ((await doorRows(ctx, readerId).where('c.id', '=', checkinId).executeTakeFirst()) as DoorRow | undefined)
    : undefined;
  if (!row || row.event_id !== eventId) throw ticketNotFound();
  if (!row.admits) throw notForThisEvent();
  return admit(ctx, readerId, row, 'hand', device);
}
