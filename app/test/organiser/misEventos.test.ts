/*
 * Drives the organiser's own event list, MisEventosCtrl, against a scripted phone: HTTP answers,
 * clock, dialogs and navigation are all under the test's control. A test opens the phone on one
 * state, registers its page answers, builds the controller and awaits enter(), which asks the
 * count and, when that finds events, the first page. Later pages come from loadPage(). What was
 * sent is read back from the recorded requests, and what the user would see from the controller's
 * fields and rows. The first suite drives ServerPages directly, without a phone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ok, fail } from '../../src/platform/fakes';
import type { HttpResponse } from '../../src/platform/ports';
import {
  MisEventosCtrl,
  SEARCH_WAIT_MS,
  UNLINK_CONFIRM,
  UNLINK_DONE,
  UNLINK_FAILED,
} from '../../src/organiser/MisEventosCtrl';
import { ServerPages } from '../../src/shell/serverPages';
import { STATE } from '../../src/shell/states';
import { fixture, settle, type Fixture } from '../discovery/fixture';

const NOW = new Date(2024, 11, 19, 23, 0, 0, 250).getTime();

/**
 * Rows start on 20 December 2024, since months count from 0, and move one day further per index.
 * They belong to u1, the user open() signs in, and count 1 makes them single events. The extra
 * fields are spread last so that they can override any default.
 */
const events = (n: number, prefix = 'e', extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({
    _id: `${prefix}${i}`,
    name: `Fiesta ${prefix}${i}`,
    from: new Date(2024, 11, 20 + i, 23).toISOString(),
    address: 'Av. Corrientes 1234',
    owner: 'u1',
    count: 1,
    ...extra,
  }));

/** the query of each list request, as key → value */
function listQueries(phone: Fixture): Array<Record<string, string>> {
  // Requiring the question mark straight after "event" keeps the count requests out. A key sent
  // more than once would keep only its last value here, so the role check reads the URL with
  // getAll instead.
  return phone.ports.http.requests
    .filter((r) => r.method === 'GET' && /\/api\/event\?/.test(r.url))
    .map((r) => Object.fromEntries(new URL(r.url).searchParams));
}

function open(state: string = STATE.misEventosActive, count = 3) {
  const phone = fixture();
  phone.ports.clock.time = NOW;
  phone.signIn({ userId: 'u1' });
  phone.services.root.currentState = state;
  phone.ports.http.on('GET', '/api/event/count', ok({ count }));
  return phone;
}

/** an answer the test releases when it wants */
function held() {
  // A Promise runs its executor at once, so release is already set when held() returns, although
  // the compiler can't see that and needs the definite assignment mark.
  let release!: (r: HttpResponse) => void;
  const answer = new Promise<HttpResponse>((r) => (release = r));
  return { answer: () => answer, release };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the shared server paging', () => {
  it('drops an answer that arrives after a restart and never asks twice for one page', () => {
    const pages = new ServerPages<number>(2);
    pages.expected = 5;
    // beginPage() hands out a ticket, or null while one is open. restart() voids the first ticket,
    // so its rows are refused and the second one fills an empty list.
    const first = pages.beginPage()!;
    expect(pages.beginPage()).toBeNull();
    pages.restart();
    const second = pages.beginPage()!;
    expect(pages.receive(first, [1, 2])).toBe(false);
    expect(pages.receive(second, [3, 4])).toBe(true);
    expect([pages.rows, pages.skip, pages.stopped]).toEqual([[3, 4], 2, false]);
    // skip moves by the page size and not by the rows received: after pages of 2, 2 and 1 it
    // stands at 6 while there are 5 rows. The last page is short and also reaches the expected 5,
    // so the list stops.
    expect(pages.receive(pages.beginPage()!, [5, 6])).toBe(true);
    expect(pages.receive(pages.beginPage()!, [7])).toBe(true);
    expect([pages.rows.length, pages.skip, pages.stopped]).toEqual([5, 6, true]);
  });
});

