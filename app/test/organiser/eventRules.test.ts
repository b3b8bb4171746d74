/*
 * Checks the rules behind the organiser's event form, from single price cards up to the body that
 * is sent. Most of the functions under test change the object they are given, so a test builds a
 * draft, card or table configuration, calls the function and then reads the same object back.
 * Clock values are passed in as fixed local dates, which keeps the date expectations the same on
 * every run. The draft tests feed the later ones: validation and the sent body both start from
 * newEventDraft and change only what a case needs.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateFinalPrice,
  creationRates,
  newCard,
  organiserAmount,
  priceLists,
  serviceChargePercent,
  setCardsAside,
  bringCardsBack,
  type Computable,
  type PriceCard,
  type PriceRates,
} from '../../src/organiser/eventForm/priceCards';
import {
  addTableNumber,
  checkAvailability,
  initialTableNumbers,
  newTableConfiguration,
  tableNumbersOf,
  toggleTableNumber,
  DUPLICATE_TABLE_NUMBER,
} from '../../src/organiser/eventForm/tables';
import { firstFailure, DATE_RANGE_TEXT } from '../../src/organiser/eventForm/validation';
import {
  fromLocalFieldText,
  localFieldText,
  newEventDraft,
  setEnd,
  setStart,
  setWeekly,
  type EventDraft,
} from '../../src/organiser/eventForm/draft';
import { buildEvent } from '../../src/organiser/eventForm/build';
import type { TableConfiguration } from '../../src/server/records';

/**
 * Differs from creationRates in two visible ways: the rate is 0.053845 instead of an effective
 * 0.054, and an on-top earning is written whole, '1000' rather than '1000.00'. An undefined fee
 * still means 10 percent.
 */
const EDIT: PriceRates = { fee: undefined, mpRate: 0.053845, earningOnTop: 'whole' };

describe('calculateFinalPrice', () => {
  // Worked row: with 10 percent service and 5.4 percent payment cost on top, 1000 / (1 - 0.154) =
  // 1182.03, expected as 1182; the charges are then taken from 1182, giving 118.20 and 63.83.
  // Without on-top the buyer pays 1000 and the organiser keeps 1000 - 100 - 54 = 846. A fee of 0
  // gives the same figures as no fee, and empty or non-numeric amounts count as 0. The price is
  // text when costs go on top and a number otherwise.
  it.each([
    // amount, on top, rates, price, earning, service, MercadoPago
    [1000, true, creationRates(undefined), '1182', '1000.00', '118.20', '63.83'],
    [1000, false, creationRates(undefined), 1000, '846.00', '100.00', '54.00'],
    [1000, true, creationRates(0.08), '1155', '1000.00', '92.40', '62.37'],
    [1000, false, creationRates(0.08), 1000, '866.00', '80.00', '54.00'],
    [1000, true, creationRates(0), '1182', '1000.00', '118.20', '63.83'],
    [2500, true, creationRates(0.05), '2790', '2500.00', '139.50', '150.66'],
    [0, true, creationRates(undefined), '0', '0.00', '0.00', '0.00'],
    ['', false, creationRates(undefined), 0, '0.00', '0.00', '0.00'],
    ['abc', true, creationRates(undefined), '0', '0.00', '0.00', '0.00'],
    ['1500', true, creationRates(undefined), '1773', '1500.00', '177.30', '95.74'],
    [1000, true, EDIT, '1182', '1000', '118.20', '63.64'],
    [1000, false, { ...EDIT, fee: 0.08 }, 1000, '866.16', '80.00', '53.85'],
  ] as const)('amount %s, on top %s', (amount, onTop, rates, price, earning, service, mp) => {
    // The amount typed is partialPrice; price starts at 0 and is overwritten on the card, together
    // with earning, serviceFee and MPFee.
    const card: Computable = { partialPrice: amount, addServiceFee: onTop, price: 0 };
    calculateFinalPrice(card, rates);
    expect(card).toMatchObject({ price, earning, serviceFee: service, MPFee: mp });
  });

  it('reads the organiser amount back from a stored price', () => {
    // The inverse of the on-top calculation: 1182 * (1 - 0.153845) = 1000.16, rounded to 1000.
    // Without on-top the stored price is already the organiser's amount, and text comes back as a
    // number.
    expect(organiserAmount(1182, true, EDIT)).toBe(1000);
    expect(organiserAmount('1182', false, EDIT)).toBe(1182);
    expect(organiserAmount(1155, true, { ...EDIT, fee: 0.08 })).toBe(1000);
  });

  it('shows the rate of the cost tables', () => {
    expect([serviceChargePercent(undefined), serviceChargePercent(0), serviceChargePercent(0.08)]).toEqual([10, 10, 8]);
    // In floating point 0.07 * 100 is 7.000000000000001, so this exact comparison fails if the
    // percentage is not rounded.
    expect(serviceChargePercent(0.07)).toBe(7);
  });
});

