import { describe, expect, it } from 'vitest';
import { socialPhone, settle, BASE, NOW } from '../social/setup';
import { ok, fail } from '../../src/platform/fakes';
import { CreateEventCtrl, CREATE_FAILED_TEXT } from '../../src/organiser/CreateEventCtrl';
import { LEAVE_TEXT, MP_CONNECTION_FAILED, REMOVE_PICTURE_TEXT } from '../../src/organiser/eventForm/EventForm';
import { Resources } from '../../src/account/Resources';
import { SERVER_ERROR_ALERT } from '../../src/server/requests';
import { DUPLICATE_TABLE_NUMBER } from '../../src/organiser/eventForm/tables';
import { USERDATA } from '../../src/account/keys';
import { STATE } from '../../src/shell/states';
import type { UserRecord } from '../../src/records';

type Phone = ReturnType<typeof socialPhone>;

/**
 * Signs in before the controller is built and registers the four lists that `enter()` loads; it
 * does not call `enter()` itself, so a test can still change ports or replies first. There is no
 * reply for /api/login/account here: tests that reach the MercadoPago check register their own.
 * The `connect` argument decides whether connecting succeeds or throws.
 */
function phone(user: Partial<UserRecord> = {}, connect: () => Promise<void> = async () => {}) {
  const p = socialPhone();
  p.signIn(user);
  p.ports.http
    .on(
      'GET',
      '/api/me/friends',
      ok([
        { _id: 'f1', name: 'Zoe', picture: { url: '/z.png' } },
        { _id: 'f2', name: 'Ana' },
      ]),
    )
    .on('GET', '/api/data/events/music', ok(['Techno', 'Rock', '-', 'Cumbia']))
    .on('GET', '/api/data/events/types', ok(['Boliche', 'Bar']))
    .on('GET', '/api/data/events/hours', ok([-2, 1, 3]));
  // Gets one entry for each attempt to connect. The push comes before `connect()` is awaited, so
  // an attempt that fails is counted too.
  const connects: number[] = [];
  const ctrl = new CreateEventCtrl(
    {
      ...p.services,
      mercadoPago: {
        connectUser: async () => {
          connects.push(1);
          await connect();
        },
      },
    },
    { width: 1080, height: 1920 },
  );
  return { p, ctrl, connects };
}

/** A form that passes every check: a weekly event next Friday, with the sellers answered. */
function fill(ctrl: CreateEventCtrl): void {
  // Assigns the address directly instead of going through `typeAddress`, which would empty it. The
  // coordinates are left as they were, so a test about the location must set them itself.
  Object.assign(ctrl.event, { name: 'Noche Techno', place: 'Club Sur', address: 'Av. Colón 100, Córdoba' });
  ctrl.setFrom('2024-06-14T23:00');
  ctrl.setTo('2024-06-15T06:00');
  // No end of the repetition is given here. The one that the submission test finds in the request,
  // 31 December 2025 at 22:00 local time, comes from the controller.
  ctrl.setWeekly(true);
  // The sellers question has three states: yes, no and unanswered. `false` is an answer and passes
  // the check, while `undefined` makes `submit()` stop.
  ctrl.event.sellersEnabled = false;
}

const requestBody = (p: Phone, method: 'POST', path: string) => p.body(method, path) as Record<string, unknown>;
/**
 * Compares the whole address, so a request that carries a query string is not counted under its
 * bare path.
 */
const count = (p: Phone, method: string, path: string) =>
  p.ports.http.requests.filter((r) => r.method === method && r.url === BASE + path).length;

