/*
 * Checks three separate start-up reads against one service whose app versions are fixed by its
 * settings. Requests go through the API and the sandbox routes, which expose sent mail and create
 * promotions. State that the API does not offer is set directly: a user is made unverified in the
 * database, and the clock is moved to age a code. That clock belongs to the shared service, so the
 * move also holds for tests that run later.
 */
import { describe, expect, it } from 'vitest';
import { createActiveUser, startService } from './support.ts';

// What the app reads when it starts: the account with the current app versions, the e-mail verification
// from a link, and the count of new notifications.

const service = await startService({
  APP_VERSION_IOS: '1.5.0',
  APP_VERSION_ANDROID: '2.0.3',
  APP_VERSION_IOS_DATE: '2026-12-20T12:00:00.000Z',
  APP_VERSION_ANDROID_DATE: '2026-12-21T12:00:00.000Z',
});
type User = Awaited<ReturnType<typeof createActiveUser>>;
const call = (who: User, method: 'GET' | 'POST', url: string, payload?: object) =>
  service.app.inject({ method, url, headers: who.headers, ...(payload ? { payload } : {}) });

async function linkCode(to: string) {
  // Takes the first mail listed for the address. The verification test sends two, so it relies on
  // the newest coming first.
  const [mail] = (
    await service.app.inject({ method: 'GET', url: `/sandbox/mail?to=${encodeURIComponent(to)}` })
  ).json();
  return new URL(/https?:\/\/\S+/.exec(mail.text)![0]).searchParams.get('code')!;
}

describe('the account at launch', () => {
  it('carries the app versions of each store with their dates', async () => {
    const user = await createActiveUser(service);
    const res = await call(user, 'GET', '/api/login/account');
    expect(res.json().version).toEqual({
      ios: '1.5.0',
      android: '2.0.3',
      iosDate: '2026-12-20T12:00:00.000Z',
      androidDate: '2026-12-21T12:00:00.000Z',
    });
  });
});

describe('e-mail verification from a link', () => {
  it('answers 404 for a code past its day, and a code asked again verifies the address', async () => {
    const user = await createActiveUser(service);
    // A verified address is refused a new mail with 422, as the end of this test shows, so the
    // user has to be unverified first.
    await service.ctx.db.updateTable('users').set({ email_verified: false }).where('id', '=', user.id).execute();
    expect((await call(user, 'POST', '/api/user/sendmailverification')).statusCode).toBe(200);
    const stale = await linkCode(user.email);
    // 25 hours is one hour past the day a code lasts. The stale code was read beforehand, while
    // its mail was the latest.
    service.clock.advance(25 * 3600_000);
    expect(
      (await call(user, 'POST', '/api/user/mailverification', { email: user.email, code: stale })).statusCode,
    ).toBe(404);
    expect((await call(user, 'POST', '/api/user/sendmailverification')).statusCode).toBe(200);
    const fresh = await linkCode(user.email);
    // Also proves that the second mail was read and not the first again.
    expect(fresh).not.toBe(stale);
    const done = await call(user, 'POST', '/api/user/mailverification', { email: user.email, code: fresh });
    expect(done.statusCode).toBe(200);
    expect((await call(user, 'GET', '/api/login/account')).json().user.emailVerified).toBe(true);
    // Nothing more to send for a verified address.
    expect((await call(user, 'POST', '/api/user/sendmailverification')).statusCode).toBe(422);
  });
});

describe('the count of new notifications', () => {
  it('counts only those not yet seen in the inbox', async () => {
    const user = await createActiveUser(service);
    const count = async () => (await call(user, 'GET', '/api/notification/stats')).json().new;
    expect(await count()).toBe(0);
    for (const title of ['Uno', 'Dos']) await call(user, 'POST', '/sandbox/promo', { title, text: 'Novedades' });
    expect(await count()).toBe(2);
    // Resets the count although the status sent is 'unread': having been seen in the inbox is
    // tracked apart from having been read.
    await service.app.inject({
      method: 'PUT',
      url: '/api/notification',
      headers: user.headers,
      payload: { status: 'unread' },
    });
    expect(await count()).toBe(0);
    await call(user, 'POST', '/sandbox/promo', { title: 'Tres', text: 'Novedades' });
    // The count runs 0, 2, 0, 1. A result of 3 would mean the seen ones were counted again.
    expect(await count()).toBe(1);
  });
});
