/*
 * Drives the event details screen through its ways of getting in: paid tickets, tables, a free
 * code, the guest list and plain attendance, plus filling in the buyer by scanning an identity
 * card. screen() scripts the answers the page loads, enters it and empties the request log, so
 * later checks see what the tested action sent. Purchases then run from the tab to the dialog, the
 * card form and the POST, and end in a stored check-in and a visit to the ticket. The fixture and
 * its clock are shared variables set before each test, and the record builders read them when
 * called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../../src/platform/fakes';
import { EventDetailsCtrl } from '../../src/discovery/EventDetailsCtrl';
import { DNI_PROMPT, INVALID_CODE } from '../../src/discovery/purchase/flows';
import { formatCardFormResult } from '../../src/payments/cardPayment';
import { CHECKINDATA, TOKENDATA, USERDATA } from '../../src/account/keys';
import type { CheckinRecord, EventRecord } from '../../src/server/records';
import type { BarcodeScannerPort, HttpRequest, ScanResult } from '../../src/platform/ports';
import { fixture, settle, TOKEN, type Fixture } from './fixture';

const HOUR = 3_600_000;
let f: Fixture;
let now: number;

/**
 * By default the event starts in 24 hours, lasts 6, has 100 - 10 = 90 tickets left and one table
 * with numbers 7 and 9 free. Overrides replace whole top-level fields: passing an owner with just
 * an _id also removes its payment key.
 */
function event(over: Partial<EventRecord> = {}): EventRecord {
  return {
    _id: 'ev1',
    name: 'Noche Neón',
    from: new Date(now + 24 * HOUR).toISOString(),
    to: new Date(now + 30 * HOUR).toISOString(),
    prices: [
      { price: 1154, addServiceFee: false, time: 0, additionals: 'Con trago' },
      { price: 800, addServiceFee: false, time: -40 },
    ],
    womenPrices: [],
    tablePrices: [
      {
        id: 1,
        fullPrice: 30000,
        price: 6000,
        size: 6,
        additionals: 'Champagne',
        codesAvailables: ['5', '7', '9'],
        codesUsed: ['5'],
      },
    ],
    availableTickets: 100,
    counters: { buys: 10, attenders: 3 },
    features: { minAgeMen: 18, minAgeWomen: 18 },
    owner: { _id: 'owner1', name: 'Org', mp: { public_key: 'OWNER-KEY' } },
    facebookId: 'fb-ev-1',
    ...over,
  };
}

/**
 * The server's answer to a purchase or attendance. Its nested parts, qr.base64 and eventData, are
 * what the stored ticket is flattened from in the paid purchase test.
 */
function checkin(over: Partial<CheckinRecord> = {}): CheckinRecord {
  return {
    _id: 'ck9',
    owner: 'u1',
    event: 'ev1',
    status: 'buy',
    amount: 2,
    date: new Date(now).toISOString(),
    qr: { base64: 'R0lGODlh' },
    eventData: {
      name: 'Noche Neón',
      place: 'Niceto',
      address: 'Av. Niceto Vega 5510',
      date: new Date(now + 24 * HOUR).toISOString(),
      owner: { name: 'Org' },
    },
    ...over,
  };
}

/**
 * The total of 2450.5 is unlike any ticket price or sum used here, so a payment record that
 * carries it must have taken it from the card form.
 */
const CARD = formatCardFormResult({
  payer_cost: { total_amount: 2450.5, installments: 3 },
  payment_method: { id: 'visa' },
  token: { id: 'card-token-1' },
  issuer: { id: 310 },
});

async function screen(over: Partial<EventRecord> = {}, extra: { invite?: unknown; checkins?: unknown } = {}) {
  // Without an invite the guest request fails with 404. The pattern for the event itself is
  // anchored at its end, so it leaves '/attenders' to the other script, and it accepts an optional
  // user query for visits that come through a promoter.
  f.ports.http
    .on('GET', '/invitation/guest', extra.invite === undefined ? fail(404) : ok(extra.invite))
    .on('GET', '/api/event/ev1/attenders', ok([]))
    .on('GET', '/api/me/event?event=ev1', ok(extra.checkins ?? []))
    .on('GET', /\/api\/event\/ev1(\?user=[^&]*)?$/, ok(event(over)));
  const ctrl = new EventDetailsCtrl(f.services, { eventID: 'ev1' });
  await ctrl.enter();
  // Emptied after loading. Anything that must influence the loading, such as the promoter, has to
  // be set before screen() is called.
  f.ports.http.requests.length = 0;
  return ctrl;
}

