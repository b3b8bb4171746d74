/*
 * Tests the wait list of a sold-out event through EventDetailsCtrl, with the HTTP routes, dialogs
 * and card form faked. screen() queues the answers, enters the controller and clears the request
 * log, so that a test sees only what its own actions send. From there the rows of the tickets tab
 * show the state: join, waiting or offered. Time comes from the fixture's clock, and both the
 * event's dates and the offers' expiry are set relative to it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../../src/platform/fakes';
import { EventDetailsCtrl } from '../../src/discovery/EventDetailsCtrl';
import { offerText, PAYING_TEXT, placeText, typeOfRow } from '../../src/discovery/eventDetails/waitList';
import { formatCardFormResult } from '../../src/payments/cardPayment';
import { TOKENDATA } from '../../src/account/keys';
import type { CheckinRecord, EventRecord } from '../../src/server/records';
import type { WaitListRecord } from '../../src/server/waitListRecords';
import { fixture, TOKEN, type Fixture } from './fixture';

const HOUR = 3_600_000;
let f: Fixture;
let now: number;

/**
 * Reads now, so it can be called only after beforeEach has set it. By default 100 buys stand
 * against 100 available tickets, which makes the night sold out. One price and one women's price
 * give two rows: 0 for the general ticket and 1 for the women's.
 */
function event(over: Partial<EventRecord> = {}): EventRecord {
  return {
    _id: 'ev1',
    name: 'Noche Neón',
    from: new Date(now + 24 * HOUR).toISOString(),
    to: new Date(now + 30 * HOUR).toISOString(),
    prices: [{ price: 1154, addServiceFee: false, time: 0, additionals: 'Con trago' }],
    womenPrices: [{ price: 800, addServiceFee: false, time: 0 }],
    tablePrices: [],
    availableTickets: 100,
    counters: { buys: 100, attenders: 90 },
    features: {},
    owner: { _id: 'owner1', name: 'Org', mp: { public_key: 'OWNER-KEY' } },
    ...over,
  };
}

const waiting = (position: number, women = false): WaitListRecord => ({
  soldOut: true,
  places: [{ women, slot: 0, status: 'waiting', position }],
});
const offered = (expires: number, price = 1154): WaitListRecord => ({
  soldOut: true,
  places: [
    { women: false, slot: 0, status: 'offered', price, expires: new Date(expires).toISOString(), paying: false },
  ],
});

/**
 * The first list answers the load and the ones in later answer the reads after it, in order. That
 * is how a test lets the backend's state change between two looks.
 */
async function screen(
  list: WaitListRecord = { soldOut: true, places: [] },
  over: Partial<EventRecord> = {},
  later: WaitListRecord[] = [],
) {
  f.ports.http
    .on('GET', '/invitation/guest', fail(404))
    .on('GET', '/api/event/ev1/attenders', ok([]))
    .on('GET', '/api/me/event?event=ev1', ok([]))
    .on('GET', '/api/event/ev1/waitlist', ok(list), ...later.map((l) => ok(l)))
    .on('GET', /\/api\/event\/ev1(\?user=[^&]*)?$/, ok(event(over)));
  const ctrl = new EventDetailsCtrl(f.services, { eventID: 'ev1', openTickets: 'true' });
  await ctrl.enter();
  // Emptied in place, since the fake keeps adding to this same array.
  f.ports.http.requests.length = 0;
  return ctrl;
}

/**
 * Leaves out GET requests, so a re-read of the list doesn't disturb the comparison of what was
 * changed.
 */
const sent = () => f.ports.http.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, r.body]);

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  f = fixture();
  now = f.ports.now();
  f.signIn({ gender: 'Masculino' });
  // Stored after signIn, with an expiry one hour ahead of the fake clock, so the token still
  // counts as valid while the test runs.
  f.ports.credentials.values.set(TOKENDATA, JSON.stringify({ token: TOKEN, exp: now + HOUR }));
});