describe('price cards', () => {
  // Starts from the defaults newCard gives for the list passed in, so a case names only the fields
  // it cares about; the id stays 0 unless overridden or a list is given.
  const card = (over: Partial<PriceCard>, cards: PriceCard[] = []): PriceCard => ({ ...newCard(cards), ...over });

  it('a new card copies the costs-on-top choice of the last card; the first starts without', () => {
    const first = newCard([]);
    expect(first).toMatchObject({ id: 0, type: 0, price: 0, partialPrice: 0, addServiceFee: false, plus: '' });
    const list = [first, card({ id: 1, addServiceFee: true })];
    expect(newCard(list)).toMatchObject({ id: 2, addServiceFee: true });
  });

  it('cards become entries of the general and women-only lists in card order, with their hour', () => {
    const cards = [
      card({ price: '1182', plus: 'Con trago', addServiceFee: true }),
      card({ id: 1, price: 500, womenDiscount: true, type: '2' }),
      card({ id: 2, price: 800, type: 1 }),
    ];
    // A card's type picks its hour: 0 means time 0, while 1 and up count into the hours list from
    // one, so type 1 gives -2 and type '2' gives 3. The type may be text, as in the women-only
    // card.
    expect(priceLists(cards, [-2, 3])).toEqual({
      prices: [
        { time: 0, price: '1182', additionals: 'Con trago', addServiceFee: true },
        { time: -2, price: 800, additionals: '', addServiceFee: false },
      ],
      womenPrices: [{ time: 3, price: 500, additionals: '', addServiceFee: false }],
    });
  });

  it('turning the event free and paid again brings back the same cards', () => {
    const cards = [card({ price: 100 }), card({ id: 1, price: 200 })];
    const shelf = { cards, setAside: [] as PriceCard[] };
    setCardsAside(shelf);
    expect(shelf.cards).toEqual([]);
    expect(bringCardsBack(shelf)).toBe(true);
    // Compared by identity: the very same array must return, so edits made to the cards before the
    // switch are still there.
    expect(shelf.cards).toBe(cards);
    setCardsAside(shelf);
    setCardsAside(shelf); // free twice: the set-aside cards stay
    expect(bringCardsBack(shelf)).toBe(true);
    expect(shelf.cards).toBe(cards);
    // With nothing set aside the function reports false, which tells the caller that no cards were
    // restored.
    expect(bringCardsBack({ cards: [], setAside: [] })).toBe(false);
  });
});

