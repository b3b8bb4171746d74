/*
 * Checks the promoter's event lists, RrppCtrl, on their active and past tabs. open() prepares the
 * phone and returns it with a controller; the test then registers page answers and awaits enter(),
 * which asks only the count. Rows come from loadPage(), so nearly every test calls both, in that
 * order, before it looks at rows. The recorded URLs show which roles, dates and paging values were
 * sent. Switching to a series asks a second count, which is why open() accepts a list of counts.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '../../src/platform/fakes';
import { RrppCtrl, startOfYesterday, NO_RRPP_EVENTS_TEXT } from '../../src/organiser/RrppCtrl';
import { commissionLine } from '../../src/organiser/promoter/commission';
import { STATE } from '../../src/shell/states';
import { fixture, type Fixture } from '../discovery/fixture';

/**
 * Event 0 falls on 25 December 2026, the day after the default clock of open(), and higher indexes
 * roll into January by themselves: event 7 is on 1 January 2027.
 */
const event = (i: number, extra: Record<string, unknown> = {}) => ({
  _id: `e${i}`,
  name: `Fiesta ${i}`,
  from: new Date(2026, 11, 25 + i, 23).toISOString(),
  address: 'Av. Corrientes 1234',
  owner: 'u1',
  count: 1,
  ...extra,
});
const events = (n: number, extra: Record<string, unknown> = {}) => Array.from({ length: n }, (_, i) => event(i, extra));

const query = (url: string) => new URL(url);
const countRequests = (phone: Fixture) => phone.ports.http.requests.filter((r) => r.url.includes('/api/event/count'));
const pageRequests = (phone: Fixture) => phone.ports.http.requests.filter((r) => /\/api\/event\?/.test(r.url));

/**
 * count may be one number or a list; wrapping and flattening turns both into a list with one
 * answer per count request. Passing [1, 11] gives 1 to enter() and 11 to the series opened
 * afterwards.
 */
function open(state: string, count: number | number[], now = new Date(2026, 11, 24, 15, 42, 17, 300).getTime()) {
  const phone = fixture();
  phone.ports.clock.time = now;
  phone.signIn({ userId: 'u1' });
  phone.services.root.currentState = state;
  // several counts answer in turn
  phone.ports.http.on('GET', '/api/event/count', ...[count].flat().map((n) => ok({ count: n })));
  return { phone, ctrl: new RrppCtrl(phone.services) };
}

