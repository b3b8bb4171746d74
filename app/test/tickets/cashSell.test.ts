/*
 * Drives CashSellCtrl, cashRow and validity against a faked backend. setup() signs a user in and
 * registers the event list before it builds the controller, so a test only has to await enter() to
 * fill ctrl.events. The sale tests go one step further and open the sale on the first event's
 * first price. Row texts are checked on cashRow directly, without a controller. Requests are read
 * back from the log in ports.http.requests, so a test that counts them has to know what enter()
 * already sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixture, BASE, settle } from '../discovery/fixture';
import { fail, ok } from '../../src/platform/fakes';
import { CashSellCtrl, cashRow, validity, type CashEvent } from '../../src/tickets/CashSellCtrl';
import type { EventRecord } from '../../src/server/records';

/**
 * The spread comes last, so a key in over replaces the default whole: passing counters or prices
 * drops the default object instead of merging into it. The date is built from local parts, so the
 * expected day 07 doesn't depend on the machine's time zone.
 */
function event(over: Partial<EventRecord> = {}): EventRecord {
  return {
    _id: 'e1',
    name: 'Fiesta',
    from: new Date(2024, 5, 7, 23, 30).toISOString(),
    address: 'Calle 1',
    availableTickets: 10,
    counters: { buys: 2, attenders: 0 },
    prices: [{ price: 500, time: 0, addServiceFee: false, additionals: 'Un trago' }],
    ...over,
  } as EventRecord;
}

function setup(events: EventRecord[] = [event()]) {
  const f = fixture();
  f.signIn();
  f.ports.http.on('GET', '/api/event?', ok(events));
  const ctrl = new CashSellCtrl(f.services);
  return { ...f, ctrl };
}

afterEach(() => vi.useRealTimers());

