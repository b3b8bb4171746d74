/*
 * Drives TrendingCtrl through fake ports and checks two things: the requests it sends and the
 * state the screen would draw. A load test typically signs a user in or stays a guest, sets the
 * phone's position, queues HTTP answers and then awaits enter(), so that preparation has to come
 * before the call. Where the order of events matters, an answer is held in an unresolved promise
 * and settle() lets the controller run up to that point. The fixture and the controller are
 * rebuilt before each test, so stored values, queued answers and timers belong to one test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, noAnswer, ok } from '../../src/platform/fakes';
import { CAROUSEL_REFRESH_DELAY, TrendingCtrl, type TrendSection } from '../../src/discovery/TrendingCtrl';
import type { EventRecord } from '../../src/server/records';
import { BASE, fixture, settle, TOKEN, type Fixture } from './fixture';
import { TRENDDATA } from '../../src/account/keys';
import type { HttpResponse, StartedRequestQuestion } from '../../src/platform/ports';

/**
 * The overrides are spread last, so a given field replaces the default whole: passing prices: []
 * leaves no entry price but keeps the women's price of 300. Several expectations below rest on
 * these defaults, such as $846 for the entry price and $300 for a female user.
 */
const event = (id: string, over: Partial<EventRecord> = {}): EventRecord => ({
  _id: id,
  name: `Fiesta ${id}`,
  place: 'Club',
  from: '2024-05-17T02:00:00.000Z',
  pictures: [{ url: `https://img.test/${id}.jpg` }],
  prices: [{ price: 1000, addServiceFee: true, time: 0 }],
  womenPrices: [{ price: 300, time: 0 }],
  availableTickets: 50,
  buddies: 0,
  ...over,
});

/**
 * The sizes matter to the tests: the first section becomes the top one and the other two the
 * strips, and five events under "Tendencia" give two ranks beyond the three with a medal. The
 * array is shared by the tests, so none of them may change it in place.
 */
const SECTIONS: TrendSection[] = [
  { title: 'Destacados', events: [event('a'), event('b'), event('c')] },
  { title: 'Tendencia', events: [event('d'), event('e'), event('f'), event('g'), event('h')] },
  { title: 'Cerca tuyo', events: [event('i')] },
];

let f: Fixture;
let ctrl: TrendingCtrl;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  f = fixture();
  // The controller is built but not entered, so a test can still change the ports, the stored
  // values and the user before the load starts.
  ctrl = new TrendingCtrl(f.services);
});

afterEach(() => {
  // Leaving comes first, while faked timers are still installed, so a refresh scheduled on the
  // fake clock is cancelled on that same clock. Without it, a refresh scheduled by a test on real
  // timers could fire during a later one.
  ctrl.leave();
  vi.useRealTimers();
});

