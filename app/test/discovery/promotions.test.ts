/*
 * Exercises the promotions tab controller against faked ports: the list grouped by day, the
 * exclusive filter, the birth date popup, the exchange of a code and the membership dialog. A test
 * signs a user in, scripts the HTTP answers, calls enter() and then drives the controller as the
 * screen would. Results are read from what the fakes recorded (requests, dialogs, card form calls,
 * loading log, navigation) and from the user cached in key-value storage. The fixture and the
 * controller are shared through module variables and rebuilt before each test, so helpers that
 * read them work only once a test is running.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../../src/platform/fakes';
import {
  BIRTH_SAVED,
  BIRTH_SAVED_TITLE,
  PromoTabCtrl,
  birthFromField,
} from '../../src/discovery/promotions/PromoTabCtrl';
import { promoDayLabel, type PromoEvent } from '../../src/discovery/promotions/promoList';
import { EXPIRED_TEXT, EXPIRED_TITLE } from '../../src/discovery/promotions/membership';
import { formatCardFormResult } from '../../src/payments/cardPayment';
import { USERDATA } from '../../src/account/keys';
import { STATE } from '../../src/shell/states';
import { fixture, settle, TOKEN, type Fixture } from './fixture';

let f: Fixture;
let ctrl: PromoTabCtrl;

/** A local time on the fake clock's day, `days` later. */
function at(days: number, hours = 23, minutes = 30): string {
  // Built from local calendar parts, so a day past the end of the month rolls over. With the
  // default 23:30, the UTC text can already carry the next date in zones behind UTC, which means
  // the grouping has to go by local day and not by the text.
  const d = new Date(f.ports.now());
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, hours, minutes).toISOString();
}

/**
 * Each event gets two pictures so that a test can tell which one a row takes. The promo key is
 * left out altogether when no code is given.
 */
const promoEvent = (id: string, from: string, notifications: PromoEvent['notifications'], code?: string) => ({
  _id: id,
  name: `Fiesta ${id}`,
  place: 'Club',
  from,
  pictures: [{ url: `https://img.test/${id}.jpg` }, { url: 'https://img.test/second.jpg' }],
  ...(code ? { promo: { code } } : {}),
  notifications,
});

const CONFIG = { value: { price: 1500 } };
const PLATFORM_KEY = { value: { public_key: 'TEST-pk-1000-platform' } };
/**
 * The total of 1680 differs from the configured price of 1500 on purpose of comparison: the form
 * must receive the price, while the payment record must carry the total that came back from the
 * form.
 */
const CARD_RESULT = formatCardFormResult({
  payer_cost: { total_amount: 1680, installments: 3 },
  payment_method: { id: 'visa' },
  token: { id: 'card-token-1' },
  issuer: { id: '1' },
});
/**
 * At 21:00 UTC the local day is the 15th or, from UTC+3 eastwards, the 16th. The check on the
 * expiration line therefore leaves the day open and fixes the month and year.
 */
const MEMBER = { active: true, freeUsed: true, expirationDate: '2024-06-15T21:00:00.000Z' };

/** Script for a tab shown with promotions and the configuration. */
function shown(events: unknown[] = [], config: unknown = CONFIG) {
  // These answers serve repeated visits too: tests that call enter() twice script them once.
  f.ports.http.on('GET', '/api/promos', ok(events)).on('GET', '/api/admin/config/member', ok(config));
}

/**
 * Reads storage and not the controller, so it proves that a change was persisted. Dates come back
 * as ISO strings because the value has been through JSON.
 */
const cachedUser = () => JSON.parse(f.ports.keyValue.get(USERDATA)!);
/**
 * Matching on the end of the address keeps neighbours apart: '/api/me' does not match
 * '/api/me/member', and '/api/me/member' does not match '/api/me/member/free'. An address with a
 * query string would not match its bare path.
 */
const requests = (method: string, path: string) =>
  f.ports.http.requests.filter((r) => r.method === method && r.url.endsWith(path));

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The fixture has to exist before the controller, which takes its services from it. A new one
  // per test also empties the request log, the dialogs and the storage.
  f = fixture();
  ctrl = new PromoTabCtrl(f.services);
});

