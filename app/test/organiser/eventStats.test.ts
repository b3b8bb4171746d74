/*
 * Drives EventStatsController through a faked phone: scripted HTTP answers go in, and the tests
 * read back the controller's fields, the requests made and the dialogs shown. Entering the screen
 * loads the statistics first, then the attender list and the earlier series, and the totals,
 * seller cards and modals are worked out from those three answers. The shared answers below are
 * built so that their figures can be traced by hand. HTTP answers have to be registered before the
 * controller enters, and popup or confirm answers are queued before the action that asks for them.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok } from '../../src/platform/fakes';
import type { ShareOptions } from '../../src/platform/ports';
import {
  EventStatsController,
  MAIL_SENT,
  REMOVE_DONE,
  SALES_LINK_TITLE,
  SENDING_INVITATIONS,
  WRONG_EMAIL,
  WRONG_EMAIL_TITLE,
} from '../../src/organiser/EventStatsController';
import type { SellerCard } from '../../src/organiser/eventStats/figures';
import { STATE } from '../../src/shell/states';
import { fixture, type Fixture } from '../discovery/fixture';

const OWNER = { _id: 'u1', name: 'Lucía', picture: { url: 'https://img.test/lucia.jpg' } };

/**
 * The first argument replaces whole top-level fields, the second is merged into the event. Because
 * the first is spread last, passing an event there discards the default one, so such a case has to
 * spread the default event itself.
 */
function statsAnswer(over: Record<string, unknown> = {}, event: Record<string, unknown> = {}) {
  return {
    event: {
      _id: 'ev1',
      name: 'Noche Azul',
      place: 'Club Niceto',
      from: new Date(2024, 5, 7, 23).toISOString(),
      owner: OWNER,
      admins: [
        { _id: 'a1', name: 'Ana', email: 'ana.admin@velurana.com.ar' },
        { _id: 'a2', name: 'Bruno' },
        { _id: 'a3', name: 'Carla' },
      ],
      rrpps: [
        { _id: 'p2', name: 'Paula' },
        { _id: 'p1', name: 'Pablo' },
      ],
      counters: { buys: 30, attenders: 20 },
      availableTickets: 100,
      promo: { burn: 2, used: 5 },
      sellersEnabled: true,
      anonymousRRPPsEnabled: true,
      anonymousRRPPs: [],
      invitation: { list: 1 },
      ...event,
    },
    totalPrice: 12345.5,
    totalPriceCash: 2000,
    totalAmount: 20,
    totalAmountCash: 5,
    invitations: { free: 5, freeCount: 8, buys: 3, attend: 2, count: 20 },
    checkins: { read: 12, buys: 25, readTickets: 18 },
    rrpps: {
      velurana: { tickets: 4, buys: 1, count: 2 },
      u1: { free: 5, count: 10 },
      a1: { tickets: 2 },
      a3: { tickets: 7, list: 1 },
      p1: { list: 3, listRead: 1, tickets: 6, buys: 2, count: 8 },
    },
    ...over,
  };
}

/**
 * The short form of a person as it appears in an attender's owner and rrpp fields, without a
 * picture.
 */
const person = (id: string, name: string) => ({ _id: id, name });

/** Sales, cash sales, a guest-list place and a cash sale nobody is credited with. */
const ATTENDERS = [
  {
    _id: 'c1',
    owner: person('b1', 'Zoe'),
    name: 'Zoe',
    payment: { type: 'QR_CASH' },
    amount: 2,
    totalPrice: 800,
    rrpp: person('p1', 'Pablo'),
  },
  {
    _id: 'c2',
    owner: person('b2', 'Mateo'),
    name: 'Mateo',
    payment: { type: 'card' },
    amount: 1,
    totalPrice: 1500,
    rrpp: person('p2', 'Paula'),
  },
  {
    _id: 'c3',
    owner: person('b3', 'Ámbar'),
    name: 'Ámbar',
    payment: { type: 'QR_CASH' },
    amount: 3,
    totalPrice: 1200,
    rrpp: person('p1', 'Pablo'),
  },
  {
    _id: 'c4',
    owner: person('b4', 'Bea'),
    name: 'Bea',
    payment: { type: 'LIST' },
    amount: 1,
    totalPrice: 0,
    rrpp: person('p1', 'Pablo'),
  },
  {
    _id: 'c5',
    owner: { _id: 'b5', name: 'Ciro', picture: { url: 'https://img.test/ciro.jpg' } },
    name: 'Ciro',
    payment: { type: 'QR_CASH' },
    amount: 1,
    totalPrice: 400,
  },
];