describe('opening a tab', () => {
  it('counts, then asks the first page of the active list with the reference date in its long form', async () => {
    const phone = open(STATE.misEventosActive, 3);
    phone.ports.http.on('GET', /\/api\/event\?/, ok(events(3)));
    const ctrl = new MisEventosCtrl(phone.services);
    await ctrl.enter();
    const count = phone.ports.http.requests[0];
    expect(new URL(count.url).searchParams.get('aggregate')).toBe('true');
    expect(new URL(count.url).searchParams.getAll('role')).toEqual(['owner', 'admin']);
    const [q] = listQueries(phone);
    expect(q).toMatchObject({ sort: 'from', skip: '0', limit: '8', aggregate: 'true', chain: '', q: '' });
    // toString() has no milliseconds, so the 250 of NOW are gone. It does write the zone offset,
    // and a plus sign there has to travel encoded or it would be read back as a space.
    expect(q.from).toBe(new Date(2024, 11, 19, 23, 0, 0).toString());
    expect(q.to).toBeUndefined();
    expect([ctrl.whiteScreen, ctrl.noEvents, ctrl.events.length, ctrl.noMoreItemsAvailable]).toEqual([
      true,
      false,
      3,
      true,
    ]);
    expect(phone.ports.analytics.screens).toContain('mis_eventos_view');
  });

  it('with no event at all shows the empty text and asks no page', async () => {
    const phone = open(STATE.misEventosActive, 0);
    const ctrl = new MisEventosCtrl(phone.services);
    await ctrl.enter();
    expect([ctrl.whiteScreen, ctrl.noEvents, ctrl.noMoreItemsAvailable]).toEqual([true, true, true]);
    await ctrl.loadPage();
    expect(listQueries(phone)).toHaveLength(0);
  });

  it('a failed count ends the waiting with the failure shown', async () => {
    const phone = fixture();
    phone.signIn();
    phone.services.root.currentState = STATE.misEventosActive;
    phone.ports.http.on('GET', '/api/event/count', fail(403));
    const ctrl = new MisEventosCtrl(phone.services);
    await ctrl.enter();
    expect([ctrl.whiteScreen, ctrl.noMoreItemsAvailable, ctrl.status]).toEqual([true, true, 'failed']);
  });

  it('a failed page stops the endless list; rows already shown stay', async () => {
    const phone = open(STATE.misEventosActive, 20);
    phone.ports.http.on('GET', /skip=0/, ok(events(8)));
    // With a count of 20 there are 12 rows left to fetch, so it is the failure that ends the list
    // here. The status stays 'ready' because 8 rows are on screen; the failed count above, with
    // nothing to show, gives 'failed'.
    phone.ports.http.on('GET', /skip=8/, fail(503));
    const ctrl = new MisEventosCtrl(phone.services);
    await ctrl.enter();
    await ctrl.loadPage();
    expect([ctrl.events.length, ctrl.noMoreItemsAvailable, ctrl.status]).toEqual([8, true, 'ready']);
  });

  it('the past tab pages without series, newest first, asking with "to" and counting with "-from"', async () => {
    const phone = open(STATE.misEventosPast, 2);
    // On the active tab a count above 1 with a weekly repeat makes a series row. The past list is
    // asked with aggregate=false, and the same data must come out as plain rows.
    phone.ports.http.on('GET', /\/api\/event\?/, ok(events(2, 'p', { count: 5, repeat: { weekly: true } })));
    const ctrl = new MisEventosCtrl(phone.services);
    ctrl.toggleDelete();
    await ctrl.enter();
    expect(new URL(phone.ports.http.requests[0].url).searchParams.has('-from')).toBe(true);
    const [q] = listQueries(phone);
    expect(q).toMatchObject({ sort: '-from', aggregate: 'false' });
    expect(q.to).toBeDefined();
    expect(ctrl.rows.map((r) => [r.series, r.editable, r.unlinkable])).toEqual([
      [false, false, false],
      [false, false, false],
    ]);
  });
});

describe('rows', () => {
  it('a series row shows its end date and offers SERIE; a single event does not', async () => {
    const phone = open(STATE.misEventosActive, 2);
    // The three rows show how count decides: 4 is a series, 1 is a single event, and a missing
    // count is taken as a series too. Only the first has a repeat end, so only it gets the "hasta"
    // text.
    const series = { ...events(1)[0], count: 4, repeat: { weekly: true, end: new Date(2025, 0, 9, 23).toISOString() } };
    const noCount = { ...events(1, 'n')[0], count: undefined };
    phone.ports.http.on('GET', /\/api\/event\?/, ok([series, { ...events(1, 's')[0] }, noCount]));
    const ctrl = new MisEventosCtrl(phone.services);
    await ctrl.enter();
    expect(ctrl.rows.map((r) => [r.date?.day, r.date?.monthShort, r.until, r.series])).toEqual([
      ['20', 'dic', ' (hasta 09/01/2025)', true],
      ['20', 'dic', '', false],
      ['20', 'dic', '', true],
    ]);
  });
});

