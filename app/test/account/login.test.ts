/*
 * Drives the login screen's controller against fakes: scripted HTTP answers, queued popup answers,
 * a fake Facebook, a settable clock and a key-value store. A test scripts the answers on `p`,
 * calls a controller method, then reads what the fakes recorded: request bodies, stored records,
 * alerts, screen visits and the loading indicator's log. `ctrl` works on the services of `p`, so
 * the answers have to be in place before the controller is called. Sign-ins whose side work is
 * checked are followed by `settle()` before the assertions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fail, FakeFacebook, noAnswer, ok } from '../../src/platform/fakes';
import { LAST_SLIDE, LoginCtrl, SLIDES } from '../../src/account/LoginCtrl';
import { Resources } from '../../src/account/Resources';
import { CHECKINDATA, FIREBASE_TOKEN, LOGGED, USERDATA } from '../../src/account/keys';
import { defaultPermission } from '../../src/account/records';
import { STORE_FAILED_TEXT } from '../../src/account/signIn';
import { account, phone, settle, type Phone } from './setup';

/**
 * Both are assigned again before each test. The helpers below read the variable `p` when they are
 * called, so they see the phone of the running test and not an earlier one.
 */
let p: Phone;
let ctrl: LoginCtrl;

beforeEach(() => {
  p = phone();
  ctrl = new LoginCtrl(p.s);
});

/**
 * Expected on a 404 at e-mail sign-in when no Facebook attempt came before it. The text is spelled
 * out here, so a change of wording in the app has to be repeated in this constant.
 */
const NO_ACCOUNT =
  'No tienes una cuenta creada! Para crearla utiliza el botón de Facebook. Próximamente asociaremos más redes!';
/**
 * Read at call time and in the order shown, so `toEqual` on the result also checks how many alerts
 * there were. The button labels are left out and need an assertion of their own.
 */
const alerts = () => p.ports.dialogs.alerts.map((a) => [a.message, a.title]);
/**
 * An absent key gives null instead of a parse error, so a test can tell "never written" from a
 * stored value. It suits records kept as JSON; `LOGGED` is compared as raw text instead.
 */
const stored = (key: string) => {
  const v = p.ports.keyValue.get(key);
  return v === null ? null : JSON.parse(v);
};

/**
 * One entry per status: `buy`, `attend` and `checkin`. Only c1 has `qr`, `totalPrice` and
 * `eventData`, and only c1 is expected in the ticket cache, so three entries in the answer become
 * one stored ticket.
 */
const CHECKINS = [
  {
    _id: 'c1',
    owner: 'u1',
    event: 'e1',
    status: 'buy',
    amount: 2,
    totalPrice: 5000,
    date: '2024-05-10T20:00:00.000Z',
    qr: { base64: 'R0lGOD' },
    additionals: 'Trago',
    eventData: {
      name: 'Noche Techno',
      place: 'Niceto',
      address: 'Niceto Vega 5510',
      date: '2024-05-18T02:00:00.000Z',
      owner: { name: 'Niceto Noches' },
    },
  },
  { _id: 'c2', owner: 'u1', event: 'e2', status: 'attend', amount: 1 },
  { _id: 'c3', owner: 'u1', event: 'e3', status: 'checkin', amount: 1 },
];

/**
 * Covers the requests made once a token has been obtained. The login or creation answer is left to
 * the test, because that is what differs between them; `user` overrides fields of the account that
 * is read back.
 */
function scriptSignedIn(user: Record<string, unknown> = {}) {
  p.ports.http
    .on('GET', '/api/login/account', ok(account(user)))
    .on('GET', '/api/me/event', ok(CHECKINS))
    .on('PUT', '/api/push/token', ok({}));
}

