/*
 * Checks the notification inbox controller and the pager against a faked phone whose HTTP answers,
 * navigation and analytics can be read back. The tests share one path: sign in, register the
 * answers, enter the controller, then compare requests, rows and visits. Entering loads the list
 * and marks the collection before rows appear, while opening a notification marks that one before
 * anything is shown. Callbacks on the root context are swapped for counters or recorders after the
 * inbox is open, so they register what the tested action does.
 */
import { describe, expect, it } from 'vitest';
import { ok, fail } from '../../src/platform/fakes';
import { InvitesCtrl, iconOf, inboxDayLabel, EMPTY_INBOX_TEXT } from '../../src/social/InvitesCtrl';
import { Paging } from '../../src/shell/paging';
import { STATE } from '../../src/shell/states';
import { socialPhone, NOW, type SocialPhone } from './setup';

/**
 * Ids and refs run from zero, so notes(3) gives n0 to n2 and e0 to e2. All of them carry the same
 * date, which puts them in one day group unless a test overrides it.
 */
const notes = (n: number, date = new Date(NOW).toISOString()) =>
  Array.from({ length: n }, (_, i) => ({ _id: 'n' + i, type: 'INVITE', ref: 'e' + i, text: 't', date, status: 'new' }));

/**
 * Answers must be registered before enter, because entering sends both the GET and the PUT. Pass a
 * failing mark to let the list load but the marking fail.
 */
async function openInbox(phone: SocialPhone, list: unknown[], mark = ok()) {
  phone.signIn();
  phone.ports.http.on('GET', '/api/notification', ok(list));
  // The end anchor limits this answer to the PUT on the collection; tests that open a notification
  // register the PUT with an id themselves.
  phone.ports.http.on('PUT', /\/api\/notification$/, mark);
  const ctrl = new InvitesCtrl(phone.services);
  await ctrl.enter();
  return ctrl;
}

describe('paging', () => {
  // With pages of ten, 25 records show 10, 20 and then 25 rows, and the flag drops on the last
  // step. Exactly ten records drop it on the first page already, so no empty extra page is
  // offered. An empty list still takes one step and ends with nothing shown.
  it.each([
    [25, [10, 20, 25], [true, true, false]],
    [10, [10], [false]],
    [0, [0], [false]],
  ])('%s records show %j page after page', (n, sizes, more) => {
    const list = Array.from({ length: n }, (_, i) => i);
    const paging = new Paging<number>(10);
    const seen: Array<[number, boolean]> = [];
    for (let i = 0; i < sizes.length; i++) {
      paging.next(list);
      seen.push([paging.shown.length, paging.moreDataCanBeLoaded]);
    }
    expect(seen).toEqual(sizes.map((s, i) => [s, more[i]]));
    // The index counts records handed out, not pages: it ends at 25 after three steps, not at 3.
    expect(paging.index).toBe(n);
  });
});

