/*
 * Tests the read routes that list events: a user's own lists and their counts, the search by
 * position, the series of an organiser and the trend sections. Most tests create events, query
 * them as different users and compare names, order or whole rows, in several cases against the
 * full event record so that the short and the full form cannot drift apart. One service and
 * database serve the whole file and nothing is cleaned up between tests, so they keep apart
 * through their own owners, separate days or a name search. The trend tests also share the curated
 * sections, which the first of them must empty for the second.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { parseReferenceDate } from '../src/domain/events/dates.ts';
import { setTrendSections } from '../src/domain/trends.ts';
import { createActiveUser, startService } from './support.ts';
import { createEvent, day, eventBody, hour } from './eventsFixtures.ts';

const service = await startService();
const { db } = service.ctx;
/**
 * Headers are left out when none are given, which is how the tests send a request without a token.
 */
const get = (url: string, headers?: Record<string, string>) =>
  service.app.inject({ method: 'GET', url, ...(headers ? { headers } : {}) });

/** The long text form of a date as a phone in Buenos Aires writes it. */
function longDate(d: Date) {
  // Moves the instant back three hours and reads it as UTC, which yields the wall clock of Buenos
  // Aires whatever the zone of the test machine. For 2024-12-20T02:00Z the result starts with "Thu
  // Dec 19 2024 23:00:00 GMT-0300".
  const local = new Date(d.getTime() - 3 * hour);
  // toUTCString gives "Thu, 19 Dec 2024 23:00:00 GMT", so day and month are taken apart here and
  // swapped in the text below.
  const [wd, dd, mon, yyyy] = local.toUTCString().replace(',', '').split(' ');
  return `${wd} ${mon} ${dd} ${yyyy} ${local.toISOString().slice(11, 19)} GMT-0300 (hora estándar de Argentina)`;
}

async function series(
  headers: Record<string, string>,
  weeks: number,
  overrides: Record<string, unknown> = {},
  inDays = 3,
) {
  // Built with the same overrides and offset as the event itself, so that the end is counted from
  // the real first date: 3 weeks give from + 14 days. The repeat rule comes after the overrides
  // and wins over one passed in them.
  const body = eventBody(service, overrides, inDays);
  return createEvent(
    service,
    headers,
    {
      ...overrides,
      repeat: { weekly: weeks > 1, end: new Date(Date.parse(body.from) + (weeks - 1) * 7 * day).toISOString() },
    },
    inDays,
  );
}

/**
 * Takes from as plain text and encodes it, since the "+" and blanks of a long date would not
 * survive in a query. The first test below defines a list of its own that hides this one.
 */
const list = (who: { headers: Record<string, string> }, query: string, from: string) =>
  get(`/api/event?${query}&from=${encodeURIComponent(from)}`, who.headers);
const names = (res: { json(): unknown }) => (res.json() as { name: string }[]).map((e) => e.name);

describe('parseReferenceDate', () => {
  // The offset in the text decides the instant: 23:00 at -0300 is 02:00 UTC of the next day, and
  // 23:00 at +0100 is 22:00 UTC of the same day. The zone name in brackets depends on the phone's
  // language and has no influence.
  it.each([
    ['Thu Dec 19 2024 23:00:00 GMT-0300 (hora estándar de Argentina)', '2024-12-20T02:00:00.000Z'],
    ['Thu Dec 19 2024 23:00:00 GMT+0100 (Mitteleuropäische Normalzeit)', '2024-12-19T22:00:00.000Z'],
    // A "+" of an unencoded query arrives as a blank.
    ['Thu Dec 19 2024 23:00:00 GMT 0100 (CET)', '2024-12-19T22:00:00.000Z'],
    ['Thu%20Dec%2019%202024%2023%3A00%3A00%20GMT-0300', '2024-12-20T02:00:00.000Z'],
    ['2024-12-19T23:00:00.000Z', '2024-12-19T23:00:00.000Z'],
  ])('reads %s', (text, expected) => {
    expect(parseReferenceDate(text)?.toISOString()).toBe(expected);
  });

  // A month that does not exist, an hour of 25 and a percent sequence that is cut short must all
  // give undefined. The last one makes decodeURIComponent throw, and that error must not escape
  // from the parser.
  it.each(['ayer', 'Thu Foo 19 2024 23:00:00 GMT-0300', 'Thu Dec 19 2024 25:00:00 GMT-0300', '%E0%A4%A', ''])(
    'refuses %j',
    (text) => {
      expect(parseReferenceDate(text)).toBeUndefined();
    },
  );
});

