// Unusual inputs at the app's edges: version texts of the update notice, typed codes, and links.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakePorts, fail, ok } from '../../src/platform/fakes';
import { FetchHttp } from '../../src/platform/web/http';
import { readSettings } from '../../src/settings';
import { createServices, type Services } from '../../src/services';
import { AppLaunchedController } from '../../src/shell/AppLaunchedController';
import { RootDialogs, TEXT } from '../../src/shell/rootDialogs';
import { checkVersion, type VersionDismissal } from '../../src/shell/versionCheck';
import { openDeepLink } from '../../src/shell/deepLinks';
import { createRootContext } from '../../src/shell/rootContext';
import { isSiteAddress, toDeepLink } from '../../src/platform/web/deepLinks';
import type { UserRecord } from '../../src/records';
import { RecordingNavigation } from '../fakes/navigation';
import { buildService, type Service } from '../../../backend/src/app';
import { loadSettings } from '../../../backend/src/settings';
import { seedDemo } from '../../../backend/src/demo/seed';
import { fixture, settle } from '../discovery/fixture';

/**
 * A fixed moment for the version checks, so the age of a release does not depend on the day the
 * tests run.
 */
const NOW = Date.UTC(2024, 4, 15, 21, 0, 0);
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('update notice: version texts', () => {
  type Outcome = 'none' | 'offered' | 'forced';
  // Sums up the answer of checkVersion in one word, for a release published an hour before NOW.
  // The default record is a fresh object on each call; a record passed in is changed by the check,
  // which one test below relies on.
  const notice = (installed: string, server: string | undefined, record: VersionDismissal = { value: false }) => {
    const found = checkVersion({
      record,
      versions: { android: server, androidDate: iso(NOW - HOUR) },
      installed,
      platform: 'android',
      now: NOW,
    });
    return found === undefined ? 'none' : found.forceUpdate ? 'forced' : 'offered';
  };

  // Parts are compared as numbers: 1.10.0 is newer than 1.9.9, though as text it would sort first.
  // A missing part counts as 0, so 1.2 equals 1.2.0. A higher first number forces the update
  // (1.2.3 to 2.0.0), a higher second one offers it (1.2 to 1.3), and a higher third one alone
  // says nothing (1.4.0 to 1.4.7).
  it.each<[string, string, Outcome]>([
    // installed, server, outcome
    ['1.9.9', '1.10.0', 'offered'],
    ['1.10.0', '1.9.9', 'none'],
    ['1.2', '1.2.0', 'none'],
    ['1.2.0', '1.2', 'none'],
    ['1.2', '1.3', 'offered'],
    ['1.2.3-beta', '1.3.0', 'offered'],
    ['1.3.0-beta', '1.3.0', 'none'],
    ['v1.2.3', '1.3.0', 'offered'],
    ['1.2.3', 'v2.0.0', 'forced'],
    ['V1.4.0', '1.4.7', 'none'],
    [' 1.2.3 ', ' 1.3.0\n', 'offered'],
    ['2.0.0', '2.0.0', 'none'],
    ['3.0.0', '2.0.0', 'none'],
    ['3.1.0', '3.0.9', 'none'],
    ['1.4.0', '1.5.0' + '.0'.repeat(10_000), 'offered'],
    // a phone that cannot tell its version is told nothing, least of all a forced update
    ['', '2.0.0', 'none'],
    ['abc', '2.0.0', 'none'],
    ['unknown', '1.0.0', 'none'],
    // nor is one whose server version cannot be read
    ['1.4.0', '', 'none'],
    ['1.4.0', 'abc', 'none'],
    ['0.0.1', 'latest', 'none'],
  ])('installed %j, server %j: %s', (installed, server, outcome) => {
    expect(notice(installed, server)).toBe(outcome);
  });

  it("without versions from the server, or without the platform's own, nothing is shown", () => {
    // Three ways of knowing nothing: no versions at all, an empty object, and a version for the
    // other platform, which must not be used for this one.
    for (const versions of [undefined, {}, { ios: '9.0.0' }])
      expect(
        checkVersion({ record: { value: false }, versions, installed: '1.0.0', platform: 'android', now: NOW }),
      ).toBeUndefined();
  });

  it('the web build, updated by the site itself, is sent to no store, even for a new major version', () => {
    // From 1.0.0 to 9.0.0 the first number rises, which would force the update on a phone. The
    // platform has to be looked at before the numbers count.
    const versions = { android: '9.0.0', ios: '9.0.0' };
    expect(
      checkVersion({ record: { value: false }, versions, installed: '1.0.0', platform: 'web', now: NOW }),
    ).toBeUndefined();
  });

  it('a release date that cannot be read is announced at once, like one without a date', () => {
    // An unreadable date must not hold the notice back. The server's version comes back as
    // numbers, '1.5.0' as [1, 5, 0].
    const versions = { android: '1.5.0', androidDate: 'mañana' };
    expect(
      checkVersion({ record: { value: false }, versions, installed: '1.4.0', platform: 'android', now: NOW }),
    ).toEqual({ forceUpdate: false, serverVersion: [1, 5, 0] });
  });

  it('a kept dismissal that is no list of numbers counts as none', () => {
    for (const kept of ['1.5.0', [], ['1', '5'], { major: 1 }, null]) {
      // The cast lets in shapes the type forbids but a store can hold. `value: true` claims a
      // dismissal, so just the unreadable version makes it count as none.
      const record = { value: true, lastAppVersion: kept } as unknown as VersionDismissal;
      expect(notice('1.4.0', '1.5.3', record)).toBe('offered');
      // The check writes into the record it was given: the broken version is replaced by the
      // installed one, 1.4.0, in its list form.
      expect(record.lastAppVersion).toEqual([1, 4, 0]);
    }
  });

  it('a phone whose version cannot be read goes on with the other launch checks', async () => {
    const f = fixture();
    // Sets the fixture's clock to NOW, so the release dated an hour earlier is in the past for the
    // controller too.
    f.ports.clock.time = NOW;
    f.signIn();
    // Replaces just the platform and the version reading. On android with 2.0.0 at the server a
    // readable 1.x would force the update, so the rejected promise is what keeps the notice away.
    f.ports.appInfo = {
      ...f.ports.appInfo,
      platform: 'android',
      getVersionNumber: () => Promise.reject(new Error('no app info')),
    };
    f.ports.http.on(
      'GET',
      '/api/login/account',
      ok({
        user: { _id: 'u1', emailVerified: false, profile: { music: ['Techno'] } },
        version: { android: '2.0.0', androidDate: iso(NOW - HOUR) },
      }),
    );
    // The launch goes on to the chats and the current promotion. Here the first is empty and the
    // second is not found, so neither adds a window of its own.
    f.ports.http.on('GET', '/api/chat', ok([]));
    f.ports.http.on('GET', '/api/adv/current', fail(404));
    const ctrl = new AppLaunchedController(f.services);
    await ctrl.start();
    await settle();
    // No update window, forced or not, but the request to verify the e-mail still opens: the
    // failed version reading must not end the launch early.
    expect([ctrl.updateOpen, ctrl.forceUpdate, ctrl.verifyMailOpen]).toEqual([false, false, true]);
    expect(JSON.parse(f.ports.keyValue.get('USERDATA')!)).toMatchObject({ emailVerified: false });
  });
});

