/*
 * Turns the body of an event creation or edit into column values and row lists, or refuses it with
 * field errors. Checking goes in stages: the schema bounds shapes, lengths and list sizes, then
 * `normaliseEvent` applies what a schema can't express, such as order between dates, totals across
 * lists and names that must exist in stored tables. Its result, `EventData`, holds one date's
 * worth of data. `seriesSizeErrors` takes that result with a number of dates and bounds the
 * product, so it can run only after normalising. The code reads from the database and writes
 * nothing.
 */
import type { Transaction } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Database } from '../../db/types.ts';
import type { EventFeatures, EventLists, SellersFee } from '../../db/tables/events.ts';
import { type FieldError, Invalid } from '../outcomes.ts';
import { priceError, quantityError } from '../amounts.ts';
import { isStorablePictureUrl, unstorablePicture } from '../images.ts';
import type { FromSchema } from '../validation.ts';
import { isUuid } from '../ids.ts';
import { isPlausibleDate } from './dates.ts';

/**
 * `normaliseEvent` takes either this or the plain handle, so its lookups can run inside a caller's
 * transaction and see that transaction's own changes.
 */
type Trx = Transaction<Database>;

// The event as the app sends it

/**
 * What one event may hold, date by date and for a whole weekly series: the rows a creation or an edit writes
 * grow with the product of its dates and its lists, so the product is bounded, not only each list, and no
 * request holds the database for long.
 */
export const bounds = {
  /** Table numbers of one date, over all its configurations. */
  tableNumbersPerDate: 500,
  /** Ticket types of one date, general and women's. */
  ticketTypesPerDate: 40,
  /** Table numbers of all the dates a request writes. */
  tableNumbersPerSeries: 15_000,
  /** Co-organisers, promoters and promoters by address of all the dates a request writes. */
  peoplePerSeries: 10_000,
};

/** The refusals of a body that is fine for one date but writes too much over `dates` dates. */
export function seriesSizeErrors(data: EventData, dates: number): FieldError[] {
  // Returned rather than thrown: the caller decides what to do with the refusals, and an empty
  // array means the series fits. Both limits are tested, so one call can report the two together.
  const errors: FieldError[] = [];
  // These codes already passed the limit of 500 per date, so 30 dates or fewer can't trip this
  // check: 30 × 500 is exactly 15,000, and only more is refused.
  const tableNumbers = data.tables.reduce((n, t) => n + t.codes.length, 0);
  if (dates * tableNumbers > bounds.tableNumbersPerSeries) {
    // What each date could hold at this number of dates, rounded down so the advice itself fits.
    // With 40 dates and 400 numbers the product is 16,000, and the message offers 375. Zero dates
    // never reach this division, since their product is 0.
    const most = Math.floor(bounds.tableNumbersPerSeries / dates);
    errors.push({
      param: 'tablePrices',
      type: 'maxItems',
      msg: `Con ${dates} fechas, el evento admite hasta ${most} números de mesa por fecha; hay ${tableNumbers}`,
    });
  }
  // Counts entries, not distinct people: somebody who is both co-organiser and promoter counts
  // twice.
  const people = data.admins.length + data.rrpps.length + data.anonymousRRPPs.length;
  if (dates * people > bounds.peoplePerSeries) {
    // With 52 dates and 200 people the product is 10,400, over the limit, and the message offers
    // 192 per date.
    const most = Math.floor(bounds.peoplePerSeries / dates);
    errors.push({
      param: 'rrpps',
      type: 'maxItems',
      msg: `Con ${dates} fechas, el evento admite hasta ${most} organizadores y RRPP por fecha; hay ${people}`,
    });
  }
  return errors;
}

/**
 * `as const` keeps the literal type names, because `EventBody` is derived from the type of the
 * schema; widened to plain strings they would no longer describe the fields.
 */
const text = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
// Fifteen digits either side keep a typed number finite and exact.
const numberText = '^\\s*-?[0-9]{1,15}([.,][0-9]{1,15})?\\s*$';
/** A number, or a number typed into a text field; empty means none. */
const numeric = {
  anyOf: [{ type: 'number' }, { type: 'null' }, { type: 'string', pattern: `(${numberText})|^\\s*$` }],
} as const;
/**
 * The format doesn't limit the year; `normaliseEvent` checks the range once the text is a `Date`.
 */
