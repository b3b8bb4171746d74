/*
 * Checks the ticket from its stored record to what the screen shows and does: page layout, loading
 * with a cached fallback, burning, identity-card registration, picking friends for a transfer, and
 * codes that change with time. The pure functions ticketPage, ticketActions and rotatingCodeText
 * are tested on plain records. The screen tests build a TicketCtrl over fakes, queue answers or
 * fill the cache, and call enter() before any action, since the actions work on the ticket it
 * loads. The key-value store is the shared state: an offline burn written there by the ticket
 * screen is picked up later by the tickets tab.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { keepRaw } from '../../src/services';
import { fixture, BASE, settle } from '../discovery/fixture';
import { fail, noAnswer, ok } from '../../src/platform/fakes';
import {
  TicketCtrl,
  DNI_SYNCED,
  DNI_TAKEN,
  DNI_SYNC_ERROR,
  BURN_OFFLINE_ERROR,
  rotatingCodeText,
} from '../../src/tickets/TicketCtrl';
import { currentCode } from '../../src/tickets/rotatingCode';
import { ticketActions, ticketPage } from '../../src/tickets/ticketPage';
import { CheckInTabCtrl } from '../../src/tickets/CheckInTabCtrl';
import { CHECKINDATA, USERDATA } from '../../src/account/keys';
import type { CheckinRecord } from '../../src/server/records';

/**
 * A paid, unused ticket. Its amount and price give the line "$ 1200 - Cantidad: 1", and the base64
 * text becomes the data:image/gif address that the layout tests expect. Overrides are spread last,
 * so undefined removes a default such as totalPrice.
 */
function checkin(over: Partial<CheckinRecord> = {}): CheckinRecord {
  return {
    _id: 'c1',
    owner: 'u1',
    event: 'e1',
    status: 'buy',
    amount: 1,
    totalPrice: 1200,
    qr: { base64: 'R0lG' },
    payment: { type: 'mp' },
    eventData: { name: 'Fiesta', place: 'Club', from: new Date(2024, 5, 7, 23, 30).toISOString() },
    ...over,
  };
}

/**
 * The friends answer is registered here because enter() asks for friends every time it runs in
 * these tests; a test that needs real friends has to reset the fake first. cache() replaces the
 * whole stored ticket list, and cached() gives null when nothing was stored.
 */
function setup(params: Record<string, string> = { ticketData: 'c1' }, user = {}) {
  const f = fixture();
  f.signIn({ dni: 30111222, ...user });
  const ctrl = new TicketCtrl(f.services, params);
  const cache = (list: unknown) => f.ports.keyValue.set(CHECKINDATA, JSON.stringify(list));
  const cached = () => JSON.parse(f.ports.keyValue.get(CHECKINDATA) ?? 'null');
  f.ports.http.on('GET', '/api/me/friends', ok([]));
  return { ...f, ctrl, cache, cached };
}

/**
 * benefits ends up as the men's text and womenBenefits as the women's.
 */
const list = { enabled: true, benefits: 'Trago', womenBenefits: 'Dos tragos' };