describe('code exchange: typed codes', () => {
  // The services know the dialogs by their port type, so the cast is needed to reach the list the
  // fake keeps.
  const shown = (s: Services) =>
    (s.ports.dialogs as never as { shown: Array<{ message: string; title: string }> }).shown;

  it('a text far too long for a code is told to be no valid code, not a used one', async () => {
    const f = fixture();
    f.signIn();
    const d = new RootDialogs(f.services);
    d.openCodeExchangePopup();
    d.setCode('A'.repeat(50_000));
    // The backend refuses the length with a 422 and a field error. The dialog has to tell this
    // from a code already used, which has a message of its own.
    f.ports.http.on('POST', '/api/promos/code', fail(422, [{ param: 'code', type: 'maxLength', msg: 'muy largo' }]));
    await d.exchangePromo();
    expect(f.ports.dialogs.shown).toEqual([
      { kind: 'alert', message: TEXT.codeInvalid, title: TEXT.codeInvalidTitle, buttons: ['OK'] },
    ]);
    // The window stays open so the code can be typed again, and loading is cleared, or the window
    // would remain busy after the refusal.
    expect([d.codeExchangeOpen, d.loading]).toEqual([true, false]);
  });

  it.each([
    ['only invisible marks', '\u200b\u200e \ufeff', undefined],
    ['a code pasted with its marks', '\u200ePASS10\u200b\n', 'PASS10'],
  ])('%s: sent as %j', async (_, typed, sent) => {
    const f = fixture();
    f.signIn();
    const d = new RootDialogs(f.services);
    d.setCode(typed);
    f.ports.http.on('POST', '/api/promos/code', fail(404));
    await d.exchangePromo();
    // An empty list proves that no request was made at all, not just that an empty code was sent.
    const bodies = f.ports.http.requests.map((r) => JSON.parse(r.body!).code);
    expect(bodies).toEqual(sent === undefined ? [] : [sent]);
    // The two messages tell the cases apart: noCode is decided on the phone, codeInvalid follows
    // from the 404.
    expect(f.ports.dialogs.shown[0]?.message).toBe(sent === undefined ? TEXT.noCode : TEXT.codeInvalid);
  });

  describe('against the backend', () => {
    let backend: Service;
    let serverUrl: string;

    // One backend serves all tests of this group, so what one of them changes is still there for
    // the next. The order inside matters: listening on port 0 lets the system pick a free port,
    // and the demo data needs the resulting address as its origin. Starting and seeding get up to
    // two minutes.
    beforeAll(async () => {
      const settings = loadSettings({
        SANDBOX: '1',
        DATA_DIR: 'memory',
        TOKEN_SECRET: 'prueba-codigos',
        LOG_LEVEL: 'silent',
      });
      backend = await buildService({ settings, logger: false });
      serverUrl = await backend.app.listen({ port: 0, host: '127.0.0.1' });
      await seedDemo(backend.ctx, { origin: serverUrl });
    }, 120_000);
    // The `?.` covers a start that failed before `backend` was set; otherwise the cleanup would
    // add an error of its own on top of the real one.
    afterAll(() => backend?.close());

    // Makes a phone that talks to the running backend: the ports are fakes except http, which does
    // real requests. It logs in as the demo user, then stores token and user, as the dialogs work
    // for the signed-in user. Each call gives new ports and dialogs, but the account behind them
    // is the same.
    async function userPhone(): Promise<{ s: Services; d: RootDialogs; token: string }> {
      const ports = createFakePorts();
      ports.http = new FetchHttp() as never;
      const s = createServices(ports, readSettings({ VITE_SERVER_URL: serverUrl }));
      // loginUser reports through callbacks, so it is wrapped in a promise to be awaited.
      const answer = await new Promise<{ token: string }>((resolve, reject) =>
        s.requests.loginUser({ email: 'usuario@velurana.com.ar', password: 'noche2026' }, resolve as never, reject),
      );
      // The expiry is an hour from the real clock, not from NOW, because this token is used
      // against a live server.
      await s.tokens.createToken({ token: answer.token, exp: Date.now() + 3_600_000 });
      await s.users.createUser({ userId: 'u', name: 'Usuario', email: 'usuario@velurana.com.ar' });
      const d = new RootDialogs(s);
      d.publish();
      return { s, d, token: answer.token };
    }

    // The steps of a person at the code window: open it, type, send. It returns once the answer
    // has been handled, so the dialogs can be checked right after.
    const exchange = async (d: RootDialogs, code: string) => {
      d.openCodeExchangePopup();
      d.setCode(code);
      await d.exchangePromo();
    };

    it("a members' code: refused with its reason for a non-member, then found in lower case with a newline", async () => {
      // One long test on purpose of state: refusal, membership, success and use each build on what
      // the backend kept from the step before, so the steps cannot be reordered or split.
      const { s, d, token } = await userPhone();
      await exchange(d, 'PASSINDIE');
      expect(shown(s).at(-1)).toMatchObject({
        message: 'Esta promoción es exclusiva para miembros de Velurana PASS',
        title: 'Atención',
      });
      // Refused, the code window stays open and no promotion is shown; after the successful
      // exchange below the pair is reversed.
      expect([d.codeExchangeOpen, d.promoReadOpen]).toEqual([true, false]);

      // Makes the user a member directly at the server, past the dialogs. The promotion's answer
      // changes because of the account, not because of anything kept on the phone.
      await s.server.getMembershipFreeTrial(token);
      await exchange(d, ' passindie\n');
      expect([d.codeExchangeOpen, d.promoReadOpen]).toEqual([false, true]);
      expect(d.data).toMatchObject({ burned: false, event: { promo: { text: 'Trago de bienvenida' } } });

      // used up at the bar, the same code is told to be used
      await d.burnPromo(d.data!._id);
      await exchange(d, 'PASSINDIE');
      expect(shown(s).at(-1)).toMatchObject({ message: TEXT.codeUsed, title: 'Atención' });
    }, 30_000);

    it.each([
      ['an unknown code', 'NOEXISTE1'],
      ['a look-alike of a real code', 'PASS\u0406NDIE'],
      ['50 000 characters', 'A'.repeat(50_000)],
    ])(
      '%s is told to be no valid code',
      async (_, code) => {
        const { s, d } = await userPhone();
        await exchange(d, code);
        // The whole list is compared, so there is exactly one alert and no second message from a
        // general error handler.
        expect(shown(s)).toEqual([
          { kind: 'alert', message: TEXT.codeInvalid, title: TEXT.codeInvalidTitle, buttons: ['OK'] },
        ]);
        expect(d.codeExchangeOpen).toBe(true);
      },
      30_000,
    );
  });
});

