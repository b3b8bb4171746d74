/*
 * Checks the Facebook adapter over the Capacitor plugin, by itself and underneath
 * `FacebookService`, with both the plugin and `fetch` mocked. The plugin's current token decides
 * whether a session is open and whether a login dialog is needed. Profile reads then go through
 * the plugin, while other requests go to Graph through the injected `fetch`. The injected clock
 * stands still at `NOW`, which makes token expiry exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FacebookGraphError, NativeFacebook } from '../../src/platform/capacitor/facebook';
import { FacebookLoginError, FacebookService, SIGN_IN_PERMISSIONS } from '../../src/account/FacebookService';

/**
 * `vi.mock` is moved above the imports, so its factory cannot use an ordinary constant declared
 * here. `vi.hoisted` moves this object up with it.
 */
const plugin = vi.hoisted(() => ({
  login: vi.fn(),
  logout: vi.fn(),
  getCurrentAccessToken: vi.fn(),
  getProfile: vi.fn(),
}));
vi.mock('@capacitor-community/facebook-login', () => ({ FacebookLogin: plugin }));

/**
 * Months count from 0 in `Date.UTC`, so 4 is May. `inAnHour` lies 3,600,000 ms later, which the
 * adapter has to report as `expiresIn: 3600` seconds.
 */
const NOW = Date.UTC(2024, 4, 15, 21, 0, 0);
const inAnHour = new Date(NOW + 3_600_000).toISOString();

/**
 * `extra` is spread last and so overrides any default. There is no `permissions` list unless a
 * test passes one.
 */
function token(extra: Record<string, unknown> = {}) {
  return { token: 'NATIVE', userId: '4242', expires: inAnHour, isExpired: false, ...extra };
}

