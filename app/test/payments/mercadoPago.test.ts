/*
 * Runs the MercadoPago payment code against fake ports: opening the card form, turning a payment
 * refusal into a message, reading the card form's text into a payment record, and connecting a
 * user's account through an in-app browser. Tests that need services start from phone(), queue
 * answers on the fakes, call the service and then compare what the fakes recorded. Some flows are
 * expected to stay unsettled; those tests don't await the promise but let pending work run with
 * flush() and read a recorded outcome.
 */
import { describe, expect, it } from 'vitest';
import { createServices } from '../../src/services';
import { readSettings } from '../../src/settings';
import { createFakePorts, fail, ok } from '../../src/platform/fakes';
import {
  CheckoutUnavailableError,
  MercadoPagoConnectionError,
  MercadoPagoService,
  PaymentRefusedError,
  authorizationUrl,
} from '../../src/payments/MercadoPagoService';
import type { Services } from '../../src/services';
import { PAYMENT_OUTCOMES } from '../../src/payments/paymentOutcomes';
import {
  BACK_PRESSED,
  CardFormResultError,
  cardPayment,
  formatCardFormResult,
  parseCardFormResult,
} from '../../src/payments/cardPayment';

const BASE = 'https://api.velurana.test';
const APP_ID = '1234567890123456';
const AUTH = 'https://auth.mp.test';

/**
 * Each call makes its own ports and services, so requests and queued results stay within one test.
 * The platform is replaced before createServices runs, so the services are built with it in place.
 * Storing the token and the user sends no request, which the tests comparing exact call lists rely
 * on.
 */
async function phone(platform: 'ios' | 'android' | 'web' = 'ios') {
  const ports = createFakePorts();
  ports.appInfo = { ...ports.appInfo, platform };
  const s = createServices(
    ports,
    readSettings({ VITE_SERVER_URL: BASE, VITE_MP_APP_ID: APP_ID, VITE_MP_AUTH_HOST: AUTH }),
  );
  // The expiry is taken from the ports' own clock, so the token lies ahead of it whatever time the
  // fakes report.
  await s.tokens.createToken({ token: 'TK', exp: ports.now() + 3_600_000 });
  await s.users.createUser({ userId: 'U1', name: 'Ana', email: 'ana@velurana.test' } as never);
  // A function rather than a list, so a test can read the requests again after each further step.
  const calls = () => ports.http.requests.map((r) => `${r.method} ${r.url}`);
  return { ports, s, calls };
}

/**
 * A zero-delay timer fires only after the queued promise callbacks, and those they queue in turn,
 * have run. Chains over in-memory fakes therefore get their chance to finish, and an outcome still
 * "pending" afterwards is really waiting for something.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Gathers the constructor arguments of MercadoPagoService from services already built, so a test
 * can make a second instance with one more setting, such as origin, on the same server, tokens and
 * users.
 */
const deps = (s: Services) => ({
  cardForm: s.ports.cardForm,
  browser: s.ports.browser,
  appInfo: s.ports.appInfo,
  server: s.server,
  tokens: s.tokens,
  users: s.users,
  endpoints: s.endpoints,
  authHost: s.settings.mpAuthHost,
});

