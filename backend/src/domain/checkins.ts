import * as gifencModule from 'gifenc';
import { sql } from 'kysely';
import QRCode from 'qrcode';
import type { AppContext } from '../context.ts';
import type { UserData } from '../db/tables/accounts.ts';
import type { EventLists, PictureRecord } from '../db/tables/events.ts';
import type { CheckinStatus, PaymentType, TableData, TicketHolder } from '../db/tables/tickets.ts';
import { isUuid } from './ids.ts';
import { visibleAttendance } from './social.ts';
import { ticketKeys, ticketQrContent, type TicketKeys } from './ticketCodes.ts';

// The package is CommonJS for Node and ESM for bundlers: its encoder sits at the top or under `default`.
const gifenc = gifencModule as unknown as {
  GIFEncoder?: typeof gifencModule.GIFEncoder;
  default: { GIFEncoder: typeof gifencModule.GIFEncoder };
};
const GIFEncoder = gifenc.GIFEncoder ?? gifenc.default.GIFEncoder;

/** The QR code as a Base64 GIF: black modules on white, with the quiet zone readers need. */
export function qrGifBase64(text: string, scale = 6, margin = 4) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = (modules.size + 2 * margin) * scale;
  const index = new Uint8Array(size * size);
  for (let y = 0; y < size; y++) {
    const my = Math.floor(y / scale) - margin;
    for (let x = 0; x < size; x++) {
      const mx = Math.floor(x / scale) - margin;
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx);
      index[y * size + x] = dark ? 1 : 0;
    }
  }
  const gif = GIFEncoder();
  gif.writeFrame(index, size, size, {
    palette: [
      [255, 255, 255],
      [0, 0, 0],
    ],
  });
  gif.finish();
  return Buffer.from(gif.bytes()).toString('base64');
}

/** What a ticket's QR code holds, signed. */
export const ticketQrText = (keys: TicketKeys, eventId: string, checkinId: string) =>
  JSON.stringify(ticketQrContent(keys, eventId, checkinId));

/** Drawn QR codes of recent tickets: a ticket's never changes, and drawing one costs about a millisecond. */
const ticketQrs = new Map<string, { text: string; base64: string }>();
const maxTicketQrs = 5000;

export function ticketQr(keys: TicketKeys, eventId: string, checkinId: string) {
  const key = `${keys.publicKey}:${checkinId}`;
  let qr = ticketQrs.get(key);
  if (qr === undefined) {
    const text = ticketQrText(keys, eventId, checkinId);
    qr = { text, base64: qrGifBase64(text) };
    if (ticketQrs.size >= maxTicketQrs) ticketQrs.delete(ticketQrs.keys().next().value!);
  } else ticketQrs.delete(key);
  ticketQrs.set(key, qr);
  return qr;
}

const pictureOf = (data: UserData | null | undefined) =>
  data?.picture?.url ? { picture: { url: data.picture.url } } : {};

interface CheckinRow {
  id: string;
  event_id: string;
  owner_id: string;
  status: CheckinStatus;
  amount: number;
  total_price: number;
  payment_type: PaymentType | null;
  rrpp_id: string | null;
  additionals: string;
  is_table: boolean;
  table_data: TableData | null;
  holder: TicketHolder | null;
  date: Date;
  event_name: string;
  event_place: string;
  event_address: string;
  event_from: Date;
  event_to: Date;
  event_pictures: PictureRecord[];
  event_lists: EventLists | null;
  event_rotating: boolean;
  event_owner_id: string;
  event_owner_name: string;
  owner_name: string;
  owner_data: UserData;
  rrpp_name: string | null;
  rrpp_data: UserData | null;
}

const iso = (d: Date | string) => new Date(d).toISOString();

function checkinQuery(ctx: AppContext) {
  return ctx.db
    .selectFrom('checkins as c')
    .innerJoin('events as e', 'e.id', 'c.event_id')
    .innerJoin('users as eo', 'eo.id', 'e.owner_id')
    .innerJoin('users as u', 'u.id', 'c.owner_id')
    .leftJoin('users as r', 'r.id', 'c.rrpp_id')
    .select([
      'c.id',
      'c.event_id',
      'c.owner_id',
      'c.status',
      'c.amount',
      'c.total_price',
      'c.payment_type',
      'c.rrpp_id',
      'c.additionals',
      'c.is_table',
      'c.table_data',
      'c.holder',
      'c.date',
      'e.name as event_name',
      'e.place as event_place',
      'e.address as event_address',
      'e.from_at as event_from',
      'e.to_at as event_to',
      'e.pictures as event_pictures',
      'e.lists as event_lists',
      'e.rotating_codes as event_rotating',
      'e.owner_id as event_owner_id',
      'eo.name as event_owner_name',
      'u.name as owner_name',
      'u.data as owner_data',
      'r.name as rrpp_name',
      'r.data as rrpp_data',
    ]);
}