describe('the promoter lists', () => {
  it('a promoter of nothing sees the empty text and no page is asked', async () => {
    const { phone, ctrl } = open(STATE.misEventosRrppActive, 0);
    await ctrl.enter();
    await ctrl.loadPage();
    expect([ctrl.whiteScreen, ctrl.noEvents, ctrl.noMoreItemsAvailable]).toEqual([true, true, true]);
    expect(pageRequests(phone)).toHaveLength(0);
    expect(NO_RRPP_EVENTS_TEXT).toBe('Todavía no sos RRPP en ninguna fiesta.');
    expect(phone.ports.analytics.screens).toEqual(['rrpp_event_list_view']);
  });

  it('counts and pages with rrpp, owner, admin and seller, and leaves the first page to the endless list', async () => {
    const { phone, ctrl } = open(STATE.misEventosRrppActive, 3);
    phone.ports.http.on('GET', /\/api\/event\?/, ok(events(3)));
    await ctrl.enter();
    // enter() stops after the count here. If it also asked a page, the endless list's own first
    // call would be a second request.
    expect(pageRequests(phone)).toHaveLength(0);
    await ctrl.loadPage();
    const [count] = countRequests(phone);
    const [page] = pageRequests(phone);
    // a user who only sells through the platform is counted too
    expect(query(count.url).searchParams.getAll('role')).toEqual(['rrpp', 'owner', 'admin', 'seller']);
    expect(query(page.url).searchParams.getAll('role')).toEqual(['rrpp', 'owner', 'admin', 'seller']);
    expect(query(page.url).searchParams.get('sort')).toBe('from');
    expect(ctrl.events).toHaveLength(3);
  });

  // The reference is the local calendar day before, cut to midnight, and not 24 hours earlier. The
  // third case crosses a year: on 1 January 2027 the day becomes 0, which Date turns into 31
  // December 2026. The last one also has to lose its 23:59:59.999.
  it.each([
    ['mid-afternoon', new Date(2026, 11, 24, 15, 42, 17, 300)],
    ['just after midnight', new Date(2026, 11, 24, 0, 0, 1)],
    ['the first of the month', new Date(2027, 0, 1, 23, 59, 59, 999)],
  ])('asked %s, both requests carry yesterday at 00:00:00 in the long form', async (_when, now) => {
    const { phone, ctrl } = open(STATE.misEventosRrppActive, 2, now.getTime());
    phone.ports.http.on('GET', /\/api\/event\?/, ok(events(2)));
    await ctrl.enter();
    await ctrl.loadPage();
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    expect(startOfYesterday(now.getTime()).getTime()).toBe(yesterday.getTime());
    expect(query(countRequests(phone)[0].url).searchParams.get('from')).toBe(yesterday.toString());
    expect(query(pageRequests(phone)[0].url).searchParams.get('from')).toBe(yesterday.toString());
  });

  it('the past tab asks up to yesterday: pages with "to", the count with "-from"', async () => {
    const { phone, ctrl } = open(STATE.misEventosRrppPast, 2);
    phone.ports.http.on('GET', /\/api\/event\?/, ok(events(2)));
    await ctrl.enter();
    await ctrl.loadPage();
    const yesterday = new Date(2026, 11, 23).toString();
    // The count and the pages name the same upper limit differently, "-from" for one and "to" for
    // the other. The page must not carry "from" as well, or the range would have a lower end too.
    expect(query(countRequests(phone)[0].url).searchParams.get('-from')).toBe(yesterday);
    const page = query(pageRequests(phone)[0].url).searchParams;
    expect([page.get('to'), page.get('from'), page.get('sort')]).toEqual([yesterday, null, '-from']);
  });

  it('rows have no end date nor EDITAR; SERIE and the repeat icon only on the active tab', async () => {
    // This event has a repeat end, so an empty "until" below shows that the promoter rows leave
    // the date out on purpose and not for lack of data.
    const series = { count: 6, chain: 'c1', repeat: { weekly: true, end: '2027-03-01T03:00:00.000Z' } };
    const active = open(STATE.misEventosRrppActive, 2);
    active.phone.ports.http.on('GET', /\/api\/event\?/, ok([event(0, series), event(1)]));
    await active.ctrl.enter();
    await active.ctrl.loadPage();
    expect(active.ctrl.rows.map((r) => [r.until, r.editable, r.series])).toEqual([
      ['', false, true],
      ['', false, false],
    ]);
    const past = open(STATE.misEventosRrppPast, 1);
    past.phone.ports.http.on('GET', /\/api\/event\?/, ok([event(0, series)]));
    await past.ctrl.enter();
    await past.ctrl.loadPage();
    expect(past.ctrl.rows.map((r) => [r.until, r.editable, r.series])).toEqual([['', false, false]]);
  });

  it('the commission line shows only for a seller of an event that works with sellers', async () => {
    const { phone, ctrl } = open(STATE.misEventosRrppActive, 4);
    phone.ports.http.on(
      'GET',
      /\/api\/event\?/,
      ok([
        event(0, { sellersEnabled: true, isSeller: true, sellersFee: { mode: 'percentage', value: 20 } }),
        event(1, { sellersEnabled: true, isSeller: true, sellersFee: { mode: 'fixed', value: 50 } }),
        event(2, { sellersEnabled: true, isSeller: false, sellersFee: { mode: 'fixed', value: 50 } }),
        event(3, { sellersEnabled: false, isSeller: true, sellersFee: { mode: 'fixed', value: 50 } }),
      ]),
    );
    await ctrl.enter();
    await ctrl.loadPage();
    // The sign stands before the number in both modes, so 20 percent reads "%20". Both flags are
    // needed: event 2 lacks isSeller and event 3 lacks sellersEnabled, and each gets no line
    // although its fee is set.
    expect(ctrl.rows.map((r) => r.commission)).toEqual(['%20 por entrada.', '$50 por entrada.', undefined, undefined]);
    expect(commissionLine(undefined)).toBe('$0 por entrada.');
  });

  it('only events of others carry the unlink button, and only on the active tab', async () => {
    const { phone, ctrl } = open(STATE.misEventosRrppActive, 2);
    phone.ports.http.on('GET', /\/api\/event\?/, ok([event(0), event(1, { owner: 'org9' })]));
    await ctrl.enter();
    await ctrl.loadPage();
    expect(ctrl.rows.map((r) => r.unlinkable)).toEqual([false, false]);
    // Being someone else's event is not enough; the button waits for the delete mode switched on
    // here.
    ctrl.toggleDelete();
    expect(ctrl.rows.map((r) => r.unlinkable)).toEqual([false, true]);
  });

  it('a row opens the invitation screen of its event; the tabs switch between the promoter states', async () => {
    const { phone, ctrl } = open(STATE.misEventosRrppActive, 1);
    phone.ports.http.on('GET', /\/api\/event\?/, ok([event(7)]));
    await ctrl.enter();
    await ctrl.loadPage();
    await ctrl.open(ctrl.events[0]);
    await ctrl.showTab(true);
    await ctrl.back();
    expect(phone.navigation.visits).toEqual([
      { state: STATE.invitation, params: { eventId: 'e7' } },
      { state: STATE.misEventosRrppPast, params: {}, replace: true },
      { state: STATE.trending, params: {} },
    ]);
  });
});

