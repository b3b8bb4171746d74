/*
 * Checks the tickets tab from the single card up to the whole load. checkinCard turns a record
 * into texts and is tested alone, while CheckInTabCtrl fetches the list, compares it with the copy
 * cached under CHECKINDATA and falls back to that copy when the fetch fails. The tests seed the
 * cache before enter() and read it again afterwards, because a ticket used offline is remembered
 * there until the backend reports it as used.
 */
import { describe, expect, it } from 'vitest';
import { fixture, BASE, settle } from '../discovery/fixture';
import { fail, noAnswer, ok } from '../../src/platform/fakes';
import { CheckInTabCtrl, fromYesterday, EMPTY_CHECKINS_TEXT } from '../../src/tickets/CheckInTabCtrl';
import { checkinCard } from '../../src/tickets/checkinCard';
import { CHECKINDATA } from '../../src/account/keys';
import type { CheckinRecord } from '../../src/server/records';

function checkin(over: Partial<CheckinRecord> = {}): CheckinRecord {
  return {
    _id: 'c1',
    owner: 'u1',
    event: 'e1',
    status: 'buy',
    amount: 1,
    eventData: { name: 'Fiesta', place: 'Club', from: new Date(2024, 5, 7, 23, 30).toISOString() },
    ...over,
  };
}

function setup() {
  const f = fixture();
  f.signIn();
  const ctrl = new CheckInTabCtrl(f.services);
  // The 'null' fallback makes a key that was never written read as null, since JSON.parse would
  // throw on undefined.
  const cached = () => JSON.parse(f.ports.keyValue.get(CHECKINDATA) ?? 'null');
  const cache = (list: unknown) => f.ports.keyValue.set(CHECKINDATA, JSON.stringify(list));
  return { ...f, ctrl, cached, cache };
}

describe('a check-in card', () => {
  // Status attend has two readings: only lists.enabled === true in this table makes it a ticket,
  // and a missing lists object counts the same as enabled: false. An unknown status gets an empty
  // label and still leads to the event.
  it.each([
    ['buy', undefined, 'Entrada', 'VER ENTRADA', 'menu.ticket'],
    ['attend', { enabled: true }, 'En Lista', 'VER ENTRADA', 'menu.ticket'],
    ['attend', undefined, 'Asistiré', 'VER EVENTO', 'menu.event'],
    ['attend', { enabled: false }, 'Asistiré', 'VER EVENTO', 'menu.event'],
    ['checkin', undefined, 'Checkin', 'VER CHECKIN', 'menu.ticket'],
    ['gone', undefined, '', 'VER EVENTO', 'menu.event'],
  ])('status %s with lists %j reads %s / %s and opens %s', async (status, lists, label, button, opens) => {
    const { ctrl, navigation } = setup();
    const c = checkin({ status: status as never, eventData: { name: 'Fiesta', lists: lists as never } });
    const card = checkinCard(c);
    expect([card.label, card.button]).toEqual([label, button]);
    await ctrl.open(c);
    // The two screens take different parameters. The ticket screen gets both ids and the whole
    // record, the event screen only the event's id, and the key is spelt eventId in one and
    // eventID in the other.
    const params = opens === 'menu.ticket' ? { ticketData: 'c1', eventId: 'e1', checkinData: c } : { eventID: 'e1' };
    expect(navigation.visits).toEqual([{ state: opens, params }]);
  });

  // The icons stop at three while the count keeps the real number, so five friends give 3 icons
  // and the count 5.
  it.each([
    [5, 3, 5],
    [1, 1, 1],
    [0, 0, 0],
  ])('%i friends draw %i icons and the count %i', (n, icons, count) => {
    const card = checkinCard(checkin({ buddies: Array.from({ length: n }, (_, i) => ({ _id: String(i) })) }));
    expect([card.friendIcons, card.friendCount]).toEqual([icons, count]);
  });

  it('shows the price only when one was paid, and the start in Spanish with capitals', () => {
    expect(checkinCard(checkin({ totalPrice: 1200 })).price).toBe('Precio Total: $1200');
    expect(checkinCard(checkin({ totalPrice: 0 })).price).toBeUndefined();
    expect(checkinCard(checkin()).price).toBeUndefined();
    expect(checkinCard(checkin()).start).toBe('Viernes 7 De Junio A Las 23:30');
  });
});