describe('intro slides', () => {
  it('seven slides, the sign-in choices last; "SALTAR INTRO" jumps there and slide changes are recorded', () => {
    expect(SLIDES).toHaveLength(7);
    expect(SLIDES[0].lines.map((l) => l.text)).toEqual(['VELURANA']);
    // A slide without text still has a `lines` array, just an empty one, so code that maps over
    // the lines needs no special case for it.
    expect(SLIDES[1].lines).toEqual([]);
    expect(SLIDES[4].lines.map((l) => l.text)).toEqual([
      'Creá tus eventos de manera gratuita e invitá a tus amigos.',
      'Vendé entradas sin intermediarios.',
      'Gestioná tus eventos y a tus públicas desde tu casa.',
      'Sumate a Velurana y hace tu noche más fácil.',
    ]);
    expect(ctrl.lastSlide).toBe(0);
    // `login` tells whether the e-mail form is open, not whether somebody is signed in:
    // `showEmailForm()` turns it on below without any request.
    expect(ctrl.login).toBe(false);
    ctrl.slideHasChanged(3);
    expect([ctrl.lastSlide, ctrl.onLastSlide]).toEqual([3, false]);
    // Seven slides give the indexes 0 to 6. Both 9 and -1 fall outside that range and are ignored,
    // so the 3 recorded before them stays.
    ctrl.slideHasChanged(9);
    ctrl.slideHasChanged(-1);
    expect(ctrl.lastSlide).toBe(3);
    ctrl.moveToLastSlide();
    expect([ctrl.lastSlide, ctrl.onLastSlide]).toEqual([LAST_SLIDE, true]);
    ctrl.showEmailForm();
    expect(ctrl.login).toBe(true);
  });

  it('logs "login_view" on entering, and the back button closes the app until the screen is left', () => {
    const handlers: Array<{ priority: number; run: () => void; live: boolean }> = [];
    // Replaced before `enter()`, because that is the call that registers the handler. Each
    // registration is kept with its priority, so the test can press the button by hand and see
    // whether the handler is still registered.
    p.ports.lifecycle.onBackButton = (priority, run) => {
      const h = { priority, run, live: true };
      handlers.push(h);
      // The returned function is the only way to unregister. `leave()` has to call it, otherwise
      // the back button would go on closing the app from the screens opened later.
      return () => void (h.live = false);
    };
    ctrl.enter();
    expect(p.ports.analytics.screens).toEqual(['login_view']);
    expect(handlers.map((h) => h.priority)).toEqual([100]);
    handlers[0].run();
    expect(p.ports.calls).toContain('lifecycle.exitApp');
    ctrl.leave();
    expect(handlers[0].live).toBe(false);
  });

  it('"Log in" is enabled only with a valid e-mail and a password', () => {
    expect(ctrl.canLogIn).toBe(false);
    // Each step breaks one condition only: first an address whose domain has no dot, with a
    // password present; then a good address with an empty password. The last one satisfies both.
    ctrl.logindata = { email: 'ana@example', password: 'x' };
    expect(ctrl.canLogIn).toBe(false);
    ctrl.logindata = { email: 'ana@example.com', password: '' };
    expect(ctrl.canLogIn).toBe(false);
    ctrl.logindata = { email: 'ana@example.com', password: 'x' };
    expect(ctrl.canLogIn).toBe(true);
  });
});