describe('the series view', () => {
  it('a series of 11 loads 8 dates, then 3, then stops; Cancelar returns to the plain list', async () => {
    const phone = open(STATE.misEventosActive, 1);
    const row = { ...events(1, 'c')[0], chain: 'ch-1', count: 11, name: 'Jueves de Cumbia' };
    // These patterns depend on the order of the query keys, aggregate directly before sort and
    // chain before skip. Sending them in another order would leave the requests without their
    // answers.
    phone.ports.http.on('GET', /aggregate=true&sort/, ok([row]));
    phone.ports.http.on('GET', /chain=ch-1.*skip=0/, ok(events(8, 'd')));
    phone.ports.http.on('GET', /chain=ch-1.*skip=8/, ok(events(3, 'f')));
    const ctrl = new MisEventosCtrl(phone.services);
    await ctrl.enter();
    // The count route still answers 1, so the 11 expected below has to come from the row's own
    // count.
    await ctrl.serie(row);
    expect([ctrl.onSerie, ctrl.search.text, ctrl.eventsCount, ctrl.events.length]).toEqual([
      true,
      'Jueves de Cumbia',
      11,
      8,
    ]);
    expect(ctrl.noMoreItemsAvailable).toBe(false);
    expect(ctrl.rows[0].series).toBe(false);
    await ctrl.loadPage();
    expect([ctrl.events.length, ctrl.noMoreItemsAvailable]).toEqual([11, true]);
    // The list is already complete, so this call must send nothing. Below, slice(1) drops the
    // plain list's first page and leaves the two series pages.
    await ctrl.loadPage();
    const qs = listQueries(phone).slice(1);
    expect(qs.map((q) => [q.chain, q.aggregate, q.q, q.skip])).toEqual([
      ['ch-1', 'false', 'Jueves de Cumbia', '0'],
      ['ch-1', 'false', 'Jueves de Cumbia', '8'],
    ]);

    // the phone's back button leaves the series, not the screen
    ctrl.hardwareBack();
    // hardwareBack() is not awaited and asks the plain list again, so that answer must arrive
    // before the fields are read.
    await settle();
    expect(phone.navigation.visits).toEqual([]);
    expect([ctrl.onSerie, ctrl.chain, ctrl.search.text, ctrl.aggregate, ctrl.events.length]).toEqual([
      false,
      '',
      '',
      true,
      1,
    ]);
    ctrl.hardwareBack();
    await settle();
    expect(phone.navigation.visits).toEqual([{ state: STATE.trending, params: {} }]);
  });
});

describe('the name search', () => {
  it('waits 2 seconds, then shows one page of matches and stops; one character starts nothing', async () => {
    vi.useFakeTimers();
    const phone = open(STATE.misEventosActive, 20);
    phone.ports.http.on('GET', /q=&/, ok(events(8)));
    phone.ports.http.on('GET', /q=Fi/, ok(events(5, 'm')));
    const ctrl = new MisEventosCtrl(phone.services);
    await ctrl.enter();
    ctrl.search.text = 'F';
    ctrl.searchChanged();
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS * 2);
    expect(listQueries(phone)).toHaveLength(1);

    ctrl.search.text = 'Fi';
    ctrl.searchChanged();
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS - 1);
    expect(listQueries(phone)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(listQueries(phone)[1]).toMatchObject({ q: 'Fi', skip: '0', aggregate: 'true' });
    expect([ctrl.events.map((e) => e._id), ctrl.eventsCount, ctrl.noMoreItemsAvailable]).toEqual([
      ['m0', 'm1', 'm2', 'm3', 'm4'],
      5,
      true,
    ]);
  });

  it('an older search answering last never replaces the newer one', async () => {
    vi.useFakeTimers();
    const phone = open(STATE.misEventosActive, 20);
    const slow = held();
    phone.ports.http.on('GET', /q=&/, ok(events(8)));
    // The closing & keeps the pattern for "ab" from also taking the request for "abc", which must
    // be answered while this one is still pending.
    phone.ports.http.on('GET', /q=ab&/, slow.answer);
    phone.ports.http.on('GET', /q=abc&/, ok(events(2, 'new')));
    const ctrl = new MisEventosCtrl(phone.services);
    await ctrl.enter();

    ctrl.search.text = 'ab';
    ctrl.searchChanged();
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS);
    ctrl.search.text = 'abc';
    ctrl.searchChanged();
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS);
    await settle();
    expect(ctrl.events.map((e) => e._id)).toEqual(['new0', 'new1']);

    slow.release(ok(events(7, 'old')));
    await settle();
    expect([ctrl.events.map((e) => e._id), ctrl.eventsCount]).toEqual([['new0', 'new1'], 2]);
  });

  it('changes within the wait each reload with the text as it then is, showing its rows once', async () => {
    vi.useFakeTimers();
    const phone = open(STATE.misEventosActive, 20);
    phone.ports.http.on('GET', /q=&/, ok(events(8)));
    phone.ports.http.on('GET', /q=abc&/, ok(events(3, 'x')));
    const ctrl = new MisEventosCtrl(phone.services);
    await ctrl.enter();
    // Each change keeps its own timer. With a wait of 2 seconds, "ab" set at 0 ms and "abc" at 500
    // ms reload at 2000 and 2500 ms. Both read the text when they fire, so both ask for "abc". The
    // second reload starts the list over; if it appended, x0 to x2 would show twice.
    for (const text of ['ab', 'abc']) {
      ctrl.search.text = text;
      ctrl.searchChanged();
      await vi.advanceTimersByTimeAsync(500);
    }
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS);
    await settle();
    expect(
      listQueries(phone)
        .slice(1)
        .map((q) => q.q),
    ).toEqual(['abc', 'abc']);
    expect(ctrl.events.map((e) => e._id)).toEqual(['x0', 'x1', 'x2']);
  });
});