describe('signed-in load and the position fallbacks', () => {
  it('current position: sent latitude first, then the trends asked with lon and lat in that order', async () => {
    f.signIn();
    f.phoneAt({ latitude: -34.6, longitude: -58.38 });
    f.ports.http.on('PUT', '/api/me/profile/location', ok({})).on('GET', '/api/trend/home', ok(SECTIONS));
    await ctrl.enter();
    expect(f.ports.calls).toContain('geolocation(true,10000)');
    // The whole list is compared, so this proves the order, update before trends, and also that
    // nothing else was requested.
    expect(f.paths()).toEqual(['PUT /api/me/profile/location', 'GET /api/trend/home?lon=-58.38&lat=-34.6']);
    // The body is parsed before comparing, so the order of its keys is free, but the pair itself
    // is ordered: -34.6, the latitude, must be the first element, while the query string above
    // starts with lon.
    expect(JSON.parse(f.ports.http.requests[0].body!)).toEqual({ type: 'Point', coordinates: [-34.6, -58.38] });
    expect(f.ports.http.requests.every((r) => r.headers['x-access-token'] === TOKEN)).toBe(true);
    expect(ctrl.loading).toBe(false);
    expect(ctrl.topSection?.title).toBe('Destacados');
    expect(ctrl.strips.map((s) => s.title)).toEqual(['Tendencia', 'Cerca tuyo']);
  });

  it('a failed location update does not stop the trends, which keep the current position', async () => {
    f.signIn();
    f.phoneAt({ latitude: 1.5, longitude: 2.5 });
    // The 503 answers the update only. The trends must still be asked with 1.5 and 2.5, so a
    // refused update neither ends the load nor makes the controller drop the position it has just
    // read.
    f.ports.http.on('PUT', '/api/me/profile/location', fail(503)).on('GET', '/api/trend/home', ok(SECTIONS));
    await ctrl.enter();
    expect(f.paths()).toEqual(['PUT /api/me/profile/location', 'GET /api/trend/home?lon=2.5&lat=1.5']);
    expect(ctrl.trends).toHaveLength(3);
  });

  it('no current position: the stored location, without an update', async () => {
    f.signIn();
    // A null position stands for a phone that gives none. The stored pair then fills the query,
    // and since it is not a fresh reading no PUT may appear in the list of paths.
    f.phoneAt(null);
    f.storeLocation({ latitude: -31.4, longitude: -64.18 });
    f.ports.http.on('GET', '/api/trend/home', ok(SECTIONS));
    await ctrl.enter();
    expect(f.paths()).toEqual(['GET /api/trend/home?lon=-64.18&lat=-31.4']);
  });

  it('location denied and nothing stored: no query string', async () => {
    f.signIn();
    f.phoneAt(null);
    f.ports.http.on('GET', '/api/trend/home', ok(SECTIONS));
    await ctrl.enter();
    // With no pair at all the path must end at "home": no bare question mark and no empty lon or
    // lat.
    expect(f.paths()).toEqual(['GET /api/trend/home']);
  });

  it('analytics: the screen name every time, the event with the user for a signed-in user', async () => {
    f.signIn({ userId: 'u77' });
    f.ports.http.on('GET', '/api/trend/home', ok(SECTIONS));
    await ctrl.enter();
    expect(f.ports.analytics.screens).toEqual(['trending_view']);
    expect(f.ports.analytics.events).toEqual([
      { name: 'tab_trending_accessed', params: { content_type: 'user_open_tab_trending', item_id: 'u77' } },
    ]);
  });

  it('without an access token nothing is requested and the indicator stays', async () => {
    f.signIn();
    // Clearing the credentials after signing in leaves a known user without a token, which is
    // different from a guest. enter() still resolves, but it neither falls back to the public
    // route nor ends the loading state.
    f.ports.credentials.values.clear();
    await ctrl.enter();
    expect(f.paths()).toEqual([]);
    expect(ctrl.loading).toBe(true);
  });
});

describe('guest load', () => {
  it('public trends without a token, no position asked, analytics screen only', async () => {
    // A position is available on purpose: the empty list of geolocation calls then shows that a
    // guest's load doesn't ask for it, not merely that there was none to get.
    f.phoneAt({ latitude: 1, longitude: 2 });
    f.ports.http.on('GET', '/public/trend/home', ok(SECTIONS));
    await ctrl.enter();
    expect(f.paths()).toEqual(['GET /public/trend/home']);
    expect(f.ports.http.requests[0].headers['x-access-token']).toBe('');
    expect(f.ports.calls.filter((c) => c.startsWith('geolocation'))).toEqual([]);
    expect(f.ports.analytics.events).toEqual([]);
    expect(ctrl.isGuest).toBe(true);
  });

  it('three sections: banner and two strips, no carousel; an empty list shows no empty text', async () => {
    // Two answers queued on one route are used in turn: the first enter() gets the three sections
    // and the second gets the empty list.
    f.ports.http.on('GET', '/public/trend/home', ok(SECTIONS), ok([]));
    await ctrl.enter();
    // The carousel depends on the user as well as on the data: the same three sections make
    // showCarousel true for a signed-in user in the failure test below.
    expect(ctrl.showCarousel).toBe(false);
    expect(ctrl.strips).toHaveLength(2);
    await ctrl.enter();
    expect(ctrl.loading).toBe(false);
    expect(ctrl.strips).toEqual([]);
    // Loading has ended and there is nothing to list, yet the empty text stays off, because it is
    // meant for signed-in users. The same empty answer turns it on in the screen states tests.
    expect(ctrl.showEmpty).toBe(false);
    expect(ctrl.isGuest).toBe(true);
  });

  it('the banner leaves guest mode for the login screen', async () => {
    await ctrl.leaveGuestMode();
    expect(f.navigation.visits).toEqual([{ state: 'login', params: {} }]);
  });

  it('a guest never sees women prices, a female user does', async () => {
    const e = event('x', {
      prices: [
        { price: 500, time: 0 },
        { price: 350, time: 0 },
      ],
      womenPrices: [{ price: 300, time: 0 }],
    });
    // The guest gets the lower of 500 and 350, with the women's 300 left out. After the sign-in as
    // "Femenino" the same event gives 300, so the choice follows the user and not the event.
    expect(ctrl.lowestPrice(e)).toBe('Desde: $350');
    f.signIn({ gender: 'Femenino' });
    f.ports.http.on('GET', '/api/trend/home', ok([]));
    await ctrl.enter();
    expect(ctrl.lowestPrice(e)).toBe('Desde: $300');
  });
});

