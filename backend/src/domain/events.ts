/*
 * Turns the app's event body into rows and rows back into the record the app reads. A write goes
 * through normaliseEvent, which checks everything and yields EventData; createEvent and editEvent
 * then store it in one transaction with the write helpers for ticket types, tables and people, and
 * read the result back through getEvent. Reads gather rows of many tables in eventRecords, whose
 * options decide what the viewer sees. Saving rests on two rules: a table configuration is
 * recognised by its position in the list, and an edit must carry the version it was loaded with.
 */
import { randomUUID } from 'node:crypto';
import { sql, type RawBuilder, type Selectable, type SqlBool, type Transaction } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Database } from '../db/types.ts';
import type {
  EventFeatures,
  EventLists,
  EventRole,
  EventsTable,
  PictureRecord,
  SellersFee,
} from '../db/tables/events.ts';
import { conflict, forbidden, invalid, notFound, type FieldError } from '../http/errors.ts';
import { checkBody } from '../http/validation.ts';
import { seriesOfOwners, weeklySeries } from './series.ts';

/**
 * A whole row of `events` as a select gives it; eventRecords needs all of it, so its callers use
 * selectAll.
 */
export type EventRow = Selectable<EventsTable>;
type Trx = Transaction<Database>;

/**
 * Ids are tested against this shape before a query uses them, so malformed text ends in a plain
 * refusal or an empty list and not in a database error. Both letter cases pass.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (id: unknown): id is string => typeof id === 'string' && uuidPattern.test(id);

/**
 * One answer for a malformed id, an unknown event and, in getEventPublic, a private one, so the
 * caller can't tell these cases apart.
 */
const eventNotFound = () => notFound('event', 'No existe el evento');

// ---------------------------------------------------------------------------------------------
// The event as the app sends it

const text = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
// Fifteen digits either side keep a typed number finite and exact.
const numberText = '^\\s*-?[0-9]{1,15}([.,][0-9]{1,15})?\\s*$';
/** A number, or a number typed into a text field; empty means none. */
const numeric = {
  anyOf: [{ type: 'number' }, { type: 'null' }, { type: 'string', pattern: `(${numberText})|^\\s*$` }],
} as const;
/**
 * The schema looks at the form only; normaliseEvent still tests the parsed value with
 * isPlausibleDate and compares the dates with each other.
 */
const date = { type: 'string', format: 'date-time' } as const;
/**
 * Other properties of a picture pass the schema, but normaliseEvent copies the `url` alone into
 * the stored value.
 */
const picture = {
  type: 'object',
  required: ['url'],
  properties: { url: { type: 'string', minLength: 1, maxLength: 2048 } },
} as const;
/**
 * The app may send whole person records. Only `_id` is read, and its shape and the account behind
 * it are checked later in normaliseEvent.
 */
const person = { type: 'object', required: ['_id'], properties: { _id: { type: 'string', maxLength: 64 } } } as const;
const ticketType = {
  type: 'object',
  properties: { price: numeric, addServiceFee: { type: ['boolean', 'null'] }, time: numeric, additionals: text(2000) },
} as const;
/**
 * A table number may come as 12 or "12"; normaliseEvent turns both into the same trimmed text
 * before comparing them.
 */
const tableCode = { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'number' }] } as const;
const tableConfig = {
  type: 'object',
  properties: {
    fullPrice: numeric,
    partialPrice: numeric,
    price: numeric,
    addServiceFee: { type: ['boolean', 'null'] },
    serviceFee: numeric,
    MPFee: numeric,
    earning: numeric,
    size: numeric,
    additionals: text(2000),
    codesAvailables: { type: 'array', maxItems: 500, items: tableCode },
    codesUsed: { type: 'array', maxItems: 500, items: tableCode },
  },
} as const;

/** The body of createEvent and editEvent; read-only fields of the record (counters, owner, ...) are accepted and ignored. */
export const eventBodySchema = {
  type: 'object',
  required: ['name', 'from', 'to'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' },
    place: text(200),
    address: text(400),
    type: text(60),
    description: text(10000),
    site: text(500),
    phones: { type: ['array', 'null'], maxItems: 5, items: { type: ['string', 'number', 'null'], maxLength: 40 } },
    logo: { type: ['object', 'null'] },
    facebook: text(500),
    twitter: text(500),
    location: {
      type: ['object', 'null'],
      properties: { type: { type: 'string' }, coordinates: { type: 'array', maxItems: 2, items: { type: 'number' } } },
    },
    pictures: { type: ['array', 'null'], maxItems: 5, items: picture },
    isPublic: { type: ['boolean', 'null'] },
    from: date,
    to: date,
    repeat: {
      type: ['object', 'null'],
      properties: { weekly: { type: ['boolean', 'null'] }, end: { anyOf: [date, { type: 'null' }] } },
    },
    womenDiscount: { type: ['boolean', 'null'] },
    prices: { type: ['array', 'null'], maxItems: 30, items: ticketType },
    womenPrices: { type: ['array', 'null'], maxItems: 30, items: ticketType },
    tablePrices: { type: ['array', 'null'], maxItems: 50, items: tableConfig },
    tableMap: { anyOf: [picture, { type: 'null' }, { type: 'object', maxProperties: 0 }] },
    availableTickets: numeric,
    features: {
      type: ['object', 'null'],
      properties: {
        music: { type: ['array', 'null'], maxItems: 30, items: { type: 'string', maxLength: 60 } },
        gender: text(40),
        minAge: numeric,
        maxAge: numeric,
        minAgeMen: numeric,
        minAgeWomen: numeric,
      },
    },
    free: { type: ['boolean', 'null'] },
    onlyDoorTickets: { type: ['boolean', 'null'] },
    terms: text(20000),
    dressCode: text(5000),
    lists: {
      type: ['object', 'null'],
      properties: { enabled: { type: ['boolean', 'null'] }, benefits: text(500), womenBenefits: text(500) },
    },
    sellersEnabled: { type: ['boolean', 'null'] },
    sellersFee: {
      type: ['object', 'null'],
      properties: { mode: { enum: ['percentage', 'fixed', null] }, value: numeric },
    },
    anonymousRRPPsEnabled: { type: ['boolean', 'null'] },
    anonymousRRPPs: {
      type: ['array', 'null'],
      maxItems: 200,
      items: { type: 'string', format: 'email', maxLength: 254 },
    },
    admins: { type: ['array', 'null'], maxItems: 100, items: person },
    rrpps: { type: ['array', 'null'], maxItems: 500, items: person },
    facebookId: text(100),
    version: { type: 'integer', minimum: 1 },
  },
} as const;

/**
 * The fields as typed on a form: numbers may be text, and null, absent and blank all mean "not
 * given". toNumber and str settle these cases.
 */