/** the user of the dialog's fields */
function fillBuyer(ctrl: EventDetailsCtrl) {
  // The gender differs from the "Masculino" of the signed-in user, so "Femenino" in a query or in
  // storage can only have come from the dialog.
  ctrl.setDni('30123456');
  ctrl.setBirth('1990-01-01');
  ctrl.setGender('Femenino');
}

/**
 * Anything but a GET counts, so an unexpected PUT or DELETE would be noticed as well.
 */
const posts = (): HttpRequest[] => f.ports.http.requests.filter((r) => r.method !== 'GET');
const alerts = () => f.ports.dialogs.alerts.map((a) => [a.title, a.message]);
const events = () => f.ports.analytics.events.map((e) => [e.name, e.params.content_type, e.params.item_id]);
/**
 * The birth date travels as the text of Date.toString(), with the local time and zone, and not as
 * ISO. Encoding matters because a zone such as GMT+0200 contains a plus sign, which servers
 * commonly read as a space. Computing it here keeps the tests independent of the zone.
 */
const birthQuery = () => 'birth=' + encodeURIComponent(new Date(1990, 0, 1).toString());

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  f = fixture();
  // Taken from the new fixture's clock before any record is built, since event() and checkin() add
  // their hours to it.
  now = f.ports.now();
  f.signIn({ gender: 'Masculino' });
  // Expires an hour after the fake clock's time. The accessToken is what the attendance calls to
  // Facebook must receive; TOKEN is what goes into the request header.
  f.ports.credentials.values.set(
    TOKENDATA,
    JSON.stringify({ token: TOKEN, exp: now + HOUR, accessToken: 'FB-ACCESS' }),
  );
});

