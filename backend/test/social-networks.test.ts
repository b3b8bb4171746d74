/*
 * Covers linking a Facebook account to a user and turning linked accounts into friendships. A
 * token comes from the service's own sandbox route, linking trades it for the account's data and
 * friends, and a later sync matches those friends with users. The sandbox people are fixed and
 * shared by the tests, so links are wiped before each one, while the users themselves stay.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startService } from './support.ts';
import { as, people, type User } from './socialFixtures.ts';

const service = await startService();

const sofia = '100000000000001'; // friends with the other three
const tomas = '100000000000002';
const martina = '100000000000004';

/**
 * Without granted the field is left out of the request altogether, so the sandbox applies its
 * default, which includes the friends, as the last sync below relies on.
 */
async function tokenFor(personId: string, granted?: string[]) {
  const res = await as(service).post('/sandbox/facebook/token', { personId, ...(granted ? { granted } : {}) });
  expect(res.statusCode).toBe(200);
  return res.json().accessToken as string;
}
const link = async (user: User, personId: string, granted?: string[]) =>
  as(service, user).post('/api/me/network?type=fb', { accessToken: await tokenFor(personId, granted) });
/**
 * Sends no token, only the account id, so a sync has to work from what linking stored.
 */
const sync = (user: User, facebookId: string) => as(service, user).patch('/api/me/friends?type=fb', { facebookId });
/**
 * Writes the column directly, giving a user a Facebook id without going through the link route: no
 * friends list is stored for them.
 */
const signsInWith = (user: User, facebookId: string) =>
  service.ctx.db.updateTable('users').set({ facebook_id: facebookId }).where('id', '=', user.id).execute();

/** The sandbox has four Facebook people: each test starts with none of them linked to anybody. */
async function forgetLinks() {
  // A person counts as taken through a linked account or through users.facebook_id, so both must
  // be cleared, for all users, or the next test would get 422.
  await service.ctx.db.deleteFrom('network_accounts').execute();
  await service.ctx.db.deleteFrom('network_friends').execute();
  await service.ctx.db.updateTable('users').set({ facebook_id: null }).execute();
}

describe('linked Facebook accounts and their friends', () => {
  beforeEach(forgetLinks);

  it('links an account once, to one user, and keeps no Facebook token', async () => {
    const { ana, beto } = await people(service, { ana: {}, beto: {} });
    const linked = await link(ana, sofia);
    expect(linked.statusCode, linked.body).toBe(200);
    expect(linked.json()).toEqual({ id: sofia, first_name: 'Sofía', last_name: 'Martínez' });
    const account = (await as(service, ana).get('/api/login/account')).json().user;
    expect(account.facebook).toEqual({ id: sofia });
    expect(account.networks).toEqual([
      { type: 'fb', data: { id: sofia, first_name: 'Sofía', last_name: 'Martínez' }, syncDate: expect.any(String) },
    ]);
    // Linking it again refreshes the entry instead of adding one.
    expect((await link(ana, sofia)).statusCode).toBe(200);
    expect((await as(service, ana).get('/api/login/account')).json().user.networks).toHaveLength(1);

    const taken = await link(beto, sofia);
    expect(taken.statusCode).toBe(422);
    expect(taken.json()).toBe('Facebook account already used');
    // Tomás now belongs to beto through the sign-in column alone, and that must block ana's link
    // just as a linked account does.
    await signsInWith(beto, tomas);
    expect((await link(ana, tomas)).json()).toBe('Facebook account already used');

    const stored = JSON.stringify(
      await service.ctx.db.selectFrom('users').select('data').where('id', '=', ana.id).execute(),
    );
    expect(stored).not.toMatch(/accessToken|access_token/);
    // An unsupported network type is a bad request (422), while a token Facebook does not
    // recognise is a failed authentication (401).
    expect((await as(service, ana).post('/api/me/network?type=tw', { accessToken: 'x' })).statusCode).toBe(422);
    expect((await as(service, ana).post('/api/me/network?type=fb', { accessToken: 'inventado' })).statusCode).toBe(401);
  });

  it('a sync befriends the users behind the linked friends, either way, once', async () => {
    const { ana, tomasUser, martinaUser, stranger } = await people(service, {
      ana: {},
      tomasUser: {},
      martinaUser: {},
      stranger: {},
    });
    // Ana's account lists no friends (she did not grant it); Martina's lists Sofía's, which Ana linked.
    expect((await link(ana, sofia, ['public_profile', 'email'])).statusCode).toBe(200);
    await signsInWith(tomasUser, tomas);
    expect((await link(martinaUser, martina)).statusCode).toBe(200);

    // Ana's own list is empty, so Martina can only be found from the other side, through her list
    // naming Sofía. Tomás is missed: neither side has a stored list that joins them.
    const added = await sync(ana, sofia);
    expect(added.statusCode, added.body).toBe(200);
    expect(added.json()).toEqual([{ _id: martinaUser.id, name: 'martinaUser' }]);
    expect(added.body).not.toContain(martinaUser.email);
    // A sync returns only friendships it has just made, so repeating it gives an empty list.
    expect((await sync(ana, sofia)).json()).toEqual([]);
    expect((await as(service, martinaUser).get('/api/me/friends')).json()).toEqual([{ _id: ana.id, name: 'ana' }]);

    // Linked again with the friends granted, Sofía's friends who use the app come in.
    await link(ana, sofia);
    // Tomás is found by his sign-in id this time. Martina is not repeated, being a friend already.
    expect((await sync(ana, sofia)).json()).toEqual([{ _id: tomasUser.id, name: 'tomasUser' }]);
    expect((await as(service, stranger).get('/api/me/friends')).json()).toEqual([]);

    // Stranger never linked this account, so for them it does not exist, even though ana has it.
    expect((await sync(stranger, sofia)).statusCode).toBe(404);
    expect((await as(service, ana).patch('/api/me/friends?type=ig', { facebookId: sofia })).statusCode).toBe(422);
  });
});
