/*
 * Runs the event details controller against scripted HTTP answers and recording ports, from the
 * load to the links, tabs and requests that depend on the loaded event. Before each test a new
 * fixture goes into f and its clock value into now, and the helpers read both when called. The
 * usual path is to sign in, script the answers, build the controller, await enter() and then read
 * its fields or the requests, visits and dialogs recorded in f. Signing in and scripting come
 * before enter(), because the session decides which requests it sends.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, noAnswer, ok } from '../../src/platform/fakes';
import {
  EventDetailsCtrl,
  NO_POSITION_ALERT,
  PROMOTER_REQUEST_DONE,
  PROMOTER_REQUEST_FAILED,
  type AttendingPerson,
  type EventDetailsParams,
} from '../../src/discovery/EventDetailsCtrl';
import { contactPhone, rideLink, siteAddress, whatsappLink } from '../../src/discovery/eventDetails/links';
import type { MapMarker, MapPort, MapView, Position } from '../../src/platform/ports';
import type { EventRecord } from '../../src/server/records';
import { CHECKINDATA } from '../../src/account/keys';
import { fixture, TOKEN, type Fixture } from './fixture';

const HOUR = 3_600_000;
/**
 * makeCtrl and scriptSignedIn read this variable when called, so assigning another fixture to it
 * redirects them too.
 */
let f: Fixture;
let now: number;

/**
 * Builds an event that starts in 24 hours and ends in 30, counted from now, so it can only be
 * called once beforeEach has run. Overrides replace whole top-level fields: passing counters means
 * giving both buys and attenders again.
 */
function baseEvent(over: Partial<EventRecord> = {}): EventRecord {
  return {
    _id: 'ev1',
    name: 'Noche Neón',
    place: 'Club Niceto',
    address: '  Av. Niceto Vega 5510, CABA ',
    description: 'La mejor noche',
    site: 'niceto.com',
    phones: ['1155551234'],
    location: { type: 'Point', coordinates: [-58.43, -34.58] },
    pictures: [{ url: 'https://img.test/1.jpg' }, { url: 'https://img.test/2.jpg' }],
    from: new Date(now + 24 * HOUR).toISOString(),
    to: new Date(now + 30 * HOUR).toISOString(),
    prices: [
      { price: 1000, addServiceFee: true, time: 0 },
      { price: 800, addServiceFee: false, time: -2, additionals: 'Con trago' },
    ],
    womenPrices: [{ price: 500, addServiceFee: true, time: 3 }],
    availableTickets: 100,
    counters: { buys: 10, attenders: 5 },
    features: { music: ['Techno', 'House'], minAgeMen: 21, minAgeWomen: 18 },
    owner: { _id: 'owner1', name: 'Org', fee: 0.05 },
    rrpps: [{ _id: 'rp1' }],
    admins: [{ _id: 'ad1' }],
    isSeller: false,
    ...over,
  };
}

/**
 * follow is the privacy setting that decides who may follow this person, while by lists the ids of
 * those who already do.
 */
function person(id: string, name: string, isBuddy: boolean, follow: string, by: string[] = []): AttendingPerson {
  return {
    _id: id,
    name,
    isBuddy,
    permission: { privacy: { follow } },
    follow: { by },
    picture: { url: `https://img.test/${id}.jpg` },
  };
}

interface FakeMap {
  port: MapPort;
  created: Array<{ center: Position; zoom: number }>;
  markers: MapMarker[][];
  destroyed: number;
}

/**
 * Records every map created, every marker list set and the number of destroyed maps. port is
 * filled in afterwards because its functions write into m, which has to exist first.
 */
function fakeMap(): FakeMap {
  const m: FakeMap = { created: [], markers: [], destroyed: 0, port: undefined as never };
  m.port = {
    create(_el, options) {
      m.created.push(options);
      // Only these three methods exist on the view; a controller calling another one would fail at
      // run time despite the cast.
      const view: Partial<MapView> = {
        setCenter() {},
        setMarkers: (list) => void m.markers.push(list),
        destroy: () => void m.destroyed++,
      };
      return view as MapView;
    },
  };
  return m;
}

function makeCtrl(params: EventDetailsParams = { eventID: 'ev1' }): EventDetailsCtrl {
  return new EventDetailsCtrl(f.services, params);
}

