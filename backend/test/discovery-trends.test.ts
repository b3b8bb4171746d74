/*
 * Checks how the "Tendencia" section of the home page orders its events, by recent ticket sales
 * and by distance from the viewer. Events and sales are written straight to the tables at chosen
 * ages, and the sections are then read through the API as one shared viewer. The second test needs
 * the curated sections that the first one sets to be cleared again, and it finds the first test's
 * events still in the database.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { CheckinStatus } from '../src/db/tables/tickets.ts';
import { setTrendSections } from '../src/domain/trends.ts';
import { createActiveUser, startService } from './support.ts';

const service = await startService();
const db = service.ctx.db;
const hour = 3600_000;
const buenosAires = { lon: -58.43, lat: -34.59 };
const cordoba = { lon: -64.18, lat: -31.42 };

const owner = await createActiveUser(service, { name: 'Productora' });

/**
 * `buys` sets the all-time counter on its own, without any check-in rows, so a test can make it
 * disagree with the recent sales.
 */
async function event(name: string, at = buenosAires, buys = 0) {
  const from = new Date(service.clock.now + 48 * hour);
  const row = await db
    .insertInto('events')
    .values({
      owner_id: owner.id,
      chain: randomUUID(),
      name,
      lon: at.lon,
      lat: at.lat,
      from_at: from,
      to_at: new Date(from.getTime() + 6 * hour),
      buys,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Tickets taken for the event `hoursAgo` before now, one buyer per ticket. */
async function sell(eventId: string, tickets: number, hoursAgo: number, status: CheckinStatus = 'buy') {
  for (let i = 0; i < tickets; i++) {
    const buyer = await createActiveUser(service);
    await db
      .insertInto('checkins')
      .values({ event_id: eventId, owner_id: buyer.id, status, date: new Date(service.clock.now - hoursAgo * hour) })
      .execute();
  }
}

const viewer = await createActiveUser(service, { name: 'Mirando Tendencias' });
/**
 * Turns the answer into a map from section title to event names in the order shown, so sections
 * can be compared by title.
 */
const sections = async (query = '') => {
  const res = await service.app.inject({ method: 'GET', url: `/api/trend/home${query}`, headers: viewer.headers });
  expect(res.statusCode).toBe(200);
  return Object.fromEntries(
    (res.json() as { title: string; events: { name: string }[] }[]).map((s) => [s.title, s.events.map((e) => e.name)]),
  );
};

describe('the "Tendencia" section', () => {
  it('ranks its events by the tickets taken in the last days, near the position first; other sections keep their order', async () => {
    const quiet = await event('Tranquila');
    const oldHit = await event('Éxito Viejo');
    const hot = await event('La Del Momento');
    const far = await event('Lejana', cordoba);
    await sell(hot, 3, 5);
    // Sales of more than a week ago and guest-list places do not count.
    await sell(oldHit, 1, 30);
    await sell(oldHit, 6, 24 * 8);
    await sell(oldHit, 4, 2, 'attend');
    await sell(far, 5, 1);
    await setTrendSections(service.ctx, [
      { title: 'Destacados', events: [quiet, oldHit, hot, far] },
      { title: 'Tendencia', events: [quiet, oldHit, hot, far] },
    ]);

    const nearBuenosAires = await sections(`?lon=${buenosAires.lon}&lat=${buenosAires.lat}`);
    expect(nearBuenosAires.Destacados).toEqual(['Tranquila', 'Éxito Viejo', 'La Del Momento', 'Lejana']);
    // Recent sales are 3 for "La Del Momento", 1 for "Éxito Viejo" and 0 for "Tranquila". "Lejana"
    // has 5 but lies in Córdoba, so it comes after all the near ones.
    expect(nearBuenosAires.Tendencia).toEqual(['La Del Momento', 'Éxito Viejo', 'Tranquila', 'Lejana']);
    expect((await sections(`?lon=${cordoba.lon}&lat=${cordoba.lat}`)).Tendencia).toEqual([
      'Lejana',
      'La Del Momento',
      'Éxito Viejo',
      'Tranquila',
    ]);
    // No position and none stored: the sales alone.
    expect((await sections()).Tendencia).toEqual(['Lejana', 'La Del Momento', 'Éxito Viejo', 'Tranquila']);
    // Without a position the last one the phone sent is used.
    const put = await service.app.inject({
      method: 'PUT',
      url: '/api/me/profile/location',
      headers: viewer.headers,
      payload: { type: 'Point', coordinates: [buenosAires.lat, buenosAires.lon] },
    });
    expect(put.statusCode).toBe(200);
    expect((await sections()).Tendencia).toEqual(nearBuenosAires.Tendencia);
    // Leaves nothing curated, which the next test relies on.
    await setTrendSections(service.ctx, []);
  });

  it('with nothing curated, puts recent sales before all-time counts', async () => {
    // One event has 1000 sales in its counter but no recent rows, the other has just 2, both three
    // hours old. The second must still come first.
    const before = await event('Vendió Antes', buenosAires, 1000);
    const now = await event('Vende Ahora', buenosAires, 2);
    await sell(now, 2, 3);
    const [section] = (await service.app.inject({ method: 'GET', url: '/public/trend/home' })).json();
    expect(section.title).toBe('Tendencia');
    // These are ids, in spite of the variable's name. Only relative places are compared, because
    // events from the test above may be listed too.
    const names = section.events.map((e: { _id: string; name: string }) => e._id);
    expect(names.indexOf(now)).toBeLessThan(names.indexOf(before));
    expect(names.indexOf(before)).toBeGreaterThanOrEqual(0);
  });
});
