/*
 * Follows registration through the form, the Facebook button on the same screen and the six-digit
 * code. Form and code screen share a `PendingRegistrations`: the password waits there under its
 * e-mail address, while the screen parameters carry only address and name. The code screen takes
 * its timers as an argument, so the tests move the fake clock and tick its countdown by hand. When
 * it is loaded again with an empty `PendingRegistrations`, it has to ask for the password.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fail, FakeFacebook, ok } from '../../src/platform/fakes';
import { PICTURE_FAILED_TEXT, RegisterUserCtrl } from '../../src/account/RegisterUserCtrl';
import { TEXTS, ValidateRegisterCodeCtrl, type Timers } from '../../src/account/ValidateRegisterCodeCtrl';
import { PendingRegistrations } from '../../src/account/registration';
import { Resources } from '../../src/account/Resources';
import { FIREBASE_TOKEN, LOGGED, USERDATA } from '../../src/account/keys';
import { defaultPermission } from '../../src/account/records';
import { account, phone, settle, type Phone } from './setup';

let p: Phone;
/**
 * Both controllers of a test must get this same object, otherwise the code screen would not find
 * the password the form left.
 */
let pending: PendingRegistrations;

beforeEach(() => {
  p = phone();
  pending = new PendingRegistrations();
});

/**
 * `join()` puts commas between the labels, so one button reads 'OK' and two read
 * 'Cancelar,Aceptar'.
 */
const alerts = () => p.ports.dialogs.alerts.map((a) => [a.message, a.title, a.buttons.join()]);
const storedUser = () => JSON.parse(p.ports.keyValue.get(USERDATA)!);

