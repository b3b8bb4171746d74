/*
 * Drives the door reader from a scanned code to the request it sends and the view it leaves, and
 * checks the wording of refusals. Most tests build a controller over fakes, hand the first scan in
 * as JSON in the ticketData parameter, queue backend answers and then call enter(). Further scans
 * come through readNew(), which asks the fake scanner, or straight through process(). Answers must
 * be queued before the call that uses them, and the view and title are read after it. The pure
 * functions rejectionOf and doorView are also called directly, without a controller.
 */
import { describe, expect, it } from 'vitest';
import { fixture, BASE } from '../discovery/fixture';
import { fail, noAnswer, ok } from '../../src/platform/fakes';
import { QRReaderCtrl, doorView, type DoorScan } from '../../src/tickets/QRReaderCtrl';
import { rejectionOf, RETRY } from '../../src/tickets/doorRejections';
import { CHECKINDATA } from '../../src/account/keys';
import type { CheckinRecord } from '../../src/server/records';

/**
 * The scanned text is itself JSON, so a ticket code reaches the controller as {"data":"c1"} inside
 * the text member. The whole scan is turned into JSON once more in setup, which makes two layers
 * to undo before the ticket id can be read.
 */
const qr = (content: unknown): DoorScan => ({ text: JSON.stringify(content), format: 'QR_CODE', cancelled: 0 });
const ticketQr = qr({ data: 'c1' });
const cashQr = qr({ type: 'qrcash', data: { event: 'e1', code: 'K7' } });

/**
 * An answer that counts as an admission, because its status is 'checkin'. The dates are built from
 * local parts, so the expected texts hold in any time zone: month 5 is June, hence "Viernes 7",
 * and month 1 is February, hence "03/02/1990". The overrides are spread last and shallowly:
 * passing undefined removes a default, and passing eventData replaces all of it.
 */
function admitted(over: Partial<CheckinRecord> = {}): CheckinRecord {
  return {
    _id: 'c1',
    owner: 'u2',
    event: 'e1',
    status: 'checkin',
    amount: 2,
    totalPrice: 2000,
    payment: { type: 'mp' },
    eventData: { name: 'Fiesta', place: 'Club', from: new Date(2024, 5, 7, 23, 30).toISOString() },
    ownerData: { name: 'Bea', dni: 30111222, birth: new Date(1990, 1, 3).toISOString(), gender: 'Femenino' },
    ...over,
  };
}

/**
 * Signs in before the controller exists, since without an access token the scan is refused.
 * Leaving the scan out gives a controller without ticketData, which is how the screen looks before
 * anything was read.
 */
function setup(scan?: DoorScan) {
  const f = fixture();
  f.signIn();
  const ctrl = new QRReaderCtrl(f.services, scan ? { ticketData: JSON.stringify(scan) } : {});
  return { ...f, ctrl };
}

// A 422 without a type depends on the cash flag: true reads as a redeemed code, false as a used
// ticket. The reader is taken from content.reader when the type is 'usedcheckin', but from the top
// of the body when there is no type. Statuses with no rule of their own (401, 500, and -1 with a
// null body) end in the retry text, so a null body must not throw.
describe('door refusals', () => {
  // status, body, a cash-sale code, message, sub-message, used, reader
  it.each([
    [404, { type: 'user' }, false, 'No existe un usuario con ese DNI configurado', undefined, false, undefined],
    [
      404,
      { type: 'event' },
      false,
      'No está habilitado a leer QRs.',
      'Contactese con el administrador del evento.',
      false,
      undefined,
    ],
    [
      404,
      {},
      false,
      'La entrada no es válida o está vinculada a un evento inexistente. Contactese con Velurana.',
      undefined,
      false,
      undefined,
    ],
    [
      403,
      {},
      false,
      'Usted no tiene permisos para leer este QR.',
      'Contactese con el administrador del evento.',
      false,
      undefined,
    ],
    [
      422,
      { type: 'multicheckin' },
      false,
      'Debe leer el QR de la app. El usuario posee más de un evento vigente.',
      undefined,
      false,
      undefined,
    ],
    [
      422,
      { type: 'nocheckin' },
      false,
      'El usuario no posee entradas disponibles en este momento.',
      undefined,
      false,
      undefined,
    ],
    [
      422,
      { type: 'usedcheckin', content: { reader: { name: 'Rita' } } },
      false,
      'La entrada ya fue utilizada.',
      undefined,
      true,
      { name: 'Rita' },
    ],
    [422, { message: 'x' }, true, 'Este código ya fue canjeado.', undefined, true, undefined],
    [422, { reader: { name: 'Rita' } }, false, 'Esta entrada ya fue utilizada.', undefined, true, { name: 'Rita' }],
    [401, {}, false, RETRY, undefined, false, undefined],
    [500, {}, false, RETRY, undefined, false, undefined],
    [-1, null, false, RETRY, undefined, false, undefined],
  ])('%i %j (cash %s): %s', (status, data, cash, message, subMessage, used, reader) => {
    // toEqual treats a missing member and an undefined one alike, so a row with undefined for
    // subMessage or reader passes whether or not the result has that key.
    expect(rejectionOf({ status, data }, cash)).toEqual({ message, subMessage, used, reader } as never);
  });
});