describe('screen states', () => {
  it('loading until the first answer; a failure keeps it; an empty answer shows the empty text', async () => {
    f.signIn();
    // The first enter() gets no answer and the second an empty list. That separates "nothing known
    // yet", where loading stays on, from "known to be empty", where loading ends and the empty
    // text appears.
    f.ports.http.on('GET', '/api/trend/home', noAnswer(), ok([]));
    expect(ctrl.loading).toBe(true);
    await ctrl.enter();
    expect(ctrl.loading).toBe(true);
    expect(ctrl.showEmpty).toBe(false);
    await ctrl.enter();
    expect(ctrl.loading).toBe(false);
    expect(ctrl.topSection).toBeUndefined();
    expect(ctrl.showCarousel).toBe(false);
    expect(ctrl.showEmpty).toBe(true);
  });

  it('a later failure keeps the previous lists', async () => {
    f.signIn();
    f.ports.http.on('GET', '/api/trend/home', ok(SECTIONS), fail(500));
    await ctrl.enter();
    await ctrl.enter();
    // The 500 on the second load must not clear what the first one brought; the user keeps the
    // three sections and is told once through an alert.
    expect(ctrl.trends).toHaveLength(3);
    expect(ctrl.showCarousel).toBe(true);
    expect(f.ports.dialogs.alerts.map((a) => a.message)).toEqual([
      'Ups, hubo un error al traer los datos. Intenta nuevamente más tarde.',
    ]);
  });

  it('answers are applied in the order they arrive: the last one wins', async () => {
    f.signIn();
    const gates: Array<(v: { status: number; data: unknown }) => void> = [];
    // Each request leaves its resolver in gates, in the order the requests were made, so the test
    // can answer them in any order it likes.
    f.ports.http.on('GET', '/api/trend/home', () => new Promise((r) => gates.push(r)));
    const first = ctrl.enter();
    const second = ctrl.enter();
    // Both loads need time to reach their request; without this wait gates could still be empty
    // when it is indexed below.
    await settle();
    expect(gates).toHaveLength(2);
    // The second request is answered first with one section, then the first with three. The three
    // sections remain at the end, so arrival decides and the order of asking does not.
    gates[1]({ status: 200, data: [SECTIONS[2]] });
    await settle();
    gates[0]({ status: 200, data: SECTIONS });
    await Promise.all([first, second]);
    expect(ctrl.trends.map((s) => s.title)).toEqual(['Destacados', 'Tendencia', 'Cerca tuyo']);
  });

  it('inbox button goes to the notifications and shows the badge only above zero', async () => {
    expect(ctrl.unreadNotifications).toBe(0);
    // The count is changed after the controller was built, so unreadNotifications has to read the
    // shared root each time and not a copy taken at construction.
    f.services.root.totalNotification = 4;
    expect(ctrl.unreadNotifications).toBe(4);
    await ctrl.openInbox();
    expect(f.navigation.visits).toEqual([{ state: 'menu.invites', params: {} }]);
  });

  it('tapping an event opens its details with its identifier', async () => {
    await ctrl.openEvent(event('e9'));
    expect(f.navigation.visits).toEqual([{ state: 'menu.event', params: { eventID: 'e9' } }]);
  });
});