describe('paid purchase', () => {
  it('2 tickets: the card form for the total, the payment record posted with the buyer query, the ticket kept and opened', async () => {
    // Replaced by a stub that resolves, so the attendance is recorded without a call to Facebook.
    const rsvp = vi.spyOn(f.services.facebook, 'attendEvent').mockResolvedValue();
    const ctrl = await screen();
    ctrl.setQuantity('2');
    await ctrl.buyTicket(ctrl.tickets[0]);
    expect(ctrl.purchaseDialogOpen).toBe(true);
    // Two tickets at 1154 each, with no service fee added: 2 x 1154 = 2308.
    expect(ctrl.purchaseDialogView.submitLabel).toBe('ADQUIRIR ($2308)');
    fillBuyer(ctrl);
    f.ports.cardForm.results.push(CARD);
    f.ports.http.on('POST', '/api/event/ev1/checkin', ok(checkin()));
    await ctrl.submitPurchase();

    // The form is asked for 2308 with the owner's key. The payment record below carries the form's
    // own total of 2450.5, while its "amount" is the number of tickets.
    const form = f.ports.cardForm.calls.find((c) => c.op !== 'setPaymentPreference')!;
    expect(form.options).toMatchObject({ publicKey: 'OWNER-KEY', amount: 2308 });
    const [post] = posts();
    expect(post.url).toBe(`https://api.test/api/event/ev1/checkin?${birthQuery()}&dni=30123456&gender=Femenino`);
    expect(JSON.parse(post.body!)).toEqual({
      transaction_amount: 2450.5,
      token: 'card-token-1',
      description: 'Velurana',
      installments: 3,
      payment_method_id: 'visa',
      issuer_id: 310,
      amount: 2,
      additionals: 'Con trago',
    });
    expect(post.headers['x-access-token']).toBe(TOKEN);
    expect(f.ports.loading.log).toEqual(['show', 'hide']);
    // The order matters here: details opened, intention to buy, card form opened, ticket
    // purchased. The last one follows the server's answer to the payment.
    expect(events()).toEqual([
      ['event_details_opened', 'event_details_opened', 'u1'],
      ['opened_buy_modal', 'buy_intention', 'u1'],
      ['mercado_pago_plugin_opened', 'purchase', 'u1'],
      ['paid_ticket_purchased', 'paid_ticket_purchased', 'u1'],
    ]);
    expect(ctrl.purchaseDialogOpen).toBe(false);
    expect(f.navigation.visits).toEqual([{ state: 'menu.ticket', params: { ticketData: 'ck9' } }]);

    const [kept] = JSON.parse(f.ports.keyValue.get(CHECKINDATA)!);
    // The stored ticket is a flat record and not the server's answer: "price" is that of one
    // ticket, "date" is the check-in's and "eventDate" the event's. The extras come from the
    // ticket type that was chosen.
    expect(kept).toEqual({
      checkinId: 'ck9',
      owner: 'u1',
      status: 'buy',
      amount: 2,
      qr: 'R0lGODlh',
      price: 1154,
      place: 'Niceto',
      name: 'Noche Neón',
      address: 'Av. Niceto Vega 5510',
      date: new Date(now).toISOString(),
      eventDate: new Date(now + 24 * HOUR).toISOString(),
      additionals: 'Con trago',
      eventId: 'ev1',
      read: false,
      eventOwnerName: 'Org',
    });
    const user = JSON.parse(f.ports.keyValue.get(USERDATA)!);
    expect(user).toMatchObject({ userId: 'u1', dni: '30123456', gender: 'Femenino' });
    // Compared as a moment in time, so the check does not depend on the text format in which the
    // birth date is stored.
    expect(new Date(user.birth).getTime()).toBe(new Date(1990, 0, 1).getTime());
    // The attendance on Facebook is checked after settle(), because the purchase need not have
    // waited for it.
    await settle();
    expect(rsvp).toHaveBeenCalledWith('FB-ACCESS', 'fb-ev-1', 'attending');
  });

  it('with a promoter the address carries user first and the buyer query after "&"; the promoter is then cleared', async () => {
    f.services.root.invitedFrom = 'rp9';
    const ctrl = await screen();
    await ctrl.buyTicket(ctrl.tickets[0]);
    fillBuyer(ctrl);
    // Set directly, without a scan. The "@" must arrive as %40, and the dniqr parameter appears
    // only when there is such a text: the purchase above has none in its address.
    ctrl.user!.dniqr = 'A@B';
    f.ports.cardForm.results.push(CARD);
    f.ports.http.on('POST', '/checkin', ok(checkin()));
    await ctrl.submitPurchase();
    expect(posts()[0].url).toBe(
      `https://api.test/api/event/ev1/checkin?user=rp9&${birthQuery()}&dni=30123456&gender=Femenino&dniqr=A%40B`,
    );
    // The promoter is used up by the purchase, so a later one is not credited to the same person.
    expect(f.services.root.invitedFrom).toBeUndefined();
  });

  it('the platform key is asked when the owner has none', async () => {
    // This owner replaces the default one entirely and so has no key of its own, which makes the
    // platform's configuration the source.
    const ctrl = await screen({ owner: { _id: 'owner1' } });
    f.ports.http.on('GET', '/api/admin/config/mp', ok({ value: { public_key: 'PLATFORM-KEY' } }));
    await ctrl.buyTicket(ctrl.tickets[0]);
    fillBuyer(ctrl);
    // No card result is queued, so the flow ends at the form and the key request is the single one
    // in the log. The quantity was not set and counts as 1, hence the amount of 1154.
    await ctrl.submitPurchase();
    expect(f.ports.http.requests.map((r) => r.url)).toEqual(['https://api.test/api/admin/config/mp']);
    expect(f.ports.cardForm.calls.at(-1)!.options).toMatchObject({ publicKey: 'PLATFORM-KEY', amount: 1154 });
  });

  it('a card form left with back sends nothing and keeps the dialog open', async () => {
    const ctrl = await screen();
    await ctrl.buyTicket(ctrl.tickets[0]);
    fillBuyer(ctrl);
    // Leaving the form is a choice and not an error: the dialog stays open with no alert, whereas
    // the failing form in the next test closes it.
    f.ports.cardForm.results.push('backPressed');
    await ctrl.submitPurchase();
    expect(posts()).toEqual([]);
    expect(ctrl.purchaseDialogOpen).toBe(true);
    expect(alerts()).toEqual([]);
  });

  it('a card form that fails closes the dialog with the MercadoPago error', async () => {
    const ctrl = await screen();
    await ctrl.buyTicket(ctrl.tickets[0]);
    fillBuyer(ctrl);
    f.ports.cardForm.results.push(new Error('sdk'));
    await ctrl.submitPurchase();
    expect(ctrl.purchaseDialogOpen).toBe(false);
    expect(alerts()).toEqual([['', 'Error con Mercado Pago. Intente nuevamente más tarde.']]);
    expect(posts()).toEqual([]);
  });

  it('an invalid form shows its messages and starts nothing', async () => {
    const ctrl = await screen();
    await ctrl.buyTicket(ctrl.tickets[0]);
    // Born on the clock's current day, the buyer is 0 years old against a minimum of 18. Gender
    // gives no error because the signed-in user already has one.
    ctrl.setBirth(new Date(now).toISOString().slice(0, 10));
    await ctrl.submitPurchase();
    expect(ctrl.purchaseDialogView.errors).toEqual({
      dni: 'Este campo es obligatorio.',
      birth: 'No tiene la edad suficiente para acceder a esta entrada. Lo sentimos.',
    });
    expect(f.ports.cardForm.calls).toEqual([]);
  });

  // The same status 422 leads to different texts depending on the body: a plain string for a
  // second purchase, or an object whose payment.type separates a MercadoPago failure from a
  // refused card. A 500 falls to the general message.
  it.each([
    ['a second purchase', fail(422, 'Checkin already exist'), 'Ya realizaste una compra en este evento.'],
    ['a server failure', fail(500), 'Error al procesar el pago.'],
    [
      'MercadoPago failed',
      fail(422, { status: 'error', payment: { type: 'mp' } }),
      'Hubo un problema al procesar el pago en MercadoPago',
    ],
    [
      'a card without funds',
      fail(422, {
        status: 'error',
        payment: { type: 'card', cause: { response: { status_detail: 'cc_rejected_insufficient_amount' } } },
      }),
      'Los fondos de tu tarjeta son insuficientes.',
    ],
  ])('%s: its message titled "Ups!", no ticket kept', async (_name, answer, message) => {
    const ctrl = await screen();
    await ctrl.buyTicket(ctrl.tickets[0]);
    fillBuyer(ctrl);
    f.ports.cardForm.results.push(CARD);
    f.ports.http.on('POST', '/checkin', answer);
    await ctrl.submitPurchase();
    await settle();
    expect(f.ports.dialogs.alerts.filter((a) => a.title === 'Ups!').map((a) => a.message)).toEqual([message]);
    expect(f.ports.loading.shown).toBe(false);
    // Null means that the key was not written, so a refused payment leaves no ticket behind.
    expect(f.ports.keyValue.get(CHECKINDATA)).toBeNull();
    expect(f.navigation.visits).toEqual([]);
  });

  it('a card refusal not in the table shows nothing', async () => {
    const ctrl = await screen();
    await ctrl.buyTicket(ctrl.tickets[0]);
    fillBuyer(ctrl);
    f.ports.cardForm.results.push(CARD);
    // A status_detail without a known text stays silent and does not fall back to the general
    // payment message.
    f.ports.http.on(
      'POST',
      '/checkin',
      fail(422, { status: 'error', payment: { type: 'card', cause: { response: { status_detail: 'new_one' } } } }),
    );
    await ctrl.submitPurchase();
    await settle();
    expect(alerts()).toEqual([]);
  });

  it('a double tap on ADQUIRIR opens one card form and posts once', async () => {
    const ctrl = await screen();
    await ctrl.buyTicket(ctrl.tickets[0]);
    fillBuyer(ctrl);
    // Two results are queued so that a second run would find a card and post as well if it were
    // not stopped. Both calls start before either has finished.
    f.ports.cardForm.results.push(CARD, CARD);
    f.ports.http.on('POST', '/checkin', ok(checkin()));
    await Promise.all([ctrl.submitPurchase(), ctrl.submitPurchase()]);
    expect(posts()).toHaveLength(1);
  });
});

