/*
 * Fills the database with a ready-made city from the data in city.ts, then records the origin used
 * under a marker key so later starts take a short path. A first run goes through seedDemo in
 * dependency order: people yield ids by key, events need those ids as owners, and check-ins,
 * invitations, promotions and home sections need the event ids. Each stage passes its map to the
 * next, and one `now` is shared so that all relative times agree. Once the marker exists, only
 * picture addresses and sandbox payment accounts are brought up to date.
 */
import argon2 from 'argon2';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { wannaberrpp } from '../domain/discovery.ts';
import { eventBodySchema } from '../domain/events/input.ts';
import { createEvent } from '../domain/events/writes.ts';
import { saveAccount } from '../domain/payments/accounts.ts';
import { storeImage } from '../domain/images.ts';
import { followUser } from '../domain/social.ts';
import { setTrendSections } from '../domain/trends.ts';
import { checkBody } from '../domain/validation.ts';
import { sandboxKeys } from '../sandbox/mercadoPago.ts';
import * as city from './city.ts';
import { avatarPng, posterPng } from './posters.ts';
import { cityPromotions } from './promotions.ts';

/**
 * Sign-in details that seedDemo hands back to its caller. The password is the plain text from the
 * settings; the users table receives only its hash.
 */
export interface DemoAccount {
  role: string;
  email: string;
  password: string;
}

const hour = 3600_000;
const day = 24 * hour;
// Buenos Aires keeps UTC-3 all year.
const localOffset = -3 * hour;
/**
 * Indexed by getUTCDay, so Sunday has to stay first.
 */
const weekdays = ['DOM', 'LUN', 'MAR', 'MIÉ', 'JUE', 'VIE', 'SÁB'];
const months = ['ENE', 'FEB', 'MAR', 'ABR', 'MAY', 'JUN', 'JUL', 'AGO', 'SEP', 'OCT', 'NOV', 'DIC'];
/**
 * Key of the app_config row whose value holds the origin last used. An origin found there is what
 * makes seedDemo skip the full seeding.
 */
const markerKey = 'demo_seed';

/** The event's first start: its weekday's next date after `now` (the week wraps), or two days back for a past one. */
export function demoStart(event: Pick<city.DemoEvent, 'weekday' | 'start' | 'past'>, now: Date) {
  const [h, m] = event.start.split(':').map(Number) as [number, number];
  // Shifting by the offset before flooring picks the local calendar day, and shifting back makes
  // it a real instant again. At Friday 01:30 UTC it is Thursday 22:30 locally, so midnight becomes
  // Thursday 03:00 UTC; flooring the UTC time would have given Friday.
  const local = now.getTime() + localOffset;
  const midnight = Math.floor(local / day) * day - localOffset;
  const at = (days: number) => midnight + days * day + h * hour + m * 60_000;
  // A past event ignores its weekday. Two days before today's midnight, any start hour falls more
  // than a day before now.
  if (event.past) return new Date(at(-2));
  const today = new Date(local).getUTCDay();
  // Adding 7 keeps the remainder from going negative: on a Friday (5), a Monday event (1) gives (1
  // - 5 + 7) % 7 = 3 days ahead. The same weekday gives 0, which is today.
  let start = at((event.weekday - today + 7) % 7);
  // Tonight's event whose hour has come, even at this very instant, moves to next week, so an
  // upcoming event starts strictly after now.
  if (start <= now.getTime()) start += 7 * day;
  return new Date(start);
}

// The home's carousel (its first section) writes the name, place and date over the picture: the posters of
// its events leave them out, where every other poster carries them.
const carouselEvents = new Set(city.trendSections[0]?.events ?? []);

/**
 * Formats the start in local time by shifting the instant and reading it with the UTC getters,
 * which leaves the server's own time zone out of it. A start at Saturday 02:30 UTC reads as VIE
 * 23:30 on the day before.
 */
