// What a door phone keeps of an event to decide without connection: every ticket it may be shown, with what
// the result page shows of its holder, the key the tickets are signed with and, for screenshot-proof events,
// each ticket's code secret. Only the people who work the door get it, and it carries no money: door staff
// see no revenue. Identity cards travel as digests of their barcode, never as the text.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { UserData } from '../db/tables/accounts.ts';
import type { EventLists } from '../db/tables/events.ts';
import type { CheckinStatus, TicketHolder } from '../db/tables/tickets.ts';
import { isUuid } from './ids.ts';
import { Forbidden, Invalid, NotFound } from './outcomes.ts';
import { ticketKeys } from './ticketCodes.ts';

export type DoorRole = 'owner' | 'admin' | 'door';

const noEvent = () => new NotFound('event', 'No existe el evento');
const notAtThisDoor = () => new Forbidden('forbidden', 'Usted no tiene permisos para leer este QR.');

/** The event and what the user is at its door; refused to anyone who does not work it. */
export async function doorAccess(ctx: AppContext, eventId: string, userId: string) {
  if (!isUuid(eventId)) throw noEvent();
  const { rows } = await sql<{
    id: string;
    name: string;
    place: string;
    from_at: Date;
    to_at: Date;
    lists: EventLists | null;
    rotating_codes: boolean;
    is_public: boolean;
    owner: boolean;
    admin: boolean;
    door: boolean;
    other: boolean;
  }>`select e.id, e.name, e.place, e.from_at, e.to_at, e.lists, e.rotating_codes, e.is_public,
      e.owner_id = ${userId} as owner,
      exists (select 1 from event_people p where p.event_id = e.id and p.user_id = ${userId} and p.role = 'admin') as admin,
      exists (select 1 from event_door_staff s where s.event_id = e.id and s.user_id = ${userId}) as door,
      exists (select 1 from event_people p where p.event_id = e.id and p.user_id = ${userId}) as other
    from events e where e.id = ${eventId}`.execute(ctx.db);
  const event = rows[0];
  if (!event) throw noEvent();
  const role: DoorRole | null = event.owner ? 'owner' : event.admin ? 'admin' : event.door ? 'door' : null;
  if (!role) {
    // A private event is not there for someone with nothing to do with it.
    if (!event.is_public && !event.other) throw noEvent();
    throw notAtThisDoor();
  }
  return { event, role };
}

/** The identity card's key in a door list: the digest of its barcode text. */
export const dniKey = (barcodeText: string) => createHash('sha256').update(barcodeText, 'utf8').digest('hex');

/** How far back a changed-since answer reaches before the version asked for: a write committed late still arrives. */
export const versionOverlapMs = 10_000;

const versionText = (ms: number) => `v1.${ms}`;
const versionMs = (text: string | undefined) => {
  const m = /^v1\.(\d{1,15})$/.exec(text ?? '');
  return m ? Number(m[1]) : undefined;
};

interface GuestRow {
  id: string;
  status: CheckinStatus;
  amount: number;
  paid: boolean;
  name: string;
  data: UserData | null;
  holder: TicketHolder | null;
  additionals: string;
  rrpp_name: string | null;
  rrpp_data: UserData | null;
  read_at: Date | null;
  reader_id: string | null;
  reader_name: string | null;
  reader_data: UserData | null;
}

function guestQuery(ctx: AppContext, eventId: string) {
  return ctx.db
    .selectFrom('checkins as c')
    .innerJoin('users as u', 'u.id', 'c.owner_id')
    .leftJoin('users as r', 'r.id', 'c.rrpp_id')
    .leftJoin('users as rd', 'rd.id', 'c.read_by')
    .select([
      'c.id',
      'c.status',
      'c.amount',
      sql<boolean>`(c.total_price > 0 or c.payment_type is not null)`.as('paid'),
      'u.name',
      'u.data',
      'c.holder',
      'c.additionals',
      'r.name as rrpp_name',
      'r.data as rrpp_data',
      'c.read_at',
      'rd.id as reader_id',
      'rd.name as reader_name',
      'rd.data as reader_data',
    ])
    .where('c.event_id', '=', eventId);
}

/** One ticket as a door keeps it; `secret` only for screenshot-proof events, `dniKey` only in the list. */
function guestEntry(r: GuestRow, extra: { secret?: string; withDniKey: boolean }) {
  const owner = { ...(r.data ?? {}), ...(r.holder ?? {}) };
  const text = (v: unknown) => (v === undefined || v === null || v === '' ? undefined : String(v));
  const fields: Record<string, unknown> = {
    id: r.id,
    status: r.status,
    amount: r.amount,
    paid: r.paid,
    name: r.name,
    picture: r.data?.picture?.url,
    dni: text(owner.dni),
    birth: text(owner.birth),
    gender: text(owner.gender),
    rrpp:
      r.rrpp_name !== null
        ? { name: r.rrpp_name, ...(r.rrpp_data?.picture?.url ? { picture: r.rrpp_data.picture.url } : {}) }
        : undefined,
    additionals: text(r.additionals),
    secret: extra.secret,
    dniKey: extra.withDniKey && r.data?.dniqr ? dniKey(r.data.dniqr) : undefined,
  };
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as unknown as DoorGuest;
}

export interface DoorGuest {
  id: string;
  status: CheckinStatus | 'attend';
  amount: number;
  paid: boolean;
  name: string;
  picture?: string;
  dni?: string;
  birth?: string;
  gender?: string;
  rrpp?: { name: string; picture?: string };
  additionals?: string;
  secret?: string;
  dniKey?: string;
  removed?: true;
}

