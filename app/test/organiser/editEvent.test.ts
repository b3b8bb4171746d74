/*
 * Checks the round trip of a stored event: it is fetched by identifier, turned into form state,
 * changed, and sent back with PUT. `phoneWith` prepares the replies, `opened` builds and enters
 * the controller, and `lastPut` reads what was sent. The stored record has a `version`, which goes
 * back with the update so that the server can answer 409 when another administrator saved first.
 * Much of the suite compares the form with the record field by field, since what the form does not
 * show must still return intact. Queued dialog answers are used up in order, so their sequence
 * must follow the questions of a save.
 */
import { describe, expect, it } from 'vitest';
import { ok, fail } from '../../src/platform/fakes';
import type { EventRecord } from '../../src/server/records';
import {
  CONFLICT_BUTTONS,
  CONFLICT_TEXT,
  EditEventCtrl,
  EXTENT_BUTTONS,
  EXTENT_TEXT,
  SAVE_FAILED_TEXT,
} from '../../src/organiser/EditEventCtrl';
import { cardsFromEvent, editingRates, EDIT_RULES } from '../../src/organiser/eventEdit/loadedEvent';
import { firstFailure } from '../../src/organiser/eventForm/validation';
import { Resources } from '../../src/account/Resources';
import { STATE } from '../../src/shell/states';
import { fixture, type Fixture } from '../discovery/fixture';

/**
 * A card's `type` is a position, not an hour: '0' means time 0, and the hours of this list follow
 * from '1' on. A stored time of 2 is the first entry and so becomes type '1'; saving turns it back
 * into 2.
 */
const HOURS = [2, 3, 4];
/**
 * Noon on 1 December 2024, before the start of the stored event on 12 December, since month 11 is
 * December.
 */
const NOW = new Date(2024, 11, 1, 12, 0, 0).getTime();

/**
 * Holds values chosen to expose the conversions: seconds in the end times, a plus sign in the
 * phone, table 41 beyond the standard numbers, and an administrator, 'u1', who is absent from
 * `FRIENDS`. A new object is built on each call; `over` replaces whole top-level fields and does
 * not merge nested ones.
 */
function savedEvent(over: Partial<EventRecord> = {}): EventRecord {
  return {
    _id: 'ev1',
    version: 3,
    name: 'Jueves de Cumbia',
    place: 'Club Sur',
    address: 'Av. Corrientes 1234, CABA',
    type: 'Boliche',
    description: 'La mejor cumbia',
    phones: ['+5491122334455'],
    location: { type: 'Point', coordinates: [-58.4, -34.6] },
    pictures: [{ url: 'https://img.test/a.jpg' }, { url: 'https://img.test/b.jpg' }],
    isPublic: true,
    from: new Date(2024, 11, 12, 23, 0, 0).toISOString(),
    to: new Date(2024, 11, 13, 5, 0, 42).toISOString(),
    repeat: { weekly: true, end: new Date(2025, 1, 27, 5, 0, 17).toISOString() },
    chain: 'ch-1',
    prices: [
      { price: 1182, addServiceFee: true, time: 0, additionals: 'Anticipada' },
      { price: 1500, addServiceFee: false, time: 2, additionals: 'Hasta las 2' },
    ],
    womenPrices: [{ price: 800, addServiceFee: false, time: 0, additionals: '' }],
    tablePrices: [
      {
        id: 0,
        fullPrice: 20000,
        price: 20000,
        addServiceFee: false,
        size: 6,
        additionals: 'Champagne',
        codesAvailables: ['5', '41'],
        codesUsed: ['6'],
      },
    ],
    availableTickets: 0,
    features: { music: ['Cumbia'], minAge: 18, maxAge: 40, minAgeMen: 21, minAgeWomen: 18, price: 0, rating: 0 },
    free: false,
    sellersEnabled: true,
    sellersFee: { mode: 'percentage', value: 0 },
    admins: [
      { _id: 'f1', name: 'Bea' },
      { _id: 'u1', name: 'Ana' },
    ],
    rrpps: [{ _id: 'f2', name: 'Caro' }],
    owner: { _id: 'owner-1', name: 'Dueño' },
    ...over,
  };
}