const posterLine = (venue: string, from: Date) => {
  const local = new Date(from.getTime() + localOffset);
  const hh = String(local.getUTCHours()).padStart(2, '0');
  const mm = String(local.getUTCMinutes()).padStart(2, '0');
  return `${venue} · ${weekdays[local.getUTCDay()]} ${local.getUTCDate()} ${months[local.getUTCMonth()]} ${hh}:${mm}`;
};

/** The public origin the demo's picture addresses are built on. */
const defaultOrigin = (ctx: AppContext) => ctx.settings.publicUrl || `http://localhost:${ctx.settings.port}`;

/**
 * Returns the user id for each key of city.people, creating the accounts that are missing and
 * leaving existing ones as they are, password included.
 */
async function people(ctx: AppContext, origin: string) {
  const emails = Object.values(city.people).map((p) => p.email);
  const existing = await ctx.db
    .selectFrom('users')
    .select(['id', 'email'])
    .where(sql<string>`lower(email)`, 'in', emails)
    .execute();
  // Keys are lower-cased here but looked up with the address as city.ts spells it, so the
  // addresses there must be written in lower case.
  const ids = new Map(existing.map((u) => [u.email.toLowerCase(), u.id]));
  // Every demo account has the same password: hash it once.
  let hash: string | undefined;
  for (const p of Object.values(city.people)) {
    if (ids.has(p.email)) continue;
    // Hashing waits for the first missing account, so a run that finds them all skips the slow
    // argon2 work.
    hash ??= await argon2.hash(ctx.settings.demoPassword, { type: argon2.argon2id });
    const picture = await storeImage(ctx, avatarPng(p.name, p.palette), origin);
    // The birth time of 03:00 UTC is midnight in Buenos Aires, which keeps the date right when
    // read locally. Permissions are stored only for people who set some privacy, with ALL filling
    // whichever of follow and attendance they left out.
    const data = {
      gender: p.gender,
      birth: `${p.birth}T03:00:00.000Z`,
      dni: p.dni,
      picture,
      nickHook: p.name.split(' ')[0],
      ...(p.description ? { description: p.description } : {}),
      profile: { music: p.music ?? [], places: [] },
      ...(p.privacy
        ? {
            permission: {
              privacy: { follow: 'ALL', attendance: 'ALL', ...p.privacy },
              push: { hook: { superLike: true, match: true }, general: { promo: true, invitation: true, sales: true } },
            },
          }
        : {}),
    };
    // The conflict target repeats an expression and a condition because PostgreSQL must match it
    // to a partial unique index on verified addresses. A conflict returns no row, and the id is
    // then looked up further down.
    const row = await ctx.db
      .insertInto('users')
      .values({
        email: p.email,
        name: p.name,
        password_hash: hash,
        status: 'active',
        email_verified: true,
        data: JSON.stringify(data),
      })
      .onConflict((oc) =>
        oc
          .expression(sql`lower(email)`)
          .where(sql<boolean>`email_verified`)
          .doNothing(),
      )
      .returning('id')
      .executeTakeFirst();
    if (row) ids.set(p.email, row.id);
  }
  const byKey = {} as Record<city.PersonKey, string>;
  // An address still without an id lost its insert to an existing verified account, so that
  // account is read now. If there is none the seeding throws, rather than passing an undefined id
  // to the later steps.
  for (const [key, p] of Object.entries(city.people) as [city.PersonKey, city.DemoPerson][]) {
    const id =
      ids.get(p.email) ??
      (
        await ctx.db
          .selectFrom('users')
          .select('id')
          .where(sql<string>`lower(email)`, '=', p.email)
          .where('email_verified', '=', true)
          .executeTakeFirstOrThrow()
      ).id;
    byKey[key] = id;
  }
  return byKey;
}

