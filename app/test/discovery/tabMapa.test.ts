/*
 * Drives the map screen's controller with fake platform ports and checks what it sends, stores and
 * draws. Before each test a new fixture signs a user in and sets the clock to Friday 17 May 2024,
 * 21:30. A test then sets the server's answer and the phone's position, and those it needs must be
 * in place before `build`, because entering the screen already searches. Results are read from the
 * recorded requests, the fake map's view, the key-value store and the controller's own fields. The
 * services outlive a controller within one test, so leaving and building again plays a later
 * showing of the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, reactive } from 'vue';
import { FakeMapPort, ok, fail } from '../../src/platform/fakes';
import { INFO_BUTTON, PRIVATE_ALERT, TabMapaCtrl, WELCOME } from '../../src/discovery/TabMapaCtrl';
import {
  dayButtons,
  distanceKm,
  FALLBACK_POINT,
  markerPicture,
  searchWindow,
  startText,
} from '../../src/discovery/map/rules';
import { defaultFilter } from '../../src/shell/filters';
import { LOCATIONDATA, WELCOME_OPENED } from '../../src/account/keys';
import type { EventRecord } from '../../src/server/records';
import type { Position } from '../../src/platform/ports';
import { fixture, settle, type Fixture } from './fixture';
import { keepRaw, type Services } from '../../src/services';

/**
 * Searches start here in tests that give the phone a position, and card distances are measured
 * from it.
 */
const HOME: Position = { latitude: -34.588, longitude: -58.43 };
/** degrees of latitude for a distance northwards */
const north = (p: Position, km: number): Position => ({ latitude: p.latitude + km / 111.195, longitude: p.longitude });

/**
 * Coordinates are longitude first, the GeoJSON order, the reverse of how Position is written here.
 * The default place lies 0.008 degrees north of HOME, about 0.9 km. The start is 23:30 local time
 * turned into UTC, so the expected texts hold in the zone of the machine.
 */
const event = (id: string, over: Partial<EventRecord> = {}): EventRecord => ({
  _id: id,
  name: `Fiesta ${id}`,
  place: 'Club',
  from: new Date(2024, 4, 17, 23, 30).toISOString(),
  pictures: [{ url: `https://img.test/${id}.jpg` }],
  location: { type: 'Point', coordinates: [-58.43, -34.58] },
  isPublic: true,
  prices: [{ price: 1000, addServiceFee: false, time: 0 }],
  availableTickets: 10,
  ...over,
});

let f: Fixture;
let map: FakeMapPort;
let ctrl: TabMapaCtrl;
/**
 * The handler the controller registers for returning from the background. A test calls it to play
 * the return, and it goes back to undefined on unsubscribing.
 */
let resume: (() => void) | undefined;

function findRequests() {
  return f.ports.http.requests.filter((r) => r.url.includes('/api/event/find'));
}
/**
 * Reads the latest search unless told otherwise. searchParams decodes the values, so tests about
 * the encoding look at the raw url instead.
 */
function query(n = -1) {
  const url = findRequests().at(n)!.url;
  return new URL(url).searchParams;
}
function answer(items: unknown[]) {
  f.ports.http.on('GET', '/api/event/find', ok(items));
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  f = fixture();
  map = new FakeMapPort();
  f.ports.map = map;
  f.ports.lifecycle.onResume = (h) => {
    resume = h;
    return () => (resume = undefined);
  };
  // Friday 17 May 2024, 21:30 local time
  f.ports.clock.time = new Date(2024, 4, 17, 21, 30).getTime();
  // Comes after the clock is set, because a token is valid for a limited time.
  f.signIn();
  // Keeps the welcome window out of the tests that are not about it.
  f.ports.keyValue.set(WELCOME_OPENED, 'true');
  // The day searched comes from this filter, so it is built from the fake clock; the real date
  // would make `isToday` false.
  f.services.root.menuFilter = defaultFilter(new Date(f.ports.now()));
});