describe('getUserEvents and getEventsCount', () => {
  it('lists by role, one row per series when aggregated, and counts the same rows', async () => {
    const owner = await createActiveUser(service);
    const admin = await createActiveUser(service);
    const promoter = await createActiveUser(service);
    const seller = await createActiveUser(service);
    // The series starts in three days and the single event in one, so the single event comes first
    // when sorted by from. Each of the other users gets a role on just one of the two.
    const weekly = await series(owner.headers, 3, { name: 'Semanal', admins: [{ _id: admin.id }] });
    const single = await createEvent(service, owner.headers, { name: 'Única', rrpps: [{ _id: promoter.id }] }, 1);
    await db.insertInto('event_people').values({ event_id: single._id, user_id: seller.id, role: 'seller' }).execute();
    const from = encodeURIComponent(longDate(new Date(service.clock.now)));
    const list = (who: typeof owner, query: string) => get(`/api/event?${query}&from=${from}`, who.headers);
    // Sends the same role, chain and aggregate filters as the lists, so that the count can be
    // compared with the number of rows.
    const count = async (who: typeof owner, query: string) =>
      (await get(`/api/event/count?${query}&from=${from}`, who.headers)).json().count;

    const aggregated = await list(owner, 'role=owner&role=admin&chain=&aggregate=true&sort=from&skip=0&limit=8&q=');
    expect(aggregated.statusCode).toBe(200);
    expect(aggregated.json().map((e: { name: string; count: number }) => [e.name, e.count])).toEqual([
      ['Única', 1],
      ['Semanal', 3],
    ]);
    // The row of a series carries the id of its first date here, and the owner as a plain id
    // because expandOwner was not asked for.
    expect(aggregated.json()[1]).toMatchObject({
      _id: weekly._id,
      chain: weekly.chain,
      owner: owner.id,
      repeat: { weekly: true },
    });
    // Aggregated there are two rows, the series and the single event; date by date there are 3 + 1
    // = 4.
    expect(await count(owner, 'role=owner&role=admin&aggregate=true&chain=')).toBe(2);
    expect(await count(owner, 'role=owner&role=admin&aggregate=false&chain=')).toBe(4);

    // The series view: its dates one by one.
    const dates = await list(
      owner,
      `role=owner&chain=${weekly.chain}&aggregate=false&sort=from&skip=0&limit=8&q=Semanal`,
    );
    expect(dates.json()).toHaveLength(3);
    // The count of dates belongs to aggregated rows and is absent when the dates are listed one by
    // one.
    expect(dates.json()[0]).not.toHaveProperty('count');

    expect(names(await list(admin, 'role=owner&role=admin&aggregate=true&chain='))).toEqual(['Semanal']);
    expect(names(await list(promoter, 'role=rrpp&role=owner&role=admin&role=seller&aggregate=true&chain='))).toEqual([
      'Única',
    ]);
    const sold = (await list(seller, 'role=rrpp&role=owner&role=admin&role=seller&aggregate=true&chain=')).json();
    expect(sold.map((e: { name: string; isSeller: boolean }) => [e.name, e.isSeller])).toEqual([['Única', true]]);
    // Without the seller role in the query, someone who only sells has no events to count.
    expect(await count(seller, 'role=rrpp&role=owner&role=admin&aggregate=true&chain=')).toBe(0);
    // the promoter lists count with the seller role too, so a user who only sells finds their events
    expect(await count(seller, 'role=rrpp&role=owner&role=admin&role=seller&aggregate=true&chain=')).toBe(1);
    const stranger = await createActiveUser(service);
    expect((await list(stranger, 'role=owner&role=admin&aggregate=true&chain=')).json()).toEqual([]);
  });

  it('splits active from past events at the reference date and pages in order', async () => {
    const owner = await createActiveUser(service);
    // Created from the oldest to the newest, with two events over and three to come; the one under
    // way is added below.
    for (const [name, inDays] of [
      ['Pasada 1', -20],
      ['Pasada 2', -10],
      ['Futura 1', 5],
      ['Futura 2', 10],
      ['Futura 3', 15],
    ] as const) {
      await createEvent(service, owner.headers, { name }, inDays);
    }
    // Started an hour ago: active until it ends.
    const now = new Date(service.clock.now);
    // The long date text has whole seconds only. Dropping the milliseconds makes it name the same
    // instant as the ISO form used further down.
    now.setMilliseconds(0);
    await createEvent(service, owner.headers, {
      name: 'En curso',
      from: new Date(now.getTime() - hour).toISOString(),
      to: new Date(now.getTime() + 5 * hour).toISOString(),
    });
    const ref = encodeURIComponent(longDate(now));
    // Two pages of two rows each. Joined below, they must give the four active events in order,
    // with none repeated or lost at the border.
    const active = await get(
      `/api/event?role=owner&aggregate=true&chain=&sort=from&skip=0&limit=2&q=&from=${ref}`,
      owner.headers,
    );
    const next = await get(
      `/api/event?role=owner&aggregate=true&chain=&sort=from&skip=2&limit=2&q=&from=${ref}`,
      owner.headers,
    );
    // The past is asked for with to instead of from, sorted from the newest back, so the event of
    // 10 days ago comes before that of 20 days ago. The event under way has not ended and must be
    // missing.
    const past = await get(
      `/api/event?role=owner&aggregate=false&chain=&sort=-from&skip=0&limit=8&q=&to=${ref}`,
      owner.headers,
    );
    expect([...names(active), ...names(next)]).toEqual(['En curso', 'Futura 1', 'Futura 2', 'Futura 3']);
    expect(names(past)).toEqual(['Pasada 2', 'Pasada 1']);
    // For the count, past events are selected with a key spelled "-from", while the list uses to.
    // Plain from counts the four active ones, including the one under way.
    expect(
      (await get(`/api/event/count?role=owner&aggregate=true&chain=&-from=${ref}`, owner.headers)).json().count,
    ).toBe(2);
    expect(
      (await get(`/api/event/count?role=owner&aggregate=true&chain=&from=${ref}`, owner.headers)).json().count,
    ).toBe(4);
    // ISO works too; an unreadable date is refused.
    expect(
      names(
        await get(`/api/event?role=owner&aggregate=false&sort=from&limit=8&from=${now.toISOString()}`, owner.headers),
      ),
    ).toEqual(['En curso', 'Futura 1', 'Futura 2', 'Futura 3']);
    const bad = await get('/api/event?role=owner&from=ayer', owner.headers);
    expect(bad.statusCode).toBe(422);
    expect(bad.json()).toEqual([expect.objectContaining({ param: 'from', type: 'date' })]);
  });

  it('searches by name, narrows to cash sales and expands the owner', async () => {
    const owner = await createActiveUser(service, { name: 'Dueña' });
    await db.updateTable('users').set({ fee: 0.05 }).where('id', '=', owner.id).execute();
    await createEvent(service, owner.headers, { name: 'Fiesta 100% Cumbia' }, 3);
    // These two are the ones that onlyCashEnabled has to drop: one has no tickets available, the
    // other has no prices.
    await createEvent(service, owner.headers, { name: 'Fiesta Electrónica', availableTickets: 0 }, 4);
    await createEvent(service, owner.headers, { name: 'Sin precios', prices: [], womenPrices: [] }, 5);
    const base = `/api/event?role=owner&aggregate=true&chain=&sort=from&skip=0&limit=100&from=${new Date(service.clock.now).toISOString()}`;
    expect(names(await get(`${base}&q=fiesta`, owner.headers))).toEqual(['Fiesta 100% Cumbia', 'Fiesta Electrónica']);
    // "%" is a letter of the name, not a wildcard.
    expect(names(await get(`${base}&q=${encodeURIComponent('0% C')}`, owner.headers))).toEqual(['Fiesta 100% Cumbia']);
    // As a wildcard pattern this would find "Fiesta Electrónica", where an a is followed by an e,
    // so an empty answer shows that the sign is matched literally.
    expect(names(await get(`${base}&q=${encodeURIComponent('a%e')}`, owner.headers))).toEqual([]);
    const cash = (await get(`${base}&q=&onlyCashEnabled=true&expandOwner=true`, owner.headers)).json();
    expect(cash.map((e: { name: string }) => e.name)).toEqual(['Fiesta 100% Cumbia']);
    // The fee in the expanded owner is the one set on the user's row above, not a value of the
    // event.
    expect(cash[0].owner).toEqual({ _id: owner.id, name: 'Dueña', fee: 0.05 });
  });

  it('answers in each row what the full event record has of the fields the lists read', async () => {
    const owner = await createActiveUser(service, {
      name: 'Productora',
      data: { picture: { url: 'https://cdn.ejemplo.com/yo.jpg' }, mp: { public_key: 'APP_USR-clave-publica' } },
    });
    await db.updateTable('users').set({ fee: 0.07 }).where('id', '=', owner.id).execute();
    const seller = await createActiveUser(service);
    const weekly = await series(owner.headers, 2, { name: 'Serie de cash' });
    await createEvent(service, owner.headers, { name: 'Sin repetir', sellersFee: { mode: 'fixed', value: 50 } }, 2);
    // The event's own fee of 0.09 differs from the owner's 0.07, so a list that mixed up the two
    // would be noticed. The three buys give the counters something other than zero.
    await db.updateTable('events').set({ fee: 0.09, buys: 3 }).where('chain', '=', weekly.chain).execute();
    const rows = await db.selectFrom('events').select('id').where('owner_id', '=', owner.id).execute();
    // The seller is added to each of the owner's dates, so that the seller's query below has the
    // series and the single event to return.
    await db
      .insertInto('event_people')
      .values(rows.map((r) => ({ event_id: r.id, user_id: seller.id, role: 'seller' as const })))
      .execute();

    const from = new Date(service.clock.now).toISOString();
    // The fields a list row may have. Those that the full record lacks for an event are filtered
    // out below, so they are not expected in the row either.
    const fields = [
      '_id',
      'name',
      'address',
      'from',
      'to',
      'chain',
      'repeat',
      'prices',
      'womenPrices',
      'availableTickets',
      'counters',
      'sellersEnabled',
      'sellersFee',
      'isSeller',
      'owner',
      'fee',
    ];
    // Three forms of the query: aggregated for a seller, aggregated for the owner with cash filter
    // and expanded owner, and the single dates of one series.
    for (const [who, query] of [
      [seller, 'role=rrpp&role=owner&role=admin&role=seller&aggregate=true&chain=&sort=from&skip=0&limit=8&q='],
      [
        owner,
        'role=rrpp&role=owner&role=admin&aggregate=true&chain=&sort=from&skip=0&limit=100&q=&onlyCashEnabled=true&expandOwner=true',
      ],
      [owner, `role=owner&role=admin&aggregate=false&chain=${weekly.chain}&sort=from&skip=0&limit=8&q=Serie`],
    ] as const) {
      const res = await list(who, query, from);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const answer = res.json() as Record<string, any>[];
      // Without this an empty answer would skip the loop below and the test would pass without
      // comparing anything.
      expect(answer.length, query).toBeGreaterThan(0);
      for (const row of answer) {
        // Read as the same person who asked for the list, because isSeller depends on who is
        // looking.
        const record = (await get(`/api/event/${row._id}`, who.headers)).json();
        const expected = Object.fromEntries(fields.filter((f) => f in record).map((f) => [f, record[f]]));
        // The owner comes expanded only when asked; `count` stands for the series' dates in an aggregated list.
        if (!query.includes('expandOwner')) expected.owner = record.owner._id;
        // The series has two dates and the other event one. The full record has no such number, so
        // it is added to the expectation by hand.
        if (query.includes('aggregate=true')) expected.count = row.chain === weekly.chain ? 2 : 1;
        expect(row, `${query} ${row.name}`).toEqual(expected);
      }
    }
    // The comparison above would also pass if list and record left out the same field, so one row
    // is checked against literal values. Here the event's fee and the owner's fee appear side by
    // side with their different values.
    const [cash] = (
      await list(owner, 'role=owner&aggregate=true&chain=&sort=from&skip=0&limit=1&q=Serie&expandOwner=true', from)
    ).json();
    expect(cash).toMatchObject({
      owner: {
        _id: owner.id,
        name: 'Productora',
        picture: { url: 'https://cdn.ejemplo.com/yo.jpg' },
        fee: 0.07,
        mp: { public_key: 'APP_USR-clave-publica' },
      },
      fee: 0.09,
      counters: { buys: 3 },
      isSeller: false,
      repeat: { weekly: true, end: weekly.repeat.end },
      prices: [{ price: 1182, addServiceFee: true, time: 0, additionals: 'Un trago' }],
    });
  });

  it('refuses malformed queries and a missing token', async () => {
    const user = await createActiveUser(service);
    // One bad parameter per query: an unknown role, limits out of range, a negative skip, an
    // unreadable flag and an unsupported sort key.
    for (const query of ['role=jefe', 'limit=0', 'limit=1000', 'skip=-1', 'aggregate=quizas', 'sort=name']) {
      expect((await get(`/api/event?${query}`, user.headers)).statusCode, query).toBe(422);
    }
    // A chain that matches nothing is a valid question with an empty answer, unlike the malformed
    // values above.
    expect((await get('/api/event?role=owner&chain=no-es-cadena', user.headers)).json()).toEqual([]);
    expect((await get('/api/event?role=owner')).statusCode).toBe(401);
    expect((await get('/api/event/count?role=owner')).statusCode).toBe(401);
  });
});

