/*
 * Builds people, events, friendships and attendance for tests of the social features. Requests
 * made through the returned caller go through the service's routes by injection, while attendance,
 * friendships and past dates are written straight into the tables, past the checks of the routes.
 * Everything hangs on the service handed in: its database holds the rows, its clock decides what
 * counts as past, and its push sender holds the messages read back.
 */
import { RecordingPushSender } from '../src/ports/push.ts';
import { createEvent, day } from './eventsFixtures.ts';
import { createActiveUser, type TestService } from './support.ts';

export type User = Awaited<ReturnType<typeof createActiveUser>>;

/** A caller of the service as one signed-in user (or nobody). */
export function as(service: TestService, user?: User) {
  const call = (method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: unknown) =>
    service.app.inject({
      method,
      url,
      ...(user ? { headers: user.headers } : {}),
      ...(payload !== undefined ? { payload: payload as object } : {}),
    });
  return {
    get: (url: string) => call('GET', url),
    post: (url: string, body: unknown = {}) => call('POST', url, body),
    put: (url: string, body: unknown = {}) => call('PUT', url, body),
    patch: (url: string, body: unknown = {}) => call('PATCH', url, body),
    del: (url: string) => call('DELETE', url),
  };
}

/** People by name, with their profile data. */
export async function people<N extends string>(service: TestService, specs: Record<N, object>) {
  // Each key serves twice, as the account's name and as the key of the result. Accounts are made
  // one after another, in the order of the keys.
  const out = {} as Record<N, User>;
  for (const [name, data] of Object.entries(specs) as [N, object][])
    out[name] = await createActiveUser(service, { name, data });
  return out;
}

/** An event (made by its own organiser) that the people attend; `endedDaysAgo` moves it into the past. */
export async function eventAttendedBy(
  service: TestService,
  users: User[],
  overrides: Record<string, unknown> = {},
  endedDaysAgo?: number,
) {
  const owner = await createActiveUser(service, { name: 'Organizadora' });
  const event = await createEvent(service, owner.headers, overrides);
  if (endedDaysAgo !== undefined) {
    // Counted from the service's clock, not the real one, so a test that moved the clock still
    // gets a past event. With 2, the night ended 48 hours ago and began 54 hours ago; 0 ends it
    // right now, which is why the check is against undefined.
    const to = new Date(service.clock.now - endedDaysAgo * day);
    await service.ctx.db
      .updateTable('events')
      .set({ from_at: new Date(to.getTime() - 6 * 3600_000), to_at: to })
      .where('id', '=', event._id as string)
      .execute();
  }
  // An insert needs at least one row, so an event without attendees skips it.
  if (users.length)
    await service.ctx.db
      .insertInto('checkins')
      .values(users.map((u) => ({ event_id: event._id as string, owner_id: u.id, status: 'buy' as const })))
      .execute();
  return event;
}

/**
 * Friendship is kept as two rows, one in each direction, so a lookup from either side finds it.
 */
export async function makeFriends(service: TestService, a: User, b: User) {
  await service.ctx.db
    .insertInto('friendships')
    .values([
      { user_id: a.id, friend_id: b.id },
      { user_id: b.id, friend_id: a.id },
    ])
    .execute();
}

/** The pushes the sandbox sender was asked to deliver to the user, oldest first. */
export function pushesTo(service: TestService, user: User) {
  const sender = service.ctx.push;
  if (!(sender instanceof RecordingPushSender)) throw new Error('the tests need the recording push sender');
  return sender.sentTo(user.id).map((s) => s.payload);
}
