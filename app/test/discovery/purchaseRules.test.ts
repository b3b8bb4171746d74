/*
 * Pins the rules of the purchase dialog: reading an identity card barcode, building the buyer
 * query, checking a purchase before it is sent, wording the dialog and explaining a refusal. The
 * functions are called directly with plain values and the current time is passed in as NOW, so no
 * screen, server or real clock takes part. Most blocks are tables in which one row is one case and
 * its last entry the expected result. The `ticket` builder and the `table` constant supply what is
 * sold to several blocks, and a row overrides just the field it is about.
 */
import { describe, expect, it } from 'vitest';
import { readDniBarcode, readWholeNumber } from '../../src/discovery/purchase/dni';
import { buyerQuery, longDateText } from '../../src/discovery/purchase/buyerQuery';
import {
  EVENT_ENDED,
  NOT_VALID_ANYMORE,
  PRICE_NOT_VALID,
  REQUIRED_FIELD,
  TOO_FEW_TICKETS,
  TOO_MANY_TICKETS,
  TOO_YOUNG,
  formErrors,
  openOutcome,
  paidPurchaseCheck,
  purchaseDetail,
  quantityFromText,
  submitLabel,
  type Purchasable,
  type SaleTable,
} from '../../src/discovery/purchase/dialog';
import {
  ALREADY_BOUGHT,
  MERCADO_PAGO_PROBLEM,
  PAYMENT_ERROR,
  TABLE_TAKEN,
  TABLE_UNKNOWN,
  purchaseRefusal,
} from '../../src/discovery/purchase/refusals';
import { freeTableNumbers } from '../../src/discovery/purchase/tables';
import type { DetailedTicket } from '../../src/discovery/eventDetails/detailed';

/**
 * Months count from 0, so this is 10 June 2026 at 22:00 local time. The time limits below are
 * offsets from it or dates chosen around it.
 */
const NOW = new Date(2026, 5, 10, 22, 0, 0);
const HOUR = 3_600_000;

/** the older card: the text begins with "@"; `fields` are fields 1 to n */
const older = (fields: string[]) => '@' + fields.join('@');
/**
 * Holds 16 entries; `older` puts "@" in front, so a split yields an empty field 0 and 17 fields in
 * total. Index 6 here, the birth date, is therefore field 7 of the card. The number has a space
 * inside and must still read as 12345678.
 */
const OLDER_FIELDS = [
  '12 345678',
  'A',
  '1',
  'PEREZ',
  'JUAN',
  'ARGENTINA',
  '15/03/1990',
  'M',
  '10/10/2010',
  '00123456789',
  '7001',
  '10/10/2025',
  '123',
  '0',
  'ILR:2.01',
  'UNIDAD 01',
];
/**
 * No leading "@", so the 8 entries are the 8 fields. The number is padded with blanks and followed
 * by letters to show that just its digits, 30123456, are taken.
 */
const NEWER_FIELDS = ['00123456789', 'GOMEZ', 'ANA', 'F', '  30123456xyz', 'A', '01/02/1995', '10/10/2015'];