describe('opening the dialog from the tab', () => {
  it('COMPRAR acts only with a quantity, while tickets are left and nothing was bought', async () => {
    const ctrl = await screen();
    // 90 tickets are left, so 21 is refused as a quantity and not for lack of stock. buyTicket()
    // repeats the check, which is why calling it with the button inactive opens nothing.
    ctrl.setQuantity('21');
    expect(ctrl.ticketTabView.rows[0].buyActive).toBe(false);
    await ctrl.buyTicket(ctrl.tickets[0]);
    expect(ctrl.purchaseDialogOpen).toBe(false);
    ctrl.setQuantity('3');
    expect(ctrl.ticketTabView.rows[0].buyActive).toBe(true);
    // The refused tap must not be counted as an intention to buy.
    expect(f.ports.analytics.events.map((e) => e.name)).not.toContain('opened_buy_modal');
  });

  it('more tickets than are left, and a type no longer valid, answer with their alerts', async () => {
    // 12 available less 10 bought leaves 2, so asking for 3 is refused with that number in the
    // text. The second ticket type, with time -40, is the one that is no longer valid.
    const ctrl = await screen({ availableTickets: 12 });
    ctrl.setQuantity('3');
    await ctrl.buyTicket(ctrl.tickets[0]);
    ctrl.setQuantity('1');
    await ctrl.buyTicket(ctrl.tickets[1]);
    expect(alerts()).toEqual([
      ['', 'Solo quedan 2 entradas disponibles.'],
      ['', 'Esta entrada no está más vigente.'],
    ]);
    expect(ctrl.purchaseDialogOpen).toBe(false);
  });

  it('an event that ended: the paid purchase says so', async () => {
    const ctrl = await screen();
    await ctrl.buyTicket(ctrl.tickets[0]);
    fillBuyer(ctrl);
    // The end is moved into the past after the dialog was opened, so the check has to take place
    // on submitting, before the card form appears.
    ctrl.event!.to = new Date(now - HOUR).toISOString();
    await ctrl.submitPurchase();
    expect(alerts()).toEqual([['Ups!', 'Este evento ha terminado.']]);
    expect(f.ports.cardForm.calls).toEqual([]);
  });
});

