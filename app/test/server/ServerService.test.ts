/*
 * Pins down the HTTP request that each tabled server operation produces. A row of the table holds
 * a label, a call and the expected method, path, token and body; one generic test runs the row
 * against a fresh service and compares the single recorded request. A catalogue test then makes
 * sure the listed operations exist and have a row. The last group scripts particular answers to
 * check that results and failures reach the caller unchanged, whether by promise or by handlers,
 * and that picture uploads take the file transfer route.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createEndpoints } from '../../src/server/endpoints';
import { Requests } from '../../src/server/requests';
import { ServerService } from '../../src/server/ServerService';
import { ScriptedHttp, ok, fail } from '../../src/platform/fakes/http';
import { FakeDialogs } from '../../src/platform/fakes/dialogs';
import { FakeFileTransfer } from '../../src/platform/fakes/files';
import type { HttpRequest } from '../../src/platform/ports';

/**
 * Has no trailing slash, because the expected paths begin with one and are joined to it as plain
 * text.
 */
const BASE = 'https://api.test';
/**
 * The same table goes to Requests and to ServerService, so both build addresses from one server
 * URL.
 */
const endpoints = createEndpoints({ serverUrl: BASE, uberClientId: 'U', mpAppId: 'M' });

/**
 * Passed as the session token and expected back in the x-access-token header. It is usually the
 * first argument, but createEvent takes it after the event and getEventsByCoordinates takes it
 * sixth, after the position, radius and dates; a changed argument order shows up as a wrong header
 * or path.
 */
const T = 'tok-1';
/**
 * A plain identifier that encoding leaves unchanged. The getInvite row with odd characters covers
 * the other side: the event 'a/b?c' becomes the single segment a%2Fb%3Fc, and the promoter
 * 'x&rrpp=y' becomes x%26rrpp%3Dy, so neither can add a path segment or a query key.
 */
const E = 'ev42';
/**
 * The same user id travels in three ways. It is a path segment for chats, profiles, hooks and
 * follows, a body field for requestFriendship, and a query value for promoters. The query key
 * differs by operation: getEvent, attendEvent and checkinEvent send it as user, while getInvite
 * sends it as rrpp.
 */
const U = 'us7';
/**
 * A ticket is addressed on its own for reading, processing and splitting, as in /api/checkin/ck9,
 * but is cancelled beneath its event, as in /api/event/ev42/checkin/ck9. That is why
 * disattendEvent needs both identifiers.
 */
const C = 'ck9';
/**
 * A date in the text form of a JavaScript Date. getUserEvents sends it as from for active events
 * and as to for past ones, with its spaces and colons left as they are. A plus sign has to be
 * encoded, because servers commonly read a bare one in a query as a space: 'GMT+0100' goes out as
 * 'GMT%2B0100'. This value has a minus sign and passes unchanged.
 */
const FROM = 'Thu Dec 19 2024 23:00:00 GMT-0300';
/**
 * Sent whole as the body of createEvent and editEvent. The last argument of editEvent means the
 * whole series: false adds ?only=true to the path and true adds nothing, so the flag in the
 * address is the opposite of the one in the call.
 */
const EVENT = { name: 'Fiesta', from: '2024-12-20T02:00:00.000Z', prices: [{ price: 1000, time: 0 }] };
/**
 * Sent unchanged by payMembership and checkinEvent. The latter picks its path from the third
 * argument: isTable true with selected 'M12' gives /table/M12, while false or absent gives
 * /checkin. A promoter adds ?user=us7 and the caller's query follows as it is, so '&amount=2' ends
 * in ?user=us7&amount=2. With no promoter nothing supplies the question mark, and the caller's
 * text has to bring it, as '?x=1' does.
 */
const PAYMENT = { token: 'card-1', transaction_amount: 1100, installments: 1 };

let http: ScriptedHttp;
let files: FakeFileTransfer;
let server: ServerService;

// Everything is rebuilt for each test, so the request list starts empty and the check for exactly
// one request holds whatever ran before.
beforeEach(() => {
  http = new ScriptedHttp();
  // Answers any request that has no script of its own, which spares the table rows from
  // registering routes and gives them one common result to expect.
  http.fallback = ok({ answered: true });
  files = new FakeFileTransfer();
  server = new ServerService(new Requests(http, files, new FakeDialogs(), endpoints), endpoints);
});

/** What the request must carry. `token` null: a sign-in or public call; 'none': not even the header. */
interface Expected {
  method: HttpRequest['method'];
  /**
   * Includes the query and is compared as exact text, so the order of parameters counts.
   * getEventsByCoordinates takes latitude first but writes lon first: -34.6, -58.4 gives
   * ?lon=-58.4&lat=-34.6. getCheckins builds its query from optional parts: an event alone gives
   * ?event=ev42, a date alone gives ?&from=F1, and empty texts give no query at all.
   */
  path: string;
  /**
   * Left out, the row expects T. With null the header is still sent but holds the empty text, as
   * for public calls and the Facebook sign-in.
   */
  token?: string | null | 'none';
  /** raw body text; absent = no body */
  body?: string;
  /** PATCH data */
  json?: unknown;
}