describe('the cash sale list', () => {
  it('asks for the seller roles, cash events and owners, from now to the second', async () => {
    const { ctrl, ports } = setup();
    await ctrl.enter();
    // The request carries the current time with its milliseconds cut to zero, so the expected
    // value is cut the same way before it goes into the URL.
    const from = new Date(ports.now());
    from.setMilliseconds(0);
    expect(ports.http.requests.map((r) => r.url)).toEqual([
      `${BASE}/api/event?role=rrpp&role=owner&role=admin&chain=&aggregate=true&sort=from&skip=0&limit=100&q=&from=${from.toISOString()}&onlyCashEnabled=true&expandOwner=true`,
    ]);
    expect(ctrl.moreDataCanBeLoaded).toBe(false);
    // The answer held no flatPrice. The controller fills it in while loading, and without a
    // service fee it equals the price of 500.
    expect(ctrl.events[0].prices?.[0].flatPrice).toBe(500);
  });

  it('a row: day, month, series end only for several dates', () => {
    // The end of the series depends on count, not on repeat alone: with 3 dates the suffix
    // appears, and with 1 date it is empty although repeat.end is set.
    const row = cashRow(
      event({ count: 3, repeat: { weekly: true, end: new Date(2024, 11, 19).toISOString() } }) as CashEvent,
    );
    expect([row.day, row.month, row.seriesEnd]).toEqual(['07', 'jun', ' (hasta 19/12/2024)']);
    expect(cashRow(event({ count: 1, repeat: { weekly: true, end: '2024-12-19' } }) as CashEvent).seriesEnd).toBe('');
  });

  it('ticket lines: price, validity, women types after the others', () => {
    const end = new Date(2024, 5, 8, 2, 0);
    // The first type has both time: 2 and an endDate of 2:00. The endDate wins and is shown as it
    // stands, without the two hours added. A price of 0 gives no price text at all.
    const row = cashRow(
      event({
        prices: [{ price: 500, time: 2, endDate: end.toISOString() } as never, { price: 0, time: 0 } as never],
        womenPrices: [{ price: 300, time: 0 } as never],
      }) as CashEvent,
    );
    expect(row.types.map((t) => [t.women, t.price, t.validity])).toEqual([
      [false, 'ARS 500 .-', 'Válido hasta el Sábado 8 de Junio de 2024 a las 2:00 AM'],
      [false, undefined, 'Entrada General'],
      [true, 'ARS 300 .-', 'Entrada General'],
    ]);
    expect(validity({ price: 1, time: 0 })).toBe('Entrada General');
  });

  it("a timed type without endDate is valid until the event's end plus its hours, also negative ones", () => {
    // The event ends at 6:00 and the time is -3, so the ticket is valid until 3:00 AM. A time of 0
    // stays "Entrada General" even though the event has an end.
    const row = cashRow(
      event({
        to: new Date(2024, 5, 8, 6, 0).toISOString(),
        prices: [{ price: 500, time: -3 } as never, { price: 700, time: 0 } as never],
      }) as CashEvent,
    );
    expect(row.types.map((t) => t.validity)).toEqual([
      'Válido hasta el Sábado 8 de Junio de 2024 a las 3:00 AM',
      'Entrada General',
    ]);
    // No event is passed here, so there is no end to add the two hours to, and the text falls back
    // to the general one.
    expect(validity({ price: 500, time: 2 })).toBe('Entrada General');
  });

  // Shown and active are separate answers. With 5 of 5 sold the button stays visible but inactive;
  // with a price of 0 it is hidden although 10 - 2 = 8 tickets remain; with 0 available it is
  // neither.
  it.each([
    [10, 2, 500, true, true],
    [5, 5, 500, true, false],
    [0, 0, 500, false, false],
    [10, 2, 0, false, true],
  ])('available %i, sold %i, price %i: VENDER shown %s, active %s', async (available, buys, price, shown, active) => {
    const { ctrl } = setup([
      event({ availableTickets: available, counters: { buys, attenders: 0 }, prices: [{ price }] }),
    ]);
    await ctrl.enter();
    const e = ctrl.events[0];
    expect([ctrl.sellShown(e, e.prices![0]), ctrl.sellActive(e)]).toEqual([shown, active]);
    // Called in all four cases, also where the button would be hidden or inactive: openSale has to
    // check both conditions itself and leave the modal closed.
    ctrl.openSale(e, e.prices![0]);
    expect(ctrl.saleModalOpen).toBe(shown && active);
  });

  it('one row expanded at a time; tapping again collapses it', async () => {
    const { ctrl } = setup([event(), event({ _id: 'e2' })]);
    await ctrl.enter();
    ctrl.toggle(ctrl.events[0]);
    ctrl.toggle(ctrl.events[1]);
    expect(ctrl.expanded).toBe('e2');
    ctrl.toggle(ctrl.events[1]);
    expect(ctrl.expanded).toBeUndefined();
  });

  it('searches two seconds after two characters; one character does nothing; Cancelar reloads at once', async () => {
    vi.useFakeTimers();
    const { ctrl, ports } = setup();
    await ctrl.enter();
    // Drops the request enter() made, so that what follows counts searches only.
    ports.http.requests.length = 0;
    ctrl.searchChanged('a');
    // Five seconds is well past the two-second delay, so the silence comes from the length of the
    // text and not from a timer still running.
    vi.advanceTimersByTime(5000);
    expect(ports.http.requests).toEqual([]);
    ctrl.searchChanged('ab');
    vi.advanceTimersByTime(1999);
    expect(ports.http.requests).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(ports.http.requests.map((r) => new URL(r.url).searchParams.get('q'))).toEqual(['ab']);
    // The fake clock is not advanced after this call, so the reload can't be waiting on the search
    // delay.
    await ctrl.cancelSearch();
    expect([ctrl.search, new URL(ports.http.last()!.url).searchParams.get('q')]).toEqual(['', '']);
  });

  it('a failed list leaves the list as it was', async () => {
    const { ctrl, ports } = setup();
    await ctrl.enter();
    ports.http.reset();
    ports.http.on('GET', '/api/event?', fail(500));
    // load() has to resolve even on a 500: a rejection here would fail the test before the list is
    // looked at.
    await ctrl.load();
    expect(ctrl.events).toHaveLength(1);
  });
});