describe('opening the form', () => {
  // The fee is stored as a fraction and shown as a percentage: 0.08 becomes 8. The genres take
  // their position in the reply as `id`, and the entry '-' is kept, so the positions match the
  // server's list.
  it('logs the screen, loads the pickers, the types and hours, and the fee of the cost tables', async () => {
    const { p, ctrl } = phone({ fee: 0.08 });
    await ctrl.enter();
    expect(p.ports.analytics.screens).toContain('create_event_view');
    expect(ctrl.friends.map((f) => f.name)).toEqual(['Zoe', 'Ana']);
    // Administrators and sellers are picked from the same friends but need lists of their own.
    // With one shared list, ticking a friend as administrator would also make them a seller in the
    // request.
    expect(ctrl.rrpps).not.toBe(ctrl.friends);
    expect(ctrl.generos.map((g) => [g.id, g.name, g.checked])).toEqual([
      [0, 'Techno', false],
      [1, 'Rock', false],
      [2, '-', false],
      [3, 'Cumbia', false],
    ]);
    expect(ctrl.types.map((t) => t.text)).toEqual(['Boliche', 'Bar']);
    expect(ctrl.hoursRaw).toEqual([-2, 1, 3]);
    expect(ctrl.serviceChargeFee).toBe(8);
    // Months count from 0 in this constructor, so 5 is June: the proposed start is 7 June 2024 at
    // 23:00 local time.
    expect(ctrl.event.from).toEqual(new Date(2024, 5, 7, 23, 0, 0, 0));
    ctrl.openPicker('admins');
    // The picker sorts by name while `friends` keeps the server's order, Zoe before Ana. Tests
    // that tick `friends[0]` therefore tick Zoe. The search ignores case, since 'zo' finds her.
    expect(ctrl.pickerRows.map((r) => r.name)).toEqual(['Ana', 'Zoe']);
    ctrl.pickerSearch = 'zo';
    expect(ctrl.pickerRows.map((r) => r.name)).toEqual(['Zoe']);
  });

  // Builds its own controller because `phone()` would register the lists. With no replies
  // registered the four loads fail, yet `enter()` must still resolve and leave empty arrays rather
  // than undefined values.
  it('without a fee of the organiser shows 10 %; failed loads leave the choices empty', async () => {
    const p = socialPhone();
    p.signIn();
    const ctrl = new CreateEventCtrl({ ...p.services, mercadoPago: { connectUser: async () => {} } });
    await ctrl.enter();
    expect(ctrl.serviceChargeFee).toBe(10);
    expect([ctrl.friends, ctrl.generos, ctrl.types, ctrl.hoursRaw]).toEqual([[], [], [], []]);
  });

  it('asks before leaving and goes to the active events list', async () => {
    const { p, ctrl } = phone();
    await ctrl.enter();
    // Two answers for two calls: 2 is CANCELAR and keeps the form open, 1 is the button that
    // leaves. The empty list of visits between the calls proves that the first answer did not
    // navigate.
    p.ports.dialogs.confirmAnswers.push(2, 1);
    await ctrl.leaveAction();
    expect(p.navigation.visits).toEqual([]);
    await ctrl.leaveAction();
    expect(p.ports.dialogs.shown.map((d) => [d.message, d.buttons])).toEqual([
      [LEAVE_TEXT, ['SALIR DE TODAS FORMAS', 'CANCELAR']],
      [LEAVE_TEXT, ['SALIR DE TODAS FORMAS', 'CANCELAR']],
    ]);
    expect(p.navigation.visits.map((v) => v.state)).toEqual([STATE.misEventosActive]);
  });
});

describe("the phone's back button", () => {
  it('closes the editor shown first, then asks before leaving; under the congratulation it does nothing', async () => {
    // Starts as a function that does nothing and is replaced when the controller registers its
    // handler. If no registration took place, the ticket editor would stay open and the first
    // check after `back()` would fail.
    let back: () => void = () => {};
    const { p, ctrl } = phone({ mpEnabled: true });
    // The port is replaced before `enter()`, so the handler registered from then on is captured.
    // The returned function takes the place of the one that ends the registration.
    p.ports.lifecycle.onBackButton = (_priority, handler) => {
      back = handler;
      return () => {};
    };
    await ctrl.enter();
    await ctrl.setFree(false);
    expect(ctrl.ticketCard).toBeDefined();
    back();
    // The handler returns nothing that could be awaited, so `settle()` gives its asynchronous work
    // time to finish before the state is read.
    await settle();
    expect(ctrl.ticketCard).toBeUndefined();
    expect(p.ports.dialogs.shown).toEqual([]);
    p.ports.dialogs.confirmAnswers.push(2);
    back();
    await settle();
    expect(p.ports.dialogs.shown.map((d) => d.message)).toEqual([LEAVE_TEXT]);
    // Set directly to avoid a whole submission. The count of dialogs must stay at 1, the question
    // asked by the second press.
    ctrl.congratsOpen = true;
    back();
    await settle();
    expect(p.ports.dialogs.shown).toHaveLength(1);
  });

  it('two quick taps on "AGREGAR MESA" ask the account once', async () => {
    const { p, ctrl } = phone();
    p.ports.http.on('GET', '/api/login/account', ok({ user: { _id: 'u1', mp: { access_token: 'x' } } }));
    await ctrl.enter();
    // Both calls start before the account reply can arrive, which is what a double tap does.
    // Awaiting them one after the other would not test the guard against overlapping checks.
    await Promise.all([ctrl.addTable(), ctrl.addTable()]);
    expect(count(p, 'GET', '/api/login/account')).toBe(1);
  });
});