const date = { type: 'string', format: 'date-time' } as const;
/**
 * Bounds only the length of the address. Whether the picture may be stored depends on the site's
 * origin, so `normaliseEvent` decides it.
 */
const picture = {
  type: 'object',
  required: ['url'],
  properties: { url: { type: 'string', minLength: 1, maxLength: 2048 } },
} as const;
/**
 * Any short string passes here; the UUID form and the existence of an active account are checked
 * later, over all the people at once.
 */
const person = { type: 'object', required: ['_id'], properties: { _id: { type: 'string', maxLength: 64 } } } as const;
/**
 * General and women's lists allow 30 entries each, so 60 can pass the schema; the joint limit of
 * 40 is applied after both are merged.
 */
const ticketType = {
  type: 'object',
  properties: { price: numeric, addServiceFee: { type: ['boolean', 'null'] }, time: numeric, additionals: text(2000) },
} as const;
/**
 * A number and its text form name the same table: 12 and " 12 " both become "12" in
 * `normaliseEvent`.
 */
const tableCode = { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'number' }] } as const;
/**
 * Each code list is capped on its own, so a single configuration may bring 1,000 entries and still
 * pass. The limit per date is applied to the merged codes of all configurations.
 */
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

/** A body that passed `eventBodySchema`. */
export type EventBody = FromSchema<typeof eventBodySchema>;

/**
 * General and women's types share one array in `EventData`, told apart by `women`. `position`
 * restarts at 0 in each list, so it identifies a type only together with that flag.
 */
interface TicketTypeData {
  women: boolean;
  position: number;
  price: number;
  add_service_fee: boolean;
  time: number;
  additionals: string;
}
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
  /**
   * Available and used codes merged, trimmed and without repeats. Which ones were sent as used is
   * not kept.
   */
  codes: string[];
}

/** An event body checked against the stored reference data and turned into column values. */
export interface EventData {
  /**
   * Several strings here hold JSON text, already serialised: `phones`, `pictures`, `features`,
   * `lists`, `sellers_fee`, `table_map` and `extra`. Serialising them again would store a quoted
   * string instead of the object or array.
   */
  columns: {
    name: string;
    place: string;
    address: string;
    type: string;
    description: string;
    site: string;
    phones: string;
    /**
     * Set together with `lat` or both left null; an event never has half a position.
     */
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
  from: Date;
  to: Date;
  repeatWeekly: boolean;
  /**
   * Null unless the event repeats weekly, even when the body brought an end date.
   */
  repeatEnd: Date | null;
  ticketTypes: TicketTypeData[];
  tables: TableConfigData[];
  /**
   * Distinct ids without the owner's. The same person may appear here and in `rrpps`.
   */
  admins: string[];
  rrpps: string[];
  /**
   * Trimmed, lower-cased and then made distinct, so two spellings that differ only in case count
   * as one.
   */
  anonymousRRPPs: string[];
}

/**
 * Undefined means nothing was given, which lets callers tell it from a typed 0. A decimal comma is
 * accepted: " 12,50 " gives 12.5. Replacing one comma is enough because the schema's pattern
 * admits a single separator.
 */
const toNumber = (v: number | string | null | undefined): number | undefined => {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'number') return v;
  const t = v.trim().replace(',', '.');
  return t === '' ? undefined : Number(t);
};
/**
 * Text columns get an empty string where the body has null or no field.
 */
const str = (v: string | null | undefined) => (typeof v === 'string' ? v : '');