// `ctrl` is not cleared between tests, so this may leave a controller that a test has already
// left, or one from an earlier test. Leaving twice must therefore do no harm. The `?.` covers the
// tests that run before the first controller exists.
afterEach(() => ctrl?.leave());

/**
 * The map is attached before entering because entering draws on it. The element can be an empty
 * object since the fake map port does the drawing, and `settle` lets pending work finish before a
 * test looks.
 */
async function build(): Promise<TabMapaCtrl> {
  ctrl = new TabMapaCtrl(f.services);
  ctrl.attachMap({} as HTMLElement);
  await ctrl.enter();
  await settle();
  return ctrl;
}

describe('search window', () => {
  // For today the window starts at the present moment, otherwise at local midnight of the chosen
  // day. "Next Friday" has the same weekday as now and is still not today, so the date decides.
  // The last row shows that one millisecond before midnight is enough to make the 18th another
  // day.
  it.each([
    // chosen day, now, initDate, isToday
    [
      'today at 21:30',
      new Date(2024, 4, 17, 21, 30),
      new Date(2024, 4, 17, 21, 30),
      new Date(2024, 4, 17, 21, 30),
      true,
    ],
    [
      'just after midnight',
      new Date(2024, 4, 17, 0, 0, 0, 1),
      new Date(2024, 4, 17, 0, 0, 0, 1),
      new Date(2024, 4, 17, 0, 0, 0, 1),
      true,
    ],
    ['next Friday', new Date(2024, 4, 24, 21, 30), new Date(2024, 4, 17, 21, 30), new Date(2024, 4, 24), false],
    [
      'tomorrow, a millisecond before midnight',
      new Date(2024, 4, 18, 5),
      new Date(2024, 4, 17, 23, 59, 59, 999),
      new Date(2024, 4, 18),
      false,
    ],
  ])('%s', (_name, chosen, now, from, isToday) => {
    const w = searchWindow(chosen, now);
    expect(w.initDate).toEqual(from);
    expect(w.isToday).toBe(isToday);
    // The end is the following local midnight. Counting up the calendar day, not adding 24 hours,
    // keeps it at midnight when the clocks change, and Date carries a day past the end of the
    // month into the next one.
    const next = new Date(chosen.getFullYear(), chosen.getMonth(), chosen.getDate() + 1);
    expect(w.toDate).toEqual(next);
  });

  it('the default query: r 10000, the window in UTC with milliseconds, no music, type or name keys', async () => {
    answer([]);
    f.phoneAt(HOME);
    await build();
    const url = findRequests()[0]!.url;
    // The `$` right after isToday=true is what proves that no music, type or name key follows.
    expect(url).toMatch(/\/api\/event\/find\?lon=-58\.43&lat=-34\.588&r=10000&from=[^&]+&to=[^&]+&isToday=true$/);
    expect(query().get('from')).toBe(new Date(2024, 4, 17, 21, 30).toISOString());
    expect(query().get('to')).toBe(new Date(2024, 4, 18).toISOString());
    expect(query().get('from')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('the filter fragments are appended unchanged and the distance comes from the filters', async () => {
    answer([]);
    await build();
    const filter = f.services.root.menuFilter!;
    // The name holds a raw space on purpose: the expected url still has it, so the controller
    // joins the fragments as they are and any encoding is the work of whoever built them.
    Object.assign(filter, {
      filterMusic: '&music=Rock%20Nacional&music=Cumbia',
      filterType: '&type=Bar',
      filterName: '&q=La Fiesta',
    });
    // The distance is given in kilometres and sent in metres, so 35 becomes r=35000.
    await f.services.root.loadMapFromFilter!(
      new Date(2024, 4, 24, 21, 30),
      filter.filterMusic,
      filter.filterType,
      filter.filterName,
      35,
    );
    expect(findRequests().at(-1)!.url).toMatch(
      /&r=35000&from=[^&]+&to=[^&]+&isToday=false&music=Rock%20Nacional&music=Cumbia&type=Bar&q=La Fiesta$/,
    );
    expect(query().get('from')).toBe(new Date(2024, 4, 24).toISOString());
    // the selected button follows the day the filters chose
    expect(ctrl.days.find((d) => d.selected)!.label).toBe('V');
    // With just a date the call still works; 19 May 2024 is a Sunday, hence "D".
    await f.services.root.loadMapFromFilter!(new Date(2024, 4, 19, 21, 30));
    expect(ctrl.days.find((d) => d.selected)!.label).toBe('D');
  });
});

describe('first showing and the fallbacks', () => {
  it('location denied and nothing stored: the fallback point, stored, drawn at zoom 14', async () => {
    answer([]);
    f.phoneAt(null);
    await build();
    expect(map.view!.center).toEqual(FALLBACK_POINT);
    expect(map.view!.zoom).toBe(14);
    // The fallback is stored like a real position, so the next showing finds it as the stored
    // location.
    expect(JSON.parse(f.ports.keyValue.get(LOCATIONDATA)!)).toEqual(FALLBACK_POINT);
    expect(f.services.root.firstInit).toBe(true);
    expect(query().get('lat')).toBe(String(FALLBACK_POINT.latitude));
  });

  it('location denied: the stored location; later showings use the stored one, not the phone', async () => {
    answer([]);
    f.phoneAt(null);
    f.storeLocation({ latitude: -34.62, longitude: -58.37 });
    await build();
    // The phone is asked first on the first showing, and the stored place is used because it gives
    // nothing.
    expect(map.view!.center).toEqual({ latitude: -34.62, longitude: -58.37 });
    ctrl.leave();
    f.phoneAt(HOME);
    // A new controller on the same services counts as a later showing, so the phone's position,
    // available by now, does not move the map.
    await build();
    expect(map.view!.center).toEqual({ latitude: -34.62, longitude: -58.37 });
  });

  it('with a position, the map loads there and stores it; distances are written with one decimal', async () => {
    answer([
      {
        obj: event('a', { location: { type: 'Point', coordinates: [HOME.longitude, HOME.latitude + 0.1] } }),
        buddies: 0,
        invite: false,
      },
    ]);
    f.phoneAt(HOME);
    await build();
    expect(map.view!.center).toEqual(HOME);
    expect(JSON.parse(f.ports.keyValue.get(LOCATIONDATA)!)).toEqual(HOME);
    // 0.1 degrees of latitude times about 111.195 km is 11.12 km, written as 11.1.
    expect(ctrl.cards[0]!.place).toBe('Club, a 11.1Km.');
  });

  it('without the phone position the card shows no distance and the window ", a Km."', async () => {
    answer([{ obj: event('a'), buddies: 0, invite: false }]);
    f.phoneAt(null);
    await build();
    expect(ctrl.cards[0]!.place).toBe('Club');
    await ctrl.markerTap(ctrl.markers[0]!.id);
    // Card and window differ here: the card drops the distance part, while the window keeps its
    // words with the number left empty.
    expect(map.view!.info!.lines[1]).toBe('Club, a Km.');
  });

  it('the welcome window shows once, then the flag is set', async () => {
    answer([]);
    // Overrides the flag set before each test, so that the welcome is due.
    f.ports.keyValue.set(WELCOME_OPENED, 'false');
    const news: unknown[] = [];
    f.services.root.showNewsModal = (n: unknown) => void news.push(n);
    await build();
    expect(news).toEqual([WELCOME]);
    expect(f.ports.keyValue.get(WELCOME_OPENED)).toBe('true');
    ctrl.leave();
    // The store still holds the flag from the first showing, so the new controller adds no second
    // welcome.
    await build();
    expect(news).toHaveLength(1);
  });
});

describe('drags', () => {
  // The rows lie on either side of the distance that triggers a new search, which is somewhere
  // between 4 and 6 km.
  it.each([
    [4, false],
    [6, true],
  ])('a drag of %i km searches again: %s; the stored location and zoom follow every drag', async (km, again) => {
    answer([]);
    f.phoneAt(HOME);
    await build();
    const before = findRequests().length;
    const centre = north(HOME, km);
    map.view!.drag(centre, 12);
    await settle();
    expect(findRequests().length - before).toBe(again ? 1 : 0);
    expect(JSON.parse(f.ports.keyValue.get(LOCATIONDATA)!)).toEqual(centre);
    expect(f.services.root.cache.mapZoom).toBe(12);
    // lastCoords is the place of the last search, not the map's centre: after the short drag it
    // stays at HOME although the stored location has moved.
    expect(f.services.root.lastCoords).toEqual(again ? centre : HOME);
  });

  it('haversine distance, Earth radius 6371 km', () => {
    // `north` counts 111.195 km per degree, close to pi x 6371 / 180, so the 5 km come back within
    // the three decimals asked for.
    expect(distanceKm(HOME, north(HOME, 5))).toBeCloseTo(5, 3);
    // Opposite points on the equator are half the circumference apart, about 20015 km, the largest
    // distance the formula can give.
    expect(distanceKm({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 })).toBeCloseTo(Math.PI * 6371, 6);
  });
});

describe('markers, the window and the list', () => {
  // A missing or unknown highlight gets the original marker. "toString" is in the table because
  // plain objects inherit a member of that name, so a bare lookup would return a function instead
  // of a picture path.
  it.each([
    ['BLACK', 'img/markers/marker_black.png'],
    ['GOLD', 'img/markers/marker_gold.png'],
    ['STAR', 'img/markers/marker_star.png'],
    ['FREE', 'img/markers/marker_green.png'],
    ['BENEFIT', 'img/markers/marker_blue.png'],
    ['PRIVATE', 'img/markers/marker_grey.png'],
    [undefined, 'img/markers/marker_original.png'],
    ['toString', 'img/markers/marker_original.png'],
  ])('highlight %s: %s', (highlight, picture) => {
    expect(markerPicture(highlight)).toBe(picture);
  });

  it('one marker per item with its picture, size and friends label; a failed search keeps them', async () => {
    answer([
      { obj: event('a', { highlight: 'GOLD' }), buddies: 3, invite: false },
      { obj: event('b'), buddies: 0, invite: false },
    ]);
    f.phoneAt(HOME);
    await build();
    const now = f.ports.now();
    // Ids are the clock time plus the item's position, as text, so markers made in the same
    // millisecond stay distinct. The second marker has no label because it has 0 friends.
    expect(map.view!.markers).toEqual([
      {
        id: String(now),
        position: { latitude: -34.58, longitude: -58.43 },
        title: 'Fiesta a',
        icon: 'img/markers/marker_gold.png',
        iconSize: [32, 45],
        label: '3',
      },
      {
        id: String(now + 1),
        position: { latitude: -34.58, longitude: -58.43 },
        title: 'Fiesta b',
        icon: 'img/markers/marker_original.png',
        iconSize: [32, 45],
      },
    ]);
    expect(f.services.root.cache.markers).toHaveLength(2);
    // Clears the earlier answer so that the next search meets the failure.
    f.ports.http.reset();
    f.ports.http.on('GET', '/api/event/find', fail(500));
    await ctrl.search();
    // The failed search must not empty the map; the two markers drawn before are still there.
    expect(map.view!.markers).toHaveLength(2);
  });

  it('a private event without invitation: grey marker, no card, the privacy alert on tap', async () => {
    // The event carries no id, name, pictures or prices, so drawing its marker and answering a tap
    // must work without them.
    const hidden = {
      obj: { location: { type: 'Point', coordinates: [-58.4, -34.6] }, isPublic: false, highlight: 'PRIVATE' },
      buddies: 0,
      invite: false,
    };
    const invited = { obj: event('inv', { isPublic: false, highlight: 'PRIVATE' }), buddies: 1, invite: { _id: 'i1' } };
    answer([hidden, { obj: event('pub'), buddies: 0, invite: false }, invited]);
    f.phoneAt(HOME);
    await build();
    expect(map.view!.markers[0]!.icon).toBe('img/markers/marker_grey.png');
    // Three markers but two cards: the hidden event is left out of the list, so a card's index is
    // not the index of its marker.
    expect(ctrl.cards.map((c) => c.name)).toEqual(['Fiesta pub', 'Fiesta inv']);
    await ctrl.markerTap(ctrl.markers[0]!.id);
    expect(f.ports.dialogs.alerts).toEqual([{ kind: 'alert', message: PRIVATE_ALERT, title: 'Ups!', buttons: ['OK'] }]);
    expect(map.view!.info).toBeUndefined();
    // drawn from the stored location, the alert has no title
    ctrl.leave();
    await build();
    await ctrl.markerTap(ctrl.markers[0]!.id);
    expect(f.ports.dialogs.alerts[1]!.title).toBe('');
    // the invited one opens its window
    await ctrl.markerTap(ctrl.markers[2]!.id);
    // The hidden event still takes a marker, which puts the invited one at index 2. Its invitation
    // lets the window open although its highlight is PRIVATE.
    expect(map.view!.info).toMatchObject({ kicker: 'AMIGOS: 1', title: 'Fiesta inv', button: INFO_BUTTON });
  });

  it('the window toggles on the same marker, moves to another, opens the event, and closes on the list', async () => {
    answer([
      { obj: event('a'), buddies: 0 },
      { obj: event('b'), buddies: 0 },
    ]);
    f.phoneAt(HOME);
    await build();
    const [a, b] = ctrl.markers;
    await ctrl.markerTap(a!.id);
    // The distance is 0.008 degrees x 111.195 = 0.89 km, rounded to 0.9.
    expect(map.view!.info).toMatchObject({
      markerId: a!.id,
      picture: 'https://img.test/a.jpg',
      title: 'Fiesta a',
      lines: ['Viernes 17 De Mayo A Las 23:30', 'Club, a 0.9Km.', 'Desde: $1000'],
    });
    expect(map.view!.info!.kicker).toBeUndefined();
    // A second tap on the marker whose window is open closes it.
    await ctrl.markerTap(a!.id);
    expect(map.view!.info).toBeUndefined();
    await ctrl.markerTap(a!.id);
    await ctrl.markerTap(b!.id);
    // Tapping another marker replaces the window directly, with no tap needed to close the first.
    expect(map.view!.info!.markerId).toBe(b!.id);
    map.view!.tapInfoWindow();
    await settle();
    // The window leads to the event of the marker it belongs to now, b, not to the one opened
    // first.
    expect(f.navigation.visits).toEqual([{ state: 'menu.event', params: { eventID: 'b' } }]);
    ctrl.switchView(false);
    // A window left open would still be there on coming back to the map, so switching to the list
    // closes it.
    expect(map.view!.info).toBeUndefined();
    expect(ctrl.showMap).toBe(false);
  });

  it('cards: friends icons up to three with their line, the start text', async () => {
    answer([{ obj: event('a'), buddies: 5, invite: false }]);
    await build();
    // The icons stop at 3 while the text keeps the full count of 5.
    expect(ctrl.cards[0]).toMatchObject({
      friends: { icons: 3 },
      friendsText: '5 amigos ya tienen su entrada',
      start: 'Viernes 17 De Mayo A Las 23:30',
      price: 'Desde: $1000',
    });
    expect(startText(null)).toBe('');
  });
});

describe('weekday buttons', () => {
  // filter at 21:30 on each day of the week of Monday 13 May 2024; now = that moment
  it.each([
    [13, [false, false, false, false, false, false, false], 1],
    [14, [false, false, false, false, false, false, false], 2],
    [15, [true, false, false, false, false, false, false], 3],
    [17, [true, true, true, false, false, false, false], 5],
    [19, [true, true, true, true, true, false, false], 0],
  ])('on %i May the disabled ones are %j and the selected day is %i', (day, disabled, selected) => {
    const now = new Date(2024, 4, day, 21, 30);
    const buttons = dayButtons(now, now.getDay(), now);
    expect(buttons.map((b) => b.label)).toEqual(['L', 'M', 'M', 'J', 'V', 'S', 'D']);
    expect(buttons.map((b) => b.disabled)).toEqual(disabled);
    // Two buttons are labelled "M", so the day is checked by number. The remainder by 7 turns a
    // Sunday counted as 7 into the 0 that getDay gives.
    expect(buttons.filter((b) => b.selected).map((b) => b.weekday % 7)).toEqual([selected]);
  });

  it('on Sunday "D" is selected', async () => {
    f.ports.clock.time = new Date(2024, 4, 19, 12).getTime();
    // The filter made before the test still holds Friday, so it is rebuilt after the clock moves
    // to Sunday.
    f.services.root.menuFilter = defaultFilter(new Date(f.ports.now()));
    answer([]);
    await build();
    expect(ctrl.days.find((d) => d.selected)!.label).toBe('D');
    expect(ctrl.dateLabel).toBe('19/05');
  });

  it('picking Saturday moves the filter date within its week and searches that day', async () => {
    answer([]);
    await build();
    await ctrl.pickDay(6);
    expect(ctrl.day).toBe(6);
    // The filter keeps its time of 21:30 and only the day moves, yet the search below starts at
    // midnight because Saturday is not today.
    expect(f.services.root.menuFilter!.filterDate).toEqual(new Date(2024, 4, 18, 21, 30));
    expect(query().get('from')).toBe(new Date(2024, 4, 18).toISOString());
    expect(query().get('isToday')).toBe('false');
    const count = findRequests().length;
    // Monday the 13th is disabled on this Friday, so picking it must send nothing, even when
    // called directly and not through the button.
    await ctrl.pickDay(1);
    expect(findRequests().length).toBe(count);
  });

  it('back from the background on a later day with yesterday chosen: today and a reload', async () => {
    answer([]);
    await build();
    const count = findRequests().length;
    // Returning on the same day changes nothing, so no search is sent.
    resume!();
    await settle();
    expect(findRequests().length).toBe(count);
    // The filter still says the 17th, which at 01:00 on the 18th has become yesterday.
    f.ports.clock.time = new Date(2024, 4, 18, 1, 0).getTime();
    f.signIn(); // a token that is still valid then
    resume!();
    await settle();
    expect(f.services.root.menuFilter!.filterDate).toEqual(new Date(2024, 4, 18, 1, 0));
    expect(ctrl.day).toBe(6);
    expect(query().get('from')).toBe(new Date(2024, 4, 18, 1, 0).toISOString());
    expect(query().get('isToday')).toBe('true');
    ctrl.leave();
    // Leaving must unsubscribe; otherwise a screen no longer shown would go on searching at each
    // return.
    expect(resume).toBeUndefined();
  });
});

describe('address search and "Centrar"', () => {
  it('the map loads at the first place found; nothing found leaves it where it is', async () => {
    answer([]);
    f.phoneAt(null);
    await build();
    f.ports.geocoder.places.set('Corrientes 3000', [
      {
        placeId: 'c',
        name: 'Av. Corrientes 3000',
        formattedAddress: 'Av. Corrientes 3000, CABA',
        position: { latitude: -34.6035, longitude: -58.4105 },
      },
    ]);
    // The fake geocoder has a place only for the full text, so this shorter one finds nothing and
    // the map stays.
    await ctrl.searchChanged('Corrientes 30');
    expect(map.view!.center).toEqual(FALLBACK_POINT);
    await ctrl.searchChanged('Corrientes 3000');
    expect(map.view!.center).toEqual({ latitude: -34.6035, longitude: -58.4105 });
    expect(query().get('lat')).toBe('-34.6035');
    // Suggestions may arrive after the map has moved, so pending work is finished before they are
    // read.
    await settle();
    expect(ctrl.suggestions).toEqual([{ placeId: 'c', description: 'Av. Corrientes 3000, CABA' }]);
    await ctrl.chooseSuggestion(ctrl.suggestions[0]!);
    // Choosing asks for the details first and then geocodes the full address, so the map moves
    // along the same path as for typed text.
    expect(f.ports.geocoder.asked.slice(-2)).toEqual(['details c', 'geocode Av. Corrientes 3000, CABA']);
    ctrl.clearSearch();
    expect(ctrl.searchText).toBe('');
  });

  it('"Centrar" locates the user again', async () => {
    answer([]);
    f.phoneAt(null);
    await build();
    // The phone gets a position only after the first showing. A later showing would use the stored
    // place, so reaching HOME proves that the button asks the phone again.
    f.phoneAt(HOME);
    await ctrl.centre();
    expect(map.view!.center).toEqual(HOME);
    expect(f.services.root.lastCoords).toEqual(HOME);
  });
});

describe('filter dialog', () => {
  it('closing puts the saved choices back without searching; applying and clearing go through the filters', async () => {
    answer([]);
    const calls: string[] = [];
    let restored: unknown;
    const saved = { filter: defaultFilter(new Date()), name: '', musics: ['Cumbia'], types: [] };
    // Built by hand and not with `build`, because the callbacks that save and restore the choices
    // go in as the second constructor argument.
    ctrl = new TabMapaCtrl(f.services, {
      saveChoices: () => saved,
      restoreChoices: (s) => void (restored = s),
    });
    // Both filter functions are replaced by recorders that do not search, so a search counted at
    // the end could come only from the controller itself.
    f.services.root.applyFilter = () => void calls.push('apply');
    f.services.root.resetFilters = () => void calls.push('reset');
    ctrl.attachMap({} as HTMLElement);
    await ctrl.enter();
    await settle();
    const searches = findRequests().length;
    ctrl.openFilters();
    expect(ctrl.filtersOpen).toBe(true);
    ctrl.closeFilters();
    // `toBe` asks for the very object saved on opening, not an equal copy.
    expect(restored).toBe(saved);
    expect(ctrl.filtersOpen).toBe(false);
    ctrl.openFilters();
    await ctrl.applyFilters();
    ctrl.openFilters();
    await ctrl.clearFilters();
    expect(calls).toEqual(['apply', 'reset']);
    expect(findRequests().length).toBe(searches);
  });
});

describe('on the reactive screen', () => {
  it('what the filters reload through the root context is drawn', async () => {
    answer([]);
    // as the page has them: services kept out of Vue's proxies
    keepRaw(f.services as unknown as Services);
    // The constructor runs before the proxy exists, so a callback that captured `this` there would
    // write to the plain object and Vue would not notice. The test demands that the reload started
    // through the root context writes where the screen can see it.
    ctrl = reactive(new TabMapaCtrl(f.services)) as TabMapaCtrl;
    ctrl.attachMap({} as HTMLElement);
    await ctrl.enter();
    await settle();
    const cards = computed(() => ctrl.cards.length);
    // Reading the value now makes the computed cache 0 and record what it depends on. Without this
    // read the later one would be computed afresh and pass even if no change had been announced.
    expect(cards.value).toBe(0);
    f.ports.http.reset();
    answer([{ obj: event('a'), buddies: 0, invite: false }]);
    await f.services.root.loadMapFromFilter!(new Date(f.ports.now()));
    expect(cards.value).toBe(1);
  });
});