/** a signed-in user with every backend answer scripted */
function scriptSignedIn(
  event: EventRecord = baseEvent(),
  extra: { checkins?: unknown; friends?: unknown; invite?: unknown } = {},
) {
  // Without an invite the invitation answers 404, the refused case. The event pattern is anchored
  // at its end, so it matches /api/event/ev1 with or without ?user=rp9 but not the longer
  // /attenders path.
  f.ports.http
    .on('GET', '/invitation/guest', extra.invite === undefined ? fail(404) : ok(extra.invite))
    .on('GET', '/api/event/ev1/attenders', ok(extra.friends ?? []))
    .on('GET', '/api/me/event?event=ev1', ok(extra.checkins ?? []))
    .on('GET', /\/api\/event\/ev1(\?user=[^&]*)?$/, ok(event));
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  f = fixture({ VITE_UBER_CLIENT_ID: 'UBERCLIENT0123456789abcdefABCDEF', VITE_UBER_HOST: 'https://m.uber.test' });
  // Dates are counted from the fixture's clock, the one the ports report, so past and future agree
  // between the test data and the controller.
  now = f.ports.now();
});

describe('signed-in load', () => {
  it('asks the invitation with the promoter, the event, the friends and then the check-ins, all with the token', async () => {
    f.signIn();
    // The promoter's id travels twice under different names: as rrpp on the invitation and as user
    // on the event.
    f.services.root.invitedFrom = 'rp9';
    scriptSignedIn();
    const ctrl = makeCtrl();
    await ctrl.enter();
    // Both lists are sorted because the order of these requests is left open; the one order that
    // matters, check-ins after the event, is checked separately below.
    expect(f.paths().sort()).toEqual(
      [
        'GET /api/event/ev1/invitation/guest?rrpp=rp9',
        'GET /api/event/ev1?user=rp9',
        'GET /api/event/ev1/attenders',
        'GET /api/me/event?event=ev1',
      ].sort(),
    );
    const order = f.paths();
    expect(order.indexOf('GET /api/me/event?event=ev1')).toBeGreaterThan(order.indexOf('GET /api/event/ev1?user=rp9'));
    expect(f.ports.http.requests.every((r) => r.headers['x-access-token'] === TOKEN)).toBe(true);
    expect(ctrl.processed).toBe(true);
    expect(f.ports.analytics.screens).toEqual(['event_details_view']);
    expect(f.ports.analytics.events).toEqual([
      { name: 'event_details_opened', params: { content_type: 'event_details_opened', item_id: 'u1' } },
    ]);
  });

  it('derives contact, end, ages and ticket types from the event', async () => {
    f.signIn({ birth: '1990-03-04T03:00:00.000Z' });
    scriptSignedIn();
    const ctrl = makeCtrl();
    await ctrl.enter();
    const ev = ctrl.event!;
    // The ten-digit number from the record gets 549 in front, the form the WhatsApp link needs.
    expect(ev.phone).toBe('5491155551234');
    expect(ctrl.whatsappLink).toBe(
      'whatsapp://send?phone=5491155551234&text=' +
        encodeURIComponent('Hola! Te contacto por medio de Velurana. Quiero asistir a Noche Neón!'),
    );
    expect(ctrl.eventPast).toBe(false);
    const today = new Date(now);
    // A minimum age turns into the latest allowed birth date: 21 becomes today's date 21 years
    // earlier, at the same time of day. setFullYear returns a timestamp, hence the outer new Date.
    expect(ev.features!.minAgeMen).toEqual(new Date(new Date(now).setFullYear(today.getFullYear() - 21)));
    expect(ev.features!.minAgeWomen).toEqual(new Date(new Date(now).setFullYear(today.getFullYear() - 18)));
    expect(ctrl.user!.birth).toEqual(new Date('1990-03-04T03:00:00.000Z'));

    // Ticket times are hours relative to the end of the event: 0 is the end itself, -2 two hours
    // before, 3 three hours after. For the 1000 ticket the charge of 103.845 becomes 104 and
    // leaves 896; for the 500 ticket half of that, about 51.92, becomes 52 and leaves 448. The 800
    // ticket has no service fee and keeps its price. Women's prices follow the general ones.
    const end = now + 30 * HOUR;
    expect(
      ctrl.tickets.map((t) => [t.price, t.womenDiscount, t.serviceCharge, t.userPrice, t.endDate!.getTime()]),
    ).toEqual([
      [1000, false, 104, 896, end], // owner rate 0.05: 50 + 53.845
      [800, false, 0, 800, end - 2 * HOUR],
      [500, true, 52, 448, end + 3 * HOUR],
    ]);
    // The line shows the price after the service charge was taken off, not the price in the
    // record.
    expect(ctrl.tickets.map((t) => ctrl.ticketPriceLine(t))).toEqual(['ARS 896 .-', 'ARS 800 .-', 'ARS 448 .-']);
    // This ticket has time 0 and gets the general label; the next, at -2, gets a deadline.
    expect(ctrl.ticketValidity(ctrl.tickets[0])).toBe('Entrada General');
    // Only the shape is matched, since the day and hour written depend on the time zone of the
    // machine.
    expect(ctrl.ticketValidity(ctrl.tickets[1])).toMatch(
      /^Válido hasta el \S+ \d{1,2} de \S+ de \d{4} a las \d{1,2}:\d\d (AM|PM)$/,
    );
  });

  // The ids refer to the rrpps, admins and owner in baseEvent. The owner gets neither flag and
  // still sees no promoter button, so the button cannot be decided from isRRPP and isAdmin alone.
  it.each([
    ['user is a promoter', 'rp1', { isRRPP: true, isAdmin: false, promoter: false }],
    ['user is an admin', 'ad1', { isRRPP: false, isAdmin: true, promoter: false }],
    ['user is the owner', 'owner1', { isRRPP: false, isAdmin: false, promoter: false }],
    ['anyone else', 'u1', { isRRPP: false, isAdmin: false, promoter: true }],
  ])('%s', async (_n, userId, expected) => {
    f.signIn({ userId });
    scriptSignedIn();
    const ctrl = makeCtrl();
    await ctrl.enter();
    expect({ isRRPP: ctrl.isRRPP, isAdmin: ctrl.isAdmin, promoter: ctrl.showPromoterButton }).toEqual(expected);
  });

  it('a promoter selling the event sees no promoter request', async () => {
    f.signIn();
    scriptSignedIn(baseEvent({ isSeller: true }));
    const ctrl = makeCtrl();
    await ctrl.enter();
    expect(ctrl.showPromoterButton).toBe(false);
  });

  it('an event in the past is marked', async () => {
    f.signIn();
    // The start stays a day ahead, so the mark depends on the end date alone.
    scriptSignedIn(baseEvent({ to: new Date(now - 1000).toISOString() }));
    const ctrl = makeCtrl();
    await ctrl.enter();
    expect(ctrl.eventPast).toBe(true);
    expect(ctrl.showTicketTypes).toBe(false);
  });

  it('the invitation sets the line of the tickets tab; a refused invitation leaves none', async () => {
    f.signIn();
    scriptSignedIn(baseEvent(), { invite: { free: true, code: 'ABC', owner: { name: 'Juli' } } });
    const ctrl = makeCtrl();
    await ctrl.enter();
    expect(ctrl.invitation).toEqual({ free: true, code: 'ABC', owner: { name: 'Juli' } });
    expect(ctrl.invitationLine).toBe('Juli te ha invitado a este evento!');

    // f2 is a second controller on the same fixture. The reset drops the earlier answers, so the
    // invitation now gets the 404 that scriptSignedIn uses by default.
    const f2 = makeCtrl();
    f.ports.http.reset();
    scriptSignedIn();
    await f2.enter();
    expect(f2.invitation).toBeUndefined();
    expect(f2.invitationLine).toBeUndefined();
  });

  it('a failed event request shows nothing and asks no check-ins', async () => {
    f.signIn();
    // Friends are still answered, which separates the failed event from the rest of the load.
    // Check-ins wait for the event and so are never asked.
    f.ports.http.on('GET', /\/api\/event\/ev1$/, fail(404)).on('GET', '/attenders', ok([]));
    const ctrl = makeCtrl();
    await ctrl.enter();
    expect(ctrl.event).toBeUndefined();
    expect(f.paths()).not.toContain('GET /api/me/event?event=ev1');
    expect(f.ports.dialogs.shown).toEqual([]);
  });

  it.each([
    [404, 'notFound'],
    [500, 'failed'],
    [-1, 'failed'],
  ])('a load answered %i leaves the status %s; a loaded event is ready', async (status, want) => {
    // A status of -1 in the table stands for a request that got no answer at all. Only 404 is told
    // apart; the other two both end as failed.
    f.signIn();
    f.ports.http
      .on('GET', /\/api\/event\/ev1$/, status === -1 ? noAnswer() : fail(status))
      .on('GET', '/attenders', ok([]));
    const ctrl = makeCtrl();
    // Not awaited yet: loading has to be set before enter() first gives up control, so the screen
    // never shows an empty event as if it were finished.
    const entering = ctrl.enter();
    expect(ctrl.status).toBe('loading');
    await entering;
    expect(ctrl.status).toBe(want);
    // The ready case needs its own answers, so a new fixture takes the place of f before the
    // helpers are used again.
    const g = fixture();
    g.signIn();
    f = g;
    scriptSignedIn();
    const loaded = makeCtrl();
    await loaded.enter();
    expect(loaded.status).toBe('ready');
  });

  it('the side menu cannot be dragged open while the screen is shown', async () => {
    // The gesture starts enabled, so the test sees both changes: enter() switches it off and
    // leave() gives it back. Skipping leave() would keep the menu locked on other screens.
    const menu = { swipeGesture: true, open: async () => undefined };
    f.services.sideMenu.attach(menu);
    const ctrl = makeCtrl();
    await ctrl.enter();
    expect(menu.swipeGesture).toBe(false);
    ctrl.leave();
    expect(menu.swipeGesture).toBe(true);
  });

  it('identifiers from the address are sent as one path segment', async () => {
    f.signIn();
    // Slash, question mark and equals sign become %2F, %3F and %3D. Unescaped, the id would change
    // the path and the query, and the signed-in request would go to another route.
    const ctrl = makeCtrl({ eventID: '../me?x=1' });
    await ctrl.enter();
    expect(f.paths()).toContain('GET /api/event/..%2Fme%3Fx%3D1');
  });

  it('opens on the tickets tab when asked', async () => {
    f.signIn();
    scriptSignedIn();
    // Route parameters are text, so the flag is the string 'true' and not a boolean.
    const ctrl = makeCtrl({ eventID: 'ev1', openTickets: 'true' });
    await ctrl.enter();
    expect(ctrl.visibleTab).toBe('tickets');
    expect(ctrl.showFooterButton).toBe(false);
    ctrl.showTab('details');
    expect(ctrl.showFooterButton).toBe(true);
  });
});