describe('identity card barcode', () => {
  it.each([
    ['older card, 17 fields', older(OLDER_FIELDS), { dni: 12345678, gender: 'Masculino', birth: [1990, 2, 15] }],
    [
      'older card with "F"',
      older(OLDER_FIELDS.map((f, i) => (i === 7 ? 'F' : f))),
      { dni: 12345678, gender: 'Femenino', birth: [1990, 2, 15] },
    ],
    ['newer card, 8 fields', NEWER_FIELDS.join('@'), { dni: 30123456, gender: 'Femenino', birth: [1995, 1, 1] }],
    [
      'newer card with "M"',
      NEWER_FIELDS.map((f, i) => (i === 3 ? 'M' : f)).join('@'),
      { dni: 30123456, gender: 'Masculino', birth: [1995, 1, 1] },
    ],
  ])('%s', (_name, text, want) => {
    // The two layouts are told apart by the text alone; the caller does not say which card was
    // scanned.
    const card = readDniBarcode(text);
    expect(card).toBeDefined();
    expect(card!.dni).toBe(want.dni);
    expect(card!.gender).toBe(want.gender);
    // Local date parts are compared because the card gives a day without a zone. The month counts
    // from 0, so 15/03/1990 becomes [1990, 2, 15].
    expect([card!.birth.getFullYear(), card!.birth.getMonth(), card!.birth.getDate()]).toEqual(want.birth);
    // The scanned text is kept unchanged beside the parsed values, padding included, since the
    // buyer query later sends it whole.
    expect(card!.dniqr).toBe(text);
  });

  // The field count must match exactly: 15 entries plus the empty first field make 16, one short
  // of an older card. The date 31/02/1995 needs its own check, because a JavaScript Date would
  // roll it over to 3 March instead of failing.
  it.each([
    ['older card of 16 fields', older(OLDER_FIELDS.slice(0, 15))],
    ['older card of 18 fields', older([...OLDER_FIELDS, 'X'])],
    ['newer card of 7 fields', NEWER_FIELDS.slice(0, 7).join('@')],
    ['newer card of 9 fields', [...NEWER_FIELDS, 'X'].join('@')],
    ['a QR text', 'https://example.com/ticket'],
    ['no number where the number goes', NEWER_FIELDS.map((f, i) => (i === 4 ? 'ABC' : f)).join('@')],
    ['a birth day that does not exist', NEWER_FIELDS.map((f, i) => (i === 6 ? '31/02/1995' : f)).join('@')],
  ])('%s is not a card', (_name, text) => {
    expect(readDniBarcode(text)).toBeUndefined();
  });

  // Leading blanks are skipped and reading stops at the first non-digit, so "  123abc" gives 123.
  // A sign or a letter in front leaves no digits to read and gives undefined, not 0 or NaN.
  it.each([
    ['  123abc', 123],
    ['0042', 42],
    ['', undefined],
    ['-5', undefined],
    ['x1', undefined],
  ])('whole number of %j', (text, want) => {
    expect(readWholeNumber(text)).toBe(want);
  });
});

describe('buyer query', () => {
  const birth = new Date(1990, 0, 1);
  it('birth as the long date text, dni, gender, each encoded, after the start given', () => {
    expect(longDateText(birth)).toBe(birth.toString());
    // The offset and the zone name depend on the machine running the test, so the pattern leaves
    // them open and fixes the rest.
    expect(longDateText(birth)).toMatch(/^Mon Jan 01 1990 00:00:00 GMT[+-]\d{4} \(.+\)$/);
    // The second argument is the character the query starts with: "?" opens a query and "&"
    // continues one. The date text must be encoded because a raw "+" in its offset is commonly
    // read as a space on the receiving side.
    expect(buyerQuery({ birth, dni: '30123456', gender: 'Masculino' }, '?')).toBe(
      `?birth=${encodeURIComponent(birth.toString())}&dni=30123456&gender=Masculino`,
    );
  });

  it('the barcode text goes last, only when the user has one, encoded whole', () => {
    const dniqr = '00123456789@GOMEZ@ANA@F@30123456@A@01/02/1995@10/10/2015';
    // Here dni is a number and above it is a string; both forms are accepted.
    const q = buyerQuery({ birth, dni: 30123456, gender: 'Femenino', dniqr }, '&');
    expect(q.startsWith('&birth=')).toBe(true);
    expect(q.endsWith('&gender=Femenino&dniqr=' + encodeURIComponent(dniqr))).toBe(true);
    // The card separator becomes %40, so no raw "@" may remain.
    expect(q).not.toContain('@');
  });

  it('a typed number with characters of a query stays one value', () => {
    // "&" turns into %26 and "=" into %3D, so no parameter x appears. The closing "&" in the
    // expected text proves that the value ends there.
    expect(buyerQuery({ birth, dni: '12&x=1', gender: 'Femenino' }, '?')).toContain('&dni=12%26x%3D1&');
  });
});

/**
 * The default amounts agree with each other: 846 for the user plus 154 of service charge make the
 * price of 1000. `over` is spread last, so a test that changes one amount must keep the sum right
 * itself.
 */
function ticket(over: Partial<DetailedTicket> = {}): DetailedTicket {
  return {
    price: 1000,
    addServiceFee: true,
    time: 0,
    womenDiscount: false,
    serviceCharge: 154,
    userPrice: 846,
    ...over,
  };
}