/**
 * Fills the handler arguments of createUser, loginUser and getAccount; the rows check only the
 * request, and the answers are tested further down.
 */
const noop = () => {};
/**
 * Bodies are compared as text, so the keys of an expected object must stand in the order in which
 * the service writes them.
 */
const J = (v: unknown) => JSON.stringify(v);

// [label, call, expected]
type Case = [string, (s: ServerService) => unknown, Expected];

/**
 * A label must begin with the operation's name followed by a space, a comma or nothing, because
 * the catalogue test takes the name from it. The getUserEvents rows show which parts are encoded:
 * the role argument goes in raw so that 'owner&role=admin' can carry two roles, while the typed
 * name 'R&B #1 + 2' becomes 'R%26B %231 %2B 2' with its spaces kept. Absent values leave their
 * keys in place with nothing after the equals sign. Extra query text comes last and must bring its
 * own leading ampersand.
 */
const cases: Case[] = [
  // account and sign-in
  [
    'createUser',
    (s) => s.createUser({ email: 'a@b.ar', name: 'Ana Paz', password: 'pw' }, noop, noop),
    {
      method: 'POST',
      path: '/api/signin',
      token: 'none',
      body: J({ email: 'a@b.ar', name: 'Ana Paz', password: 'pw' }),
    },
  ],
  [
    'createFb',
    (s) => s.createFb({ email: 'a@b.ar', accessToken: 'fbt' }),
    { method: 'POST', path: '/api/signin?type=fb', token: null, body: J({ email: 'a@b.ar', accessToken: 'fbt' }) },
  ],
  [
    'loginUser',
    (s) => s.loginUser({ email: 'a@b.ar', password: 'pw' }, noop, noop),
    { method: 'POST', path: '/api/login', token: 'none', body: J({ email: 'a@b.ar', password: 'pw' }) },
  ],
  [
    'loginFb',
    (s) => s.loginFb({ email: 'a@b.ar', accessToken: 'fbt' }),
    { method: 'POST', path: '/api/login?type=fb', token: null, body: J({ email: 'a@b.ar', accessToken: 'fbt' }) },
  ],
  [
    'validateCode',
    (s) => s.validateCode({ email: 'a@b.ar', password: 'pw', validationCode: '123456' }),
    {
      method: 'POST',
      path: '/api/signin/validation',
      token: null,
      body: J({ email: 'a@b.ar', password: 'pw', validationCode: '123456' }),
    },
  ],
  [
    'resendCode',
    (s) => s.resendCode({ email: 'a@b.ar', password: 'pw' }),
    { method: 'POST', path: '/api/signin/sendcode', token: null, body: J({ email: 'a@b.ar', password: 'pw' }) },
  ],
  [
    'restorePassword',
    (s) => s.restorePassword({ email: 'a@b.ar' }),
    { method: 'POST', path: '/api/login/restorePassword', token: null, body: J({ email: 'a@b.ar' }) },
  ],
  ['getAccount', (s) => s.getAccount(T, noop, noop), { method: 'GET', path: '/api/login/account' }],
  ['logoutUser', (s) => s.logoutUser(T), { method: 'POST', path: '/api/logout' }],
  [
    'changePassword',
    (s) => s.changePassword(T, { password: 'pw', newPassword: 'nueva' }),
    { method: 'PUT', path: '/api/me/password', body: J({ password: 'pw', newPassword: 'nueva' }) },
  ],
  [
    'updateUser',
    (s) => s.updateUser(T, { _id: U, nickHook: 'ana' }),
    { method: 'PUT', path: '/api/me', body: J({ _id: U, nickHook: 'ana' }) },
  ],
  [
    'updateUserLocation',
    (s) => s.updateUserLocation(T, { type: 'Point', coordinates: [-34.6, -58.4] }),
    { method: 'PUT', path: '/api/me/profile/location', body: J({ type: 'Point', coordinates: [-34.6, -58.4] }) },
  ],
  [
    'updateImageUrl',
    (s) => s.updateImageUrl(T, 'https://img.test/p.jpg'),
    { method: 'POST', path: '/api/imageUrl', body: J({ url: 'https://img.test/p.jpg' }) },
  ],
  [
    'requestNewEmailVerification',
    (s) => s.requestNewEmailVerification(T),
    { method: 'POST', path: '/api/user/sendmailverification' },
  ],
  [
    'mailVerification',
    (s) => s.mailVerification(T, { code: 'c1', email: 'a@b.ar' }),
    { method: 'POST', path: '/api/user/mailverification', body: J({ code: 'c1', email: 'a@b.ar' }) },
  ],
  [
    'registerToken',
    (s) => s.registerToken(T, 'push-1'),
    { method: 'PUT', path: '/api/push/token', body: J({ token: 'push-1' }) },
  ],
  ['unregisterToken', (s) => s.unregisterToken(T, 'push-1'), { method: 'DELETE', path: '/api/push/token/push-1' }],
  [
    'network',
    (s) => s.network(T, 'fb', { accessToken: 'fbt', mainAccessToken: true }),
    { method: 'POST', path: '/api/me/network?type=fb', body: J({ accessToken: 'fbt', mainAccessToken: true }) },
  ],
  [
    'addFriends',
    (s) => s.addFriends(T, 'fb', { facebookId: 'fb1' }),
    { method: 'PATCH', path: '/api/me/friends?type=fb', json: { facebookId: 'fb1' } },
  ],
  ['getFriends', (s) => s.getFriends(T), { method: 'GET', path: '/api/me/friends' }],

  // events and their data
  ['createEvent', (s) => s.createEvent(EVENT, T), { method: 'POST', path: '/api/event', body: J(EVENT) }],
  [
    'editEvent, this event only',
    (s) => s.editEvent(T, E, EVENT, false),
    { method: 'PUT', path: '/api/event/ev42?only=true', body: J(EVENT) },
  ],
  [
    'editEvent, whole series',
    (s) => s.editEvent(T, E, EVENT, true),
    { method: 'PUT', path: '/api/event/ev42', body: J(EVENT) },
  ],
  ['getEvent', (s) => s.getEvent(T, E), { method: 'GET', path: '/api/event/ev42' }],
  [
    'getEvent through a promoter link',
    (s) => s.getEvent(T, E, 'vende.mas'),
    { method: 'GET', path: '/api/event/ev42?user=vende.mas' },
  ],
  ['getEventPublic', (s) => s.getEventPublic(E), { method: 'GET', path: '/public/event/ev42', token: null }],
  [
    'getUserEvents, active',
    (s) => s.getUserEvents(T, 'owner&role=admin', 0, 20, 'from', '', true, '', FROM, false),
    {
      method: 'GET',
      path: `/api/event?role=owner&role=admin&chain=&aggregate=true&sort=from&skip=0&limit=20&q=&from=${FROM}`,
    },
  ],
  [
    'getUserEvents, past',
    (s) => s.getUserEvents(T, 'rrpp', 20, 10, '-from', 'noche', false, 'ch1', FROM, true),
    {
      method: 'GET',
      path: `/api/event?role=rrpp&chain=ch1&aggregate=false&sort=-from&skip=20&limit=10&q=noche&to=${FROM}`,
    },
  ],
  [
    'getUserEvents, extra query after FROM',
    (s) =>
      s.getUserEvents(
        T,
        'rrpp&role=owner&role=admin',
        0,
        100,
        'from',
        'x',
        true,
        '',
        FROM,
        false,
        '&onlyCashEnabled=true&expandOwner=true',
      ),
    {
      method: 'GET',
      path:
        '/api/event?role=rrpp&role=owner&role=admin&chain=&aggregate=true&sort=from&skip=0' +
        `&limit=100&q=x&from=${FROM}&onlyCashEnabled=true&expandOwner=true`,
    },
  ],
  [
    'getUserEvents, absent values leave their keys empty',
    (s) => s.getUserEvents(T, 'owner', undefined, undefined, 'from', undefined, undefined, null, undefined, false),
    { method: 'GET', path: '/api/event?role=owner&chain=&aggregate=&sort=from&skip=&limit=&q=&from=' },
  ],
  [
    'getUserEvents, a typed name and a date east of GMT keep their "&", "#" and "+"',
    (s) =>
      s.getUserEvents(T, 'owner', 0, 8, 'from', 'R&B #1 + 2', true, '', 'Fri Dec 20 2024 03:00:00 GMT+0100', false),
    {
      method: 'GET',
      path:
        '/api/event?role=owner&chain=&aggregate=true&sort=from&skip=0&limit=8' +
        '&q=R%26B %231 %2B 2&from=Fri Dec 20 2024 03:00:00 GMT%2B0100',
    },
  ],
  [
    'getEventsCount, active',
    (s) => s.getEventsCount(T, 'owner&role=admin', true, '', FROM, false),
    { method: 'GET', path: `/api/event/count?role=owner&role=admin&aggregate=true&chain=&from=${FROM}` },
  ],
  [
    'getEventsCount, past',
    (s) => s.getEventsCount(T, 'owner&role=admin', false, 'ch1', FROM, true),
    { method: 'GET', path: `/api/event/count?role=owner&role=admin&aggregate=false&chain=ch1&-from=${FROM}` },
  ],
  [
    'getEventsByCoordinates',
    (s) =>
      s.getEventsByCoordinates(
        -34.6,
        -58.4,
        5000,
        'F1',
        'T1',
        T,
        '&music=Techno&music=Pop',
        '&type=Boliche',
        '&q=luna',
        true,
      ),
    {
      method: 'GET',
      path: '/api/event/find?lon=-58.4&lat=-34.6&r=5000&from=F1&to=T1&isToday=true&music=Techno&music=Pop&type=Boliche&q=luna',
    },
  ],
  [
    'getEventsByCoordinates, no filters',
    (s) => s.getEventsByCoordinates(1, 2, 3, 'F1', 'T1', T, '', '', '', false),
    { method: 'GET', path: '/api/event/find?lon=2&lat=1&r=3&from=F1&to=T1&isToday=false' },
  ],
  [
    'trendHome with a position',
    (s) => s.trendHome(T, { latitude: -34.6, longitude: -58.4 }),
    { method: 'GET', path: '/api/trend/home?lon=-58.4&lat=-34.6' },
  ],
  ['trendHome without a position', (s) => s.trendHome(T), { method: 'GET', path: '/api/trend/home' }],
  ['getPublicTrend', (s) => s.getPublicTrend(), { method: 'GET', path: '/public/trend/home', token: null }],
  ['getEventSeries', (s) => s.getEventSeries(T, E), { method: 'GET', path: '/api/event/ev42/series' }],
  ['getAttendingFriends', (s) => s.getAttendingFriends(T, E), { method: 'GET', path: '/api/event/ev42/attenders' }],
  ['getStats', (s) => s.getStats(T, E), { method: 'GET', path: '/api/event/ev42/stats' }],
  ['getHours', (s) => s.getHours(T), { method: 'GET', path: '/api/data/events/hours' }],
  ['getMusics', (s) => s.getMusics(T), { method: 'GET', path: '/api/data/events/music' }],
  ['getTypes', (s) => s.getTypes(T), { method: 'GET', path: '/api/data/events/types' }],
  ['getMusicIcons', (s) => s.getMusicIcons(T), { method: 'GET', path: '/api/data/events/musicicons' }],
  ['getMPToken', (s) => s.getMPToken(T), { method: 'POST', path: '/api/mp/token' }],
  ['getMPConfig', (s) => s.getMPConfig(T), { method: 'GET', path: '/api/admin/config/mp' }],

  // tickets
  [
    'checkinEvent, ticket',
    (s) => s.checkinEvent(T, E, { isTable: false }, PAYMENT, undefined, ''),
    { method: 'POST', path: '/api/event/ev42/checkin', body: J(PAYMENT) },
  ],
  [
    'checkinEvent, ticket with promoter and query',
    (s) => s.checkinEvent(T, E, { price: 1000 }, PAYMENT, U, '&amount=2'),
    { method: 'POST', path: '/api/event/ev42/checkin?user=us7&amount=2', body: J(PAYMENT) },
  ],
  [
    'checkinEvent, table with promoter and query',
    (s) => s.checkinEvent(T, E, { isTable: true, selected: 'M12' }, PAYMENT, U, '&amount=1'),
    { method: 'POST', path: '/api/event/ev42/table/M12?user=us7&amount=1', body: J(PAYMENT) },
  ],
  [
    'checkinEvent, table without promoter',
    (s) => s.checkinEvent(T, E, { isTable: true, selected: 7 }, PAYMENT, null, '?x=1'),
    { method: 'POST', path: '/api/event/ev42/table/7?x=1', body: J(PAYMENT) },
  ],
  ['attendEvent', (s) => s.attendEvent(T, E), { method: 'POST', path: '/api/event/ev42/attend' }],
  [
    'attendEvent with promoter',
    (s) => s.attendEvent(T, E, U),
    { method: 'POST', path: '/api/event/ev42/attend?user=us7' },
  ],
  [
    'disattendEvent',
    (s) => s.disattendEvent(T, E, C),
    { method: 'DELETE', path: '/api/event/ev42/checkin/ck9', body: '""' },
  ],
  ['getCheckins, no filter', (s) => s.getCheckins(T), { method: 'GET', path: '/api/me/event' }],
  ['getCheckins, empty filters', (s) => s.getCheckins(T, '', ''), { method: 'GET', path: '/api/me/event' }],
  ['getCheckins, only FROM', (s) => s.getCheckins(T, 'F1'), { method: 'GET', path: '/api/me/event?&from=F1' }],
  [
    'getCheckins, only EVENT',
    (s) => s.getCheckins(T, undefined, E),
    { method: 'GET', path: '/api/me/event?event=ev42' },
  ],
  ['getCheckins, both', (s) => s.getCheckins(T, 'F1', E), { method: 'GET', path: '/api/me/event?event=ev42&from=F1' }],
  ['getCheckinById', (s) => s.getCheckinById(T, C), { method: 'GET', path: '/api/checkin/ck9' }],
  ['processCheckin', (s) => s.processCheckin(T, C), { method: 'PUT', path: '/api/checkin/ck9/checkin' }],
  [
    'buyFreeTicket',
    (s) => s.buyFreeTicket(T, E, 'FREE1', '?dni=123'),
    { method: 'POST', path: '/api/event/ev42/code?dni=123', body: J({ code: 'FREE1' }) },
  ],
  [
    'splitCheckin',
    (s) => s.splitCheckin(T, C, { users: [U], amount: 1 }),
    { method: 'POST', path: '/api/checkin/ck9/split', body: J({ users: [U], amount: 1 }) },
  ],
  [
    'processDNI',
    (s) => s.processDNI(T, '00123@PEREZ@ANA@F@30111222'),
    { method: 'PUT', path: '/api/checkinbydniqr', body: J({ dniqr: '00123@PEREZ@ANA@F@30111222' }) },
  ],
  [
    'generateQrCash',
    (s) => s.generateQrCash(T, E, { amount: 2, price: 500 }),
    { method: 'POST', path: '/api/event/ev42/qrcash', body: J({ amount: 2, price: 500 }) },
  ],
  [
    'buyCash',
    (s) => s.buyCash(T, E, 'CASH1'),
    { method: 'POST', path: '/api/event/ev42/buycash', body: J({ code: 'CASH1' }) },
  ],
  [
    'sendAttenderListByMail, by mail',
    (s) => s.sendAttenderListByMail(T, E, true),
    { method: 'GET', path: '/api/event/ev42/attenderslist/?byMail=true' },
  ],
  [
    'sendAttenderListByMail, as list',
    (s) => s.sendAttenderListByMail(T, E, false),
    { method: 'GET', path: '/api/event/ev42/attenderslist/?format=json' },
  ],

  // invitations and promoters
  ['getInvitations', (s) => s.getInvitations(T, E, false), { method: 'GET', path: '/api/event/ev42/invitation' }],
  [
    'getInvitations, admin',
    (s) => s.getInvitations(T, E, true),
    { method: 'GET', path: '/api/event/ev42/invitation?mode=admin' },
  ],
  [
    'invite',
    (s) => s.invite(T, E, { users: [U], free: [] }),
    { method: 'POST', path: '/api/event/ev42/invitation', body: J({ users: [U], free: [] }) },
  ],
  ['getInvite', (s) => s.getInvite(T, E), { method: 'GET', path: '/api/event/ev42/invitation/guest' }],
  [
    'getInvite, identifiers encoded as one segment or value',
    (s) => s.getInvite(T, 'a/b?c', 'x&rrpp=y'),
    { method: 'GET', path: '/api/event/a%2Fb%3Fc/invitation/guest?rrpp=x%26rrpp%3Dy' },
  ],
  [
    'getInvite with promoter',
    (s) => s.getInvite(T, E, U),
    { method: 'GET', path: '/api/event/ev42/invitation/guest?rrpp=us7' },
  ],
  [
    'massiveInvitation',
    (s) => s.massiveInvitation(T, E, { initialChains: ['ch1'] }),
    { method: 'POST', path: '/api/event/ev42/invitation/massive', body: J({ initialChains: ['ch1'] }) },
  ],
  [
    'getBuddiesToInvite',
    (s) => s.getBuddiesToInvite(T, E, true, false),
    { method: 'GET', path: '/api/event/ev42/buddiestoinvite?excludeInvited=true&excludeFree=false' },
  ],
  ['getInviteCode', (s) => s.getInviteCode(T, E), { method: 'GET', path: '/api/event/ev42/me/code' }],
  [
    'unlinkRRPP',
    (s) => s.unlinkRRPP(T, E, false),
    { method: 'DELETE', path: '/api/event/ev42/link?only=false', body: '""' },
  ],
  [
    'unlinkRRPP, only',
    (s) => s.unlinkRRPP(T, E, true),
    { method: 'DELETE', path: '/api/event/ev42/link?only=true', body: '""' },
  ],
  [
    'wannaberrpp without flag',
    (s) => s.wannaberrpp(T, E),
    { method: 'POST', path: '/api/event/ev42/wannaberrpp/', body: J({ fo: false }) },
  ],
  [
    'wannaberrpp with flag',
    (s) => s.wannaberrpp(T, E, true),
    { method: 'POST', path: '/api/event/ev42/wannaberrpp/', body: J({ fo: true }) },
  ],
  ['getwbrrpprequest', (s) => s.getwbrrpprequest(T, 'rq1'), { method: 'GET', path: '/api/event/wannaberrpp/rq1' }],
  [
    'replyrrppRequest',
    (s) => s.replyrrppRequest(T, 'rq1', { status: 'accepted' }),
    { method: 'PUT', path: '/api/event/wannaberrpp/rq1', body: J({ status: 'accepted' }) },
  ],
  [
    'requestNewRRPP',
    (s) => s.requestNewRRPP(T, { name: 'Ana', email: 'a@b.ar', phone: '1155' }),
    { method: 'POST', path: '/api/admin/rrpp', body: J({ name: 'Ana', email: 'a@b.ar', phone: '1155' }) },
  ],
  [
    'addAnonymousrrpp',
    (s) => s.addAnonymousrrpp(T, E, 'p@b.ar'),
    { method: 'POST', path: '/api/event/ev42/anonymousrrpps', body: J({ email: 'p@b.ar' }) },
  ],
  [
    'removeAnonymousrrpp',
    (s) => s.removeAnonymousrrpp(T, E, 'p@b.ar'),
    { method: 'DELETE', path: '/api/event/ev42/anonymousrrpps/p@b.ar' },
  ],

  // notifications and advertisement
  ['getNotificationCount', (s) => s.getNotificationCount(T), { method: 'GET', path: '/api/notification/stats' }],
  ['getNotifications', (s) => s.getNotifications(T), { method: 'GET', path: '/api/notification' }],
  ['getNotifications, one', (s) => s.getNotifications(T, 'n1'), { method: 'GET', path: '/api/notification/n1' }],
  [
    'updateNotificationStatus, all',
    (s) => s.updateNotificationStatus(T, { status: 'unread' }, ''),
    { method: 'PUT', path: '/api/notification', body: J({ status: 'unread' }) },
  ],
  [
    'updateNotificationStatus, one',
    (s) => s.updateNotificationStatus(T, { status: 'read' }, 'n1'),
    { method: 'PUT', path: '/api/notification/n1', body: J({ status: 'read' }) },
  ],
  ['advertisement', (s) => s.advertisement(T), { method: 'GET', path: '/api/adv/current' }],

  // people and matching
  ['getUserProfile', (s) => s.getUserProfile(T, U), { method: 'GET', path: '/api/user/us7' }],
  [
    'followUser',
    (s) => s.followUser(T, U, false),
    { method: 'POST', path: '/api/me/follow/us7', body: J({ follow: false }) },
  ],
  [
    'requestFriendship',
    (s) => s.requestFriendship(T, U),
    { method: 'POST', path: '/api/requestforbuddy', body: J({ user: U }) },
  ],
  [
    'confirmRequest',
    (s) => s.confirmRequest(T, U, 'accepted'),
    { method: 'PUT', path: '/api/requestforbuddy/us7', body: J({ status: 'accepted' }) },
  ],
  [
    'reportUser',
    (s) => s.reportUser(T, U, { reason: 'spam' }),
    { method: 'POST', path: '/api/user/us7/report', body: J({ reason: 'spam' }) },
  ],
  ['blockUser', (s) => s.blockUser(T, U), { method: 'POST', path: '/api/user/us7/block', body: '{}' }],
  ['unblockUser', (s) => s.unblockUser(T, U), { method: 'POST', path: '/api/user/us7/unblock', body: '{}' }],
  ['getHookers', (s) => s.getHookers(T), { method: 'GET', path: '/api/hook' }],
  [
    'hook',
    (s) => s.hook(T, U, 'superlike'),
    { method: 'POST', path: '/api/hook/us7', body: J({ value: 'superlike' }) },
  ],
  ['getLastHooks', (s) => s.getLastHooks(T), { method: 'GET', path: '/api/hook/last' }],

  // chats
  ['getChats', (s) => s.getChats(T), { method: 'GET', path: '/api/chat' }],
  ['getMessages', (s) => s.getMessages(T, U), { method: 'GET', path: '/api/chat/us7' }],
  [
    'sendMessage',
    (s) => s.sendMessage(T, U, 'hola!'),
    { method: 'POST', path: '/api/chat/us7', body: J({ message: 'hola!' }) },
  ],
  [
    'setMessagesRead',
    (s) => s.setMessagesRead(T, U),
    { method: 'PUT', path: '/api/chat/us7', body: J({ read: true }) },
  ],
  ['deleteChat', (s) => s.deleteChat(T, U), { method: 'DELETE', path: '/api/chat/us7', body: '""' }],

  // promotions and membership
  ['getPromos', (s) => s.getPromos(T, ''), { method: 'GET', path: '/api/promos' }],
  ['getPromos, one', (s) => s.getPromos(T, '/p1'), { method: 'GET', path: '/api/promos/p1' }],
  [
    'codeExchange',
    (s) => s.codeExchange(T, 'ABC123'),
    { method: 'POST', path: '/api/promos/code', body: J({ code: 'ABC123' }) },
  ],
  [
    'promoExchange',
    (s) => s.promoExchange(T, { id: 'p1', k: 'z' }),
    { method: 'POST', path: '/api/promos/exchange', body: J({ qr: { id: 'p1', k: 'z' } }) },
  ],
  ['burnPromo', (s) => s.burnPromo(T, 'p1'), { method: 'PUT', path: '/api/promos/p1/burn' }],
  ['getMembershipConfig', (s) => s.getMembershipConfig(T), { method: 'GET', path: '/api/admin/config/member' }],
  ['getMembershipFreeTrial', (s) => s.getMembershipFreeTrial(T), { method: 'POST', path: '/api/me/member/free' }],
  ['payMembership', (s) => s.payMembership(T, PAYMENT), { method: 'POST', path: '/api/me/member', body: J(PAYMENT) }],

  // generic operations, given full addresses
  ['put', (s) => s.put(T, `${BASE}/x`, { a: 1 }), { method: 'PUT', path: '/x', body: '{"a":1}' }],
  ['post without token', (s) => s.post(undefined, `${BASE}/x`), { method: 'POST', path: '/x', token: null }],
  ['get', (s) => s.get(T, `${BASE}/x?y=1`), { method: 'GET', path: '/x?y=1' }],
  ['del with the empty text', (s) => s.del(T, `${BASE}/x`, ''), { method: 'DELETE', path: '/x', body: '""' }],
  ['del without data', (s) => s.del(T, `${BASE}/x`), { method: 'DELETE', path: '/x' }],
  ['patch', (s) => s.patch(T, `${BASE}/x`, { a: [1] }), { method: 'PATCH', path: '/x', json: { a: [1] } }],
];

