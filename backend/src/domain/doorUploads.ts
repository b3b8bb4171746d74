// Admissions a door made without connection, taken when its phone is back online. Each carries the phone's
// nonce: the database takes a nonce once per event, so an upload sent again after a lost answer is the same
// admissions, never new ones. A ticket admitted twice (at two doors without connection, or at one after it
// had got in online) stays admitted once; the second admission is kept as a conflict the owner is told of.
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { UserData } from '../db/tables/accounts.ts';
import type { OfflineResult } from '../db/tables/door.ts';
import { admissible } from './door.ts';
import { isUuid } from './ids.ts';
import { doorAccess } from './doorList.ts';
import { keepNotice, pushNotice } from './notifications.ts';
import { ticketPassChanged } from './wallet/updates.ts';

/** At most this many admissions in one upload. */
export const maxUploadAdmissions = 5000;

export interface OfflineAdmission {
  nonce: string;
  checkinId: string;
  /** When the door admitted, in milliseconds. */
  at: number;
  way: 'qr' | 'dni' | 'hand';
}

type Reader = { _id: string; name: string; picture?: { url: string } };

export type AdmissionOutcome =
  | { nonce: string; result: 'admitted' }
  | { nonce: string; result: 'conflict'; reader?: Reader; at?: string }
  | { nonce: string; result: 'refused'; reason: string };

interface TicketState {
  id: string;
  owner_id: string;
  holder_name: string;
  status: string;
  admissible: boolean;
  read_at: Date | null;
  read_offline: boolean;
  read_device: string | null;
  reader_id: string | null;
  reader_name: string | null;
  reader_data: UserData | null;
}

const readerEntry = (t: TicketState): Reader | undefined =>
  t.reader_id
    ? {
        _id: t.reader_id,
        name: t.reader_name ?? '',
        ...(t.reader_data?.picture?.url ? { picture: { url: t.reader_data.picture.url } } : {}),
      }
    : undefined;

/** The tickets named, as they stand now, with who admitted them. */
async function ticketStates(ctx: AppContext, db: AppContext['db'], eventId: string, ids: string[]) {
  if (ids.length === 0) return new Map<string, TicketState>();
  const { rows } = await sql<TicketState>`select c.id, c.owner_id, u.name as holder_name, c.status,
      ${admissible} as admissible, c.read_at, c.read_offline, c.read_device, r.id as reader_id, r.name as reader_name, r.data as reader_data
    from checkins c
    join events e on e.id = c.event_id
    join users u on u.id = c.owner_id
    left join users r on r.id = c.read_by
    where c.event_id = ${eventId}
      and c.id in (select value::uuid from jsonb_array_elements_text(${JSON.stringify(ids)}::jsonb))`.execute(db);
  return new Map(rows.map((r) => [r.id, r]));
}

function outcomeOf(
  nonce: string,
  result: OfflineResult,
  reason: string | null,
  ticket: TicketState | undefined,
): AdmissionOutcome {
  if (result === 'admitted') return { nonce, result };
  if (result === 'conflict') {
    const reader = ticket && readerEntry(ticket);
    return {
      nonce,
      result,
      ...(reader ? { reader } : {}),
      ...(ticket?.read_at ? { at: new Date(ticket.read_at).toISOString() } : {}),
    };
  }
  return { nonce, result: 'refused', reason: reason ?? 'checkin' };
}

/**
 * Takes a door's offline admissions for the event; answers one outcome per admission, in the order sent.
 * `reader` is the phone's own id, kept with each admission.
 */