/**
 * The event's admission list for a door: the whole of it, or with `since` (a version an earlier answer gave)
 * only what changed since, a little more to be sure.
 */
export async function doorList(ctx: AppContext, userId: string, eventId: string, since?: string) {
  const { event, role } = await doorAccess(ctx, eventId, userId);
  const keys = ticketKeys(ctx.settings.ticketSigningKey);
  const { rows: clock } = await sql<{
    ms: string;
  }>`select floor(extract(epoch from clock_timestamp()) * 1000)::bigint::text as ms`.execute(ctx.db);
  const nowMs = Number(clock[0]!.ms);
  const sinceMs = versionMs(since);
  const partial = sinceMs !== undefined && sinceMs <= nowMs;
  const after = partial ? new Date(sinceMs - versionOverlapMs) : undefined;
  let query = guestQuery(ctx, eventId);
  if (after) query = query.where('c.door_changed_at', '>', after);
  const rows = (await query.orderBy('c.id').execute()) as GuestRow[];
  const guests: DoorGuest[] = rows.map((r) =>
    guestEntry(r, { withDniKey: true, ...(event.rotating_codes ? { secret: keys.codeSecret(r.id) } : {}) }),
  );
  // The whole list names the tickets gone too: their codes stay signed, and a door that does not know them
  // would take a signed code it cannot find for a ticket sold after its download.
  let removals = ctx.db.selectFrom('door_removals').select('checkin_id').where('event_id', '=', eventId);
  if (after) removals = removals.where('removed_at', '>', after);
  const removed = await removals.execute();
  const present = new Set(guests.map((g) => g.id));
  for (const r of removed)
    if (!present.has(r.checkin_id))
      guests.push({ id: r.checkin_id, status: 'attend', amount: 0, paid: false, name: '', removed: true });
  return {
    event: {
      _id: event.id,
      name: event.name,
      place: event.place,
      from: new Date(event.from_at).toISOString(),
      to: new Date(event.to_at).toISOString(),
      lists: { enabled: Boolean(event.lists?.enabled) },
      publicKey: keys.publicKey,
      rotatingCode: event.rotating_codes,
    },
    guests,
    version: versionText(nowMs),
    partial,
    role,
    // This service's clock, for a door phone whose own is off: a rotating code is judged by this one's time.
    serverTime: ctx.now().toISOString(),
  };
}

/** Letters as a search compares them: lower case, without accents. */
const accented = 'áàäâãéèëêíìïîóòöôõúùüûñç';
const plain = 'aaaaaeeeeiiiiooooouuuunc';
const folded = (text: string) => [...text.toLowerCase()].map((ch) => plain[accented.indexOf(ch)] ?? ch).join('');

export const maxGuestsFound = 50;

/**
 * The event's guests whose name holds every word typed, or whose DNI starts with the digits typed, by name;
 * with who admitted them, when they did.
 */
export async function findGuests(ctx: AppContext, userId: string, eventId: string, q: string, limit = 20) {
  await doorAccess(ctx, eventId, userId);
  const text = folded(q.trim());
  if (!text) throw Invalid.field('q', 'required', 'Escribí un nombre o un DNI');
  const digits = /^[\d.\s]+$/.test(text) ? text.replace(/\D/g, '') : '';
  const name = sql<string>`translate(lower(u.name), ${accented}, ${plain})`;
  let query = guestQuery(ctx, eventId);
  if (digits) {
    query = query.where(sql<string>`coalesce(c.holder->>'dni', u.data->>'dni', '')`, 'like', `${digits}%`);
  } else {
    for (const word of text.split(/\s+/).slice(0, 8))
      query = query.where(name, 'like', `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  }
  const rows = (await query
    .orderBy(name)
    .orderBy('c.id')
    .limit(Math.min(Math.max(1, limit), maxGuestsFound))
    .execute()) as GuestRow[];
  return rows.map((r) => ({
    ...guestEntry(r, { withDniKey: false }),
    ...(r.reader_id
      ? {
          readBy: {
            _id: r.reader_id,
            name: r.reader_name ?? '',
            ...(r.reader_data?.picture?.url ? { picture: { url: r.reader_data.picture.url } } : {}),
          },
        }
      : {}),
    ...(r.read_at ? { readAt: new Date(r.read_at).toISOString() } : {}),
  }));
}

/** Events whose door the user may open and that have not ended (or ended within the last 12 hours), soonest first. */
export async function myDoors(ctx: AppContext, userId: string) {
  const since = new Date(ctx.now().getTime() - 12 * 3600_000);
  const { rows } = await sql<{ id: string; name: string; place: string; from_at: Date; to_at: Date; role: DoorRole }>`
    select e.id, e.name, e.place, e.from_at, e.to_at,
      case when e.owner_id = ${userId} then 'owner'
        when exists (select 1 from event_people p where p.event_id = e.id and p.user_id = ${userId} and p.role = 'admin')
          then 'admin'
        else 'door' end as role
    from events e
    where e.to_at > ${since} and (e.owner_id = ${userId}
      or e.id in (select p.event_id from event_people p where p.user_id = ${userId} and p.role = 'admin')
      or e.id in (select s.event_id from event_door_staff s where s.user_id = ${userId}))
    order by e.from_at, e.id
    limit 100`.execute(ctx.db);
  return rows.map((r) => ({
    _id: r.id,
    name: r.name,
    place: r.place,
    from: new Date(r.from_at).toISOString(),
    to: new Date(r.to_at).toISOString(),
    role: r.role,
  }));
}