describe('deep links: unusual addresses', () => {
  const site = 'https://velurana.com.ar';
  // Opens one link with a user stored and no delay, and gathers all its effects in one object.
  // When nothing opens there is no first visit, so state and params come out undefined instead of
  // throwing.
  async function follow(path: string) {
    const root = createRootContext();
    const verifications: string[][] = [];
    root.mailVerification = (code: string, email: string) => void verifications.push([code, email]);
    const navigation = new RecordingNavigation();
    const user = { userId: 'u1' } as UserRecord;
    const opened = await openDeepLink(toDeepLink(site + path)!, {
      users: { getUser: async () => user },
      root,
      navigation,
      wait: async () => undefined,
    });
    const visit = navigation.visits[0];
    return { opened, state: visit?.state, params: visit?.params, promoter: root.invitedFrom, verifications };
  }

  // Empty segments are dropped, so doubled and trailing slashes do no harm. Identifiers are
  // decoded after the path is split: 'a%2Fb' stays one segment and becomes 'a/b'. When a query
  // name is repeated the last value wins, as with E1 and E2.
  it.each<[string, string, Record<string, unknown>]>([
    // link, target state, arguments it carries (among others)
    ['/public/openevent/E1/', 'menu.event', { eventID: 'E1' }],
    ['//public//openevent//E1', 'menu.event', { eventID: 'E1' }],
    ['/PUBLIC/OPENEVENT/E1', 'menu.event', { eventID: 'E1' }],
    ['/EVENT?event=E2', 'menu.event', { eventID: 'E2' }],
    ['/MailVerification', 'menu.tab.mapa', {}],
    ['/public/openevent/a%2Fb', 'menu.event', { eventID: 'a/b' }],
    // the event screen asks for it as one segment of the address and finds none
    ['/public/openevent/..%2F', 'menu.event', { eventID: '../' }],
    ['/public/openevent/not-a-uuid', 'menu.event', { eventID: 'not-a-uuid' }],
    ['/user/%C3%B1and%C3%BA', 'userView', { id: 'ñandú' }],
    ['/event?event=E1&event=E2', 'menu.event', { eventID: 'E2' }],
    ['/public/openevent/E1?utm_source=ig&gclid=x', 'menu.event', { eventID: 'E1', utm_source: 'ig' }],
    ['/public/openevent/E1?fo=&user=', 'menu.event', { eventID: 'E1', fo: '' }],
  ])('%s opens %s', async (path, state, args) => {
    const seen = await follow(path);
    // toMatchObject allows further arguments beside the listed ones, so the rows name just what
    // they are about.
    expect(seen).toMatchObject({ opened: true, state, params: { openTickets: true, ...args } });
  });

  // A blank value credits no one, but a value with text is kept untrimmed: '%20P%C3%A9rez' is
  // credited with its leading space.
  it.each([
    ['/public/openevent/E1?user=P1&user=P2', 'P2'],
    ['/public/openevent/E1?user=', undefined],
    ['/public/openevent/E1?user=%20%20', undefined],
    ['/public/openevent/E1?user=%20P%C3%A9rez', ' Pérez'],
  ])('%s credits the promoter %j', async (path, promoter) => {
    expect((await follow(path)).promoter).toBe(promoter);
  });

  // Blank identifiers count as missing, and then the promoter in the same link is not credited
  // either. URL parsing treats '%2e%2e' as a step up, so that path loses its identifier before it
  // is matched. '/%65vent' fails because the fixed segments are compared without being decoded.
  it.each([
    '/user/',
    '/user//',
    '/user/%20',
    '/public/openevent/%2e%2e',
    '/event',
    '/event?event=',
    '/event?event=%20&user=P1',
    '/event?eventID=%20',
    '/event?user=P1',
    '/user/U1/extra',
    '/%65vent?event=E1',
  ])('%s opens nothing and credits no one', async (path) => {
    expect(await follow(path)).toMatchObject({ opened: false, state: undefined, promoter: undefined });
  });

  // The map opens in all of these rows, but a verification takes both an e-mail and a code. The
  // pairs are code first, then e-mail; '%2B' arrives as a plus sign and even a null character is
  // passed on unchanged.
  it.each<[string, string[][]]>([
    ['/mailverification', []],
    ['/mailverification?code=C1', []],
    ['/mailverification?email=a%40b.c&code=', []],
    ['/mailverification?email=a%40b.c&code=BAD%20CODE%00', [['BAD CODE\u0000', 'a@b.c']]],
    ['/mailverification?email=a%2Bx%40b.c&code=C1&extra=1', [['C1', 'a+x@b.c']]],
  ])('%s runs the verifications %j', async (path, verifications) => {
    const seen = await follow(path);
    expect(seen).toMatchObject({ opened: true, state: 'menu.tab.mapa', verifications });
  });

  it.each<[string, boolean]>([
    ['https://velurana.com.ar/event?event=E', true],
    ['https://www.velurana.com.ar/user/U1', true],
    ['https://VELURANA.COM.AR/user/U1', true],
    ['https://velurana.com.ar.evil.example/event?event=E', false],
    ['https://evil.example/velurana.com.ar/event?event=E', false],
    ['https://velurana.com.ar@evil.example/event?event=E', false],
    ['https://evil.example/?next=https://velurana.com.ar/event', false],
    ['https://velurana.com.ar:8443/event?event=E', false],
    ['javascript:alert(1)//velurana.com.ar/event', false],
    ['data:text/html,https://velurana.com.ar/event', false],
    ['velurana://velurana.com.ar/event?event=E', false],
    ['file:///velurana.com.ar/event', false],
    ['', false],
  ])('on the phone, %s is a link of the site: %s', (url, site) => {
    expect(isSiteAddress(url, 'velurana.com.ar')).toBe(site);
  });

  it('an identifier is sent as one segment of the address, and a dot segment climbs nowhere', async () => {
    const f = fixture();
    const urls: string[] = [];
    // No answer is scripted for these events, so the calls are expected to fail, and the address
    // is noted in the rejection branch. A call that succeeded would add nothing and make the list
    // too short.
    for (const id of ['a/b', '..', '.', '%2e%2e', '?x=1#y', 'ñ'])
      await f.services.server.getEvent('t', id).then(
        () => undefined,
        () => urls.push(new URL(f.ports.http.last()!.url).pathname),
      );
    // Ordinary encoding leaves dots alone, and URL parsing would resolve '..' and even '%2E%2E' as
    // a step up to '/api/'. The dots are therefore escaped twice: '..' becomes '%252E%252E', which
    // survives the parsing in new URL as a plain segment. Other identifiers are encoded once, so
    // 'a/b' gives 'a%2Fb'.
    expect(urls).toEqual([
      '/api/event/a%2Fb',
      '/api/event/%252E%252E',
      '/api/event/%252E',
      '/api/event/%252e%252e',
      '/api/event/%3Fx%3D1%23y',
      '/api/event/%C3%B1',
    ]);
  });
});