/** Friends of the viewer holding a check-in at each of the events, as far as their attendance privacy lets the viewer see. */
async function buddiesByEvent(ctx: AppContext, viewerId: string, eventIds: string[]) {
  const byEvent = new Map<string, { _id: string; name: string; picture?: { url: string } }[]>();
  if (eventIds.length === 0) return byEvent;
  const rows = await ctx.db
    .selectFrom('friendships as f')
    .innerJoin('checkins as c', 'c.owner_id', 'f.friend_id')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .select(['c.event_id', 'u.id', 'u.name', 'u.data'])
    .where('f.user_id', '=', viewerId)
    .where('c.event_id', 'in', eventIds)
    .where('u.status', '=', 'active')
    .where(visibleAttendance(sql.ref('u.data'), true))
    .orderBy('u.name')
    .execute();
  for (const r of rows) {
    const list = byEvent.get(r.event_id) ?? [];
    list.push({ _id: r.id, name: r.name, ...pictureOf(r.data) });
    byEvent.set(r.event_id, list);
  }
  return byEvent;
}

function checkinRecord(keys: TicketKeys, viewerId: string, row: CheckinRow, buddies: { _id: string; name: string }[]) {
  // What the holder gave with the ticket, else what the account says.
  const owner = { ...(row.owner_data ?? {}), ...(row.holder ?? {}) };
  const { text, base64 } = ticketQr(keys, row.event_id, row.id);
  // The rotating code's secret goes to the holder's phone alone (the doors have theirs in their list).
  const rotating = row.event_rotating && viewerId === row.owner_id;
  return {
    _id: row.id,
    owner: row.owner_id,
    event: row.event_id,
    status: row.status,
    amount: row.amount,
    totalPrice: row.total_price,
    date: iso(row.date),
    qr: { base64, text, ...(rotating ? { secret: keys.codeSecret(row.id), rotating: true } : {}) },
    payment: row.payment_type ? { type: row.payment_type } : {},
    isTable: row.is_table,
    ...(row.is_table && row.table_data ? { tableData: row.table_data } : {}),
    additionals: row.additionals,
    ...(row.rrpp_id ? { rrpp: { _id: row.rrpp_id, name: row.rrpp_name ?? '', ...pictureOf(row.rrpp_data) } } : {}),
    buddies,
    ownerData: {
      name: row.owner_name,
      ...pictureOf(owner),
      ...(owner.dni !== undefined ? { dni: owner.dni } : {}),
      ...(owner.birth !== undefined ? { birth: owner.birth } : {}),
      ...(owner.gender !== undefined ? { gender: owner.gender } : {}),
    },
    eventData: {
      _id: row.event_id,
      name: row.event_name,
      place: row.event_place,
      address: row.event_address,
      date: iso(row.event_from),
      from: iso(row.event_from),
      to: iso(row.event_to),
      pictures: row.event_pictures ?? [],
      owner: { _id: row.event_owner_id, name: row.event_owner_name },
      lists: row.event_lists ?? { enabled: false },
    },
  };
}

export type CheckinRecord = ReturnType<typeof checkinRecord>;

/** Check-in records of the given check-ins, with the friends shown to `viewerId`; in the order given. */
export async function checkinRecordsByIds(ctx: AppContext, viewerId: string, ids: string[]): Promise<CheckinRecord[]> {
  const valid = ids.filter(isUuid);
  if (valid.length === 0) return [];
  const rows = (await checkinQuery(ctx).where('c.id', 'in', valid).execute()) as CheckinRow[];
  const buddies = await buddiesByEvent(ctx, viewerId, [...new Set(rows.map((r) => r.event_id))]);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const keys = ticketKeys(ctx.settings.ticketSigningKey);
  return valid.flatMap((id) => {
    const row = byId.get(id);
    return row
      ? [
          checkinRecord(
            keys,
            viewerId,
            row,
            (buddies.get(row.event_id) ?? []).filter((b) => b._id !== row.owner_id),
          ),
        ]
      : [];
  });
}

/**
 * The user's check-ins, soonest event first: of one event, and/or of the events not yet over at `from`
 * (an event that began before `from` but still runs keeps its ticket in the list).
 */
export async function getCheckins(ctx: AppContext, userId: string, filter: { event?: string; from?: Date }) {
  if (filter.event !== undefined && !isUuid(filter.event)) return [];
  // A ticket whose every entry was given to friends is theirs now, not the holder's.
  let query = checkinQuery(ctx).where('c.owner_id', '=', userId).where('c.amount', '>', 0);
  if (filter.event !== undefined) query = query.where('c.event_id', '=', filter.event);
  if (filter.from) query = query.where('e.to_at', '>=', filter.from);
  const rows = (await query.orderBy('e.from_at').orderBy('c.date').limit(500).execute()) as CheckinRow[];
  const buddies = await buddiesByEvent(ctx, userId, [...new Set(rows.map((r) => r.event_id))]);
  const keys = ticketKeys(ctx.settings.ticketSigningKey);
  return rows.map((r) => checkinRecord(keys, userId, r, buddies.get(r.event_id) ?? []));
}