describe('sections', () => {
  // `next()` and `previous()` move by one from the open section, and `next()` stays at 7, the last
  // one. Going back from 6 leads to 5 here, whereas the editing screen reports 4 as its
  // `termsBackSection`.
  it('opens one section at a time; "ATRAS" of the terms goes to the organisers', () => {
    const { ctrl } = phone();
    expect(ctrl.section).toBe(1);
    ctrl.next();
    ctrl.next();
    expect(ctrl.section).toBe(3);
    ctrl.openSection(6);
    ctrl.previous();
    expect(ctrl.section).toBe(5);
    ctrl.openSection(7);
    ctrl.next();
    expect(ctrl.section).toBe(7);
  });
});

describe('place', () => {
  it('typed text leaves the address empty; a chosen place is geocoded into longitude and latitude', async () => {
    const { p, ctrl } = phone();
    // The geocoder is scripted by query text. The typed fragment yields a suggestion without a
    // position; choosing it triggers a second lookup by the full address, and only that entry
    // carries the coordinates.
    p.ports.geocoder.places.set('Av. Col', [
      { placeId: 'pc', name: 'Colón', formattedAddress: 'Av. Colón 100, Córdoba' },
    ]);
    p.ports.geocoder.places.set('Av. Colón 100, Córdoba', [
      { name: 'Colón', formattedAddress: 'Av. Colón 100, Córdoba', position: { latitude: -31.41, longitude: -64.19 } },
    ]);
    ctrl.event.address = 'old';
    await ctrl.typeAddress('Av. Col');
    // Typing drops the earlier address at once. An address counts only when it comes from a chosen
    // suggestion, so text and coordinates cannot drift apart unnoticed.
    expect(ctrl.event.address).toBe('');
    expect(ctrl.suggestions.map((s) => s.description)).toEqual(['Av. Colón 100, Córdoba']);
    await ctrl.chooseSuggestion(ctrl.suggestions[0]);
    expect(ctrl.event.address).toBe('Av. Colón 100, Córdoba');
    // Longitude comes first, as in GeoJSON points, although the geocoder names latitude first.
    // Swapping the two would put the event in a different part of the world.
    expect(ctrl.event.location.coordinates).toEqual([-64.19, -31.41]);
    fill(ctrl);
    ctrl.event.address = '';
    // No suggestion is registered for this text and none is chosen, so the address stays empty.
    // Everything else in the form is valid, which leaves the address rule as the only one that can
    // fail.
    await ctrl.typeAddress('Calle sin elegir');
    await ctrl.submit();
    expect(p.ports.dialogs.alerts.map((a) => a.message)).toEqual([
      'Debe indicar la dirección del evento para continuar.',
    ]);
  });

  // Nothing is registered under 'Lugar 1', so the second lookup finds no position. The address is
  // still taken from the suggestion, and the earlier pair [1, 2] stays instead of being cleared.
  it('a place the geocoder does not find keeps the coordinates', async () => {
    const { p, ctrl } = phone();
    p.ports.geocoder.places.set('Lugar', [{ placeId: 'x', name: 'X', formattedAddress: 'Lugar 1' }]);
    ctrl.event.location.coordinates = [1, 2];
    await ctrl.typeAddress('Lugar');
    await ctrl.chooseSuggestion(ctrl.suggestions[0]);
    expect(ctrl.event.address).toBe('Lugar 1');
    expect(ctrl.event.location.coordinates).toEqual([1, 2]);
  });
});

