/*
 * Exercises event invitations over HTTP: making them, listing them with the friends still to
 * invite, and handing out invite codes. The tests share one service but build their own event,
 * staff and friends, so their rows do not mix. Friendships and the seller role are written
 * straight to the database, while invitations go through the API, whose counts are then checked
 * against the stored rows or the lists.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { staffedEvent, ticketOf, type User } from './doorFixtures.ts';
import { createActiveUser, startService, type TestService } from './support.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});

/**
 * A friendship is two rows, one in each direction, so either side finds the other under its own
 * user_id.
 */
const befriend = async (a: User, b: User) =>
  service.ctx.db
    .insertInto('friendships')
    .values([
      { user_id: a.id, friend_id: b.id },
      { user_id: b.id, friend_id: a.id },
    ])
    .execute();

const call = (who: User, method: 'GET' | 'POST', url: string, payload?: object) =>
  service.app.inject({ method, url, headers: who.headers, ...(payload ? { payload } : {}) });

/**
 * The friends belong to the promoter alone; a test where the owner invites them must befriend them
 * with the owner first. The url ends in the event id, which a test below cuts back out of it.
 */
async function withFriends(n: number) {
  const staff = await staffedEvent(service);
  const friends: User[] = [];
  for (let i = 0; i < n; i++) {
    const friend = await createActiveUser(service, { name: `Amigo ${i}` });
    await befriend(staff.promoter, friend);
    friends.push(friend);
  }
  return { ...staff, friends, url: `/api/event/${staff.event._id}` };
}

describe('inviting friends', () => {
  it('counts plain, free and turned-free invitations, and never invites anyone twice', async () => {
    const { promoter, owner, friends, url } = await withFriends(5);
    const [a, b, c, d, e] = friends as [User, User, User, User, User];
    const stranger = await createActiveUser(service);
    const first = await call(promoter, 'POST', `${url}/invitation`, {
      users: [a.id, b.id, stranger.id, promoter.id, a.id],
      free: [c.id],
    });
    expect(first.statusCode).toBe(200);
    // Five plain entries count as 2: the stranger is no friend, the promoter is the caller, and
    // the second a is a repeat. The request still succeeds instead of being refused for them.
    expect(first.json()).toEqual({ count: 2, countFree: 1, countChangeFree: 0 });

    // b turns free; a stays; d is new and free; e is new and plain.
    const second = await call(promoter, 'POST', `${url}/invitation`, { users: [a.id, e.id], free: [b.id, d.id, c.id] });
    // Only changes count: e gives 1 plain, d gives 1 free, b gives 1 turned. Both a and c already
    // stand as asked and add nothing.
    expect(second.json()).toEqual({ count: 1, countFree: 1, countChangeFree: 1 });

    // Somebody else's invitation is not taken over.
    await befriend(owner, e);
    // The owner is now a friend of e, so the zero counts come from the promoter's existing
    // invitation and not from a missing friendship.
    const third = await call(owner, 'POST', `${url}/invitation`, { users: [], free: [e.id] });
    expect(third.json()).toEqual({ count: 0, countFree: 0, countChangeFree: 0 });

    const rows = await service.ctx.db
      .selectFrom('invitations')
      .select(['guest_id', 'owner_id', 'free', 'status', 'code'])
      .where('event_id', '=', url.split('/').pop()!)
      .execute();
    // One row per guest after three requests: b was changed in place, not added a second time.
    expect(rows).toHaveLength(5);
    expect(rows.every((r) => r.owner_id === promoter.id)).toBe(true);
    const byGuest = new Map(rows.map((r) => [r.guest_id, r]));
    for (const [guest, free] of [
      [a, false],
      [b, true],
      [c, true],
      [d, true],
      [e, false],
    ] as const) {
      expect(byGuest.get(guest.id)).toMatchObject({ free, status: free ? 'free' : 'invited' });
      // A code exists exactly when the invitation is free. For b this also shows that turning free
      // brought a code along.
      expect(byGuest.get(guest.id)!.code === null).toBe(!free);
    }
  });

  it('is refused to people with no role in the event, and free entries to the platform’s sellers', async () => {
    const { event, friends, url } = await withFriends(1);
    const outsider = await createActiveUser(service);
    expect((await call(outsider, 'POST', `${url}/invitation`, { users: [friends[0]!.id] })).statusCode).toBe(403);
    const seller = await createActiveUser(service);
    await service.ctx.db
      .insertInto('event_people')
      .values({ event_id: event._id, user_id: seller.id, role: 'seller' })
      .execute();
    // With the friendship in place, the refusal below can only concern the free entry; the plain
    // invitation of the same friend then goes through.
    await befriend(seller, friends[0]!);
    const free = await call(seller, 'POST', `${url}/invitation`, { free: [friends[0]!.id] });
    expect(free.statusCode).toBe(422);
    const plain = await call(seller, 'POST', `${url}/invitation`, { users: [friends[0]!.id] });
    expect(plain.json()).toEqual({ count: 1, countFree: 0, countChangeFree: 0 });
  });

  it('invites each friend once when two batches race', async () => {
    const { promoter, owner, friends, url } = await withFriends(4);
    for (const f of friends) await befriend(owner, f);
    const ids = friends.map((f) => f.id);
    // Both batches name the same four friends at once. How they are split is left open, so only
    // the sum is fixed: 4 and 0 pass as well as 1 and 3, while a friend counted twice would give 5
    // or more.
    const [x, y] = await Promise.all([
      call(promoter, 'POST', `${url}/invitation`, { users: ids }),
      call(owner, 'POST', `${url}/invitation`, { users: ids }),
    ]);
    expect(x.json().count + y.json().count).toBe(4);
  });
});