describe('named operations', () => {
  it.each(cases)('%s', async (_label, call, want) => {
    const result = call(server);
    // Most operations return a promise that settles with the fallback answer. The ones with
    // handlers return none, so a timer turn gives their pending work time to send the request
    // before it is checked.
    if (result instanceof Promise) await expect(result).resolves.toEqual({ answered: true });
    else await new Promise((r) => setTimeout(r, 0));

    // Exactly one request also rules out a retry or a second lookup hidden inside an operation.
    expect(http.requests).toHaveLength(1);
    const req = http.requests[0];
    expect(req.method).toBe(want.method);
    // Some operations append the caller's text as it is and others add the separator themselves.
    // getPromos needs the slash in '/p1' to reach /api/promos/p1, and buyFreeTicket needs the
    // question mark in '?dni=123', while getNotifications takes a bare 'n1' and supplies the
    // slash.
    expect(req.url).toBe(BASE + want.path);

    // Tests for undefined on purpose: with ?? a null token would also turn into T, and the rows
    // that expect an empty header would fail.
    const token = want.token === undefined ? T : want.token;
    // The whole header object is compared, so 'none' fails if an x-access-token with a value is
    // present. For the other rows null becomes the empty text, which is what the service sends
    // when it has no token.
    if (token === 'none') expect(req.headers).toEqual({ contentType: 'application/json' });
    else expect(req.headers).toEqual({ contentType: 'application/json', 'x-access-token': token ?? '' });

    // PATCH hands its data over as an object, so it is compared by structure and the text body
    // must stay undefined. The other methods are compared by their text.
    if (want.method === 'PATCH') {
      expect(req.json).toEqual(want.json);
      expect(req.body).toBeUndefined();
    } else {
      // A row without a body expects undefined, which separates operations that send nothing from
      // those that send an empty value. logoutUser and burnPromo send no body, blockUser sends an
      // empty object, and disattendEvent, unlinkRRPP and deleteChat send the empty text as two
      // quotes, while unregisterToken sends nothing. Defaults show here too: wannaberrpp without
      // its flag sends fo as false.
      expect(req.body).toBe(want.body);
    }
  });
});