function graphAnswer(status: number, body: unknown) {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

let fetch: ReturnType<typeof vi.fn>;
let facebook: NativeFacebook;

beforeEach(() => {
  // Drops implementations as well as recorded calls, so the answer of `logout` has to be set again
  // after it.
  vi.resetAllMocks();
  fetch = vi.fn();
  facebook = new NativeFacebook({ fetch: fetch as unknown as typeof globalThis.fetch, now: () => NOW });
  plugin.logout.mockResolvedValue(undefined);
});

describe('native Facebook sign-in', () => {
  it('asks the SDK for the sign-in permissions with full tracking and maps its token to the authResponse', async () => {
    // With no current token the dialog is needed. The plugin's `userId` and its ISO `expires` come
    // out as `userID` and a number of seconds.
    plugin.getCurrentAccessToken.mockResolvedValue({ accessToken: null });
    plugin.login.mockResolvedValue({ accessToken: token() });

    const auth = await new FacebookService(facebook).facebookLogin();

    expect(plugin.login).toHaveBeenCalledWith({ permissions: SIGN_IN_PERMISSIONS, tracking: 'enabled' });
    expect(auth).toEqual({ accessToken: 'NATIVE', userID: '4242', expiresIn: 3600 });
  });

  it('a user with a live session signs in without a dialog', async () => {
    plugin.getCurrentAccessToken.mockResolvedValue({ accessToken: token() });
    const auth = await new FacebookService(facebook).facebookLogin();
    expect(auth.accessToken).toBe('NATIVE');
    expect(plugin.login).not.toHaveBeenCalled();
  });

  it('a cancelled dialog (no token) fails the sign-in', async () => {
    // A cancelled dialog resolves with a null token instead of rejecting, so the adapter has to
    // look at the token itself to notice it.
    plugin.getCurrentAccessToken.mockResolvedValue({ accessToken: null });
    plugin.login.mockResolvedValue({ accessToken: null });
    await expect(new FacebookService(facebook).facebookLogin()).rejects.toBeInstanceOf(FacebookLoginError);
  });

  // The last row has `isExpired: false` and an expiry one second before `NOW`: the time is
  // compared as well, and the plugin's flag alone is not enough.
  it.each([
    ['no token', null],
    ['a token the SDK calls expired', token({ isExpired: true })],
    ['a token past its expiry', token({ expires: new Date(NOW - 1000).toISOString() })],
  ])('with %s the session is not open', async (_name, accessToken) => {
    plugin.getCurrentAccessToken.mockResolvedValue({ accessToken });
    expect(await facebook.getLoginStatus()).toEqual({ status: 'unknown' });
    await expect(facebook.getAccessToken()).rejects.toThrow('Session not open.');
  });

  it('logs out through the SDK', async () => {
    await facebook.logout();
    expect(plugin.logout).toHaveBeenCalledOnce();
  });
});

describe('native Facebook Graph requests', () => {
  it('profile requests go through the SDK with the fields whole', async () => {
    plugin.getCurrentAccessToken.mockResolvedValue({ accessToken: token() });
    plugin.getProfile.mockResolvedValue({ id: '4242', name: 'Ana Paz' });

    const profile = await new FacebookService(facebook).getProfileInfo({ accessToken: 'NATIVE' });

    expect(plugin.getProfile).toHaveBeenCalledWith({
      fields: ['email', 'name', 'friends', 'picture.height(500).width(500)'],
    });
    expect(profile).toEqual({ id: '4242', name: 'Ana Paz' });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('other reads go to Graph with their query and the access token', async () => {
    plugin.getCurrentAccessToken.mockResolvedValue({ accessToken: token() });
    // Builds a new `Response` for each call, because a body can be read only once and
    // `getUserEvents` makes more than one request. The empty list for `/me/accounts` leaves only
    // the user's own event in the result.
    fetch.mockImplementation(async (url: string) =>
      graphAnswer(200, { data: url.includes('/me/accounts') ? [] : [{ id: 'ev1' }] }),
    );

    const events = await new FacebookService(facebook).getUserEvents('NATIVE');

    expect(events.data).toEqual([{ id: 'ev1' }]);
    const first = new URL(fetch.mock.calls[0][0]);
    expect(first.origin + first.pathname).toBe('https://graph.facebook.com/me/events');
    expect(Object.fromEntries(first.searchParams)).toEqual({
      fields: 'name,place,cover,start_time,end_time,timezone,description,picture',
      type: 'created',
      access_token: 'NATIVE',
    });
  });

  it('"method=POST" posts the answer to Graph, the token in the body', async () => {
    // The session already has the permission asked for, so the request goes out without a dialog.
    plugin.getCurrentAccessToken.mockResolvedValue({ accessToken: token({ permissions: ['rsvp_event'] }) });
    fetch.mockResolvedValue(graphAnswer(200, { success: true }));

    await facebook.api('ev9/attending?method=POST&access_token=NATIVE', ['rsvp_event']);

    const [url, init] = fetch.mock.calls[0];
    // `method` and the token have both left the query: the first became the HTTP method, the
    // second moved to the body.
    expect(url).toBe('https://graph.facebook.com/ev9/attending');
    expect(init.method).toBe('POST');
    expect(String(init.body)).toBe('access_token=NATIVE');
    expect(plugin.login).not.toHaveBeenCalled();
  });

  it('asks for the permissions the session lacks before the request', async () => {
    // Asked for `pages_show_list` and `user_events`, while the session has `email` and
    // `user_events`: only the difference, `pages_show_list`, is requested. The request must then
    // use the token returned by that dialog, not the narrower one read before.
    plugin.getCurrentAccessToken.mockResolvedValue({ accessToken: token({ permissions: ['email', 'user_events'] }) });
    plugin.login.mockResolvedValue({ accessToken: token({ token: 'WIDER' }) });
    fetch.mockResolvedValue(graphAnswer(200, { data: [] }));

    await facebook.api('me/accounts?fields=name', ['pages_show_list', 'user_events']);

    expect(plugin.login).toHaveBeenCalledWith({ permissions: ['pages_show_list'], tracking: 'enabled' });
    expect(new URL(fetch.mock.calls[0][0]).searchParams.get('access_token')).toBe('WIDER');
  });

  it("a Graph refusal rejects with Graph's error", async () => {
    plugin.getCurrentAccessToken.mockResolvedValue({ accessToken: token() });
    fetch.mockResolvedValue(graphAnswer(400, { error: { message: 'Unsupported get request.', code: 100 } }));

    // Turns the rejection into a value, so that its class and its fields can both be checked from
    // a single call.
    const failure = await facebook.api('p1/events?fields=name', []).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(FacebookGraphError);
    expect(failure).toMatchObject({ message: 'Unsupported get request.', status: 400, error: { code: 100 } });
  });
});
