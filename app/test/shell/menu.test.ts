/*
 * Drives the menu controller over the fixture's fake ports, from entering a screen to the reload
 * of the map. Entering fills the music and type lists from scripted answers; the choices checked
 * there, with the name, distance and day, become query fragments in root.menuFilter. The map's
 * loader on the root is replaced by a recorder, so `loads` shows the arguments it would get. Lists
 * have to be scripted before enter() is called. Further groups cover the scanner, the menu entries
 * and the controller wrapped by Vue's reactive().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, reactive } from 'vue';
import { fail, ok } from '../../src/platform/fakes';
import { MenuCtrl, SCAN_PROMPT, USER_REFRESH_DELAY } from '../../src/shell/MenuCtrl';
import { choiceQuery, nameQuery } from '../../src/shell/filters';
import { fixture, type Fixture } from '../discovery/fixture';
import { keepRaw, type Services } from '../../src/services';

let f: Fixture;
let ctrl: MenuCtrl;
let loads: unknown[][];

/**
 * The names are chosen to need care: an accent and a space for the encoding, and '-', which the
 * list window draws as a divider.
 */
const MUSICS = ['Cumbia', 'Electrónica', 'Reggaeton', 'Rock Nacional', '-', 'Otra'];
const TYPES = ['Boliche', 'Bar', 'Fiesta privada'];

/**
 * An Error in place of a list makes that request fail with a 500; anything else becomes the body
 * of the answer. The patterns are tied to the end of the address, so the server's origin does not
 * matter.
 */
function scriptLists(musics: unknown = MUSICS, types: unknown = TYPES) {
  f.ports.http.on('GET', /\/api\/data\/events\/music$/, musics instanceof Error ? fail(500) : ok(musics));
  f.ports.http.on('GET', /\/api\/data\/events\/types$/, types instanceof Error ? fail(500) : ok(types));
}

// The controller is built last, on a signed-in fixture whose map loader already records, so no
// reload can slip past `loads`.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  f = fixture();
  f.signIn();
  loads = [];
  f.services.root.loadMapFromFilter = (...args: unknown[]) => void loads.push(args);
  ctrl = new MenuCtrl(f.services);
});

// Real timers are restored here and not inside the test that fakes them, so they come back even
// when that test fails.
afterEach(() => {
  ctrl.leave();
  vi.useRealTimers();
});

/**
 * Ticks choices on the controller's own list objects. It never unticks, so successive calls add
 * up.
 */
const check = (list: { name: string; checked: boolean }[], ...names: string[]) => {
  for (const c of list) if (names.includes(c.name)) c.checked = true;
};

describe('query texts of the filters', () => {
  it.each([
    [['Cumbia', 'Reggaeton'], '&music=Cumbia&music=Reggaeton'],
    [['Reggaeton', 'Cumbia'], '&music=Cumbia&music=Reggaeton'],
    [['Rock Nacional'], '&music=Rock%20Nacional'],
    [['Electrónica'], '&music=Electr%C3%B3nica'],
    [[], ''],
  ])('checked %j gives %s (list order, URI-encoded)', (names, query) => {
    // The list is built in the order of MUSICS, which is why ['Reggaeton', 'Cumbia'] still puts
    // Cumbia first in the query.
    const list = MUSICS.map((name) => ({ name, checked: names.includes(name) }));
    expect(choiceQuery('music', list)).toBe(query);
  });

  it('the name query is not encoded and is empty for an empty name', () => {
    // The space stays a space here, while the same character in a music name becomes %20.
    expect(nameQuery('La Fiesta')).toBe('&q=La Fiesta');
    expect(nameQuery('')).toBe('');
  });

  it('applyFilter stores the fragments and reloads the map with them', async () => {
    scriptLists();
    await ctrl.enter();
    // Checked in the reverse of the list's order, yet the fragment below starts with Cumbia.
    check(ctrl.musics, 'Rock Nacional', 'Cumbia');
    check(ctrl.eventTypes, 'Fiesta privada');
    ctrl.setName('La Fiesta');
    ctrl.setDistance(25);
    ctrl.applyFilter();
    const filter = f.services.root.menuFilter!;
    expect(filter).toMatchObject({
      filterMusic: '&music=Cumbia&music=Rock%20Nacional',
      filterType: '&type=Fiesta%20privada',
      filterName: '&q=La Fiesta',
      filterDistance: 25,
    });
    // The loader takes its arguments by position: date, music, type, name, distance.
    expect(loads).toEqual([
      [filter.filterDate, '&music=Cumbia&music=Rock%20Nacional', '&type=Fiesta%20privada', '&q=La Fiesta', 25],
    ]);
  });

  it('resetFilters restores the defaults, unchecks everything and reloads with empty queries', async () => {
    scriptLists();
    await ctrl.enter();
    check(ctrl.musics, 'Cumbia');
    ctrl.setName('x');
    ctrl.setDistance(80);
    // Written straight into the root's filter, because setFilterDay would refuse a day in the
    // past.
    f.services.root.menuFilter!.filterDate = new Date(2024, 5, 1);
    ctrl.applyFilter();
    // Moves the clock by a minute, so the date expected below can come just from the moment of the
    // reset and not from when the controller was made.
    f.ports.clock.advance(60_000);
    ctrl.resetFilters();
    expect(f.services.root.menuFilter).toEqual({
      filterDate: new Date(f.ports.now()),
      filterMusic: '',
      filterType: '',
      filterName: '',
      filterDistance: 10,
    });
    // The text of the name field is held apart from filterName, so a reset has to empty both.
    expect(ctrl.nameFilter.text).toBe('');
    expect([...ctrl.musics, ...ctrl.eventTypes].some((c) => c.checked)).toBe(false);
    // The last entry is checked because applyFilter above has already recorded a load.
    expect(loads.at(-1)).toEqual([new Date(f.ports.now()), '', '', '', 10]);
  });

  it('the distance stays within 1 to 100 km and the date field refuses days before today', () => {
    ctrl.setDistance(0);
    // Out-of-range distances are brought to the nearest limit, not refused: 0 becomes 1 and 250
    // becomes 100.
    expect(ctrl.filter.filterDistance).toBe(1);
    ctrl.setDistance(250);
    expect(ctrl.filter.filterDistance).toBe(100);
    const before = ctrl.filter.filterDate.getTime();
    // 14 May lies before the fixture's today, so the date stays as it was to the millisecond; 17
    // May is taken.
    ctrl.setFilterDay('2024-05-14');
    expect(ctrl.filter.filterDate.getTime()).toBe(before);
    ctrl.setFilterDay('2024-05-17');
    expect(ctrl.filter.filterDate.getDate()).toBe(17);
    // Choosing a day changes the date but keeps the time of day.
    expect(ctrl.filter.filterDate.getHours()).toBe(new Date(before).getHours());
  });
});