describe('getEventsByCoordinates', () => {
  // Obelisco, Buenos Aires; one degree of latitude is about 111 km.
  const centre = { lon: -58.381589, lat: -34.603599 };
  // Moves the point north and leaves the longitude alone, so the distance follows from the
  // latitude: 2 km is about 0.018 degrees. Coordinates are in GeoJSON order, longitude first.
  const at = (km: number) => ({ type: 'Point', coordinates: [centre.lon, centre.lat + km / 111.2] });
  // One whole UTC day, from midnight to midnight, inDays days ahead. Giving each test its own day
  // keeps events of the other tests out of its results.
  const window = (inDays: number) => {
    const from = new Date(service.clock.now + inDays * day);
    from.setUTCHours(0, 0, 0, 0);
    return `from=${from.toISOString()}&to=${new Date(from.getTime() + day).toISOString()}`;
  };

  it('finds the events of the day within the radius, with the filters of the side menu', async () => {
    const owner = await createActiveUser(service);
    const viewer = await createActiveUser(service);
    const pictures = [{ url: 'https://cdn.ejemplo.com/portada.jpg' }, { url: 'https://cdn.ejemplo.com/otra.jpg' }];
    const near = await createEvent(
      service,
      owner.headers,
      { name: 'Cerca Techno', location: at(2), features: { music: ['Techno'] }, type: 'Boliche', pictures },
      30,
    );
    // At 8 km it falls outside a radius of 5000 m and inside one of 10000 m. The next event is
    // close but a day later.
    await createEvent(service, owner.headers, { name: 'Lejos', location: at(8), features: { music: ['Cumbia'] } }, 30);
    await createEvent(service, owner.headers, { name: 'Otro día', location: at(1) }, 31);
    await createEvent(
      service,
      owner.headers,
      { name: 'Rock Nacional en el bar', location: at(1), features: { music: ['Rock Nacional'] }, type: 'Bar' },
      30,
    );
    // An event may be saved without a position; it then cannot be found by one, and must not upset
    // the search for the others.
    await createEvent(service, owner.headers, { name: 'Sin lugar', location: { type: 'Point', coordinates: [] } }, 30);
    const find = async (query: string) => {
      const res = await get(`/api/event/find?lon=${centre.lon}&lat=${centre.lat}&${query}`, viewer.headers);
      expect(res.statusCode, query).toBe(200);
      return (res.json() as { obj: { name: string } }[]).map((i) => i.obj.name);
    };
    // The expected order goes by distance, 1 km before 2 km and, in the wider search, before 8 km.
    // The events were created in another order.
    expect(await find(`r=5000&${window(30)}&isToday=false`)).toEqual(['Rock Nacional en el bar', 'Cerca Techno']);
    expect(await find(`r=10000&${window(30)}&isToday=false`)).toEqual([
      'Rock Nacional en el bar',
      'Cerca Techno',
      'Lejos',
    ]);
    // Several music values mean any of them: the event has Techno but not House and is still
    // found.
    expect(await find(`r=10000&${window(30)}&isToday=false&music=Techno&music=House`)).toEqual(['Cerca Techno']);
    expect(await find(`r=10000&${window(30)}&isToday=false&music=Rock%20Nacional`)).toEqual([
      'Rock Nacional en el bar',
    ]);
    expect(await find(`r=10000&${window(30)}&isToday=false&type=Bar`)).toEqual(['Rock Nacional en el bar']);
    expect(await find(`r=10000&${window(30)}&isToday=false&q=cerca`)).toEqual(['Cerca Techno']);
    expect(await find(`r=10000&${window(31)}&isToday=false`)).toEqual(['Otro día']);

    // The same search as before, but now the whole item is compared, so an extra field in the
    // answer would fail the test.
    const [item] = (
      await get(
        `/api/event/find?lon=${centre.lon}&lat=${centre.lat}&r=5000&${window(30)}&isToday=false&q=cerca`,
        viewer.headers,
      )
    ).json();
    // Only what the map and its day list show: the cover picture, no highlight for a standard marker, no fee when none is set.
    expect(item).toEqual({
      obj: {
        _id: near._id,
        name: 'Cerca Techno',
        place: 'Club Niceto',
        from: near.from,
        pictures: [pictures[0]],
        location: near.location,
        isPublic: true,
        prices: [{ price: 1182, addServiceFee: true }],
        womenPrices: [{ price: 500, addServiceFee: false }],
        availableTickets: 100,
        owner: owner.id,
      },
      buddies: 0,
      invite: false,
    });
    // A window that ends before it starts holds nothing.
    const [from, to] = window(30).split('&');
    // The two limits are swapped by renaming the parameters. The answer is still a 200, which find
    // checks, with no events in it.
    expect(await find(`r=10000&${to!.replace('to=', 'from=')}&${from!.replace('from=', 'to=')}&isToday=false`)).toEqual(
      [],
    );
  });

  it('answers in each item what the full event record has, with the marker style of every kind of event', async () => {
    const owner = await createActiveUser(service);
    const viewer = await createActiveUser(service);
    // What makes an event different is given here for three kinds. The benefit, gold and fee marks
    // cannot be seen yet: they are written to the tables further down, after the events exist.
    const kinds = {
      standard: {},
      private: { isPublic: false },
      free: { free: true, prices: [], womenPrices: [], availableTickets: 0 },
      benefit: {},
      gold: {},
      fee: { pictures: [] },
    };
    const ids: Record<string, string> = {};
    for (const [kind, overrides] of Object.entries(kinds)) {
      // Placed 3 km away, inside the 5000 m of the search, on a day that no other test uses.
      ids[kind] = (
        await createEvent(service, owner.headers, { name: `Estilo ${kind}`, location: at(3), ...overrides }, 50)
      )._id;
    }
    // The viewer is invited to the events that are or become private, and sees them in full.
    for (const kind of ['private', 'standard'])
      await db
        .insertInto('invitations')
        .values({ event_id: ids[kind]!, owner_id: owner.id, guest_id: viewer.id })
        .execute();
    // These marks are written straight to the tables and no event is saved afterwards, so the
    // search has to notice changes that did not pass through the edit route.
    await db.insertInto('event_promotions').values({ event_id: ids.benefit!, text: '2x1 en tragos' }).execute();
    await db.updateTable('events').set({ highlight: 'GOLD' }).where('id', '=', ids.gold!).execute();
    await db.updateTable('events').set({ fee: 0.08 }).where('id', '=', ids.fee!).execute();

    const search = async () => {
      const res = await get(
        `/api/event/find?lon=${centre.lon}&lat=${centre.lat}&r=5000&${window(50)}&isToday=false&q=Estilo`,
        viewer.headers,
      );
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const items = res.json() as { obj: Record<string, any> }[];
      // Keyed by event id, so that the checks do not depend on the order of the results.
      return new Map(items.map((i) => [i.obj._id, i.obj]));
    };
    const highlights = async () => {
      const byId = await search();
      // An item without a highlight is reported as 'standard', which matches how the answer leaves
      // the field out for plain events.
      return Object.fromEntries(Object.entries(ids).map(([kind, id]) => [kind, byId.get(id)?.highlight ?? 'standard']));
    };
    expect(await highlights()).toEqual({
      standard: 'standard',
      private: 'PRIVATE',
      free: 'FREE',
      benefit: 'BENEFIT',
      gold: 'GOLD',
      fee: 'standard',
    });
    expect((await search()).get(ids.fee!)).toMatchObject({ fee: 0.08, pictures: [] });

    // Edits, promotions and the platform's marker styles show at once; a sale changes nothing shown.
    const standard = (await get(`/api/event/${ids.standard}`, owner.headers)).json();
    // A complete body for the same day, since a date moved out of the window would drop the event
    // from the search. The two prices show that their order is kept.
    const edit = eventBody(
      service,
      {
        name: 'Estilo editado',
        location: at(1),
        isPublic: false,
        prices: [
          { price: 900, addServiceFee: false, time: 0 },
          { price: 700, addServiceFee: true, time: 0 },
        ],
        womenPrices: [],
      },
      50,
    );
    expect(
      (
        await service.app.inject({
          method: 'PUT',
          url: `/api/event/${ids.standard}?only=true`,
          headers: owner.headers,
          payload: { ...edit, version: standard.version },
        })
      ).statusCode,
    ).toBe(200);
    await db.deleteFrom('event_promotions').where('event_id', '=', ids.benefit!).execute();
    await db.updateTable('events').set({ highlight: null }).where('id', '=', ids.gold!).execute();
    // Neither field is part of a map item, so the style of the free event has to stay as it was.
    await db.updateTable('events').set({ buys: 3, attenders: 3 }).where('id', '=', ids.free!).execute();
    expect(await highlights()).toEqual({
      standard: 'PRIVATE',
      private: 'PRIVATE',
      free: 'FREE',
      benefit: 'standard',
      gold: 'standard',
      fee: 'standard',
    });
    // An event whose kept text went missing (triggers off during a restore) is still found as it is.
    const kept = await search();
    // The trigger is switched off around the update so that the null stays in the column, and
    // switched on again at once because the following tests write to the same table.
    await sql`alter table events disable trigger events_map_record`.execute(db);
    await sql`update events set map_record = null where id = ${ids.fee!}`.execute(db);
    await sql`alter table events enable trigger events_map_record`.execute(db);
    const byId = await search();
    expect(byId).toEqual(kept);
    expect(byId.get(ids.standard!)).toMatchObject({
      name: 'Estilo editado',
      location: at(1),
      prices: [
        { price: 900, addServiceFee: false },
        { price: 700, addServiceFee: true },
      ],
      womenPrices: [],
    });
    for (const obj of byId.values()) {
      const record = (await get(`/api/event/${obj._id}`, viewer.headers)).json();
      // Cuts the full record down to the shape of a map item: the first picture, prices with two
      // fields each, and the owner as an id. The item must then equal it field by field, and
      // fields missing from the record are not expected.
      const fromRecord = {
        ...record,
        pictures: record.pictures.slice(0, 1),
        prices: record.prices.map((t: any) => ({ price: t.price, addServiceFee: t.addServiceFee })),
        womenPrices: record.womenPrices.map((t: any) => ({ price: t.price, addServiceFee: t.addServiceFee })),
        owner: record.owner._id,
      };
      const fields = [
        '_id',
        'name',
        'place',
        'from',
        'pictures',
        'location',
        'isPublic',
        'highlight',
        'prices',
        'womenPrices',
        'availableTickets',
        'fee',
        'owner',
      ];
      expect(obj).toEqual(Object.fromEntries(fields.filter((f) => f in fromRecord).map((f) => [f, fromRecord[f]])));
    }
  });

  it('includes events under way when the window is today, and tells friends attending and invitations', async () => {
    const owner = await createActiveUser(service);
    const viewer = await createActiveUser(service);
    const friend = await createActiveUser(service);
    // This friend hides their attendance. Both friends get a ticket below, but buddies must be 1.
    const shy = await createActiveUser(service, { data: { permission: { privacy: { attendance: 'NONE' } } } });
    const start = new Date(service.clock.now + 40 * day);
    // The event runs from 03:00 to 09:00 UTC. The map will ask from 05:00 to the next midnight, so
    // the start lies before the window while the event is still going on.
    start.setUTCHours(3, 0, 0, 0);
    const running = await createEvent(service, owner.headers, {
      name: 'En curso',
      isPublic: false,
      location: at(1),
      from: start.toISOString(),
      to: new Date(start.getTime() + 6 * hour).toISOString(),
    });
    for (const f of [friend, shy]) {
      // A friendship takes two rows, one for each direction.
      await db
        .insertInto('friendships')
        .values([
          { user_id: viewer.id, friend_id: f.id },
          { user_id: f.id, friend_id: viewer.id },
        ])
        .execute();
      await db.insertInto('checkins').values({ event_id: running._id, owner_id: f.id, status: 'buy' }).execute();
    }
    const invitation = await db
      .insertInto('invitations')
      .values({ event_id: running._id, owner_id: owner.id, guest_id: viewer.id })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The map asks from "now" (two hours after the start) to the next midnight.
    const now = new Date(start.getTime() + 2 * hour);
    const midnight = new Date(start);
    // Hour 24 rolls over to 00:00 of the following day.
    midnight.setUTCHours(24, 0, 0, 0);
    const url = (isToday: boolean) =>
      `/api/event/find?lon=${centre.lon}&lat=${centre.lat}&r=3000&from=${now.toISOString()}&to=${midnight.toISOString()}&isToday=${isToday}`;
    // With isToday=false an event must start inside the window, so one that began two hours
    // earlier is left out. The same request with isToday=true includes it.
    expect((await get(url(false), viewer.headers)).json()).toEqual([]);
    const [item] = (await get(url(true), viewer.headers)).json();
    // The viewer has an invitation, so invite holds its details; for someone without one it is
    // false, as in the search test above.
    expect(item).toMatchObject({
      obj: { _id: running._id, isPublic: false, highlight: 'PRIVATE' },
      buddies: 1,
      invite: { _id: invitation.id, owner: owner.id, status: 'invited', free: false },
    });
    // Under way until its very end, not after.
    const ended = new Date(start.getTime() + 6 * hour);
    const after = (fromAt: Date) =>
      `/api/event/find?lon=${centre.lon}&lat=${centre.lat}&r=3000&from=${fromAt.toISOString()}&to=${midnight.toISOString()}&isToday=true`;
    // One second before 09:00 the event is still found; at exactly 09:00 it is gone, so the end
    // itself no longer counts as under way.
    expect((await get(after(new Date(ended.getTime() - 1000)), viewer.headers)).json()).toHaveLength(1);
    expect((await get(after(ended), viewer.headers)).json()).toEqual([]);
  });

  it('refuses a query without position, radius or dates', async () => {
    const user = await createActiveUser(service);
    // A query that is valid as it stands. Each case below spoils or removes one part of it, and
    // the last one has no dates at all.
    const ok = `lon=-58.4&lat=-34.6&r=1000&${window(1)}`;
    for (const query of [
      ok.replace('lon=-58.4&', ''),
      ok.replace('r=1000', 'r=0'),
      ok.replace('lat=-34.6', 'lat=-95'),
      ok.replace('lon=-58.4', 'lon=oeste'),
      ok.replace(/from=[^&]*/, 'from=hoy'),
      `lon=-58.4&lat=-34.6&r=1000`,
    ]) {
      const res = await get(`/api/event/find?${query}`, user.headers);
      expect(res.statusCode, query).toBe(422);
      expect(Array.isArray(res.json())).toBe(true);
    }
    // The valid query without a token gets 401, so the refusals above are due to the parameters
    // and not to the caller.
    expect((await get(`/api/event/find?${ok}`)).statusCode).toBe(401);
  });
});