describe('the list by day and the exclusive filter', () => {
  // A function and not a constant, because at() reads the fixture's clock and the fixture is not
  // yet assigned while the describe body runs. The four events cover a delay of 0, a negative one,
  // none at all and a positive one; the positive ones must stay out of the list.
  const events = () => [
    promoEvent('today', at(0), [
      { text: 'Free hasta la 1', free: true, delay: 0 },
      { text: 'Más tarde', delay: 1 },
    ]),
    promoEvent('vip', at(2, 22), [
      { text: 'Tragos 2 x 1', drink: true, exclusive: true, delay: -3 },
      { text: 'Free VIP', free: true, exclusive: true },
    ]),
    promoEvent('same-day', at(2, 23), [{ text: 'Trago de bienvenida', drink: true }]),
    promoEvent('hidden', at(3), [{ text: 'Mañana', delay: 2 }]),
  ];

  it('asks with the token, shows promotions of delay 0 or less by day, "Hoy" first and one heading per day', async () => {
    // The birth date is given so that the popup asking for it plays no part in the list tests.
    f.signIn({ birth: '1990-01-01T03:00:00.000Z' });
    shown(events());
    await ctrl.enter();
    expect(f.paths()).toEqual(['GET /api/promos', 'GET /api/admin/config/member']);
    expect(f.ports.http.requests.every((r) => r.headers['x-access-token'] === TOKEN)).toBe(true);
    expect(f.ports.analytics.screens).toEqual(['promociones']);
    const groups = ctrl.groups;
    // The second heading is computed with the same function the screen uses, so this checks the
    // grouping in whatever zone the tests run. The literal label texts are checked in the table of
    // days further down.
    expect(groups.map((g) => g.label)).toEqual(['Hoy', promoDayLabel(new Date(at(2)), new Date(f.ports.now()))]);
    // "Más tarde" has delay 1 and is dropped from its event, while "Mañana" was its event's sole
    // promotion, so that day gets no heading. The two events two days ahead, at 22:30 and 23:30,
    // share one group.
    expect(groups.map((g) => g.items.map((r) => r.promotion.text))).toEqual([
      ['Free hasta la 1'],
      ['Tragos 2 x 1', 'Free VIP', 'Trago de bienvenida'],
    ]);
    expect(groups[0]!.items[0]!.picture).toBe('https://img.test/today.jpg');
    expect(ctrl.listStatus).toBe('ready');
    expect(ctrl.membershipConfig).toEqual(CONFIG);
  });

  // The "vip" event has two exclusive promotions, so a filter that worked per promotion would list
  // it twice.
  it('the filter keeps each event with an exclusive promotion once, with all its shown promotions, and switching back shows all', async () => {
    f.signIn({ birth: '1990-01-01T03:00:00.000Z' });
    shown(events());
    await ctrl.enter();
    ctrl.setExclusiveFilter(true);
    expect(ctrl.filteredEvents.map((e) => e._id)).toEqual(['vip']);
    expect(ctrl.groups.flatMap((g) => g.items.map((r) => r.promotion.text))).toEqual(['Tragos 2 x 1', 'Free VIP']);
    ctrl.setExclusiveFilter(false);
    // The event "hidden" is here although it has no group: the delay rule is applied when the
    // groups are built, not to the list of events.
    expect(ctrl.filteredEvents.map((e) => e._id)).toEqual(['today', 'vip', 'same-day', 'hidden']);
  });

  it('the filter is off again each time the screen is shown', async () => {
    f.signIn({ birth: '1990-01-01T03:00:00.000Z' });
    shown(events());
    await ctrl.enter();
    ctrl.setExclusiveFilter(true);
    // The second visit uses the same controller, so the filter must be reset by enter() and not
    // merely start out as false.
    await ctrl.enter();
    expect(ctrl.exclusiveFilter.value).toBe(false);
    expect(ctrl.filteredEvents).toHaveLength(4);
  });

  it.each([
    [0, 'Hoy'],
    [1, 'Jueves 16, may'],
    [3, 'Sábado 18, may'],
  ])('a day %i days on is labelled "%s"', (days, label) => {
    // Noon against 23:59 makes the gap longer than the count of days: for 1 it is 35 hours 59
    // minutes, and the label must still be that of the 16th. Month index 4 is May.
    const now = new Date(2024, 4, 15, 12);
    expect(promoDayLabel(new Date(2024, 4, 15 + days, 23, 59), now)).toBe(label);
  });

  it('a failed list stays empty without a message, and the price stays missing from the offer', async () => {
    f.signIn({ birth: '1990-01-01T03:00:00.000Z' });
    f.ports.http.on('GET', '/api/promos', fail(404)).on('GET', '/api/admin/config/member', fail(404));
    await ctrl.enter();
    expect(ctrl.groups).toEqual([]);
    expect(ctrl.listStatus).toBe('empty');
    expect(f.ports.dialogs.shown).toEqual([]);
    // The two spaces are where the price would stand, so a failed configuration leaves a gap in
    // the sentence and not a word such as "undefined".
    expect(ctrl.offerText).toContain('AR$  por mes!');
  });

  it('a row opens the event; the inbox button opens the inbox', async () => {
    // Neither a sign-in nor enter() comes first: opening an event needs just its _id.
    await ctrl.openEvent({ _id: 'ev1' });
    await ctrl.openInbox();
    expect(f.navigation.visits).toEqual([
      { state: STATE.event, params: { eventID: 'ev1' } },
      { state: STATE.invites, params: {} },
    ]);
  });
});