describe('entering a screen of the frame', () => {
  it('logs "menu_view", reloads the lists (choices lost), refreshes the badge and reads the user', async () => {
    scriptLists();
    let stats = 0;
    f.services.root.getStats = () => void stats++;
    await ctrl.enter();
    expect(f.ports.analytics.screens).toContain('menu_view');
    expect(ctrl.user?.userId).toBe('u1');
    expect(stats).toBe(1);
    expect(ctrl.musics.map((m) => m.name)).toEqual(MUSICS);
    // The ids are positions in the answer: Boliche 0, Bar 1, Fiesta privada 2.
    expect(ctrl.eventTypes).toEqual(TYPES.map((name, id) => ({ id, name, checked: false })));
    check(ctrl.musics, 'Cumbia');
    check(ctrl.eventTypes, 'Bar');
    // The second entry rebuilds both lists from the answers, and with them go the checks just set.
    await ctrl.enter();
    expect([...ctrl.musics, ...ctrl.eventTypes].some((c) => c.checked)).toBe(false);
  });

  it('a failed list leaves it as it was; the root user is read a second later', async () => {
    // Has to come before enter(), so that the delayed reading of the user is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    scriptLists();
    await ctrl.enter();
    // Without the reset the earlier successful answers would still be scripted beside the failing
    // ones.
    f.ports.http.reset();
    scriptLists(new Error(), new Error());
    await ctrl.init();
    // the music list is emptied before its request, the types only on an answer
    expect(ctrl.musics).toEqual([]);
    expect(ctrl.eventTypes.map((t) => t.name)).toEqual(TYPES);
    // init() has finished by now, yet the user is still unset: it is read when USER_REFRESH_DELAY
    // has passed. The async form of the timer call below also lets the promises of that reading
    // run.
    expect(f.services.root.user).toBeUndefined();
    await vi.advanceTimersByTimeAsync(USER_REFRESH_DELAY);
    expect(f.services.root.user?.userId).toBe('u1');
  });

  it('the list window sorts by name, searches, and shows "-" as the divider', async () => {
    scriptLists();
    await ctrl.enter();
    ctrl.showModal(ctrl.musics);
    expect(ctrl.listRows.map((r) => r.name)).toEqual([
      '-',
      'Cumbia',
      'Electrónica',
      'Otra',
      'Reggaeton',
      'Rock Nacional',
    ]);
    // The search finds the letter anywhere and in either case: 'C' matches the small c in
    // Electrónica and in Rock.
    ctrl.setListSearch('C');
    expect(ctrl.listRows.map((r) => r.name)).toEqual(['Cumbia', 'Electrónica', 'Rock Nacional']);
    expect(ctrl.isDivider({ name: '-', checked: false })).toBe(true);
    ctrl.hideModal();
    expect(ctrl.listWindow).toBeUndefined();
  });

  it('saved choices come back when a dialog is closed without applying', async () => {
    scriptLists();
    await ctrl.enter();
    check(ctrl.musics, 'Cumbia');
    // The snapshot has to be independent of the live lists, as these are changed in place right
    // after it is taken.
    const saved = ctrl.saveChoices();
    check(ctrl.musics, 'Otra');
    check(ctrl.eventTypes, 'Bar');
    ctrl.setDistance(70);
    ctrl.setFilterDay('2024-05-20');
    ctrl.restoreChoices(saved);
    expect(ctrl.musics.filter((m) => m.checked).map((m) => m.name)).toEqual(['Cumbia']);
    expect(ctrl.eventTypes.some((t) => t.checked)).toBe(false);
    expect(ctrl.filter.filterDistance).toBe(10);
    expect(ctrl.filter.filterDate).toEqual(saved.filter.filterDate);
    // Restoring is silent: neither it nor the changes before it reload the map, which is left to
    // applyFilter and resetFilters.
    expect(loads).toEqual([]);
  });
});