describe('top carousel', () => {
  const section = (n: number): TrendSection => ({
    title: 'Top',
    events: Array.from({ length: n }, (_, i) => event(`s${i}`)),
  });

  it('buttons: only right on the first slide, both in between, only left on the last', () => {
    // The section is assigned directly, which lets the slide logic be tested without a load. It
    // also means no refresh timer is pending that could move the slide back.
    ctrl.topSection = section(3);
    // Returns the pair left, right. With three events the indexes 0, 1 and 2 give false/true,
    // true/true and true/false.
    const shown = () => [
      ctrl.showScrollButton('left', ctrl.topSection),
      ctrl.showScrollButton('right', ctrl.topSection),
    ];
    expect(shown()).toEqual([false, true]);
    ctrl.nextSlide();
    expect(shown()).toEqual([true, true]);
    ctrl.nextSlide();
    expect(shown()).toEqual([true, false]);
    // One step past each end: a third step forward stays on index 2, and three steps back from
    // there go to 1, 0 and again 0. The slides don't wrap around.
    ctrl.nextSlide();
    expect(ctrl.slideIndex).toBe(2);
    ctrl.previousSlide();
    ctrl.previousSlide();
    ctrl.previousSlide();
    expect(ctrl.slideIndex).toBe(0);
  });

  it('a single event shows neither button; no section shows none', () => {
    ctrl.topSection = section(1);
    // With one event, index 0 is the first slide and the last one at once, so both conditions hide
    // their button.
    expect(ctrl.showScrollButton('left', ctrl.topSection)).toBe(false);
    expect(ctrl.showScrollButton('right', ctrl.topSection)).toBe(false);
    expect(ctrl.showScrollButton('right', undefined)).toBe(false);
  });

  it('a swipe moves the current slide; out-of-range indexes are ignored', () => {
    ctrl.topSection = section(4);
    ctrl.slideChanged(3);
    expect(ctrl.slideIndex).toBe(3);
    // Four events allow the indexes 0 to 3. Starting from 3, the -1 is the telling case: limiting
    // it to the range would give 0, whereas ignoring it leaves 3.
    ctrl.slideChanged(7);
    ctrl.slideChanged(-1);
    expect(ctrl.slideIndex).toBe(3);
  });

  it('1000 ms after an answer the carousel is refreshed and back on its first slide', async () => {
    // Only the two timeout functions are faked, so promises and the date keep working and enter()
    // can be awaited. The faking must come before enter(), or the refresh would be scheduled on
    // the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    f.signIn();
    f.ports.http.on('GET', '/api/trend/home', ok(SECTIONS));
    await ctrl.enter();
    ctrl.slideChanged(2);
    // One millisecond short of the delay nothing has changed: the slide is still 2 and the counter
    // 0. The next millisecond does both steps together, back to slide 0 and the counter to 1.
    vi.advanceTimersByTime(CAROUSEL_REFRESH_DELAY - 1);
    expect([ctrl.slideIndex, ctrl.carouselRefresh]).toEqual([2, 0]);
    vi.advanceTimersByTime(1);
    expect([ctrl.slideIndex, ctrl.carouselRefresh]).toEqual([0, 1]);
  });

  it('leaving the screen drops a pending refresh', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    f.signIn();
    f.ports.http.on('GET', '/api/trend/home', ok(SECTIONS));
    await ctrl.enter();
    ctrl.leave();
    // Twice the delay passes, well beyond the moment the refresh was due, so a counter still at 0
    // means it was cancelled and not just late.
    vi.advanceTimersByTime(CAROUSEL_REFRESH_DELAY * 2);
    expect(ctrl.carouselRefresh).toBe(0);
  });
});