// The balance of a table is fullPrice minus price: 800 - 300 gives "$500" to pay at the door,
// while 300 - 300 leaves nothing and the text is undefined. A code exchange without a price counts
// as free and cannot be burnt, but a table obtained by code keeps its burn block. A table shows
// its own price, so the ordinary price line is absent even though the record has a totalPrice.
describe('the ticket page', () => {
  // which blocks show, by record
  it.each([
    ['a paid ticket', checkin(), { priceLine: '$ 1200 - Cantidad: 1', burnBlock: true, live: true, used: false }],
    ['a used ticket', checkin({ status: 'checkin' }), { used: true, live: false, burnBlock: false }],
    [
      'a free code',
      checkin({ totalPrice: undefined, payment: { type: 'CODE_EXCHANGE' } }),
      { free: true, burnBlock: false, priceLine: undefined },
    ],
    [
      'a table by code',
      checkin({
        isTable: true,
        payment: { type: 'CODE_EXCHANGE' },
        tableData: { price: 300, fullPrice: 800, size: 6, code: 'M4' },
      }),
      {
        moreOptions: false,
        burnBlock: true,
        priceLine: undefined,
        balance: 'PAGAR EN PUERTA: $500',
        table: { price: '$ 300', size: '6', code: 'M4' },
      },
    ],
    [
      'a table paid in full',
      checkin({ isTable: true, tableData: { price: 300, fullPrice: 300, size: 6, code: 'M4' } }),
      { balance: undefined },
    ],
    [
      'a guest-list place',
      checkin({
        status: 'attend',
        totalPrice: undefined,
        payment: { type: 'LIST' },
        eventData: { ...checkin().eventData, lists: list },
      }),
      { onList: true, listExtras: { men: 'Trago', women: 'Dos tragos' }, burnBlock: false, free: false },
    ],
    [
      'a promoter and extras',
      checkin({ rrpp: { _id: 'p', name: 'Pablo', picture: { url: 'p.jpg' } }, additionals: 'Un trago' }),
      { promoter: { name: 'Pablo', picture: 'p.jpg' }, extras: 'Un trago' },
    ],
  ])('%s', (_what, record, expected) => {
    // Whether the ticket is used is passed in beside the record, because the screen can mark it
    // used before a fresh record arrives. Here it is derived from the status.
    const page = ticketPage(record, { userId: 'u1', name: 'Ana', dni: 30111222 }, record.status === 'checkin');
    expect(page).toMatchObject(expected);
    expect(page.qrImage).toBe('data:image/gif;base64,R0lG');
    expect(page.start).toBe('Viernes 7 De Junio A Las 23:30');
  });

  it('offers the identity-card block only until one is registered', () => {
    // A stored dniqr is what hides the block.
    expect(ticketPage(checkin(), { userId: 'u1' }, false).dniBlock).toBe(true);
    expect(ticketPage(checkin(), { userId: 'u1', dniqr: '00@X' }, false).dniBlock).toBe(false);
  });

  it.each([
    [checkin(), ['Ver Evento', 'Transferir Entrada']],
    [checkin({ status: 'checkin' }), ['Ver Evento']],
    [checkin({ payment: { type: 'CODE_EXCHANGE' } }), ['Ver Evento']],
  ])('the action sheet of %j', (record, buttons) => {
    // The order of the buttons matters, since the sheet's answer is a position. Transfer is
    // offered for the unused, paid ticket and drops out once it is used or when it came from a
    // code.
    expect(ticketActions(record)).toEqual(buttons);
  });
});

