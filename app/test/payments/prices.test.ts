/*
 * Checks the arithmetic behind ticket prices: the service charge, the entry price left without it,
 * totals, and the "Desde" line naming the cheapest entry. The stored price already contains the
 * charge, so charge and entry price add up to it and a total multiplies it unchanged. The rate
 * comes from the event, then its owner, then a default, and the same rate feeds the lowest price
 * line.
 */
import { describe, expect, it } from 'vitest';
import {
  flatServiceFee,
  getLowestPrice,
  plainAmount,
  platformRate,
  roundHalfUp,
  serviceCharge,
  totalPrice,
  userPrice,
  type FeeSource,
} from '../../src/payments/prices';
import type { EventRecord, TicketType } from '../../src/server/records';
import { UtilsService } from '../../src/account/UtilsService';

/**
 * Leaves the fee key out when none is given, so owner() and owner(0) are different inputs; both
 * lead to the default rate.
 */
const owner = (fee?: number) => ({ _id: 'o1', name: 'Org', ...(fee === undefined ? {} : { fee }) });

describe('service charge and entry price', () => {
  // [case, event, price, addServiceFee, charge, userPrice]
  const cases: Array<[string, FeeSource, number, boolean, number, number]> = [
    ['default rate', {}, 1000, true, 154, 846],
    ['event rate 0.08', { fee: 0.08 }, 1000, true, 134, 866],
    ['event rate 0 falls back to the owner rate', { fee: 0, owner: owner(0.05) }, 500, true, 52, 448],
    ['large price at the default rate: a half goes up', {}, 300000, true, 46154, 253846],
    ['owner rate 0 and no event rate: default', { owner: owner(0) }, 1000, true, 154, 846],
    ['event rate wins over the owner rate', { fee: 0.08, owner: owner(0.2) }, 1000, true, 134, 866],
    ['owner sent as identifier only, event rate set', { fee: 0.08, owner: 'o1' }, 1000, true, 134, 866],
    ['owner sent as identifier only, no event rate', { owner: 'o1' }, 1000, true, 154, 846],
    ['no event at all', undefined, 1000, true, 154, 846],
    ['charge not contained in the price', { fee: 0.08 }, 1000, false, 0, 1000],
    ['price 0 with the charge flag', {}, 0, true, 0, 0],
    ['a fraction below one half goes down', {}, 10, true, 2, 8], // 1.53845
    ['decimal price: only the charge is rounded', {}, 100.5, true, 15, 85.5], // 15.4614...
  ];

  // The charge is the platform rate plus 0.053845, times the price, rounded. At the default 0.1 a
  // price of 1000 gives 153.845, so 154, leaving 846; at 0.08 it gives 133.845, so 134, leaving
  // 866.
  it.each(cases)('%s', (_name, event, price, addServiceFee, charge, entry) => {
    const ticket = { price, addServiceFee };
    expect(serviceCharge(event, ticket)).toBe(charge);
    expect(userPrice(event, ticket)).toBe(entry);
    // Despite its name, flatServiceFee gives the price without the charge, the same value as
    // userPrice.
    expect(flatServiceFee(event, ticket)).toBe(entry);
    // Only the charge is rounded and the entry price is the remainder, so the two add up exactly:
    // for 100.5 they are 15 and 85.5.
    expect(userPrice(event, ticket) + serviceCharge(event, ticket)).toBe(price);
  });

  it('UtilsService.flatServiceFee answers the entry price', () => {
    const utils = new UtilsService({ show: async () => ({ button: 1, values: {} }) });
    expect(utils.flatServiceFee({ fee: 0.08 }, { price: 1000, addServiceFee: true })).toBe(866);
    expect(utils.flatServiceFee(undefined, { price: 1000, addServiceFee: false })).toBe(1000);
  });

  it('the total is the stored price times the quantity, charge included', () => {
    // The charge is not added on top: 3 x 1000 stays 3000 with the flag set.
    expect(totalPrice({ price: 1000, addServiceFee: true }, 3)).toBe(3000);
    expect(totalPrice({ price: 350 }, 2)).toBe(700);
  });

  it('platform rate: event, then owner, then 0.1', () => {
    expect(platformRate({ fee: 0.08, owner: owner(0.05) })).toBe(0.08);
    // A rate of 0 counts as not set, so it cannot be used to waive the platform's share.
    expect(platformRate({ fee: 0, owner: owner(0.05) })).toBe(0.05);
    expect(platformRate({ owner: owner() })).toBe(0.1);
    expect(platformRate(null)).toBe(0.1);
  });

  it('rounds halves up and is not fooled by binary noise', () => {
    expect(roundHalfUp(153.845)).toBe(154);
    expect(roundHalfUp(46153.5)).toBe(46154);
    // A product that should be 46153.5 can land a hair below it in binary, and must still go up.
    // The 2.4999 below is far enough from the half to go down.
    expect(roundHalfUp(46153.49999999999)).toBe(46154);
    expect(roundHalfUp(2.4999)).toBe(2);
    expect(roundHalfUp(0.5)).toBe(1);
  });

  it('at the default rate both sum forms give the same charge for whole prices', () => {
    const mismatches: number[] = [];
    // Steps of 13 share no factor with 10, so the 30770 prices tried end in each of the ten
    // digits.
    for (let price = 0; price <= 400000; price += 13) {
      const charge = serviceCharge({}, { price, addServiceFee: true });
      // Here each part is multiplied on its own before adding, so binary noise may differ from
      // that of a single combined rate. Collecting the prices makes a failure list them together.
      if (charge !== roundHalfUp(price * 0.1 + price * 0.053845)) mismatches.push(price);
    }
    expect(mismatches).toEqual([]);
  });
});

