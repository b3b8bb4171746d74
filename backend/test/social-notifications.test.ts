/*
 * Tests the notifications inbox: listing, counting, opening and marking. Notices are put in
 * directly through keepNotice, without the actions that normally cause them, and are then read and
 * changed over HTTP as their owner or as somebody else. A status runs from new to unread to read,
 * and the tests check that no request moves it backwards.
 */
import { describe, expect, it } from 'vitest';
import { keepNotice } from '../src/domain/notifications.ts';
import { startService } from './support.ts';
import { as, people, type User } from './socialFixtures.ts';

const service = await startService();

async function notify(user: User, type: 'INVITE' | 'PROMO' | 'R4B', text: string, data?: Record<string, unknown>) {
  // The service clock is moved by hand, so without this step notices could carry the same date and
  // newest-first would have no defined order.
  service.clock.advance(1000);
  // The title repeats the text unless data brings its own: "Segunda" is listed below with the
  // title "Promo del día".
  await keepNotice(service.ctx.db, new Date(service.clock.now), [user.id], {
    type,
    ref: user.id,
    text,
    title: text,
    ...(data ? { data } : {}),
  });
}
/**
 * Reduces the inbox to [text, status] pairs in the order served, so one comparison checks both
 * order and status.
 */
const statuses = async (user: User) =>
  (await as(service, user).get('/api/notification'))
    .json()
    .map((n: { text: string; status: string }) => [n.text, n.status]);

describe('the notifications inbox', () => {
  it('lists only the user’s own, newest first, and counts the new ones', async () => {
    const { ana, beto } = await people(service, { ana: {}, beto: {} });
    await notify(ana, 'INVITE', 'Primera');
    await notify(beto, 'INVITE', 'De Beto');
    await notify(ana, 'PROMO', 'Segunda', { title: 'Promo del día' });
    const list = (await as(service, ana).get('/api/notification')).json();
    expect(list).toEqual([
      expect.objectContaining({ type: 'PROMO', text: 'Segunda', title: 'Promo del día', status: 'new', ref: ana.id }),
      expect.objectContaining({ type: 'INVITE', text: 'Primera', status: 'new' }),
    ]);
    expect(Date.parse(list[0].date)).toBeGreaterThan(Date.parse(list[1].date));
    // The two counters do not overlap: a notice still new is not counted as unread.
    expect((await as(service, ana).get('/api/notification/stats')).json()).toEqual({ new: 2, unread: 0 });
    expect((await as(service, ana).get(`/api/notification/${list[0]._id}`)).json()).toEqual(list[0]);
    expect((await as(service).get('/api/notification')).statusCode).toBe(401);
  });

  it('moves forward only: seen turns new into unread, opening one makes it read, nothing goes back', async () => {
    const { ana } = await people(service, { ana: {} });
    // Awaited one by one, so the dates rise from a to c and the list starts with c.
    for (const text of ['a', 'b', 'c']) await notify(ana, 'INVITE', text);
    const [c] = (await as(service, ana).get('/api/notification')).json();
    expect((await as(service, ana).put(`/api/notification/${c._id}`, { status: 'read' })).statusCode).toBe(200);
    // Marks the whole inbox as seen. Only a and b change, because c is already read and must stay
    // so.
    expect((await as(service, ana).put('/api/notification', { status: 'unread' })).statusCode).toBe(200);
    expect(await statuses(ana)).toEqual([
      ['c', 'read'],
      ['b', 'unread'],
      ['a', 'unread'],
    ]);
    expect((await as(service, ana).get('/api/notification/stats')).json()).toEqual({ new: 0, unread: 2 });
    await notify(ana, 'INVITE', 'd');
    // Asks for a step back on a single notice; the list below shows that c remains read.
    await as(service, ana).put(`/api/notification/${c._id}`, { status: 'unread' });
    // d arrived after the inbox was marked, so it is still new: marking covers what exists at that
    // moment, not later notices.
    expect(await statuses(ana)).toEqual([
      ['d', 'new'],
      ['c', 'read'],
      ['b', 'unread'],
      ['a', 'unread'],
    ]);
    // "new" is a real status but cannot be asked for, and an unknown or absent status is refused
    // in the same way.
    for (const body of [{ status: 'new' }, { status: 'visto' }, {}])
      expect((await as(service, ana).put('/api/notification', body)).statusCode).toBe(422);
    // This takes d straight from new to read, together with the unread a and b, which leaves both
    // counters at zero.
    await as(service, ana).put('/api/notification', { status: 'read' });
    expect((await as(service, ana).get('/api/notification/stats')).json()).toEqual({ new: 0, unread: 0 });
  });

  it('someone else’s notification does not exist for the user, to read or to mark', async () => {
    const { ana, beto } = await people(service, { ana: {}, beto: {} });
    await notify(ana, 'R4B', 'Privada');
    const [mine] = (await as(service, ana).get('/api/notification')).json();
    // The answer is 404 and not 403, so beto cannot learn that the id exists.
    expect((await as(service, beto).get(`/api/notification/${mine._id}`)).statusCode).toBe(404);
    expect((await as(service, beto).put(`/api/notification/${mine._id}`, { status: 'read' })).statusCode).toBe(404);
    // Marking a whole inbox must be limited to the caller's own rows; ana's notice is still new
    // afterwards.
    await as(service, beto).put('/api/notification', { status: 'read' });
    expect(await statuses(ana)).toEqual([['Privada', 'new']]);
    expect((await as(service, beto).get('/api/notification')).json()).toEqual([]);
    expect((await as(service, ana).get('/api/notification/nada')).statusCode).toBe(404);
  });
});
