/*
 * Seeds the demo city once, then checks it both through the HTTP API and straight from the tables.
 * The tests share one service, its database and the token map that `beforeAll` fills, and they
 * read as the ordinary user unless another role or an event's owner is needed. Order matters: the
 * last test seeds again under another address, after which the stored picture addresses no longer
 * start with `origin`, as earlier tests require.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { events as demoEvents } from '../src/demo/city.ts';
import { posterPng } from '../src/demo/posters.ts';
import { demoPromotions } from '../src/demo/promotions.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { startService } from './support.ts';

const service = await startService();
const db = service.ctx.db;
const origin = 'http://demo.prueba:8080';
const day = 24 * 3600_000;

let accounts: Awaited<ReturnType<typeof seedDemo>>['accounts'];
const tokens: Record<string, string> = {};

async function login(email: string, password: string) {
  const res = await service.app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });
  expect(res.statusCode).toBe(200);
  return res.json().token as string;
}

/**
 * Works only once `beforeAll` has signed the accounts in, since the token is looked up by role at
 * the time of the call.
 */
const get = (url: string, role = 'usuario') =>
  service.app.inject({ method: 'GET', url, headers: { 'x-access-token': tokens[role]! } });
/**
 * Several events may share a name, as the dates of a series do; the earliest one is taken.
 */
const eventId = async (name: string) =>
  (await db.selectFrom('events').select('id').where('name', '=', name).orderBy('from_at').executeTakeFirstOrThrow()).id;

const tables = [
  'users',
  'events',
  'ticket_types',
  'table_configs',
  'event_tables',
  'event_people',
  'checkins',
  'invitations',
  'notifications',
  'friendships',
  'follows',
  'trend_sections',
  'trend_entries',
  'rrpp_requests',
  'event_promotions',
  'promos',
] as const;
/**
 * A row count per table, used as a fingerprint of the database before and after seeding again. The
 * count may come back from the driver as something other than a number, so `Number` makes the
 * values plain.
 */