describe('the inbox', () => {
  it('loads, marks the whole collection as seen, then shows the first ten', async () => {
    const phone = socialPhone();
    const ctrl = await openInbox(phone, notes(25));
    // The order matters here: the list is fetched first and the collection is marked afterwards.
    expect(phone.paths()).toEqual(['GET /api/notification', 'PUT /api/notification']);
    expect(phone.body('PUT', '/api/notification')).toEqual({ status: 'unread' });
    expect(ctrl.notificationsRepeater).toHaveLength(10);
    // Entering has already shown ten rows, so two more calls lead through 20 to 25.
    ctrl.loadMore();
    ctrl.loadMore();
    expect([ctrl.notificationsRepeater.length, ctrl.moreDataCanBeLoaded]).toEqual([25, false]);
    expect(ctrl.notificationsRepeater[0].fromNow).toBe('hace unos segundos');
  });

  it('a failed mark shows nothing new but ends the load', async () => {
    const phone = socialPhone();
    const ctrl = await openInbox(phone, notes(3), fail(403));
    // The rows depend on the mark succeeding, yet loaded still becomes true and the status is
    // ready rather than empty, although no row is shown.
    expect([ctrl.loaded, ctrl.notificationsRepeater.length, ctrl.status]).toEqual([true, 0, 'ready']);
  });

  it('a failed load on the first visit shows the empty text; on a reload it keeps the rows', async () => {
    const phone = socialPhone();
    phone.signIn();
    phone.ports.http.on('GET', '/api/notification', fail(403));
    const empty = new InvitesCtrl(phone.services);
    await empty.enter();
    expect([empty.showEmpty, empty.status]).toEqual([true, 'empty']);
    expect(EMPTY_INBOX_TEXT).toBe('No tienes ninguna notificación aún.-');

    const other = socialPhone();
    const ctrl = await openInbox(other, notes(2));
    // The earlier successful answers are cleared so that the refresh meets the failing GET.
    other.ports.http.reset();
    other.ports.http.on('GET', '/api/notification', fail(403));
    let closed = 0;
    await ctrl.refresh(() => closed++);
    // The completion callback has to run exactly once even on failure, and the two rows from the
    // first load must survive.
    expect([closed, ctrl.notificationsRepeater.length]).toEqual([1, 2]);
  });

  it('groups today under "Hoy" and an earlier day under its capitalised label', async () => {
    const phone = socialPhone();
    const ctrl = await openInbox(phone, [
      ...notes(1),
      { ...notes(1)[0], _id: 'old', date: new Date(2024, 4, 3, 10).toISOString() },
    ]);
    expect(ctrl.groups.map((g) => [g.label, g.items.length])).toEqual([
      ['Hoy', 1],
      ['3, May', 1],
    ]);
    expect(inboxDayLabel(new Date(2024, 11, 24), new Date(NOW))).toBe('24, Dic');
  });

  // The parameter key differs by state: eventID, eventId and event are separate spellings that the
  // target states receive as written. An unknown type has no icon and no visit, but it is still
  // marked read and still refreshes the count.
  it.each([
    ['INVITE', 'ticket', { state: STATE.event, params: { eventID: 'r' } }],
    ['INVITE_FREE', 'star', { state: STATE.event, params: { eventID: 'r', openTickets: true } }],
    ['RRPP', 'people', { state: STATE.invitation, params: { eventId: 'r' } }],
    ['STATS', 'pieChart', { state: STATE.eventStats, params: { event: 'r' } }],
    ['R4B', 'personAdd', { state: STATE.userView, params: { id: 'r' } }],
    ['PROFILE', 'person', { state: STATE.userView, params: { id: 'r' } }],
    ['TICKET', 'share', { state: STATE.ticket, params: { ticketData: 'r' } }],
    ['OTHER', null, undefined],
  ])('%s: icon %s, marked read and then opened', async (type, icon, visit) => {
    const phone = socialPhone();
    const ctrl = await openInbox(phone, []);
    let stats = 0;
    // Replaced after the inbox is open, so calls made while loading are not counted.
    phone.services.root.getStats = () => stats++;
    phone.ports.http.on('PUT', '/api/notification/n1', ok());
    const n = { _id: 'n1', type, ref: 'r' };
    expect(iconOf(n)).toBe(icon);
    await ctrl.open(n);
    expect(phone.body('PUT', '/api/notification/n1')).toEqual({ status: 'read' });
    expect(stats).toBe(1);
    expect(phone.navigation.visits.at(-1)).toEqual(visit);
  });

  it('a failed read mark opens nothing', async () => {
    const phone = socialPhone();
    const ctrl = await openInbox(phone, []);
    phone.ports.http.on('PUT', '/api/notification/n1', fail(403));
    await ctrl.open({ _id: 'n1', type: 'INVITE', ref: 'r' });
    // Navigation waits for the read mark; when that fails the user stays where they are.
    expect(phone.navigation.visits).toEqual([]);
  });

  it('PROMO shows the general news window, WBRRPP the promoter request, PROMO_QR the promotion read', async () => {
    const phone = socialPhone();
    const ctrl = await openInbox(phone, []);
    const opened: Array<[string, unknown]> = [];
    const root = phone.services.root;
    root.showGeneralNewsModal = (n: unknown) => opened.push(['news', n]);
    root.openWBRRPPPopup = (n: unknown) => opened.push(['wbrrpp', n]);
    root.openPromoReadModal = (p: unknown) => opened.push(['promo', p]);
    phone.ports.http.on('PUT', '/api/notification/', ok());
    // For PROMO_QR the ref is used to fetch the promotion, and the window receives that fetched
    // record instead of the notification. The other two windows get the notification itself.
    phone.ports.http.on('GET', '/api/promos/pq', ok({ _id: 'pq', title: 'Promo' }));
    const promo = { _id: 'a', type: 'PROMO', ref: 'x' };
    await ctrl.open(promo);
    await ctrl.open({ _id: 'b', type: 'WBRRPP', ref: 'w' });
    await ctrl.open({ _id: 'c', type: 'PROMO_QR', ref: 'pq' });
    expect(opened).toEqual([
      ['news', promo],
      ['wbrrpp', { _id: 'b', type: 'WBRRPP', ref: 'w' }],
      ['promo', { _id: 'pq', title: 'Promo' }],
    ]);
    expect(phone.ports.analytics.screens).toContain('promo_clicked_inside_app');
    expect(iconOf(promo)).toBe('logo');
  });

  it("is the root context's getNotifications and refreshes the count when left", async () => {
    const phone = socialPhone();
    const ctrl = await openInbox(phone, notes(1));
    let stats = 0;
    phone.services.root.getStats = () => stats++;
    await phone.services.root.getNotifications!();
    // One GET comes from entering and the second from calling the root callback, which shows that
    // the callback reloads this inbox.
    expect(phone.paths().filter((p) => p === 'GET /api/notification')).toHaveLength(2);
    ctrl.leave();
    expect(stats).toBe(1);
  });
});