describe('e-mail sign-in', () => {
  // Outer hooks run before nested ones, so `ctrl` is already the new controller of this test when
  // its form is filled.
  beforeEach(() => {
    ctrl.logindata = { email: 'ana@example.com', password: 's3cret' };
  });

  it('stores token, password, tickets bought, push token and user record, then opens the trending tab', async () => {
    // The answer is a function so that 300 ms pass while the request is under way. The expected
    // `exp` is the clock after the answer plus 86,400,000, which means the token's lifetime counts
    // from the arrival of the answer here. Facebook sign-in counts from the request instead.
    p.ports.http.on('POST', '/api/login', () => {
      p.ports.clock.advance(300);
      return ok({ token: 'T1', exp: 86_400_000 });
    });
    // Each field exercises one conversion into the user record: the text '30111222' becomes the
    // number 30111222, a missing `permission` becomes `defaultPermission()`, `mp` turns into
    // `mpEnabled`, and `facebook.id` into both `facebookEnabled` and `facebookUserId`.
    scriptSignedIn({
      dni: '30111222',
      permission: undefined,
      mp: { access_token: 'MP' },
      facebook: { id: 'fb9' },
      picture: { url: 'https://img/p.jpg' },
    });
    await ctrl.loginCustom();
    // The ticket cache and the push registration are checked after this, so the assertions hold
    // whether or not `loginCustom()` itself waits for that work.
    await settle();

    expect(p.body('POST', '/api/login')).toEqual({ email: 'ana@example.com', password: 's3cret' });
    expect(p.token()).toEqual({ token: 'T1', exp: p.ports.clock.time + 86_400_000 });
    expect(p.password()).toBe('s3cret');
    // The account request has to carry the token just received, so the login answer must be
    // processed before the account is asked for.
    const accountReq = p.ports.http.requests.find((r) => r.url.endsWith('/api/login/account'))!;
    expect(accountReq.headers['x-access-token']).toBe('T1');
    // `arrayContaining` leaves the order of these two requests open; only their presence matters.
    expect(p.calls()).toEqual(expect.arrayContaining(['GET /api/me/event', 'PUT /api/push/token']));
    expect(p.body('PUT', '/api/push/token')).toEqual({ token: 'PUSH-1' });
    expect(stored(FIREBASE_TOKEN)).toBe('PUSH-1');
    // The nested check-in is flattened. `qr` becomes the bare base64 text, `totalPrice` becomes
    // `price`, and the two dates stay apart: `date` is the check-in's own, `eventDate` comes from
    // `eventData`. A new ticket starts with `read: false`.
    expect(stored(CHECKINDATA)).toEqual([
      {
        checkinId: 'c1',
        owner: 'u1',
        status: 'buy',
        amount: 2,
        qr: 'R0lGOD',
        price: 5000,
        place: 'Niceto',
        name: 'Noche Techno',
        date: '2024-05-10T20:00:00.000Z',
        eventDate: '2024-05-18T02:00:00.000Z',
        address: 'Niceto Vega 5510',
        additionals: 'Trago',
        eventId: 'e1',
        read: false,
        eventOwnerName: 'Niceto Noches',
      },
    ]);
    // Compared without parsing: the flag is the text 'true'.
    expect(p.ports.keyValue.get(LOGGED)).toBe('true');
    expect(stored(USERDATA)).toEqual({
      userId: 'u1',
      name: 'Ana López',
      email: 'ana@example.com',
      emailVerified: true,
      dni: 30111222,
      permission: defaultPermission(),
      mpEnabled: true,
      facebookEnabled: true,
      facebookUserId: 'fb9',
      picture: { url: 'https://img/p.jpg' },
    });
    // in place of the login screen: going back does not return to it
    expect(p.nav.visits).toEqual([{ state: 'menu.tab.trending', params: {}, replace: true }]);
    // A single show matched by a single hide. A missing hide would leave the indicator over the
    // next screen.
    expect(p.ports.loading.log).toEqual(['show', 'hide']);
    expect(alerts()).toEqual([]);
  });

  it('failing ticket cache and push registration do not stop the sign-in', async () => {
    p.ports.http
      .on('POST', '/api/login', ok({ token: 'T1', exp: 1000 }))
      .on('GET', '/api/login/account', ok(account()));
    // Both side requests fail while login and account succeed. The trending tab still opens, and
    // neither key is written, so a failed request leaves no half-made cache or push record behind.
    p.ports.http.on('GET', '/api/me/event', fail(500)).on('PUT', '/api/push/token', fail(503));
    await ctrl.loginCustom();
    await settle();
    expect(p.nav.visits.map((v) => v.state)).toEqual(['menu.tab.trending']);
    expect(stored(FIREBASE_TOKEN)).toBeNull();
    expect(stored(CHECKINDATA)).toBeNull();

    // Second sign-in, on a phone that has no push token to offer. The recorded requests are
    // emptied too; otherwise the refused PUT of the first sign-in would still be in the list and
    // fail the last assertion.
    p.push.tokens.length = 0;
    p.ports.http.requests.length = 0;
    await new LoginCtrl(p.s).loginCustom();
    await settle();
    expect(p.calls()).not.toContain('PUT /api/push/token');
  });

  // The status picks the text unless the body brings a better one. A plain 503 shows the general
  // text, while a 503 with type 'busy' shows the server's `msg`, and a 429 with type 'ratelimit'
  // does the same. The array body of a 422 is not shown to the user. Only the 404 has the title
  // "Atención".
  it.each([
    ['401 wrong password', fail(401), Resources.login_error, 'Error'],
    ['422 refused body', fail(422, [{ param: 'email' }]), 'El password o la contraseña están equivocados.', 'Error'],
    ['no answer', noAnswer(), Resources.login_error, 'Error'],
    [
      '503 unavailable',
      fail(503),
      'Estamos experimentando algunas dificultades. Intentá nuevamente más tarde.',
      'Error',
    ],
    ['404 no account', fail(404), NO_ACCOUNT, 'Atención'],
    [
      '429 too many attempts',
      fail(429, { type: 'ratelimit', msg: 'Demasiados intentos. Probá de nuevo en 2 minutos.' }),
      'Demasiados intentos. Probá de nuevo en 2 minutos.',
      'Error',
    ],
    [
      '503 too busy, with the text of when to try again',
      fail(503, {
        type: 'busy',
        msg: 'Hay muchas personas ingresando en este momento. Probá de nuevo en unos segundos.',
      }),
      'Hay muchas personas ingresando en este momento. Probá de nuevo en unos segundos.',
      'Error',
    ],
  ])('%s: hides the indicator and shows its alert', async (_n, answer, text, title) => {
    p.ports.http.on('POST', '/api/login', answer);
    await ctrl.loginCustom();
    expect(p.ports.loading.shown).toBe(false);
    expect(alerts()).toContainEqual([text, title]);
    expect(p.ports.dialogs.alerts.find((a) => a.message === text)!.buttons).toEqual(['OK']);
    expect(p.nav.visits).toEqual([]);
    // Matters for the 404 row: without an earlier Facebook attempt there is no profile to create
    // an account from, so the terms popup must not open.
    expect(p.ports.popups.shown).toEqual([]);
    expect(p.ports.keyValue.get(LOGGED)).toBeNull();
  });

  it('an account that cannot be read leaves the screen as it is', async () => {
    // The password is accepted and the failure comes one step later, at reading the account.
    // Holding a token is not enough to count as signed in: neither `LOGGED` nor `USERDATA` may be
    // written.
    p.ports.http.on('POST', '/api/login', ok({ token: 'T1', exp: 1000 })).on('GET', '/api/login/account', fail(401));
    await ctrl.loginCustom();
    expect(p.ports.loading.shown).toBe(false);
    expect(p.nav.visits).toEqual([]);
    expect(p.ports.keyValue.get(LOGGED)).toBeNull();
    expect(p.ports.keyValue.get(USERDATA)).toBeNull();
  });

  it('a phone that refuses to store the user stays on the screen, signed out, with an alert', async () => {
    p.ports.http
      .on('POST', '/api/login', ok({ token: 'T1', exp: 1000 }))
      .on('GET', '/api/login/account', ok(account()));
    p.ports.http.on('GET', '/api/me/event', ok([]));
    // Turned on before the sign-in starts, so the writes made during it are refused. The exact
    // comparison below allows one alert in all, however many writes fail.
    p.ports.keyValue.refuseWrites = true;
    await ctrl.loginCustom();
    expect(p.nav.visits).toEqual([]);
    expect(alerts()).toEqual([[STORE_FAILED_TEXT, 'Error']]);
    expect(p.ports.loading.shown).toBe(false);
    expect(p.ports.keyValue.get(LOGGED)).toBeNull();
  });
});