describe('table numbering', () => {
  // The first list holds numbers chosen for sale, the second those already sold; both belong to
  // one configuration.
  const config = (available: string[], used: string[] = []): TableConfiguration => ({
    ...newTableConfiguration([]),
    codesAvailables: available,
    codesUsed: used,
    isNew: false,
  });

  it('a number of another configuration, chosen or sold, is unavailable; a sold one of the current too', () => {
    const a = config(['1', '2'], ['3']);
    const b = config(['4'], ['5']);
    const configs = [a, b];
    expect(checkAvailability('1', b, configs)).toBe(false);
    expect(checkAvailability('3', b, configs)).toBe(false);
    expect(checkAvailability('5', b, configs)).toBe(false);
    // A number chosen in the configuration being edited counts as available to it, otherwise it
    // could never be toggled off again.
    expect(checkAvailability('4', b, configs)).toBe(true);
    expect(checkAvailability('6', b, configs)).toBe(true);
    // the configuration being edited is skipped, also while it is not yet in the event
    const fresh = newTableConfiguration(configs);
    expect(checkAvailability('4', fresh, configs)).toBe(false);
    expect(checkAvailability('7', fresh, configs)).toBe(true);
  });

  it('toggles available numbers only; a sold one cannot be un-chosen', () => {
    const a = config(['1'], ['2']);
    const b = config([]);
    // '1' is taken by the other configuration, so the call leaves the list empty rather than
    // throwing. Further down, '6' goes in and out again and only '7' remains.
    toggleTableNumber('1', b, [a, b]);
    expect(b.codesAvailables).toEqual([]);
    toggleTableNumber('6', b, [a, b]);
    toggleTableNumber('7', b, [a, b]);
    toggleTableNumber('6', b, [a, b]);
    expect(b.codesAvailables).toEqual(['7']);
    toggleTableNumber('2', a, [a, b]);
    expect(a.codesUsed).toEqual(['2']);
    expect(a.codesAvailables).toEqual(['1']);
  });

  it('"Agregar mesa" refuses a number of the list and appends a new one, chosen', () => {
    const numbers = initialTableNumbers();
    expect(numbers).toHaveLength(40);
    expect(numbers.slice(0, 2)).toEqual(['1', '2']);
    const current = config([]);
    const other = config([]);
    // The result is an error text on refusal and undefined on success. A refused number must leave
    // the list at 40 entries.
    expect(addTableNumber('7', numbers, current)).toBe(DUPLICATE_TABLE_NUMBER);
    expect(addTableNumber('', numbers, current)).toBeDefined();
    expect(numbers).toHaveLength(40);
    expect(addTableNumber('41', numbers, current)).toBeUndefined();
    // The caller's array is extended in place, and the number is chosen for the current
    // configuration in the same call, which is why another configuration then finds it
    // unavailable.
    expect(numbers[40]).toBe('41');
    expect(current.codesAvailables).toEqual(['41']);
    expect(checkAvailability('41', other, [current, other])).toBe(false);
    // '3' is already among the forty standard numbers and is not repeated; a name outside them,
    // such as 'VIP', follows at the end.
    expect(tableNumbersOf([config(['3', 'VIP'], ['41'])]).slice(40)).toEqual(['VIP']);
  });
});

describe('event draft', () => {
  // Months count from zero in the Date constructor, so this is 10 March 2026, 15:30 local time.
  const NOW = new Date(2026, 2, 10, 15, 30, 0);

  it('starts tonight at 23:00 until 06:00, weekly until 31 December of next year at this time of day', () => {
    const d = newEventDraft(NOW);
    expect(d.from).toEqual(new Date(2026, 2, 10, 23, 0, 0, 0));
    expect(d.to).toEqual(new Date(2026, 2, 11, 6, 0, 0, 0));
    expect(d.repeat).toEqual({ weekly: true, end: new Date(2027, 11, 31, 15, 30, 0) });
    expect(d).toMatchObject({
      type: 'Boliche',
      free: true,
      isPublic: true,
      onlyDoorTickets: true,
      availableTickets: 0,
    });
    // Left undefined on purpose by the draft: neither yes nor no has been answered, and validation
    // refuses the event until one is.
    expect(d.sellersEnabled).toBeUndefined();
  });

  it('refuses a start before the form was built and an end before the start; a later start drags the end', () => {
    const d = newEventDraft(NOW);
    // 15:00 is half an hour before NOW, so the start is cleared to null instead of keeping its
    // former value.
    setStart(d, new Date(2026, 2, 10, 15, 0), NOW);
    expect(d.from).toBeNull();
    setStart(d, new Date(2026, 2, 12, 22, 0), NOW);
    // The draft's end was 11 March 06:00, now earlier than the start, so it is moved to the start
    // itself. An end set by hand before the start is cleared instead, as the next call shows.
    expect(d.to).toEqual(new Date(2026, 2, 12, 22, 0));
    setEnd(d, new Date(2026, 2, 12, 21, 0));
    expect(d.to).toBeNull();
    setEnd(d, new Date(2026, 2, 13, 4, 0));
    expect(d.to).toEqual(new Date(2026, 2, 13, 4, 0));
  });

  it('switching repetition on offers the end of the year after the start', () => {
    const d = newEventDraft(NOW);
    setStart(d, new Date(2027, 0, 5, 23, 0), NOW);
    setWeekly(d, false, NOW);
    expect(d.repeat.weekly).toBe(false);
    setWeekly(d, true, NOW);
    // The year comes from the start, 2027 plus one, but the time of day comes from NOW, 15:30 and
    // not 23:00.
    expect(d.repeat.end).toEqual(new Date(2028, 11, 31, 15, 30, 0));
  });

  it('reads and writes the date-and-time fields in local time', () => {
    expect(localFieldText(new Date(2026, 0, 2, 3, 4))).toBe('2026-01-02T03:04');
    expect(fromLocalFieldText('2026-01-02T03:04')).toEqual(new Date(2026, 0, 2, 3, 4));
    expect(fromLocalFieldText('')).toBeNull();
    // Date would roll 31 February over to 3 March without complaint, so an impossible day has to
    // be detected and refused.
    expect(fromLocalFieldText('2026-02-31T03:04')).toBeNull();
  });
});