describe('tables', () => {
  // The dialog offers the available numbers 5, 7 and 9 less the used 5. What is paid is the
  // reservation of 6000, while the full price of 30000 is just shown and stored.
  it('only free numbers, CONTINUAR once one is chosen, then the table is bought with amount 1 at its number', async () => {
    const ctrl = await screen();
    ctrl.openTableDialog(0);
    expect(ctrl.tableDialogView).toMatchObject({
      fullPrice: 'PRECIO: $30000',
      reservation: 'PRECIO RESERVA: $6000',
      additionals: 'Champagne',
      numbers: ['7', '9'],
      canContinue: false,
    });
    // Continuing without a number does nothing, and choosing the used number 5 leaves the
    // selection empty, so a taken table cannot be carried into the purchase.
    await ctrl.continueTableSale();
    expect(ctrl.purchaseDialogOpen).toBe(false);
    ctrl.selectTableNumber('5');
    expect(ctrl.tableDialogView!.selected).toBeUndefined();
    ctrl.selectTableNumber('7');
    await ctrl.continueTableSale();
    expect(ctrl.purchaseDialogOpen).toBe(true);
    expect(ctrl.order.quantity).toBe(1);
    expect(ctrl.purchaseDialogView.submitLabel).toBe('ADQUIRIR ($6000)');
    fillBuyer(ctrl);
    f.ports.cardForm.results.push(CARD);
    f.ports.http.on('POST', '/table/7', ok(checkin({ amount: 1 })));
    await ctrl.submitPurchase();
    const [post] = posts();
    expect(post.url).toBe(`https://api.test/api/event/ev1/table/7?${birthQuery()}&dni=30123456&gender=Femenino`);
    expect(JSON.parse(post.body!)).toMatchObject({ amount: 1, additionals: 'Champagne' });
    // The table dialog stays open beneath the purchase dialog until the purchase succeeds, and
    // then both close together.
    expect([ctrl.tableDialogOpen, ctrl.purchaseDialogOpen]).toEqual([false, false]);
    const [kept] = JSON.parse(f.ports.keyValue.get(CHECKINDATA)!);
    // A table's record has three fields more than a ticket's: the full price, the size and the
    // chosen number as "code".
    expect(kept).toMatchObject({ price: 6000, fullPrice: 30000, size: 6, code: '7' });
  });

  // Number 9 is free in the loaded event, so these refusals come from the server, for instance
  // when someone else took it in the meantime. The type in the body selects the text.
  it.each([
    [{ status: 'error', type: 'code_used' }, 'Esta mesa ya fue reservada'],
    [{ status: 'error', type: 'code_not_found' }, 'El código de mesa es erroneo'],
  ])('a refused table number: %j', async (body, message) => {
    const ctrl = await screen();
    ctrl.openTableDialog(0);
    ctrl.selectTableNumber('9');
    await ctrl.continueTableSale();
    fillBuyer(ctrl);
    f.ports.cardForm.results.push(CARD);
    f.ports.http.on('POST', '/table/9', fail(422, body));
    await ctrl.submitPurchase();
    expect(alerts()).toEqual([['Ups!', message]]);
  });

  it("the phone's back button closes the purchase dialog first, then the table dialog, then leaves", async () => {
    const ctrl = await screen();
    ctrl.openTableDialog(0);
    ctrl.selectTableNumber('7');
    await ctrl.continueTableSale();
    // Each press undoes one layer. The list of visits is still empty after the second press, which
    // shows that navigation waits until both dialogs are closed.
    await ctrl.backButton();
    expect([ctrl.purchaseDialogOpen, ctrl.tableDialogOpen]).toEqual([false, true]);
    await ctrl.backButton();
    expect([ctrl.purchaseDialogOpen, ctrl.tableDialogOpen, f.navigation.visits]).toEqual([false, false, []]);
    await ctrl.backButton();
    expect(f.navigation.visits.map((v) => v.state)).toEqual(['menu.tab.trending']);
  });

  it('a table without free numbers does not open', async () => {
    // Its one number is already used, so nothing is left to choose. The table is marked disabled
    // and openTableDialog() refuses it as well.
    const ctrl = await screen({
      tablePrices: [{ id: 1, fullPrice: 1, price: 1, size: 2, codesAvailables: ['1'], codesUsed: ['1'] }],
    });
    expect(ctrl.tables[0].disabled).toBe(true);
    ctrl.openTableDialog(0);
    expect(ctrl.tableDialogOpen).toBe(false);
  });
});