/**
 * Number 2 is both available and used, which leaves 1 and 3 to choose from.
 */
const table: SaleTable = {
  id: 1,
  isTable: true,
  fullPrice: 20000,
  price: 5000,
  size: 6,
  codesAvailables: ['1', '2', '3'],
  codesUsed: ['2'],
  serviceCharge: 0,
  userPrice: 5000,
};

describe('opening the purchase dialog', () => {
  // What is left is 12 - 10 = 2, not the 12 of availableTickets.
  const event = { availableTickets: 12, counters: { buys: 10 } };
  const passed = ticket({ time: -2, endDate: new Date(NOW.getTime() - HOUR) });
  // A null in the last column means that the dialog opens. The free entry passes with 5 although 2
  // are left, and also with a ticket type that has expired, so `free` skips both checks.
  it.each<[string, Purchasable | undefined, boolean, number | null, string | null]>([
    ['2 of the 2 left', ticket(), false, 2, null],
    ['3 when 2 are left', ticket(), false, 3, 'Solo quedan 2 entradas disponibles.'],
    ['a type valid for one more hour', ticket({ time: 1, endDate: new Date(NOW.getTime() + HOUR) }), false, 1, null],
    ['a type whose time has passed', passed, false, 1, NOT_VALID_ANYMORE],
    ['the free entry whatever is left', undefined, true, 5, null],
    ['the free entry never checks validity', passed, true, 1, null],
    ['a table', table, false, 1, null],
  ])('%s', (_name, t, free, quantity, alert) => {
    const outcome = openOutcome(event, t, { free, quantity, now: NOW });
    expect(outcome.show ? null : outcome.alert).toBe(alert);
  });
});

describe('paid purchase checks', () => {
  const open = { to: new Date(NOW.getTime() + 5 * HOUR).toISOString(), availableTickets: 50, counters: { buys: 0 } };
  // The last column tells three results apart: null lets the purchase go on, a text stops it with
  // that message, and undefined stops it without one. `toBe` keeps null and undefined distinct.
  it.each<[string, object, Purchasable, number | null, string | null | undefined]>([
    ['all good', open, ticket(), 2, null],
    ['the event has ended', { ...open, to: new Date(NOW.getTime() - HOUR).toISOString() }, ticket(), 1, EVENT_ENDED],
    ['no tickets in the app: nothing happens', { ...open, availableTickets: 0 }, ticket(), 1, undefined],
    ['a type no longer valid', open, ticket({ time: -6, endDate: new Date(NOW.getTime() - HOUR) }), 1, PRICE_NOT_VALID],
    ['21 tickets', open, ticket(), 21, TOO_MANY_TICKETS],
    ['0 tickets', open, ticket(), 0, TOO_FEW_TICKETS],
    ['an empty quantity', open, ticket(), null, TOO_FEW_TICKETS],
    ['a table skips availability', { ...open, availableTickets: 0 }, table, 1, null],
  ])('%s', (_name, event, t, quantity, want) => {
    const check = paidPurchaseCheck(event, t, quantity, NOW);
    expect(check.go ? null : check.message).toBe(want);
  });

  // Whole numbers from 1 to 20 are accepted; other input becomes null rather than being rounded or
  // clamped. The check above answers a null quantity with TOO_FEW_TICKETS.
  it.each([
    ['1', 1],
    ['20', 20],
    ['21', null],
    ['0', null],
    ['', null],
    ['2.5', null],
    ['abc', null],
  ])('quantity field %j', (text, want) => {
    expect(quantityFromText(text)).toBe(want);
  });
});