describe('validation', () => {
  const NOW = new Date(2026, 2, 10, 15, 30, 0);
  // Fills what a new draft leaves open, so that each case below breaks one thing in an otherwise
  // acceptable event. A fresh draft is made per call because the cases modify it.
  const valid = (): EventDraft => {
    const d = newEventDraft(NOW);
    Object.assign(d, { name: 'Noche', place: 'Club', address: 'Av. Siempre Viva 1, Córdoba', sellersEnabled: false });
    d.repeat.end = new Date(2027, 11, 31);
    return d;
  };
  // Both ends of a case fall on the same day, so a duration can be read straight from the hours:
  // at(10) to at(22, 1) is 12 hours and one minute.
  const at = (h: number, m = 0) => new Date(2026, 2, 10, h, m);

  // Only the first failing rule is reported, so order matters: a blank name together with a
  // missing place yields the name text. Limits are inclusive, as an end equal to the start,
  // exactly 12 hours and a commission of 100 all pass. The 100 limit holds for both commission
  // modes. Commission and repetition end are ignored while their switch is off.
  it.each<[string, (d: EventDraft) => void, string | undefined]>([
    ['a complete event', () => {}, undefined],
    ['no name', (d) => (d.name = ''), 'Debe completar el nombre del evento para continuar.'],
    [
      'a blank name, and no place',
      (d) => Object.assign(d, { name: '  ', place: '' }),
      'Debe completar el nombre del evento para continuar.',
    ],
    ['no place', (d) => (d.place = ''), 'Debe completar el nombre del local para continuar.'],
    ['no address', (d) => (d.address = ''), 'Debe indicar la dirección del evento para continuar.'],
    ['no start', (d) => (d.from = null), 'Debe completar la fecha de inicio del evento.'],
    ['no end', (d) => (d.to = null), DATE_RANGE_TEXT],
    ['end before start', (d) => Object.assign(d, { from: at(22), to: at(21, 59) }), DATE_RANGE_TEXT],
    ['end equal to start', (d) => Object.assign(d, { from: at(22), to: at(22) }), undefined],
    ['exactly 12 hours', (d) => Object.assign(d, { from: at(10), to: at(22) }), undefined],
    [
      'a minute over 12 hours',
      (d) => Object.assign(d, { from: at(10), to: at(22, 1) }),
      'El evento no puede durar más de 12Hs.',
    ],
    [
      'no sellers answer',
      (d) => (d.sellersEnabled = undefined),
      'Debe seleccionar si quiere o no acceder a rrpps a traves de Velurana en la sección de servicios extra.',
    ],
    [
      'commission with letters',
      (d) => Object.assign(d, { sellersEnabled: true, sellersFee: { mode: 'fixed', value: '12a' } }),
      'El valor de la comisión de los rrpps debe ser solo numérico.',
    ],
    [
      'commission 0',
      (d) => Object.assign(d, { sellersEnabled: true, sellersFee: { mode: 'percentage', value: 0 } }),
      'Debe completar todos los datos de la comisión de los rrpps y el valor no puede ser 0 o menos.',
    ],
    [
      'commission empty',
      (d) => Object.assign(d, { sellersEnabled: true, sellersFee: { mode: 'percentage', value: '' } }),
      'Debe completar todos los datos de la comisión de los rrpps y el valor no puede ser 0 o menos.',
    ],
    [
      'commission without mode',
      (d) => Object.assign(d, { sellersEnabled: true, sellersFee: { mode: '', value: '20' } }),
      'Debe completar todos los datos de la comisión de los rrpps y el valor no puede ser 0 o menos.',
    ],
    [
      'commission 150 as a percentage',
      (d) => Object.assign(d, { sellersEnabled: true, sellersFee: { mode: 'percentage', value: '150' } }),
      'No puede entregar una comisión mayor al %100 de la venta.',
    ],
    [
      'commission 150 fixed',
      (d) => Object.assign(d, { sellersEnabled: true, sellersFee: { mode: 'fixed', value: '150' } }),
      'No puede entregar una comisión mayor al %100 de la venta.',
    ],
    [
      'commission 100',
      (d) => Object.assign(d, { sellersEnabled: true, sellersFee: { mode: 'fixed', value: '100' } }),
      undefined,
    ],
    [
      'commission with letters but sellers off',
      (d) => Object.assign(d, { sellersEnabled: false, sellersFee: { mode: 'fixed', value: 'x' } }),
      undefined,
    ],
    [
      'repetition ending in 2018',
      (d) => (d.repeat.end = new Date(2018, 11, 31)),
      'La fecha de repetición debe ser mayor a la fecha de finalización del evento inicial.',
    ],
    [
      'repetition without end',
      (d) => (d.repeat.end = null),
      'La fecha de repetición debe ser mayor a la fecha de finalización del evento inicial.',
    ],
    ['repetition off ending in 2018', (d) => (d.repeat = { weekly: false, end: new Date(2018, 11, 31) }), undefined],
  ])('%s', (_name, change, text) => {
    const d = valid();
    change(d);
    expect(firstFailure(d)).toBe(text);
  });
});