async function socialCircle(ctx: AppContext, ids: Record<city.PersonKey, string>) {
  // A friendship is stored as two rows, one in each direction, so each pair in the list produces
  // both.
  const rows = city.friendships.flatMap(([a, b]) => [
    { user_id: ids[a], friend_id: ids[b] },
    { user_id: ids[b], friend_id: ids[a] },
  ]);
  await ctx.db
    .insertInto('friendships')
    .values(rows)
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .execute();
  for (const [from, to] of city.follows) {
    // Privacy decides, as for anyone; a refused follow is simply left out.
    await followUser(ctx, ids[from], ids[to], true).catch(() => undefined);
  }
}

/** The event as the event form would send it. */
function eventBody(e: city.DemoEvent, ids: Record<city.PersonKey, string>, from: Date, picture: { url: string }) {
  const venue = city.venues[e.venue];
  // Either a ticket price or a table price makes the event paid. Unpaid events are marked free,
  // and they are door-only unless they also have guest lists.
  const paid = (e.prices?.length ?? 0) > 0 || (e.tables?.length ?? 0) > 0;
  const to = new Date(from.getTime() + e.hours * hour);
  // A weekly event repeats until the end of its last night: with 4 weeks, the repeat ends 3 * 7 =
  // 21 days after the first night ends. Coordinates go longitude first, as GeoJSON requires. For
  // tables, the service fee is what the price adds to the partial price: a partial price of 100
  // sold at 110 gives a fee of 10 and earnings of 100. Sellers get 10 percent, but only where
  // promoters are listed.
  return {
    name: e.name,
    place: venue.name,
    address: venue.address,
    type: e.type,
    description: e.description,
    site: venue.site,
    phones: venue.phone ? [venue.phone] : [],
    logo: {},
    facebook: '',
    twitter: '',
    location: { type: 'Point', coordinates: [venue.lon, venue.lat] },
    pictures: [picture],
    isPublic: e.isPublic !== false,
    from: from.toISOString(),
    to: to.toISOString(),
    repeat: e.weeks
      ? { weekly: true, end: new Date(to.getTime() + (e.weeks - 1) * 7 * day).toISOString() }
      : { weekly: false },
    womenDiscount: false,
    prices: (e.prices ?? []).map((t) => ({
      price: t.price,
      addServiceFee: t.addServiceFee === true,
      time: t.time ?? 0,
      additionals: t.additionals,
    })),
    womenPrices: (e.womenPrices ?? []).map((t) => ({
      price: t.price,
      addServiceFee: t.addServiceFee === true,
      time: t.time ?? 0,
      additionals: t.additionals,
    })),
    tablePrices: (e.tables ?? []).map((t) => ({
      fullPrice: t.fullPrice,
      partialPrice: t.partialPrice,
      price: t.price,
      addServiceFee: t.addServiceFee === true,
      serviceFee: t.price - t.partialPrice,
      MPFee: 0,
      earning: t.partialPrice,
      size: t.size,
      additionals: t.additionals,
      codesAvailables: t.codes,
      codesUsed: [],
    })),
    availableTickets: e.availableTickets ?? 0,
    features: { music: e.music, ...(e.minAge ? { minAge: e.minAge } : {}), price: 0, rating: 0, acceptPayment: false },
    free: !paid,
    onlyDoorTickets: !paid && !e.lists,
    terms: e.terms ?? '',
    dressCode: e.dressCode ?? '',
    ...(e.lists ? { lists: { enabled: true, ...e.lists } } : {}),
    sellersEnabled: (e.rrpps?.length ?? 0) > 0,
    sellersFee: { mode: 'percentage', value: (e.rrpps?.length ?? 0) > 0 ? 10 : 0 },
    anonymousRRPPsEnabled: false,
    admins: (e.admins ?? []).map((k) => ({ _id: ids[k] })),
    rrpps: (e.rrpps ?? []).map((k) => ({ _id: ids[k] })),
  };
}