async function counts() {
  const out: Record<string, number> = {};
  for (const t of tables)
    out[t] = Number(
      (
        await db
          .selectFrom(t)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return out;
}

// Signing in goes through the real login route, so a seeded password that does not match its
// account fails here, before the tests run. The longer limit leaves time for the whole seeding.
beforeAll(async () => {
  ({ accounts } = await seedDemo(service.ctx, { origin }));
  for (const a of accounts) tokens[a.role] = await login(a.email, a.password);
}, 60_000);

describe('the demo city', () => {
  it('gives an organiser, a promoter and a user to sign in with', () => {
    expect(accounts.map((a) => a.role)).toEqual(['organizador', 'rrpp', 'usuario']);
    expect(Object.keys(tokens)).toHaveLength(3);
  });

  it('holds 30+ events in the coming week, with every marker style and a served poster each', async () => {
    const now = service.clock.now;
    const rows = await db
      .selectFrom('events')
      .select(['id', 'owner_id', 'from_at', 'pictures', 'lat', 'lon'])
      .execute();
    // An event starting at this very moment is left out, one starting exactly seven days from now
    // is counted.
    const week = rows.filter((r) => r.from_at.getTime() > now && r.from_at.getTime() <= now + 7 * day);
    expect(week.length).toBeGreaterThanOrEqual(30);
    // Checks past and later events too, not just the coming week: every marker has to fall inside
    // a box around Buenos Aires.
    for (const r of rows) {
      expect(r.lat).toBeGreaterThan(-34.7);
      expect(r.lat).toBeLessThan(-34.5);
      expect(r.lon).toBeGreaterThan(-58.55);
      expect(r.lon).toBeLessThan(-58.33);
    }

    const highlights = new Set<string>();
    const posters = new Set<string>();
    for (const r of rows) {
      // Read by each event's owner: a private event shows to nobody without a tie to it.
      const { token } = await service.ctx.tokens.issue(r.owner_id);
      const res = await service.app.inject({
        method: 'GET',
        url: `/api/event/${r.id}`,
        headers: { 'x-access-token': token },
      });
      const record = res.json();
      // An event without a highlight counts as `standard`. The default sort puts capitals before
      // small letters, which is why that name comes last in the list expected below.
      highlights.add(record.highlight ?? 'standard');
      expect(record.pictures).toHaveLength(1);
      posters.add(record.pictures[0].url);
    }
    expect([...highlights].sort()).toEqual(['BENEFIT', 'BLACK', 'FREE', 'GOLD', 'PRIVATE', 'STAR', 'standard']);

    // The address is cut down to its path because the injected request never goes over the
    // network. Bytes 1 to 3 of a PNG file spell its name, and the four bytes from 16 on hold the
    // width, highest byte first.
    for (const url of posters) {
      expect(url.startsWith(`${origin}/media/`)).toBe(true);
      const res = await service.app.inject({ method: 'GET', url: url.slice(origin.length) });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect(res.rawPayload.readUInt32BE(16)).toBeGreaterThanOrEqual(600);
    }
  });

  it('offers every way in: free, paid with timed and women tickets, guest lists, tables, a weekly series, private', async () => {
    const events = await db.selectFrom('events').selectAll().execute();
    const types = await db.selectFrom('ticket_types').selectAll().execute();
    expect(events.some((e) => e.free && e.lists === null)).toBe(true);
    expect(events.some((e) => !e.free && e.available_tickets > 0)).toBe(true);
    expect(types.some((t) => t.women)).toBe(true);
    // A negative `time` is a number of hours before the event's end at which the ticket type stops
    // being valid; 0 means no such limit.
    expect(types.some((t) => t.time < 0)).toBe(true);
    expect(events.some((e) => e.lists?.enabled && e.lists.benefits)).toBe(true);
    expect(
      await db.selectFrom('event_tables').select('id').where('checkin_id', 'is not', null).execute(),
    ).not.toHaveLength(0);
    expect(events.some((e) => !e.is_public)).toBe(true);
    // Dates of one series share a `chain`, so the largest group is the longest series. Four weekly
    // dates give a count of 4 for their chain.
    const chains = new Map<string, number>();
    for (const e of events) chains.set(e.chain, (chains.get(e.chain) ?? 0) + 1);
    expect(Math.max(...chains.values())).toBeGreaterThanOrEqual(4);
    // Counters agree with the tickets sold.
    const sold = await db.selectFrom('checkins').select(['event_id', 'amount', 'status', 'is_table']).execute();
    // `attenders` counts check-in rows, while `buys` adds up `amount` and skips guest-list places.
    // One `attend` row and one `buy` row for 2 tickets give 2 attenders and 2 buys.
    for (const e of events) {
      const mine = sold.filter((c) => c.event_id === e.id);
      expect(e.attenders).toBe(mine.length);
      expect(e.buys).toBe(mine.filter((c) => c.status !== 'attend').reduce((n, c) => n + c.amount, 0));
    }
  });

  it('says in ticket notes the very hour each ticket type is valid until', async () => {
    const types = await db
      .selectFrom('ticket_types')
      .innerJoin('events', 'events.id', 'ticket_types.event_id')
      .select(['events.name', 'events.to_at', 'ticket_types.time', 'ticket_types.additionals'])
      .execute();
    // The notes speak in local time, so the zone is fixed and does not depend on the machine. The
    // `h23` cycle writes midnight as 00:00 and not as 24:00.
    const clock = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'America/Argentina/Buenos_Aires',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    // Picks the notes that name an hour at all, such as "1 AM", "23 hs" or "las 2". The minimum
    // below keeps the loop from passing with nothing to check.
    const mentions = types.filter((t) => /\b\d{1,2}(:\d{2})? ?(AM|PM|hs)\b|\b(la|las) \d{1,2}\b/i.test(t.additionals));
    expect(mentions.length).toBeGreaterThanOrEqual(4);
    for (const t of mentions) {
      const note = `${t.name}: "${t.additionals}"`;
      // Each of those notes must phrase its hour as "hasta la" or "hasta las". The groups are the
      // hour, the optional minutes and the optional AM or PM.
      const said = /\bhasta (?:la|las) (\d{1,2})(?::(\d{2}))?(?: ?(AM|PM))?/i.exec(t.additionals);
      expect(said, note).not.toBeNull();
      // Turned into a 24-hour value: 11 PM becomes 23, 12 PM stays 12 and 12 AM becomes 0. Without
      // AM or PM the number is taken as written.
      let hour = Number(said![1]);
      if (said![3]?.toUpperCase() === 'PM' && hour < 12) hour += 12;
      if (said![3]?.toUpperCase() === 'AM' && hour === 12) hour = 0;
      // a type without a time sells until the end: a note with an hour needs one
      expect(t.time, note).not.toBe(0);
      // For an event ending at 06:00 with a `time` of -4 this gives 02:00, so the note has to say
      // "hasta las 2", which is padded to "02:00" for the comparison.
      const until = new Date(t.to_at.getTime() + t.time * 3600_000);
      expect(clock.format(until), note).toBe(`${String(hour).padStart(2, '0')}:${said![2] ?? '00'}`);
    }
  });

  it("shows the user's friends, tickets, invitation and home sections", async () => {
    const home = (await get('/api/trend/home?lon=-58.42&lat=-34.59')).json() as {
      title: string;
      events: { name: string; buddies: number }[];
    }[];
    expect(home[0]!.title).toBe('Destacados');
    expect(home.map((s) => s.title)).toContain('Tendencia');
    const tendencia = home.find((s) => s.title === 'Tendencia')!;
    expect(tendencia.events[0]!.name).toBe('Viernes Black Label');
    expect(home.flatMap((s) => s.events).some((e) => e.buddies > 0)).toBe(true);

    const blackLabel = await eventId('Viernes Black Label');
    const attenders = (await get(`/api/event/${blackLabel}/attenders`)).json() as { name: string; isBuddy: boolean }[];
    // The order is part of the check: friends by name here, and the others by name below.
    expect(attenders.filter((p) => p.isBuddy).map((p) => p.name)).toEqual([
      'Agustina López',
      'Camila Rodríguez',
      'Julián Pérez',
      'Sofía Martínez',
    ]);
    expect(attenders.filter((p) => !p.isBuddy).map((p) => p.name)).toEqual(['Lautaro Silva', 'Milagros Castro']);

    // As the tickets tab asks: from yesterday's midnight in Buenos Aires (UTC-3).
    const midnight = Math.floor((service.clock.now - 3 * 3600_000) / day) * day + 3 * 3600_000;
    // Worked through: at 01:00 UTC on the 10th, taking off three hours gives 22:00 on the 9th,
    // rounding down gives 00:00 on the 9th, and adding the hours back gives 03:00 UTC, which is
    // local midnight. One more day back is the lower limit asked for.
    const from = new Date(midnight - day).toISOString();
    const tickets = (await get(`/api/me/event?&from=${from}`)).json() as {
      status: string;
      isTable: boolean;
      tableData?: { code: string };
      payment: { type?: string };
      eventData: { name: string };
    }[];
    expect(new Set(tickets.map((t) => t.status))).toEqual(new Set(['buy', 'attend', 'checkin']));
    expect(tickets.find((t) => t.isTable)).toMatchObject({
      tableData: { code: '3' },
      eventData: { name: 'Sábado Gold' },
    });
    // A place taken from a guest list is told apart by its payment type.
    expect(tickets.find((t) => t.payment.type === 'LIST')?.eventData.name).toBe('Rooftop Recoleta');

    const invite = (await get(`/api/event/${await eventId('Techno en el Galpón')}/invitation/guest`)).json();
    expect(invite).toMatchObject({ free: true, owner: { name: 'Tomás Herrera' } });
    expect(invite.code).toMatch(/^VEL-/);
  });

  it("leaves the name off the posters of the home's carousel, which writes it over them, and only there", async () => {
    const home = (await get('/api/trend/home?lon=-58.42&lat=-34.59')).json() as {
      events: { name: string; pictures: { url: string }[] }[];
    }[];
    const carousel = new Set(home[0]!.events.map((e) => e.name));
    // An event of the carousel may appear in a later section as well. It is dropped here because
    // its picture is the one without a name.
    const strips = home.slice(1).flatMap((s) => s.events.filter((e) => !carousel.has(e.name)));
    expect(carousel.size).toBeGreaterThan(0);
    expect(strips.length).toBeGreaterThan(0);
    for (const e of [...home[0]!.events, ...strips]) {
      const demo = demoEvents.find((d) => d.name === e.name)!;
      // Draws the nameless poster again from the same title, style and palette, then compares it
      // byte by byte with the stored one. Carousel events must match and the others must differ,
      // so the drawing has to give the same bytes each time.
      const bare = posterPng({
        title: e.name,
        subtitle: '',
        style: demo.poster[0],
        palette: demo.poster[1],
        bare: true,
      });
      const url = new URL(e.pictures[0]!.url);
      const stored = (await service.app.inject({ method: 'GET', url: url.pathname })).rawPayload;
      expect(stored.equals(bare), e.name).toBe(carousel.has(e.name));
    }
  });

  it('lists promotions of the week, one kept for members of the pass with a code to exchange', async () => {
    const promos = (await get('/api/promos')).json() as {
      name: string;
      promo?: { code: string };
      notifications: { exclusive: boolean; delay: number }[];
    }[];
    // Both sides are sorted because the order of the promotions is not what is tested; a missing,
    // extra or repeated one still fails.
    expect(promos.map((p) => p.name).sort()).toEqual(demoPromotions.map((p) => p.event).sort());
    const exclusive = promos.filter((p) => p.notifications.some((n) => n.exclusive));
    expect(exclusive.length).toBeGreaterThan(0);
    for (const p of exclusive) expect(p.promo?.code).toBeTruthy();
    // the free month, then the member's code gives the promotion window
    expect(
      (
        await service.app.inject({
          method: 'POST',
          url: '/api/me/member/free',
          headers: { 'x-access-token': tokens.usuario! },
        })
      ).statusCode,
    ).toBe(200);
    const exchanged = await service.app.inject({
      method: 'POST',
      url: '/api/promos/code',
      headers: { 'x-access-token': tokens.usuario! },
      payload: { code: exclusive[0]!.promo!.code },
    });
    expect(exchanged.json()).toMatchObject({
      type: 'PROMO',
      value: { event: { promo: { banner: { url: expect.stringMatching(`^${origin}/media/`) } } } },
    });
  });

  it('adds nothing when run again, and moves its picture addresses to a new address of the service', async () => {
    // Counts are compared over every table in `tables`, so a duplicate row in one of them is
    // enough to fail. The second run uses another address and may change rows but not add them.
    const before = await counts();
    await seedDemo(service.ctx, { origin });
    expect(await counts()).toEqual(before);
    await seedDemo(service.ctx, { origin: 'http://localhost:9090' });
    expect(await counts()).toEqual(before);
    const pictures = (await db.selectFrom('events').select('pictures').execute()).map((r) => r.pictures[0]!.url);
    expect(pictures.every((u) => u.startsWith('http://localhost:9090/media/'))).toBe(true);
    // The user's own picture is read through the API, while the event pictures and promotion
    // banners come straight from the tables.
    const me = (await get('/api/login/account')).json();
    expect(me.user.picture.url.startsWith('http://localhost:9090/media/')).toBe(true);
    const banners = (await db.selectFrom('promos').select('banner').execute()).map((r) => r.banner!.url);
    expect(banners.every((u) => u.startsWith('http://localhost:9090/media/'))).toBe(true);
  });
});