describe('free entry', () => {
  const invite = { free: true, code: 'FREE-1', owner: { name: 'Caro' } };

  it('posts the code with the buyer query, keeps the answer and opens the ticket', async () => {
    const ctrl = await screen({}, { invite });
    expect(ctrl.ticketTabView.showFreeEntry).toBe(true);
    await ctrl.openFreeEntry();
    expect(ctrl.purchaseDialogView).toMatchObject({ free: true, submitLabel: 'ADQUIRIR' });
    // There is no price to explain, and the submit label leaves out the amount for the same
    // reason.
    expect(ctrl.purchaseDialogView.detail).toBeUndefined();
    fillBuyer(ctrl);
    f.ports.http.on('POST', '/api/event/ev1/code', ok(checkin({ _id: 'ck7', status: 'attend', amount: 1 })));
    await ctrl.submitPurchase();
    const [post] = posts();
    expect(post.url).toBe(`https://api.test/api/event/ev1/code?${birthQuery()}&dni=30123456&gender=Femenino`);
    // The body holds just the code; the buyer's data travels in the query, as in a paid purchase.
    expect(JSON.parse(post.body!)).toEqual({ code: 'FREE-1' });
    expect(events().at(-1)).toEqual(['free_ticket_purchased', 'free_ticket', 'u1']);
    // Here the answer is stored as it came, under _id, unlike the paid ticket, which is rebuilt
    // with a checkinId. Code that reads the stored check-ins has to cope with both shapes.
    expect(JSON.parse(f.ports.keyValue.get(CHECKINDATA)!)[0]._id).toBe('ck7');
    expect(f.navigation.visits).toEqual([{ state: 'menu.ticket', params: { ticketData: 'ck7' } }]);
    expect(f.ports.cardForm.calls).toEqual([]);
  });

  it('a 422 shows the answer text; other failures only close the dialog', async () => {
    const ctrl = await screen({}, { invite });
    await ctrl.openFreeEntry();
    fillBuyer(ctrl);
    // Scripted for one request, so that the second attempt can get a different answer from the
    // same address.
    f.ports.http.once('POST', '/code', fail(422, 'El código ya fue usado'));
    await ctrl.submitPurchase();
    expect(alerts()).toEqual([['Atención', 'El código ya fue usado']]);
    expect(ctrl.purchaseDialogOpen).toBe(false);

    await ctrl.openFreeEntry();
    f.ports.http.once('POST', '/code', fail(404));
    await ctrl.submitPurchase();
    // Still the one alert from the first attempt: the 404 closed the dialog and hid the indicator
    // without a message.
    expect(alerts()).toHaveLength(1);
    expect(ctrl.purchaseDialogOpen).toBe(false);
    expect(f.ports.loading.shown).toBe(false);
  });
});