describe('the birth date', () => {
  it('a user without a birth date meets the popup on every visit; "no, gracias" sends nothing', async () => {
    f.signIn();
    shown();
    await ctrl.enter();
    expect(ctrl.birthPopupOpen).toBe(true);
    ctrl.declineBirth();
    expect(ctrl.birthPopupOpen).toBe(false);
    // Declining is not remembered, so a second visit with the user still lacking a birth date
    // opens the popup again.
    await ctrl.enter();
    expect(ctrl.birthPopupOpen).toBe(true);
    expect(requests('PUT', '/api/me')).toEqual([]);
  });

  it('a user with a birth date is not asked', async () => {
    f.signIn({ birth: '1990-01-01T03:00:00.000Z' });
    shown();
    await ctrl.enter();
    expect(ctrl.birthPopupOpen).toBe(false);
  });

  it('"CONTINUAR" with a date sends it, says "Listo" and keeps it in the cached user', async () => {
    f.signIn();
    shown();
    f.ports.http.on('PUT', '/api/me', ok({}));
    await ctrl.enter();
    ctrl.birthValue = '1995-08-21';
    await ctrl.continueBirth();
    expect(ctrl.birthPopupOpen).toBe(false);
    const [put] = requests('PUT', '/api/me');
    // The field text stands for local midnight of that day; month index 7 is August. Parsing
    // '1995-08-21' directly would give midnight UTC, which is still the 20th in zones behind UTC.
    const birth = new Date(1995, 7, 21).toISOString();
    expect(JSON.parse(put!.body!)).toEqual({ _id: 'u1', birth });
    expect(f.ports.dialogs.alerts).toEqual([
      { kind: 'alert', message: BIRTH_SAVED, title: BIRTH_SAVED_TITLE, buttons: ['OK'] },
    ]);
    expect(cachedUser().birth).toBe(birth);
  });

  it('"CONTINUAR" without a date, or a failed update, closes the popup and says nothing', async () => {
    f.signIn();
    shown();
    f.ports.http.on('PUT', '/api/me', fail(403));
    await ctrl.enter();
    // The first attempt has no date and must not reach the server. The second has one and is
    // refused with 403, which shows that the cached user gets the birth date after a successful
    // answer and not before.
    await ctrl.continueBirth();
    expect(requests('PUT', '/api/me')).toEqual([]);
    ctrl.birthValue = '1995-08-21';
    await ctrl.continueBirth();
    expect(requests('PUT', '/api/me')).toHaveLength(1);
    expect(f.ports.dialogs.shown).toEqual([]);
    expect(cachedUser().birth).toBeUndefined();
  });

  // The empty text has no date and 2030 lies after the given "now" of 15 May 2024. JavaScript
  // would turn 30 February 1995 into 2 March, so a day that does not exist has to be rejected
  // explicitly.
  it.each([
    ['', undefined],
    ['2030-01-01', undefined],
    ['1995-02-30', undefined],
    ['1995-02-28', new Date(1995, 1, 28)],
  ])('the field "%s" gives %s', (text, date) => {
    expect(birthFromField(text, new Date(2024, 4, 15))).toEqual(date);
  });
});