describe('the tickets tab of a sold-out night', () => {
  it('offers the wait list in place of the purchase', async () => {
    const ctrl = await screen();
    const rows = ctrl.ticketTabView.rows;
    expect(rows.map((r) => [r.canBuy, r.waitList?.kind])).toEqual([
      [false, 'join'],
      [false, 'join'],
    ]);
    expect(ctrl.ticketTabView.soldOut).toBe(true);
  });

  it('keeps the purchase while tickets are left', async () => {
    // Only the counters change here; the list still says soldOut: true. The purchase stays, so the
    // rows follow the event's own count of 10 out of 100.
    const onSale = await screen(undefined, { counters: { buys: 10, attenders: 10 } });
    expect(onSale.ticketTabView.rows.map((r) => [r.canBuy, r.waitList])).toEqual([
      [true, undefined],
      [true, undefined],
    ]);
  });

  it('joins the row’s ticket type and shows the place; leaving asks first', async () => {
    const ctrl = await screen();
    f.ports.http.on('POST', '/api/event/ev1/waitlist', ok(waiting(3, true)));
    // The argument is a row index, while the request names a type: row 1 is the first women's
    // price, hence women: true with slot 0. The answer then changes that row alone.
    await ctrl.joinWaitList(1);
    expect(sent()).toEqual([
      ['POST', 'https://api.test/api/event/ev1/waitlist', JSON.stringify({ women: true, slot: 0 })],
    ]);
    expect(ctrl.ticketTabView.rows.map((r) => r.waitList)).toEqual([
      { kind: 'join', busy: false },
      { kind: 'waiting', text: 'Estás en el lugar 3 de la lista de espera.', busy: false },
    ]);

    f.ports.http.requests.length = 0;
    f.ports.http.on('DELETE', '/api/event/ev1/waitlist', ok({ soldOut: true, places: [] }));
    // Answers are numbered from 1 in button order, so 2 is CANCELAR and nothing is sent. The
    // second call has no queued answer and the DELETE goes out.
    f.ports.dialogs.confirmAnswers.push(2);
    await ctrl.leaveWaitList(1);
    expect(sent()).toEqual([]);
    await ctrl.leaveWaitList(1);
    expect(f.ports.dialogs.shown.at(-1)).toMatchObject({
      kind: 'confirm',
      title: '¿Salir de la lista de espera?',
      buttons: ['SALIR', 'CANCELAR'],
    });
    expect(sent()).toEqual([['DELETE', 'https://api.test/api/event/ev1/waitlist?women=true&slot=0', undefined]]);
    expect(ctrl.ticketTabView.rows[1]!.waitList?.kind).toBe('join');
  });

  it('tells the backend’s reason when joining is refused', async () => {
    const ctrl = await screen();
    f.ports.http
      .on(
        'POST',
        '/api/event/ev1/waitlist',
        fail(422, { status: 'error', type: 'on_sale', msg: 'Todavía quedan entradas: podés comprarlas ahora.' }),
      )
      .on('GET', '/api/event/ev1/waitlist', ok({ soldOut: false, places: [] }));
    await ctrl.joinWaitList(0);
    expect(f.ports.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Lista de espera', 'Todavía quedan entradas: podés comprarlas ahora.'],
    ]);
  });

  it('buys an offered entry through the card form, one ticket at the offered price', async () => {
    const expires = now + 15 * 60_000;
    const ctrl = await screen(offered(expires, 1100));
    const row = ctrl.ticketTabView.rows[0]!;
    expect(row.waitList).toEqual({
      kind: 'offered',
      text: offerText(new Date(expires)),
      canBuy: true,
      busy: false,
    });
    // A leftover quantity of 3 must not reach the offer, which is for one entry: the label stays
    // at $1100 and the request carries amount 1.
    ctrl.setQuantity('3');
    ctrl.buyOffer(0);
    expect(ctrl.purchaseDialogOpen).toBe(true);
    expect(ctrl.purchaseDialogView.submitLabel).toBe('ADQUIRIR ($1100)');
    ctrl.setDni('30123456');
    ctrl.setBirth('1990-01-01');
    // Queued before submitPurchase(), which needs the card form's result to go on to the check-in.
    f.ports.cardForm.results.push(
      formatCardFormResult({
        payer_cost: { total_amount: 1100, installments: 1 },
        payment_method: { id: 'visa' },
        token: { id: 'tok-1' },
        issuer: { id: 310 },
      }),
    );
    const ticket: CheckinRecord = { _id: 'ck-new', owner: 'u1', event: 'ev1', status: 'buy', amount: 1 };
    f.ports.http.on('POST', '/api/event/ev1/waitlist/checkin', ok(ticket));
    await ctrl.submitPurchase();
    const form = f.ports.cardForm.calls.find((c) => c.op !== 'setPaymentPreference')!;
    expect(form.options).toMatchObject({ amount: 1100 });
    const [post] = f.ports.http.requests.filter((r) => r.method === 'POST');
    expect(post!.url).toMatch(/^https:\/\/api\.test\/api\/event\/ev1\/waitlist\/checkin\?birth=/);
    // amount is the number of tickets and transaction_amount the money. The offered 1100 differs
    // from the listed 1154, so using the list price would show up here.
    expect(JSON.parse(post!.body!)).toMatchObject({ amount: 1, transaction_amount: 1100 });
    expect(f.navigation.visits).toEqual([{ state: 'menu.ticket', params: { ticketData: 'ck-new' } }]);
  });

  it('says so when the offer went to the next person before the payment', async () => {
    // The load sees the offer and the next read an empty list. After the refused payment the row
    // therefore returns to 'join', which shows the list was read again.
    const ctrl = await screen(offered(now + 60_000), {}, [{ soldOut: true, places: [] }]);
    ctrl.buyOffer(0);
    ctrl.setDni('30123456');
    ctrl.setBirth('1990-01-01');
    f.ports.cardForm.results.push(
      formatCardFormResult({
        payer_cost: { total_amount: 1154, installments: 1 },
        payment_method: { id: 'visa' },
        token: { id: 'tok-2' },
        issuer: { id: 310 },
      }),
    );
    const gone = { status: 'error', type: 'offer_expired', msg: 'La entrada que te reservamos ya no está disponible.' };
    f.ports.http.on('POST', '/api/event/ev1/waitlist/checkin', fail(422, gone));
    await ctrl.submitPurchase();
    expect(f.ports.dialogs.alerts.map((a) => a.message)).toEqual([gone.msg]);
    expect(ctrl.ticketTabView.rows[0]!.waitList?.kind).toBe('join');
    expect(f.navigation.visits).toEqual([]);
  });

  it('offers no second purchase while a payment of the entry is under way', async () => {
    const paying = offered(now + 60_000);
    paying.places[0]!.paying = true;
    const ctrl = await screen(paying);
    expect(ctrl.ticketTabView.rows[0]!.waitList).toEqual({
      kind: 'offered',
      text: PAYING_TEXT,
      canBuy: false,
      busy: false,
    });
    // The row already says canBuy: false, but buyOffer() must refuse by itself too, so a late tap
    // can't open the dialog.
    ctrl.buyOffer(0);
    expect(ctrl.purchaseDialogOpen).toBe(false);
  });

  it('shows an offer past its time no more', async () => {
    // The backend still reports the offer, but it ended one second before now. The controller
    // compares the expiry with the clock and treats the row as having no place.
    const ctrl = await screen(offered(now - 1000));
    expect(ctrl.ticketTabView.rows[0]!.waitList?.kind).toBe('join');
    ctrl.buyOffer(0);
    expect(ctrl.purchaseDialogOpen).toBe(false);
  });
});

describe('wait-list texts and types', () => {
  it('numbers each gender’s types apart and words the place', () => {
    // The cast lets an object with just womenDiscount stand in for a full row, the one property
    // these cases set.
    const t = (womenDiscount: boolean) => ({ womenDiscount }) as never;
    // Slots start again at 0 for the women's rows: index 2 is the third row but the first of its
    // kind, so it becomes women: true, slot 0.
    expect([0, 1, 2, 3].map((i) => typeOfRow([t(false), t(false), t(true), t(true)], i))).toEqual([
      { women: false, slot: 0 },
      { women: false, slot: 1 },
      { women: true, slot: 0 },
      { women: true, slot: 1 },
    ]);
    expect([placeText(1), placeText(4)]).toEqual([
      'Sos el primero de la lista de espera.',
      'Estás en el lugar 4 de la lista de espera.',
    ]);
  });
});