describe('registration form', () => {
  // The spaces around the first name are deliberate: the request below must carry 'Ana López', so
  // the parts are trimmed before they are joined.
  const fill = (c: RegisterUserCtrl) =>
    (c.register = { firstname: ' Ana ', lastname: 'López', email: 'ana@example.com', password: 'clave-1' });

  it('creates the user and opens the validation screen; the password stays out of the screen address', async () => {
    p.ports.http.on('POST', '/api/signin', ok({}));
    const ctrl = new RegisterUserCtrl(p.s, {}, pending);
    fill(ctrl);
    expect(ctrl.formValid).toBe(true);
    await ctrl.submit(ctrl.formValid);
    // Exact headers: no access token goes with a request made before there is an account.
    expect(p.ports.http.requests[0].headers).toEqual({ contentType: 'application/json' });
    expect(p.body('POST', '/api/signin')).toEqual({ email: 'ana@example.com', name: 'Ana López', password: 'clave-1' });
    // `userData` is compared as text, so the order of its keys counts: `email` first, then `name`.
    expect(p.nav.visits).toEqual([
      { state: 'validateCode', params: { userData: JSON.stringify({ email: 'ana@example.com', name: 'Ana López' }) } },
    ]);
    expect(pending.password('ana@example.com')).toBe('clave-1');
    expect(p.ports.loading.log).toEqual(['show', 'hide']);
  });

  it('an invalid form sends nothing', async () => {
    const ctrl = new RegisterUserCtrl(p.s, {}, pending);
    fill(ctrl);
    // A single space counts as empty, so the surname is judged after trimming.
    ctrl.register.lastname = ' ';
    expect(ctrl.formValid).toBe(false);
    await ctrl.submit(ctrl.formValid);
    expect(p.ports.http.requests).toEqual([]);
  });

  // A 422 has two meanings. With no details, or with type 'unique', it is a duplicate; 'format'
  // and 'maxLength' mean that the address itself was refused. The server's `msg` is not shown in
  // either case. -1 is the status of a request that got no answer.
  it.each([
    [422, null, 'Ya existe un usuario con ese email.'],
    [
      422,
      [{ param: 'email', type: 'unique', msg: 'El e-mail ya está registrado' }],
      'Ya existe un usuario con ese email.',
    ],
    // the address itself refused: a text about the address, not about a duplicate
    [422, [{ param: 'email', type: 'format', msg: 'body.email must match format "email"' }], Resources.invalid_email],
    [422, [{ param: 'email', type: 'maxLength', msg: 'too long' }], Resources.invalid_email],
    [-1, null, 'Hubo un error. Intente nuevamente más tarde'],
    [500, null, 'Hubo un error. Intente nuevamente más tarde'],
  ])('refused with %i %j: its alert, and the screen stays', async (status, body, text) => {
    p.ports.http.on('POST', '/api/signin', fail(status, body));
    const ctrl = new RegisterUserCtrl(p.s, {}, pending);
    fill(ctrl);
    await ctrl.submit(true);
    expect(alerts()).toContainEqual([text, 'Error', 'OK']);
    expect(p.nav.visits).toEqual([]);
    expect(p.ports.loading.shown).toBe(false);
  });

  // With type 'ratelimit' or 'busy' the server's own `msg` is shown, because it says how long to
  // wait. The bare statuses give the general text.
  it.each([
    [429, { type: 'ratelimit', msg: 'Demasiados intentos. Probá de nuevo en 60 minutos.' }],
    [503, { type: 'busy', msg: 'Hay muchas personas ingresando en este momento. Probá de nuevo en unos segundos.' }],
  ])('refused with %i and a text of when to try again: that text', async (status, body) => {
    p.ports.http.on('POST', '/api/signin', fail(status, body));
    const ctrl = new RegisterUserCtrl(p.s, {}, pending);
    fill(ctrl);
    await ctrl.submit(true);
    expect(alerts()).toContainEqual([body.msg, 'Error', 'OK']);
    expect(p.nav.visits).toEqual([]);
  });

  it('entered again with userData: e-mail and name kept, password empty; without it the form is empty', () => {
    // The stored full name is split at its first space: 'Ana María López' gives 'Ana' and 'María
    // López'. Two first names are therefore not put back as they were typed.
    const again = new RegisterUserCtrl(
      p.s,
      { userData: JSON.stringify({ email: 'ana@example.com', name: 'Ana María López' }) },
      pending,
    );
    expect(again.register).toEqual({
      firstname: 'Ana',
      lastname: 'María López',
      email: 'ana@example.com',
      password: '',
    });
    expect(new RegisterUserCtrl(p.s, {}, pending).register).toEqual({
      firstname: '',
      lastname: '',
      email: '',
      password: '',
    });
    // Unreadable `userData` must not break the screen: it opens as an empty form.
    expect(new RegisterUserCtrl(p.s, { userData: '{not json' }, pending).register.email).toBe('');
  });

  it('logs its screen name; back (button and arrow) goes to the login screen', async () => {
    let back: (() => void) | undefined;
    // Keeps only the handler registered with priority 100; the returned remover clears it again,
    // which is how `leave()` is checked at the end.
    p.ports.lifecycle.onBackButton = (priority, h) => {
      if (priority === 100) back = h;
      return () => void (back = undefined);
    };
    const ctrl = new RegisterUserCtrl(p.s, {}, pending);
    ctrl.enter();
    expect(p.ports.analytics.screens).toEqual(['register_user_view']);
    back!();
    await ctrl.goBack();
    // Two visits, one from the phone's button and one from the arrow.
    expect(p.nav.visits.map((v) => v.state)).toEqual(['login', 'login']);
    ctrl.leave();
    expect(back).toBeUndefined();
  });
});