describe('getEventSeries', () => {
  it('answers the series of the owner and of the organiser asking, with their potential attenders', async () => {
    const owner = await createActiveUser(service);
    const admin = await createActiveUser(service);
    const weekly = await series(owner.headers, 3, { name: 'Jueves', admins: [{ _id: admin.id }] });
    const own = await createEvent(service, admin.headers, { name: 'Del admin' });
    // Read without an order, which does no harm: attenders are counted over the whole series,
    // whichever date they went to.
    const dates = await db.selectFrom('events').select('id').where('chain', '=', weekly.chain).execute();
    const people = await Promise.all([1, 2, 3].map(() => createActiveUser(service)));
    // Two people at two dates and one at another: three potential attenders.
    await db
      .insertInto('checkins')
      .values([
        { event_id: dates[0]!.id, owner_id: people[0]!.id, status: 'checkin' },
        { event_id: dates[1]!.id, owner_id: people[0]!.id, status: 'buy' },
        { event_id: dates[1]!.id, owner_id: people[1]!.id, status: 'attend' },
        { event_id: dates[2]!.id, owner_id: people[2]!.id, status: 'buy' },
      ])
      .execute();
    const res = await get(`/api/event/${weekly._id}/series`, admin.headers);
    expect(res.statusCode).toBe(200);
    const byChain = Object.fromEntries(res.json().map((s: { _id: string }) => [s._id, s]));
    // Four check-ins but three people: the first one has a row on two dates and is counted once.
    // Bought, attending and admitted all count.
    expect(byChain[weekly.chain]).toMatchObject({
      name: 'Jueves',
      count: 3,
      attenders: 3,
      owner: { _id: owner.id },
      firstDate: weekly.from,
    });
    // The co-organiser's own event is a series of one date, listed next to the one they help to
    // organise.
    expect(byChain[own.chain]).toMatchObject({ name: 'Del admin', count: 1, attenders: 0, owner: { _id: admin.id } });
    // The owner gets their own series only.
    expect(
      (await get(`/api/event/${weekly._id}/series`, owner.headers)).json().map((s: { _id: string }) => s._id),
    ).toEqual([weekly.chain]);

    // Having a ticket for a date gives no access to the series; the caller has to organise the
    // event.
    expect((await get(`/api/event/${weekly._id}/series`, people[0]!.headers)).statusCode).toBe(403);
    expect((await get('/api/event/6f1c2a8e-0000-4000-8000-000000000000/series', owner.headers)).statusCode).toBe(404);
  });
});