describe('contact phone and WhatsApp link', () => {
  // Ten-digit numbers, as text or as a number, get 549 in front. Numbers that start with +54 are
  // kept as written, outer spaces included. Only the link trims them and drops the plus, and it
  // leaves inner spaces alone.
  it.each([
    [['1155551234'], '5491155551234', 'whatsapp://send?phone=5491155551234'],
    [[1155551234], '5491155551234', 'whatsapp://send?phone=5491155551234'],
    [[' +54 9 11 5555 1234 '], ' +54 9 11 5555 1234 ', 'whatsapp://send?phone=54 9 11 5555 1234'],
    [['+5491155551234'], '+5491155551234', 'whatsapp://send?phone=5491155551234'],
  ])('%j gives the phone %j and the link %s', (phones, phone, link) => {
    expect(contactPhone(phones)).toBe(phone);
    expect(whatsappLink(contactPhone(phones)!, 'X').split('&text=')[0]).toBe(link);
  });

  // A zero, an empty entry, null or an object in the list is no phone. A bare string instead of a
  // list is refused too, so its first character is never taken for a number.
  it.each([[undefined], [[]], [['0']], [[0]], [['']], [[null]], ['1155551234'], [[{ n: 1 }]]])(
    '%j gives no contact',
    (phones) => {
      expect(contactPhone(phones)).toBeUndefined();
    },
  );

  it('a malformed phone list never stops the load and hides the contact', async () => {
    f.signIn();
    scriptSignedIn(baseEvent({ phones: 'garbage' as never }));
    const ctrl = makeCtrl();
    await ctrl.enter();
    expect(ctrl.event?.name).toBe('Noche Neón');
    expect(ctrl.showWhatsApp).toBe(false);
    expect(ctrl.whatsappLink).toBeUndefined();
    // All three tickets are still derived, so the broken phone field does not cut short the
    // processing of the rest of the event.
    expect(ctrl.tickets).toHaveLength(3);
  });

  it('the contact opens the link through the outside links, for signed-in users only', async () => {
    f.signIn();
    scriptSignedIn();
    const ctrl = makeCtrl();
    await ctrl.enter();
    expect(ctrl.showWhatsApp).toBe(true);
    await ctrl.openWhatsApp();
    expect(f.ports.calls).toContain('externalLinks.open');
  });
});