describe('cards', () => {
  it.each([
    [0, null],
    [undefined, null],
    [1, { icons: 1, text: '1 amigo' }],
    [2, { icons: 2, text: '2 amigos' }],
    [7, { icons: 3, text: '7 amigos' }],
  ])('buddies %j: friends line %j', (buddies, line) => {
    // The icons stop at three while the text keeps the full number, so 7 gives three icons and "7
    // amigos". One friend takes the singular, and both zero and a missing count give no line at
    // all.
    expect(ctrl.friendsLine(buddies)).toEqual(line);
  });

  it('rank stamps only in the section titled exactly "Tendencia": 1 to 5, first three gold, silver, bronze', () => {
    const ranked = SECTIONS[1];
    // The rank is the position in the list plus one, and the tier runs out after the third: index
    // 3 gives rank 4 with a null tier, which is still a stamp and not a null result.
    expect(ranked.events.map((_, i) => ctrl.rankStamp(ranked, i))).toEqual([
      { rank: 1, tier: 'gold' },
      { rank: 2, tier: 'silver' },
      { rank: 3, tier: 'bronze' },
      { rank: 4, tier: null },
      { rank: 5, tier: null },
    ]);
    // The title alone decides, and its case counts: a lower-case "tendencia" gets no stamp.
    expect(ctrl.rankStamp({ title: 'tendencia', events: [] }, 0)).toBeNull();
    expect(ctrl.rankStamp(SECTIONS[2], 0)).toBeNull();
  });

  it('slides and strip cards carry what each card shows', async () => {
    f.signIn({ gender: 'Femenino' });
    f.ports.http.on(
      'GET',
      '/api/trend/home',
      ok([SECTIONS[0], { title: 'Tendencia', events: [event('d', { buddies: 2 }), event('e', { pictures: [] })] }]),
    );
    await ctrl.enter();
    // The rank is null because this section is titled "Destacados", and the price is the women's
    // 300 because the user is signed in as "Femenino".
    expect(ctrl.slides.map((c) => [c.event._id, c.rank, c.price])).toEqual([
      ['a', null, 'Desde: $300'],
      ['b', null, 'Desde: $300'],
      ['c', null, 'Desde: $300'],
    ]);
    const [strip] = ctrl.stripViews;
    expect(strip.title).toBe('Tendencia');
    // An event without pictures gives an undefined cover and still keeps its card and its rank.
    // Its buddies count is the default 0, hence the null friends line.
    expect(strip.cards.map((c) => [c.cover, c.rank, c.friends])).toEqual([
      ['https://img.test/d.jpg', { rank: 1, tier: 'gold' }, { icons: 2, text: '2 amigos' }],
      [undefined, { rank: 2, tier: 'silver' }, null],
    ]);
  });

  it('date pieces in local time: upper-case weekday, two-digit day, short month', () => {
    // Built from local parts, where month 4 is May, then turned into UTC text. At 23:30 a time
    // zone behind UTC has already moved on to the 4th in that text, so reading the day from the
    // UTC text would give the wrong day there.
    const local = new Date(2024, 4, 3, 23, 30);
    expect(ctrl.cardDate({ from: local.toISOString() })).toEqual({ weekdayShort: 'VIE', day: '03', monthShort: 'may' });
    expect(ctrl.cardDate({ from: 'not a date' })).toBeNull();
  });

  it('price lines: entry price without the charge, door tickets when nothing is on sale', () => {
    expect(ctrl.lowestPrice(event('p'))).toBe('Desde: $846');
    expect(ctrl.lowestPrice(event('q', { availableTickets: 0 }))).toBe('ENTRADAS EN PUERTA');
    // This event still has its women's price of 300, but a guest doesn't get that price, so
    // nothing counts as on sale.
    expect(ctrl.lowestPrice(event('r', { prices: [] }))).toBe('ENTRADAS EN PUERTA');
  });
});