/**
 * s1 and s2 belong to the event's owner u1 with 5 + 10 = 15 attenders, s3 to the co-organiser a1
 * with 7. The answer puts s2 before s1, whereas the cards are expected with s1 first, so the order
 * on screen cannot simply be the order received.
 */
const SERIES = [
  {
    _id: 's2',
    name: 'Jueves Lentos',
    count: 3,
    firstDate: new Date(2024, 4, 2, 23).toISOString(),
    lastDate: new Date(2024, 4, 16, 23).toISOString(),
    attenders: 5,
    owner: { _id: 'u1' },
  },
  {
    _id: 's1',
    name: 'Viernes Azules',
    count: 4,
    firstDate: new Date(2024, 4, 3, 23).toISOString(),
    lastDate: new Date(2024, 4, 24, 23).toISOString(),
    attenders: 10,
    owner: { _id: 'u1' },
  },
  {
    _id: 's3',
    name: 'Sábados Míos',
    count: 2,
    firstDate: new Date(2024, 3, 6, 23).toISOString(),
    lastDate: new Date(2024, 3, 13, 23).toISOString(),
    attenders: 7,
    owner: { _id: 'a1' },
  },
];

/**
 * What a test may vary; anything left out means the owner u1, the default statistics and arrival
 * from the list of active events.
 */
interface Open {
  user?: string;
  stats?: unknown;
  previous?: string;
}

/**
 * Returns once enter has settled, so the figures can be read at once. The previous state is set
 * before the controller is made, as it decides whether the event counts as past.
 */
async function open(o: Open = {}): Promise<{ phone: Fixture; ctrl: EventStatsController }> {
  const phone = fixture();
  phone.signIn({ userId: o.user ?? 'u1', name: o.user === 'a1' ? 'Ana' : 'Lucía', email: 'lucia@velurana.com.ar' });
  phone.services.root.previousState = o.previous ?? STATE.misEventosActive;
  phone.ports.http.on('GET', '/api/event/ev1/stats', ok(o.stats ?? statsAnswer()));
  phone.ports.http.on('GET', '/api/event/ev1/attenderslist/?format=json', ok(ATTENDERS));
  phone.ports.http.on('GET', '/api/event/ev1/series', ok(SERIES));
  const ctrl = new EventStatsController(phone.services, { event: 'ev1' });
  await ctrl.enter();
  return { phone, ctrl };
}

/**
 * Flattens a card for comparison: label and value are joined without a separator, and parts
 * sharing a line are divided by a bar. A missing card gives undefined.
 */
const texts = (card: SellerCard | undefined) =>
  card?.lines.map((line) => line.map((p) => p.label + p.value).join(' | '));

/**
 * Swaps the share function for one that records its options, so it must be called before the
 * action that shares. The returned array fills up later.
 */
function shares(phone: Fixture): ShareOptions[] {
  const shared: ShareOptions[] = [];
  phone.ports.share.share = async (options) => void shared.push(options);
  return shared;
}