describe('the body sent', () => {
  it('rebuilds its lists on each attempt, ages as numbers, dates as UTC texts, unset fields left out', () => {
    const d = newEventDraft(new Date(2026, 2, 10, 15, 30));
    d.features.minAge = '18';
    const lists = {
      cards: [{ ...newCard([]), price: '1182', addServiceFee: true }],
      hoursRaw: [],
      phone: '3511234567',
      friends: [
        { _id: 'f1', name: 'Bea', checked: true },
        { _id: 'f2', name: 'Caro', checked: false },
      ],
      rrpps: [{ _id: 'f2', name: 'Caro', checked: true }],
      generos: [
        { id: 0, name: 'Techno', checked: true },
        { id: 1, name: 'Rock', checked: false },
      ],
      pictures: [{ url: '/uploads/a.png' }],
    };
    // Built twice from the same inputs: if lists were appended to instead of rebuilt, the second
    // body would hold each price, phone and friend twice.
    buildEvent(d, lists);
    const body = buildEvent(d, lists);
    expect(body.prices).toEqual([{ time: 0, price: '1182', additionals: '', addServiceFee: true }]);
    expect(body.womenPrices).toEqual([]);
    expect(body.phones).toEqual(['3511234567']);
    // Unchecked entries are dropped from each list separately: f2 is left out as an admin yet kept
    // among the rrpps, where it is checked.
    expect(body.admins).toEqual([{ _id: 'f1', name: 'Bea', checked: true }]);
    expect(body.rrpps).toEqual([{ _id: 'f2', name: 'Caro', checked: true }]);
    // The age arrives as text and leaves as a number, and ages never filled in become 0. Genres
    // are reduced to the names of the checked ones.
    expect(body.features).toMatchObject({ music: ['Techno'], minAge: 18, maxAge: 0, minAgeMen: 0, minAgeWomen: 0 });
    expect(body.pictures).toEqual([{ url: '/uploads/a.png' }]);
    expect(body.from).toBe(new Date(2026, 2, 10, 23, 0).toISOString());
    expect(body.repeat?.end).toBe(new Date(2027, 11, 31, 15, 30).toISOString());
    // The key itself must be absent, which the in operator tests; reading the property would also
    // give undefined for a key that is present but unset.
    expect('sellersEnabled' in body).toBe(false);
    expect('tableMap' in body).toBe(false);
  });
});
