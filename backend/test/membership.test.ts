/*
 * Checks the free month of membership through HTTP requests against one service that all the tests
 * share. Each HTTP test makes its own user, so what one user has spent does not reach the next. A
 * POST starts the month, the account request reads back the stored state, and monthAfter gives the
 * expected end date, which is also checked alone at a month and a year boundary.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { monthAfter } from '../src/domain/membership.ts';
import { createActiveUser, startService } from './support.ts';

const service = await startService();
type User = Awaited<ReturnType<typeof createActiveUser>>;

const trial = (user: User) => service.app.inject({ method: 'POST', url: '/api/me/member/free', headers: user.headers });
const account = async (user: User) =>
  (await service.app.inject({ method: 'GET', url: '/api/login/account', headers: user.headers })).json();

describe('membership', () => {
  it('offers the pass at its configured price', async () => {
    const user = await createActiveUser(service);
    const res = await service.app.inject({ method: 'GET', url: '/api/admin/config/member', headers: user.headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ value: { price: 1500 } });
  });

  it('starts the free month once, also when asked twice at once, and the account shows it', async () => {
    const user = await createActiveUser(service);
    const [a, b] = await Promise.all([trial(user), trial(user)]);
    // Sorting makes the check independent of which request wins: one gets 200, the other 422.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 422]);
    const ok = a.statusCode === 200 ? a : b;
    // The exact match needs the service clock to read the same here as when the month was granted.
    const expirationDate = monthAfter(new Date(service.clock.now)).toISOString();
    expect(ok.json()).toEqual({ status: 201, member: { active: true, freeUsed: true, expirationDate } });
    expect((await account(user)).user.member).toEqual({ active: true, freeUsed: true, expirationDate });
    expect((await trial(user)).statusCode).toBe(422);
  });

  it('ends the free month at its expiration date', async () => {
    const user = await createActiveUser(service);
    expect((await trial(user)).statusCode).toBe(200);
    // Moves the stored date to one second behind the service clock; freeUsed stays true, so the
    // later attempt still gets 422.
    const past = new Date(service.clock.now - 1000).toISOString();
    await service.ctx.db
      .updateTable('users')
      .set({ data: sql`jsonb_set(data, '{member,expirationDate}', to_jsonb(${past}::text))` })
      .where('id', '=', user.id)
      .execute();
    expect((await account(user)).user.member).toMatchObject({ active: false, freeUsed: true });
    expect((await trial(user)).statusCode).toBe(422);
  });

  it.each([
    ['2027-01-15T10:00:00.000Z', '2027-02-15T10:00:00.000Z'],
    ['2027-12-20T23:00:00.000Z', '2028-01-20T23:00:00.000Z'],
  ])('a month after %s ends at %s', (start, end) => {
    expect(monthAfter(new Date(start)).toISOString()).toBe(end);
  });
});