describe('the totals', () => {
  it('shows every figure from the sales, cash sales, invitations and admissions', async () => {
    const { phone, ctrl } = await open();
    // Checks the exact list, so an additional request or a changed order fails the test.
    expect(phone.paths()).toEqual([
      'GET /api/event/ev1/stats',
      'GET /api/event/ev1/attenderslist/?format=json',
      'GET /api/event/ev1/series',
    ]);
    expect(ctrl.status).toBe('ready');
    expect(phone.ports.analytics.screens).toContain('event_stats_view');
    // The online part is what remains after cash: 12345.5 - 2000 = 10345.5, shown as 10346, and 20
    // - 5 = 15 tickets. Rounding happens per figure, which is why 10346 + 2000 equals the
    // collected 12346 here but need not for other amounts. Accepted invitations are 5 free plus 1
    // from the list, and people missing are 30 - 18 = 12.
    expect(ctrl.totals).toEqual({
      collected: 12346,
      sold: 25,
      available: 100,
      onlineAmount: 15,
      online: 10346,
      cashAmount: 5,
      cash: 2000,
      invitationsAccepted: 6,
      invitationsSent: 12,
      freeAccepted: 5,
      freeSent: 8,
      qrRead: 12,
      qrIssued: 25,
      peopleIn: 18,
      peopleTotal: 30,
      peopleMissing: 12,
      promosBurnt: 2,
      promosRead: 5,
    });
    // The second slice is what is left, 100 offered less 25 sold, and not the number offered.
    expect(ctrl.chart).toEqual({ labels: ['Tickets Vendidos', 'Tickets Disponibles'], values: [25, 75] });
    expect([ctrl.date, ctrl.title]).toEqual([{ weekdayShort: 'vie', day: '07', monthShort: 'jun' }, 'Resumen']);
  });

  // Each row alters one part of the answer and names only the figures it affects. With 41 let in
  // against a total of 30, the missing count stops at 0 instead of becoming -11. 999.49 rounds
  // down to 999, where the default 12345.5 rounds up.
  it.each([
    [
      'no cash figure: cash is 0 and online is the total',
      { totalPriceCash: undefined, totalAmountCash: undefined },
      { cash: 0, cashAmount: 0, online: 12346, onlineAmount: 20 },
    ],
    [
      'no invitation list on the event',
      { event: { ...statsAnswer().event, invitation: undefined } },
      { invitationsAccepted: 5 },
    ],
    [
      'more let in than tickets taken (guest-list places)',
      { checkins: { read: 40, buys: 25, readTickets: 41 } },
      { peopleIn: 41, peopleTotal: 30, peopleMissing: 0 },
    ],
    ['a total with less than half', { totalPrice: 999.49, totalPriceCash: 0 }, { collected: 999, online: 999 }],
  ])('%s', async (_name, over, expected) => {
    const { ctrl } = await open({ stats: statsAnswer(over) });
    expect(ctrl.totals).toMatchObject(expected);
  });

  it('keeps the ring drawable when more was taken than the event offers', async () => {
    const { ctrl } = await open({
      stats: statsAnswer(
        { invitations: { free: 0, freeCount: 0, buys: 0, attend: 0, count: 0 } },
        { availableTickets: 0, counters: { buys: 4, attenders: 4 } },
      ),
    });
    expect(ctrl.totals).toMatchObject({ sold: 4, available: 0 });
    // Subtracting would give 0 - 4 = -4, which a ring cannot draw, so the remainder is held at 0.
    expect(ctrl.chart?.values).toEqual([4, 0]);
  });

  it('a failed load asks nothing more and shows nothing', async () => {
    const phone = fixture();
    phone.signIn();
    // Set up without the open helper, because here the first answer has to fail. The attender list
    // and the series are not requested after that, and the user sees no dialog.
    phone.ports.http.on('GET', '/stats', fail(403));
    const ctrl = new EventStatsController(phone.services, { event: 'ev1' });
    await ctrl.enter();
    expect(phone.paths()).toEqual(['GET /api/event/ev1/stats']);
    expect([ctrl.status, ctrl.totals, phone.ports.dialogs.shown]).toEqual(['failed', undefined, []]);
  });
});