describe('the friends to invite and the invitations made', () => {
  it('mark who is invited and by whom, leave out the invited or the free on request, and list own invitations with tickets', async () => {
    const { promoter, owner, admin, event, friends, url } = await withFriends(3);
    const [a, b, c] = friends as [User, User, User];
    await call(promoter, 'POST', `${url}/invitation`, { users: [a.id], free: [b.id] });
    // The price is for the whole purchase: amount 2 and price 800 come back below as totalPrice
    // 800, not 1600.
    await ticketOf(service, event._id, a, { payment: 'QR_CASH', amount: 2, price: 800 });

    const all = (await call(promoter, 'GET', `${url}/buddiestoinvite?excludeInvited=false&excludeFree=false`)).json();
    expect(all.map((f: { _id: string }) => f._id)).toEqual([a.id, b.id, c.id]);
    expect(all[0].invitation).toEqual({ owner: { _id: promoter.id }, free: false });
    expect(all[1].invitation).toEqual({ owner: { _id: promoter.id }, free: true });
    // A friend not yet invited has no invitation field at all, so a client must test for its
    // absence.
    expect(all[2].invitation).toBeUndefined();
    const noFree = (await call(promoter, 'GET', `${url}/buddiestoinvite?excludeInvited=false&excludeFree=true`)).json();
    expect(noFree.map((f: { _id: string }) => f._id)).toEqual([a.id, c.id]);
    // Excluding the invited also removes b, whose invitation is free, even though excludeFree is
    // false.
    const fresh = (await call(promoter, 'GET', `${url}/buddiestoinvite?excludeInvited=true&excludeFree=false`)).json();
    expect(fresh.map((f: { _id: string }) => f._id)).toEqual([c.id]);

    const mine = (await call(promoter, 'GET', `${url}/invitation`)).json();
    expect(mine).toHaveLength(2);
    expect(mine[0]).toMatchObject({
      guest: { _id: a.id, name: 'Amigo 0' },
      status: 'invited',
      free: false,
      checkin: { status: 'buy', payment: { type: 'QR_CASH' }, amount: 2, totalPrice: 800 },
    });
    expect(mine[1]).toMatchObject({ guest: { _id: b.id }, status: 'free', free: true });
    expect(mine[1].checkin).toBeUndefined();

    // Without a mode the list holds the caller's own invitations, so the owner sees none of the
    // promoter's two. The admin mode below shows both, and the promoter is refused it.
    expect((await call(owner, 'GET', `${url}/invitation`)).json()).toEqual([]);
    expect((await call(admin, 'GET', `${url}/invitation?mode=admin`)).json()).toHaveLength(2);
    expect((await call(promoter, 'GET', `${url}/invitation?mode=admin`)).statusCode).toBe(403);
  });
});

describe('the invite code', () => {
  it('is the person’s own for the event and stays the same; outsiders get none', async () => {
    const { promoter, owner, url } = await withFriends(0);
    // Two first requests at once must agree on one code, so creating it has to hold up when both
    // find none yet.
    const [one, again] = await Promise.all([
      call(promoter, 'GET', `${url}/me/code`),
      call(promoter, 'GET', `${url}/me/code`),
    ]);
    expect(one.statusCode).toBe(200);
    // Six characters from capital letters and the digits 2 to 9; 0 and 1 do not occur.
    expect(one.json().code).toMatch(/^[A-Z2-9]{6}$/);
    expect(again.json()).toEqual(one.json());
    expect((await call(owner, 'GET', `${url}/me/code`)).json().code).not.toBe(one.json().code);
    expect((await call(await createActiveUser(service), 'GET', `${url}/me/code`)).statusCode).toBe(403);
  });
});