describe('check-ins and the friends tab', () => {
  it('the own check-in lowers the count and sets the ticket state; a bought one hides the attend action', async () => {
    f.signIn();
    // The second check-in belongs to another event. It must be ignored, or the quantity could
    // become 9.
    scriptSignedIn(baseEvent(), {
      checkins: [
        { _id: 'ck1', event: 'ev1', status: 'buy', amount: 2, owner: 'u1' },
        { _id: 'x', event: 'other', status: 'buy', amount: 9 },
      ],
    });
    const ctrl = makeCtrl();
    await ctrl.enter();
    expect([ctrl.checkinId, ctrl.attending, ctrl.attendingStatus, ctrl.myTickets.quantity, ctrl.removeAssist]).toEqual([
      'ck1',
      true,
      'buy',
      2,
      true,
    ]);
    // The record counts 5 attenders including the user. Taking the user out leaves 4, which is why
    // the header can say "Vos y 4".
    expect(ctrl.event!.counters!.attenders).toBe(4);
    expect(ctrl.friendsHeader).toBe('Vos y 4 asistentes.-');
    expect(ctrl.showAttendAction).toBe(false);
    await ctrl.openTicket();
    // The ticket screen receives the check-in id, not the event id.
    expect(f.navigation.visits).toEqual([{ state: 'menu.ticket', params: { ticketData: 'ck1' } }]);
  });

  it('the cached ticket gives the quantity until the answer replaces it; a failed lookup still sets processed', async () => {
    f.signIn();
    // Stored before enter() so the load can find it. The cache supplies the quantity 3 only;
    // attending stays false because no backend answer confirmed it.
    f.ports.keyValue.set(CHECKINDATA, JSON.stringify([{ _id: 'ck1', event: 'ev1', amount: 3 }]));
    f.ports.http.on('GET', /\/api\/event\/ev1$/, ok(baseEvent())).on('GET', '/api/me/event', noAnswer());
    const ctrl = makeCtrl();
    await ctrl.enter();
    expect(ctrl.myTickets.quantity).toBe(3);
    expect(ctrl.processed).toBe(true);
    expect(ctrl.attending).toBe(false);
  });

  // With the user attending, one is subtracted first: 5 leaves 4 others, while 1 leaves none and
  // gives the sentence without a number. Without the user the count is shown unchanged, even at 0.
  it.each([
    [5, true, 'Vos y 4 asistentes.-'],
    [5, false, '5 asistentes.-'],
    [1, true, 'Asistes a este evento.-'],
    [0, false, '0 asistentes.-'],
    [0, true, 'Asistes a este evento.-'], // a count that did not include the user never goes below 0
  ])('attenders %d, attending %j: %j', async (attenders, attends, header) => {
    f.signIn();
    scriptSignedIn(baseEvent({ counters: { buys: 0, attenders } }), {
      checkins: attends ? [{ _id: 'ck1', event: 'ev1', status: 'attend', amount: 1 }] : [],
    });
    const ctrl = makeCtrl();
    await ctrl.enter();
    expect(ctrl.friendsHeader).toBe(header);
  });

  it('groups people in the order of their first member, sorted by name, with follow buttons by privacy', async () => {
    f.signIn();
    // Zoe comes first and is no buddy, so the group of others leads although a buddy follows
    // directly. Inside each group the names are sorted, which puts Ale before Ana and Zoe.
    const friends = [
      person('p1', 'Zoe', false, 'ALL'),
      person('p2', 'Bruno', true, 'BUDDIES', ['u1']),
      person('p3', 'Ana', false, 'BUDDIES'),
      person('p4', 'Carla', true, 'NONE'),
      person('p5', 'Ale', false, 'ALL'),
    ];
    scriptSignedIn(baseEvent(), { friends });
    const ctrl = makeCtrl();
    await ctrl.enter();
    expect(ctrl.friendGroups.map((g) => [g.label, g.people.map((p) => p.name)])).toEqual([
      ['OTROS ASISTENTES', ['Ale', 'Ana', 'Zoe']],
      ['AMIGOS', ['Bruno', 'Carla']],
    ]);
    const byName = (n: string) => ctrl.attendingFriends.find((p) => p.name === n)!;
    // ALL lets anyone follow, BUDDIES requires isBuddy, and NONE refuses everyone. So Bruno can be
    // followed and Ana cannot under the same setting, and Carla cannot although she is a buddy.
    expect(['Zoe', 'Bruno', 'Ana', 'Carla'].map((n) => ctrl.canFollow(byName(n)))).toEqual([true, true, false, false]);
    // The label depends on whether the signed-in user's id, u1, is in follow.by, as it is for
    // Bruno.
    expect(ctrl.followLabel(byName('Bruno'))).toBe('SIGUIENDO');
    expect(ctrl.followLabel(byName('Zoe'))).toBe('SEGUIR');
  });

  it('no people: the empty text applies', async () => {
    f.signIn();
    scriptSignedIn();
    const ctrl = makeCtrl();
    await ctrl.enter();
    expect(ctrl.friendGroups).toEqual([]);
  });

  it('follow and stop following change the list only after the backend agreed', async () => {
    f.signIn();
    const zoe = person('p1', 'Zoe', false, 'ALL', ['other']);
    scriptSignedIn(baseEvent(), { friends: [zoe] });
    // The three answers are used up in order, one for each toggle below: accepted, failed with
    // 503, accepted.
    f.ports.http.on('POST', '/api/me/follow/p1', ok({}), fail(503), ok({}));
    const ctrl = makeCtrl();
    await ctrl.enter();
    const p = ctrl.attendingFriends[0];
    await ctrl.toggleFollow(p);
    expect(p.follow!.by).toEqual(['other', 'u1']);
    expect(JSON.parse(f.ports.http.last()!.body!)).toEqual({ follow: true });
    await ctrl.toggleFollow(p);
    expect(JSON.parse(f.ports.http.last()!.body!)).toEqual({ follow: false });
    // The failed request leaves u1 in the list, so the next toggle asks to stop following again
    // instead of sending the opposite.
    expect(p.follow!.by).toEqual(['other', 'u1']);
    await ctrl.toggleFollow(p);
    // Only the user's own id is removed; the other follower stays.
    expect(p.follow!.by).toEqual(['other']);
    expect(ctrl.followLabel(p)).toBe('SEGUIR');
  });
});