async function cityEvents(ctx: AppContext, ids: Record<city.PersonKey, string>, origin: string, now: Date) {
  // Keyed by event name, which is how check-ins, invitations, promotions and home sections refer
  // to events; names in city.ts therefore have to be unique.
  const byName = new Map<string, { id: string; owner: string }>();
  for (const e of city.events) {
    const owner = ids[e.organiser];
    // An event counts as present when its organiser already owns one of that name. Several dates
    // may share the name, so the earliest is taken.
    const existing = await ctx.db
      .selectFrom('events')
      .select('id')
      .where('owner_id', '=', owner)
      .where('name', '=', e.name)
      .orderBy('from_at')
      .executeTakeFirst();
    if (existing) {
      byName.set(e.name, { id: existing.id, owner });
      continue;
    }
    const from = demoStart(e, now);
    const venue = city.venues[e.venue];
    // The poster is stored before the event is created because the event body needs its address.
    const picture = await storeImage(
      ctx,
      posterPng({
        title: e.name,
        subtitle: posterLine(venue.name, from),
        style: e.poster[0],
        palette: e.poster[1],
        bare: carouselEvents.has(e.name),
      }),
      origin,
    );
    // The same checks as an event sent by the app, with the pictures' origin as this service's own.
    const created = await createEvent(
      { ...ctx, origin: () => origin },
      owner,
      checkBody(eventBodySchema, eventBody(e, ids, from, picture)),
    );
    // Marker styles are the platform's to give.
    if (e.highlight)
      await ctx.db.updateTable('events').set({ highlight: e.highlight }).where('chain', '=', created.chain).execute();
    byName.set(e.name, { id: created._id, owner });
  }
  return byName;
}

