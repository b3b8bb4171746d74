/*
 * Drives event creation, reading, public reading and editing over HTTP through a started service,
 * then checks the answers and often the database rows behind them. One service and one database
 * handle are shared by the whole file, so each test makes its own users and events and looks them
 * up by id or chain. The exception is the event count, which spans the whole table and needs
 * nothing else to insert events while it is compared. Edits send back a loaded event together with
 * its version, so the order of loads and saves inside a test decides which save is accepted.
 */
import { describe, expect, it } from 'vitest';
import { createActiveUser, startService } from './support.ts';
import { createEvent, day, eventBody, hour } from './eventsFixtures.ts';

/**
 * Started once, at the top level, so the service and its database are ready before any test body
 * runs.
 */
const service = await startService();
const { db } = service.ctx;
/**
 * Headers and payload are left out of the request when not given, which is how the tests without a
 * token are sent. The payload is compared with undefined rather than tested for truth, so a falsy
 * body would still be sent.
 */
const inject = (method: 'GET' | 'POST' | 'PUT', url: string, headers?: Record<string, string>, payload?: unknown) =>
  service.app.inject({
    method,
    url,
    ...(headers ? { headers } : {}),
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });

/**
 * Writes the fee and the payment data straight into the user's row, replacing the whole data
 * column. The returned object dates from before that update, so use it for its id and headers, not
 * for the fee.
 */
async function organiser() {
  const user = await createActiveUser(service, { name: 'Orga Nizadora' });
  // An organiser with a fee of their own and a connected MercadoPago account.
  await db
    .updateTable('users')
    .set({
      fee: 0.08,
      data: JSON.stringify({
        picture: { url: 'https://cdn.ejemplo.com/orga.jpg' },
        mp: { public_key: 'APP_USR-pub', access_token: 'APP_USR-secreto' },
      }),
    })
    .where('id', '=', user.id)
    .execute();
  return user;
}

/**
 * Counts the whole table. Drivers may deliver a count as a string or bigint, so Number makes two
 * counts comparable with toBe.
 */