interface TicketTypeInput {
  price?: number | string | null;
  addServiceFee?: boolean | null;
  time?: number | string | null;
  additionals?: string | null;
}
/**
 * `codesAvailables` and `codesUsed` are read as one set of numbers. What is really reserved comes
 * from `event_tables`, so a client can't reserve or release a table by moving a number between the
 * two lists.
 */
interface TableConfigInput {
  fullPrice?: number | string | null;
  partialPrice?: number | string | null;
  price?: number | string | null;
  addServiceFee?: boolean | null;
  serviceFee?: number | string | null;
  MPFee?: number | string | null;
  earning?: number | string | null;
  size?: number | string | null;
  additionals?: string | null;
  codesAvailables?: (string | number)[];
  codesUsed?: (string | number)[];
}
/**
 * The static counterpart of eventBodySchema. The compiler doesn't tie the two together, so a field
 * added to one has to be added to the other by hand. `version` is optional because creation shares
 * this body; editEvent insists on it.
 */
export interface EventBody {
  name: string;
  place?: string | null;
  address?: string | null;
  type?: string | null;
  description?: string | null;
  site?: string | null;
  phones?: (string | number | null)[] | null;
  logo?: object | null;
  facebook?: string | null;
  twitter?: string | null;
  location?: { type?: string; coordinates?: number[] } | null;
  pictures?: PictureRecord[] | null;
  isPublic?: boolean | null;
  from: string;
  to: string;
  repeat?: { weekly?: boolean | null; end?: string | null } | null;
  womenDiscount?: boolean | null;
  prices?: TicketTypeInput[] | null;
  womenPrices?: TicketTypeInput[] | null;
  tablePrices?: TableConfigInput[] | null;
  tableMap?: PictureRecord | Record<string, never> | null;
  availableTickets?: number | string | null;
  features?: ({ music?: string[] | null } & Record<string, unknown>) | null;
  free?: boolean | null;
  onlyDoorTickets?: boolean | null;
  terms?: string | null;
  dressCode?: string | null;
  lists?: { enabled?: boolean | null; benefits?: string | null; womenBenefits?: string | null } | null;
  sellersEnabled?: boolean | null;
  sellersFee?: { mode?: 'percentage' | 'fixed' | null; value?: number | string | null } | null;
  anonymousRRPPsEnabled?: boolean | null;
  anonymousRRPPs?: string[] | null;
  admins?: { _id: string }[] | null;
  rrpps?: { _id: string }[] | null;
  facebookId?: string | null;
  version?: number;
}

/**
 * The keys are column names of `ticket_types`, since writeTicketTypes spreads the object straight
 * into the insert. `position` counts separately for the general and the women's list, so the two
 * start at 0 each.
 */
interface TicketTypeData {
  women: boolean;
  position: number;
  price: number;
  add_service_fee: boolean;
  time: number;
  additionals: string;
}
/**
 * All keys but `codes` are columns of `table_configs`. writeTables takes `codes` out before
 * spreading the rest, because the numbers are rows of their own in `event_tables`.
 */
interface TableConfigData {
  position: number;
  full_price: number;
  partial_price: number;
  price: number;
  add_service_fee: boolean;
  service_fee: number;
  mp_fee: number;
  earning: number;
  size: number;
  additionals: string;
  codes: string[];
}

/** An event body checked against the stored reference data and turned into column values. */
export interface EventData {
  /**
   * Spread as it stands into the insert and the update of `events`, so each key must be a column.
   * JSON values are already text here: the PostgreSQL driver would send a plain JavaScript array
   * as a database array, which is wanted for `music` but not for `phones` or `pictures`.
   */
  columns: {
    name: string;
    place: string;
    address: string;
    type: string;
    description: string;
    site: string;
    phones: string;
    lon: number | null;
    lat: number | null;
    pictures: string;
    is_public: boolean;
    music: string[];
    features: string;
    free: boolean;
    only_door_tickets: boolean;
    terms: string;
    dress_code: string;
    lists: string | null;
    sellers_enabled: boolean;
    sellers_fee: string;
    anonymous_rrpps_enabled: boolean;
    table_map: string | null;
    available_tickets: number;
    facebook_id: string | null;
    extra: string;
  };
  /**
   * Dates stay outside `columns` because each event of a series gets its own: createEvent takes
   * them from weeklySeries, and editEvent shifts them for every date it saves.
   */
  from: Date;
  to: Date;
  repeatWeekly: boolean;
  repeatEnd: Date | null;
  ticketTypes: TicketTypeData[];
  tables: TableConfigData[];
  admins: string[];
  rrpps: string[];
  anonymousRRPPs: string[];
}

/**
 * Undefined means no number was given, which lets callers choose their default. The separator is a
 * decimal one: "1500,50" becomes "1500.50" and then 1500.5. The schema has already refused other
 * text, so Number doesn't meet letters here.
 */
const toNumber = (v: number | string | null | undefined): number | undefined => {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'number') return v;
  const t = v.trim().replace(',', '.');
  return t === '' ? undefined : Number(t);
};
const str = (v: string | null | undefined) => (typeof v === 'string' ? v : '');

/** A real instant within the years the database and the screens can show. */
export const isPlausibleDate = (d: Date) => {
  // An invalid Date gives NaN for the year as well, so it fails the test without throwing.
  const year = d.getUTCFullYear();
  return !Number.isNaN(d.getTime()) && year >= 1900 && year <= 9999;
};

/**
 * Checks the body and builds the column values without writing anything. Problems found after the
 * schema check are collected and thrown together, so the form can mark every field at once.
 * editEvent passes its transaction as `db`, so the lookups run on the connection that holds the
 * row locks. `ownerId` must be the event's owner, who isn't necessarily the person saving.
 */