// The operations of the catalogue, named as screens call them.
const CATALOGUE = `createUser createFb loginUser loginFb validateCode resendCode restorePassword getAccount updateUser
  updateUserLocation updateImageUrl requestNewEmailVerification mailVerification registerToken unregisterToken network
  addFriends getFriends createEvent editEvent getEvent getEventPublic getUserEvents getEventsCount getEventsByCoordinates
  trendHome getPublicTrend getEventSeries getAttendingFriends getStats getHours getMusics getTypes getMusicIcons getMPToken
  getMPConfig checkinEvent attendEvent disattendEvent getCheckins getCheckinById processCheckin buyFreeTicket splitCheckin
  processDNI generateQrCash buyCash sendAttenderListByMail getInvitations invite getInvite massiveInvitation
  getBuddiesToInvite getInviteCode unlinkRRPP wannaberrpp getwbrrpprequest replyrrppRequest requestNewRRPP
  addAnonymousrrpp removeAnonymousrrpp getNotificationCount getNotifications updateNotificationStatus advertisement
  getUserProfile followUser requestFriendship confirmRequest reportUser blockUser unblockUser getHookers hook getLastHooks
  getChats getMessages sendMessage setMessagesRead deleteChat getPromos codeExchange promoExchange burnPromo
  getMembershipConfig getMembershipFreeTrial payMembership put post get del patch`.split(/\s+/);