describe('the ticket screen', () => {
  it('loads the ticket and the friends, and installs disableTicket', async () => {
    const { ctrl, ports, services } = setup();
    ports.http.on('GET', '/api/checkin/c1', ok(checkin({ amount: 3 })));
    await ctrl.enter();
    // The order is part of the check: friends first, then the ticket, and its wallets after it.
    expect(ports.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${BASE}/api/me/friends`,
      `GET ${BASE}/api/checkin/c1`,
      `GET ${BASE}/api/checkin/c1/wallets`,
    ]);
    // The count of entries left to hand out starts at the ticket's amount, here 3.
    expect(ctrl.checkin?.ticketsRemaining).toBe(3);
    expect(ctrl.page?.holder).toEqual({ name: 'Ana', picture: undefined, dni: '30111222' });
    expect(ports.analytics.screens).toEqual(['ticket_view']);
    // Marks the ticket used on the open screen without a request. The optional call would do
    // nothing if the function were missing, but the next check would then fail.
    services.root.disableTicket?.();
    expect(ctrl.page?.used).toBe(true);
    expect(ctrl.page?.burnBlock).toBe(false);
    ctrl.leave();
    // leave() must take the function off the shared root; otherwise a later push would act on a
    // screen that is gone.
    expect(services.root.disableTicket).toBeUndefined();
  });

  it('a "CHECKIN" push redraws the page the screen shows', async () => {
    const { ports, services } = setup();
    // The change has to be written through the reactive proxy. A write to the raw controller would
    // alter the value without telling Vue, and the page would stay as it was.
    ports.http.on('GET', '/api/checkin/c1', ok(checkin()));
    // as a page holds it: services raw, the controller reactive
    const screen = reactive(
      new TicketCtrl(keepRaw(services as never) as unknown as typeof services, { ticketData: 'c1' }),
    );
    const used = computed(() => screen.page?.used);
    await screen.enter();
    // This read matters for the next one: it makes the computed value cache false, so true can
    // appear later only if Vue was told of the change.
    expect(used.value).toBe(false);
    services.root.disableTicket?.();
    expect(used.value).toBe(true);
  });

  it('with the backend unreachable shows the cached copy with its QR code', async () => {
    const { ctrl, ports, cache } = setup();
    // The wanted ticket is second in the list, so taking the first entry instead of matching the
    // id would be noticed.
    cache([checkin({ _id: 'other' }), checkin()]);
    ports.http.on('GET', '/api/checkin/c1', noAnswer());
    await ctrl.enter();
    expect(ctrl.status).toBe('ready');
    expect(ctrl.page?.qrImage).toBe('data:image/gif;base64,R0lG');
    // nor are the wallets asked for without connection
    expect(ports.http.requests.some((r) => r.url.endsWith('/wallets'))).toBe(false);
  });

  it('opens the record a purchase kept before any tickets-tab load', async () => {
    const { ctrl, ports, cache } = setup();
    // A purchase stores a flatter record than the backend sends: no _id, the QR picture as a bare
    // string, and price, name and eventId at the top. The screen must find it by checkinId and
    // bring it to the usual form, so that 900 and 2 give "$ 900 - Cantidad: 2".
    cache([{ checkinId: 'c1', status: 'buy', amount: 2, qr: 'R0lG', price: 900, name: 'Fiesta', eventId: 'e1' }]);
    ports.http.on('GET', '/api/checkin/c1', noAnswer());
    await ctrl.enter();
    expect(ctrl.page).toMatchObject({
      name: 'Fiesta',
      qrImage: 'data:image/gif;base64,R0lG',
      priceLine: '$ 900 - Cantidad: 2',
    });
  });

  it('neither downloadable nor cached: only the fixed texts', async () => {
    const { ctrl, ports } = setup();
    ports.http.on('GET', '/api/checkin/c1', noAnswer());
    await ctrl.enter();
    // With no answer and an empty cache the controller settles on 'notFound' and leaves the page
    // undefined, so a template must cope with having no page.
    expect([ctrl.status, ctrl.page]).toEqual(['notFound', undefined]);
  });

  it('burns online after the confirm', async () => {
    const { ctrl, ports } = setup();
    ports.http.on('GET', '/api/checkin/c1', ok(checkin()));
    ports.http.on('PUT', '/api/checkin/c1/checkin', ok(checkin({ status: 'checkin' })));
    await ctrl.enter();
    // No answer is queued for the confirm, and the fake then takes the first button, "UTILIZAR".
    await ctrl.burnTicket();
    expect(ports.dialogs.shown[0]).toMatchObject({
      kind: 'confirm',
      title: 'Atención',
      buttons: ['UTILIZAR', 'CANCELAR'],
      message: `Está seguro que desea utilizar este ticket para: Fiesta para el día ${new Date(2024, 5, 7).toLocaleDateString()}`,
    });
    expect(ports.http.last()?.url).toBe(`${BASE}/api/checkin/c1/checkin`);
    expect(ctrl.ticketUsed).toBe(true);
  });

  it('"CANCELAR" sends nothing; a double tap asks once', async () => {
    const { ctrl, ports } = setup();
    ports.http.on('GET', '/api/checkin/c1', ok(checkin()));
    await ctrl.enter();
    // Buttons count from 1, so 2 is "CANCELAR". A single answer is queued on purpose: a second
    // dialog would fall back to "UTILIZAR" and send the PUT that is ruled out below.
    ports.dialogs.confirmAnswers.push(2);
    // Both calls start before the first dialog is answered, so the second must see that a burn is
    // already being asked about.
    await Promise.all([ctrl.burnTicket(), ctrl.burnTicket()]);
    expect(ports.dialogs.shown).toHaveLength(1);
    expect(ports.http.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(ctrl.ticketUsed).toBe(false);
  });

  it('burns offline into the cache, and the next tickets-tab load sends the use', async () => {
    const { ctrl, ports, cache, cached, services } = setup();
    cache([checkin()]);
    // No method and a short path make this cover the whole backend, so both the load and the burn
    // go without an answer.
    ports.http.on(undefined, '/api/', noAnswer());
    await ctrl.enter();
    await ctrl.burnTicket();
    expect(ctrl.ticketUsed).toBe(true);
    expect(cached()[0].status).toBe('checkin');
    ports.http.reset();
    // The backend still reports the ticket as 'buy', since it has not heard of the use. The tab
    // must let the cached 'checkin' win and send it; taking the downloaded list as it is would
    // make a used ticket valid again.
    ports.http.on('GET', '/api/me/event', ok([checkin()]));
    ports.http.on('PUT', '/api/checkin/c1/checkin', ok(checkin({ status: 'checkin' })));
    const tab = new CheckInTabCtrl(services);
    await tab.enter();
    // Gives work that is still pending after enter() time to end before the requests are read.
    await settle();
    expect(ports.http.requests.map((r) => `${r.method} ${r.url.replace(BASE, '')}`)).toContain(
      'PUT /api/checkin/c1/checkin',
    );
    expect(tab.cards[0].label).toBe('Checkin');
  });

  it('an offline burn that cannot be cached says so and leaves the ticket valid', async () => {
    const { ctrl, ports, cache } = setup();
    ports.http.on('GET', '/api/checkin/c1', ok(checkin()));
    ports.http.on('PUT', '/checkin', noAnswer());
    // The ticket loads online but is absent from the cached list, so the offline use has no entry
    // to be written to. Marking it used anyway would lose the use, which is why ticketUsed has to
    // stay false.
    cache([checkin({ _id: 'other' })]);
    await ctrl.enter();
    await ctrl.burnTicket();
    expect(ports.dialogs.alerts.map((a) => [a.message, a.title])).toContainEqual([BURN_OFFLINE_ERROR, '']);
    expect(ctrl.ticketUsed).toBe(false);
  });
});

describe('identity-card registration', () => {
  // Loads the ticket, queues one scan and runs the registration to its end, so callers just look
  // at what was sent, stored and shown. The answer to the PUT can be replaced to play a refusal.
  async function registered(
    scan: { text: string; format: 'QR_CODE' | 'PDF_417' | ''; cancelled: boolean },
    answer = ok({}),
  ) {
    const s = setup();
    s.ports.http.on('GET', '/api/checkin/c1', ok(checkin()));
    s.ports.http.on('PUT', '/api/me', answer);
    await s.ctrl.enter();
    s.ports.scanner.results.push(scan);
    await s.ctrl.registerDni();
    return s;
  }

  it('keeps the whole PDF417 text as dniqr, sends it and confirms', async () => {
    const text = '00123@PEREZ@ANA@F@30111222@A@01/02/1990@01/01/2020';
    const { ctrl, ports } = await registered({ text, format: 'PDF_417', cancelled: false });
    expect(ports.scanner.asked[0]).toEqual({
      formats: ['QR_CODE', 'PDF_417'],
      prompt: 'Por favor, coloque el código QR o el código del DNI en este área',
      showTorchButton: true,
      showFlipCameraButton: true,
    });
    // Being the last request, the PUT is also shown to be followed by no reload. The text goes out
    // whole, with the user's id beside it.
    const put = ports.http.last()!;
    expect([put.method, put.url, JSON.parse(put.body!)]).toEqual(['PUT', `${BASE}/api/me`, { _id: 'u1', dniqr: text }]);
    // The cached user gets the same text, and the page redraws without the registration block.
    expect(JSON.parse(ports.keyValue.get(USERDATA)!).dniqr).toBe(text);
    expect(ports.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([[DNI_SYNCED, 'DNI Sincronizado']]);
    expect(ctrl.page?.dniBlock).toBe(false);
  });

  it.each([
    ['a QR code', { text: '{"data":"x"}', format: 'QR_CODE' as const, cancelled: false }],
    ['a cancel', { text: '', format: '' as const, cancelled: true }],
  ])('%s changes nothing and says nothing', async (_what, scan) => {
    const { ports } = await registered(scan);
    // The scanner is asked for QR codes as well, yet one read here is dropped as quietly as a
    // cancel.
    expect(ports.http.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(ports.dialogs.shown).toEqual([]);
  });

  it.each([
    ['a dniqr validation error', [{ param: 'dniqr', type: 'unique', msg: 'x' }], DNI_TAKEN],
    ['another list', [{ param: 'name', type: 'x', msg: 'x' }], DNI_SYNC_ERROR],
    ['no list', { message: 'x' }, DNI_SYNC_ERROR],
  ])('a 422 with %s says so and keeps the cached user', async (_what, body, text) => {
    // The "taken" text depends on an entry whose param is 'dniqr'. A list about another field, or
    // a body that is no list at all, gets the general error, so the body's shape must be tested
    // before it is searched.
    const { ports } = await registered({ text: '00@X', format: 'PDF_417', cancelled: false }, fail(422, body));
    expect(ports.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([[text, 'Error']]);
    // The cached user changes after the backend accepts, so a refused card leaves no trace and can
    // be tried again.
    expect(JSON.parse(ports.keyValue.get(USERDATA)!).dniqr).toBeUndefined();
  });
});

describe('friends for a transfer', () => {
  it('counts entries down as friends are picked and hands them on with one entry each', async () => {
    const { ctrl, ports, navigation } = setup();
    // Drops the empty friends list that setup() registered, so that the three friends below are
    // the ones loaded.
    ports.http.reset();
    ports.http.on(
      'GET',
      '/api/me/friends',
      ok([
        { _id: 'f1', name: 'Bea' },
        { _id: 'f2', name: 'Caro' },
        { _id: 'f3', name: 'Dani' },
      ]),
    );
    ports.http.on('GET', '/api/checkin/c1', ok(checkin({ amount: 3 })));
    await ctrl.enter();
    await settle();
    // The search ignores case: 'ca' finds 'Caro'. It narrows shownFriends and leaves friends
    // whole, so the picks below can still use positions in the full list.
    ctrl.search = 'ca';
    expect(ctrl.shownFriends.map((f) => f.name)).toEqual(['Caro']);
    // The count runs from 3: picking the first and third friend leaves 1, dropping the third gives
    // one back for 2, and picking the second leaves 1 again. That 1 is what the transfer screen
    // receives.
    ctrl.toggleFriend(ctrl.friends[0]);
    ctrl.toggleFriend(ctrl.friends[2]);
    expect(ctrl.checkin?.ticketsRemaining).toBe(1);
    ctrl.toggleFriend(ctrl.friends[2]);
    ctrl.toggleFriend(ctrl.friends[1]);
    // Answer 2 is the second button of the sheet, "Transferir Entrada", which opens the friends
    // modal.
    ports.actionSheets.answers.push(2);
    await ctrl.moreOptions();
    expect(ctrl.friendsModalOpen).toBe(true);
    await ctrl.nextStep();
    const visit = navigation.visits[0];
    expect(visit.state).toBe('transferTickets');
    expect((visit.params.checkin as { ticketsRemaining: number }).ticketsRemaining).toBe(1);
    expect(
      (visit.params.friendsSelected as Array<{ _id: string; ticketsAmount: number }>).map((f) => [
        f._id,
        f.ticketsAmount,
      ]),
    ).toEqual([
      ['f1', 1],
      ['f2', 1],
    ]);
  });
});

describe('a ticket whose code changes every 20 seconds', () => {
  const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
  // Held as text because the member order counts: the changing code is added behind sig and the
  // signed members stay as they were.
  const signed = '{"data":"c1","event":"e1","sig":"c2ln"}';
  const rotating = () => checkin({ qr: { base64: 'R0lG', text: signed, rotating: true, secret: SECRET } });

  it('is the signed code with the code of the moment, kept in member order', () => {
    // Five seconds into a 20-second window. Both sides use the same moment, so this checks where
    // the code is placed, while its value is left to currentCode.
    const now = Date.UTC(2024, 4, 16, 2, 0, 5);
    expect(rotatingCodeText(rotating().qr, now)).toBe(
      `{"data":"c1","event":"e1","sig":"c2ln","code":"${currentCode(SECRET, now)}"}`,
    );
    // A ticket without the rotating mark and a text that is no JSON both give undefined instead of
    // throwing, which lets the screen fall back to the stored picture.
    expect(rotatingCodeText({ base64: 'R0lG', text: signed }, now)).toBeUndefined();
    expect(rotatingCodeText({ base64: 'R0lG', text: 'nope', rotating: true, secret: SECRET }, now)).toBeUndefined();
  });

  it('is drawn on the phone from the cached ticket without connection, and drawn anew when its window passes', async () => {
    const { ctrl, ports, cache } = setup();
    cache([rotating()]);
    ports.http.on('GET', '/api/checkin/c1', noAnswer());
    // The clock stands at second 5, so 15 of the 20 seconds remain. After 10 more the countdown is
    // 5 and the drawing is unchanged; after another 5 the window turns at second 20, the drawing
    // changes and the countdown starts at 20 again.
    ports.clock.time = Date.UTC(2024, 4, 16, 2, 0, 5);
    await ctrl.enter();
    const first = ctrl.rotatingQr;
    expect(first?.path).toMatch(/^M\d/);
    expect(ctrl.codeCountdown).toBe(15);
    ports.clock.advance(10_000);
    ctrl.tickCode();
    expect([ctrl.rotatingQr, ctrl.codeCountdown]).toEqual([first, 5]);
    ports.clock.advance(5_000);
    ctrl.tickCode();
    expect(ctrl.rotatingQr?.path).not.toBe(first?.path);
    expect(ctrl.codeCountdown).toBe(20);
    ctrl.leave();
  });

  it("a ticket without the option keeps the backend's picture", async () => {
    const { ctrl, ports } = setup();
    ports.http.on('GET', '/api/checkin/c1', ok(checkin()));
    await ctrl.enter();
    // rotatingQr stays undefined here, which tells the page to show qrImage.
    expect([ctrl.rotatingQr, ctrl.page?.qrImage]).toEqual([undefined, 'data:image/gif;base64,R0lG']);
  });
});