async function normaliseEvent(db: Trx | AppContext['db'], ownerId: string, raw: unknown): Promise<EventData> {
  const body = checkBody<EventBody>(eventBodySchema, raw);
  const errors: FieldError[] = [];
  // Only records the problem and lets the code run on, so the values computed after a failure must
  // still be usable; they are discarded when `errors` is thrown.
  const fail = (param: string, type: string, msg: string) => errors.push({ param, type, msg });

  const from = new Date(body.from);
  const to = new Date(body.to);
  const repeatEnd = body.repeat?.end ? new Date(body.repeat.end) : null;
  // The keys double as the field names reported to the form, hence the dotted 'repeat.end'.
  const dates = { from, to, 'repeat.end': repeatEnd };
  for (const [param, d] of Object.entries(dates))
    if (d && !isPlausibleDate(d)) fail(param, 'format', 'La fecha no es válida');
  // An equal start and end pass. With an unreadable date the comparison involves NaN and is false,
  // so the user gets the format error alone and not a second, misleading one.
  if (to.getTime() < from.getTime())
    fail('to', 'range', 'La fecha de finalización debe ser mayor a la fecha de inicio');
  const weekly = body.repeat?.weekly === true;
  // The repetition has to reach at least the end of the first event. An event that isn't weekly
  // may carry any readable `repeat.end`: it is dropped from the result below.
  if (weekly && (!repeatEnd || repeatEnd.getTime() < to.getTime())) {
    fail('repeat.end', 'range', 'La fecha de repetición debe ser mayor a la fecha de finalización del evento inicial');
  }

  // The allowed types, styles and hours are table rows and not constants, so new ones are accepted
  // without touching this code. The three reads don't depend on each other and are awaited
  // together.
  const [types, musics, hours] = await Promise.all([
    db.selectFrom('event_types').select('name').execute(),
    db.selectFrom('music_styles').select('name').execute(),
    db.selectFrom('event_hours').select('value').execute(),
  ]);
  // The default goes through the same check as a sent type, so it has to exist in `event_types`;
  // otherwise a body without a type is refused.
  const type = body.type || 'Boliche';
  if (!types.some((t) => t.name === type)) fail('type', 'enum', `"${type}" no es un tipo de evento`);
  // Repeated styles are collapsed, keeping the order of first appearance.
  const music = [...new Set(body.features?.music ?? [])];
  for (const m of music)
    if (!musics.some((x) => x.name === m)) fail('features.music', 'enum', `"${m}" no es un estilo de música`);
  // Zero is accepted whether or not the table lists it, because a missing or blank `time` turns
  // into 0 further down.
  const hourValues = new Set([0, ...hours.map((h) => h.value)]);

  let lon: number | null = null;
  let lat: number | null = null;
  // Longitude comes first, as in a GeoJSON point. No coordinates is a valid case and leaves both
  // values null; a single one is refused.
  const coordinates = body.location?.coordinates ?? [];
  if (coordinates.length === 2) {
    [lon, lat] = coordinates as [number, number];
    if (Math.abs(lon) > 180 || Math.abs(lat) > 90)
      fail('location.coordinates', 'range', 'Las coordenadas no son válidas');
  } else if (coordinates.length !== 0) fail('location.coordinates', 'format', 'Las coordenadas son longitud y latitud');

  const ticketTypes: TicketTypeData[] = [];
  for (const [women, list, param] of [
    [false, body.prices ?? [], 'prices'],
    [true, body.womenPrices ?? [], 'womenPrices'],
  ] as const) {
    // The index becomes `position`, which is what eventRecords sorts by, so the app gets the
    // prices back in the order it sent them.
    list.forEach((t, i) => {
      const price = toNumber(t.price) ?? 0;
      const time = toNumber(t.time) ?? 0;
      if (price < 0) fail(`${param}.${i}.price`, 'minimum', 'El precio no puede ser negativo');
      // The integer test adds to the set lookup only for clarity of the rule: the value must be
      // one of the stored hours or 0.
      if (!Number.isInteger(time) || !hourValues.has(time))
        fail(`${param}.${i}.time`, 'enum', 'La franja horaria no es válida');
      ticketTypes.push({
        women,
        position: i,
        price,
        add_service_fee: t.addServiceFee === true,
        time,
        additionals: str(t.additionals),
      });
    });
  }

  const tables: TableConfigData[] = [];
  const seenCodes = new Set<string>();
  (body.tablePrices ?? []).forEach((c, i) => {
    // Reads a non-negative value, with blank counted as 0. It returns the number even after
    // recording an error. With `integer`, used for the size, fractions and values above 1,000,000
    // are refused too.
    const amount = (v: number | string | null | undefined, field: string, integer = false) => {
      const n = toNumber(v) ?? 0;
      if (n < 0 || (integer && (!Number.isInteger(n) || n > 1_000_000)))
        fail(`tablePrices.${i}.${field}`, 'minimum', 'El valor no es válido');
      return n;
    };
    const codes: string[] = [];
    // Both lists are merged because eventRecords sends reserved numbers in both, and the app sends
    // the record back. With ["1", "2"] available and ["2"] used, `codes` ends as 1, 2.
    for (const code of [...(c.codesAvailables ?? []), ...(c.codesUsed ?? [])].map((x) => String(x).trim())) {
      if (code === '') fail(`tablePrices.${i}.codesAvailables`, 'format', 'Un número de mesa está vacío');
      else if (!codes.includes(code)) {
        // A repeat inside one configuration was skipped by the test above, so a hit here means
        // that an earlier configuration holds the number. Numbers must be unique in the whole
        // event: writeTables relies on event and code identifying one table.
        if (seenCodes.has(code))
          fail(`tablePrices.${i}.codesAvailables`, 'unique', `La mesa ${code} ya está en otra configuración`);
        seenCodes.add(code);
        codes.push(code);
      }
    }
    tables.push({
      position: i,
      full_price: amount(c.fullPrice, 'fullPrice'),
      partial_price: amount(c.partialPrice, 'partialPrice'),
      price: amount(c.price, 'price'),
      add_service_fee: c.addServiceFee === true,
      service_fee: toNumber(c.serviceFee) ?? 0,
      mp_fee: toNumber(c.MPFee) ?? 0,
      earning: toNumber(c.earning) ?? 0,
      size: amount(c.size, 'size', true),
      additionals: str(c.additionals),
      codes,
    });
  });

  // Blank becomes 0, and editEvent compares the tickets already taken with this figure only when
  // it is above 0.
  const available = toNumber(body.availableTickets) ?? 0;
  if (!Number.isInteger(available) || available < 0 || available > 1_000_000) {
    fail('availableTickets', 'minimum', 'La cantidad de entradas no es válida');
  }

  const features: EventFeatures = {};
  const f = body.features ?? {};
  for (const key of ['minAge', 'maxAge', 'minAgeMen', 'minAgeWomen'] as const) {
    const n = toNumber(f[key] as number | string | null | undefined);
    // Zero and blank both mean no age limit; the key is then left out of the stored object instead
    // of being saved as 0.
    if (n === undefined || n === 0) continue;
    if (!Number.isInteger(n) || n < 0 || n > 120) fail(`features.${key}`, 'range', 'La edad no es válida');
    features[key] = n;
  }
  if (typeof f.gender === 'string' && f.gender !== '') features.gender = f.gender;

  const feeValue = toNumber(body.sellersFee?.value) ?? 0;
  if (feeValue < 0) fail('sellersFee.value', 'minimum', 'La comisión no puede ser negativa');
  const sellersFee: SellersFee = { mode: body.sellersFee?.mode ?? 'percentage', value: feeValue };
  // The cap applies only while sellers are enabled and the fee is a percentage. A percentage of
  // 150 is refused with sellers on but passes with them off, and a fixed amount of 150 passes
  // either way.
  if (body.sellersEnabled === true && sellersFee.mode === 'percentage' && feeValue > 100) {
    fail('sellersFee.value', 'maximum', 'No puede entregar una comisión mayor al %100 de la venta.');
  }

  // People: registered accounts only; the owner is never listed as a co-organiser of their own event.
  const people = (list: { _id: string }[] | null | undefined) =>
    [...new Set((list ?? []).map((p) => p._id))].filter((id) => id !== ownerId);
  const admins = people(body.admins);
  const rrpps = people(body.rrpps);
  // Someone may be both co-organiser and promoter. Merging the ids counts that person once, which
  // the comparison with the found rows below depends on.
  const everyone = [...new Set([...admins, ...rrpps])];
  // The shape is tested before the query so that a malformed id becomes a field error. Promoters
  // are reported under `admins` too, since the two lists are checked as one.
  if (everyone.some((id) => !isUuid(id))) fail('admins', 'exists', 'Alguna de las personas elegidas no existe');
  else if (everyone.length > 0) {
    const found = await db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', everyone)
      .where('status', '=', 'active')
      .execute();
    // `everyone` has no duplicates, so equal counts mean that each id belongs to an active
    // account. Three ids with one closed account find two rows, and the save is refused.
    if (found.length !== everyone.length) fail('admins', 'exists', 'Alguna de las personas elegidas no existe');
  }

  // Nothing has been written at this point, and the values below are built only from a body that
  // passed every check.
  if (errors.length) throw invalid(errors);

  const lists: EventLists | null = body.lists
    ? {
        enabled: body.lists.enabled === true,
        benefits: str(body.lists.benefits),
        womenBenefits: str(body.lists.womenBenefits),
      }
    : null;
  // The app may send an empty object for "no map", so the presence of a non-empty `url` decides,
  // and anything else is stored as null.
  const tableMap =
    body.tableMap && 'url' in body.tableMap && body.tableMap.url ? { url: String(body.tableMap.url) } : null;
  // Absent flags don't all default the same way: `!== false` makes an event public, free and sold
  // at the door unless the body says otherwise, while `=== true` leaves sellers and anonymous
  // promoters off until asked for.
  return {
    columns: {
      name: body.name.trim(),
      place: str(body.place),
      address: str(body.address),
      type,
      description: str(body.description),
      site: str(body.site),
      phones: JSON.stringify((body.phones ?? []).filter((p) => p !== null).map(String)),
      lon,
      lat,
      pictures: JSON.stringify((body.pictures ?? []).map((p) => ({ url: p.url }))),
      is_public: body.isPublic !== false,
      music,
      features: JSON.stringify(features),
      free: body.free !== false,
      only_door_tickets: body.onlyDoorTickets !== false,
      terms: str(body.terms),
      dress_code: str(body.dressCode),
      lists: lists ? JSON.stringify(lists) : null,
      sellers_enabled: body.sellersEnabled === true,
      sellers_fee: JSON.stringify(sellersFee),
      anonymous_rrpps_enabled: body.anonymousRRPPsEnabled === true,
      table_map: tableMap ? JSON.stringify(tableMap) : null,
      available_tickets: available,
      facebook_id: body.facebookId || null,
      extra: JSON.stringify({ facebook: str(body.facebook), twitter: str(body.twitter) }),
    },
    from,
    to,
    repeatWeekly: weekly,
    repeatEnd: weekly ? repeatEnd : null,
    ticketTypes,
    tables,
    admins,
    rrpps,
    anonymousRRPPs: [...new Set((body.anonymousRRPPs ?? []).map((e) => e.trim().toLowerCase()))],
  };
}