describe('account from Facebook on the registration screen', () => {
  const profile = {
    id: '100000000000004',
    name: 'Martina López',
    email: 'martina@example.com',
    picture: { data: { url: 'https://fb.test/m.png' } },
  };

  // Login, profile, creation and push registration succeed by default. The account answer is left
  // to the tests, because its picture decides whether the Facebook one is used.
  beforeEach(() => {
    p.fb.loginAnswer = { status: 'connected', authResponse: FakeFacebook.auth('FB-M', profile.id) };
    p.fb.graph.set('/me', profile);
    p.ports.http
      .on('POST', '/api/signin?type=fb', ok({ token: 'T5', exp: 7200_000 }))
      .on('PUT', '/api/push/token', ok({}));
  });

  it('creates the account with e-mail and token only; the account picture is kept; push token registered', async () => {
    // An empty `mp` object is enough for `mpEnabled: true`; the next test has no `mp` and expects
    // false. The picture already on the account must survive the sign-in.
    p.ports.http.on(
      'GET',
      '/api/login/account',
      ok(account({ facebook: { id: profile.id }, picture: { url: '/img/own.jpg' }, mp: {} })),
    );
    const ctrl = new RegisterUserCtrl(p.s, {}, pending);
    await ctrl.facebookSignIn();
    await settle();
    // Unlike the login screen, which sends the whole profile, this screen creates the account from
    // the address and the token alone.
    expect(p.body('POST', '/api/signin?type=fb')).toEqual({ email: 'martina@example.com', accessToken: 'FB-M' });
    expect(p.token()).toEqual({ token: 'T5', exp: p.ports.clock.time + 7200_000, accessToken: 'FB-M' });
    expect(ctrl.profilePicture).toBe('https://fb.test/m.png');
    expect(p.ports.keyValue.get(LOGGED)).toBe('true');
    expect(JSON.parse(p.ports.keyValue.get(FIREBASE_TOKEN)!)).toBe('PUSH-1');
    // No `emailVerified` is expected here, while the record written after a validated code has it
    // set to true.
    expect(storedUser()).toEqual({
      userId: 'u1',
      name: 'Ana López',
      email: 'ana@example.com',
      permission: defaultPermission(),
      mpEnabled: true,
      facebookEnabled: true,
      facebookUserId: profile.id,
      picture: { url: '/img/own.jpg' },
    });
    expect(p.calls()).not.toContain('POST /api/imageUrl');
    expect(p.nav.visits.map((v) => v.state)).toEqual(['menu.tab.trending']);
    expect(p.ports.loading.shown).toBe(false);
  });

  it('an account without picture takes the Facebook picture: stored on the backend, then in the record', async () => {
    // The picture takes three steps: the backend is given Facebook's address and answers with one
    // of its own, `PUT /api/me` puts that on the account, and then the user record gets it. The
    // stored address is therefore the backend's, not Facebook's.
    p.ports.http
      .on('GET', '/api/login/account', ok(account({ facebook: { id: profile.id } })))
      .on('POST', '/api/imageUrl', ok({ url: '/uploads/fb-m.jpg' }))
      .on('PUT', '/api/me', ok({}));
    await new RegisterUserCtrl(p.s, {}, pending).facebookSignIn();
    expect(p.body('POST', '/api/imageUrl')).toEqual({ url: 'https://fb.test/m.png' });
    expect(p.body('PUT', '/api/me')).toEqual({ _id: 'u1', picture: { url: '/uploads/fb-m.jpg' } });
    expect(storedUser()).toMatchObject({ mpEnabled: false, picture: { url: '/uploads/fb-m.jpg' } });
  });

  // One row fails at the first step, the other at the second. In the second row '/uploads/x.jpg'
  // already exists, but the account did not take it, so the record must not have it either. The
  // account itself was created, so the sign-in goes on.
  it.each([
    ['the picture address is refused', fail(500), ok({})],
    ['the profile update is refused', ok({ url: '/uploads/x.jpg' }), fail(422)],
  ])('when %s: the alert, then signed in without picture', async (_n, imageAnswer, updateAnswer) => {
    p.ports.http
      .on('GET', '/api/login/account', ok(account({ facebook: { id: profile.id } })))
      .on('POST', '/api/imageUrl', imageAnswer)
      .on('PUT', '/api/me', updateAnswer);
    await new RegisterUserCtrl(p.s, {}, pending).facebookSignIn();
    expect(alerts()).toContainEqual([PICTURE_FAILED_TEXT, 'Error', 'OK']);
    expect(storedUser().picture).toBeUndefined();
    expect(p.nav.visits.map((v) => v.state)).toEqual(['menu.tab.trending']);
  });

  it('a Facebook account without e-mail: "Aceptar" stays without effect until an address is typed', async () => {
    const { email: _none, ...noEmail } = profile;
    p.fb.graph.set('/me', noEmail);
    p.ports.http.on(
      'GET',
      '/api/login/account',
      ok(account({ facebook: { id: profile.id }, picture: { url: '/p.jpg' } })),
    );
    // The first answer is a function so that the state can be checked while the popup is open. The
    // empty text and 'martina@' are ignored and the same popup stays: one shown, two answers
    // ignored. The login screen instead closes it and goes through "Ups!".
    p.ports.popups.answers.push(
      () => {
        // the token record holds the Facebook token while the e-mail is asked
        expect(p.token()).toEqual({ accessToken: 'FB-M' });
        expect(p.ports.loading.shown).toBe(false);
        return { button: 2, values: { newEmail: '' } };
      },
      { button: 2, values: { newEmail: 'martina@' } },
      { button: 2, values: { newEmail: 'martina@example.com' } },
    );
    await new RegisterUserCtrl(p.s, {}, pending).facebookSignIn();
    expect(p.ports.popups.shown.map((x) => [x.title, x.subtitle, x.buttons.join()])).toEqual([
      [
        'Ingresá tu email',
        'Parece que tu email no está configurado en facebook. Por favor ingresalo para continuar.',
        'Cancelar,Aceptar',
      ],
    ]);
    expect(p.ports.popups.ignored).toHaveLength(2);
    expect(p.body('POST', '/api/signin?type=fb')).toEqual({ email: 'martina@example.com', accessToken: 'FB-M' });
    expect(p.nav.visits.map((v) => v.state)).toEqual(['menu.tab.trending']);
  });

  it('"Cancelar" on the e-mail popup ends it', async () => {
    const { email: _none, ...noEmail } = profile;
    p.fb.graph.set('/me', noEmail);
    p.ports.popups.answers.push({ button: 1 });
    await new RegisterUserCtrl(p.s, {}, pending).facebookSignIn();
    // The address is asked for before the creation here, so a cancel leaves no request at all. The
    // login screen has already tried to log in by that point.
    expect(p.ports.http.requests).toEqual([]);
    expect(p.ports.loading.shown).toBe(false);
  });

  it.each([
    [422, null, Resources.alert_user_exists],
    [422, [{ param: 'email', type: 'format', msg: 'body.email must match format "email"' }], Resources.invalid_email],
    [503, null, Resources.alert_error_create_user],
  ])('creation refused with %i %j: its alert', async (status, body, text) => {
    // Clears the successful answers scripted by the hook, so the refusal is the only answer left
    // for the creation.
    p.ports.http.reset();
    p.ports.http.on('POST', '/api/signin?type=fb', fail(status, body));
    await new RegisterUserCtrl(p.s, {}, pending).facebookSignIn();
    expect(alerts()).toEqual([[text, 'Error', 'OK']]);
    expect(p.ports.loading.shown).toBe(false);
  });

  it('a refused Facebook login only hides the indicator', async () => {
    // An `Error` as the answer makes the Facebook login itself fail. That comes before anything is
    // stored, hence the null token record.
    p.fb.loginAnswer = new Error('cancelled');
    await new RegisterUserCtrl(p.s, {}, pending).facebookSignIn();
    expect(p.ports.loading.log).toEqual(['show', 'hide']);
    expect(p.token()).toBeNull();
    expect(p.ports.http.requests).toEqual([]);
  });
});