describe('Facebook sign-in', () => {
  // The shape Graph gives for `/me`, with the picture address nested under `picture.data.url`. The
  // tests spread this object into the expected creation body, so a field added here is expected
  // there as well.
  const profile = {
    id: '100000000000001',
    name: 'Sofía Martínez',
    email: 'sofia@example.com',
    friends: { data: [] },
    picture: { data: { url: 'https://fb.test/sofia.png' } },
  };

  beforeEach(() => {
    // Facebook itself succeeds by default: the login is connected and the profile can be read.
    // Tests change one of the two answers to make it fail, and script the backend's answers
    // themselves.
    p.fb.loginAnswer = { status: 'connected', authResponse: FakeFacebook.auth('FB-TOKEN', profile.id) };
    p.fb.graph.set('/me', profile);
  });

  it('a known person signs in; exp is measured from the moment loginFb was asked', async () => {
    // Five seconds pass before the answer. With a lifetime of 60,000 ms the expected `exp` is
    // `before + 60_000`; counting from the arrival of the answer would give `before + 65_000`.
    p.ports.http.on('POST', '/api/login?type=fb', () => {
      p.ports.clock.advance(5000);
      return ok({ token: 'T2', exp: 60_000 });
    });
    scriptSignedIn({ facebook: { id: profile.id } });
    // Has to be read before the sign-in, since the scripted answer moves the clock.
    const before = p.ports.clock.time;
    await ctrl.facebookSignIn();
    await settle();
    expect(p.body('POST', '/api/login?type=fb')).toEqual({ email: 'sofia@example.com', accessToken: 'FB-TOKEN' });
    expect(p.token()).toEqual({ token: 'T2', exp: before + 60_000, accessToken: 'FB-TOKEN' });
    // The whole profile is kept together with the Facebook token, although the login request above
    // sent only the e-mail and the token. Account creation and the later handling of a 404 depend
    // on it.
    expect(ctrl.facebookSignUp).toEqual({ ...profile, accessToken: 'FB-TOKEN' });
    expect(ctrl.profilePicture).toBe('https://fb.test/sofia.png');
    expect(p.ports.popups.shown).toEqual([]);
    expect(p.nav.visits.map((v) => v.state)).toEqual(['menu.tab.trending']);
    expect(stored(USERDATA)).toMatchObject({ userId: 'u1', facebookEnabled: true, facebookUserId: profile.id });
  });

  it('first sign-in: the terms popup, then the account is created from the whole profile and the trending tab opens', async () => {
    // The 404 says that Facebook knows the person but the backend has no account yet, which is
    // what leads to the terms and then to `/api/signin?type=fb`.
    p.ports.http
      .on('POST', '/api/login?type=fb', fail(404))
      .on('POST', '/api/signin?type=fb', ok({ token: 'T3', exp: 1000 }));
    scriptSignedIn({ facebook: { id: profile.id } });
    // An answer given as a function runs when the popup is shown, so the token record can be
    // checked in the middle of the flow. Buttons count from 1: 2 is "Aceptar", 1 is "Cancelar".
    p.ports.popups.answers.push(() => {
      // between the refusal and the terms, only the Facebook token is kept
      expect(p.token()).toEqual({ accessToken: 'FB-TOKEN' });
      return { button: 2 };
    });
    await ctrl.facebookSignIn();
    await settle();
    expect(p.ports.popups.shown.map((x) => [x.title, x.subtitle, x.buttons])).toEqual([
      ['Términos y condiciones', Resources.terms_and_conditions, ['Cancelar', 'Aceptar']],
    ]);
    expect(p.body('POST', '/api/signin?type=fb')).toEqual({ ...profile, accessToken: 'FB-TOKEN' });
    // The new token and its expiry join the Facebook token in the same record instead of replacing
    // it.
    expect(p.token()).toEqual({ token: 'T3', exp: p.ports.clock.time + 1000, accessToken: 'FB-TOKEN' });
    expect(p.nav.visits.map((v) => v.state)).toEqual(['menu.tab.trending']);
    // The indicator is hidden while the terms wait for an answer and shown again for the creation,
    // hence two pairs.
    expect(p.ports.loading.log).toEqual(['show', 'hide', 'show', 'hide']);
  });

  it('"Cancelar" on the terms creates nothing', async () => {
    p.ports.http.on('POST', '/api/login?type=fb', fail(404));
    p.ports.popups.answers.push({ button: 1 });
    await ctrl.facebookSignIn();
    // The exact list shows that neither a creation nor an account request followed.
    expect(p.calls()).toEqual(['POST /api/login?type=fb']);
    expect(p.nav.visits).toEqual([]);
    expect(p.ports.loading.shown).toBe(false);
  });

  it('a profile without e-mail asks for it after the terms; a wrong address loops through "Ups!" until a good one', async () => {
    // Drops the `email` key altogether instead of setting it to undefined, as in a profile that
    // comes without an address.
    const { email: _none, ...noEmail } = profile;
    p.fb.graph.set('/me', noEmail);
    p.ports.http
      .on('POST', '/api/login?type=fb', fail(404))
      .on('POST', '/api/signin?type=fb', ok({ token: 'T4', exp: 1000 }));
    scriptSignedIn();
    // One answer per popup, in order: accept the terms, type the incomplete 'sofia@', choose to
    // retry at "Ups!", type a good address with spaces around it. The spaces are gone from the
    // creation body, so the address is trimmed before it is sent.
    p.ports.popups.answers.push(
      { button: 2 },
      { button: 2, values: { newEmail: 'sofia@' } },
      { button: 2 },
      { button: 2, values: { newEmail: ' sofia@example.com ' } },
    );
    await ctrl.facebookSignIn();
    await settle();
    // The first login attempt goes out without an address. The user is asked for one only after
    // the backend has answered 404 and the terms have been accepted.
    expect(p.body('POST', '/api/login?type=fb')).toEqual({ accessToken: 'FB-TOKEN' });
    expect(p.ports.popups.shown.map((x) => [x.title, x.subtitle])).toEqual([
      ['Términos y condiciones', Resources.terms_and_conditions],
      ['Ingresá tu email', 'Parece que tu email no está configurado en facebook. Por favor ingresalo para continuar.'],
      ['Ups!', 'Parece que tu mail no es correcto, deseas volver a intentar?'],
      ['Ingresá tu email', 'Parece que tu email no está configurado en facebook. Por favor ingresalo para continuar.'],
    ]);
    expect(p.ports.popups.shown[1].fields).toEqual([
      { name: 'newEmail', type: 'email', placeholder: 'Email', value: '' },
    ]);
    // the retry shows what was typed, to be corrected
    expect(p.ports.popups.shown[3].fields![0].value).toBe('sofia@');
    expect(p.body('POST', '/api/signin?type=fb')).toEqual({
      ...noEmail,
      email: 'sofia@example.com',
      accessToken: 'FB-TOKEN',
    });
    expect(p.nav.visits.map((v) => v.state)).toEqual(['menu.tab.trending']);
  });

  // The answers stop at a cancel in both rows. The popup count must equal the number of answers, 3
  // or 2, which shows that the retry loop ends there and opens nothing further.
  it.each([
    ['Cancelar on "Ups!"', [{ button: 2 }, { button: 2, values: { newEmail: 'nope' } }, { button: 1 }]],
    ['Cancelar on the e-mail popup', [{ button: 2 }, { button: 1 }]],
  ])('%s ends without creating the account', async (_n, answers) => {
    const { email: _none, ...noEmail } = profile;
    p.fb.graph.set('/me', noEmail);
    p.ports.http.on('POST', '/api/login?type=fb', fail(404));
    p.ports.popups.answers.push(...answers);
    await ctrl.facebookSignIn();
    expect(p.calls()).toEqual(['POST /api/login?type=fb']);
    expect(p.ports.popups.shown).toHaveLength(answers.length);
    expect(p.ports.loading.shown).toBe(false);
  });

  // Only a 422 is explained as a duplicate e-mail; the 500 gets the general text. The terms are
  // accepted in both rows, so it is the creation that fails.
  it.each([
    [422, 'Ya existe un usuario con ese email.'],
    [500, 'Hubo un error. Intente nuevamente más tarde'],
  ])('account creation refused with %i: its alert', async (status, text) => {
    p.ports.http.on('POST', '/api/login?type=fb', fail(404)).on('POST', '/api/signin?type=fb', fail(status));
    p.ports.popups.answers.push({ button: 2 });
    await ctrl.facebookSignIn();
    expect(alerts()).toContainEqual([text, 'Error']);
    expect(p.ports.loading.shown).toBe(false);
    expect(p.nav.visits).toEqual([]);
  });

  // The changes are wrapped in functions because the table is built while tests are being
  // collected, before any hook has assigned `p`. They run inside the test, after the hook has
  // prepared a working Facebook.
  it.each([
    ['refuses the app', () => void (p.fb.loginAnswer = { status: 'not_authorized' })],
    ['the profile cannot be read', () => void p.fb.graph.delete('/me')],
  ])('when Facebook %s the indicator is hidden and nothing else happens', async (_n, arrange) => {
    arrange();
    await ctrl.facebookSignIn();
    expect(p.ports.loading.log).toEqual(['show', 'hide']);
    expect(p.ports.http.requests).toEqual([]);
    expect(p.ports.dialogs.shown).toEqual([]);
    // The profile is kept only once it has been read. Were it set earlier, a later 404 at e-mail
    // sign-in would open the terms for a person Facebook never confirmed.
    expect(ctrl.facebookSignUp).toBeUndefined();
  });

  it('a 404 at e-mail sign-in after a Facebook attempt leads to the terms, not the alert', async () => {
    // A 503 ends the attempt after the profile was read, so `facebookSignUp` stays set on the
    // controller. That leftover is what makes the 404 of the e-mail sign-in below open the terms
    // instead of the "no account" alert.
    p.ports.http.on('POST', '/api/login?type=fb', fail(503));
    await ctrl.facebookSignIn();
    expect(alerts()).toEqual([[Resources.server_unavailable, 'Error']]);
    p.ports.http.on('POST', '/api/login', fail(404));
    p.ports.popups.answers.push({ button: 1 });
    ctrl.logindata = { email: 'sofia@example.com', password: 'x' };
    await ctrl.loginCustom();
    expect(p.ports.popups.titles).toEqual(['Términos y condiciones']);
    // Still the single alert of the 503, so the 404 added none.
    expect(alerts()).toHaveLength(1);
  });
});