describe('pictures', () => {
  it('adds from the camera or library with the crop asked, at most five, and removes after a confirm', async () => {
    const { p, ctrl } = phone();
    for (let i = 1; i <= 6; i++) {
      // Odd rounds answer 1 for the camera and even rounds 2 for the library, so both sources are
      // covered by one loop.
      p.ports.actionSheets.answers.push(i % 2 ? 1 : 2);
      // The sixth round gets no picture because the limit must stop it before the camera is
      // opened. `asked` accordingly holds five entries, and one alert is shown.
      if (i <= 5) p.ports.camera.pictures.push(`blob:pic${i}`);
      await ctrl.addPicture();
    }
    expect(ctrl.imagesURI).toEqual(['blob:pic1', 'blob:pic2', 'blob:pic3', 'blob:pic4', 'blob:pic5']);
    expect(p.ports.camera.asked.map((o) => o.source)).toEqual(['camera', 'library', 'camera', 'library', 'camera']);
    expect(p.ports.camera.asked[0]).toEqual({
      source: 'camera',
      quality: 100,
      crop: { width: 1080, height: 1920 },
      correctOrientation: true,
    });
    expect(p.ports.actionSheets.shown[0]).toMatchObject({
      title: 'Seleccioná una foto',
      buttons: [{ text: 'CÁMARA' }, { text: 'GALERÍA DE FOTOS' }],
      cancel: 'Cancelar',
    });
    expect(p.ports.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([[Resources.max_image, 'Atención']]);

    // The first answer cancels and leaves all five pictures in place; the second confirms and
    // takes out index 1, 'blob:pic2'. The slider stood at 3 and returns to 0, so it cannot point
    // past the shortened list.
    p.ports.dialogs.confirmAnswers.push(2, 1);
    await ctrl.removePicture(1);
    expect(ctrl.imagesURI).toHaveLength(5);
    ctrl.slide = 3;
    await ctrl.removePicture(1);
    expect(ctrl.imagesURI).toEqual(['blob:pic1', 'blob:pic3', 'blob:pic4', 'blob:pic5']);
    expect(ctrl.slide).toBe(0);
    expect(p.ports.dialogs.shown.at(-1)).toMatchObject({ message: REMOVE_PICTURE_TEXT, buttons: ['OK', 'Cancelar'] });
    p.ports.actionSheets.answers.push(2);
    p.ports.camera.pictures.push('blob:pic7');
    // Dropping to four pictures makes room again, so the limit depends on the current length and
    // not on how many were ever added.
    await ctrl.addPicture();
    expect(ctrl.imagesURI.at(-1)).toBe('blob:pic7');
  });

  it('a cancelled sheet or camera changes nothing; on iOS the reference loses "file://"', async () => {
    const { p, ctrl } = phone();
    // No answer is queued for this sheet, which counts as closing it. The next attempt chooses the
    // camera but has no picture queued, which counts as cancelling there.
    await ctrl.addPicture();
    p.ports.actionSheets.answers.push(1);
    await ctrl.addPicture();
    expect(ctrl.imagesURI).toEqual([]);
    (p.ports.appInfo as { platform: string }).platform = 'ios';
    p.ports.actionSheets.answers.push(1);
    p.ports.camera.pictures.push('file:///var/tmp/a.png');
    await ctrl.addPicture();
    expect(ctrl.imagesURI).toEqual(['/var/tmp/a.png']);
  });

  it('the table map is uploaded at once; a failed upload ends the spinner', async () => {
    const { p, ctrl } = phone();
    p.ports.actionSheets.answers.push(2, 1);
    p.ports.camera.pictures.push('blob:map', 'blob:map2');
    p.ports.files.results.push({ responseCode: 200, response: '{"url":"/uploads/map.png"}' });
    // Unlike the event pictures, which wait for `submit()`, the map is sent as soon as it is
    // chosen, and the form stores the address from the reply.
    await ctrl.chooseTableMap();
    expect(ctrl.event.tableMap).toEqual({ url: '/uploads/map.png' });
    expect(p.ports.files.uploads[0]).toMatchObject({ fileUrl: 'blob:map', url: BASE + '/api/image' });
    // The second upload fails at the connection. The earlier map must survive, and the uploading
    // flag must drop, or the spinner would never end.
    p.ports.files.results.push({ code: 'CONNECTION', httpStatus: -1, body: '', source: '', target: '' });
    await ctrl.chooseTableMap();
    expect(ctrl.tableMapUploading).toBe(false);
    expect(ctrl.event.tableMap).toEqual({ url: '/uploads/map.png' });
  });
});

describe('free and paid', () => {
  it('with MercadoPago connected: a first card opens in the editor; free again and paid brings back the same cards', async () => {
    const { p, ctrl } = phone({ mpEnabled: true });
    await ctrl.enter();
    await ctrl.setFree(false);
    expect(ctrl.priceCards).toHaveLength(1);
    // Compares identity, not content: the editor works on the card in the list itself, so changes
    // made there need no copying back.
    expect(ctrl.ticketCard).toBe(ctrl.priceCards[0]);
    ctrl.ticketCard!.partialPrice = 1000;
    ctrl.ticketCard!.addServiceFee = true;
    ctrl.calculateFinalPrice(ctrl.ticketCard!);
    ctrl.hideAddTicketModal();
    ctrl.addSlide();
    // A new card takes over the choice of `addServiceFee` from the cards before it, but not the
    // price, which starts at 0.
    expect(ctrl.priceCards[1]).toMatchObject({ id: 1, addServiceFee: true, price: 0 });
    // Takes a copy, so that the later comparison does not depend on what `setFree(true)` does to
    // the list. The cards must return with their values, not as fresh empty ones.
    const cards = [...ctrl.priceCards];
    await ctrl.setFree(true);
    expect(ctrl.priceCards).toEqual([]);
    await ctrl.setFree(false);
    expect(ctrl.priceCards).toEqual(cards);
    expect(count(p, 'GET', '/api/login/account')).toBe(0);
  });

  it('an account with a MercadoPago token passes the check, for this visit only', async () => {
    const { p, ctrl } = phone();
    p.ports.http.on('GET', '/api/login/account', ok({ user: { _id: 'u1', mp: { access_token: 'x' } } }));
    await ctrl.enter();
    await ctrl.setFree(false);
    expect(ctrl.priceCards).toHaveLength(1);
    expect(p.ports.loading.log).toEqual(['show', 'hide']);
    expect(ctrl.user?.mpEnabled).toBe(true);
    // The token found on the server marks the user in memory only. The stored record stays without
    // `mpEnabled`, so the account is asked about again on a later visit.
    expect(JSON.parse(p.ports.keyValue.get(USERDATA)!).mpEnabled).toBeUndefined();
  });

  // The popup remembers which action was interrupted, 'card' or 'table', and that action resumes
  // once the organiser goes on without connecting. The decision is not kept: `addTable()` opens
  // the popup again, and no connection is ever attempted.
  it('without a connected account the popup asks; "USAR VELURANA" goes on and asks again next time', async () => {
    const { p, ctrl, connects } = phone();
    p.ports.http.on('GET', '/api/login/account', ok({ user: { _id: 'u1' } }));
    await ctrl.enter();
    await ctrl.setFree(false);
    expect(ctrl.mpPopup).toBe('card');
    expect(ctrl.priceCards).toEqual([]);
    ctrl.useVelurana();
    expect(ctrl.mpPopup).toBeUndefined();
    expect(ctrl.priceCards).toHaveLength(1);
    await ctrl.addTable();
    expect(ctrl.mpPopup).toBe('table');
    ctrl.useVelurana();
    expect(ctrl.currentTable).toMatchObject({ id: 0, isNew: true, codesAvailables: [] });
    expect(connects).toEqual([]);
  });

  it('"Configurar Mercado Pago" stores the mark on success; a failure alerts and makes the event free', async () => {
    // Read each time the connection is attempted, so one controller can live through a failure and
    // then a success.
    let works = true;
    const { p, ctrl } = phone({}, async () => {
      if (!works) throw new Error('closed');
    });
    p.ports.http.on('GET', '/api/login/account', ok({ user: { _id: 'u1' } }));
    await ctrl.enter();
    await ctrl.setFree(false);
    works = false;
    await ctrl.configureMercadoPago();
    expect(p.ports.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([[MP_CONNECTION_FAILED, 'Atención']]);
    // A failed connection undoes the switch to paid. Otherwise the form would be left paid with no
    // card in it.
    expect(ctrl.event.free).toBe(true);
    expect(ctrl.priceCards).toEqual([]);

    works = true;
    await ctrl.setFree(false);
    await ctrl.configureMercadoPago();
    expect(ctrl.priceCards).toHaveLength(1);
    expect(ctrl.ticketCard).toBe(ctrl.priceCards[0]);
    expect(JSON.parse(p.ports.keyValue.get(USERDATA)!).mpEnabled).toBe(true);
    await ctrl.addTable();
    expect(ctrl.currentTable?.isNew).toBe(true);
    // The two requests belong to the two calls of `setFree(false)`. After the successful
    // connection the mark is known, so `addTable()` opens the editor without asking the server.
    expect(count(p, 'GET', '/api/login/account')).toBe(2);
  });

  // After an error reply neither the popup nor a card may appear, since nothing is known about the
  // account. The indicator must still be hidden, or it would block the screen.
  it('a failed account request hides the indicator and leaves the event free', async () => {
    const { p, ctrl } = phone();
    p.ports.http.on('GET', '/api/login/account', fail(500));
    await ctrl.enter();
    await ctrl.setFree(false);
    expect(p.ports.loading.shown).toBe(false);
    expect([ctrl.event.free, ctrl.mpPopup, ctrl.priceCards.length]).toEqual([true, undefined, 0]);
  });

  it('door tickets only sets no tickets in the app; off offers 100', () => {
    const { ctrl } = phone();
    ctrl.setOnlyDoorTickets(false);
    expect(ctrl.event.availableTickets).toBe(100);
    ctrl.setOnlyDoorTickets(true);
    expect(ctrl.event.availableTickets).toBe(0);
  });

  // Starting from a, b and c, removing a and then c leaves b. The last call has no effect because
  // a paid event keeps at least one card.
  it('removes a card only while more than one is left', async () => {
    const { ctrl } = phone({ mpEnabled: true });
    await ctrl.enter();
    await ctrl.setFree(false);
    ctrl.addSlide();
    ctrl.addSlide();
    const [a, b, c] = ctrl.priceCards;
    ctrl.removeSlide(a);
    expect(ctrl.priceCards).toEqual([b, c]);
    ctrl.removeSlide(c);
    ctrl.removeSlide(b);
    expect(ctrl.priceCards).toEqual([b]);
  });
});

describe('table editor', () => {
  it('"CERRAR" on a new configuration adds nothing; "GUARDAR" adds it; its numbers are dimmed elsewhere', async () => {
    const { p, ctrl } = phone({ mpEnabled: true });
    await ctrl.enter();
    await ctrl.addTable();
    // A new configuration lives only in the editor until it is saved, which is why closing adds
    // nothing to `tablePrices`. Saving adds it and turns `isNew` to false.
    ctrl.hideAddTableModal();
    expect(ctrl.event.tablePrices).toEqual([]);
    await ctrl.addTable();
    ctrl.toggleTableNumber('1');
    ctrl.toggleTableNumber('2');
    ctrl.currentTable!.partialPrice = 1000;
    ctrl.calculateFinalPrice(ctrl.currentTable!);
    ctrl.saveTable();
    expect(ctrl.event.tablePrices).toHaveLength(1);
    expect(ctrl.event.tablePrices[0]).toMatchObject({ isNew: false, codesAvailables: ['1', '2'], price: 1000 });
    await ctrl.addTable();
    expect(ctrl.currentTable?.id).toBe(1);
    expect([ctrl.checkAvailability('1'), ctrl.checkAvailability('3')]).toEqual([false, true]);
    // Number 1 belongs to the configuration already saved, so the tap is ignored. A table number
    // can be in one configuration only.
    ctrl.toggleTableNumber('1');
    expect(ctrl.currentTable?.codesAvailables).toEqual([]);

    // Both answers serve a single call of `addTableNumber()`. '7' is already on the list, so it is
    // refused with an alert while the popup stays open; '41' is new, is appended and is chosen
    // straight away.
    p.ports.popups.answers.push({ button: 2, values: { code: '7' } }, { button: 2, values: { code: '41' } });
    await ctrl.addTableNumber();
    expect(p.ports.popups.ignored).toEqual([{ button: 2, values: { code: '7' } }]);
    expect(p.ports.dialogs.alerts.map((a) => a.message)).toEqual([DUPLICATE_TABLE_NUMBER]);
    expect(ctrl.tableNumbers.at(-1)).toBe('41');
    expect(ctrl.isChosen('41')).toBe(true);
    expect(p.ports.popups.shown[0]).toMatchObject({
      title: 'Agregar Mesa',
      subtitle: 'Agrega un número de mesa:',
      buttons: ['cancelar', 'Agregar'],
    });
    ctrl.saveTable();

    // Here 1 is 'cancelar' and 2 is 'remover', so the first call keeps both configurations. The
    // second removes the one with tables 1 and 2 and leaves the one with 41.
    p.ports.popups.answers.push({ button: 1 }, { button: 2 });
    await ctrl.removeTable(0);
    expect(ctrl.event.tablePrices).toHaveLength(2);
    await ctrl.removeTable(0);
    expect(ctrl.event.tablePrices.map((t) => t.codesAvailables)).toEqual([['41']]);
    expect(p.ports.popups.shown.at(-1)).toMatchObject({
      title: 'Remover Mesas',
      subtitle: 'Estas seguro que deseas remover esta configuración de mesas?',
      buttons: ['cancelar', 'remover'],
    });
  });
});

describe('Facebook import', () => {
  it('lists the coming events and copies the chosen one, with its cover, switching repetition off', async () => {
    const { p } = phone();
    p.ports.credentials.values.set(
      'TOKENDATA',
      JSON.stringify({ token: 'tok-1', exp: NOW + 3_600_000, accessToken: 'fb-1' }),
    );
    const future = {
      id: 'fb9',
      name: 'Fiesta FB',
      start_time: '2024-06-08T02:00:00.000Z',
      description: 'Desc',
      place: {
        name: 'Club FB',
        location: { street: 'Calle 1', city: 'Córdoba', country: 'Argentina', latitude: -31, longitude: -64 },
      },
      cover: { source: 'https://fb.example/cover.jpg' },
    };
    const facebook = {
      // The event of January lies in the past and must not be listed. It has no name or place
      // either, so the list has to cope with sparse records.
      getUserEvents: async () => ({ data: [{ id: 'old', start_time: '2024-01-01T00:00:00Z' }, future] }),
    };
    const fb = new CreateEventCtrl({ ...p.services, facebook, mercadoPago: { connectUser: async () => {} } });
    await fb.syncFacebook();
    // Only the year is checked because 02:00 UTC can fall on 7 or 8 June depending on the time
    // zone of the machine.
    expect(fb.facebookEvents?.map((r) => [r.name, r.date])).toEqual([['Fiesta FB', expect.stringMatching(/2024$/)]]);
    const end = fb.event.to;
    fb.chooseFacebookEvent(fb.facebookEvents![0]);
    expect(fb.event).toMatchObject({
      name: 'Fiesta FB',
      place: 'Club FB',
      address: 'Calle 1, Córdoba, Argentina',
      description: 'Desc',
      facebookId: 'fb9',
      location: { coordinates: [-64, -31] },
    });
    expect(fb.event.from).toEqual(new Date('2024-06-08T02:00:00.000Z'));
    // The imported event carries no end time, so the form must keep the very same end it had
    // before.
    expect(fb.event.to).toBe(end);
    expect(fb.event.repeat.weekly).toBe(false);
    expect(fb.showRepetition).toBe(false);
    expect(fb.imagesURI).toEqual(['https://fb.example/cover.jpg']);
    expect(fb.facebookEvents).toBeUndefined();
  });
});

describe('submission', () => {
  it('stops at the first failing rule and sends nothing', async () => {
    const { p, ctrl } = phone();
    await ctrl.enter();
    // `enter()` has already sent its own requests, so the check is that the number does not grow,
    // not that it is zero.
    const before = p.ports.http.requests.length;
    fill(ctrl);
    ctrl.event.sellersEnabled = undefined;
    await ctrl.submit();
    expect(p.ports.dialogs.alerts.map((a) => [a.title, a.buttons])).toEqual([['Atención', ['OK']]]);
    expect(p.ports.http.requests.length).toBe(before);
  });

  it('registers the pictures in slider order, then creates the event, and shows the congratulation', async () => {
    const { p, ctrl } = phone({ mpEnabled: true });
    p.ports.http.on('POST', '/api/imageUrl', ok({ url: '/uploads/cover.jpg' }));
    p.ports.http.on('POST', '/api/event', ok({ _id: 'e77', name: 'Noche Techno' }));
    await ctrl.enter();
    fill(ctrl);
    // the browser's own picture references name their page's address, and are still local files
    ctrl.imagesURI = ['blob:http://app.test/one', 'https://fb.example/cover.jpg'];
    await ctrl.setFree(false);
    // With 10 % service fee and the costs on top, an amount of 1000 is sold at 1182. The request
    // carries that final price as a string, and `plus` travels as `additionals`.
    Object.assign(ctrl.priceCards[0], { partialPrice: 1000, addServiceFee: true, plus: 'Trago' });
    ctrl.calculateFinalPrice(ctrl.priceCards[0]);
    ctrl.friends[0].checked = true;
    ctrl.generos[1].checked = true;
    ctrl.phone = '3515550000';
    await ctrl.submit();
    const body = requestBody(p, 'POST', '/api/event');
    // The local file goes through the file upload and the web address through /api/imageUrl, yet
    // the results must stay in slider order. No upload result is queued, so '/uploads/fake.jpg' is
    // the default reply.
    expect(body.pictures).toEqual([{ url: '/uploads/fake.jpg' }, { url: '/uploads/cover.jpg' }]);
    expect(p.ports.files.uploads.map((u) => u.fileUrl)).toEqual(['blob:http://app.test/one']);
    expect(requestBody(p, 'POST', '/api/imageUrl')).toEqual({ url: 'https://fb.example/cover.jpg' });
    expect(body.prices).toEqual([{ time: 0, price: '1182', additionals: 'Trago', addServiceFee: true }]);
    expect(body).toMatchObject({
      free: false,
      phones: ['3515550000'],
      admins: [{ _id: 'f1', name: 'Zoe', picture: { url: '/z.png' }, checked: true }],
      rrpps: [],
      repeat: { weekly: true, end: new Date(2025, 11, 31, 22, 0).toISOString() },
      from: new Date(2024, 5, 14, 23, 0).toISOString(),
    });
    expect((body.features as { music: string[] }).music).toEqual(['Rock']);
    expect(ctrl.congratsOpen).toBe(true);
    expect(p.ports.loading.shown).toBe(false);
    await ctrl.manage();
    expect(p.navigation.visits.at(-1)).toEqual({ state: STATE.eventStats, params: { event: 'e77' } });
  });

  it('a failed picture asks to retry all; a failed creation asks again and sends the same lists', async () => {
    const { p, ctrl } = phone();
    let creates = 0;
    // Fails on the first creation and succeeds from the second on.
    p.ports.http.on('POST', '/api/event', () => (++creates === 1 ? fail(500) : ok({ _id: 'e8' })));
    await ctrl.enter();
    fill(ctrl);
    ctrl.rrpps[1].checked = true;
    ctrl.imagesURI = ['blob:a', 'blob:b'];
    p.ports.files.results.push(
      { responseCode: 200, response: '{"url":"/u/a.png"}' },
      { code: 'HTTP', httpStatus: 500, body: '', source: '', target: '' },
    );
    p.ports.dialogs.confirmAnswers.push(2);
    await ctrl.submit();
    expect(p.ports.dialogs.shown.map((d) => d.message)).toEqual([Resources.upload_image_error]);
    expect(count(p, 'POST', '/api/event')).toBe(0);

    // In this second submission the first picture fails, and answer 1 retries both with default
    // replies. Uploads add up to 2 + 2 + 2 = 6, and results from a failed round are thrown away,
    // which is why '/u/b.png' is not sent. The other 1 answers the question after the failed
    // creation; that retry uploads nothing again.
    p.ports.files.results.push(
      { code: 'HTTP', httpStatus: 500, body: '', source: '', target: '' },
      { responseCode: 200, response: '{"url":"/u/b.png"}' },
    );
    p.ports.dialogs.confirmAnswers.push(1, 1);
    await ctrl.submit();
    await settle();
    expect(p.ports.dialogs.shown.map((d) => d.message)).toEqual([
      Resources.upload_image_error,
      Resources.upload_image_error,
      SERVER_ERROR_ALERT,
      CREATE_FAILED_TEXT,
    ]);
    const sent = p.ports.http.requests.filter((r) => r.method === 'POST' && r.url === BASE + '/api/event');
    expect(sent).toHaveLength(2);
    const [first, second] = sent.map((r) => JSON.parse(r.body!));
    expect(second).toEqual(first);
    expect(second.rrpps).toEqual([{ _id: 'f2', name: 'Ana', checked: true }]);
    expect(second.pictures).toEqual([{ url: '/uploads/fake.jpg' }, { url: '/uploads/fake.jpg' }]);
    expect(p.ports.files.uploads).toHaveLength(6);
    expect(ctrl.congratsOpen).toBe(true);
    await ctrl.shareAndInvite();
    expect(p.navigation.visits.at(-1)).toEqual({ state: STATE.invitation, params: { eventId: 'e8' } });
  });
});