describe('readMenuQRCode', () => {
  it('asks for QR and PDF417 codes with the prompt, torch and camera switch', async () => {
    await ctrl.readMenuQRCode();
    expect(f.ports.scanner.asked).toEqual([
      { formats: ['QR_CODE', 'PDF_417'], prompt: SCAN_PROMPT, showTorchButton: true, showFlipCameraButton: true },
    ]);
    expect(f.navigation.visits).toEqual([]);
  });

  it('a promotion QR goes to the root dialogs; everything else opens the door reader with the whole scan', async () => {
    const promos: unknown[] = [];
    f.services.root.processPromoExchange = (r: unknown) => void promos.push(r);
    const promo = { type: 'promo', data: 'abc' };
    const dni = '00123456789@PEREZ@JUAN@M@30111222@A@01/02/1990@15/03/2015';
    // Seven scans, one for each round below. The first is a full promotion in a QR code. The next
    // four go to the door reader: an identity card, a link, a promotion without data, and a
    // promotion in the wrong format. The cancelled scan and the camera error open nothing, and the
    // error must not reject the call.
    f.ports.scanner.results.push(
      { text: JSON.stringify(promo), format: 'QR_CODE', cancelled: false },
      { text: dni, format: 'PDF_417', cancelled: false },
      { text: 'https://velurana.com.ar/x', format: 'QR_CODE', cancelled: false },
      { text: JSON.stringify({ type: 'promo' }), format: 'QR_CODE', cancelled: false },
      { text: JSON.stringify(promo), format: 'PDF_417', cancelled: false },
      { text: '', format: '', cancelled: true },
      new Error('camera failed'),
    );
    for (let i = 0; i < 7; i++) await ctrl.readMenuQRCode();
    expect(promos).toEqual([promo]);
    const scans = f.navigation.visits.map((v) => {
      expect(v.state).toBe('menu.qrReader');
      // The scan travels as JSON text in one parameter, so the reader gets text, format and
      // cancelled together.
      return JSON.parse(String(v.params.ticketData));
    });
    expect(scans).toEqual([
      { text: dni, format: 'PDF_417', cancelled: false },
      { text: 'https://velurana.com.ar/x', format: 'QR_CODE', cancelled: false },
      { text: '{"type":"promo"}', format: 'QR_CODE', cancelled: false },
      { text: JSON.stringify(promo), format: 'PDF_417', cancelled: false },
    ]);
  });
});

describe('left menu entries', () => {
  it.each([
    ['goToUserProfile', 'menu.user'],
    ['newEvent', 'menu.createEvent'],
    ['misEventos', 'menu.misEventos.active'],
    ['eventosRRPP', 'menu.misEventosRrpp.active'],
    ['cashSell', 'menu.cashSell'],
    ['openChats', 'menu.chats'],
    ['goInvites', 'menu.invites'],
  ] as const)('%s goes to %s', async (entry, state) => {
    // The `as const` on the table keeps the entries as literal method names, which lets TypeScript
    // accept this indexed call.
    await ctrl[entry]();
    expect(f.navigation.visits).toEqual([{ state, params: {} }]);
  });

  it('the chat badge shows only above 0', () => {
    expect(ctrl.chatBadge).toBe(0);
    f.services.root.badges = { chat: 3 };
    expect(ctrl.chatBadge).toBe(3);
  });
});

describe('on the reactive screen', () => {
  it('a reset through the root context empties the name field the page draws', async () => {
    scriptLists();
    // Vue proxies nested objects as they are read through a reactive one, so keepRaw is applied to
    // the services before the controller around them is wrapped.
    keepRaw(f.services as unknown as Services);
    // A controller of its own, wrapped from the start, so that enter() and the setters run with
    // the proxy as `this`.
    const screen = reactive(new MenuCtrl(f.services)) as MenuCtrl;
    await screen.enter();
    screen.setName('La Fiesta');
    // A computed caches its value. It changes to '' below just if the reset writes through the
    // proxy; a write to the bare controller would leave 'La Fiesta' standing.
    const name = computed(() => screen.nameFilter.text);
    expect(name.value).toBe('La Fiesta');
    f.services.root.resetFilters!();
    expect(name.value).toBe('');
    // afterEach leaves the shared controller, not this one.
    screen.leave();
  });
});