describe('unlinking', () => {
  // owner arrives either as a plain identifier or as an object with _id. The middle row is u1's
  // own in the object form, so both forms have to be recognised.
  async function withRows(answer: HttpResponse) {
    const phone = open(STATE.misEventosActive, 3);
    const rows = [
      { ...events(1, 'a')[0], owner: 'other' },
      { ...events(1, 'b')[0], owner: { _id: 'u1' } },
      { ...events(1, 'c')[0], owner: 'other' },
    ];
    phone.ports.http.on('GET', /\/api\/event\?/, ok(rows));
    phone.ports.http.on('DELETE', '/link', answer);
    const ctrl = new MisEventosCtrl(phone.services);
    await ctrl.enter();
    return { phone, ctrl };
  }

  it('only rows of others carry the button; a confirmed unlink takes the row out, keeping the order', async () => {
    const { phone, ctrl } = await withRows(ok(''));
    expect(ctrl.rows.some((r) => r.unlinkable)).toBe(false);
    ctrl.toggleDelete();
    expect(ctrl.rows.map((r) => r.unlinkable)).toEqual([true, false, true]);
    // Dialog answers are button numbers counted from 1: 1 is DESVINCULARME and 2 is CANCELAR.
    phone.ports.dialogs.confirmAnswers.push(1);
    await ctrl.unlink(ctrl.events[0]);
    expect(phone.ports.http.last()).toMatchObject({ method: 'DELETE' });
    expect(phone.ports.http.last()!.url).toMatch(/\/api\/event\/a0\/link\?only=false$/);
    expect(ctrl.events.map((e) => e._id)).toEqual(['b0', 'c0']);
    expect(phone.ports.dialogs.shown.map((d) => [d.message, d.title, d.buttons])).toEqual([
      [UNLINK_CONFIRM, 'Atención', ['DESVINCULARME', 'CANCELAR']],
      [UNLINK_DONE, 'Atención', ['OK']],
    ]);
  });

  it('CANCELAR sends nothing; a refusal keeps the row and says so', async () => {
    const { phone, ctrl } = await withRows(fail(422, { message: 'owner' }));
    // Two answers are queued for two calls: the first cancels, the second confirms and meets the
    // 422. A row may leave the list only once the server has agreed.
    phone.ports.dialogs.confirmAnswers.push(2, 1);
    await ctrl.unlink(ctrl.events[2]);
    expect(phone.ports.http.requests.some((r) => r.method === 'DELETE')).toBe(false);
    await ctrl.unlink(ctrl.events[2]);
    expect(ctrl.events.map((e) => e._id)).toEqual(['a0', 'b0', 'c0']);
    expect(phone.ports.dialogs.alerts.map((d) => d.message)).toContain(UNLINK_FAILED);
  });
});

describe('navigation', () => {
  it('a row opens its statistics by identifier and its editor with the whole row', async () => {
    const phone = open(STATE.misEventosActive, 1);
    phone.ports.http.on('GET', /\/api\/event\?/, ok(events(1)));
    const ctrl = new MisEventosCtrl(phone.services);
    await ctrl.enter();
    await ctrl.openStats(ctrl.events[0]);
    await ctrl.edit(ctrl.events[0]);
    await ctrl.create();
    expect(phone.navigation.visits).toEqual([
      { state: STATE.eventStats, params: { event: 'e0' } },
      { state: STATE.editEvent, params: { event: ctrl.events[0] } },
      { state: STATE.createEvent, params: {} },
    ]);
  });
});
