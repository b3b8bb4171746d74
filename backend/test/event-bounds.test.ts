import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { maxPrice, maxQuantity } from '../src/domain/amounts.ts';
import { bounds } from '../src/domain/events/input.ts';
import { day, eventBody } from './eventsFixtures.ts';
import { createActiveUser, databaseKind, startService, type TestService } from './support.ts';

// What one request writes grows with its dates times its lists; the product is bounded, not only each list.

const tables = (configs: number, numbers: number) =>
  Array.from({ length: configs }, (_, c) => ({
    fullPrice: 20000,
    partialPrice: 5000,
    price: 5500,
    size: 6,
    codesAvailables: Array.from({ length: numbers }, (_, n) => `${c + 1}-${n + 1}`),
  }));
const ticketTypes = (n: number) => Array.from({ length: n }, (_, i) => ({ price: 1000 + i, time: 0 }));

describe('the work of one event creation is bounded', () => {
  let service: TestService;
  let owner: Awaited<ReturnType<typeof createActiveUser>>;
  let yearLater: string;

  beforeAll(async () => {
    service = await startService();
    owner = await createActiveUser(service);
    yearLater = new Date(service.clock.now + 400 * day).toISOString();
  });

  const post = (overrides: Record<string, unknown>) =>
    service.app.inject({
      method: 'POST',
      url: '/api/event',
      headers: owner.headers,
      payload: eventBody(service, overrides),
    });

  it('creates a weekly series of a year with realistic tables and ticket types whole', async () => {
    const res = await post({
      name: 'Sábados de un año',
      repeat: { weekly: true, end: yearLater },
      tablePrices: tables(10, 20),
      prices: ticketTypes(5),
      womenPrices: [],
    });
    expect(res.statusCode, res.body).toBe(200);
    const db = service.ctx.db;
    const dates = await db.selectFrom('events').select('id').where('chain', '=', res.json().chain).execute();
    expect(dates).toHaveLength(53);
    const ids = dates.map((d) => d.id);
    const count = async (table: 'event_tables' | 'table_configs' | 'ticket_types') =>
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('event_id', 'in', ids)
          .executeTakeFirstOrThrow()
      ).n;
    expect(await count('event_tables')).toBe(53 * 200);
    expect(await count('table_configs')).toBe(53 * 10);
    expect(await count('ticket_types')).toBe(53 * 5);
    // Every date holds its own full copy, numbered as sent.
    const last = await service.app.inject({ method: 'GET', url: `/api/event/${ids.at(-1)}`, headers: owner.headers });
    expect(last.json().tablePrices[9].codesAvailables).toHaveLength(20);
    expect(last.json().prices.map((t: { price: number }) => t.price)).toEqual([1000, 1001, 1002, 1003, 1004]);
  });

  it.each([
    [
      'table numbers of a year of dates',
      { repeat: { weekly: true, end: '' }, tablePrices: tables(10, 40) },
      'tablePrices',
      /Con 53 fechas, el evento admite hasta 283 números de mesa por fecha; hay 400/,
    ],
    [
      'table numbers of one date',
      { tablePrices: tables(50, 11) },
      'tablePrices',
      new RegExp(`hasta ${bounds.tableNumbersPerDate} números de mesa en total; hay 550`),
    ],
    [
      'ticket types of one date',
      { prices: ticketTypes(30), womenPrices: ticketTypes(11) },
      'prices',
      new RegExp(`hasta ${bounds.ticketTypesPerDate} tipos de entrada`),
    ],
    [
      'promoters by address of a year of dates',
      {
        repeat: { weekly: true, end: '' },
        anonymousRRPPsEnabled: true,
        anonymousRRPPs: Array.from({ length: 200 }, (_, i) => `rrpp${i}@prueba.com.ar`),
      },
      'rrpps',
      /Con 53 fechas, el evento admite hasta 188 organizadores y RRPP por fecha; hay 200/,
    ],
  ])('refuses too many %s with a 422 naming the field, writing nothing', async (_, overrides, param, msg) => {
    const repeat = (overrides as { repeat?: { end: string } }).repeat;
    if (repeat) repeat.end = yearLater;
    const name = `Demasiado ${param} ${Math.random()}`;
    const res = await post({ ...overrides, name });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual([{ param, type: 'maxItems', msg: expect.stringMatching(msg) }]);
    expect(await service.ctx.db.selectFrom('events').select('id').where('name', '=', name).execute()).toEqual([]);
  });

  it('takes the same tables on fewer dates', async () => {
    const end = new Date(service.clock.now + 30 * day).toISOString();
    const res = await post({ repeat: { weekly: true, end }, tablePrices: tables(10, 40) });
    expect(res.statusCode, res.body).toBe(200);
  });

  it.skipIf(databaseKind !== 'postgres')('cancels a statement of a request that runs too long', async () => {
    const { rows } = await sql<{ statement_timeout: string }>`show statement_timeout`.execute(service.ctx.db);
    expect(rows[0]!.statement_timeout).toBe('5s');
    const quick = await startService({ DATABASE_STATEMENT_TIMEOUT_MS: '300' });
    await expect(sql`select pg_sleep(2)`.execute(quick.ctx.db)).rejects.toThrow(/statement timeout/);
  });

  it('refuses an edit of the later dates that would write too much, and takes it for this date only', async () => {
    const created = await post({ name: 'Serie a editar', repeat: { weekly: true, end: yearLater } });
    const event = created.json();
    const edit = (only: boolean) =>
      service.app.inject({
        method: 'PUT',
        url: `/api/event/${event._id}?only=${only}`,
        headers: owner.headers,
        payload: { ...event, tablePrices: tables(10, 40) },
      });
    const series = await edit(false);
    expect(series.statusCode).toBe(422);
    expect(series.json()[0]).toMatchObject({ param: 'tablePrices', type: 'maxItems' });
    expect((await edit(true)).statusCode).toBe(200);
  });
});