describe('checkout', () => {
  // With a key of the owner's own the checkout needs no configuration request, so tests using this
  // event can leave HTTP unscripted.
  const ownerWithKey = { owner: { _id: 'O1', mp: { public_key: 'APP_USR-owner' } } };

  it('opens the iOS form under the owner key for price x quantity, without asking the platform key', async () => {
    const { ports, s, calls } = await phone('ios');
    // Queued as text, but handed to the form parsed: the expected startCardSelection options hold
    // the object { max_installments: 3 }.
    ports.cardForm.preference = '{"max_installments":3}';
    ports.cardForm.results.push('RESULT');
    await expect(s.mercadoPago.checkout({ price: 1154 }, 2, ownerWithKey)).resolves.toBe('RESULT');
    expect(calls()).toEqual([]);
    // Comparing the whole array pins the order too: the preference has to be set first, because
    // its answer goes into startCardSelection. The amount is 1154 x 2 = 2308.
    expect(ports.cardForm.calls).toEqual([
      {
        op: 'setPaymentPreference',
        options: {
          maxInstallments: 3,
          defaultInstallments: 0,
          excludedPaymentMethods: [],
          excludedPaymentTypes: ['ticket', 'atm', 'bank_transfer', 'account_money', 'debit_card'],
        },
      },
      {
        op: 'startCardSelection',
        options: {
          publicKey: 'APP_USR-owner',
          site: 'ARGENTINA',
          amount: 2308,
          color: '#422b71',
          darkText: false,
          preference: { max_installments: 3 },
        },
      },
    ]);
  });

  it.each([
    ['no event', undefined],
    ['an owner given only by its identifier', { owner: 'O1' }],
    ['an owner without a key', { owner: { _id: 'O1', mp: {} } }],
  ])('with %s asks getMPConfig once per checkout, then opens the Android form', async (_, event) => {
    const { ports, s, calls } = await phone('android');
    ports.http.on('GET', '/api/admin/config/mp', ok({ value: { public_key: 'APP_USR-platform' } }));
    await s.mercadoPago.checkout({ price: 500 }, 1, event);
    await s.mercadoPago.checkout({ price: 500 }, 3, event);
    // Two checkouts give two identical requests, so the platform key is not kept from one to the
    // next; a cache would shorten this list.
    expect(calls()).toEqual([`GET ${BASE}/api/admin/config/mp`, `GET ${BASE}/api/admin/config/mp`]);
    expect(ports.http.requests[0].headers['x-access-token']).toBe('TK');
    const forms = ports.cardForm.calls.filter((c) => c.op === 'showCardWithInstallments');
    // The amounts are 500 x 1 and 500 x 3. Unlike the iOS options, these carry paymentRecovery and
    // no preference.
    expect(forms.map((c) => c.options)).toEqual([
      {
        publicKey: 'APP_USR-platform',
        site: 'ARGENTINA',
        amount: 500,
        color: '#422b71',
        darkText: false,
        paymentRecovery: null,
      },
      {
        publicKey: 'APP_USR-platform',
        site: 'ARGENTINA',
        amount: 1500,
        color: '#422b71',
        darkText: false,
        paymentRecovery: null,
      },
    ]);
  });

  it('hands "backPressed" and the form error on unchanged', async () => {
    const { ports, s } = await phone('ios');
    const formError = new Error('card form failed');
    // Results are used up in order, one per checkout: the string resolves the form and the Error
    // rejects it.
    ports.cardForm.results.push(BACK_PRESSED, formError);
    await expect(s.mercadoPago.checkout({ price: 10 }, 1, ownerWithKey)).resolves.toBe('backPressed');
    // toBe compares identity, so wrapping the form's error in another class would fail here.
    // CheckoutUnavailableError is expected below for steps that come before the form.
    await expect(s.mercadoPago.checkout({ price: 10 }, 1, ownerWithKey)).rejects.toBe(formError);
  });

  // The last row scripts a usable key, so the preference alone can cause its failure.
  it.each([
    ['the platform key fails', fail(500), undefined, 'publicKey'],
    ['the answer has no key', ok({ value: {} }), undefined, 'publicKey'],
    ['the preference is refused', ok({ value: { public_key: 'K' } }), new Error('no preference'), 'preference'],
  ])('fails to prepare when %s, and opens no form', async (_, answer, preferenceError, step) => {
    const { ports, s } = await phone('ios');
    ports.http.on('GET', '/api/admin/config/mp', answer);
    ports.cardForm.preferenceError = preferenceError;
    // Turning the rejection into a value lets one failure be checked for both class and step. Had
    // the checkout succeeded, its result would fail the class check.
    const failure = await s.mercadoPago.checkout({ price: 10 }, 1).catch((e) => e);
    expect(failure).toBeInstanceOf(CheckoutUnavailableError);
    expect(failure.step).toBe(step);
    // A refused preference may still be recorded as a call, so that operation is left out;
    // whatever remained would be a form that opened.
    expect(ports.cardForm.calls.map((c) => c.op).filter((op) => op !== 'setPaymentPreference')).toEqual([]);
  });
});