/** Checks a body that passed its schema against the stored reference data; 422 with every invalid field. */
export async function normaliseEvent(
  db: Trx | AppContext['db'],
  site: Pick<AppContext, 'origin'>,
  ownerId: string,
  body: EventBody,
): Promise<EventData> {
  // Failures are gathered and thrown together after the last check, so the user sees them all at
  // once. Until then a refused value may still be copied into the structures being built; the
  // throw discards them.
  const errors: FieldError[] = [];
  const fail = (param: string, type: string, msg: string) => errors.push({ param, type, msg });
  // Adapts helpers that answer a `FieldError` or undefined, so each amount is checked in one call.
  const check = (error: FieldError | undefined) => error && errors.push(error);

  (body.pictures ?? []).forEach((p, i) => {
    if (!isStorablePictureUrl(site, p.url)) errors.push(...unstorablePicture(`pictures.${i}.url`).errors);
  });
  // The schema also admits an empty object as the map, meaning none, hence the test for `url`
  // before reading it.
  const tableMapUrl = body.tableMap && 'url' in body.tableMap ? body.tableMap.url : undefined;
  if (tableMapUrl && !isStorablePictureUrl(site, String(tableMapUrl)))
    errors.push(...unstorablePicture('tableMap.url').errors);

  const from = new Date(body.from);
  const to = new Date(body.to);
  const repeatEnd = body.repeat?.end ? new Date(body.repeat.end) : null;
  // The keys are the field names reported to the client, so renaming one changes the error's
  // `param`.
  const dates = { from, to, 'repeat.end': repeatEnd };
  for (const [param, d] of Object.entries(dates))
    if (d && !isPlausibleDate(d)) fail(param, 'format', 'La fecha no es válida');
  // Equal instants pass. An unreadable date gives NaN, for which this comparison is false, so it
  // yields the format error above without a misleading range error.
  if (to.getTime() < from.getTime())
    fail('to', 'range', 'La fecha de finalización debe ser mayor a la fecha de inicio');
  const weekly = body.repeat?.weekly === true;
  // A weekly series must say when it ends, no earlier than the end of its first date; an
  // open-ended one is refused.
  if (weekly && (!repeatEnd || repeatEnd.getTime() < to.getTime())) {
    fail('repeat.end', 'range', 'La fecha de repetición debe ser mayor a la fecha de finalización del evento inicial');
  }

  const [types, musics, hours] = await Promise.all([
    db.selectFrom('event_types').select('name').execute(),
    db.selectFrom('music_styles').select('name').execute(),
    db.selectFrom('event_hours').select('value').execute(),
  ]);
  // Null and empty text fall back to this type, which must itself exist in `event_types` or the
  // body is refused.
  const type = body.type || 'Boliche';
  if (!types.some((t) => t.name === type)) fail('type', 'enum', `"${type}" no es un tipo de evento`);
  // Made distinct first, so a repeated unknown style gives one error and a known one is stored
  // once.
  const music = [...new Set(body.features?.music ?? [])];
  for (const m of music)
    if (!musics.some((x) => x.name === m)) fail('features.music', 'enum', `"${m}" no es un estilo de música`);
  // Zero is added to the stored hours because a ticket type without a time becomes 0 and has to
  // pass.
  const hourValues = new Set([0, ...hours.map((h) => h.value)]);

  let lon: number | null = null;
  let lat: number | null = null;
  const coordinates = body.location?.coordinates ?? [];
  // Longitude comes first. An empty list leaves both null, and a single number is refused.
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
    // The index serves both as stored order and in the error's field name, such as
    // `womenPrices.2.price`.
    list.forEach((t, i) => {
      const price = toNumber(t.price) ?? 0;
      const time = toNumber(t.time) ?? 0;
      check(priceError(`${param}.${i}.price`, price));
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
  // Shared by all the configurations, while `codes` below belongs to one. A repeat within a
  // configuration is dropped silently, but the same code in two is an error: ["1","2"] with "2"
  // also used gives ["1","2"], and a later configuration bringing "2" is refused.
  const seenCodes = new Set<string>();
  (body.tablePrices ?? []).forEach((c, i) => {
    // A missing amount counts as 0. `count` picks the rule for whole quantities, used for `size`,
    // instead of the one for prices.
    const amount = (v: number | string | null | undefined, field: string, count = false) => {
      const n = toNumber(v) ?? 0;
      check((count ? quantityError : priceError)(`tablePrices.${i}.${field}`, n));
      return n;
    };
    const codes: string[] = [];
    for (const code of [...(c.codesAvailables ?? []), ...(c.codesUsed ?? [])].map((x) => String(x).trim())) {
      if (code === '') fail(`tablePrices.${i}.codesAvailables`, 'format', 'Un número de mesa está vacío');
      else if (!codes.includes(code)) {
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
      service_fee: amount(c.serviceFee, 'serviceFee'),
      mp_fee: amount(c.MPFee, 'MPFee'),
      earning: amount(c.earning, 'earning'),
      size: amount(c.size, 'size', true),
      additionals: str(c.additionals),
      codes,
    });
  });

  // Counted after repeats are dropped, so a table listed as both available and used weighs once.
  const tableNumbers = tables.reduce((n, t) => n + t.codes.length, 0);
  if (tableNumbers > bounds.tableNumbersPerDate)
    fail(
      'tablePrices',
      'maxItems',
      `Un evento admite hasta ${bounds.tableNumbersPerDate} números de mesa en total; hay ${tableNumbers}`,
    );
  if (ticketTypes.length > bounds.ticketTypesPerDate)
    fail(
      'prices',
      'maxItems',
      `Un evento admite hasta ${bounds.ticketTypesPerDate} tipos de entrada en total, contando los de mujeres`,
    );

  const available = toNumber(body.availableTickets) ?? 0;
  check(quantityError('availableTickets', available));

  const features: EventFeatures = {};
  const f = body.features ?? {};
  // An empty age or 0 means no limit and leaves the key out of the stored JSON; otherwise a whole
  // number from 1 to 120 is required.
  for (const key of ['minAge', 'maxAge', 'minAgeMen', 'minAgeWomen'] as const) {
    const n = toNumber(f[key] as number | string | null | undefined);
    if (n === undefined || n === 0) continue;
    if (!Number.isInteger(n) || n < 0 || n > 120) fail(`features.${key}`, 'range', 'La edad no es válida');
    features[key] = n;
  }
  if (typeof f.gender === 'string' && f.gender !== '') features.gender = f.gender;

  const feeValue = toNumber(body.sellersFee?.value) ?? 0;
  check(priceError('sellersFee.value', feeValue));
  const sellersFee: SellersFee = { mode: body.sellersFee?.mode ?? 'percentage', value: feeValue };
  // The cap applies only to a percentage and only while sellers are enabled: a fixed fee of 150
  // isn't stopped here, nor is 150 percent with sellers off.
  if (body.sellersEnabled === true && sellersFee.mode === 'percentage' && feeValue > 100) {
    fail('sellersFee.value', 'maximum', 'No puede entregar una comisión mayor al %100 de la venta.');
  }

  // People: registered accounts only; the owner is never listed as a co-organiser of their own event.
  const people = (list: { _id: string }[] | null | undefined) =>
    [...new Set((list ?? []).map((p) => p._id))].filter((id) => id !== ownerId);
  const admins = people(body.admins);
  const rrpps = people(body.rrpps);
  // Has to be distinct across both lists: the number of rows found is compared with its length,
  // and somebody in both would otherwise look like a missing account.
  const everyone = [...new Set([...admins, ...rrpps])];
  // Ids that aren't UUIDs are refused before the query, which is skipped as well when nobody was
  // chosen.
  if (everyone.some((id) => !isUuid(id))) fail('admins', 'exists', 'Alguna de las personas elegidas no existe');
  else if (everyone.length > 0) {
    const found = await db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', everyone)
      .where('status', '=', 'active')
      .execute();
    // Fewer rows than ids means some account is missing or not active. The error goes under
    // `admins` even when the id came from `rrpps`.
    if (found.length !== everyone.length) fail('admins', 'exists', 'Alguna de las personas elegidas no existe');
  }

  // Nothing below this point may add an error, as it would go unreported.
  if (errors.length) throw new Invalid(errors);

  // Null records that the body sent no lists at all, as opposed to lists present but disabled.
  const lists: EventLists | null = body.lists
    ? {
        enabled: body.lists.enabled === true,
        benefits: str(body.lists.benefits),
        womenBenefits: str(body.lists.womenBenefits),
      }
    : null;
  const tableMap =
    body.tableMap && 'url' in body.tableMap && body.tableMap.url ? { url: String(body.tableMap.url) } : null;
  // Missing flags don't share one default. `isPublic`, `free` and `onlyDoorTickets` are true
  // unless sent as false, while `sellersEnabled` and `anonymousRRPPsEnabled` are false unless sent
  // as true; null behaves as missing in both groups.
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
