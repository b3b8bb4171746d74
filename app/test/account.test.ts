/*
 * Runs the account services against one set of fake ports: token renewal, the stored user,
 * check-ins, the last position and the mapping from a backend account to a user. The store,
 * UserService and TokenService are rebuilt before each test over the same ports, so a test can
 * arrange data through a service and then read the raw text in ports.keyValue or
 * ports.credentials. HTTP answers are registered by method and path, and sent requests pile up in
 * ports.http.requests, so an empty list there shows that nothing was sent. Time comes from
 * ports.now and moves when a test advances ports.clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePorts, fail, ok, type FakePorts } from '../src/platform/fakes';
import { LocalStore } from '../src/shell/localStore';
import { createEndpoints } from '../src/server/endpoints';
import { Requests } from '../src/server/requests';
import { UserService } from '../src/account/UserService';
import { CheckinService } from '../src/account/CheckinService';
import { LocationService } from '../src/account/LocationService';
import { TokenService, TokenError } from '../src/account/TokenService';
import { CHECKINDATA, LOCATIONDATA, PASSWORD, TOKENDATA, USERDATA } from '../src/account/keys';
import { defaultPermission, userFromAccount } from '../src/account/records';

const BASE = 'https://api.test';
/**
 * Rebound by beforeEach, so helpers and nested hooks must read these variables when they run and
 * not keep an earlier value.
 */
let ports: FakePorts;
let store: LocalStore;
let users: UserService;
let tokens: TokenService;

beforeEach(() => {
  ports = createFakePorts();
  store = new LocalStore(ports.keyValue);
  // TokenService gets this same instance below, so a user stored through `users` is the one a
  // renewal signs in with.
  users = new UserService(store);
  const requests = new Requests(
    ports.http,
    ports.files,
    ports.dialogs,
    createEndpoints({ serverUrl: BASE, uberClientId: '', mpAppId: '' }),
  );
  // The clock goes in as a function, not as a moment, so the service notices when a test advances
  // the time after this line.
  tokens = new TokenService(
    ports.credentials,
    users,
    requests,
    createEndpoints({ serverUrl: BASE, uberClientId: '', mpAppId: '' }),
    ports.now,
  );
});

/**
 * Reads the credential entry directly, because getToken could renew the token and so change what
 * is being checked.
 */
const storedToken = () => JSON.parse(ports.credentials.values.get(TOKENDATA)!);