describe('public load for a guest', () => {
  it('the public event without a token; no friends, invitation or check-ins; guest sees no user actions', async () => {
    // No sign-in takes place here, so enter() must choose the public path. One scripted answer is
    // enough because a guest load sends a single request.
    f.ports.http.on('GET', '/public/event/ev1', ok(baseEvent()));
    const ctrl = makeCtrl();
    await ctrl.enter();
    expect(f.paths()).toEqual(['GET /public/event/ev1']);
    expect(f.ports.http.requests[0].headers['x-access-token']).toBe('');
    expect(ctrl.isGuest).toBe(true);
    expect(ctrl.event!.phone).toBe('5491155551234');
    expect(ctrl.tickets).toHaveLength(3);
    expect([ctrl.showWhatsApp, ctrl.showAttendAction, ctrl.showPromoterButton, ctrl.isRRPP, ctrl.isAdmin]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(ctrl.invitation).toBeUndefined();
    expect(ctrl.showBuyButton(ctrl.tickets[0])).toBe(false);
    ctrl.showTab('friends');
    // The friends tab does not exist for a guest, so asking for it ends on the details instead of
    // an empty tab.
    expect(ctrl.visibleTab).toBe('details');
    expect(f.ports.analytics.events).toEqual([]);
  });
});

describe('navigation back', () => {
  // The invitation screen needs the event id to show itself again, so it is passed along. Coming
  // from the map tab, or with no earlier state, leads to the trending tab; the promos tab is
  // returned to as it is.
  it.each([
    ['menu.invitation', { state: 'menu.invitation', params: { eventId: 'ev1' } }],
    ['menu.tab.promos', { state: 'menu.tab.promos', params: {} }],
    ['menu.tab.mapa', { state: 'menu.tab.trending', params: {} }],
    ['', { state: 'menu.tab.trending', params: {} }],
  ])('from %j', async (previous, visit) => {
    f.services.root.previousState = previous;
    const ctrl = makeCtrl();
    await ctrl.back();
    expect(f.navigation.visits).toEqual([visit]);
  });

  it('the phone back button does the same while the screen is shown', async () => {
    const handlers: Array<{ priority: number; handler: () => void; gone: boolean }> = [];
    // Replaces the port's method to catch the handler. The function returned is the one that
    // unregisters it, and gone records that leave() called it.
    f.ports.lifecycle.onBackButton = (priority, handler) => {
      const entry = { priority, handler, gone: false };
      handlers.push(entry);
      return () => void (entry.gone = true);
    };
    f.ports.http.on('GET', '/public/event/ev1', ok(baseEvent()));
    f.services.root.previousState = 'menu.tab.promos';
    const ctrl = makeCtrl();
    await ctrl.enter();
    expect(handlers).toHaveLength(1);
    handlers[0].handler();
    expect(f.navigation.visits).toEqual([{ state: 'menu.tab.promos', params: {} }]);
    // Without unregistering here, the handler would go on steering the back button after the
    // screen is gone.
    ctrl.leave();
    expect(handlers[0].gone).toBe(true);
  });
});

describe('outside services', () => {
  // The default event is built at call time, so its dates use the now of the running test.
  async function loaded(event = baseEvent()) {
    f.signIn();
    scriptSignedIn(event);
    const ctrl = makeCtrl();
    await ctrl.enter();
    return ctrl;
  }

  it('share: description as message, name as subject, the public link', async () => {
    const shared: unknown[] = [];
    // The method is swapped on the existing port object, before the controller is built, so the
    // share goes into the list instead of the fake's own method.
    f.ports.share.share = async (o) => void shared.push(o);
    const ctrl = await loaded();
    await ctrl.share();
    expect(shared).toEqual([
      { message: 'La mejor noche', subject: 'Noche Neón', url: 'https://web.test/public/openevent/ev1' },
    ]);
  });

  it.each([
    ['niceto.com', 'http://niceto.com'],
    ['https://niceto.com', 'https://niceto.com'],
    ['http://niceto.com/x', 'http://niceto.com/x'],
    ['HTTPS://Niceto.com', 'HTTPS://Niceto.com'],
    ['javascript:alert(1)//http://x', 'http://javascript:alert(1)//http://x'],
  ])('site %j opens %j', (site, url) => {
    expect(siteAddress(site)).toBe(url);
  });

  it('the site opens in the system browser, on iOS in the in-app browser', async () => {
    const opened: string[] = [];
    f.ports.browser.openSystem = async (u) => void opened.push(`system ${u}`);
    f.ports.browser.openInApp = (u, o) => {
      opened.push(`inapp ${u} ${o}`);
      return { onLoadStop() {}, onExit() {}, close() {} };
    };
    const ctrl = await loaded();
    await ctrl.openSite();
    // The cast allows writing a read-only field. The same controller then takes the other path, so
    // the platform is read on each openSite call and not kept from the load.
    (f.ports.appInfo as { platform: string }).platform = 'ios';
    await ctrl.openSite();
    expect(opened).toEqual(['system http://niceto.com', 'inapp http://niceto.com location=yes']);
  });

  it('ride link: pickup at the phone, drop-off at the event, keys in order', async () => {
    const opened: string[] = [];
    f.ports.browser.openSystem = async (u) => void opened.push(u);
    const ctrl = await loaded();
    f.phoneAt({ latitude: -34.6, longitude: -58.4 });
    await ctrl.openRide();
    expect(f.ports.calls).toContain('geolocation(true,10000)');
    // The record holds [-58.43, -34.58] with longitude first, and the link has to swap them. The
    // address is trimmed and then encoded, while the brackets in the keys stay as they are. The
    // whole text is compared, so the order of the keys matters as well.
    expect(opened).toEqual([
      'https://m.uber.test/ul/?client_id=UBERCLIENT0123456789abcdefABCDEF&action=setPickup' +
        '&pickup[latitude]=-34.6&pickup[longitude]=-58.4&dropoff[latitude]=-34.58&dropoff[longitude]=-58.43' +
        '&dropoff[formated_address]=' +
        encodeURIComponent('Av. Niceto Vega 5510, CABA') +
        '&dropoff[nickname]=' +
        encodeURIComponent('Club Niceto'),
    ]);
  });

  it('ride link without a client identifier leaves the key out instead of sending it empty', () => {
    const link = rideLink(
      { latitude: -34.6, longitude: -58.4 },
      { uberHost: 'https://m.uber.test', uberClientId: '', drop: { latitude: -34.58, longitude: -58.43 } },
    );
    expect(link).not.toContain('client_id');
    expect(link).toMatch(/^https:\/\/m\.uber\.test\/ul\/\?action=setPickup&pickup\[latitude\]=-34\.6&/);
  });

  it('ride link without a position: the GPS alert and nothing opened', async () => {
    const ctrl = await loaded();
    // null means the phone gives no position. It is set after the load, since the position is
    // needed only when the ride is asked for.
    f.phoneAt(null);
    await ctrl.openRide();
    expect(f.ports.dialogs.alerts).toEqual([
      { kind: 'alert', message: NO_POSITION_ALERT, title: 'Atención', buttons: ['OK'] },
    ]);
    expect(f.ports.calls).not.toContain('browser.openSystem');
  });

  it('map: centred on the event (longitude first in the record), zoom 14, one marker; redrawn per container', async () => {
    const map = fakeMap();
    f.ports.map = map.port;
    f.signIn();
    scriptSignedIn();
    const ctrl = makeCtrl();
    // The container arrives before the event does. No map can be centred yet, so creation has to
    // wait until enter() has the coordinates.
    ctrl.attachMap({} as HTMLElement);
    expect(map.created).toEqual([]);
    await ctrl.enter();
    expect(map.created).toEqual([{ center: { latitude: -34.58, longitude: -58.43 }, zoom: 14 }]);
    expect(map.markers).toEqual([[{ id: 'ev1', position: { latitude: -34.58, longitude: -58.43 } }]]);
    // A null container means the element went away. The map bound to it is destroyed, and the next
    // container gets a new one from the event already loaded.
    ctrl.attachMap(null);
    expect(map.destroyed).toBe(1);
    ctrl.attachMap({} as HTMLElement);
    expect(map.created).toHaveLength(2);
    ctrl.leave();
    // Two maps were created and both are destroyed by now, so leaving the screen keeps no map
    // alive.
    expect(map.destroyed).toBe(2);
  });
});

describe('promoter request', () => {
  async function loaded(fo?: string) {
    f.signIn();
    scriptSignedIn();
    const ctrl = makeCtrl({ eventID: 'ev1', fo });
    await ctrl.enter();
    return ctrl;
  }

  // Only the exact text 'true' is sent as true; a missing or unknown value becomes false, so the
  // backend gets a boolean in each case.
  it.each([
    [undefined, false],
    ['true', true],
    ['false', false],
    ['nonsense', false],
  ])('fo %j is sent as %j; success shows the processed alert', async (fo, sent) => {
    f.ports.http.on('POST', '/api/event/ev1/wannaberrpp/', ok({}));
    const ctrl = await loaded(fo);
    await ctrl.requestPromoter();
    expect(JSON.parse(f.ports.http.last()!.body!)).toEqual({ fo: sent });
    expect(f.ports.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Pedido procesado', PROMOTER_REQUEST_DONE],
    ]);
  });

  // Only 422 tells the user that the request failed. 409 and 403 end without a dialog, and in none
  // of the three cases does requestPromoter reject.
  it.each([
    [422, [['Atención', PROMOTER_REQUEST_FAILED]]],
    [409, []],
    [403, []],
  ])('status %d shows %j', async (status, alerts) => {
    f.ports.http.on('POST', '/wannaberrpp/', fail(status));
    const ctrl = await loaded();
    await ctrl.requestPromoter();
    expect(f.ports.dialogs.alerts.map((a) => [a.title, a.message])).toEqual(alerts);
  });
});