// ---------------------------------------------------------------------------------------------
// Writing

async function writeTicketTypes(trx: Trx, eventId: string, data: EventData) {
  // The rows are replaced as a whole, so a shorter list leaves no old prices behind. It must run
  // in the caller's transaction, or a failed insert would leave the event without prices.
  await trx.deleteFrom('ticket_types').where('event_id', '=', eventId).execute();
  // An insert needs at least one row, so an empty list stops after the delete.
  if (data.ticketTypes.length)
    await trx
      .insertInto('ticket_types')
      .values(data.ticketTypes.map((t) => ({ ...t, event_id: eventId })))
      .execute();
}

async function writePeople(trx: Trx, eventId: string, data: EventData) {
  // Only the two roles that the body carries are cleared. Rows with another role, such as
  // `seller`, survive the save.
  await trx.deleteFrom('event_people').where('event_id', '=', eventId).where('role', 'in', ['admin', 'rrpp']).execute();
  const rows = [
    ...data.admins.map((user_id, position) => ({ event_id: eventId, user_id, role: 'admin' as const, position })),
    ...data.rrpps.map((user_id, position) => ({ event_id: eventId, user_id, role: 'rrpp' as const, position })),
  ];
  if (rows.length) await trx.insertInto('event_people').values(rows).execute();
}

/**
 * Brings the event's table configurations and numbers in line with the body. Reserved numbers are never
 * dropped: they stay with the configuration they were sold in, which therefore cannot be removed.
 */