/** Tickets, guest-list places and attendances, written as a sale would leave them (counters included). */
async function cityCheckins(
  ctx: AppContext,
  ids: Record<city.PersonKey, string>,
  events: Map<string, { id: string }>,
  now: Date,
) {
  for (const c of city.checkins) {
    const event = events.get(c.event);
    if (!event) continue;
    // The check-in, the table's reservation and the event's counters commit together, so a failure
    // cannot leave them disagreeing.
    await ctx.db.transaction().execute(async (trx) => {
      const types = await trx
        .selectFrom('ticket_types')
        .selectAll()
        .where('event_id', '=', event.id)
        .where('women', '=', c.women === true)
        .orderBy('position')
        .execute();
      // The ticket number in city.ts is a place in this position-ordered list, counted from 0
      // within the women's or the general types, not an id.
      const type = types[c.ticket ?? 0];
      const amount = c.amount ?? 1;
      // Only a table nobody has reserved is picked up. Its price then replaces the ticket's, and
      // the amount is fixed at 1 whatever the party's size.
      const table = c.table
        ? await trx
            .selectFrom('event_tables as t')
            .innerJoin('table_configs as tc', 'tc.id', 't.config_id')
            .select(['t.id', 't.code', 'tc.price', 'tc.full_price', 'tc.size', 'tc.additionals'])
            .where('t.event_id', '=', event.id)
            .where('t.code', '=', c.table)
            .where('t.checkin_id', 'is', null)
            .executeTakeFirst()
        : undefined;
      const ticket = c.kind === 'buy' || c.kind === 'door';
      const date = new Date(now.getTime() - c.hoursAgo * hour);
      // The total is the unit price times the amount, so 3 tickets at 5000 store 15000, while
      // guest-list places and plain attendances store 0.
      const row = await trx
        .insertInto('checkins')
        .values({
          event_id: event.id,
          owner_id: ids[c.person],
          status: c.kind === 'door' ? 'checkin' : ticket ? 'buy' : 'attend',
          amount: table ? 1 : amount,
          total_price: table ? table.price : ticket && type ? type.price * amount : 0,
          payment_type: c.kind === 'list' ? 'LIST' : ticket ? 'card' : null,
          rrpp_id: c.rrpp ? ids[c.rrpp] : null,
          women: c.women === true,
          unit_price: table ? table.price : ticket && type ? type.price : null,
          additionals: table ? table.additionals : ticket && type ? type.additionals : '',
          is_table: Boolean(table),
          table_data: table
            ? JSON.stringify({ price: table.price, fullPrice: table.full_price, size: table.size, code: table.code })
            : null,
          date,
          ...(c.kind === 'door' ? { read_at: new Date(date.getTime() + 90 * hour), read_by: null } : {}),
          created_at: date,
          updated_at: date,
        })
        .onConflict((oc) => oc.columns(['event_id', 'owner_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      // This person already has a check-in for the event. Returning leaves just this transaction's
      // callback, so the counters are not raised twice and the loop goes on to the next check-in.
      if (!row) return;
      if (table)
        await trx
          .updateTable('event_tables')
          .set({ checkin_id: row.id, reserved_at: date })
          .where('id', '=', table.id)
          .where('checkin_id', 'is', null)
          .execute();
      // Buys count tickets and attenders count check-ins: a purchase of 3 adds 3 and 1, a table
      // adds 1 and 1, a guest-list place adds 0 and 1.
      const taken = ticket ? (table ? 1 : amount) : 0;
      await trx
        .updateTable('events')
        .set((eb) => ({ buys: eb('buys', '+', taken), attenders: eb('attenders', '+', 1) }))
        .where('id', '=', event.id)
        .execute();
    });
  }
}

async function cityInvitations(
  ctx: AppContext,
  ids: Record<city.PersonKey, string>,
  events: Map<string, { id: string }>,
  now: Date,
) {
  for (const inv of city.invitations) {
    const event = events.get(inv.event);
    if (!event) continue;
    // Only a gifted entry carries a code: 4 random bytes written as 8 upper-case hex digits after
    // the prefix.
    const code = inv.free ? `VEL-${randomBytes(4).toString('hex').toUpperCase()}` : null;
    const row = await ctx.db
      .insertInto('invitations')
      .values({
        event_id: event.id,
        owner_id: ids[inv.from],
        guest_id: ids[inv.to],
        status: inv.free ? 'free' : 'invited',
        free: inv.free,
        code,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(['event_id', 'guest_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // The guest already had an invitation to this event, so no second notification is written.
    if (!row) continue;
    const from = city.people[inv.from];
    await ctx.db
      .insertInto('notifications')
      .values({
        user_id: ids[inv.to],
        type: inv.free ? 'INVITE_FREE' : 'INVITE',
        ref: event.id,
        text: inv.free
          ? `${from.name} te regaló una entrada para ${inv.event}`
          : `${from.name} te invitó a ${inv.event}`,
        data: JSON.stringify({ invitation: row.id }),
        date: now,
      })
      .execute();
  }
}

/**
 * Demo accounts and a week of the city for `npm start`: organisers, promoters and friends, 30+ events with
 * posters, tickets, guest lists, invitations and home sections. Running it again adds nothing; when the
 * service now answers at another address, the demo's picture addresses follow it.
 */
export async function seedDemo(
  ctx: AppContext,
  options: { origin?: string } = {},
): Promise<{ accounts: DemoAccount[] }> {
  // One trailing slash is dropped so that the stored origin can be compared as text and joined
  // with /media/ in moveOrigin.
  const origin = (options.origin ?? defaultOrigin(ctx)).replace(/\/$/, '');
  // People without a role in city.ts still get an account, but are not listed to the caller.
  const accounts = Object.values(city.people).flatMap((p) =>
    p.role ? [{ role: p.role, email: p.email, password: ctx.settings.demoPassword }] : [],
  );
  const marker = await ctx.db.selectFrom('app_config').select('value').where('key', '=', markerKey).executeTakeFirst();
  const seededAt = (marker?.value as { origin?: string } | undefined)?.origin;
  // Already seeded: pictures are readdressed only if the origin changed, while payment accounts
  // are checked on every start, which covers a switch to the sandbox gateway after seeding.
  if (seededAt !== undefined) {
    if (seededAt !== origin) await moveOrigin(ctx, seededAt, origin);
    await connectDemoMercadoPago(ctx);
    return { accounts };
  }

  const now = ctx.now();
  const ids = await people(ctx, origin);
  await socialCircle(ctx, ids);
  const events = await cityEvents(ctx, ids, origin, now);
  await cityCheckins(ctx, ids, events, now);
  await cityInvitations(ctx, ids, events, now);
  await cityPromotions(ctx, events);
  // Sections keep the order of city.ts, and names with no event in the map are dropped instead of
  // sending an undefined id.
  await setTrendSections(
    ctx,
    city.trendSections.map((s) => ({
      title: s.title,
      events: s.events.flatMap((name) => (events.has(name) ? [events.get(name)!.id] : [])),
    })),
  );
  // Someone asking to sell one of the organiser's nights: the organiser's inbox shows it.
  const rock = events.get('Sábado Rock en Villa Crespo');
  if (rock) await wannaberrpp(ctx, ids.julieta, rock.id, false).catch(() => undefined);
  // Written after the seeding steps, so a run that breaks off midway leaves no marker and the next
  // start goes through them again, passing over the accounts and events already there.
  await ctx.db
    .insertInto('app_config')
    .values({ key: markerKey, value: JSON.stringify({ origin, at: now.toISOString() }) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  await connectDemoMercadoPago(ctx);
  return { accounts };
}

/**
 * The demo organisers have a sandbox MercadoPago account connected, so their events sell right away and
 * the money goes to them. Only with the sandbox gateway; an organiser already connected keeps theirs.
 */
async function connectDemoMercadoPago(ctx: AppContext) {
  if (ctx.payments.name !== 'sandbox') return;
  const organisers = Object.values(city.people).flatMap((p) => (p.role === 'organizador' ? [p.email] : []));
  if (organisers.length === 0) return;
  // The left join with a null check keeps just the organisers who have no connected account.
  const rows = await ctx.db
    .selectFrom('users as u')
    .leftJoin('mp_accounts as m', 'm.user_id', 'u.id')
    .select(['u.id', 'u.name'])
    .where('u.email', 'in', organisers)
    .where('m.user_id', 'is', null)
    .execute();
  for (const [i, row] of rows.entries()) {
    const account = String(2000 + i);
    // The first word becomes the first name and the rest the last name; a one-word name leaves the
    // last name empty.
    const [first, ...last] = row.name.split(' ');
    await saveAccount(ctx, row.id, {
      mpUserId: account,
      ...sandboxKeys(account),
      liveMode: false,
      profile: {
        nickname: `TESTUSER${account}`,
        first_name: first ?? row.name,
        last_name: last.join(' '),
        email: `test_user_${account}@testuser.com`,
      },
    });
  }
}

/** Rewrites the addresses of the demo's pictures from one origin to another. */
async function moveOrigin(ctx: AppContext, from: string, to: string) {
  const emails = Object.values(city.people).map((p) => p.email);
  // Not run here: it is embedded as a subquery in the updates below.
  const owners = ctx.db
    .selectFrom('users')
    .select('id')
    .where(sql<string>`lower(email)`, 'in', emails);
  // The JSON is edited as text and cast back. Including /media/ ties the match to the complete
  // origin, so an origin ending in port 300 does not match inside one ending in port 3000. A null
  // column stays null.
  const replace = (column: string) =>
    sql<string>`replace(${sql.ref(column)}::text, ${`${from}/media/`}, ${`${to}/media/`})::jsonb`;
  // The marker moves in the same transaction as the addresses. If any update fails, the old origin
  // remains recorded and the next start tries the move again.
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('events')
      .set({ pictures: replace('pictures') })
      .where('owner_id', 'in', owners)
      .execute();
    await trx
      .updateTable('users')
      .set({ data: replace('data') })
      .where(sql<string>`lower(email)`, 'in', emails)
      .execute();
    await trx
      .updateTable('promos')
      .set({ banner: replace('banner') })
      .where('event_id', 'in', trx.selectFrom('events').select('id').where('owner_id', 'in', owners))
      .execute();
    await trx
      .updateTable('app_config')
      .set({ value: JSON.stringify({ origin: to, at: ctx.now().toISOString() }) })
      .where('key', '=', markerKey)
      .execute();
  });
}