describe('the door reader', () => {
  it('admits a ticket: tick, amount, event, holder with DNI and birth date', async () => {
    const { ctrl, ports } = setup(ticketQr);
    ports.http.on('PUT', '/api/checkin/c1/checkin', ok(admitted()));
    await ctrl.enter();
    // Compares the whole request log, so a second request for the same scan would fail here too.
    expect(ports.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`PUT ${BASE}/api/checkin/c1/checkin`]);
    expect(ctrl.title).toBe('Fiesta');
    expect(ctrl.view).toMatchObject({
      icon: 'approved',
      onList: false,
      amount: 'Cantidad: 2.-',
      place: 'Club',
      start: 'Viernes 7. 11:30 PM',
      holder: { name: 'Bea', dni: 'DNI: 30111222', birth: 'Fecha de nacimiento: 03/02/1990', gender: 'Femenino' },
    });
    // The indicator has to be shown once and hidden once; a path that returned early without
    // hiding it would leave the door screen blocked.
    expect(ports.loading.log).toEqual(['show', 'hide']);
    expect(ports.analytics.screens).toEqual(['qr_reader_view']);
  });

  it('a guest-list entry without price or payment: "EN LISTA" and no icon', () => {
    // Without totalPrice and payment, and with lists enabled in the event, the icon gives way to
    // the list mark. Reading onList as well keeps the check honest: were the view undefined, the
    // pair would be [undefined, undefined] and fail.
    const view = doorView({
      approved: true,
      used: false,
      message: '',
      title: 'Fiesta',
      checkin: admitted({ totalPrice: undefined, payment: undefined, eventData: { lists: { enabled: true } } }),
    });
    expect([view?.icon, view?.onList]).toEqual([undefined, true]);
  });

  it('a second scan of the same ticket names the first reader; then a cancel leaves nothing of it', async () => {
    const { ctrl, ports } = setup(ticketQr);
    // The single-use answer serves the first scan, and the standing one registered next serves the
    // second scan of the same ticket.
    ports.http.once('PUT', '/api/checkin/c1/checkin', ok(admitted()));
    ports.http.on(
      'PUT',
      '/api/checkin/c1/checkin',
      fail(422, { type: 'usedcheckin', content: { reader: { name: 'Rita', picture: { url: 'r.jpg' } } } }),
    );
    await ctrl.enter();
    ports.scanner.results.push(ticketQr as never);
    await ctrl.readNew();
    // The refusal body names no event, so the title falls back to 'Ticket' instead of keeping
    // 'Fiesta' from the admission before it.
    expect(ctrl.title).toBe('Ticket');
    expect(ctrl.view).toMatchObject({
      icon: 'rejected',
      message: 'La entrada ya fue utilizada.',
      readBy: { name: 'Rita', picture: 'r.jpg' },
      content: '{"data":"c1"}',
    });
    await ctrl.readNew(); // the fake scanner answers a cancel
    // Compares the whole view and not a part of it, so an amount, holder or reader left over from
    // the earlier scans would show up as an extra member.
    expect(ctrl.view).toEqual({
      icon: 'rejected',
      onList: false,
      message: RETRY,
      subMessage: undefined,
      content: '',
      readBy: undefined,
    });
  });

  it.each([
    ['plain words', { text: 'hola', format: 'QR_CODE', cancelled: 0 }, ''],
    ['a cash code without data', qr({ type: 'qrcash' }), '{"type":"qrcash"}'],
    ['a cancel', { text: '', format: '', cancelled: 1 }, ''],
  ])('%s: "Rechazado. Vuelva a intentar" and no request', async (_what, scan, content) => {
    // The content shown is the scanned JSON when it parses, as with the cash code without data,
    // and empty when the text is no JSON or the scan was cancelled.
    const { ctrl, ports } = setup(scan as DoorScan);
    await ctrl.enter();
    expect(ports.http.requests).toEqual([]);
    expect(ctrl.view).toMatchObject({ icon: 'rejected', message: RETRY, content });
  });

  it('an answer that is not an admission is refused', async () => {
    const { ctrl, ports } = setup(ticketQr);
    // A successful answer is not enough: the record's status must say 'checkin', and here it still
    // says 'buy'.
    ports.http.on('PUT', '/checkin', ok(admitted({ status: 'buy' })));
    await ctrl.enter();
    expect(ctrl.view?.message).toBe(RETRY);
  });

  it('another barcode format is "Formato Inválido."', async () => {
    // The text 123 is valid JSON by itself, so it is the distinct message that shows the format
    // was looked at.
    const { ctrl } = setup({ text: '123', format: 'EAN_13', cancelled: 0 });
    await ctrl.enter();
    expect(ctrl.view).toMatchObject({
      message: 'Formato Inválido.',
      subMessage: 'Verifique que está leyendo una entrada o un DNI para continuar.',
    });
  });

  it('an identity card goes whole to processDNI; 404 user and 422 without type read as such', async () => {
    const text = '00123@PEREZ@ANA@F@30111222';
    const { ctrl, ports } = setup({ text, format: 'PDF_417', cancelled: 0 });
    // Single-use answers are taken in the order they were queued: the 404 goes to enter() and the
    // 422 to the process() call further down.
    ports.http.once('PUT', '/api/checkinbydniqr', fail(404, { type: 'user' }));
    ports.http.once('PUT', '/api/checkinbydniqr', fail(422, {}));
    await ctrl.enter();
    expect(ports.http.last()?.url).toBe(`${BASE}/api/checkinbydniqr`);
    // the whole text, and this phone's reader id
    expect(JSON.parse(ports.http.last()!.body!)).toEqual({
      dniqr: text,
      reader: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(ctrl.view?.message).toBe('No existe un usuario con ese DNI configurado');
    await ctrl.process({ text, format: 'PDF_417', cancelled: 0 });
    // An untyped 422 for an identity card takes the wording for tickets, not the one for cash
    // codes, and the card's text is not shown as content.
    expect(ctrl.view).toMatchObject({ message: 'Esta entrada ya fue utilizada.', content: '' });
  });

  it('a cash-sale code: the ticket is cached and opens on the ticket screen', async () => {
    const { ctrl, ports, navigation } = setup(cashQr);
    // The event id inside the code chooses the address, while the code itself travels in the body.
    ports.http.on('POST', '/api/event/e1/buycash', ok(admitted({ _id: 'n1', status: 'buy' })));
    await ctrl.enter();
    expect(JSON.parse(ports.http.last()!.body!)).toEqual({ code: 'K7' });
    // The answer carries just _id; checkinId is added when the ticket is cached. The ticket screen
    // then receives the id alone as its parameter.
    expect(JSON.parse(ports.keyValue.get(CHECKINDATA)!)).toMatchObject([{ _id: 'n1', checkinId: 'n1' }]);
    expect(navigation.visits).toEqual([{ state: 'menu.ticket', params: { ticketData: 'n1' } }]);
    expect(ports.loading.shown).toBe(false);
  });

  it('a cash-sale code used before: "Este código ya fue canjeado." without a reader', async () => {
    const { ctrl, ports } = setup(cashQr);
    ports.http.on('POST', '/buycash', fail(422, { message: 'used' }));
    await ctrl.enter();
    expect(ctrl.view).toMatchObject({ message: 'Este código ya fue canjeado.', readBy: undefined });
  });

  it('a promotion goes to the promotion-read modal; a failed one only closes the indicator', async () => {
    const { ctrl, ports, services } = setup(qr({ type: 'promo', data: 'P1' }));
    const opened: unknown[] = [];
    // Installed after the controller was built, so the modal opener has to be looked up on the
    // shared root when the answer arrives, not kept from construction.
    services.root.openPromoReadModal = (p: unknown) => opened.push(p);
    ports.http.once('POST', '/api/promos/exchange', ok({ _id: 'promo' }));
    ports.http.once('POST', '/api/promos/exchange', fail(422, { burn: true }));
    await ctrl.enter();
    expect(JSON.parse(ports.http.last()!.body!)).toEqual({ qr: 'P1' });
    expect(opened).toEqual([{ _id: 'promo' }]);
    await ctrl.process(qr({ type: 'promo', data: 'P1' }));
    // The refused promotion opens no second modal and sets no result, unlike a refused ticket,
    // which draws a rejected view.
    expect([opened.length, ctrl.result, ports.loading.shown]).toEqual([1, undefined, false]);
  });

  it('with no access token nothing is sent and the scan is refused', async () => {
    // Builds the controller by hand because setup() signs the user in.
    const f = fixture();
    const ctrl = new QRReaderCtrl(f.services, { ticketData: JSON.stringify(ticketQr) });
    f.ports.http.on(undefined, '/', noAnswer());
    await ctrl.enter();
    // Looks just for check-in requests, so other traffic, such as an attempt to get a token, would
    // not fail the test.
    expect(f.ports.http.requests.filter((r) => r.url.includes('/checkin'))).toEqual([]);
    expect(ctrl.view?.message).toBe(RETRY);
  });

  it('"Ir al inicio" goes to the trending tab; before any result the title is empty', async () => {
    const { ctrl, navigation } = setup();
    await ctrl.enter();
    // With no ticketData, enter() must finish without producing a result; an empty title and an
    // undefined view are the valid resting state.
    expect([ctrl.title, ctrl.view]).toEqual(['', undefined]);
    await ctrl.goHome();
    expect(navigation.visits).toEqual([{ state: 'menu.tab.trending', params: {} }]);
  });
});