describe('the series view and the past dates', () => {
  it('SERIE asks the count of the series without aggregation, then pages 8 and 3 and stops', async () => {
    const { phone, ctrl } = open(STATE.misEventosRrppActive, [1, 11]);
    // The row says 4 but the second count request answers 11, and eventsCount must follow the
    // request. The row's count serves only to make it a series.
    const row = event(0, { count: 4, chain: 'c1', name: 'Jueves' });
    phone.ports.http.on('GET', /\/api\/event\?.*chain=&/, ok([row]));
    phone.ports.http.on('GET', /\/api\/event\?.*chain=c1.*skip=0/, ok(events(8, { chain: 'c1' })));
    phone.ports.http.on('GET', /\/api\/event\?.*chain=c1.*skip=8/, ok(events(3, { chain: 'c1' })));
    await ctrl.enter();
    await ctrl.loadPage();
    await ctrl.serie(ctrl.events[0]);
    const seriesCount = query(countRequests(phone)[1].url).searchParams;
    expect([seriesCount.get('chain'), seriesCount.get('aggregate')]).toEqual(['c1', 'false']);
    expect([ctrl.eventsCount, ctrl.onSerie, ctrl.search.text, ctrl.noMoreItemsAvailable]).toEqual([
      11,
      true,
      'Jueves',
      false,
    ]);
    await ctrl.loadPage();
    expect([ctrl.events.length, ctrl.noMoreItemsAvailable]).toEqual([8, false]);
    // 8 of 11 dates are loaded, so 3 remain. Both pages use the identifiers e0, e1 and e2, and the
    // total of 11 shows that rows are appended without merging equal ones.
    await ctrl.loadPage();
    expect([ctrl.events.length, ctrl.noMoreItemsAvailable]).toEqual([11, true]);
    expect(ctrl.rows.every((r) => !r.series)).toBe(true);
  });

  it('a past count of one row per series does not cut the dates while pages come full', async () => {
    // The count of 8 is already reached by the first page, yet more dates may follow because one
    // counted row can stand for a whole series. A full page of 8 therefore keeps the list open,
    // and the page of 2 ends it at 10 rows.
    const { phone, ctrl } = open(STATE.misEventosRrppPast, 8);
    phone.ports.http.on('GET', /skip=0/, ok(events(8)));
    // events() starts again at e0 on each call, so the prefix gives the second page identifiers of
    // its own.
    phone.ports.http.on('GET', /skip=8/, ok(events(2).map((e) => ({ ...e, _id: `s${e._id}` }))));
    await ctrl.enter();
    await ctrl.loadPage();
    expect(ctrl.noMoreItemsAvailable).toBe(false);
    await ctrl.loadPage();
    expect([ctrl.events.length, ctrl.noMoreItemsAvailable]).toEqual([10, true]);
  });
});