describe('the start page request handed over', () => {
  const HERE = { latitude: -34.6, longitude: -58.38 };
  // begun() compares whole URLs as text, so this must match what the controller builds to the
  // character, including lon before lat.
  const HERE_URL = `${BASE}/api/trend/home?lon=-58.38&lat=-34.6`;

  /** A start page that began one request and answers with `answer` when it is exactly that one. */
  function begun(url: string, token: string, answer: HttpResponse | null) {
    // This array is returned before anything is asked and fills as take() is called, so a test
    // reads it after enter().
    const questions: StartedRequestQuestion[] = [];
    let left = true;
    f.ports.startedRequests = {
      take(q) {
        questions.push(q);
        // Two kinds of "no" are told apart: a plain null means there is no started request left,
        // while a promise resolving to null means there was one but it doesn't fit or failed.
        // Either way the controller has to ask itself.
        if (!left) return null;
        left = false;
        return Promise.resolve(q.url === url && q.token === token ? answer : null);
      },
    };
    return questions;
  }

  it('the same request of the same user: its answer is shown, and only the location update is sent', async () => {
    f.signIn();
    f.phoneAt(HERE);
    const questions = begun(HERE_URL, TOKEN, ok(SECTIONS));
    // The ordinary route would answer with an empty list, so the three titles below can only come
    // from the handed-over answer.
    f.ports.http.on('PUT', '/api/me/profile/location', ok({})).on('GET', '/api/trend/home', ok([]));
    await ctrl.enter();
    expect(questions).toEqual([{ method: 'GET', url: HERE_URL, token: TOKEN }]);
    expect(f.paths()).toEqual(['PUT /api/me/profile/location']);
    expect(ctrl.trends.map((s) => s.title)).toEqual(['Destacados', 'Tendencia', 'Cerca tuyo']);
  });

  it('the answer is shown before the location update has answered', async () => {
    f.signIn();
    f.phoneAt(HERE);
    begun(HERE_URL, TOKEN, ok(SECTIONS));
    let release!: (r: HttpResponse) => void;
    // The update's answer is held back through release, which leaves the load half done: the
    // status must be 'ready' at that point, so drawing the trends does not wait for the PUT.
    f.ports.http.on('PUT', '/api/me/profile/location', () => new Promise((r) => (release = r)));
    const entered = ctrl.enter();
    await settle();
    expect(ctrl.status).toBe('ready');
    release(ok({}));
    await entered;
    expect(f.paths()).toEqual(['PUT /api/me/profile/location']);
  });

  it.each([
    ['another position (the stored one)', () => begun(HERE_URL, TOKEN, ok([])), null],
    ['another user', () => begun(HERE_URL, 'tok-of-someone-else', ok([])), HERE],
    ['no successful answer', () => begun(HERE_URL, TOKEN, null), HERE],
  ])('%s: the tab asks itself, after the location update', async (_name, start, phone) => {
    f.signIn();
    f.phoneAt(phone);
    f.storeLocation({ latitude: -31.4, longitude: -64.18 });
    // Called here and not in the table, because begun() writes to f, which exists only once
    // beforeEach has run.
    start();
    f.ports.http.on('PUT', '/api/me/profile/location', ok({})).on('GET', '/api/trend/home', ok(SECTIONS));
    await ctrl.enter();
    // With a position the update comes first and the trends follow. With null the stored pair is
    // used without an update, and its URL differs from HERE_URL, so the started request doesn't
    // fit.
    expect(f.paths()).toEqual(
      phone
        ? ['PUT /api/me/profile/location', 'GET /api/trend/home?lon=-58.38&lat=-34.6']
        : ['GET /api/trend/home?lon=-64.18&lat=-31.4'],
    );
    expect(ctrl.trends).toHaveLength(3);
  });

  it('is taken once: the next showing asks itself', async () => {
    f.signIn();
    f.phoneAt(HERE);
    begun(HERE_URL, TOKEN, ok(SECTIONS));
    f.ports.http.on('PUT', '/api/me/profile/location', ok({})).on('GET', '/api/trend/home', ok([SECTIONS[2]]));
    await ctrl.enter();
    // A second controller on the same services stands for the next showing. The started request is
    // used up by then, so take() returns null and the single GET in the list comes from this one;
    // both showings send their own update.
    const again = new TrendingCtrl(f.services);
    await again.enter();
    // afterEach leaves only ctrl, so this second controller has to be left here or its refresh
    // timer would outlive the test.
    again.leave();
    expect(f.paths()).toEqual([
      'PUT /api/me/profile/location',
      'PUT /api/me/profile/location',
      'GET /api/trend/home?lon=-58.38&lat=-34.6',
    ]);
    expect(again.trends.map((s) => s.title)).toEqual(['Cerca tuyo']);
  });
});