const FRIENDS = [
  { _id: 'f1', name: 'Bea', picture: { url: 'https://img.test/bea.jpg' } },
  { _id: 'f2', name: 'Caro' },
  { _id: 'f3', name: 'Dani' },
];

function phoneWith(event: EventRecord = savedEvent(), user: Record<string, unknown> = {}) {
  const phone = fixture();
  phone.ports.clock.time = NOW;
  phone.signIn({ userId: 'u1', name: 'Ana', ...user });
  const { http } = phone.ports;
  // the saved event as the backend holds it now
  const saved = { event };
  // The reply is a function that reads `saved.event` on each request. A test can therefore swap
  // the record after opening the form and have a reload receive the newer one.
  http.on('GET', '/api/event/ev1', () => ok(saved.event));
  http.on('GET', '/api/me/friends', ok(FRIENDS));
  http.on('GET', '/api/data/events/music', ok(['Cumbia', 'Techno']));
  http.on('GET', '/api/data/events/types', ok(['Boliche', 'Bar']));
  http.on('GET', '/api/data/events/hours', ok(HOURS));
  return Object.assign(phone, { saved });
}

async function opened(phone: Fixture, id = 'ev1') {
  // The parameter is a JSON string with little more than the identifier. The name 'x' differs from
  // the stored one, so a form filled from the parameter instead of the server would show.
  const ctrl = new EditEventCtrl(phone.services, { event: JSON.stringify({ _id: id, name: 'x' }) });
  await ctrl.enter();
  return ctrl;
}

function lastPut(phone: Fixture) {
  // Reverses a copy, because `reverse()` works in place and would otherwise disturb the recorded
  // requests. The body may be recorded as text or as an object, so both forms are read.
  const put = [...phone.ports.http.requests].reverse().find((r) => r.method === 'PUT');
  if (!put) throw new Error('no PUT');
  return { url: put.url, body: (put.body === undefined ? put.json : JSON.parse(put.body)) as EventRecord };
}

const puts = (phone: Fixture) => phone.ports.http.requests.filter((r) => r.method === 'PUT').length;

describe("the organiser's amount from a stored price", () => {
  // With the costs on top, the amount is the price less both costs. For 1000 at a fee of 0.1 that
  // is 1000 less 100 and about 54 of payment costs, so 846. The event's fee wins over the owner's,
  // as 500 gives 433 at 0.08; an event fee of 0 falls back to the owner's, as 1000 gives 796 at
  // 0.15. Without either, 10 % applies. Prices without costs on top pass unchanged.
  it.each([
    // price, costs on top, event fee, owner fee, amount
    [1182, true, undefined, undefined, 1000],
    [1000, false, undefined, undefined, 1000],
    [1000, true, 0.1, undefined, 846],
    [2000, true, undefined, 0.05, 1792],
    [500, true, 0.08, 0.05, 433],
    [1000, true, 0, 0.15, 796],
    [1000, false, 0.1, 0.2, 1000],
    [0, true, undefined, undefined, 0],
  ])('%s with costs on top %s, event fee %s, owner fee %s → %s', (price, onTop, fee, ownerFee, amount) => {
    const event = savedEvent({
      fee,
      owner: { _id: 'o', fee: ownerFee },
      prices: [{ price, addServiceFee: onTop, time: 0 }],
      womenPrices: [],
    });
    expect(cardsFromEvent(event, HOURS, editingRates(event))[0].partialPrice).toBe(amount);
  });
});