describe('tickets tab blocks', () => {
  async function loaded(over: Partial<EventRecord>, checkins: unknown[] = []) {
    f.signIn();
    scriptSignedIn(baseEvent(over), { checkins });
    const ctrl = makeCtrl();
    await ctrl.enter();
    return ctrl;
  }

  it('sold out when the app tickets are all taken; door tickets when none are sold in the app', async () => {
    // Ten bought of ten available means sold out. Below, 0 available is a case of its own: with 10
    // buys recorded it still does not count as sold out but as tickets at the door, without a buy
    // button.
    const sold = await loaded({ availableTickets: 10, counters: { buys: 10, attenders: 0 } });
    expect([sold.soldOut, sold.doorTicketsOnly]).toEqual([true, false]);
    // Clears the answers of the first load, so the second controller gets the event scripted for
    // it.
    f.ports.http.reset();
    const door = await loaded({ availableTickets: 0 });
    expect([door.soldOut, door.doorTicketsOnly, door.showBuyButton(door.tickets[0])]).toEqual([false, true, false]);
  });

  it('a bought ticket hides the ticket types; free types get no buy button', async () => {
    // baseEvent ends in the future and still has tickets left, so the bought check-in alone hides
    // the types here.
    const bought = await loaded({}, [{ _id: 'ck1', event: 'ev1', status: 'buy', amount: 1 }]);
    expect(bought.showTicketTypes).toBe(false);
    f.ports.http.reset();
    // Both price lists are replaced so that the free ticket is the only one, at index 0. A price
    // of 0 reads GRATIS instead of an amount.
    const free = await loaded({ prices: [{ price: 0, time: 0 }], womenPrices: [] });
    expect(free.ticketPriceLine(free.tickets[0])).toBe('GRATIS');
    expect(free.showBuyButton(free.tickets[0])).toBe(false);
  });

  it('the attend action hides for events with a guest list', async () => {
    // The user has no check-in here, so the attend action is hidden because of the enabled list
    // and not because of a ticket.
    const ctrl = await loaded({ lists: { enabled: true } });
    expect(ctrl.showAttendAction).toBe(false);
  });
});