describe('password restore', () => {
  it('sends the address and confirms', async () => {
    p.ports.http.on('POST', '/api/login/restorePassword', ok({}));
    p.ports.popups.answers.push({ button: 2, values: { newEmail: 'ana@example.com' } });
    await ctrl.restorePassword();
    expect(p.ports.popups.shown.map((x) => [x.title, x.subtitle])).toEqual([
      ['Ingresá tu email', 'Ingresá tu email y te enviaremos una nueva password para que puedas reintentar!'],
    ]);
    expect(p.body('POST', '/api/login/restorePassword')).toEqual({ email: 'ana@example.com' });
    // The whole record is compared, so kind and buttons are covered too, which the `alerts()`
    // helper leaves out.
    expect(p.ports.dialogs.alerts).toEqual([
      {
        kind: 'alert',
        message: 'Su contraseña ha sido restablecida y te llegará un mail y/o SMS.',
        title: 'Atención',
        buttons: ['OK'],
      },
    ]);
  });

  it('a failed restore shows server_unavailable with the title "Atención"', async () => {
    // A 404 has no meaning of its own here: it gives the general unavailable text, not the "no
    // account" one used at sign-in.
    p.ports.http.on('POST', '/api/login/restorePassword', fail(404));
    p.ports.popups.answers.push({ button: 2, values: { newEmail: 'ana@example.com' } });
    await ctrl.restorePassword();
    expect(alerts()).toEqual([[Resources.server_unavailable, 'Atención']]);
  });

  // "Cancelar" comes with a valid address to show that the button decides, not the field. An
  // invalid address ends quietly, without the "Ups!" retry of the Facebook flow.
  it.each([
    ['an invalid address', { button: 2, values: { newEmail: 'ana@example' } }],
    ['Cancelar', { button: 1, values: { newEmail: 'ana@example.com' } }],
  ])('%s sends nothing and shows nothing', async (_n, answer) => {
    p.ports.popups.answers.push(answer);
    await ctrl.restorePassword();
    expect(p.ports.http.requests).toEqual([]);
    expect(p.ports.dialogs.shown).toEqual([]);
  });
});