describe('opening', () => {
  it('loads the event by the identifier of its parameter and puts it into the form', async () => {
    const phone = phoneWith();
    const ctrl = await opened(phone);
    expect(phone.paths()[0]).toBe('GET /api/event/ev1');
    expect(ctrl.status).toBe('ready');
    expect(phone.ports.loading.shown).toBe(false);
    expect(phone.ports.analytics.screens).toContain('edit_event_view');
    const e = ctrl.event;
    expect(ctrl.imagesURI).toEqual(['https://img.test/a.jpg', 'https://img.test/b.jpg']);
    expect(ctrl.phone).toBe('5491122334455');
    // The record ends at 42 and 17 seconds. Both are cut to 0 in the form.
    expect([e.to?.getSeconds(), e.repeat.end?.getSeconds(), e.repeat.weekly]).toEqual([0, 0, true]);
    expect(ctrl.addressText).toBe('Av. Corrientes 1234, CABA');
    expect(e.location.coordinates).toEqual([-58.4, -34.6]);
    // Normal and women's prices share one list of cards, told apart by `womenDiscount`, with the
    // women's cards at the end. 1182 includes costs and gives back 1000, while 1500 and 800 have
    // none on top and stay as they are.
    expect(ctrl.priceCards.map((c) => [c.type, c.price, c.partialPrice, c.plus, c.womenDiscount])).toEqual([
      ['0', 1182, 1000, 'Anticipada', false],
      ['1', 1500, 1500, 'Hasta las 2', false],
      ['0', 800, 800, '', true],
    ]);
    expect(e.tablePrices.map((t) => [t.id, t.partialPrice, t.MPFee, t.earning, t.serviceFee])).toEqual([
      [0, 20000, 0, 0, 0],
    ]);
    expect(ctrl.tableNumbers.filter((n) => n === '41')).toEqual(['41']);
    // Forty standard numbers plus 41, which only the stored configuration knows. Number 5 is a
    // standard one already and must not be added a second time.
    expect(ctrl.tableNumbers).toHaveLength(41);
    // Tickets at the door only are recognised by a stock of 0. The record has no `lists` at all,
    // which the form reads as switched off.
    expect([e.onlyDoorTickets, e.free, e.lists.enabled, e.sellersEnabled]).toEqual([true, false, false, true]);
    // Ticks come from the matching list of the record: f1 is an administrator and f2 only a
    // seller. The friend's `picture` is dropped from the rows.
    expect(ctrl.friends.map((f) => [f._id, f.checked, 'picture' in f])).toEqual([
      ['f1', true, false],
      ['f2', false, false],
      ['f3', false, false],
    ]);
    expect(ctrl.rrpps.filter((f) => f.checked).map((f) => f._id)).toEqual(['f2']);
    expect(ctrl.generos.map((g) => [g.name, g.checked])).toEqual([
      ['Cumbia', true],
      ['Techno', false],
    ]);
    expect([ctrl.imAdmin, ctrl.imRRPP, ctrl.serviceChargeFee]).toEqual([true, false, 10]);
    expect([ctrl.title, ctrl.termsBackSection, ctrl.repetitionLocked]).toEqual(['Editar Evento', 4, true]);
  });

  // In the first case the record itself says `free: false`, but an event without prices opens as
  // free. Phones lose the plus, spaces and hyphens, so '+54 9 11 4804-0450' becomes
  // '5491148040450'; '0' and text with letters give an empty field instead of a wrong number.
  it.each([
    ['no prices at all', { prices: [], womenPrices: [], free: false }, 'free', true],
    ['stock above 0', { availableTickets: 150 }, 'onlyDoorTickets', false],
    ['the phone "0"', { phones: ['0'] }, 'phone', ''],
    ['a phone that is no number', { phones: ['+54 11 x'] }, 'phone', ''],
    ['a phone written in groups', { phones: ['+54 9 11 4804-0450'] }, 'phone', '5491148040450'],
    ['guest lists on', { lists: { enabled: true, benefits: 'Free' } }, 'lists', { enabled: true, benefits: 'Free' }],
  ])('%s', async (_name, over, field, value) => {
    const ctrl = await opened(phoneWith(savedEvent(over as Partial<EventRecord>)));
    const got = field === 'phone' ? ctrl.phone : ctrl.event[field];
    expect(got).toEqual(value);
  });

  it.each([
    ['a missing event', 404, 'notFound'],
    ['a refused load', 403, 'failed'],
  ])('%s hides the indicator and shows what happened', async (_name, status, shown) => {
    const phone = phoneWith();
    // Clears what `phoneWith` set up, so that the failing reply below is the one the load
    // receives.
    phone.ports.http.reset();
    phone.ports.http.on('GET', '/api/event/ev1', fail(status));
    const ctrl = await opened(phone);
    expect([ctrl.status, phone.ports.loading.shown]).toEqual([shown, false]);
  });

  it('without a sign-in the load fails, with the indicator hidden', async () => {
    const phone = phoneWith();
    // Without credentials the load fails as well, and the indicator must go away on that path too.
    phone.ports.credentials.values.clear();
    const ctrl = await opened(phone);
    expect([ctrl.status, phone.ports.loading.shown]).toEqual(['failed', false]);
  });
});