describe('processCheckout', () => {
  // Puts the detail at payment.cause.response.status_detail. The outer status stays "error" in
  // each row, even for "accredited", which must succeed, so the detail alone decides the outcome.
  const refusal = (status_detail: unknown) => ({
    status: 'error',
    payment: { type: 'card', cause: { response: { status_detail } } },
  });
  // Watches the promise without awaiting it, since one that never settles would hang the test. The
  // answer is "ok", the refusal's message, "other ..." for a different error, or "pending" if
  // nothing happened by the end of one flush.
  const settle = async (p: Promise<void>) => {
    let outcome = 'pending';
    p.then(
      () => (outcome = 'ok'),
      (e) => (outcome = e instanceof PaymentRefusedError ? e.message : `other ${e}`),
    );
    await flush();
    return outcome;
  };

  // Messages are compared to the letter, so a change of wording in the table needs the same change
  // here. "constructor" is a name plain objects inherit: a lookup that ignored ownership would
  // find a function there, yet the row demands that it count as unknown.
  it.each([
    ['accredited', 'ok'],
    ['pending_contingency', 'Estamos procesando el pago.'],
    [
      'pending_review_manual',
      'Estamos procesando el pago. En menos de 2 días hábiles te diremos por e-mail si se acreditó o si necesitamos más información.',
    ],
    ['cc_rejected_bad_filled_card_number', 'Revisa el número de tarjeta.'],
    ['cc_rejected_bad_filled_date', 'Revisa la fecha de vencimiento.'],
    ['cc_rejected_bad_filled_other', 'Revisá los datos de la tarjeta.'],
    ['cc_rejected_bad_filled_security_code', 'Revisá el código de seguridad.'],
    ['cc_rejected_blacklist', 'No pudimos procesar tu pago.'],
    ['cc_rejected_call_for_authorize', 'Debes autorizar el pago.'],
    ['cc_rejected_card_disabled', 'Debes llamar a tu banco para activar tu tarjeta.'],
    ['cc_rejected_card_error', 'No se pudo procesar el pago.'],
    ['cc_rejected_duplicated_payment', 'Ya hiciste un pago con ese valor.'],
    ['cc_rejected_high_risk', 'Mercado Pago rechazó esta tarjeta. Probá con otra o con crédito de Mercado Pago.'],
    ['cc_rejected_insufficient_amount', 'Los fondos de tu tarjeta son insuficientes.'],
    ['cc_rejected_invalid_installments', 'No se aceptan cuotas con esta tarjeta'],
    ['cc_rejected_max_attempts', 'Llegaste al límite de intentos permitidos. Elige otra tarjeta u otro medio de pago.'],
    ['cc_rejected_other_reason', 'No se procesó el pago.'],
    // unknown values neither succeed nor fail
    ['cc_rejected_something_new', 'pending'],
    ['constructor', 'pending'],
    [undefined, 'pending'],
    [42, 'pending'],
  ])('%s -> %s', async (detail, expected) => {
    const { s } = await phone();
    expect(await settle(s.mercadoPago.processCheckout(refusal(detail)))).toBe(expected);
  });

  it('the table holds exactly the seventeen known values', () => {
    // The rows above cover these seventeen, "accredited" included; adding or dropping an entry
    // fails here until the count is changed as well.
    expect(Object.keys(PAYMENT_OUTCOMES)).toHaveLength(17);
  });

  it('an answer without the payment cause settles nothing', async () => {
    const { s } = await phone();
    // Each answer breaks the path at another depth: nothing at all, a string, no payment, a null
    // cause. Reading on without a check would throw a TypeError, which settle would not report as
    // "pending".
    for (const answer of [null, 'error', { status: 'error' }, { payment: { cause: null } }])
      expect(await settle(s.mercadoPago.processCheckout(answer))).toBe('pending');
  });
});