describe('guest list and attendance', () => {
  it('joining the guest list posts with the promoter, opens the ticket and clears the promoter', async () => {
    f.services.root.invitedFrom = 'rp9';
    const ctrl = await screen({
      lists: { enabled: true, benefits: 'Free hasta 1', womenBenefits: 'Free toda la noche' },
    });
    // Each benefit gets a prefix, "H" for the general text and "M" for the women's.
    expect(ctrl.ticketTabView.guestList).toEqual({
      button: 'ANOTARME EN LISTA',
      busy: false,
      disabled: false,
      benefits: ['H Free hasta 1', 'M Free toda la noche'],
    });
    f.ports.http.on('POST', '/attend', ok(checkin({ _id: 'ck3', status: 'attend', amount: 1 })));
    await ctrl.attend();
    // The address carries the promoter alone. Joining the list opens no purchase dialog, so there
    // is no buyer query to append.
    expect(posts().map((r) => r.url)).toEqual(['https://api.test/api/event/ev1/attend?user=rp9']);
    expect([ctrl.attending, ctrl.checkinId, ctrl.disableAttendButton]).toEqual([true, 'ck3', false]);
    expect(f.services.root.invitedFrom).toBeUndefined();
    expect(f.navigation.visits).toEqual([{ state: 'menu.ticket', params: { ticketData: 'ck3' } }]);
  });

  it('plain attendance does not open the ticket; stopping deletes the check-in and reloads', async () => {
    const rsvp = vi.spyOn(f.services.facebook, 'attendEvent').mockResolvedValue();
    const ctrl = await screen();
    f.ports.http.on('POST', '/attend', ok(checkin({ _id: 'ck3', status: 'attend' })));
    f.ports.http.on('DELETE', '/checkin/ck3', ok(''));
    await ctrl.attend();
    expect(f.navigation.visits).toEqual([]);
    // The same method works as a toggle. The first call kept the id "ck3" from the answer, and
    // this one deletes that check-in and then asks for the user's check-ins again, which the
    // script answers with an empty list.
    await ctrl.attend();
    expect(f.ports.http.requests.map((r) => `${r.method} ${r.url.replace('https://api.test', '')}`)).toEqual([
      'POST /api/event/ev1/attend',
      'DELETE /api/event/ev1/checkin/ck3',
      'GET /api/me/event?event=ev1',
    ]);
    expect(ctrl.attending).toBe(false);
    await settle();
    expect(rsvp.mock.calls.map((c) => c[2])).toEqual(['attending', 'declined']);
  });

  it('a failed request shows nothing and leaves the button usable', async () => {
    const ctrl = await screen();
    f.ports.http.on('POST', '/attend', fail(422));
    // Not awaited at once, so that the disabled button can be observed during the request. It must
    // be released after a failure too, or the user could not try again.
    const run = ctrl.attend();
    expect(ctrl.disableAttendButton).toBe(true);
    await run;
    expect([ctrl.attending, ctrl.disableAttendButton, alerts()]).toEqual([false, false, []]);
  });

  it('the list button is disabled for a bought ticket and until the check-ins are known', async () => {
    const ctrl = await screen({ lists: { enabled: true } }, { checkins: [checkin()] });
    expect(ctrl.ticketTabView.guestList?.disabled).toBe(true);
    // Puts the screen back into the state before the check-ins are known, which disables the
    // button by itself, apart from the bought ticket.
    ctrl.processed = false;
    ctrl.attendingStatus = undefined;
    expect(ctrl.ticketTabView.guestList?.disabled).toBe(true);
  });
});

