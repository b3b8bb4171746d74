/*
 * Checks how FacebookService drives the Facebook SDK port: signing in, linking from the profile,
 * Graph reads, the import of a user's and their pages' events, and event answers. The fake is
 * steered through its fields: `status` is the current session, `loginAnswer` what a login returns,
 * and `graph` the answers by path. It writes the calls it receives as text into fb.calls, with the
 * permissions asked for, so the tests can compare order and wording. Fake, service and log are new
 * for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeFacebook } from '../../src/platform/fakes';
import { EVENT_FIELDS, FacebookLoginError, FacebookService } from '../../src/account/FacebookService';

let fb: FakeFacebook;
let service: FacebookService;
/**
 * One entry per log call, holding its arguments.
 */
let logged: unknown[][];

beforeEach(() => {
  fb = new FakeFacebook();
  logged = [];
  service = new FacebookService(fb, (...a) => void logged.push(a));
});

/**
 * Tests pass different token texts, so that the token in a recorded call tells which source it
 * came from.
 */
const connected = (token = 'OLD') => ({ status: 'connected', authResponse: FakeFacebook.auth(token) });

describe('facebookLogin', () => {
  it('a user already connected signs in without a permission dialog', async () => {
    fb.status = connected('CONN');
    expect(await service.facebookLogin()).toEqual(FakeFacebook.auth('CONN'));
    // No 'login' entry may follow, since that is the call that would open the dialog.
    expect(fb.calls).toEqual(['getLoginStatus']);
  });

  it('otherwise logs in asking the four permissions and succeeds with the authResponse', async () => {
    fb.loginAnswer = connected('NEW');
    expect(await service.facebookLogin()).toEqual(FakeFacebook.auth('NEW'));
    expect(fb.calls).toEqual(['getLoginStatus', 'login email,public_profile,user_friends,user_events']);
  });

  // The second row shows that the status 'connected' is not enough: without an authResponse there
  // is no token to work with.
  it.each([
    ['a refused login', { status: 'unknown' }],
    ['a login without authResponse', { status: 'connected' }],
  ])('%s fails', async (_n, answer) => {
    fb.loginAnswer = answer;
    await expect(service.facebookLogin()).rejects.toBeInstanceOf(FacebookLoginError);
  });

  it('a failed status read fails', async () => {
    fb.getLoginStatus = () => Promise.reject(new Error('sdk down'));
    await expect(service.facebookLogin()).rejects.toThrow('sdk down');
  });
});

describe('login (linking from the profile)', () => {
  it('logs out first even when that fails, then logs in with three permissions', async () => {
    // A failed logout must not stop the linking; the recorded calls show the login going ahead
    // after it.
    fb.logoutFails = true;
    fb.loginAnswer = connected('L');
    // Returns the whole answer with its status, whereas facebookLogin returns only the
    // authResponse.
    expect(await service.login()).toEqual(connected('L'));
    expect(fb.calls).toEqual(['logout', 'getLoginStatus', 'login public_profile,user_friends,email']);
  });
});

describe('Graph reads', () => {
  it('getProfileInfo asks /me with its fields and the access token, asking user_friends; a missing e-mail stays missing', async () => {
    fb.graph.set('/me', { id: '100', name: 'Tomás', picture: { data: { url: 'https://fb/p.png' } } });
    const profile = await service.getProfileInfo(FakeFacebook.auth('T1'));
    expect(profile).toEqual({ id: '100', name: 'Tomás', picture: { data: { url: 'https://fb/p.png' } } });
    // toEqual treats a key holding undefined like a missing one, so only this check proves that no
    // email key was added.
    expect('email' in profile).toBe(false);
    expect(fb.calls).toEqual([
      'api /me?fields=email,name,friends,picture.height(500).width(500)&access_token=T1 [user_friends]',
    ]);
  });

  it('getFacebookProfilePicture uses the given token while connected', async () => {
    // The session has a token of its own, yet the one given by the caller must appear in the
    // request.
    fb.status = connected('SESSION');
    fb.graph.set('/me', { picture: { data: { url: 'u' } } });
    await service.getFacebookProfilePicture('GIVEN');
    expect(fb.calls).toEqual(['getLoginStatus', 'api /me?fields=picture.height(500).width(500)&access_token=GIVEN []']);
  });

  it('getFacebookProfilePicture takes the current token when not connected but a session is open', async () => {
    // The two sources disagree on purpose: the status read says unknown, while fb.status keeps a
    // session from which the current token can be read. The override records nothing in fb.calls,
    // so only the last call is compared.
    fb.getLoginStatus = async () => ({ status: 'unknown' });
    fb.status = connected('CURRENT');
    fb.graph.set('/me', {});
    await service.getFacebookProfilePicture('GIVEN');
    expect(fb.calls.at(-1)).toBe('api /me?fields=picture.height(500).width(500)&access_token=CURRENT []');
  });

  it('getFacebookProfilePicture signs in again on "Session not open." and fails on any other error', async () => {
    // A plain string here and an Error further down: only this exact text leads to a new login,
    // whose token FRESH then goes into the request.
    fb.accessTokenError = 'Session not open.';
    fb.loginAnswer = connected('FRESH');
    fb.graph.set('/me', {});
    await service.getFacebookProfilePicture('GIVEN');
    expect(fb.calls.at(-1)).toBe('api /me?fields=picture.height(500).width(500)&access_token=FRESH []');

    // The login above must not count as an open session, or the service would not get as far as
    // the failing token read.
    fb.status = { status: 'unknown' };
    fb.accessTokenError = new Error('keychain locked');
    // Clears the successful picture request above, which would otherwise make the last check fail.
    fb.calls.length = 0;
    await expect(service.getFacebookProfilePicture('GIVEN')).rejects.toThrow('keychain locked');
    expect(fb.calls.some((c) => c.startsWith('api'))).toBe(false);
  });
});