describe('"CANJEAR"', () => {
  // A constant is possible here, unlike the list above, because the date is fixed and does not
  // depend on the fixture's clock.
  const vip = promoEvent('vip', '2024-05-17T02:00:00.000Z', [{ text: 'Free VIP', exclusive: true }], 'PASSVIP');

  it('for a user who is not an active member opens the membership dialog, with no request and no navigation', async () => {
    f.signIn({ birth: '1990-01-01', member: { active: false, freeUsed: true } });
    shown([vip]);
    await ctrl.enter();
    // Emptied in place after enter() has loaded the list and the configuration, so that the empty
    // log below speaks for exchange() alone.
    f.ports.http.requests.length = 0;
    await ctrl.exchange(vip);
    expect(ctrl.membershipDialogOpen).toBe(true);
    expect(f.ports.http.requests).toEqual([]);
    expect(f.navigation.visits).toEqual([]);
  });

  it('for an active member exchanges the code under the indicator and opens the promotion window', async () => {
    f.signIn({ birth: '1990-01-01', member: MEMBER });
    shown([vip]);
    const promotion = { _id: 'code1', event: { promo: { text: 'Free VIP', button: 'USAR' } } };
    f.ports.http.on('POST', '/api/promos/code', ok({ type: 'PROMO', value: promotion }));
    const opened: unknown[] = [];
    // Replaces the shell's function that opens the window. exchange() hands it the "value" of the
    // answer, without the envelope that carries the type.
    f.services.root.openPromoReadModal = (p: unknown) => opened.push(p);
    await ctrl.enter();
    await ctrl.exchange(vip);
    expect(JSON.parse(requests('POST', '/api/promos/code')[0]!.body!)).toEqual({ code: 'PASSVIP' });
    expect(f.ports.loading.log).toEqual(['show', 'hide']);
    expect(opened).toEqual([promotion]);
    expect(ctrl.membershipDialogOpen).toBe(false);
  });

  // A successful answer of another type and a 403 are both silent, while a 422 is told apart by
  // its flag: "burn" for a used promotion, "done" for exhausted stock. The empty message lists
  // assert that silence.
  it.each([
    ['another type', ok({ type: 'INVITE', value: {} }), []],
    ['a refusal', fail(403, { type: 'member', msg: 'x' }), []],
    ['a used promotion', fail(422, { burn: true }), ['La promo ya fue utilizada']],
    ['an exhausted one', fail(422, { done: true }), ['Se ha agotado el stock de esta promo :(']],
  ])('%s opens no window and hides the indicator', async (_case, answer, messages) => {
    f.signIn({ birth: '1990-01-01', member: MEMBER });
    shown([vip]);
    f.ports.http.on('POST', '/api/promos/code', answer);
    const opened: unknown[] = [];
    f.services.root.openPromoReadModal = (p: unknown) => opened.push(p);
    await ctrl.enter();
    await ctrl.exchange(vip);
    expect(opened).toEqual([]);
    expect(f.ports.loading.shown).toBe(false);
    expect(f.ports.dialogs.alerts.map((a) => a.message)).toEqual(messages);
  });
});