describe('card form result and payment record', () => {
  const result = {
    payer_cost: { total_amount: 2540.5, installments: 3 },
    payment_method: { id: 'visa' },
    token: { id: 'ff8080814c11e237014c1ff593b57b4d' },
    issuer: { id: 310 },
  };

  it('the result text is an object of JSON texts, and reads back', () => {
    const text = formatCardFormResult(result);
    // This parses the outer layer only, so the members are still strings; reading a result back
    // takes a second parse for each of them.
    const outer = JSON.parse(text);
    expect(Object.keys(outer)).toEqual(['payer_cost', 'payment_method', 'token', 'issuer']);
    expect(outer.payer_cost).toBe('{"total_amount":2540.5,"installments":3}');
    expect(outer.issuer).toBe('{"id":310}');
    expect(parseCardFormResult(text)).toEqual(result);
    // Leaving the form with the back button is an ordinary ending and gives null, while other text
    // that is not JSON, such as "cancelled" below, throws.
    expect(parseCardFormResult('backPressed')).toBeNull();
  });

  it('the payment record takes the plan total (with interest) and the number of tickets', () => {
    // Two numbers are easily mixed up: transaction_amount is payer_cost.total_amount, 2540.5 here,
    // while amount is the ticket count passed in, 2.
    expect(cardPayment(result, 2, 'Barra libre')).toEqual({
      transaction_amount: 2540.5,
      token: 'ff8080814c11e237014c1ff593b57b4d',
      description: 'Velurana',
      installments: 3,
      payment_method_id: 'visa',
      issuer_id: 310,
      amount: 2,
      additionals: 'Barra libre',
    });
    // toEqual treats a key set to undefined like a missing one, so only the "in" test shows that
    // the key is left out.
    expect('additionals' in cardPayment(result, 1)).toBe(false);
  });

  // The second row keeps the outer text valid and breaks just the inner token, so errors of the
  // second parse must surface as CardFormResultError too. The third parses at both levels and
  // fails for the missing member.
  it.each([
    ['not JSON', 'cancelled'],
    ['a member that is not JSON', JSON.stringify({ ...JSON.parse(formatCardFormResult(result)), token: '{' })],
    [
      'no token',
      JSON.stringify({ payer_cost: '{"total_amount":1,"installments":1}', payment_method: '{}', issuer: '{}' }),
    ],
  ])('a result text with %s is refused', (_, text) => {
    expect(() => parseCardFormResult(text)).toThrow(CardFormResultError);
  });
});