describe('reading the identity card', () => {
  // Eight fields separated by "@". The fourth gives the gender, the fifth the document number and
  // the seventh the birth date with the day first, so 01/02/1995 becomes 1995-02-01.
  const NEWER = '00123456789@GOMEZ@ANA@F@30123456@A@01/02/1995@10/10/2015';
  // Installs a scanner that gives one fixed result and returns the array that later scans fill
  // with their options. It has to be called before readIdentityCard(). An Error is thrown inside
  // the async function and so arrives as a rejected promise.
  function scanner(result: ScanResult | Error) {
    const asked: unknown[] = [];
    // the scanner port as any adapter offers it
    (f.ports as { scanner: BarcodeScannerPort }).scanner = {
      scan: async (options) => {
        asked.push(options);
        if (result instanceof Error) throw result;
        return result;
      },
    };
    return asked;
  }

  it('a card fills the fields and the barcode text; the scanner is asked for PDF417 only', async () => {
    const ctrl = await screen();
    await ctrl.buyTicket(ctrl.tickets[0]);
    const asked = scanner({ text: NEWER, format: 'PDF_417', cancelled: false });
    await ctrl.readIdentityCard();
    expect(asked).toEqual([
      { formats: ['PDF_417'], prompt: DNI_PROMPT, showTorchButton: true, showFlipCameraButton: true },
    ]);
    expect(ctrl.purchaseDialogView).toMatchObject({
      dni: '30123456',
      birth: '1995-02-01',
      gender: 'Femenino',
      dniButton: 'RECONFIGURAR',
    });
    // The whole barcode text is kept besides the fields read from it, because it is sent along
    // with the purchase as dniqr.
    expect(ctrl.user!.dniqr).toBe(NEWER);
  });

  // The flag says whether the user is told. A PDF417 text with the wrong number of fields raises
  // the alert; the QR case carries a well-formed text, so it is turned down by its format alone,
  // without a message.
  it.each<[string, ScanResult | Error, boolean]>([
    ['a text of another field count', { text: 'A@B@C', format: 'PDF_417', cancelled: false }, true],
    ['a cancelled scan', { text: '', format: '', cancelled: true }, false],
    ['a QR code', { text: NEWER, format: 'QR_CODE', cancelled: false }, false],
    ['a scanner failure', new Error('camera'), false],
  ])('%s changes nothing', async (_name, result, told) => {
    const ctrl = await screen();
    await ctrl.buyTicket(ctrl.tickets[0]);
    // A value typed beforehand, to show that an unusable scan does not overwrite or empty the
    // field.
    ctrl.setDni('111');
    scanner(result);
    await ctrl.readIdentityCard();
    expect(ctrl.purchaseDialogView.dni).toBe('111');
    expect(ctrl.user!.dniqr).toBeUndefined();
    expect(alerts()).toEqual(told ? [['Atención', INVALID_CODE]] : []);
  });
});