describe('the last answer kept for the next start', () => {
  // The fallback text 'null' makes a missing entry parse to null instead of throwing.
  const kept = () => JSON.parse(f.ports.keyValue.get(TRENDDATA) ?? 'null');
  const keep = (owner: string, sections: TrendSection[]) =>
    f.ports.keyValue.set(TRENDDATA, JSON.stringify({ owner, sections }));

  it('is drawn at once while the fresh one loads, then replaced without going back to loading', async () => {
    f.signIn({ userId: 'u1' });
    keep('u1', [SECTIONS[2]]);
    let release!: (r: HttpResponse) => void;
    f.ports.http.on('GET', '/api/trend/home', () => new Promise((r) => (release = r)));
    const statuses: string[] = [];
    const entered = ctrl.enter();
    // The request is now waiting on release, so what is drawn at this point can come only from the
    // stored list.
    await settle();
    statuses.push(ctrl.status);
    expect(ctrl.topSection?.title).toBe('Cerca tuyo');
    expect(ctrl.showCarousel).toBe(true);
    release(ok(SECTIONS));
    await entered;
    statuses.push(ctrl.status);
    expect(statuses).toEqual(['ready', 'ready']);
    expect(ctrl.trends.map((s) => s.title)).toEqual(['Destacados', 'Tendencia', 'Cerca tuyo']);
    expect(kept()).toEqual({ owner: 'u1', sections: SECTIONS });
  });

  it('stays when the fresh request fails, and nothing else is kept', async () => {
    f.signIn({ userId: 'u1' });
    keep('u1', [SECTIONS[2]]);
    f.ports.http.on('GET', '/api/trend/home', noAnswer());
    await ctrl.enter();
    expect(ctrl.trends.map((s) => s.title)).toEqual(['Cerca tuyo']);
    // A failed load must neither erase nor rewrite the entry, so the next start can still draw it.
    expect(kept()).toEqual({ owner: 'u1', sections: [SECTIONS[2]] });
  });

  it.each([
    ['another user', () => keep('u2', SECTIONS)],
    ['an unreadable text', () => f.ports.keyValue.set(TRENDDATA, '{not json')],
    ['an empty list', () => keep('u1', [])],
  ])('is not drawn when it is %s: the indicator until the answer', async (_name, store) => {
    f.signIn({ userId: 'u1' });
    store();
    let release!: (r: HttpResponse) => void;
    f.ports.http.on('GET', '/api/trend/home', () => new Promise((r) => (release = r)));
    const entered = ctrl.enter();
    await settle();
    // Still loading while the request is open shows that the stored entry was rejected. For the
    // empty list this avoids showing "nothing" before the real answer is known.
    expect(ctrl.loading).toBe(true);
    release(ok([SECTIONS[1]]));
    await entered;
    expect(kept()).toEqual({ owner: 'u1', sections: [SECTIONS[1]] });
  });

  it('an answer arriving after the user signed out is not kept', async () => {
    f.signIn({ userId: 'u1' });
    let release!: (r: HttpResponse) => void;
    f.ports.http.on('GET', '/api/trend/home', () => new Promise((r) => (release = r)));
    const entered = ctrl.enter();
    await settle();
    // The user is removed while the request is still open, so the answer comes back to a session
    // that no longer exists and must not be stored under the old owner.
    await f.services.users.deleteUser();
    release(ok(SECTIONS));
    await entered;
    // Gives a write that is not awaited by enter() time to happen; without it the check for null
    // could pass too early.
    await settle();
    expect(f.ports.keyValue.get(TRENDDATA)).toBeNull();
  });

  it("a guest's public lists are not kept", async () => {
    f.ports.http.on('GET', '/public/trend/home', ok(SECTIONS));
    await ctrl.enter();
    await settle();
    expect(f.ports.keyValue.get(TRENDDATA)).toBeNull();
  });
});
