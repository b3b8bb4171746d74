/*
 * Checks the fixed lists that the event form and filters offer: selling hours, music styles, event
 * types and music icons. The tests only read, so one service and one signed-in user serve them
 * all.
 */
import { describe, expect, it } from 'vitest';
import { createActiveUser, startService } from './support.ts';

const service = await startService();
const user = await createActiveUser(service);
/**
 * Sends the user's token unless other headers are given; an empty object asks without one.
 */
const get = (url: string, headers: Record<string, string> = user.headers) =>
  service.app.inject({ method: 'GET', url, headers });

describe('reference data of the event form and filters', () => {
  it('answers the hours a ticket type may sell until, 0 being no limit', async () => {
    const hours = (await get('/api/data/events/hours')).json();
    expect(hours).toContain(0);
    expect(hours.every((h: unknown) => Number.isInteger(h))).toBe(true);
    // Both signs must occur among the hours, beside the 0.
    expect(Math.min(...hours)).toBeLessThan(0);
    expect(Math.max(...hours)).toBeGreaterThan(0);
    // Sorts a copy, since sort changes its array in place and would make the comparison pass
    // whatever the order. The comparator is needed because the default sort compares numbers as
    // text.
    expect([...hours].sort((a: number, b: number) => a - b)).toEqual(hours);
  });

  it("answers the music styles and event types of Argentina's nightlife, in their order", async () => {
    const musics = (await get('/api/data/events/music')).json();
    expect(musics).toEqual(
      expect.arrayContaining([
        'Electrónica',
        'Techno',
        'House',
        'Cumbia',
        'Reggaetón',
        'Cuarteto',
        'Rock',
        'Pop',
        'Trap',
        'Latino',
      ]),
    );
    // The '-' entry sits next to last in the list, and the icons below leave it out.
    expect(musics.indexOf('-')).toBe(musics.length - 2);
    const types = (await get('/api/data/events/types')).json();
    expect(types[0]).toBe('Boliche');
    expect(types).toEqual(expect.arrayContaining(['Bar', 'Fiesta', 'After', 'Recital']));
  });

  it('answers music icons served by this service', async () => {
    const icons = (await get('/api/data/events/musicicons')).json() as { name: string; picture: { url: string } }[];
    const names = icons.map((i) => i.name);
    expect(names).toContain('Reggaetón');
    expect(names).not.toContain('-');
    const reggaeton = icons.find((i) => i.name === 'Reggaetón')!;
    expect(reggaeton.picture.url).toMatch(/^http:\/\/localhost:8080\/media\/music\/reggaeton\.svg$/);
    // Only the path is requested, because inject calls the service directly without going through
    // the host in the address.
    const served = await service.app.inject({ method: 'GET', url: new URL(reggaeton.picture.url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/svg+xml');
    expect(served.body).toContain('>R</text>');
  });

  it('asks for a token', async () => {
    for (const path of ['hours', 'music', 'types', 'musicicons']) {
      // The path is passed as the message, so a failure names the list that answered without a
      // token.
      expect((await get(`/api/data/events/${path}`, {})).statusCode, path).toBe(401);
    }
  });
});