describe('TokenService.getToken', () => {
  const emailUser = { userId: 'u1', email: 'ana@example.com' };

  it('uses a stored token that has not expired, without a request', async () => {
    // One millisecond ahead is the smallest margin that still counts as valid. With the "exp equal
    // to now" row below it fixes the limit: a token is usable only while exp is greater than now.
    await tokens.createToken({ token: 'T', exp: ports.now() + 1 });
    expect(await tokens.getToken()).toEqual({ token: 'T', exp: ports.now() + 1 });
    expect(ports.http.requests).toEqual([]);
  });

  // The rows hold functions of `now` because this table is built while tests are collected, before
  // beforeEach has created any ports or clock.
  it.each([
    ['exp equal to now', (now: number) => ({ token: 'old', exp: now })],
    ['exp in the past', (now: number) => ({ token: 'old', exp: now - 1000 })],
    ['no exp', () => ({ token: 'old' })],
  ])('renews by e-mail with %s, and the next call uses the stored token', async (_n, make) => {
    await tokens.createToken(make(ports.now()));
    await users.createUser(emailUser);
    await ports.credentials.set(PASSWORD, 's3cret');
    // The backend's exp is a duration in milliseconds, while the stored exp is a moment. The clock
    // moves 250 inside the handler to show that the duration counts from the arrival of the
    // answer: starting at 1,000, the stored value would be 1,000 + 250 + 3,600,000 = 3,601,250.
    // Counting from the request would give 250 less and fail.
    ports.http.on('POST', '/api/login', () => {
      ports.clock.advance(250); // the answer arrives later
      return ok({ token: 'new', exp: 3_600_000 });
    });
    const start = ports.now();
    const record = await tokens.getToken();
    expect(record).toEqual({ token: 'new', exp: start + 250 + 3_600_000 });
    expect(storedToken()).toEqual(record);
    // Comparing the whole list also proves there was one request only. The body is compared as
    // text, so the order of its keys matters too: email, then password.
    expect(ports.http.requests).toEqual([
      {
        method: 'POST',
        url: `${BASE}/api/login`,
        headers: { contentType: 'application/json' },
        body: JSON.stringify({ email: 'ana@example.com', password: 's3cret' }),
      },
    ]);
    // 60,000 of the 3,600,000 milliseconds have passed, so the renewed token still holds; the
    // request count staying at 1 shows it came from storage.
    ports.clock.advance(60_000);
    expect((await tokens.getToken()).token).toBe('new');
    expect(ports.http.requests).toHaveLength(1);
  });

  it('renews a Facebook user through loginFb, keeping the Facebook access token', async () => {
    // The login answer carries only token and exp. The Facebook access token has to be carried
    // over from the old record, since the renewal sends it in its body and the next one will need
    // it again.
    await tokens.createToken({ token: 'old', exp: ports.now() - 1, accessToken: 'FB' });
    // facebookEnabled chooses the route: the same user without it renews through /api/login with
    // the stored password, which this test never sets.
    await users.createUser({ ...emailUser, facebookEnabled: true });
    ports.http.on('POST', '/api/login?type=fb', ok({ token: 'fbnew', exp: 1000 }));
    const record = await tokens.getToken();
    expect(record).toEqual({ token: 'fbnew', exp: ports.now() + 1000, accessToken: 'FB' });
    expect(ports.http.requests).toEqual([
      {
        method: 'POST',
        url: `${BASE}/api/login?type=fb`,
        headers: { contentType: 'application/json', 'x-access-token': '' },
        body: JSON.stringify({ email: 'ana@example.com', accessToken: 'FB' }),
      },
    ]);
  });

  // Each row arranges its own state inside the test. A user never stored and one emptied at
  // sign-out must end in the same NO_USER, although the second leaves an entry behind in the
  // store.
  it.each([
    ['no token record', async () => {}, 'NO_TOKEN'],
    ['expired and no user record', async () => tokens.createToken({ token: 'x', exp: 0 }), 'NO_USER'],
    [
      'expired and user emptied at sign-out',
      async () => {
        await tokens.createToken({ token: 'x', exp: 0 });
        users.deleteUser();
      },
      'NO_USER',
    ],
  ])('fails without a request: %s', async (_n, arrange, code) => {
    await arrange();
    await expect(tokens.getToken()).rejects.toMatchObject({ code });
    expect(ports.http.requests).toEqual([]);
  });

  it('a refused renewal fails with the answer and leaves the stored record as it was', async () => {
    await tokens.createToken({ token: 'old', exp: 5 });
    await users.createUser(emailUser);
    ports.http.on('POST', '/api/login', fail(401, 'Unauthorized'));
    // Turns the rejection into a value, so that class and fields are checked on one and the same
    // error. Should getToken succeed, `err` would be the record and the class check would fail.
    const err = await tokens.getToken().catch((e) => e);
    expect(err).toBeInstanceOf(TokenError);
    expect(err).toMatchObject({ code: 'RENEWAL_FAILED', failure: { status: 401, data: 'Unauthorized' } });
    // The stored record may be replaced only after a good answer; a refusal must not cost the user
    // the old one.
    expect(storedToken()).toEqual({ token: 'old', exp: 5 });
  });

  it('after deleteToken getToken fails', async () => {
    await tokens.createToken({ token: 'T', exp: ports.now() + 1000 });
    await tokens.deleteToken();
    await expect(tokens.getToken()).rejects.toMatchObject({ code: 'NO_TOKEN' });
  });
});

describe('UserService', () => {
  it('stores the record whole and reads it back; empty text and missing both fail', async () => {
    await expect(users.getUser()).rejects.toThrow();
    await users.createUser({ userId: 'u', name: 'Ana' });
    await users.updateUser({ userId: 'u', name: 'Ana Paula' });
    expect(await users.getUser()).toEqual({ userId: 'u', name: 'Ana Paula' });
    // Not awaited, and the next line reads the store at once: the empty text has to be written
    // during the call itself.
    users.deleteUser();
    expect(ports.keyValue.get(USERDATA)).toBe('');
    await expect(users.getUser()).rejects.toThrow();
  });

  it('fails on a stored text that is not JSON, and on a refused write', async () => {
    // Written past the service, since createUser stores JSON and could not produce this text.
    ports.keyValue.set(USERDATA, '{broken');
    await expect(users.getUser()).rejects.toThrow();
    ports.keyValue.refuseWrites = true;
    await expect(users.createUser({ userId: 'u' })).rejects.toThrow();
  });
});