describe('the tickets tab', () => {
  it('asks from 00:00 local time of the day before', () => {
    // Going back a day from 1 March 2024 crosses the month into a leap day, so the result is 29
    // February at 00:00.
    const local = new Date(2024, 2, 1, 15, 0);
    expect(fromYesterday(local)).toBe(new Date(2024, 1, 29, 0, 0).toISOString());
    // Five minutes after midnight still gives the 29th: the start is the previous calendar day,
    // however little of today has passed.
    expect(new Date(fromYesterday(new Date(2024, 2, 1, 0, 5))).getDate()).toBe(29);
  });

  it('shows the list in the order received and replaces the cache whole', async () => {
    const { ctrl, ports, cached, cache } = setup();
    // An entry the backend no longer returns. It must be gone afterwards, which a merge with the
    // cache would not achieve. The list below comes as b, a so that any sorting would show.
    cache([{ _id: 'old', status: 'buy' }]);
    const list = [checkin({ _id: 'b' }), checkin({ _id: 'a' })];
    ports.http.on('GET', '/api/me/event', ok(list));
    await ctrl.enter();
    expect(ports.http.requests.map((r) => r.url)).toEqual([
      `${BASE}/api/me/event?&from=${fromYesterday(new Date(ports.now()))}`,
    ]);
    expect(ctrl.cards.map((c) => c.checkin._id)).toEqual(['b', 'a']);
    expect(cached()).toEqual(list);
    expect(ports.analytics.screens).toEqual(['checkin_tab_view']);
    expect(ports.analytics.events).toEqual([
      { name: 'tab_checkin_accessed', params: { content_type: 'user_open_tab_checkin', item_id: 'u1' } },
    ]);
  });

  it('sends again a ticket used offline, shows it used and caches it so until the backend knows', async () => {
    const { ctrl, ports, cached, cache, services } = setup();
    // The two tickets disagree with the backend in opposite directions. c1 is used here but still
    // 'buy' there, so it is sent again; c2 is already used there, so the backend's status is taken
    // and nothing is sent.
    cache([
      { _id: 'c1', status: 'checkin' },
      { _id: 'c2', status: 'buy' },
    ]);
    ports.http.on('GET', '/api/me/event', ok([checkin({ _id: 'c1' }), checkin({ _id: 'c2', status: 'checkin' })]));
    // The re-send gets no answer, so the card and the cache must show c1 as used without waiting
    // for a confirmation.
    ports.http.on('PUT', '/checkin', noAnswer());
    await ctrl.enter();
    await settle();
    const puts = ports.http.requests.filter((r) => r.method === 'PUT').map((r) => r.url);
    expect(puts).toEqual([`${BASE}/api/checkin/c1/checkin`]);
    expect(ctrl.cards.map((c) => [c.label, c.button])).toEqual([
      ['Checkin', 'VER CHECKIN'],
      ['Checkin', 'VER CHECKIN'],
    ]);
    expect(cached().map((c: CheckinRecord) => c.status)).toEqual(['checkin', 'checkin']);
    // the failed re-send is tried again at the next load
    ports.http.requests.length = 0;
    // A new controller holds nothing from the first one, so this second PUT can only come from
    // state that outlives it. If the first load had cached the backend's 'buy', the use would be
    // forgotten.
    await new CheckInTabCtrl(services).enter();
    await settle();
    expect(ports.http.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
  });

  it.each([
    ['no answer', noAnswer()],
    ['a server failure', fail(500)],
  ])('with %s shows the cached list unchanged', async (_what, answer) => {
    const { ctrl, ports, cached, cache } = setup();
    const kept = [checkin({ _id: 'k' })];
    cache(kept);
    ports.http.on('GET', '/api/me/event', answer);
    await ctrl.enter();
    expect(ctrl.status).toBe('ready');
    expect(ctrl.events).toEqual(kept);
    expect(cached()).toEqual(kept);
  });

  it('offline with an empty cache shows the empty text; with no cache nothing at all', async () => {
    const a = setup();
    // A stored empty list is a known answer, so the tab may say there are no tickets. Without any
    // stored list nobody knows, and the status stays 'loading' with no cards instead of claiming
    // there are none.
    a.cache([]);
    a.ports.http.on('GET', '/api/me/event', noAnswer());
    await a.ctrl.enter();
    expect(a.ctrl.status).toBe('empty');
    expect(EMPTY_CHECKINS_TEXT).toBe('Aún no tienes ninguna entrada ni asistes a ningún evento.');
    const b = setup();
    b.ports.http.on('GET', '/api/me/event', noAnswer());
    await b.ctrl.enter();
    expect(b.ctrl.status).toBe('loading');
    expect(b.ctrl.cards).toEqual([]);
  });
});