describe('account connection', () => {
  // In the redirect "://" becomes %3A%2F%2F and the "&" before tmpToken becomes %26, while "/",
  // "?" and "=" stay as they are. A bare "&" would end redirect_uri and turn tmpToken into a
  // parameter of the authorization page.
  it('builds the authorization page address with the redirect inside one query value', () => {
    expect(
      authorizationUrl(
        'https://auth.mercadopago.com.ar',
        { serverUrl: 'https://api.velurana.com', appId: APP_ID, merchantGetCredentialsUri: '/html/mp-ok?email=' },
        'ana+mp@velurana.com',
        'T1/2',
      ),
    ).toBe(
      'https://auth.mercadopago.com.ar/authorization?client_id=1234567890123456&response_type=code&platform_id=mp' +
        '&redirect_uri=https%3A%2F%2Fapi.velurana.com/html/mp-ok?email=ana+mp@velurana.com%26tmpToken=T1/2',
    );
  });

  it('writes the page origin into the return address when the backend shares it', async () => {
    const ports = createFakePorts();
    // No server address is set, so requests go out as relative paths. The redirect is followed
    // from another site, where a relative path would not lead back, hence the origin given to the
    // service below.
    const s = createServices(ports, readSettings({ VITE_MP_APP_ID: APP_ID, VITE_MP_AUTH_HOST: AUTH }));
    const service = new MercadoPagoService({ ...deps(s), origin: 'https://velurana.test' });
    ports.http.on('POST', '/api/mp/token', ok({ tmpToken: 'T' }));
    await s.users.createUser({ userId: 'U1', email: 'a@b.ar' } as never);
    // Not awaited: the connection stays open until the final page loads, which this test never
    // does.
    void service.connectUser({ token: 'TK' });
    await flush();
    expect(ports.http.requests.map((r) => r.url)).toEqual(['/api/mp/token']);
    expect(ports.inAppBrowsers[0].url).toBe(
      `${AUTH}/authorization?client_id=${APP_ID}&response_type=code&platform_id=mp` +
        `&redirect_uri=https%3A%2F%2Fvelurana.test/html/mp-ok?email=a@b.ar%26tmpToken=T`,
    );
  });

  // Returns with the connection still pending and the browser open; the account argument scripts
  // the answer to the later account request. The outcome is handed out as a function because it
  // changes after the return, and a plain value would stay "pending".
  async function connecting(account: ReturnType<typeof ok> | ReturnType<typeof fail>) {
    const p = await phone('ios');
    p.ports.http.on('POST', '/api/mp/token', ok({ tmpToken: 'TMP9' }));
    p.ports.http.on('GET', '/api/login/account', account);
    let outcome = 'pending';
    const connection = p.s.mercadoPago.connectUser({ token: 'TK', exp: p.ports.now() + 1000 });
    connection.then(
      () => (outcome = 'ok'),
      (e) => (outcome = e instanceof MercadoPagoConnectionError ? e.step : `other ${e}`),
    );
    // Lets the temporary token request finish, so the browser exists before a test reaches for
    // inAppBrowsers[0].
    await flush();
    return { ...p, outcome: () => outcome };
  }

  it('opens the page with the browser options, checks the account only on the final page, and closes', async () => {
    const c = await connecting(ok({ user: { _id: 'U1', mp: { access_token: 'APP_USR-x' } }, version: {} }));
    expect(c.calls()).toEqual([`POST ${BASE}/api/mp/token`]);
    expect(c.ports.http.requests[0].headers['x-access-token']).toBe('TK');
    const [browser] = c.ports.inAppBrowsers;
    expect(browser.url).toBe(
      `${AUTH}/authorization?client_id=${APP_ID}&response_type=code&platform_id=mp` +
        `&redirect_uri=https%3A%2F%2Fapi.velurana.test/html/mp-ok?email=ana@velurana.test%26tmpToken=TMP9`,
    );
    expect(browser.options).toBe('location=yes,clearcache=yes,clearsessioncache=yes');

    browser.load(`${AUTH}/authorization?client_id=${APP_ID}`);
    // This page is on the app's own server and carries a code, yet it is not the end: the account
    // must not be asked for until mp-final loads.
    browser.load(`${BASE}/html/mp-ok?email=ana@velurana.test&tmpToken=TMP9&code=C`);
    await flush();
    expect(c.calls()).toHaveLength(1);
    expect(c.outcome()).toBe('pending');

    browser.load(`${BASE}/html/mp-final`);
    // Loading the final page twice must not check the account twice; the comparison below allows a
    // single GET.
    browser.load(`${BASE}/html/mp-final`);
    await flush();
    expect(c.calls().slice(1)).toEqual([`GET ${BASE}/api/login/account`]);
    expect(c.outcome()).toBe('ok');
    expect(browser.closed).toBe(true);
  });

  it.each([
    ['the account holds no MercadoPago token', ok({ user: { _id: 'U1', mp: {} }, version: {} })],
    ['getAccount fails', fail(401)],
  ])('fails when %s after the final page', async (_, answer) => {
    const c = await connecting(answer);
    // The query shows that the final page is recognised with parameters attached as well.
    c.ports.inAppBrowsers[0].load(`${BASE}/html/mp-final?ok=1`);
    await flush();
    expect(c.calls()).toEqual([`POST ${BASE}/api/mp/token`, `GET ${BASE}/api/login/account`]);
    expect(c.outcome()).toBe('account');
  });

  it('a browser closed before the final page settles nothing', async () => {
    // The scripted account would pass the check, so a request sent by mistake after the exit would
    // show up as "ok".
    const c = await connecting(ok({ user: { mp: { access_token: 'x' } } }));
    c.ports.inAppBrowsers[0].exit();
    await flush();
    expect(c.outcome()).toBe('pending');
    expect(c.calls()).toHaveLength(1);
  });

  // The last row scripts a good token answer, so the missing user is the sole cause of its
  // failure.
  it.each([
    ['no temporary token', fail(500), true, 'tmpToken'],
    ['an answer without tmpToken', ok({}), true, 'tmpToken'],
    ['no cached user', ok({ tmpToken: 'T' }), false, 'user'],
  ])('fails with %s and opens no browser', async (_, answer, withUser, step) => {
    const { ports, s } = await phone();
    // phone() has already stored a user, so this case has to remove it again.
    if (!withUser) await s.users.deleteUser();
    ports.http.on('POST', '/api/mp/token', answer);
    const failure = await s.mercadoPago.connectUser({ token: 'TK' }).catch((e) => e);
    expect(failure).toBeInstanceOf(MercadoPagoConnectionError);
    expect(failure.step).toBe(step);
    expect(ports.inAppBrowsers).toEqual([]);
  });
});