describe('the seller cards', () => {
  it('orders organisers and promoters by sales, those without last, and adds what each owes in cash', async () => {
    const { ctrl } = await open();
    expect(ctrl.showPlatform).toBe(true);
    expect(texts(ctrl.platformCard)).toEqual([
      'Vendidos: 4',
      'Invitaciones Aceptadas: 1',
      'Invitaciones Realizadas: 2',
    ]);
    expect(ctrl.ownerCard?.name).toBe('Lucía');
    expect(ctrl.ownerCard?.picture).toBe(OWNER.picture.url);
    // a3 has 7 tickets and a1 has 2; a2 is absent from the sales table and therefore comes last.
    // The promoters are reordered as well: the event names p2 first, but only p1 has sales.
    expect(ctrl.adminCards.map((c) => c.name)).toEqual(['Carla', 'Ana', 'Bruno']);
    expect(ctrl.promoterCards.map((c) => c.name)).toEqual(['Pablo', 'Paula']);
    // The cash lines come from the attender list, not from the statistics: two cash sales through
    // p1, 2 + 3 = 5 tickets and 800 + 1200 = 2000. The guest-list place adds nothing to them.
    expect(texts(ctrl.promoterCards[0])).toEqual([
      'Anotados en lista: 3',
      'Anotados en lista con QR leido 1',
      'Free Aceptadas: 0 | Vendidos: 6',
      'Invitaciones Aceptadas: 2',
      'Invitaciones Realizadas: 8',
      'VENTAS EN EFECTIVO: 5',
      'DEBE RENDIR: $2000',
    ]);
    // Without cash sales owes is undefined although the line on the card reads $0, so code using
    // the field has to handle both.
    expect([ctrl.promoterCards[0].owes, ctrl.promoterCards[1].owes]).toEqual([2000, undefined]);
    // a promoter with nothing in any table shows zeros
    expect(texts(ctrl.promoterCards[1])).toContain('DEBE RENDIR: $0');
    expect(texts(ctrl.promoterCards[1])).toContain('Free Aceptadas: 0 | Vendidos: 0');
    expect(texts(ctrl.ownerCard)).toContain('Free Aceptadas: 5 | Vendidas: 0');
    expect(texts(ctrl.adminCards[0])).toContain('Free Aceptadas: 0 | Vendidas: 7');
  });

  it('the cash tables credit cash sales only, and only to their promoter', async () => {
    const { ctrl } = await open();
    // Cash is added to the existing row and leaves tickets at the 6 of the statistics.
    expect(ctrl.rrpps.p1).toMatchObject({ cashTickets: 2000, cashTicketsAmount: 5, tickets: 6 });
    expect(ctrl.rrpps.p2?.cashTickets).toBeUndefined();
    // Neither the card sale through p2 nor the cash sale without a promoter creates a row of its
    // own.
    expect(Object.keys(ctrl.rrpps).sort()).toEqual(['a1', 'a3', 'p1', 'u1', 'velurana']);
  });

  it('without sellers there is no platform card; a failed attender list leaves cash at 0', async () => {
    const phone = fixture();
    phone.signIn();
    phone.ports.http.on('GET', '/stats', ok(statsAnswer({}, { sellersEnabled: false })));
    // Only the statistics are essential: when the attender list fails the screen still becomes
    // ready, with cash counted as 0.
    phone.ports.http.on('GET', '/attenderslist/', fail(500));
    phone.ports.http.on('GET', '/series', ok([]));
    const ctrl = new EventStatsController(phone.services, { event: 'ev1' });
    await ctrl.enter();
    expect(ctrl.showPlatform).toBe(false);
    expect(texts(ctrl.promoterCards[0])).toContain('VENTAS EN EFECTIVO: 0');
    expect(ctrl.status).toBe('ready');
  });
});

describe('the attenders', () => {
  it('the modal lists them by name, each with what they got and through whom', async () => {
    const { phone, ctrl } = await open();
    await ctrl.showAttenders();
    expect(ctrl.attendersModalOpen).toBe(true);
    // The accented name has to sort with the letter A; comparing raw character codes would place
    // it after Z.
    expect(ctrl.attenderRows.map((r) => r.name)).toEqual(['Ámbar', 'Bea', 'Ciro', 'Mateo', 'Zoe']);
    const [ambar, bea, ciro, mateo] = ctrl.attenderRows;
    // The number in brackets is the amount of tickets, and the total is text. The cash part exists
    // only for QR_CASH payments, so the guest-list place and the card payment below have none.
    expect(ambar).toMatchObject({
      kind: 'Compra',
      cash: { label: 'Pagó CASH (3): ', total: '1200' },
      promoter: 'RRPP: Pablo',
    });
    expect(bea).toMatchObject({ kind: 'En Lista', promoter: 'RRPP: Pablo' });
    expect(bea.cash).toBeUndefined();
    expect(ciro.promoter).toBeUndefined();
    expect(ciro.picture).toBe('https://img.test/ciro.jpg');
    expect(mateo).toMatchObject({ kind: 'Compra', promoter: 'RRPP: Paula' });
    expect(mateo.cash).toBeUndefined();

    const opened: unknown[][] = [];
    phone.services.root.openProfileModal = (...args: unknown[]) => void opened.push(args);
    ctrl.openProfile(ciro.attender);
    // The profile opens for the person behind the purchase, the owner field, and not for the
    // attender record.
    expect(opened).toEqual([[false, ATTENDERS[4].owner]]);
  });

  it('by mail: the alert names the user’s address; a failure says nothing; a double tap mails once', async () => {
    const { phone, ctrl } = await open();
    // Answers are used in order: the first request fails, the next succeeds. The later success
    // also shows that a failure does not leave the action blocked.
    phone.ports.http.once('GET', '/attenderslist/?byMail=true', fail(503), ok({}));
    await ctrl.mailAttenders();
    expect(phone.ports.dialogs.shown).toEqual([]);
    // a double tap mails once
    await Promise.all([ctrl.mailAttenders(), ctrl.mailAttenders()]);
    // Two requests in total: the failed one and a single one for the double tap.
    expect(phone.paths().filter((p) => p.includes('byMail'))).toHaveLength(2);
    expect(phone.ports.dialogs.alerts).toEqual([
      { kind: 'alert', message: MAIL_SENT + 'lucia@velurana.com.ar', title: '', buttons: ['OK'] },
    ]);
  });
});