describe('trendHome and getPublicTrend', () => {
  it('answers the curated sections with the next date of each series, private events only to those invited', async () => {
    const owner = await createActiveUser(service);
    const guestOfHonour = await createActiveUser(service);
    const anyone = await createActiveUser(service);
    // The first date lies a day back, so the id given to the sections belongs to a date that may
    // be over by now.
    const weekly = await series(owner.headers, 3, { name: 'Viernes' }, -1);
    const priv = await createEvent(service, owner.headers, { name: 'Privada', isPublic: false }, 4);
    const later = await createEvent(service, owner.headers, { name: 'Recital' }, 6);
    const over = await createEvent(service, owner.headers, { name: 'Terminada' }, -5);
    await db
      .insertInto('invitations')
      .values({ event_id: priv._id, owner_id: owner.id, guest_id: guestOfHonour.id })
      .execute();
    // Each section tests a rule: the first mixes in a private event, the second holds one that has
    // ended, and the third is not public. The series is listed by the id of its first date.
    await setTrendSections(service.ctx, [
      { title: 'Destacados', events: [weekly._id, priv._id] },
      { title: 'Tendencia', events: [later._id, over._id, weekly._id] },
      { title: 'Solo socios', public: false, events: [later._id] },
    ]);
    // Asks the database for the earliest date that has not ended, instead of assuming that it is
    // the second one of the series.
    const nextDate = (
      await db
        .selectFrom('events')
        .select(['id', 'from_at'])
        .where('chain', '=', weekly.chain)
        .where('to_at', '>=', new Date(service.clock.now))
        .orderBy('from_at')
        .executeTakeFirstOrThrow()
    ).id;
    // Reduces the answer to titles and event ids, in order, because the order of sections and
    // events is part of what is curated.
    const shape = (res: { json(): unknown }) =>
      (res.json() as { title: string; events: { _id: string }[] }[]).map((s) => [s.title, s.events.map((e) => e._id)]);

    // The invited user sees the private event. The ended one is gone, and the others keep the
    // order in which they were listed.
    expect(shape(await get('/api/trend/home', guestOfHonour.headers))).toEqual([
      ['Destacados', [nextDate, priv._id]],
      ['Tendencia', [later._id, nextDate]],
      ['Solo socios', [later._id]],
    ]);
    expect(shape(await get('/api/trend/home?lon=-58.4&lat=-34.6', anyone.headers))[0]).toEqual([
      'Destacados',
      [nextDate],
    ]);
    // Without a login the private event and the section marked public: false are both missing.
    const guest = await get('/public/trend/home');
    expect(shape(guest)).toEqual([
      ['Destacados', [nextDate]],
      ['Tendencia', [later._id, nextDate]],
    ]);
    const card = (await get('/api/trend/home', anyone.headers)).json()[1].events[0];
    expect(card).toMatchObject({
      name: 'Recital',
      buddies: 0,
      prices: [{ price: 1182 }],
      owner: { _id: owner.id },
      availableTickets: 100,
    });
    // The number of friends attending makes sense only for a known user, so the public answer does
    // not carry it.
    expect((guest.json() as { events: object[] }[])[0]!.events[0]).not.toHaveProperty('buddies');

    // A position needs both values: a longitude without a latitude is refused rather than ignored.
    expect((await get('/api/trend/home?lon=-58.4', anyone.headers)).statusCode).toBe(422);
    expect((await get('/api/trend/home')).statusCode).toBe(401);
    // The sections are stored in the service that the file shares. The next test needs them empty
    // to reach the automatic section.
    await setTrendSections(service.ctx, []);
  });

  it('makes a section of the most taken upcoming public events when nothing is curated', async () => {
    const owner = await createActiveUser(service);
    const viewer = await createActiveUser(service);
    const popular = await createEvent(
      service,
      owner.headers,
      { name: 'Popular', location: { type: 'Point', coordinates: [-64.18, -31.42] } },
      8,
    );
    // Both the counter on the event and a check-in with the same amount are written, so the two
    // agree as they would after real sales.
    await db.updateTable('events').set({ buys: 1000 }).where('id', '=', popular._id).execute();
    // The section ranks by tickets taken lately.
    await db
      .insertInto('checkins')
      .values({ event_id: popular._id, owner_id: viewer.id, status: 'buy', amount: 1000 })
      .execute();
    await createEvent(service, owner.headers, { name: 'Oculta', isPublic: false }, 8);
    await createEvent(service, owner.headers, { name: 'En Buenos Aires' }, 9);
    // The section also draws on events left by earlier tests. For that reason the checks look at
    // the first place and at names that must be absent, not at the full list.
    const [section] = (await get('/public/trend/home')).json();
    expect(section.title).toBe('Tendencia');
    expect(section.events[0]._id).toBe(popular._id);
    expect(section.events.map((e: { name: string }) => e.name)).not.toContain('Oculta');
    // Near Córdoba the popular event leads; far from everything the section still has events.
    expect(
      (await get('/api/trend/home?lon=-64.2&lat=-31.4', viewer.headers))
        .json()[0]
        .events.map((e: { _id: string }) => e._id),
    ).toEqual([popular._id]);
    // No event lies near this position, so the section falls back to events from anywhere instead
    // of coming out empty.
    const far = (await get('/api/trend/home?lon=10&lat=50', viewer.headers))
      .json()[0]
      .events.map((e: { _id: string }) => e._id);
    // Nothing near: the most taken anywhere, the popular one first.
    expect(far[0]).toBe(popular._id);
    // More than one event shows that the fallback is a full ranking and not just the most popular
    // event.
    expect(far.length).toBeGreaterThan(1);
  });
});