describe('code validation', () => {
  let intervals: Array<{ h: () => void; live: boolean }>;
  // The interval object doubles as its own handle. Stopping it only clears `live`, so a stopped
  // interval stays in the list but is no longer ticked.
  const timers: Timers = {
    setInterval: (h) => {
      const t = { h, live: true };
      intervals.push(t);
      return t;
    },
    clearInterval: (t) => void ((t as { live: boolean }).live = false),
  };
  /** one second of the clock, and the tick of every live interval */
  const second = (n = 1) => {
    // The clock moves before the tick, so the handler sees the new time. `filter` makes a new list
    // first, so an interval started during a tick waits for the next second.
    for (let i = 0; i < n; i++) {
      p.ports.clock.advance(1000);
      intervals.filter((t) => t.live).forEach((t) => t.h());
    }
  };
  const userData = JSON.stringify({ email: 'ana@example.com', name: 'Ana López' });
  let ctrl: ValidateRegisterCodeCtrl;

  // Order matters: the list is emptied before `enter()`, so that the countdown's interval lands in
  // the new one, and the password is held before the controller is built, as it would be when
  // coming from the form.
  beforeEach(() => {
    intervals = [];
    pending.hold('ana@example.com', 'clave-1');
    ctrl = new ValidateRegisterCodeCtrl(p.s, { userData }, pending, timers);
    ctrl.enter();
  });

  // Filling the sixth field starts the validation by itself, and nothing here waits for it, so
  // tests that type six digits have to await `settle()`. Five digits start nothing.
  const type = (digits: string) =>
    [...digits].forEach((d, i) =>
      ctrl.setDigit((['first', 'second', 'third', 'fourth', 'fifth', 'sixth'] as const)[i], d),
    );

  it('shows the address and counts down from 05:00 once a second; logs its screen name', () => {
    expect(ctrl.email).toBe('ana@example.com');
    expect(ctrl.user).toEqual({ email: 'ana@example.com', name: 'Ana López', password: 'clave-1' });
    expect(p.ports.analytics.screens).toEqual(['validate_register_code_view']);
    expect(ctrl.countdown).toBe('05:00');
    second();
    expect(ctrl.countdown).toBe('04:59');
    // 1 + 59 seconds make 60, leaving 04:00. Another 230 make 290, leaving 00:10.
    second(59);
    expect(ctrl.countdown).toBe('04:00');
    second(230);
    expect(ctrl.countdown).toBe('00:10');
  });

  it('after 300 seconds: the alert, then the registration screen with the same userData in place of this one', async () => {
    // One second before the limit nothing may show yet; the next tick is the 300th.
    second(299);
    expect(p.ports.dialogs.shown).toEqual([]);
    second();
    await settle();
    expect(ctrl.countdown).toBe('00:00');
    expect(alerts()).toEqual([[TEXTS.expired, 'Atención', 'OK']]);
    expect(p.nav.visits).toEqual([{ state: 'register', params: { userData }, replace: true }]);
    // Further seconds bring no second alert, so the expiry has to stop the countdown as well.
    second(5);
    expect(p.ports.dialogs.shown).toHaveLength(1);
    // the registration screen it opens keeps the e-mail and empties the password
    expect(new RegisterUserCtrl(p.s, p.nav.visits[0].params as { userData: string }, pending).register).toMatchObject({
      email: 'ana@example.com',
      password: '',
    });
  });

  it('a phone that slept past the deadline expires at its next tick', async () => {
    // 400 seconds pass without a tick and then a single one comes. Counting ticks would still show
    // 04:59, so the time left has to come from the clock.
    p.ports.clock.advance(400_000);
    second();
    await settle();
    expect(alerts()).toEqual([[TEXTS.expired, 'Atención', 'OK']]);
  });

  it('"Reenviar el código" restarts the countdown at 05:00 and says so', async () => {
    p.ports.http.on('POST', '/api/signin/sendcode', ok({}));
    // 200 seconds are used up before the resend. The 299 that follow make 499 since the screen was
    // entered, past the first deadline, yet 00:01 is left and no expiry alert appears.
    second(200);
    await ctrl.resendCode();
    expect(p.body('POST', '/api/signin/sendcode')).toEqual({ email: 'ana@example.com', password: 'clave-1' });
    expect(ctrl.countdown).toBe('05:00');
    expect(alerts()).toEqual([[TEXTS.resent, 'Exito', 'OK']]);
    second(299);
    expect(ctrl.countdown).toBe('00:01');
    expect(alerts()).toHaveLength(1);
  });

  it('a failed resend shows server_unavailable and keeps the countdown', async () => {
    // The old code stays valid for its remaining time, so the countdown must not restart: 10
    // seconds used leave 04:50.
    p.ports.http.on('POST', '/api/signin/sendcode', fail(429));
    second(10);
    await ctrl.resendCode();
    expect(alerts()).toEqual([[Resources.server_unavailable, 'Error', 'OK']]);
    expect(ctrl.countdown).toBe('04:50');
  });

  it('five digits and the sixth empty: no request, "Debe completar todos los campos."', async () => {
    type('12345');
    // Called directly, since five digits do not start the validation on their own.
    await ctrl.validateCode();
    expect(p.ports.http.requests).toEqual([]);
    expect(alerts()).toEqual([['Debe completar todos los campos.', 'Error', 'OK']]);
    expect(p.ports.loading.shown).toBe(false);
  });

  it('only digits are kept, one per field; emptying the sixth field does not validate', async () => {
    p.ports.http.on('POST', '/api/signin/validation', fail(401));
    // '7a' keeps the 7; 'x' has no digit and empties the field instead of leaving the old one.
    // Clearing the sixth field must stay quiet, although filling it starts the validation.
    ctrl.setDigit('first', '7a');
    expect(ctrl.validation.first).toBe('7');
    ctrl.setDigit('first', 'x');
    expect(ctrl.validation.first).toBe('');
    ctrl.setDigit('sixth', '');
    expect(p.ports.dialogs.shown).toEqual([]);
  });

  // A 401 and a 404 read the same to the user, as a wrong code. No answer and a 503 say nothing
  // about the code and get the general text.
  it.each([
    ['a wrong code (401)', 401, TEXTS.wrongCode],
    ['an expired code (404)', 404, TEXTS.wrongCode],
    ['no answer', -1, Resources.server_unavailable],
    ['a backend failure (503)', 503, Resources.server_unavailable],
  ])('%s: its alert, then the six fields are emptied', async (_n, status, text) => {
    p.ports.http.on('POST', '/api/signin/validation', fail(status));
    let atAlert: string[] = [];
    // Bound before the method is replaced, so the wrapper can still pass the call on and the alert
    // gets recorded.
    const alert = p.ports.dialogs.alert.bind(p.ports.dialogs);
    p.ports.dialogs.alert = async (...a) => {
      // Copies the fields at the moment the refusal is shown. The digits must still be there then
      // and be emptied only afterwards, so the user can compare them with the code received.
      if (a[0] === text) atAlert = Object.values(ctrl.validation);
      return alert(...a);
    };
    type('123456');
    await settle();
    expect(p.body('POST', '/api/signin/validation')).toEqual({
      email: 'ana@example.com',
      password: 'clave-1',
      validationCode: '123456',
    });
    expect(alerts()).toContainEqual([text, 'Error', 'OK']);
    expect(atAlert).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(Object.values(ctrl.validation)).toEqual(['', '', '', '', '', '']);
    expect(p.ports.loading.shown).toBe(false);
    expect(p.nav.visits).toEqual([]);
  });

  it('a right code signs in: token without exp, password kept, full user record, countdown stopped, trending tab', async () => {
    p.ports.http
      .on('POST', '/api/signin/validation', ok({ token: 'T6' }))
      .on('GET', '/api/login/account', ok(account()));
    type('654321');
    await settle();
    // This answer has no lifetime, and none is made up: the record holds the token alone.
    expect(p.token()).toEqual({ token: 'T6' });
    expect(p.password()).toBe('clave-1');
    expect(p.ports.keyValue.get(LOGGED)).toBe('true');
    expect(storedUser()).toEqual({
      userId: 'u1',
      name: 'Ana López',
      email: 'ana@example.com',
      emailVerified: true,
      permission: defaultPermission(),
    });
    expect(p.calls()).not.toContain('PUT /api/push/token');
    expect(p.nav.visits.map((v) => v.state)).toEqual(['menu.tab.trending']);
    // Once the account is signed in the waiting password is dropped; `p.password()` has it from
    // then on.
    expect(pending.password('ana@example.com')).toBeUndefined();
    // Well past the 300 seconds. If the countdown were still running, the expiry alert would
    // appear after the sign-in.
    second(400);
    expect(p.ports.dialogs.shown).toEqual([]);
  });

  it('after validation the first request renews the token with the stored e-mail and password', async () => {
    p.ports.http
      .on('POST', '/api/signin/validation', ok({ token: 'T6' }))
      .on('GET', '/api/login/account', ok(account()));
    type('654321');
    await settle();
    // The T6 stored above has no `exp`, so it is not used for a later request: `getToken()` logs
    // in again and returns T7. This works only because the validation stored both the e-mail and
    // the password.
    p.ports.http.on('POST', '/api/login', ok({ token: 'T7', exp: 1000 }));
    expect((await p.s.tokens.getToken()).token).toBe('T7');
    expect(p.body('POST', '/api/login')).toEqual({ email: 'ana@example.com', password: 'clave-1' });
  });

  it('an account that cannot be read leaves the screen signed out', async () => {
    // The code was right and a token arrived, but without the account there is no user record, so
    // the screen must neither set `LOGGED` nor move on.
    p.ports.http.on('POST', '/api/signin/validation', ok({ token: 'T6' })).on('GET', '/api/login/account', fail(500));
    type('654321');
    await settle();
    expect(p.ports.keyValue.get(LOGGED)).toBeNull();
    expect(p.nav.visits).toEqual([]);
    expect(p.ports.loading.shown).toBe(false);
  });

  // An unknown previous screen counts as the registration form. Going back to the form keeps the
  // waiting password, so the same registration can go on; going to the login screen gives it up
  // and drops it.
  it.each([
    ['login', 'login'],
    ['register', 'register'],
    ['', 'register'],
  ])('back after coming from "%s" goes to %s; leaving stops the countdown', async (previous, target) => {
    p.s.root.previousState = previous;
    await ctrl.goBack();
    ctrl.leave();
    expect(p.nav.visits).toEqual([{ state: target, params: {} }]);
    expect(pending.password('ana@example.com')).toBe(target === 'login' ? undefined : 'clave-1');
    second(400);
    expect(p.ports.dialogs.shown).toEqual([]);
  });

  describe('the page loaded again, its password no longer in memory', () => {
    let reloaded: ValidateRegisterCodeCtrl;
    let held: PendingRegistrations;
    beforeEach(() => {
      // A reload keeps the screen's parameters but loses what was in memory, so the controller
      // gets the same `userData` and an empty `PendingRegistrations`.
      held = new PendingRegistrations();
      reloaded = new ValidateRegisterCodeCtrl(p.s, { userData }, held, timers);
      reloaded.enter();
    });
    const typeInto = (digits: string) =>
      [...digits].forEach((d, i) =>
        reloaded.setDigit((['first', 'second', 'third', 'fourth', 'fifth', 'sixth'] as const)[i], d),
      );
    // Includes the field types, so the tests can check that the password is typed into a field of
    // type 'password'.
    const asked = () => p.ports.popups.shown.map((x) => [x.title, x.subtitle, x.fields?.map((f) => f.type).join()]);

    it('the sixth digit asks for the password once; the code goes with it and signs in', async () => {
      // `once` makes only the first code fail. One popup answer is queued for two attempts: the
      // password typed the first time has to be kept after a wrong code, or the second attempt
      // would ask again.
      p.ports.http.once('POST', '/api/signin/validation', fail(401));
      p.ports.popups.answers.push({ button: 2, values: { password: 'clave-1' } });
      typeInto('111111');
      await settle();
      expect(asked()).toEqual([[TEXTS.passwordTitle, TEXTS.passwordAsk, 'password']]);
      expect(p.body('POST', '/api/signin/validation')).toEqual({
        email: 'ana@example.com',
        password: 'clave-1',
        validationCode: '111111',
      });

      p.ports.http
        .on('POST', '/api/signin/validation', ok({ token: 'T6' }))
        .on('GET', '/api/login/account', ok(account()));
      typeInto('654321');
      await settle();
      expect(p.ports.popups.shown).toHaveLength(1);
      expect(p.password()).toBe('clave-1');
      expect(p.nav.visits.map((v) => v.state)).toEqual(['menu.tab.trending']);
    });

    it.each([
      ['"Cancelar"', { button: 1 }],
      ['"Aceptar" with nothing typed', { button: 2, values: { password: '' } }],
    ])('%s sends neither the code nor a resend, and keeps the digits', async (_n, answer) => {
      // The answer is queued twice, once for the sixth digit and once for the resend. Without a
      // password neither request can be sent. The digits stay, unlike after a refused code,
      // because they were never checked.
      p.ports.popups.answers.push(answer, answer);
      typeInto('123456');
      await settle();
      await reloaded.resendCode();
      expect(p.ports.http.requests).toEqual([]);
      expect(p.ports.popups.shown).toHaveLength(2);
      expect(Object.values(reloaded.validation).join('')).toBe('123456');
      expect(p.ports.loading.shown).toBe(false);
    });

    it('"Reenviar el código" asks for it too, then resends with it', async () => {
      p.ports.http.on('POST', '/api/signin/sendcode', ok({}));
      p.ports.popups.answers.push({ button: 2, values: { password: 'clave-1' } });
      await reloaded.resendCode();
      expect(p.body('POST', '/api/signin/sendcode')).toEqual({ email: 'ana@example.com', password: 'clave-1' });
      expect(alerts()).toEqual([[TEXTS.resent, 'Exito', 'OK']]);
    });
  });
});