describe('inviting the attenders of earlier series', () => {
  it('sums each side, and for the owner offers only the owner’s tab', async () => {
    const owner = await open();
    // Both sums are known right after loading, before the series modal is opened.
    expect([owner.ctrl.ownerSeriesQuantity, owner.ctrl.adminSeriesQuantity]).toEqual([15, 7]);
    owner.ctrl.openSeries();
    expect([owner.ctrl.seriesTabs, owner.ctrl.seriesTab]).toEqual([['owner'], 'owner']);
    expect(owner.ctrl.seriesCards.map((c) => c.name)).toEqual(['Viernes Azules', 'Jueves Lentos']);
    expect(owner.ctrl.seriesCards[0]).toMatchObject({
      span: '4 eventos del 03/05 al 24/05',
      weekday: 'Viernes',
      attenders: 'Potenciales asistentes: 10',
    });
    expect(owner.ctrl.seriesHead).toEqual({ picture: OWNER.picture.url, title: 'Eventos de: Lucía', total: 15 });

    const admin = await open({ user: 'a1' });
    admin.ctrl.openSeries();
    // A co-organiser gets both tabs and starts on their own, while the owner has just the one.
    expect([admin.ctrl.seriesTabs, admin.ctrl.seriesTab]).toEqual([['owner', 'mine'], 'mine']);
    expect(admin.ctrl.seriesCards.map((c) => c.name)).toEqual(['Sábados Míos']);
    expect(admin.ctrl.seriesHead).toMatchObject({ title: 'Ana', total: 7 });
  });

  it('sends the chosen series once; select-all never picks those already invited; a failure frees them again', async () => {
    const { phone, ctrl } = await open({ user: 'a1' });
    phone.ports.http.once('POST', '/invitation/massive', ok([{ _id: 'g1' }, { _id: 'g2' }, { _id: 'g3' }]), fail(500));
    ctrl.openSeries();
    // Select-all works on the visible tab only: it picks s3 under the co-organiser's own series.
    // s1 is then added from the owner's tab, and one request carries the choice of both tabs.
    ctrl.toggleSelectAll();
    ctrl.showSeriesTab('owner');
    ctrl.toggleSeries(ctrl.seriesCards[0].series);
    await ctrl.sendInvitations();

    expect(ctrl.seriesModalOpen).toBe(false);
    const sent = phone.ports.http.requests.find((r) => r.url.endsWith('/api/event/ev1/invitation/massive'));
    expect(JSON.parse(sent!.body!)).toEqual({ initialChains: ['s1', 's3'] });
    expect(phone.ports.loading.messages).toEqual([SENDING_INVITATIONS]);
    expect(phone.ports.loading.shown).toBe(false);
    // The 3 is the number of invitations in the backend's answer, not the number of series sent.
    expect(phone.ports.dialogs.alerts).toEqual([
      { kind: 'alert', message: 'Se han invitado a: 3 personas.', title: '', buttons: ['OK'] },
    ]);
    // Each series as a pair of chosen and locked. After a successful send both are true, so an
    // invited series stays visibly chosen but can no longer be changed.
    const state = () => Object.fromEntries(ctrl.series.map((s) => [s._id, [s.selected, s.disable]]));
    expect(state()).toEqual({ s1: [true, true], s2: [false, false], s3: [true, true] });

    ctrl.openSeries();
    ctrl.showSeriesTab('owner');
    // On and off again: s2 returns to unchosen, while the locked s1 must survive the second tap.
    ctrl.toggleSelectAll();
    ctrl.toggleSelectAll();
    // switched off again: the invited series stays chosen
    expect(state()).toEqual({ s1: [true, true], s2: [false, false], s3: [true, true] });
    ctrl.toggleSelectAll();
    // The first card is the locked s1, so this tap has no effect. That leaves s2 as the only
    // series in the next body, since those already invited are not sent twice.
    ctrl.toggleSeries(ctrl.seriesCards[0].series);
    await ctrl.sendInvitations();
    const bodies = phone.ports.http.requests.filter((r) => r.url.includes('/massive')).map((r) => JSON.parse(r.body!));
    expect(bodies[1]).toEqual({ initialChains: ['s2'] });
    // After the failed request s2 is still chosen but no longer locked, so sending can be repeated
    // without choosing it anew.
    expect(state()).toEqual({ s1: [true, true], s2: [true, false], s3: [true, true] });
    // The second hide belongs to the failed request: the loading message must go away on either
    // outcome, or the screen stays covered.
    expect(phone.ports.loading.log).toEqual(['show', 'hide', 'show', 'hide']);
    expect(phone.ports.dialogs.alerts.filter((a) => a.message.startsWith('Se han invitado'))).toHaveLength(1);
  });
});

