/*
 * Checks which advertisement the launch endpoint answers with and how it cleans up the stored
 * data. Rows are written straight into the table with running times relative to the service's
 * clock, then read through the API. The tests share one database, so rows placed earlier are still
 * there later.
 */
import { describe, expect, it } from 'vitest';
import { createActiveUser, startService } from './support.ts';

const service = await startService();
const { db } = service.ctx;
const hour = 3_600_000;

/**
 * Each call signs in as a newly created user, so no answer depends on what an earlier user was
 * shown.
 */
const current = async () => {
  const user = await createActiveUser(service);
  const res = await service.app.inject({ method: 'GET', url: '/api/adv/current', headers: user.headers });
  expect(res.statusCode).toBe(200);
  return res.json();
};
/**
 * Offsets are hours from the service clock: -5 and -1 give a row that ended an hour ago, 1 and 5
 * one that starts in an hour.
 */
const place = (data: object, fromHours: number, toHours: number, url = 'https://img.example/adv.png') =>
  db
    .insertInto('advertisements')
    .values({
      picture: JSON.stringify({ url }),
      data: JSON.stringify(data),
      active_from: new Date(service.clock.now + fromHours * hour),
      active_to: new Date(service.clock.now + toHours * hour),
      created_at: new Date(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();

describe('launch advertisement', () => {
  it('answers an empty record when none runs, the newest running one otherwise', async () => {
    expect(await current()).toEqual({});
    await place({ timeToSkip: 5, actionType: 'link', link: 'www.example.com' }, -5, -1);
    await place({ timeToSkip: 5, actionType: 'link', link: 'www.example.com' }, 1, 5);
    expect(await current()).toEqual({});
    await place({ timeToSkip: 3, actionType: 'none' }, -4, 4, 'https://img.example/old.png');
    // Both rows run now; this one started later (-2 against -4) and was inserted later, so it is
    // the one expected.
    const { id } = await place({ timeToSkip: 5, actionType: 'event', event: 'ev1' }, -2, 2);
    expect(await current()).toEqual({
      _id: id,
      picture: { url: 'https://img.example/adv.png' },
      timeToSkip: 5,
      actionType: 'event',
      event: 'ev1',
    });
  });

  it('reads an unknown action as none and a bad skip time as 0', async () => {
    // The rows of the previous test are still running; starting at -1 puts this one ahead of them.
    await place({ timeToSkip: 'mucho', actionType: 'video', link: 'x' }, -1, 3);
    expect(await current()).toMatchObject({ timeToSkip: 0, actionType: 'none' });
    expect(await current()).not.toHaveProperty('link');
  });
});