describe('other choices', () => {
  it('guest mode opens the trending tab without signing in', async () => {
    await ctrl.enterGuestMode();
    // Unlike a finished sign-in, this visit has no `replace`, so a guest can go back to the login
    // screen.
    expect(p.nav.visits).toEqual([{ state: 'menu.tab.trending', params: {} }]);
    expect(p.ports.keyValue.get(LOGGED)).toBeNull();
  });

  it('registration: the terms first; "Aceptar" opens the registration screen, also after a Facebook attempt', async () => {
    // Each `goRegister()` call takes one answer: the first is refused and opens nothing, the
    // second is accepted.
    p.ports.popups.answers.push({ button: 1 }, { button: 2 });
    await ctrl.goRegister();
    expect(p.nav.visits).toEqual([]);
    // Set by hand to imitate an earlier Facebook attempt. Accepting the terms must still lead to
    // the form and must not create an account from this profile, hence no request at all.
    ctrl.facebookSignUp = { id: '1', email: 'x@example.com', accessToken: 'FB' };
    await ctrl.goRegister();
    expect(p.nav.visits).toEqual([{ state: 'register', params: {} }]);
    expect(p.ports.http.requests).toEqual([]);
  });

  // `as const` keeps the platform names as literal types; as plain strings they would not fit the
  // type of `appInfo.platform`.
  it.each([
    ['android', 'browser.openSystem'],
    ['ios', 'browser.openInApp'],
    ['web', 'browser.openSystem'],
  ] as const)('terms page on %s: %s', (platform, call) => {
    const opened: string[] = [];
    p.ports.appInfo = { ...p.ports.appInfo, platform };
    // The whole browser port is replaced to record the addresses. The push runs as soon as either
    // function is called, async or not, so `opened` can be checked without awaiting anything.
    p.ports.browser = {
      openSystem: async (url) => void opened.push(`browser.openSystem ${url}`),
      openInApp: (url, options) => {
        opened.push(`browser.openInApp ${url} ${options}`);
        return { onLoadStop() {}, onExit() {}, close() {} };
      },
    };
    ctrl.openTermsAndConditions();
    // Only the in-app window takes options, so `location=yes` is expected on iOS alone.
    expect(opened).toEqual([
      call === 'browser.openInApp'
        ? `${call} https://velurana.test/terminos location=yes`
        : `${call} https://velurana.test/terminos`,
    ]);
  });
});