describe('promoters', () => {
  it('the invitation link makes people promoters; the past list offers neither it nor editing', async () => {
    const { phone, ctrl } = await open();
    const shared = shares(phone);
    await ctrl.invitePromoters();
    // The fo=true parameter marks this link; the sales link shared for an extra promoter carries a
    // user parameter instead.
    expect(shared).toEqual([
      {
        message: 'Con este link puedes ser pública del evento: Noche Azul ',
        subject: 'Noche Azul',
        url: 'https://web.test/public/openevent/ev1?fo=true',
      },
    ]);
    await ctrl.edit();
    expect(phone.navigation.visits[0].state).toBe(STATE.editEvent);
    expect((phone.navigation.visits[0].params.event as { _id: string })._id).toBe('ev1');
    await ctrl.back();
    // Going back returns to the list the user came from, taken from the previous state.
    expect(phone.navigation.visits[1].state).toBe(STATE.misEventosActive);

    // The same two actions, but reached from the past list: they do nothing, with no share and no
    // navigation.
    const past = await open({ previous: STATE.misEventosPast });
    const pastShared = shares(past.phone);
    await past.ctrl.invitePromoters();
    await past.ctrl.edit();
    expect([past.ctrl.fromPast, pastShared, past.phone.navigation.visits]).toEqual([true, [], []]);
  });

  it('an extra promoter: a wrong address is asked again, the first good one opens the modal', async () => {
    const { phone, ctrl } = await open();
    phone.ports.http.on('POST', '/anonymousrrpps', ok({}));
    // One answer per popup: a malformed address, then button 2 on the error popup to try again,
    // then a good address. The last has spaces and capitals around it to show that it is trimmed
    // and lower-cased before being sent.
    phone.ports.popups.answers.push(
      { button: 2, values: { email: 'no-es-un-mail' } },
      { button: 2 },
      { button: 2, values: { email: ' Juan.Perez+VIP@Gmail.com ' } },
    );
    await ctrl.salesLinks();
    expect(phone.ports.popups.titles).toEqual([SALES_LINK_TITLE, WRONG_EMAIL_TITLE, SALES_LINK_TITLE]);
    expect(phone.ports.popups.shown[1].subtitle).toBe(WRONG_EMAIL);
    const posts = phone.ports.http.requests.filter((r) => r.method === 'POST');
    expect(posts.map((r) => [r.url.replace('https://api.test', ''), JSON.parse(r.body!)])).toEqual([
      ['/api/event/ev1/anonymousrrpps', { email: 'juan.perez+vip@gmail.com' }],
    ]);
    expect([ctrl.anonymousRRPPs, ctrl.anonymousModalOpen]).toEqual([['juan.perez+vip@gmail.com'], true]);

    const shared = shares(phone);
    await ctrl.shareSalesLink('juan.perez+vip@gmail.com');
    expect(shared[0].message).toBe('Link de ventas de: juan.perez+vip@gmail.com para el evento: Noche Azul ');
    const link = new URL(shared[0].url!);
    expect(link.pathname).toBe('/public/openevent/ev1');
    // The parameter holds the part before the at sign. A plus left unencoded in a query string
    // reads back as a space, so this also checks that the link encodes it.
    expect(link.searchParams.get('user')).toBe('juan.perez+vip');
  });

  it.each([
    ['a co-organiser’s address, refused on the phone', 'ANA.admin@velurana.com.ar', null],
    [
      'an address the backend refuses',
      'otro@velurana.com.ar',
      fail(422, [{ param: 'email', type: 'person', msg: 'x' }]),
    ],
  ])('%s: "Ups!", and "Cancelar" there ends it', async (_name, email, answer) => {
    const { phone, ctrl } = await open();
    // The first case has no HTTP answer because the address is compared with the organisers' own,
    // ignoring case, before anything is sent. In the second the 422 leads to the same popup after
    // exactly one POST.
    if (answer) phone.ports.http.on('POST', '/anonymousrrpps', answer);
    phone.ports.popups.answers.push({ button: 2, values: { email } }, { button: 1 });
    await ctrl.askEmail();
    expect(phone.ports.popups.titles).toEqual([SALES_LINK_TITLE, WRONG_EMAIL_TITLE]);
    expect(phone.ports.http.requests.filter((r) => r.method === 'POST')).toHaveLength(answer ? 1 : 0);
    expect([ctrl.anonymousRRPPs, ctrl.anonymousModalOpen]).toEqual([[], false]);
  });

  it('another failure adds nothing and says nothing', async () => {
    const { phone, ctrl } = await open();
    // Unlike the 422 about the address, a 500 does not ask again: only the first popup appears.
    phone.ports.http.on('POST', '/anonymousrrpps', fail(500));
    phone.ports.popups.answers.push({ button: 2, values: { email: 'otro@velurana.com.ar' } });
    await ctrl.askEmail();
    expect(phone.ports.popups.titles).toEqual([SALES_LINK_TITLE]);
    expect(ctrl.anonymousRRPPs).toEqual([]);
  });

  it('removing the second of three takes out exactly that one; removing the last closes the modal', async () => {
    const list = ['a@x.com', 'b@x.com', 'c@x.com'];
    const { phone, ctrl } = await open({ stats: statsAnswer({}, { anonymousRRPPs: list }) });
    phone.ports.http.on('DELETE', '/anonymousrrpps/', ok({}));
    // With addresses already present the modal opens directly; the popup for an address is for an
    // empty list.
    await ctrl.salesLinks();
    expect(ctrl.anonymousModalOpen).toBe(true);
    expect(phone.ports.popups.shown).toEqual([]);

    // The numbers are button positions: 2 is CANCELAR and 1 is ELIMINAR. The first attempt
    // therefore must not send a DELETE, and the second sends one.
    phone.ports.dialogs.confirmAnswers.push(2, 1);
    await ctrl.removeAnonymous('b@x.com');
    expect(phone.ports.http.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    await ctrl.removeAnonymous('b@x.com');
    expect(phone.ports.dialogs.shown.map((d) => [d.kind, d.message, d.title, d.buttons])).toEqual([
      ['confirm', 'Deseas eliminar el link de ventas de: b@x.com ?', 'Atención', ['ELIMINAR', 'CANCELAR']],
      ['confirm', 'Deseas eliminar el link de ventas de: b@x.com ?', 'Atención', ['ELIMINAR', 'CANCELAR']],
      ['alert', REMOVE_DONE, 'Eliminado', ['OK']],
    ]);
    expect(phone.paths().filter((p) => p.startsWith('DELETE'))).toEqual([
      'DELETE /api/event/ev1/anonymousrrpps/b@x.com',
    ]);
    // The neighbours on both sides remain, which shows that the entry is found by its address and
    // not by a position. The modal stays open as long as an address is left.
    expect([ctrl.anonymousRRPPs, ctrl.anonymousModalOpen]).toEqual([['a@x.com', 'c@x.com'], true]);

    await ctrl.removeAnonymous('a@x.com');
    await ctrl.removeAnonymous('c@x.com');
    expect([ctrl.anonymousRRPPs, ctrl.anonymousModalOpen]).toEqual([[], false]);
  });

  it('a failed removal keeps the address', async () => {
    const { phone, ctrl } = await open({ stats: statsAnswer({}, { anonymousRRPPs: ['a@x.com'] }) });
    phone.ports.http.on('DELETE', '/anonymousrrpps/', fail(404));
    await ctrl.removeAnonymous('a@x.com');
    // The address leaves the list only once the backend has confirmed, so the screen does not show
    // a link as gone while it still works.
    expect(ctrl.anonymousRRPPs).toEqual(['a@x.com']);
    expect(phone.ports.dialogs.alerts).toEqual([]);
  });
});