describe('saving', () => {
  it('unchanged, this date only: the stored prices, slots, pictures and people go back as they came', async () => {
    const phone = phoneWith();
    const ctrl = await opened(phone);
    phone.ports.http.on('PUT', '/api/event/ev1', ok(savedEvent()));
    // The first button limits the change to this date, which the address shows as `only=true`. The
    // second would change the series from this date on.
    phone.ports.dialogs.confirmAnswers.push(1);
    await ctrl.save();
    expect(phone.ports.dialogs.shown[0]).toMatchObject({
      message: EXTENT_TEXT,
      title: 'Atención',
      buttons: EXTENT_BUTTONS,
    });
    const { url, body } = lastPut(phone);
    expect(url).toMatch(/\/api\/event\/ev1\?only=true$/);
    expect(body.version).toBe(3);
    // The price goes back as the stored number, not recalculated from the amount of 1000, so
    // opening and saving cannot shift it by rounding. Type '1' becomes hour 2 again, and the
    // women's card returns to its own list.
    expect(body.prices).toEqual([
      { price: 1182, addServiceFee: true, time: 0, additionals: 'Anticipada' },
      { price: 1500, addServiceFee: false, time: 2, additionals: 'Hasta las 2' },
    ]);
    expect(body.womenPrices).toEqual([{ price: 800, addServiceFee: false, time: 0, additionals: '' }]);
    expect(body.pictures).toEqual([{ url: 'https://img.test/a.jpg' }, { url: 'https://img.test/b.jpg' }]);
    expect(phone.ports.files.uploads).toHaveLength(0);
    // The phone is the one value here that comes back in another form: the plus sign was removed
    // on loading.
    expect(body.phones).toEqual(['5491122334455']);
    // the editor is not among their own friends, and stays a co-organiser
    expect(body.admins?.map((p) => p._id)).toEqual(['f1', 'u1']);
    expect(body.rrpps?.map((p) => p._id)).toEqual(['f2']);
    expect(body.features?.music).toEqual(['Cumbia']);
    expect(phone.navigation.visits).toEqual([{ state: STATE.misEventosActive, params: {} }]);
    expect(phone.ports.loading.shown).toBe(false);
  });

  // An event that does not repeat gets no question, so no answer is queued for it, and it is saved
  // with `only=true`. For the series, answer 2 leaves that parameter out.
  it.each([
    ['the series from this date on', true, 2, /\/api\/event\/ev1$/],
    ['a date that does not repeat', false, undefined, /\/api\/event\/ev1\?only=true$/],
  ])('%s', async (_name, weekly, answer, address) => {
    const phone = phoneWith(savedEvent({ repeat: { weekly, end: savedEvent().repeat!.end } }));
    const ctrl = await opened(phone);
    phone.ports.http.on('PUT', '/api/event/ev1', ok(savedEvent()));
    if (answer) phone.ports.dialogs.confirmAnswers.push(answer);
    await ctrl.save();
    expect(lastPut(phone).url).toMatch(address);
    expect(phone.ports.dialogs.shown.filter((d) => d.message === EXTENT_TEXT)).toHaveLength(weekly ? 1 : 0);
  });

  it('dismissing the extent confirm saves nothing', async () => {
    const phone = phoneWith();
    const ctrl = await opened(phone);
    // 0 stands for closing the dialog without a button. It must not be taken for either extent.
    phone.ports.dialogs.confirmAnswers.push(0);
    await ctrl.save();
    expect(puts(phone)).toBe(0);
  });

  it('checks the rules of editing: the start has its own text, a commission of 0 is no refusal', async () => {
    const phone = phoneWith();
    const ctrl = await opened(phone);
    // The stored commission is 0 and the record must pass as loaded, or an organiser could not
    // save an event that was accepted before.
    expect(firstFailure(ctrl.event, EDIT_RULES)).toBeUndefined();
    ctrl.event.from = null;
    await ctrl.save();
    // The alert is the only dialog, so the rules are checked before the question about the extent
    // is asked.
    expect(phone.ports.dialogs.shown).toEqual([
      { kind: 'alert', message: 'Debe setear la fecha de inicio del evento.', title: 'Atención', buttons: ['OK'] },
    ]);
    ctrl.event.from = new Date(2024, 11, 12, 23);
    // The event ends on 13 December, so a repetition ending on the 1st lies before it and is
    // refused.
    ctrl.event.repeat.end = new Date(2024, 11, 1);
    expect(firstFailure(ctrl.event, EDIT_RULES)).toBe(
      'La fecha de repetición debe ser mayor a la fecha de finalización del evento inicial.',
    );
    expect(puts(phone)).toBe(0);
  });

  it('a removed stored picture leaves the event; a new one is uploaded once, also when the update is tried again', async () => {
    const phone = phoneWith(savedEvent({ repeat: { weekly: false } }));
    const ctrl = await opened(phone);
    // The event does not repeat, so this answer can only go to the question about removing the
    // picture.
    phone.ports.dialogs.confirmAnswers.push(1);
    await ctrl.removePicture(0);
    ctrl.imagesURI.push('file:///pics/new.jpg');
    phone.ports.files.results.push({ responseCode: 200, response: '{"url":"https://img.test/new.jpg"}' });
    // The first update gets 503, and the later ones get the reply registered below.
    phone.ports.http.once('PUT', '/api/event/ev1', fail(503));
    phone.ports.http.on('PUT', '/api/event/ev1', ok(savedEvent()));
    await ctrl.save();
    expect(phone.ports.dialogs.shown.at(-1)).toMatchObject({
      message: SAVE_FAILED_TEXT,
      title: 'Error',
      buttons: ['OK'],
    });
    expect(phone.navigation.visits).toEqual([]);
    await ctrl.save();
    // Two saves but one upload: the address obtained in the first save is remembered, so a failed
    // update does not store the picture twice.
    expect(phone.ports.files.uploads.map((u) => u.fileUrl)).toEqual(['file:///pics/new.jpg']);
    expect(lastPut(phone).body.pictures).toEqual([
      { url: 'https://img.test/b.jpg' },
      { url: 'https://img.test/new.jpg' },
    ]);
    expect(phone.navigation.visits).toEqual([{ state: STATE.misEventosActive, params: {} }]);
  });

  it('a failed upload asks to try again: OK uploads what is missing, Cancelar keeps the form', async () => {
    const phone = phoneWith(savedEvent({ repeat: { weekly: false } }));
    const ctrl = await opened(phone);
    ctrl.imagesURI.push('file:///pics/1.jpg', 'file:///pics/2.jpg');
    const refused = { code: 'HTTP' as const, httpStatus: 500, body: '', source: '', target: '' };
    // The first save takes two results: picture 1 succeeds, picture 2 fails, and answer 2 cancels.
    // The second save takes the other two: picture 2 fails again, answer 1 retries, and it
    // succeeds.
    phone.ports.files.results.push(
      { responseCode: 200, response: '{"url":"https://img.test/1.jpg"}' },
      refused,
      refused,
      { responseCode: 200, response: '{"url":"https://img.test/2.jpg"}' },
    );
    phone.ports.http.on('PUT', '/api/event/ev1', ok(savedEvent()));
    phone.ports.dialogs.confirmAnswers.push(2);
    await ctrl.save();
    expect(phone.ports.dialogs.shown.at(-1)).toMatchObject({
      message: Resources.upload_image_error,
      title: 'Atención',
      buttons: ['OK', 'Cancelar'],
    });
    // After the cancel the form still shows four pictures, while the event holds only its two
    // stored ones; the finished upload is not mixed in yet.
    expect([puts(phone), ctrl.imagesURI.length, ctrl.event.pictures.length]).toEqual([0, 4, 2]);
    phone.ports.dialogs.confirmAnswers.push(1);
    await ctrl.save();
    // Picture 1 is sent once, even across the cancelled save, and picture 2 three times. Creating
    // an event behaves differently and sends all pictures again after a failure.
    expect(phone.ports.files.uploads.map((u) => u.fileUrl)).toEqual([
      'file:///pics/1.jpg',
      'file:///pics/2.jpg',
      'file:///pics/2.jpg',
      'file:///pics/2.jpg',
    ]);
    expect(lastPut(phone).body.pictures?.map((p) => p.url)).toEqual([
      'https://img.test/a.jpg',
      'https://img.test/b.jpg',
      'https://img.test/1.jpg',
      'https://img.test/2.jpg',
    ]);
  });
});