describe('the sale', () => {
  // The given type becomes the event's only price, and ev can override anything after it. openSale
  // may refuse, so a caller that needs an open sale must choose an event with tickets left.
  async function sale(type: Record<string, unknown>, ev: Partial<EventRecord> = {}) {
    const s = setup([event({ prices: [type as never], ...ev })]);
    await s.ctrl.enter();
    s.ctrl.openSale(s.ctrl.events[0], s.ctrl.events[0].prices![0]);
    return s;
  }

  it('500 with the fee inside and a flat 420, two tickets: $1000, ARS 840, service ARS 160', async () => {
    const { ctrl } = await sale({ price: 500, addServiceFee: true });
    // Set by hand after loading, to fix the split between ticket and service. For two tickets: 2 ×
    // 500 = 1000 in total, 2 × 420 = 840 for the tickets, and 1000 - 840 = 160 for the service.
    ctrl.saleType!.flatPrice = 420;
    ctrl.plus();
    expect(ctrl.sale).toEqual({
      total: '$1000.-',
      ticketLine: 'ARS 840 .-',
      serviceLine: 'ARS 160.-',
      additionals: undefined,
    });
  });

  it('without the fee inside: the flat price is the price and no service line', async () => {
    const { ctrl } = await sale({ price: 500 });
    expect(ctrl.sale).toMatchObject({ total: '$500.-', ticketLine: 'ARS 500 .-', serviceLine: undefined });
  });

  it('the quantity stays from 1 up while tickets remain', async () => {
    const { ctrl } = await sale({ price: 500 }, { availableTickets: 3, counters: { buys: 3, attenders: 0 } });
    expect(ctrl.saleModalOpen).toBe(false);
    ctrl.minus();
    expect(ctrl.quantity).toBe(1);
    const open = await sale({ price: 500 });
    // The quantity goes 1, 2, 3 and then back 2, 1; the third minus must stop at 1 instead of
    // reaching 0.
    open.ctrl.plus();
    open.ctrl.plus();
    open.ctrl.minus();
    open.ctrl.minus();
    open.ctrl.minus();
    expect(open.ctrl.quantity).toBe(1);
  });

  it('"YA RECIBÍ EL PAGO" issues the code, shows it with its QR and closes the sale', async () => {
    const { ctrl, ports } = await sale({ price: 500, additionals: 'Un trago' });
    ctrl.plus();
    ports.http.on('POST', '/api/event/e1/qrcash', ok({ code: 'K7Q2', qr: 'R0lG' }));
    // Two calls in the same tick act like a double tap. The second must see the first one running,
    // or the buyer would get two codes for one payment; a single POST and a single show/hide pair
    // prove it.
    await Promise.all([ctrl.generateCode(), ctrl.generateCode()]);
    const posts = ports.http.requests.filter((r) => r.method === 'POST');
    expect(posts.map((r) => [r.url, JSON.parse(r.body!)])).toEqual([
      [`${BASE}/api/event/e1/qrcash`, { additionals: 'Un trago', price: 500, amount: 2 }],
    ]);
    expect([ctrl.codeModalOpen, ctrl.saleModalOpen, ctrl.orderTag?.code, ctrl.codeImage]).toEqual([
      true,
      false,
      'K7Q2',
      'data:image/gif;base64,R0lG',
    ]);
    expect(ports.loading.log).toEqual(['show', 'hide']);
  });

  it('a refused code keeps the sale open and says nothing', async () => {
    const { ctrl, ports } = await sale({ price: 500 });
    ports.http.on('POST', '/qrcash', fail(403, {}));
    await ctrl.generateCode();
    expect([ctrl.saleModalOpen, ctrl.codeModalOpen, ports.dialogs.shown, ports.loading.shown]).toEqual([
      true,
      false,
      [],
      false,
    ]);
  });
});