describe('getUserEvents', () => {
  const own = [{ id: 'e1', name: 'Mi fiesta' }];

  it('a user without pages gets only the own events', async () => {
    // Answers are found by path as the service writes it, and the two differ: '/me/events' with a
    // leading slash, 'me/accounts' without. The own answer's other fields, such as paging, must
    // survive in the result.
    fb.graph.set('/me/events', { data: own, paging: {} });
    fb.graph.set('me/accounts', { data: [] });
    expect(await service.getUserEvents('T')).toEqual({ data: own, paging: {} });
    expect(fb.calls).toEqual([
      `api /me/events?fields=${EVENT_FIELDS}&type=created&access_token=T [user_events]`,
      'api me/accounts?fields=name&access_token=T [pages_show_list]',
    ]);
  });

  it('two pages: the first page events come before the second, whatever order they answer in', async () => {
    fb.graph.set('/me/events', { data: own });
    fb.graph.set('me/accounts', {
      data: [
        { id: 'p1', name: 'Uno' },
        { id: 'p2', name: 'Dos' },
      ],
    });
    // The first page answers only after the second has been asked. A service that waited for p1
    // before asking for p2 would hang here until the test times out, so the requests have to
    // overlap.
    let releaseFirst!: () => void;
    const firstLate = new Promise<void>((r) => (releaseFirst = r));
    // A function and not an arrow, because it needs the fake as `this`.
    fb.api = async function (path: string, permissions: string[]) {
      // '/me/events' also contains '/events?fields=', hence the second condition. The own events
      // and the page list go to the prototype's method, since the instance's api is the one
      // replaced here.
      if (!path.includes('/events?fields=') || path.startsWith('/me'))
        return FakeFacebook.prototype.api.call(this, path, permissions);
      this.calls.push(`api ${path} [${permissions.join(',')}]`);
      if (path.startsWith('p1/events')) {
        await firstLate;
        return { data: [{ id: 'a' }, { id: 'b' }] };
      }
      if (path.startsWith('p2/events')) {
        releaseFirst();
        return { data: [{ id: 'c' }] };
      }
      throw new Error('unexpected');
    };
    const result = await service.getUserEvents('T');
    // p2 answers first, yet its event comes last: own events lead, then the pages in the order of
    // the account list.
    expect(result.data.map((e: any) => e.id)).toEqual(['e1', 'a', 'b', 'c']);
    // Skips the calls for the own events and the page list.
    expect(fb.calls.slice(2)).toEqual([
      `api p1/events?fields=${EVENT_FIELDS}&access_token=T []`,
      `api p2/events?fields=${EVENT_FIELDS}&access_token=T []`,
    ]);
  });

  it('one page whose events cannot be read fails the whole import', async () => {
    fb.graph.set('/me/events', { data: own });
    // p2 is listed but has no events entry, so reading it fails with code 100. Event 'a' from p1
    // is not handed back as a partial result.
    fb.graph.set('me/accounts', { data: [{ id: 'p1' }, { id: 'p2' }] });
    fb.graph.set('p1/events', { data: [{ id: 'a' }] });
    await expect(service.getUserEvents('T')).rejects.toMatchObject({ code: 100 });
  });
});

describe('attendEvent', () => {
  it('posts the answer asking rsvp_event and reports nothing, also on failure', async () => {
    fb.graph.set('300/attending', { success: true });
    // Only 'attending' has an answer in the graph, so the 'declined' call below fails. Both still
    // resolve to undefined: a caller cannot learn of the failure from the result.
    await expect(service.attendEvent('T', '300', 'attending')).resolves.toBeUndefined();
    await expect(service.attendEvent('T', '300', 'declined')).resolves.toBeUndefined();
    expect(fb.calls).toEqual([
      'api 300/attending?method=POST&access_token=T [rsvp_event]',
      'api 300/declined?method=POST&access_token=T [rsvp_event]',
    ]);
    // The one trace of the failed answer is its log entry; the successful one logs nothing.
    expect(logged).toHaveLength(1);
  });
});