describe('plain amounts', () => {
  // Whole amounts carry no separator and no decimals; a fraction is written only where there is
  // one.
  it.each([
    [0, '0'],
    [846, '846'],
    [253846, '253846'],
    [1234567, '1234567'],
    [85.5, '85.5'],
    [1000.7 - 154, '846.7'],
  ])('%d reads %s', (value, text) => {
    expect(plainAmount(value)).toBe(text);
  });
});

describe('lowest price line', () => {
  // Without the charge flag the entry price equals the stored price, so most rows can be read
  // straight off.
  const t = (price: number, addServiceFee = false): TicketType => ({ price, addServiceFee, time: 0 });
  // The overrides are spread last, so an explicit undefined replaces the default; the "absent"
  // rows are made that way.
  const ev = (over: Partial<EventRecord>): EventRecord => ({
    _id: 'e1',
    name: 'Fiesta',
    from: '2024-05-17T23:00:00.000Z',
    availableTickets: 100,
    prices: [],
    womenPrices: [],
    ...over,
  });
  const female = { gender: 'Femenino' };
  const male = { gender: 'Masculino' };

  // The women price is the lowest of the three, so the viewer's gender alone decides between 300
  // and 350.
  const mixed = ev({ prices: [t(500), t(350)], womenPrices: [t(300)] });

  // [case, event, viewer, line]
  const cases: Array<[string, EventRecord, { gender?: string } | undefined, string]> = [
    ['female user sees the women price', mixed, female, 'Desde: $300'],
    ['male user sees general prices only', mixed, male, 'Desde: $350'],
    ['guest sees general prices only', mixed, undefined, 'Desde: $350'],
    ['user without gender sees general prices only', mixed, {}, 'Desde: $350'],
    ['entry price without the charge', ev({ prices: [t(1000, true), t(900)] }), undefined, 'Desde: $846'],
    ['a price of 0 counts', ev({ prices: [t(500), t(0)] }), undefined, 'Desde: $0'],
    [
      'first type kept unless a later one is strictly smaller',
      ev({ prices: [t(350), t(350)] }),
      undefined,
      'Desde: $350',
    ],
    ['no tickets on sale through the app', ev({ prices: [t(500)], availableTickets: 0 }), female, 'ENTRADAS EN PUERTA'],
    ['availableTickets absent', ev({ prices: [t(500)], availableTickets: undefined }), undefined, 'ENTRADAS EN PUERTA'],
    ['women types only', ev({ prices: [], womenPrices: [t(300)] }), female, 'ENTRADAS EN PUERTA'],
    ['prices absent', ev({ prices: undefined }), undefined, 'ENTRADAS EN PUERTA'],
    [
      'tables never count',
      ev({
        prices: [t(500)],
        tablePrices: [{ id: 0, price: 10, fullPrice: 100, size: 4, codesAvailables: [], codesUsed: [] }],
      }),
      undefined,
      'Desde: $500',
    ],
    [
      'sold out still shows the price',
      ev({ prices: [t(500)], availableTickets: 10, counters: { buys: 10, attenders: 3 } }),
      undefined,
      'Desde: $500',
    ],
    ['thousands get no separator', ev({ prices: [t(300000, true)] }), undefined, 'Desde: $253846'],
    ['event rate applies to every type', ev({ fee: 0.08, prices: [t(1000, true)] }), undefined, 'Desde: $866'],
  ];

  // Types are compared by entry price, not stored price: 1000 with the charge counts as 846 and
  // beats 900. An event with women types only still reads as sold at the door, even for a female
  // viewer.
  it.each(cases)('%s', (_name, event, viewer, line) => {
    expect(getLowestPrice(event, viewer)).toBe(line);
  });
});