const eventCount = async () =>
  Number((await db.selectFrom('events').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('createEvent and getEvent', () => {
  it('creates the event as sent and answers it with the owner expanded', async () => {
    const owner = await organiser();
    const friend = await createActiveUser(service, { name: 'Co Organizador' });
    const promoter = await createActiveUser(service, { name: 'Pro Motor' });
    // The submitted name 'x', the checked flag and the capitals in the address are not what comes
    // back: the answer carries the account's own name and the address in lower case.
    const body = eventBody(service, {
      admins: [{ _id: friend.id, name: 'x', checked: true }],
      rrpps: [{ _id: promoter.id }],
      anonymousRRPPs: ['Extra@Correo.com'],
    });
    const res = await inject('POST', '/api/event', owner.headers, body);
    expect(res.statusCode).toBe(200);
    const event = res.json();
    // toMatchObject tolerates extra keys in objects, though arrays must have the same length.
    // Anything that has to be absent therefore needs its own check further down.
    expect(event).toMatchObject({
      name: 'Noche de Techno',
      place: 'Club Niceto',
      type: 'Boliche',
      phones: ['1155554444'],
      location: { type: 'Point', coordinates: [-58.4372, -34.5853] },
      pictures: [{ url: 'https://cdn.ejemplo.com/a.jpg' }],
      from: body.from,
      to: body.to,
      repeat: { weekly: false },
      prices: [{ price: 1182, addServiceFee: true, time: 0, additionals: 'Un trago' }],
      womenPrices: [{ price: 500, addServiceFee: false, time: -2, additionals: '' }],
      tablePrices: [
        {
          id: 0,
          fullPrice: 20000,
          price: 5910,
          serviceFee: 591,
          size: 8,
          codesAvailables: ['1', '2', '3'],
          codesUsed: [],
          isNew: false,
        },
      ],
      availableTickets: 100,
      counters: { buys: 0, attenders: 0 },
      features: { music: ['Techno', 'House'], minAge: 18, minAgeMen: 21, price: 0, rating: 0, acceptPayment: false },
      sellersFee: { mode: 'percentage', value: 20 },
      lists: { enabled: true, benefits: 'Free hasta la 01:30' },
      admins: [{ _id: friend.id, name: 'Co Organizador' }],
      rrpps: [{ _id: promoter.id, name: 'Pro Motor' }],
      anonymousRRPPs: ['extra@correo.com'],
      owner: {
        _id: owner.id,
        name: 'Orga Nizadora',
        fee: 0.08,
        mp: { public_key: 'APP_USR-pub' },
        picture: { url: 'https://cdn.ejemplo.com/orga.jpg' },
      },
      isSeller: false,
      version: 1,
    });
    // Ages without a limit are absent; the organiser's MercadoPago secret never leaves.
    expect(event.features).not.toHaveProperty('maxAge');
    expect(event.features).not.toHaveProperty('minAgeWomen');
    expect(JSON.stringify(event)).not.toContain('APP_USR-secreto');
    // No address, not even for the owner: it is the co-organiser's own.
    expect(event.admins[0]).not.toHaveProperty('email');
    // A chain is given even to an event that does not repeat.
    expect(event.chain).toMatch(/^[0-9a-f-]{36}$/);

    // The answer to the creation and a later read by the same user must be identical, so both have
    // to build the event in the same shape.
    const again = await inject('GET', `/api/event/${event._id}`, owner.headers);
    expect(again.json()).toEqual(event);

    // Another user sees the event but neither the co-organisers' addresses nor the promoters known by address.
    const stranger = await createActiveUser(service);
    const seen = (await inject('GET', `/api/event/${event._id}`, stranger.headers)).json();
    // toEqual is exact here: an extra key on the co-organiser, such as an email, would fail it.
    expect(seen.admins).toEqual([{ _id: friend.id, name: 'Co Organizador' }]);
    expect(seen).not.toHaveProperty('anonymousRRPPs');
    expect(seen.owner).toEqual(event.owner);
  });

  it('defaults what the form leaves out', async () => {
    const owner = await createActiveUser(service);
    // Keys set to undefined disappear when the body becomes JSON, so these overrides amount to a
    // form that leaves the fields out. The empty coordinates are different: they are sent, and are
    // accepted as a place without a position.
    const event = await createEvent(service, owner.headers, {
      type: undefined,
      prices: undefined,
      womenPrices: undefined,
      tablePrices: undefined,
      lists: undefined,
      location: { type: 'Point', coordinates: [] },
      features: undefined,
      sellersEnabled: undefined,
      sellersFee: undefined,
      availableTickets: undefined,
      isPublic: undefined,
      free: undefined,
    });
    expect(event).toMatchObject({
      type: 'Boliche',
      prices: [],
      womenPrices: [],
      tablePrices: [],
      availableTickets: 0,
      isPublic: true,
      free: true,
      location: { coordinates: [] },
    });
    // Lists left out stay absent, unlike prices, which come back as empty arrays.
    expect(event).not.toHaveProperty('lists');
    // An owner without fee, payment account or picture is expanded to id and name only, with no
    // null placeholders.
    expect(event.owner).toEqual({ _id: owner.id, name: 'Persona de Prueba' });
  });

  it('makes one event a week up to the repetition end, sharing one chain', async () => {
    const owner = await createActiveUser(service);
    // Only its dates are used here. The comparison below works because the body built by
    // createEvent starts at the same moment.
    const body = eventBody(service);
    // Starts fall on days 0, 7, 14, 21 and 28. The fifth begins one hour before this end and is
    // therefore included; the next, on day 35, lies beyond it.
    const end = new Date(Date.parse(body.from) + 28 * day + hour).toISOString();
    const first = await createEvent(service, owner.headers, { repeat: { weekly: true, end } });
    const rows = await db
      .selectFrom('events')
      .select(['id', 'chain', 'from_at', 'to_at', 'repeat_end'])
      .where('chain', '=', first.chain)
      .orderBy('from_at')
      .execute();
    expect(rows.map((r) => r.from_at.getTime() - Date.parse(body.from))).toEqual(
      [0, 7, 14, 21, 28].map((d) => d * day),
    );
    // Each date keeps the seven-hour length of the first, so start and end move together.
    expect(rows.every((r) => r.to_at.getTime() - r.from_at.getTime() === 7 * hour)).toBe(true);
    // The event answered by the creation is the earliest date of the series.
    expect(rows[0]!.id).toBe(first._id);
    // The end chosen falls within the last date, so the repetition ends where that date ends.
    expect(first.repeat).toEqual({ weekly: true, end: rows[4]!.to_at.toISOString() });
    // Every date carries its own ticket types and table numbers.
    const types = await db
      .selectFrom('ticket_types')
      .select('event_id')
      .where(
        'event_id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
    // A date may have several ticket types, and the set folds them into one id. Five distinct ids
    // mean that no date was left without types.
    expect(new Set(types.map((t) => t.event_id)).size).toBe(5);
  });

  it('cuts a series at a year of dates and says so in its end', async () => {
    const owner = await createActiveUser(service);
    const body = eventBody(service);
    // Three years are 1095 days, which would allow 157 weekly dates.
    const first = await createEvent(service, owner.headers, {
      repeat: { weekly: true, end: new Date(Date.parse(body.from) + 3 * 365 * day).toISOString() },
    });
    const rows = await db
      .selectFrom('events')
      .select('from_at')
      .where('chain', '=', first.chain)
      .orderBy('from_at')
      .execute();
    // Weeks 0 to 52 make 53 dates, the last one starting 364 days after the first. The answered
    // end is that date's own end, seven hours after its start, and not the one requested.
    expect(rows).toHaveLength(53);
    expect(Date.parse(first.repeat.end)).toBe(rows[52]!.from_at.getTime() + 7 * hour);
  });

  it('refuses bad input field by field and stores nothing', async () => {
    const owner = await createActiveUser(service);
    const base = eventBody(service);
    // Each case holds a label, the keys that replace those of a valid body, and the path expected
    // in the errors. Paths use dots and array positions, as in prices.0.price, while co-organisers
    // and music are reported on the list as a whole. For a table number used twice, the second
    // configuration is the one blamed.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no name', { name: undefined }, 'name'],
      ['blank name', { name: '   ' }, 'name'],
      ['no start', { from: undefined }, 'from'],
      ['start not a date', { from: 'mañana' }, 'from'],
      ['end before start', { to: new Date(Date.parse(base.from) - hour).toISOString() }, 'to'],
      ['repetition ending before the end', { repeat: { weekly: true, end: base.from } }, 'repeat.end'],
      ['weekly without end', { repeat: { weekly: true } }, 'repeat.end'],
      ['unknown type', { type: 'Velorio' }, 'type'],
      ['unknown music', { features: { music: ['Polka'] } }, 'features.music'],
      ['price as words', { prices: [{ price: 'mil', time: 0 }] }, 'prices.0.price'],
      ['negative price', { prices: [{ price: -5, time: 0 }] }, 'prices.0.price'],
      ['time slot not offered', { prices: [{ price: 10, time: 7 }] }, 'prices.0.time'],
      [
        'table number in two configurations',
        { tablePrices: [{ codesAvailables: ['1'] }, { codesAvailables: ['1'] }] },
        'tablePrices.1.codesAvailables',
      ],
      ['unknown co-organiser', { admins: [{ _id: '6f1c2a8e-0000-4000-8000-000000000000' }] }, 'admins'],
      ['co-organiser not an id', { admins: [{ _id: 'abc' }] }, 'admins'],
      ['coordinates out of range', { location: { type: 'Point', coordinates: [-58, -134] } }, 'location.coordinates'],
      ['flag as text', { isPublic: 'si' }, 'isPublic'],
      ['six pictures', { pictures: Array.from({ length: 6 }, (_, i) => ({ url: `https://x/${i}.jpg` })) }, 'pictures'],
      ['tickets as words', { availableTickets: 'muchas' }, 'availableTickets'],
      ['commission over 100 %', { sellersFee: { mode: 'percentage', value: 150 } }, 'sellersFee.value'],
      ['commission as words', { sellersFee: { mode: 'fixed', value: 'veinte' } }, 'sellersFee.value'],
      ['promoter address not an address', { anonymousRRPPs: ['nadie'] }, 'anonymousRRPPs.0'],
    ];
    // One count covers the whole loop and the two malformed bodies after it, so a single stored
    // event from any of them fails the last check.
    const before = await eventCount();
    for (const [label, change, param] of cases) {
      const res = await inject('POST', '/api/event', owner.headers, { ...base, ...change });
      expect(res.statusCode, label).toBe(422);
      // Checks that the path is among the errors, not that it is the only one, since a change may
      // break more than one rule. The label tells which case failed.
      expect(
        res.json().map((e: { param: string }) => e.param),
        label,
      ).toContain(param);
    }
    // A body that is valid JSON but not an object must also end in 422. An array passes as an
    // object in JavaScript, so a plain typeof check would let it through.
    expect((await inject('POST', '/api/event', owner.headers, [])).statusCode).toBe(422);
    // Bypasses the helper because the raw text needs an explicit JSON content type to be parsed as
    // a JSON string.
    const textBody = await service.app.inject({
      method: 'POST',
      url: '/api/event',
      headers: { ...owner.headers, 'content-type': 'application/json' },
      payload: '"texto"',
    });
    expect(textBody.statusCode).toBe(422);
    expect(await eventCount()).toBe(before);
  });

  it('answers 401 without a valid token and 404 for unknown or malformed ids', async () => {
    expect((await inject('POST', '/api/event', undefined, eventBody(service))).statusCode).toBe(401);
    // The id does not exist either, yet the answer is 401 and not 404: the token is judged before
    // the event is looked up.
    expect(
      (await inject('GET', '/api/event/6f1c2a8e-0000-4000-8000-000000000000', { 'x-access-token': 'nada' })).statusCode,
    ).toBe(401);
    const user = await createActiveUser(service);
    // A well-formed id without an event, a text that is no id, and one that decodes to 1' or 1=1.
    // All three must give the same 404, not a server error.
    for (const id of ['6f1c2a8e-0000-4000-8000-000000000000', 'no-es-un-id', '1%27%20or%201=1']) {
      const res = await inject('GET', `/api/event/${id}`, user.headers);
      expect(res.statusCode, id).toBe(404);
      expect(res.json()).toMatchObject({ type: 'event' });
    }
  });
});

describe('getEventPublic', () => {
  it('answers public events without a token and hides private ones', async () => {
    // Needs the organiser with a fee and a payment account, because the public answer is expected
    // to carry both the fee and the public key.
    const owner = await organiser();
    const friend = await createActiveUser(service);
    const pub = await createEvent(service, owner.headers, { admins: [{ _id: friend.id }] });
    const res = await inject('GET', `/public/event/${pub._id}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      _id: pub._id,
      name: pub.name,
      owner: { _id: owner.id, fee: 0.08, mp: { public_key: 'APP_USR-pub' } },
    });
    // Without a token there is no viewer, and isSeller, present in the authenticated answer, is
    // left out.
    expect(res.json()).not.toHaveProperty('isSeller');
    expect(res.json().admins[0]).not.toHaveProperty('email');

    // The private event exists, but it is answered like an unknown id, so the status does not
    // reveal it.
    const priv = await createEvent(service, owner.headers, { isPublic: false });
    expect((await inject('GET', `/public/event/${priv._id}`)).statusCode).toBe(404);
    expect((await inject('GET', '/public/event/6f1c2a8e-0000-4000-8000-000000000000')).statusCode).toBe(404);
    expect((await inject('GET', '/public/event/x')).statusCode).toBe(404);
  });
});

describe('editEvent', () => {
  // Creates a weekly series with the given number of dates and returns their ids in date order, so
  // ids[2] is the third. The end equals the start of the last date, which still counts: for 4
  // weeks it is day 21, giving days 0, 7, 14 and 21. Use at least 2, since with 1 the end would
  // equal the start, which creation refuses.
  async function series(weeks: number) {
    const owner = await createActiveUser(service);
    const body = eventBody(service);
    const first = await createEvent(service, owner.headers, {
      repeat: { weekly: true, end: new Date(Date.parse(body.from) + (weeks - 1) * 7 * day).toISOString() },
    });
    const ids = (
      await db.selectFrom('events').select('id').where('chain', '=', first.chain).orderBy('from_at').execute()
    ).map((r) => r.id);
    return { owner, first, ids };
  }
  // Reads the event again as the given user, which also brings the version needed for the next
  // save.
  const load = async (id: string, headers: Record<string, string>) =>
    (await inject('GET', `/api/event/${id}`, headers)).json();

  it('saves this event only with only=true, and this and the later ones without it', async () => {
    const { owner, ids } = await series(4);
    // The loaded event is sent back whole with one change, so its version and lists travel along.
    const second = await load(ids[1]!, owner.headers);
    const saved = await inject('PUT', `/api/event/${ids[1]}?only=true`, owner.headers, {
      ...second,
      name: 'Solo esta',
    });
    expect(saved.statusCode).toBe(200);
    // The version rises from 1 to 2 and the chain stays, so a date edited alone still belongs to
    // its series.
    expect(saved.json()).toMatchObject({ _id: ids[1], name: 'Solo esta', version: 2, chain: second.chain });
    const names = async () =>
      (await db.selectFrom('events').select('name').where('id', 'in', ids).orderBy('from_at').execute()).map(
        (r) => r.name,
      );
    expect(await names()).toEqual(['Noche de Techno', 'Solo esta', 'Noche de Techno', 'Noche de Techno']);

    // The series from the third date on, one hour later and with a new price; earlier dates stay as they were.
    const third = await load(ids[2]!, owner.headers);
    // Moves a date by one hour, so the edit changes start and end alike and keeps the length.
    const later = (t: string) => new Date(Date.parse(t) + hour).toISOString();
    const res = await inject('PUT', `/api/event/${ids[2]}`, owner.headers, {
      ...third,
      name: 'La serie',
      from: later(third.from),
      to: later(third.to),
      prices: [{ price: 2000, addServiceFee: false, time: 0 }],
    });
    expect(res.statusCode).toBe(200);
    // The second date keeps its own name because it lies before the edited one, not because it was
    // edited alone.
    expect(await names()).toEqual(['Noche de Techno', 'Solo esta', 'La serie', 'La serie']);
    const fourth = await load(ids[3]!, owner.headers);
    // The fourth date receives the one-hour shift on top of its own week. Copying the start from
    // the body would put both dates on the same day.
    expect(fourth.from).toBe(new Date(Date.parse(third.from) + 7 * day + hour).toISOString());
    expect(fourth.prices).toEqual([{ price: 2000, addServiceFee: false, time: 0, additionals: '' }]);
    expect((await load(ids[0]!, owner.headers)).prices[0].price).toBe(1182);
    // The repetition is not taken from the body: it stays weekly and still covers its last date, now an hour later.
    expect(fourth.repeat).toEqual({ weekly: true, end: fourth.to });
  });

  it('lets the owner and co-organisers edit, nobody else', async () => {
    const owner = await createActiveUser(service);
    const admin = await createActiveUser(service);
    const promoter = await createActiveUser(service);
    const stranger = await createActiveUser(service);
    const event = await createEvent(service, owner.headers, {
      admins: [{ _id: admin.id }],
      rrpps: [{ _id: promoter.id }],
    });
    // A promoter of the event is refused just like a stranger. The body carries the current
    // version, so the refusal comes from the role.
    for (const who of [promoter, stranger]) {
      const res = await inject('PUT', `/api/event/${event._id}?only=true`, who.headers, { ...event, name: 'Tomado' });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ type: 'forbidden' });
    }
    // The co-organiser keeps their place by sending themselves among the admins, as the edit form does.
    const res = await inject('PUT', `/api/event/${event._id}?only=true`, admin.headers, {
      ...event,
      name: 'Editado',
      admins: [{ _id: admin.id, name: 'yo' }],
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ name: 'Editado', admins: [{ _id: admin.id }], owner: { _id: owner.id } });
    expect(
      (await db.selectFrom('events').select('name').where('id', '=', event._id).executeTakeFirstOrThrow()).name,
    ).toBe('Editado');

    expect(
      (await inject('PUT', '/api/event/6f1c2a8e-0000-4000-8000-000000000000', owner.headers, event)).statusCode,
    ).toBe(404);
    expect((await inject('PUT', '/api/event/x', owner.headers, event)).statusCode).toBe(404);
    // Removes the version from an otherwise complete body. A missing version is an input error,
    // 422, and is not treated as a conflict.
    const { version: _v, ...withoutVersion } = event;
    const missing = await inject('PUT', `/api/event/${event._id}`, owner.headers, withoutVersion);
    expect(missing.statusCode).toBe(422);
    expect(missing.json()).toEqual([expect.objectContaining({ param: 'version', type: 'required' })]);
    // The co-organiser's save left the event at version 2, so the version sent is current and the
    // unreadable end is what gets refused.
    expect(
      (await inject('PUT', `/api/event/${event._id}`, owner.headers, { ...event, version: 2, to: 'nunca' })).statusCode,
    ).toBe(422);
  });

  it('answers 409 when someone else saved after the editor loaded the event, and writes nothing', async () => {
    const owner = await createActiveUser(service);
    const admin = await createActiveUser(service);
    const event = await createEvent(service, owner.headers, { admins: [{ _id: admin.id }] });
    // Both copies come from the same load and carry version 1. The co-organiser's save raises it
    // to 2, which makes the owner's copy stale.
    const mine = { ...event, name: 'Del dueño' };
    const theirs = { ...event, name: 'Del admin', admins: [{ _id: admin.id }] };
    expect((await inject('PUT', `/api/event/${event._id}?only=true`, admin.headers, theirs)).statusCode).toBe(200);
    const stale = await inject('PUT', `/api/event/${event._id}?only=true`, owner.headers, mine);
    expect(stale.statusCode).toBe(409);
    expect((await load(event._id, owner.headers)).name).toBe('Del admin');
    // Reloaded, the owner saves over the new version.
    const fresh = await load(event._id, owner.headers);
    const ok = await inject('PUT', `/api/event/${event._id}?only=true`, owner.headers, {
      ...fresh,
      name: 'Del dueño',
      admins: [{ _id: admin.id }],
    });
    expect(ok.statusCode).toBe(200);
    // Creation gives 1, the co-organiser's save 2 and this one 3: the refused save used up no
    // number.
    expect(ok.json().version).toBe(3);
  });

  it('lets exactly one of two simultaneous saves of the same version through', async () => {
    const owner = await createActiveUser(service);
    const event = await createEvent(service, owner.headers);
    // All three saves start together with version 1. Checking the version and writing have to be
    // one atomic step, or two of them could pass the check before either writes.
    const results = await Promise.all(
      ['A', 'B', 'C'].map((n) =>
        inject('PUT', `/api/event/${event._id}?only=true`, owner.headers, { ...event, name: `Versión ${n}` }),
      ),
    );
    // Sorted because any of the three may win.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
    const winner = results.find((r) => r.statusCode === 200)!.json().name;
    // The stored name must be the winner's, so a save answered with 409 has not overwritten it.
    expect((await load(event._id, owner.headers)).name).toBe(winner);
  });

  it('keeps reserved tables and the tickets already taken', async () => {
    const owner = await createActiveUser(service);
    const buyer = await createActiveUser(service);
    const event = await createEvent(service, owner.headers);
    // The sale is set up directly in the database: a check-in, table 2 pointing to it, and 30
    // tickets bought. It has to precede the load below, so that the loaded event already shows the
    // table as used.
    const checkin = await db
      .insertInto('checkins')
      .values({ event_id: event._id, owner_id: buyer.id, status: 'buy', amount: 1, is_table: true })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('event_tables')
      .set({ checkin_id: checkin.id, reserved_at: new Date() })
      .where('event_id', '=', event._id)
      .where('code', '=', '2')
      .execute();
    await db.updateTable('events').set({ buys: 30 }).where('id', '=', event._id).execute();

    const loaded = await load(event._id, owner.headers);
    // codesAvailables lists all the numbers of the configuration, the reserved one included;
    // codesUsed marks which of them are taken.
    expect(loaded.tablePrices[0]).toMatchObject({ codesAvailables: ['1', '2', '3'], codesUsed: ['2'] });

    const removeConfig = await inject('PUT', `/api/event/${event._id}?only=true`, owner.headers, {
      ...loaded,
      tablePrices: [],
    });
    expect(removeConfig.statusCode).toBe(422);
    expect(removeConfig.json()).toEqual([expect.objectContaining({ param: 'tablePrices', type: 'reserved' })]);
    // With 30 tickets bought, a total of 20 would fall below what is already sold.
    const fewerTickets = await inject('PUT', `/api/event/${event._id}?only=true`, owner.headers, {
      ...loaded,
      availableTickets: 20,
    });
    expect(fewerTickets.statusCode).toBe(422);
    expect(fewerTickets.json()).toEqual([expect.objectContaining({ param: 'availableTickets' })]);

    // Renumbering keeps the sold table, adds the new ones and drops the free ones left out.
    const renumbered = {
      ...loaded,
      availableTickets: 0,
      tablePrices: [
        { ...loaded.tablePrices[0], codesAvailables: ['2', '7'] },
        { id: 1, price: 100, codesAvailables: ['8'] },
      ],
    };
    // Numbers 1, 2 and 3 become 2 and 7: 2 stays reserved, 7 is added, 1 and 3 go, and a second
    // configuration brings 8. The same loaded version still works because the two refusals saved
    // nothing. A total of 0 is accepted despite the 30 sold, so zero is exempt from the check that
    // refused 20.
    const ok = await inject('PUT', `/api/event/${event._id}?only=true`, owner.headers, renumbered);
    expect(ok.statusCode).toBe(200);
    expect(
      ok
        .json()
        .tablePrices.map((c: { codesAvailables: string[]; codesUsed: string[] }) => [c.codesAvailables, c.codesUsed]),
    ).toEqual([
      [['2', '7'], ['2']],
      [['8'], []],
    ]);
    expect(ok.json().availableTickets).toBe(0);
    // Looks at the row itself, since the answer shows only that table 2 is used. Deleting and
    // recreating the tables on each save would lose the link to the buyer's check-in.
    const reserved = await db
      .selectFrom('event_tables')
      .select('checkin_id')
      .where('event_id', '=', event._id)
      .where('code', '=', '2')
      .executeTakeFirstOrThrow();
    expect(reserved.checkin_id).toBe(checkin.id);
  });
});