describe('catalogue', () => {
  it('offers every operation and the table above exercises each one', () => {
    // The names are plain strings, so the service is read through any; typeof also finds methods
    // that are inherited from the class.
    const missing = CATALOGUE.filter((name) => typeof (server as any)[name] !== 'function');
    expect(missing).toEqual([]);
    // Cuts the label at the first space or comma: 'editEvent, this event only' gives editEvent and
    // 'post without token' gives post. The set merges the several rows of one operation into one
    // name.
    const exercised = new Set(cases.map(([label]) => label.split(/[ ,]/)[0]));
    // The comparison runs one way, from the list to the table. A new name in the list fails until
    // it has a row, whereas a row for an operation outside the list, such as logoutUser, is
    // accepted.
    expect(CATALOGUE.filter((name) => !exercised.has(name))).toEqual([]);
  });
});

describe('answers and failures', () => {
  it('hands on the parsed answer and the failing HTTP answer unchanged', async () => {
    const checkin = { _id: C, owner: U, event: E, status: 'buy', amount: 1 };
    // A scripted answer is used for its matching request instead of the fallback, so it has to be
    // registered before the operation is called.
    http.once('POST', '/api/event/ev42/buycash', ok(checkin));
    await expect(server.buyCash(T, E, 'CASH1')).resolves.toEqual(checkin);

    // The error body carries data a screen may need, here the reader inside content. The rejection
    // is compared as a whole, so a layer that unwrapped data or put the failure inside an Error
    // would break this.
    const door = { type: 'usedcheckin', content: { reader: { name: 'Portero' } } };
    http.once('PUT', '/api/checkinbydniqr', fail(422, door));
    await expect(server.processDNI(T, 'x')).rejects.toEqual({ status: 422, data: door });

    // Field errors arrive as a list and must stay one, with param, type and msg untouched.
    const fields = [{ param: 'email', type: 'unique', msg: 'El e-mail ya está registrado' }];
    http.once('POST', '/api/signin', fail(422, fields));
    await expect(server.createFb({ email: 'a@b.ar', accessToken: 'fbt' })).rejects.toEqual({
      status: 422,
      data: fields,
    });
  });

  it('reports the handler operations through their success and failure handlers', async () => {
    const seen: unknown[] = [];
    // Two answers are queued for the same route and used in order: the first login succeeds and
    // the second gets the 404. The two loginUser calls below are made without waiting, so the
    // order in which they send their requests decides which one fails.
    http.once('POST', '/api/login', ok({ token: 'new', exp: 3600000 }), fail(404, 'no account'));
    server.loginUser(
      { email: 'a@b.ar', password: 'pw' },
      (b) => seen.push(['ok', b]),
      (f) => seen.push(['fail', f]),
    );
    server.loginUser(
      { email: 'a@b.ar', password: 'pw' },
      (b) => seen.push(['ok', b]),
      (f) => seen.push(['fail', f]),
    );
    // Registered after the logins were started but before getAccount is called, which is early
    // enough because it belongs to another method and path.
    http.once('GET', '/api/login/account', fail(503, null));
    server.getAccount(
      T,
      (b) => seen.push(['ok', b]),
      (f) => seen.push(['fail', f]),
    );
    // None of the three calls returns a promise to wait for, so one timer turn lets their handlers
    // run before the list is read.
    await new Promise((r) => setTimeout(r, 0));
    // The tag in front shows which handler ran, and a call that reported to both would add a
    // fourth entry. The null data of the 503 has to arrive as null, not as a missing key or an
    // empty text.
    expect(seen).toEqual([
      ['ok', { token: 'new', exp: 3600000 }],
      ['fail', { status: 404, data: 'no account' }],
      ['fail', { status: 503, data: null }],
    ]);
  });

  it('uploads a picture as the form field "image" named after the file', async () => {
    // The response is JSON text, and the caller gets the parsed object instead of the transfer
    // report around it.
    files.results.push({ responseCode: 200, response: '{"url":"https://img.test/photo1.jpg"}' });
    await expect(server.uploadImages(T, 'file:///data/cache/photo1.jpg')).resolves.toEqual({
      url: 'https://img.test/photo1.jpg',
    });
    // The file name is what follows the last slash of the address, photo1.jpg here. The headers
    // hold the token alone, without the contentType that the JSON operations send.
    expect(files.uploads).toEqual([
      {
        url: `${BASE}/api/image`,
        fileUrl: 'file:///data/cache/photo1.jpg',
        fileKey: 'image',
        fileName: 'photo1.jpg',
        mimeType: 'image/jpeg',
        headers: { 'x-access-token': T },
      },
    ]);
    // Confirms that the picture left through the file transfer port and that no ordinary request
    // was sent beside it.
    expect(http.requests).toHaveLength(0);
  });
});