describe('a save another administrator overtook', () => {
  it('Recargar refills the form from the newer event, holding each card, picture and table number once', async () => {
    const phone = phoneWith();
    const ctrl = await opened(phone);
    // The added picture and the extra card are changes that the reload must discard. If the form
    // were filled on top of the old state, these and the stored entries would show up in the
    // counts below.
    ctrl.imagesURI.push('file:///pics/new.jpg');
    ctrl.addSlide();
    phone.ports.http.on('PUT', '/api/event/ev1', fail(409, { param: 'version' }));
    const newer = savedEvent({ version: 4, name: 'Jueves de Cumbia y Reggaetón' });
    phone.saved.event = newer;
    // The first answer chooses the extent and the second chooses Recargar in the conflict dialog.
    phone.ports.dialogs.confirmAnswers.push(1, 1);
    await ctrl.save();
    expect(phone.ports.dialogs.shown.at(-1)).toMatchObject({
      message: CONFLICT_TEXT,
      title: 'Error',
      buttons: CONFLICT_BUTTONS,
    });
    expect(ctrl.event.name).toBe('Jueves de Cumbia y Reggaetón');
    expect(ctrl.event.version).toBe(4);
    expect(ctrl.imagesURI).toEqual(['https://img.test/a.jpg', 'https://img.test/b.jpg']);
    expect(ctrl.event.pictures).toHaveLength(2);
    // Two normal prices and one women's price, without the card added before the conflict.
    expect(ctrl.priceCards).toHaveLength(3);
    expect(ctrl.event.tablePrices).toHaveLength(1);
    expect(new Set(ctrl.tableNumbers).size).toBe(ctrl.tableNumbers.length);
    expect(phone.ports.loading.shown).toBe(false);

    // the reloaded form saves with the newer version
    phone.ports.http.on('PUT', '/api/event/ev1', ok(newer));
    phone.ports.dialogs.confirmAnswers.push(1);
    await ctrl.save();
    // Sending version 3 again would run into the same conflict, so the reload has to replace the
    // version together with the contents.
    expect(lastPut(phone).body.version).toBe(4);
  });

  it('Volver leaves for My events without saving', async () => {
    const phone = phoneWith();
    const ctrl = await opened(phone);
    phone.ports.http.on('PUT', '/api/event/ev1', fail(409));
    // Answer 1 sets the extent, and 2 chooses Volver in the conflict dialog. The single PUT is the
    // refused one; nothing is sent afterwards.
    phone.ports.dialogs.confirmAnswers.push(1, 2);
    await ctrl.save();
    expect(phone.navigation.visits).toEqual([{ state: STATE.misEventosActive, params: {} }]);
    expect(puts(phone)).toBe(1);
  });
});