describe('the membership dialog', () => {
  // Leaves the dialog open with the request log emptied, so tests see just what the membership
  // action sends. Without an argument the user has no member key at all, which is the state of
  // someone who was never a member.
  async function openDialog(member?: Record<string, unknown>) {
    f.signIn({ birth: '1990-01-01', ...(member ? { member } : {}) });
    shown();
    f.ports.http.on('GET', '/api/admin/config/mp', ok(PLATFORM_KEY));
    await ctrl.enter();
    ctrl.openMembership();
    f.ports.http.requests.length = 0;
  }

  it('the offer carries the price; the button waits for the terms to be accepted', async () => {
    await openDialog();
    expect(ctrl.offerText).toBe(
      'Si todavía no lo probaste, te invitamos a obtener tu prueba gratis por 1 mes! Luego podrás acceder a tu pase a un precio promocional de AR$ 1500 por mes!',
    );
    expect(ctrl.actionDisabled).toBe(true);
    // Called despite the disabled button: the action itself must also refuse to run until the
    // terms are accepted.
    await ctrl.membershipAction();
    expect(f.ports.http.requests).toEqual([]);
  });

  // The label follows freeUsed alone: missing or false offers the trial, true offers the purchase,
  // even when the membership is active.
  it.each([
    ['never a member', undefined, 'INICIAR PRUEBA GRATIS'],
    ['trial not used', { active: false, freeUsed: false }, 'INICIAR PRUEBA GRATIS'],
    ['trial used', { active: false, freeUsed: true }, 'COMPRAR'],
    ['active member', MEMBER, 'COMPRAR'],
  ])('%s: the button reads the expected label', async (_case, member, label) => {
    await openDialog(member);
    expect(ctrl.actionLabel).toBe(label);
  });

  it('an active member never reaches the membership requests', async () => {
    await openDialog(MEMBER);
    // With the terms accepted, the active membership is what remains to stop the action.
    ctrl.termsAccepted = true;
    await ctrl.membershipAction();
    expect(f.ports.http.requests).toEqual([]);
    expect(f.ports.cardForm.calls).toEqual([]);
  });

  it('the free month: the account’s membership goes into the cached user and the dialog closes', async () => {
    await openDialog();
    f.ports.http
      .on('POST', '/api/me/member/free', ok({ status: 201, member: MEMBER }))
      .on('GET', '/api/login/account', ok({ user: { _id: 'u1', member: MEMBER }, version: {} }));
    ctrl.termsAccepted = true;
    // The promise is kept without awaiting it so that the loading flag can be seen while the
    // request is under way.
    const pending = ctrl.membershipAction();
    expect(ctrl.loading).toBe(true);
    await pending;
    await settle();
    expect(f.paths()).toEqual(['POST /api/me/member/free', 'GET /api/login/account']);
    expect(ctrl.loading).toBe(false);
    expect(ctrl.membershipDialogOpen).toBe(false);
    expect(cachedUser().member).toEqual(MEMBER);
    expect(ctrl.activeMember).toBe(true);
    expect(ctrl.memberLine).toBe('Ana - Activo');
    expect(ctrl.expirationLine).toMatch(/^Vencimiento: \d{2}\/06\/2024$/);
  });

  it('a 422 to the free month offers the purchase as "Membresía Expirada"; "COMPRAR" opens the card form', async () => {
    await openDialog();
    f.ports.http.on('POST', '/api/me/member/free', fail(422, { status: 'error', type: 'trial_used' }));
    // Answers count buttons from 1, so 1 is "COMPRAR" and 2, used in the next test, is "cancelar".
    f.ports.dialogs.confirmAnswers.push(1);
    ctrl.termsAccepted = true;
    await ctrl.membershipAction();
    await settle();
    expect(f.ports.dialogs.shown).toEqual([
      { kind: 'confirm', message: EXPIRED_TEXT, title: EXPIRED_TITLE, buttons: ['COMPRAR', 'cancelar'] },
    ]);
    // the card form was left with back: the spinner goes and nothing is paid
    expect(f.paths()).toEqual(['POST /api/me/member/free', 'GET /api/admin/config/mp']);
    expect(f.ports.cardForm.calls.map((c) => c.op)).toContain('setPaymentPreference');
    expect(ctrl.loading).toBe(false);
    expect(ctrl.membershipDialogOpen).toBe(true);
  });

  it('"cancelar" on the expired confirm buys nothing', async () => {
    await openDialog();
    f.ports.http.on('POST', '/api/me/member/free', fail(422, {}));
    f.ports.dialogs.confirmAnswers.push(2);
    ctrl.termsAccepted = true;
    await ctrl.membershipAction();
    // Even the payment preference would show up in these calls, so cancelling stops before the
    // form is prepared.
    expect(f.ports.cardForm.calls).toEqual([]);
    expect(ctrl.loading).toBe(false);
  });

  it('the month by card: the platform’s key, the price once, and the payment record with amount 1', async () => {
    await openDialog({ active: false, freeUsed: true });
    // With the trial used, the action goes straight to the card form and no confirm is answered
    // here.
    f.ports.cardForm.results.push(CARD_RESULT);
    f.ports.http
      .on('POST', /\/api\/me\/member$/, ok({ status: 201, member: MEMBER }))
      .on('GET', '/api/login/account', ok({ user: { _id: 'u1', member: MEMBER }, version: {} }));
    ctrl.termsAccepted = true;
    await ctrl.membershipAction();
    await settle();
    expect(f.paths()).toEqual(['GET /api/admin/config/mp', 'POST /api/me/member', 'GET /api/login/account']);
    // The preference is recorded in the same call list as the form, so the form is found as the
    // first call with another name.
    const form = f.ports.cardForm.calls.find((c) => c.op !== 'setPaymentPreference')!;
    expect(form.options).toMatchObject({ publicKey: 'TEST-pk-1000-platform', amount: 1500 });
    expect(JSON.parse(requests('POST', '/api/me/member')[0]!.body!)).toEqual({
      transaction_amount: 1680,
      token: 'card-token-1',
      description: 'Velurana',
      installments: 3,
      payment_method_id: 'visa',
      issuer_id: '1',
      amount: 1,
    });
    expect(cachedUser().member).toEqual(MEMBER);
    expect(ctrl.membershipDialogOpen).toBe(false);
  });

  // The text depends on payment.type: for "card" it is looked up by the nested status_detail, for
  // "mp" it is one general message. A refusal without payment details adds no dialog.
  it.each([
    [
      'a refused card says the card’s reason',
      fail(422, {
        status: 'error',
        payment: { type: 'card', cause: { response: { status_detail: 'cc_rejected_insufficient_amount' } } },
      }),
      [{ kind: 'alert', message: 'Los fondos de tu tarjeta son insuficientes.', title: 'Atención', buttons: ['OK'] }],
    ],
    [
      'MercadoPago without answer',
      fail(422, { status: 'error', payment: { type: 'mp' } }),
      [
        {
          kind: 'alert',
          message: 'Hubo un problema al procesar el pago en MercadoPago',
          title: 'Atención',
          buttons: ['OK'],
        },
      ],
    ],
    ['another refusal says nothing more', fail(403, { type: 'forbidden', msg: 'x' }), []],
  ])('%s, and the dialog stays with its button', async (_case, answer, dialogs) => {
    await openDialog({ active: false, freeUsed: true });
    f.ports.cardForm.results.push(CARD_RESULT);
    f.ports.http.on('POST', /\/api\/me\/member$/, answer);
    ctrl.termsAccepted = true;
    await ctrl.membershipAction();
    await settle();
    expect(f.ports.dialogs.shown).toEqual(dialogs);
    // After a refusal the account is not read again, so the cached membership keeps its earlier
    // values and the user can retry from the open dialog.
    expect(requests('GET', '/api/login/account')).toEqual([]);
    expect(ctrl.loading).toBe(false);
    expect(ctrl.membershipDialogOpen).toBe(true);
    expect(cachedUser().member).toEqual({ active: false, freeUsed: true });
  });

  it('a card form that fails shows the MercadoPago error and sends nothing', async () => {
    await openDialog({ active: false, freeUsed: true });
    // An Error in the queue makes the form fail, in contrast to the user leaving it with back,
    // which raises no message.
    f.ports.cardForm.results.push(new Error('sdk'));
    ctrl.termsAccepted = true;
    await ctrl.membershipAction();
    expect(f.ports.dialogs.alerts.map((a) => a.message)).toEqual([
      'Error con Mercado Pago. Intente nuevamente más tarde.',
    ]);
    expect(requests('POST', '/api/me/member')).toEqual([]);
    expect(ctrl.loading).toBe(false);
  });
});