describe('CheckinService', () => {
  let checkins: CheckinService;
  // Runs after the outer beforeEach, so it receives the store of the current test.
  beforeEach(() => (checkins = new CheckinService(store)));

  // Two shapes live in one list: this one has _id and `event`, the reduced one has checkinId and
  // `eventId` but no _id. Lookups have to cope with both.
  const backend = { _id: 'c1', event: 'e1', status: 'buy', checkinId: 'c1' };
  const reduced = { checkinId: 'c2', eventId: 'e2', status: 'buy', read: false };

  it('create on a phone without a list stores a list of one; later records are appended in order', async () => {
    // getAll fails when there is no list, so create must take that failure as an empty start and
    // not pass it on.
    await expect(checkins.getAll()).rejects.toThrow();
    await checkins.create(backend);
    expect(JSON.parse(ports.keyValue.get(CHECKINDATA)!)).toEqual([backend]);
    await checkins.create(reduced);
    expect(await checkins.getAll()).toEqual([backend, reduced]);
  });

  it('finds by id and by event (backend `event` or reduced `eventId`); misses fail', async () => {
    await expect(checkins.getCheckinById('c1')).rejects.toThrow();
    // c1 and c3 share event e1. The lookup by event below returns c1, the first in list order.
    await checkins.saveAll([backend, reduced, { _id: 'c3', event: 'e1' }]);
    expect(await checkins.getCheckinById('c3')).toEqual({ _id: 'c3', event: 'e1' });
    await expect(checkins.getCheckinById('zzz')).rejects.toThrow();
    expect(await checkins.getCheckinByEventId('e1')).toEqual(backend);
    expect(await checkins.getCheckinByEventId('e2')).toEqual(reduced);
    await expect(checkins.getCheckinByEventId('e9')).rejects.toThrow();
  });

  it('updateCheckin replaces the first record with the same _id; an unknown _id changes nothing', async () => {
    // Both records have _id c1, so the result ['checkin', 'other'] shows that the update stops at
    // the first match.
    await checkins.saveAll([backend, { ...backend, status: 'other' }]);
    await checkins.updateCheckin({ ...backend, status: 'checkin' });
    expect((await checkins.getAll()).map((t) => t.status)).toEqual(['checkin', 'other']);
    const before = ports.keyValue.get(CHECKINDATA);
    await expect(checkins.updateCheckin({ _id: 'nope', status: 'x' })).rejects.toThrow();
    expect(ports.keyValue.get(CHECKINDATA)).toBe(before);
  });

  it('deleteAll stores an empty list', async () => {
    await checkins.create(backend);
    await checkins.deleteAll();
    // An empty list differs from no list: getAll now answers [] where it would fail on a phone
    // that never stored one.
    expect(ports.keyValue.get(CHECKINDATA)).toBe('[]');
    expect(await checkins.getAll()).toEqual([]);
  });
});

describe('LocationService', () => {
  it('stores and reads the last position; none stored fails', async () => {
    const locations = new LocationService(store);
    await expect(locations.getLastKnownLocation()).rejects.toThrow();
    await locations.storeLocation({ latitude: -34.6, longitude: -58.38 });
    // Also not awaited, so the position must be in the store by the time the next line reads it.
    locations.updateLocation({ latitude: -31.4, longitude: -64.18 });
    expect(JSON.parse(ports.keyValue.get(LOCATIONDATA)!)).toEqual({ latitude: -31.4, longitude: -64.18 });
    expect(await locations.getLastKnownLocation()).toEqual({ latitude: -31.4, longitude: -64.18 });
  });
});

describe('userFromAccount', () => {
  it('copies the account fields, converts dni, defaults permission and derives the flags', () => {
    // The text '30123456' becomes the number 30123456, and the mp and facebook objects shrink to
    // flags plus the Facebook id, so the payment token stays out of the user record. emailVerified
    // is false on purpose: copying only truthy fields would lose it. The password has to be
    // dropped as well.
    const user = userFromAccount({
      _id: 'u1',
      name: 'Ana',
      email: 'ana@example.com',
      emailVerified: false,
      dni: '30123456',
      profile: { music: ['Cumbia'] },
      picture: { url: '/p.jpg' },
      mp: { access_token: 'APP_USR' },
      facebook: { id: 'fb1' },
      password: 'never copied',
    });
    expect(user).toEqual({
      userId: 'u1',
      name: 'Ana',
      email: 'ana@example.com',
      emailVerified: false,
      dni: 30123456,
      profile: { music: ['Cumbia'] },
      picture: { url: '/p.jpg' },
      permission: defaultPermission(),
      mpEnabled: true,
      facebookEnabled: true,
      facebookUserId: 'fb1',
    });
  });

  it('keeps the account permission and leaves absent fields absent', () => {
    const permission = { privacy: { follow: 'FRIENDS', attendance: 'NONE' } };
    // An mp object without access_token gives no mpEnabled. A flag set to false would fail the
    // comparison below, though toEqual does let a key with the value undefined pass as absent.
    const user = userFromAccount({ _id: 'u2', permission, mp: {} });
    expect(user).toEqual({ userId: 'u2', permission });
  });

  it('default permissions: ALL privacy and every push flag on', () => {
    expect(defaultPermission()).toEqual({
      privacy: { follow: 'ALL', attendance: 'ALL' },
      push: { hook: { superLike: true, match: true }, general: { promo: true, invitation: true, sales: true } },
    });
  });
});