async function writeTables(trx: Trx, eventId: string, data: EventData) {
  // Configurations have no id in the body, so they are matched by position: the first in the list
  // updates the one stored at position 0, whatever its prices were.
  const existing = await trx
    .selectFrom('table_configs')
    .select(['id', 'position'])
    .where('event_id', '=', eventId)
    .execute();
  // A number is reserved when a check-in points to it. These rows must outlive every save.
  const reserved = await trx
    .selectFrom('event_tables')
    .select(['config_id', 'code'])
    .where('event_id', '=', eventId)
    .where('checkin_id', 'is not', null)
    .execute();
  // With stored positions 0, 1, 2 and two configurations in the body, `wanted` is 0 and 1, and
  // position 2 is dropped.
  const wanted = new Set(data.tables.map((t) => t.position));
  const dropped = existing.filter((c) => !wanted.has(c.position));
  // Tested before the first delete. A throw here also rolls back what the caller has written in
  // the same transaction.
  if (dropped.some((c) => reserved.some((r) => r.config_id === c.id))) {
    throw invalid([
      {
        param: 'tablePrices',
        type: 'reserved',
        msg: 'No se puede quitar una configuración de mesas con mesas reservadas',
      },
    ]);
  }
  // Free numbers are cleared before the configurations are removed, as they point to them, and
  // before the new ones go in. Otherwise a free number moved to another configuration would meet
  // its old row, and the insert below would skip it.
  await trx.deleteFrom('event_tables').where('event_id', '=', eventId).where('checkin_id', 'is', null).execute();
  if (dropped.length)
    await trx
      .deleteFrom('table_configs')
      .where(
        'id',
        'in',
        dropped.map((c) => c.id),
      )
      .execute();
  for (const { codes, ...config } of data.tables) {
    const before = existing.find((c) => c.position === config.position);
    // An existing configuration is updated in place and keeps its id, because reserved numbers
    // refer to it by that id.
    const configId = before
      ? (
          await trx
            .updateTable('table_configs')
            .set(config)
            .where('id', '=', before.id)
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      : (
          await trx
            .insertInto('table_configs')
            .values({ ...config, event_id: eventId })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
    if (codes.length) {
      // Only reserved rows are left to conflict with, and they stay untouched. With 1, 2, 3
      // stored, 2 reserved and 1, 2, 4 sent, the delete removes 1 and 3, and this adds 1 and 4. A
      // reserved number missing from the body, or listed under another configuration, stays where
      // it was.
      await trx
        .insertInto('event_tables')
        .values(codes.map((code) => ({ event_id: eventId, config_id: configId, code })))
        .onConflict((oc) => oc.columns(['event_id', 'code']).doNothing())
        .execute();
    }
  }
}

/** Creates an event, or one per week up to `repeat.end` sharing one `chain`; the signed-in user owns them. */
export async function createEvent(ctx: AppContext, ownerId: string, body: unknown) {
  // Checked before the transaction opens, so a refused body costs no transaction. For a new event
  // the owner is the person signed in.
  const data = await normaliseEvent(ctx.db, ownerId, body);
  const { dates, end: repeatEnd } = weeklySeries(data.from, data.to, data.repeatEnd, data.repeatWeekly);
  // A single event gets a chain as well, so series queries need no special case for it.
  const chain = randomUUID();
  const now = ctx.now();
  // All dates are created together or none is: an error on a later week also removes the earlier
  // ones.
  const firstId = await ctx.db.transaction().execute(async (trx) => {
    let first: string | undefined;
    for (const d of dates) {
      const { id } = await trx
        .insertInto('events')
        .values({
          ...data.columns,
          owner_id: ownerId,
          chain,
          from_at: d.from,
          to_at: d.to,
          repeat_weekly: data.repeatWeekly,
          repeat_end: repeatEnd,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Keeps the id of the first date only; the later passes leave it alone. That is the event
      // the app is shown.
      first ??= id;
      // Each date owns a full copy of prices, tables and people, so one date can later be edited,
      // or its tables reserved, without touching the others.
      await writeTicketTypes(trx, id, data);
      await writeTables(trx, id, data);
      await writePeople(trx, id, data);
      if (data.anonymousRRPPs.length) {
        await trx
          .insertInto('anonymous_rrpps')
          .values(data.anonymousRRPPs.map((email, position) => ({ event_id: id, email, position })))
          .execute();
      }
    }
    // Holds as long as weeklySeries gives at least one date.
    return first!;
  });
  // Read after the commit, since getEvent queries through `ctx.db` and not through the
  // transaction.
  return getEvent(ctx, ownerId, firstId);
}

/** What the user is at an event: its owner, and their roles among its people. */
export async function eventAccess(ctx: AppContext, eventId: string, userId: string) {
  // It refuses only an event that doesn't exist; a user without any role gets `isOwner` false and
  // an empty `roles`. Whether that is enough is for the caller to decide, as assertCanManage does.
  if (!isUuid(eventId)) throw eventNotFound();
  const event = await ctx.db
    .selectFrom('events')
    .select(['id', 'owner_id', 'chain', 'is_public'])
    .where('id', '=', eventId)
    .executeTakeFirst();
  if (!event) throw eventNotFound();
  const roles = (
    await ctx.db
      .selectFrom('event_people')
      .select('role')
      .where('event_id', '=', eventId)
      .where('user_id', '=', userId)
      .execute()
  ).map((r) => r.role);
  // Ownership comes from the event's own column, because the owner is kept out of the admin and
  // promoter lists and may have no row among its people.
  return { event, isOwner: event.owner_id === userId, roles };
}

/** Refuses anyone but the owner and the co-organisers of the event. */
export async function assertCanManage(ctx: AppContext, eventId: string, userId: string) {
  const access = await eventAccess(ctx, eventId, userId);
  // Promoters and sellers have roles too, but only `admin` opens the event for changes.
  if (!access.isOwner && !access.roles.includes('admin'))
    throw forbidden('forbidden', 'Solo los organizadores pueden modificar este evento');
  return access;
}

/**
 * Saves an edited event: this one only, or this one and the later dates of its series. The body carries the
 * `version` the editor loaded; a save by someone else since then is a 409 and nothing is written.
 */
export async function editEvent(
  ctx: AppContext,
  userId: string,
  eventId: string,
  body: unknown,
  options: { only: boolean },
) {
  if (!isUuid(eventId)) throw eventNotFound();
  await ctx.db.transaction().execute(async (trx) => {
    // The lock makes two saves of the same event wait for each other. The second reads the row
    // after the first has committed, and so sees the raised version.
    const current = await trx.selectFrom('events').selectAll().where('id', '=', eventId).forUpdate().executeTakeFirst();
    if (!current) throw eventNotFound();
    // The permission is read inside the transaction, after the lock, so it reflects the state at
    // the time of the save.
    const admin = await trx
      .selectFrom('event_people')
      .select('role')
      .where('event_id', '=', eventId)
      .where('user_id', '=', userId)
      .where('role', '=', 'admin')
      .executeTakeFirst();
    if (current.owner_id !== userId && !admin)
      throw forbidden('forbidden', 'Solo los organizadores pueden modificar este evento');
    // The stored owner is passed, not the person saving: a co-organiser who edits must stay among
    // the admins, and the filter should take out only the owner.
    const data = await normaliseEvent(trx, current.owner_id, body);
    const version = (body as { version?: number }).version;
    // The schema leaves `version` optional because creation uses it too, so its absence is caught
    // here.
    if (version === undefined)
      throw invalid([{ param: 'version', type: 'required', msg: 'Falta la versión del evento que se editó' }]);
    // Two people load version 4. The first save stores 5, so the second, still sending 4, is
    // refused and can't overwrite changes its author never saw.
    if (current.version !== version) {
      throw conflict(
        'version',
        'Un admín modificó el evento antes que tú. Deberás ver sus cambios para realizar nuevos.',
      );
    }
    // Earlier dates of the series are left as they are. The `>=` brings the edited event itself
    // into the list, and all chosen rows are locked before any of them is written.
    const targets = options.only
      ? [current]
      : await trx
          .selectFrom('events')
          .selectAll()
          .where('chain', '=', current.chain)
          .where('from_at', '>=', current.from_at)
          .orderBy('from_at')
          .forUpdate()
          .execute();
    // The later dates move as this one moved, and last as long as it now does.
    const shift = data.from.getTime() - current.from_at.getTime();
    // If the edited date moves from 22:00–04:00 to 23:00–04:00, `shift` is one hour and `length`
    // five. A date a week later then starts an hour later as well and also lasts five hours.
    const length = data.to.getTime() - data.from.getTime();
    const now = ctx.now();
    for (const target of targets) {
      // Each date has its own count of tickets taken. With 120 taken on a later date, an offer of
      // 100 is refused, and the throw undoes the dates already saved in this loop. An offer of 0
      // skips the check.
      if (data.columns.available_tickets > 0 && target.buys > data.columns.available_tickets) {
        throw invalid([
          {
            param: 'availableTickets',
            type: 'minimum',
            msg: `Ya se tomaron ${target.buys} entradas: no se puede ofrecer menos`,
          },
        ]);
      }
      // The edited event takes the date from the body; the others move from their own start, which
      // keeps the gaps between them.
      const from = target.id === current.id ? data.from : new Date(target.from_at.getTime() + shift);
      // The version is raised on every date written, so someone who has a later date open in an
      // editor gets the conflict too. The end is recomputed from the new start, not shifted from
      // the old end.
      await trx
        .updateTable('events')
        .set((eb) => ({
          ...data.columns,
          from_at: from,
          to_at: new Date(from.getTime() + length),
          version: eb('version', '+', 1),
          updated_at: now,
        }))
        .where('id', '=', target.id)
        .execute();
      await writeTicketTypes(trx, target.id, data);
      await writeTables(trx, target.id, data);
      await writePeople(trx, target.id, data);
    }
    // Dates moved later still lie within the repetition, so that each of them can be edited again.
    if (current.repeat_weekly) {
      // normaliseEvent refuses a weekly event whose `repeat.end` lies before its end, so the next
      // save of a date moved past it would fail. If the repetition ended on the 28th and the last
      // date now ends on the 30th, the whole chain gets the 30th; an earlier maximum changes
      // nothing.
      await trx
        .updateTable('events')
        .set({
          repeat_end: sql<Date>`greatest(repeat_end, (select max(x.to_at) from events x where x.chain = ${current.chain}))`,
        })
        .where('chain', '=', current.chain)
        .execute();
    }
  });
  return getEvent(ctx, userId, eventId);
}

// ---------------------------------------------------------------------------------------------
// Reading: the event record as the app reads it

export interface RecordOptions {
  /** The signed-in user, for `isSeller`, `buddies` and what only organisers see; absent for guests. */
  viewerId?: string;
  /** `owner` as the person entry (with `fee` and `mp.public_key`) instead of the identifier. */
  expandOwner?: boolean;
  /** Count the viewer's friends who attend (`buddies`). */
  withBuddies?: boolean;
  /** Rows of an aggregated list: events of the series each row stands for. */
  counts?: Map<string, number>;
}

/**
 * Undefined instead of null makes the key disappear from the JSON answer. Going through `new Date`
 * accepts both a Date and its text form.
 */
const iso = (d: Date | string | null) => (d === null ? undefined : new Date(d).toISOString());

/** The records of the given events, in the given order, with everything the screens read. */
export async function eventRecords(ctx: AppContext, rows: EventRow[], options: RecordOptions = {}) {
  // Without ids the `in` conditions below would have an empty list, which isn't valid SQL.
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const db = ctx.db;
  const viewer = options.viewerId;
  // The names follow the order of the queries in the array: an added query needs its name at the
  // same place. Queries for data that wasn't asked for are replaced by empty results, so the code
  // below needs no separate path for guests.
  const [ticketTypes, configs, tables, people, anonymous, promos, promotions, viewerRoles, owners, buddies] =
    await Promise.all([
      db
        .selectFrom('ticket_types')
        .selectAll()
        .where('event_id', 'in', ids)
        .orderBy('women')
        .orderBy('position')
        .execute(),
      db.selectFrom('table_configs').selectAll().where('event_id', 'in', ids).orderBy('position').execute(),
      db
        .selectFrom('event_tables')
        .select(['config_id', 'code', 'checkin_id'])
        .where('event_id', 'in', ids)
        .orderBy('code')
        .execute(),
      db
        .selectFrom('event_people as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select([
          'p.event_id',
          'p.role',
          'u.id',
          'u.name',
          'u.email',
          sql<PictureRecord | null>`u.data->'picture'`.as('picture'),
        ])
        .where('p.event_id', 'in', ids)
        .where('p.role', 'in', ['admin', 'rrpp'])
        .orderBy('p.position')
        .execute(),
      db
        .selectFrom('anonymous_rrpps')
        .select(['event_id', 'email'])
        .where('event_id', 'in', ids)
        .orderBy('position')
        .orderBy('created_at')
        .execute(),
      db
        .selectFrom('promos')
        .select(['event_id', 'code', 'burn', 'used'])
        .where('event_id', 'in', ids)
        .orderBy('created_at')
        .execute(),
      db
        .selectFrom('event_promotions')
        .selectAll()
        .where('event_id', 'in', ids)
        .orderBy('position')
        .orderBy('created_at')
        .execute(),
      viewer
        ? db
            .selectFrom('event_people')
            .select(['event_id', 'role'])
            .where('event_id', 'in', ids)
            .where('user_id', '=', viewer)
            .execute()
        : Promise.resolve([] as { event_id: string; role: EventRole }[]),
      options.expandOwner
        ? db
            .selectFrom('users')
            .select([
              'id',
              'name',
              'fee',
              sql<PictureRecord | null>`data->'picture'`.as('picture'),
              sql<string | null>`data->'mp'->>'public_key'`.as('public_key'),
            ])
            .where('id', 'in', [...new Set(rows.map((r) => r.owner_id))])
            .execute()
        : Promise.resolve([]),
      viewer && options.withBuddies ? buddiesAt(ctx, viewer, ids) : Promise.resolve(new Map<string, number>()),
    ]);

  // Each list grouped once by event, so that building a long page stays linear.
  const typesOf = groupBy(ticketTypes, (t) => t.event_id);
  const configsOf = groupBy(configs, (c) => c.event_id);
  // Grouped by configuration and not by event: the numbers are shown inside the configuration they
  // belong to.
  const numbersOf = groupBy(tables, (t) => t.config_id);
  const peopleOf = groupBy(people, (p) => p.event_id);
  const anonymousOf = groupBy(anonymous, (a) => a.event_id);
  const promosOf = groupBy(promos, (p) => p.event_id ?? '');
  const promotionsOf = groupBy(promotions, (p) => p.event_id);
  const rolesOf = groupBy(viewerRoles, (r) => r.event_id);
  // Empty unless `expandOwner` is set; the record then falls back to the bare owner id.
  const ownerById = new Map(owners.map((o) => [o.id, o]));

  return rows.map((row) => {
    const mine = rolesOf(row.id).map((r) => r.role);
    // For a guest `viewer` is undefined and `mine` is empty, so this is false. It controls the
    // e-mail addresses of people and the list of anonymous promoters, so widening it would show
    // both to more viewers.
    const organiser = viewer === row.owner_id || mine.includes('admin');
    const personEntry = (p: (typeof people)[number]) => ({
      _id: p.id,
      name: p.name,
      ...(p.picture ? { picture: p.picture } : {}),
      // Addresses are for the organisers only.
      ...(organiser ? { email: p.email } : {}),
    });
    const typeRecord = (t: (typeof ticketTypes)[number]) => ({
      price: t.price,
      addServiceFee: t.add_service_fee,
      time: t.time,
      additionals: t.additionals,
    });
    const eventConfigs = configsOf(row.id);
    const owner = ownerById.get(row.owner_id);
    // The query sorts by creation, so this is the oldest promo of the event; the record has room
    // for one.
    const promo = promosOf(row.id)[0];
    const eventPromotions = promotionsOf(row.id);
    const extra = row.extra as Record<string, unknown>;
    return {
      _id: row.id,
      name: row.name,
      place: row.place,
      address: row.address,
      type: row.type,
      description: row.description,
      site: row.site,
      phones: row.phones,
      logo: {},
      facebook: typeof extra.facebook === 'string' ? extra.facebook : '',
      twitter: typeof extra.twitter === 'string' ? extra.twitter : '',
      location: { type: 'Point', coordinates: row.lon === null || row.lat === null ? [] : [row.lon, row.lat] },
      pictures: row.pictures,
      isPublic: row.is_public,
      from: iso(row.from_at),
      to: iso(row.to_at),
      repeat: { weekly: row.repeat_weekly, ...(row.repeat_end ? { end: iso(row.repeat_end) } : {}) },
      chain: row.chain,
      ...(options.counts ? { count: options.counts.get(row.id) ?? 1 } : {}),
      womenDiscount: false,
      prices: typesOf(row.id)
        .filter((t) => !t.women)
        .map(typeRecord),
      womenPrices: typesOf(row.id)
        .filter((t) => t.women)
        .map(typeRecord),
      tablePrices: eventConfigs.map((c) => {
        // Reserved numbers appear in `codesAvailables` as well as in `codesUsed`: the first list
        // is the whole set, the second a part of it. normaliseEvent merges them again when the
        // record comes back.
        const numbers = numbersOf(c.id);
        return {
          id: c.position,
          fullPrice: c.full_price,
          partialPrice: c.partial_price,
          price: c.price,
          addServiceFee: c.add_service_fee,
          serviceFee: c.service_fee,
          MPFee: c.mp_fee,
          earning: c.earning,
          size: c.size,
          additionals: c.additionals,
          codesAvailables: numbers.map((t) => t.code),
          codesUsed: numbers.filter((t) => t.checkin_id !== null).map((t) => t.code),
          isNew: false,
        };
      }),
      ...(row.table_map ? { tableMap: row.table_map } : {}),
      availableTickets: row.available_tickets,
      counters: { buys: row.buys, attenders: row.attenders },
      features: { ...row.features, music: row.music, price: 0, rating: 0, acceptPayment: false },
      free: row.free,
      onlyDoorTickets: row.only_door_tickets,
      terms: row.terms,
      dressCode: row.dress_code,
      ...(row.lists ? { lists: row.lists } : {}),
      sellersEnabled: row.sellers_enabled,
      sellersFee: row.sellers_fee,
      anonymousRRPPsEnabled: row.anonymous_rrpps_enabled,
      ...(organiser ? { anonymousRRPPs: anonymousOf(row.id).map((a) => a.email) } : {}),
      admins: peopleOf(row.id)
        .filter((p) => p.role === 'admin')
        .map(personEntry),
      rrpps: peopleOf(row.id)
        .filter((p) => p.role === 'rrpp')
        .map(personEntry),
      owner: owner
        ? {
            _id: owner.id,
            name: owner.name,
            ...(owner.picture ? { picture: owner.picture } : {}),
            ...(owner.fee !== null ? { fee: owner.fee } : {}),
            ...(owner.public_key ? { mp: { public_key: owner.public_key } } : {}),
          }
        : row.owner_id,
      ...(row.fee !== null ? { fee: row.fee } : {}),
      ...(row.facebook_id ? { facebookId: row.facebook_id } : {}),
      ...(viewer ? { isSeller: mine.includes('seller') } : {}),
      ...highlightOf(row, eventPromotions.length > 0),
      ...(viewer && options.withBuddies ? { buddies: buddies.get(row.id) ?? 0 } : {}),
      ...(promo ? { promo: { code: promo.code, burn: promo.burn, used: promo.used } } : {}),
      notifications: eventPromotions.map((p) => ({
        text: p.text,
        delay: p.delay,
        drink: p.drink,
        free: p.free,
        exclusive: p.exclusive,
      })),
      version: row.version,
      updatedAt: iso(row.updated_at),
    };
  });
}

/**
 * Derived from what eventRecords builds, so a change to the record reaches its users through the
 * compiler.
 */
export type EventRecord = Awaited<ReturnType<typeof eventRecords>>[number];

/**
 * Groups in one pass and answers a lookup function. Items keep the order of the list, so the
 * sorting done in the queries still holds within each group.
 */
function groupBy<T>(list: T[], key: (item: T) => string) {
  const groups = new Map<string, T[]>();
  for (const item of list) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  // A key without items gives an empty array, which lets callers map and filter without a test.
  return (k: string) => groups.get(k) ?? [];
}

/** The marker style: the one set by the platform, else private, with benefits, or free. */
function highlightOf(row: EventRow, hasPromotions: boolean) {
  // The first match wins: a private event with benefits is 'PRIVATE', and a free public one with
  // benefits is 'BENEFIT'. If nothing applies, the record has no `highlight` key at all.
  const highlight =
    row.highlight ?? (!row.is_public ? 'PRIVATE' : hasPromotions ? 'BENEFIT' : row.free ? 'FREE' : null);
  return highlight ? { highlight } : {};
}

/** How many of the user's friends attend each event; friends who hide their attendance are not counted. */
async function buddiesAt(ctx: AppContext, userId: string, eventIds: string[]) {
  // A friend without the attendance setting counts as visible, through the 'ALL' default.
  // `distinct` keeps a friend from being counted twice, and the cast matters because the driver
  // hands a bigint count over as text. Events without attending friends have no row here;
  // eventRecords shows them as 0.
  const rows = await ctx.db
    .selectFrom('friendships as f')
    .innerJoin('checkins as c', 'c.owner_id', 'f.friend_id')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .select(['c.event_id', sql<number>`count(distinct c.owner_id)::int`.as('n')])
    .where('f.user_id', '=', userId)
    .where('c.event_id', 'in', eventIds)
    .where(sql<SqlBool>`coalesce(u.data->'permission'->'privacy'->>'attendance', 'ALL') <> 'NONE'`)
    .groupBy('c.event_id')
    .execute();
  return new Map(rows.map((r) => [r.event_id, r.n]));
}

/** One event for a signed-in user: the owner expanded, `isSeller`, counters and fee. */
export async function getEvent(ctx: AppContext, viewerId: string, eventId: string) {
  if (!isUuid(eventId)) throw eventNotFound();
  const row = await ctx.db.selectFrom('events').selectAll().where('id', '=', eventId).executeTakeFirst();
  if (!row) throw eventNotFound();
  // One row in gives one record out, in the same order, so the destructured record exists.
  const [record] = await eventRecords(ctx, [row], { viewerId, expandOwner: true, withBuddies: true });
  return record!;
}

/** One public event, without sign-in; a private event is not found. */
export async function getEventPublic(ctx: AppContext, eventId: string) {
  if (!isUuid(eventId)) throw eventNotFound();
  const row = await ctx.db
    .selectFrom('events')
    .selectAll()
    .where('id', '=', eventId)
    .where('is_public', '=', true)
    .executeTakeFirst();
  if (!row) throw eventNotFound();
  // Without `viewerId` the record carries no e-mail addresses, no `isSeller` and no `buddies`.
  const [record] = await eventRecords(ctx, [row], { expandOwner: true });
  return record!;
}

// ---------------------------------------------------------------------------------------------
// The user's events by role

export type ListRole = 'owner' | EventRole;

/**
 * userEventFilter reads the roles, chain, name, dates and `onlyCashEnabled`; sorting, paging and
 * the shape of the rows are outside that condition. The count and the list need the same filter
 * values, or their totals drift apart.
 */
export interface UserEventsQuery {
  role: ListRole[];
  chain?: string;
  aggregate?: boolean;
  sort?: 'from' | '-from';
  skip?: number;
  limit?: number;
  q?: string;
  /** Events not yet over at this instant. */
  from?: Date;
  /** Events already over at this instant. */
  to?: Date;
  onlyCashEnabled?: boolean;
  expandOwner?: boolean;
}

/**
 * Escapes the pattern signs so that they match themselves: "50%" becomes `%50\%%`, which finds
 * names containing "50%" and not just "50". The backslash is escaped too, as it is PostgreSQL's
 * own escape sign.
 */
export const likePattern = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The events of `query` among the user's, as a condition on `events` (written out: the lists are asked often). */
export function userEventFilter(userId: string, query: UserEventsQuery): RawBuilder<SqlBool> {
  const people = query.role.filter((r): r is EventRole => r !== 'owner');
  const owner = query.role.includes('owner');
  // The roles put in one condition whatever the query says, so the join at the end never has an
  // empty list.
  const checks: RawBuilder<unknown>[] = [];
  // The user's events gathered by index (owned, then by role) rather than an OR tested on every event.
  if (owner || people.length) {
    const owned = sql`select o.id from events o where o.owner_id = ${userId}`;
    const byRole = sql`select p.event_id from event_people p where p.user_id = ${userId} and p.role in (${sql.join(people)})`;
    // `byRole` goes into the query only when there are roles, since an empty `in ()` would be a
    // syntax error. `union` also removes an event reached both as owner and by role.
    const ids = owner && people.length ? sql`${owned} union ${byRole}` : owner ? owned : byRole;
    checks.push(sql`events.id in (${ids})`);
  } else checks.push(sql`false`);
  // A malformed chain matches nothing rather than raising an error. When a chain is given, the
  // search text is ignored.
  if (query.chain !== undefined) checks.push(isUuid(query.chain) ? sql`events.chain = ${query.chain}` : sql`false`);
  // A series is asked by its chain; its dates may have been renamed one by one.
  else if (query.q) checks.push(sql`events.name ilike ${likePattern(query.q)}`);
  // The two limits meet without overlap: an event ending exactly at the given instant passes
  // `from` and fails `to`, so a split into current and past lists shows it once.
  if (query.from) checks.push(sql`events.to_at >= ${query.from}`);
  if (query.to) checks.push(sql`events.to_at < ${query.to}`);
  // Needs a stated number of tickets and at least one price above 0, be it a general or a women's
  // price.
  if (query.onlyCashEnabled) {
    checks.push(
      sql`events.available_tickets > 0`,
      sql`exists (select 1 from ticket_types t where t.event_id = events.id and t.price > 0)`,
    );
  }
  return sql<SqlBool>`(${sql.join(checks, sql` and `)})`;
}

/** How many rows `getUserEvents` has for the same filters. */
export async function getEventsCount(ctx: AppContext, userId: string, query: UserEventsQuery) {
  // Aggregated, a series counts once: three weekly dates sharing a chain give 1, otherwise 3. The
  // cast makes the driver return a number instead of the text it uses for a bigint.
  const row = await ctx.db
    .selectFrom('events')
    .select(
      query.aggregate
        ? sql<number>`count(distinct events.chain)::int`.as('count')
        : sql<number>`count(*)::int`.as('count'),
    )
    .where(userEventFilter(userId, query))
    .executeTakeFirstOrThrow();
  return { count: row.count };
}

// ---------------------------------------------------------------------------------------------
// Series

/** The series of the event's owner and of the organiser asking, for inviting the attenders of earlier events. */
export async function getEventSeries(ctx: AppContext, userId: string, eventId: string) {
  const { event } = await assertCanManage(ctx, eventId, userId);
  // When the owner is the one asking, the set leaves a single id.
  return seriesOfOwners(ctx, [...new Set([event.owner_id, userId])]);
}

// ---------------------------------------------------------------------------------------------
// Reference dates of the lists

const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
/**
 * The weekday is optional and the month may be written out, as only its first three letters are
 * captured. The offset is required. The pattern has no end anchor, so a zone name in brackets
 * after the offset is ignored.
 */
const longDate =
  /^(?:[a-z]{3},?\s+)?([a-z]{3})[a-z]*\s+(\d{1,2}),?\s+(\d{4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*(?:gmt|utc)?\s*([+\- ]?)(\d{2}):?(\d{2})/i;

/**
 * Reads the date the lists are asked from: ISO 8601, or the long text form of a date
 * ("Thu Dec 19 2024 23:00:00 GMT-0300 (hora de Argentina)"), where a "+" may arrive as a blank.
 */
export function parseReferenceDate(input: string): Date | undefined {
  let text = input.trim();
  // Text that still carries percent escapes is decoded once more. A malformed sequence makes
  // decodeURIComponent throw, which counts as an unreadable date and not as a failure of the
  // request.
  if (/%[0-9a-f]{2}/i.test(text)) {
    try {
      text = decodeURIComponent(text);
    } catch {
      return undefined;
    }
  }
  // Only text that starts like an ISO date goes to Date.parse, whose reading of other forms
  // depends on the engine. A date without a time means midnight UTC.
  if (/^\d{4}-\d{2}-\d{2}(T|$)/.test(text)) {
    const date = new Date(Date.parse(text));
    return isPlausibleDate(date) ? date : undefined;
  }
  const m = longDate.exec(text);
  if (!m) return undefined;
  const month = months.indexOf(m[1]!.toLowerCase());
  // Seconds may be missing and then count as 0; the other groups are present whenever the pattern
  // matches.
  const [day, year, hour, minute, second] = [m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  // Date.UTC reads years below 100 as 19xx: the range check comes first.
  if (month < 0 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59 || year < 1900 || year > 9999)
    return undefined;
  // Only "-" makes the offset negative; a blank or no sign counts as plus. For 23:00 with -0300 it
  // is -180 minutes, and subtracting it from 23:00 UTC gives 02:00 UTC on the next day.
  const offset = (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9]));
  return new Date(Date.UTC(year, month, day, hour, minute, second) - offset * 60_000);
}