describe('prices and amounts of an event', () => {
  let service: TestService;
  let owner: Awaited<ReturnType<typeof createActiveUser>>;

  beforeAll(async () => {
    service = await startService();
    owner = await createActiveUser(service);
  });

  const post = (overrides: Record<string, unknown>) =>
    service.app.inject({
      method: 'POST',
      url: '/api/event',
      headers: owner.headers,
      payload: eventBody(service, overrides),
    });
  const table = (fields: Record<string, unknown>) => ({ tablePrices: [{ codesAvailables: ['1'], ...fields }] });

  it.each([
    ['a ticket price', { prices: [{ price: maxPrice + 1, time: 0 }] }, 'prices.0.price', 'maximum'],
    ['a typed ticket price', { prices: [{ price: '10000000,01', time: 0 }] }, 'prices.0.price', 'maximum'],
    ["a women's ticket price", { womenPrices: [{ price: 1e15, time: 0 }] }, 'womenPrices.0.price', 'maximum'],
    ['a table price', table({ price: '99999999999' }), 'tablePrices.0.price', 'maximum'],
    ['a full table price', table({ fullPrice: maxPrice * 2 }), 'tablePrices.0.fullPrice', 'maximum'],
    ['a partial table price', table({ partialPrice: maxPrice + 0.5 }), 'tablePrices.0.partialPrice', 'maximum'],
    ['a service cost', table({ serviceFee: 1e14 }), 'tablePrices.0.serviceFee', 'maximum'],
    ['a MercadoPago cost', table({ MPFee: -1 }), 'tablePrices.0.MPFee', 'minimum'],
    ['an earning', table({ earning: '123456789012345' }), 'tablePrices.0.earning', 'maximum'],
    ['the people of a table', table({ size: maxQuantity + 1 }), 'tablePrices.0.size', 'maximum'],
    ['the people of a table, in halves', table({ size: 2.5 }), 'tablePrices.0.size', 'integer'],
    ['the tickets on sale', { availableTickets: '1000001' }, 'availableTickets', 'maximum'],
    ['a fixed seller fee', { sellersFee: { mode: 'fixed', value: 1e13 } }, 'sellersFee.value', 'maximum'],
    ['a negative seller fee', { sellersFee: { mode: 'fixed', value: -5 } }, 'sellersFee.value', 'minimum'],
  ])('refuses %s out of bounds with a 422 naming it', async (_, overrides, param, type) => {
    const name = `Fuera de rango ${param} ${Math.random()}`;
    const res = await post({ ...overrides, name });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual([{ param, type, msg: expect.any(String) }]);
    if (type === 'maximum') expect(res.json()[0].msg).toMatch(/no puede superar/);
    expect(await service.ctx.db.selectFrom('events').select('id').where('name', '=', name).execute()).toEqual([]);
  });

  it('takes every amount at its bound and keeps it exact', async () => {
    const res = await post({
      prices: [{ price: maxPrice, time: 0 }],
      womenPrices: [{ price: '9999999,99', time: 0 }],
      tablePrices: [
        {
          codesAvailables: ['1'],
          price: maxPrice,
          fullPrice: maxPrice,
          partialPrice: maxPrice,
          serviceFee: maxPrice,
          MPFee: maxPrice,
          earning: maxPrice,
          size: maxQuantity,
        },
      ],
      availableTickets: maxQuantity,
      sellersEnabled: true,
      sellersFee: { mode: 'fixed', value: maxPrice },
    });
    expect(res.statusCode, res.body).toBe(200);
    const event = res.json();
    expect(event.prices[0].price).toBe(maxPrice);
    expect(event.womenPrices[0].price).toBe(9999999.99);
    expect(event.tablePrices[0]).toMatchObject({ price: maxPrice, earning: maxPrice, size: maxQuantity });
    expect(event.availableTickets).toBe(maxQuantity);
  });
});