describe('purchase dialog texts and form', () => {
  it('detail with the service charge apart, and the total on the button', () => {
    // The unit price stays per ticket while charge and total are multiplied: 3 x 154 = 462 and 3 x
    // 1000 = 3000, which equals 3 x 846 + 462.
    expect(purchaseDetail(ticket(), 3)).toEqual({
      quantity: 'Cantidad de entradas: 3',
      unitPrice: 'Precio x entrada: $846',
      serviceCharge: 'Costos del servicio: $462',
      total: 'TOTAL: $3000',
    });
    expect(submitLabel(ticket(), 3, false)).toBe('ADQUIRIR ($3000)');
    expect(submitLabel(ticket(), 3, true)).toBe('ADQUIRIR');
  });

  it('no charge line when the price holds no service charge', () => {
    const plain = purchaseDetail(ticket({ addServiceFee: false, serviceCharge: 0, userPrice: 1000 }), 1);
    // The line is left out altogether, not shown as $0.
    expect(plain.serviceCharge).toBeUndefined();
    expect(plain.unitPrice).toBe('Precio x entrada: $1000');
  });

  // These are the latest births allowed: on the day of NOW they mean 21 years for men and 18 for
  // women. A birth on 1 January 2006 falls after the first limit and before the second, so the
  // answer depends on gender.
  const limits = { minAgeMen: new Date(2005, 5, 10, 22), minAgeWomen: new Date(2008, 5, 10, 22) };
  // An empty object means no errors. Without limits the age is not checked, but DNI and birth stay
  // required, and a DNI of blanks counts as missing.
  it.each<[string, object, object | undefined, object]>([
    ['all given', { dni: '301', birth: new Date(2000, 0, 1), gender: 'Masculino' }, limits, {}],
    ['nothing given', { gender: 'Masculino' }, limits, { dni: REQUIRED_FIELD, birth: REQUIRED_FIELD }],
    ['a blank DNI', { dni: '  ', birth: new Date(2000, 0, 1) }, undefined, { dni: REQUIRED_FIELD }],
    ['a man too young', { dni: '1', birth: new Date(2006, 0, 1), gender: 'Masculino' }, limits, { birth: TOO_YOUNG }],
    [
      'a woman born the same day is old enough',
      { dni: '1', birth: new Date(2006, 0, 1), gender: 'Femenino' },
      limits,
      {},
    ],
    ['turning 18 today', { dni: '1', birth: new Date(2008, 5, 10), gender: 'Femenino' }, limits, {}],
    ['no minimum age', { dni: '1', birth: new Date(2020, 0, 1), gender: 'Masculino' }, {}, {}],
  ])('%s', (_name, buyer, ages, want) => {
    expect(formErrors(buyer, ages)).toEqual(want);
  });
});

describe('refused purchases', () => {
  // Null stands for a refusal with neither a message nor a card part. An unknown 422 object ends
  // that way, while an unknown 422 text gets the general message. The 404 row repeats the text of
  // a second purchase to show that it counts only together with status 422.
  it.each<[string, number, unknown, string | 'card' | null]>([
    ['a second purchase', 422, 'Checkin already exist', ALREADY_BOUGHT],
    ['MercadoPago failed', 422, { status: 'error', payment: { type: 'mp' } }, MERCADO_PAGO_PROBLEM],
    ['a refused card', 422, { status: 'error', payment: { type: 'card', cause: {} } }, 'card'],
    ['a table taken', 422, { status: 'error', type: 'code_used' }, TABLE_TAKEN],
    ['a table number unknown', 422, { status: 'error', type: 'code_not_found' }, TABLE_UNKNOWN],
    ['another error object', 422, { status: 'error', type: 'other' }, null],
    ['another 422 object', 422, [{ param: 'dni', msg: 'x' }], null],
    ['another 422 text', 422, 'nope', PAYMENT_ERROR],
    ['a server failure', 500, null, PAYMENT_ERROR],
    ['no answer', -1, null, PAYMENT_ERROR],
    ['not found', 404, 'Checkin already exist', PAYMENT_ERROR],
  ])('%s', (_name, status, data, want) => {
    const refusal = purchaseRefusal({ status, data });
    // A refusal carries different keys depending on its kind, so `in` finds the kind before a key
    // is read.
    const got = 'message' in refusal ? refusal.message : 'card' in refusal ? 'card' : null;
    expect(got).toBe(want);
  });
});

describe('table numbers', () => {
  it('only numbers available and not used can be chosen', () => {
    expect(freeTableNumbers(table)).toEqual(['1', '3']);
    // With each number used the result is an empty list, not undefined.
    expect(freeTableNumbers({ codesAvailables: ['4'], codesUsed: ['4'] })).toEqual([]);
  });
});