describe('the differences in the form', () => {
  // The signed-in user u1 administers an event owned by 'owner-1', so the user's own MercadoPago
  // state does not matter. The record has no prices and opens as free, which is why
  // `setFree(false)` creates a first card and opens it.
  it('an administrator who is not the owner is never asked to connect MercadoPago', async () => {
    const phone = phoneWith(savedEvent({ prices: [], womenPrices: [] }), { mpEnabled: false });
    const ctrl = await opened(phone);
    await ctrl.setFree(false);
    await ctrl.addTable();
    expect(phone.paths().some((p) => p.includes('/api/login/account'))).toBe(false);
    expect(ctrl.priceCards).toHaveLength(1);
    expect(ctrl.ticketCard).toBe(ctrl.priceCards[0]);
    expect(ctrl.currentTable?.partialPrice).toBe(0);
  });

  it('the owner without a known MercadoPago account is checked', async () => {
    // The same user now owns the event, and this alone makes `addTable()` ask for the account.
    const phone = phoneWith(savedEvent({ owner: { _id: 'u1', name: 'Ana' } }), { mpEnabled: false });
    phone.ports.http.on('GET', '/api/login/account', ok({ user: { mp: { access_token: 'x' } } }));
    const ctrl = await opened(phone);
    await ctrl.addTable();
    expect(phone.paths()).toContain('GET /api/login/account');
  });

  it('free sets the ticket stock aside with the cards, paid again brings both back', async () => {
    const phone = phoneWith(savedEvent({ availableTickets: 150 }));
    const ctrl = await opened(phone);
    const cards = ctrl.priceCards;
    await ctrl.setFree(true);
    // Overwrites the stock while the event is free. The 150 must return from the value set aside,
    // not from whatever the field holds at that moment.
    ctrl.event.availableTickets = 0;
    await ctrl.setFree(false);
    expect([ctrl.priceCards, ctrl.event.availableTickets]).toEqual([cards, 150]);
  });

  it('the editors show a loaded card with its figures at the editing rates', async () => {
    const ctrl = await opened(phoneWith());
    ctrl.showAddTicketModal(ctrl.priceCards[0]);
    // Opening the editor fills in the figures: 10 % of 1182 is 118.20, and 1182 less 118.20 and
    // 63.64 is 1000.16, shown as 1000. The price turns from a number into a string here.
    expect(ctrl.priceCards[0]).toMatchObject({ price: '1182', earning: '1000', MPFee: '63.64', serviceFee: '118.20' });
  });

  it('at five pictures a table map from the library is refused as from the camera', async () => {
    const phone = phoneWith();
    const ctrl = await opened(phone);
    // Two stored pictures and three added ones reach the limit of five. The table map is refused
    // although it is not itself an event picture.
    ctrl.imagesURI.push('file:///3.jpg', 'file:///4.jpg', 'file:///5.jpg');
    phone.ports.actionSheets.answers.push(2);
    await ctrl.chooseTableMap();
    expect(phone.ports.dialogs.alerts.map((a) => a.message)).toEqual([Resources.max_image]);
    expect(phone.ports.files.uploads).toHaveLength(0);
  });

  it('a picture taken on iOS keeps its "file://" reference, asked at the size of the screen', async () => {
    const phone = phoneWith();
    (phone.ports.appInfo as { platform: string }).platform = 'ios';
    // Built directly because `opened` has no argument for the screen size, which becomes the crop
    // requested from the camera.
    const ctrl = new EditEventCtrl(phone.services, { event: '{"_id":"ev1"}' }, { width: 1170, height: 2532 });
    await ctrl.enter();
    phone.ports.actionSheets.answers.push(1);
    phone.ports.camera.pictures.push('file:///var/mobile/tmp/cdv_photo_1.jpg');
    await ctrl.addPicture();
    expect(ctrl.imagesURI.at(-1)).toBe('file:///var/mobile/tmp/cdv_photo_1.jpg');
    expect(phone.ports.camera.asked[0].crop).toEqual({ width: 1170, height: 2532 });
  });

  // The creation form asks before leaving; this screen navigates straight away, so changes that
  // were not saved are dropped without a question.
  it('the back arrow leaves at once, with no confirm', async () => {
    const phone = phoneWith();
    const ctrl = await opened(phone);
    await ctrl.leaveAction();
    expect(phone.ports.dialogs.shown).toEqual([]);
    expect(phone.navigation.visits).toEqual([{ state: STATE.misEventosActive, params: {} }]);
  });
});