export async function uploadAdmissions(
  ctx: AppContext,
  userId: string,
  eventId: string,
  reader: string,
  admissions: OfflineAdmission[],
): Promise<AdmissionOutcome[]> {
  const { event } = await doorAccess(ctx, eventId, userId);
  const now = ctx.now();
  // The phone's clock decides when, within reason: never later than now, nor long before the event began (a
  // phone whose clock was off must not put admissions into another night's hours).
  const earliest = new Date(event.from_at).getTime() - 12 * 3600_000;
  const items = [...new Map(admissions.map((a) => [a.nonce, a])).values()].map((a) => ({
    nonce: a.nonce,
    checkin_ref: a.checkinId,
    at: Math.min(now.getTime(), Math.max(earliest, a.at)),
    way: a.way,
  }));
  const nonces = JSON.stringify(items.map((a) => a.nonce));

  const taken = await ctx.db.transaction().execute(async (trx) => {
    const inserted = await sql<{ nonce: string }>`insert into door_admissions
        (event_id, nonce, checkin_ref, reader, admitted_by, way, admitted_at, result, received_at)
      select ${eventId}, t.nonce, t.checkin_ref, ${reader}, ${userId}, t.way, to_timestamp(t.at / 1000.0), 'pending', ${now}
      from jsonb_to_recordset(${JSON.stringify(items)}::jsonb) as t(nonce text, checkin_ref text, at double precision, way text)
      on conflict (event_id, nonce) do nothing
      returning nonce`.execute(trx);
    const fresh = new Set(inserted.rows.map((r) => r.nonce));
    if (fresh.size === 0) return { fresh, won: new Map<string, string>(), conflicts: [] as TicketState[] };

    // The earliest new admission of each ticket admits it, if nobody did before.
    const freshJson = JSON.stringify([...fresh]);
    const won = await sql<{ id: string; nonce: string }>`with first as (
        select distinct on (a.checkin_id) a.checkin_id, a.nonce, a.way, a.admitted_at
        from door_admissions a
        where a.event_id = ${eventId} and a.checkin_id is not null
          and a.nonce in (select jsonb_array_elements_text(${freshJson}::jsonb))
        order by a.checkin_id, a.admitted_at, a.nonce)
      update checkins c
      set status = 'checkin', read_at = f.admitted_at, read_by = ${userId}, read_way = f.way,
        read_offline = true, read_device = ${reader}, updated_at = ${now}
      from first f, events e
      where c.id = f.checkin_id and c.event_id = ${eventId} and e.id = c.event_id
        and c.status <> 'checkin' and ${admissible}
      returning c.id, f.nonce`.execute(trx);
    const wonBy = new Map(won.rows.map((r) => [r.nonce, r.id]));

    const freshItems = items.filter((a) => fresh.has(a.nonce));
    const states = await ticketStates(ctx, trx, eventId, [
      ...new Set(freshItems.map((a) => a.checkin_ref.toLowerCase()).filter(isUuid)),
    ]);
    // This very phone let the ticket in online, and never had the answer: its own admission, not a second one.
    const ownOnline = (t: TicketState) => !t.read_offline && t.read_device === reader && t.reader_id === userId;
    const results = freshItems.map((a) => {
      const ticket = states.get(a.checkin_ref.toLowerCase());
      const result: OfflineResult = wonBy.has(a.nonce)
        ? 'admitted'
        : !ticket
          ? 'refused'
          : ticket.status === 'checkin'
            ? ownOnline(ticket)
              ? 'admitted'
              : 'conflict'
            : 'refused';
      const reason = result === 'refused' ? (ticket ? 'nocheckin' : 'checkin') : null;
      return { nonce: a.nonce, result, reason };
    });
    await sql`update door_admissions a set result = t.result, reason = t.reason
      from jsonb_to_recordset(${JSON.stringify(results)}::jsonb) as t(nonce text, result text, reason text)
      where a.event_id = ${eventId} and a.nonce = t.nonce`.execute(trx);
    const conflicts = results
      .filter((r) => r.result === 'conflict')
      .map((r) => states.get(freshItems.find((a) => a.nonce === r.nonce)!.checkin_ref.toLowerCase())!);
    return { fresh, won: wonBy, conflicts };
  });

  // What every nonce of the upload ended in, the ones taken before included.
  const stored = await ctx.db
    .selectFrom('door_admissions')
    .select(['nonce', 'result', 'reason', 'checkin_id'])
    .where('event_id', '=', eventId)
    .where(sql<boolean>`nonce in (select jsonb_array_elements_text(${nonces}::jsonb))`)
    .execute();
  const byNonce = new Map(stored.map((s) => [s.nonce, s]));
  const states = await ticketStates(ctx, ctx.db, eventId, [
    ...new Set(stored.filter((s) => s.result === 'conflict' && s.checkin_id).map((s) => s.checkin_id!)),
  ]);

  await ticketPassChanged(ctx, [...taken.won.values()]);
  await tellAdmitted(ctx, eventId, event.name, [...taken.won.values()]);
  if (taken.conflicts.length) await tellConflicts(ctx, eventId, event.name, taken.conflicts);

  return admissions.map((a) => {
    const s = byNonce.get(a.nonce);
    if (!s) return { nonce: a.nonce, result: 'refused', reason: 'checkin' };
    return outcomeOf(a.nonce, s.result, s.reason, s.checkin_id ? states.get(s.checkin_id) : undefined);
  });
}

/** The holders learn their ticket was used, as at an online door. */
async function tellAdmitted(ctx: AppContext, eventId: string, eventName: string, checkinIds: string[]) {
  if (checkinIds.length === 0) return;
  const owners = await ctx.db
    .selectFrom('checkins')
    .select(['id', 'owner_id'])
    .where('event_id', '=', eventId)
    .where('id', 'in', checkinIds)
    .execute();
  for (let i = 0; i < owners.length; i += 50)
    await Promise.all(
      owners.slice(i, i + 50).map((o) =>
        pushNotice(ctx, [o.owner_id], {
          type: 'CHECKIN',
          ref: o.id,
          notification: { title: 'Entrada utilizada', body: `Tu entrada para ${eventName} fue utilizada.` },
        }),
      ),
    );
}

/** The owner learns of tickets let in twice: one notice per upload, in the inbox and on the phone. */
async function tellConflicts(ctx: AppContext, eventId: string, eventName: string, tickets: TicketState[]) {
  const owner = await ctx.db.selectFrom('events').select('owner_id').where('id', '=', eventId).executeTakeFirst();
  if (!owner) return;
  const names = [...new Set(tickets.map((t) => t.holder_name))];
  const text =
    tickets.length === 1
      ? `${names[0]} entró por dos puertas en ${eventName}.`
      : `${tickets.length} entradas se admitieron dos veces en ${eventName}.`;
  const title = 'Entrada admitida dos veces';
  try {
    await keepNotice(ctx.db, ctx.now(), [owner.owner_id], {
      type: 'STATS',
      ref: eventId,
      text,
      title,
      data: { title, conflicts: tickets.map((t) => t.id) },
    });
  } catch (err) {
    ctx.log.warn({ err, event: eventId }, 'door conflict notice not kept');
  }
  await pushNotice(ctx, [owner.owner_id], { type: 'STATS', ref: eventId, notification: { title, body: text } });
}

/** Tickets of the event let in more than once, with every admission of each, for the event's figures. */
export async function doorConflicts(ctx: AppContext, eventId: string) {
  const { rows } = await sql<{
    checkin: string;
    name: string;
    first_at: Date | null;
    first_by: string | null;
    first_name: string | null;
    first_way: string | null;
    first_offline: boolean;
    first_device: string | null;
    admissions: { reader: string; by: string; name: string; at: string; way: string }[];
  }>`select c.id as checkin, u.name, c.read_at as first_at, c.read_by as first_by, r.name as first_name,
      c.read_way as first_way, c.read_offline as first_offline, c.read_device as first_device,
      (select jsonb_agg(jsonb_build_object('reader', a.reader, 'by', a.admitted_by, 'name', b.name,
          'at', a.admitted_at, 'way', a.way) order by a.admitted_at)
        from door_admissions a join users b on b.id = a.admitted_by
        where a.event_id = c.event_id and a.checkin_id = c.id and a.result = 'conflict') as admissions
    from checkins c
    join users u on u.id = c.owner_id
    left join users r on r.id = c.read_by
    where c.event_id = ${eventId}
      and c.id in (select a.checkin_id from door_admissions a where a.event_id = ${eventId} and a.result = 'conflict')
    order by c.read_at, c.id
    limit 500`.execute(ctx.db);
  return rows.map((r) => ({
    checkin: r.checkin,
    name: r.name,
    admissions: [
      ...(r.first_at
        ? [
            {
              reader: r.first_device ?? '',
              by: { _id: r.first_by ?? '', name: r.first_name ?? '' },
              at: new Date(r.first_at).toISOString(),
              way: r.first_way ?? 'qr',
              offline: r.first_offline,
            },
          ]
        : []),
      ...(r.admissions ?? []).map((a) => ({
        reader: a.reader,
        by: { _id: a.by, name: a.name },
        at: new Date(a.at).toISOString(),
        way: a.way,
        offline: true,
      })),
    ],
  }));
}
