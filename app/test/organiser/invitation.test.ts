/*
 * Drives the promoter's invitation screen against a fake phone with scripted HTTP answers, and
 * checks the pure counting, commission and link functions directly. Most cases go through `open`,
 * which registers the answers and builds a controller. `enter()` then loads the data, and the
 * assertions read the controller's state, the requests sent and the alerts raised. Answers have to
 * be registered before the call that uses them, and a list of several answers stands for
 * successive replies to the same request. One value outlives a single controller: how the screen
 * was last opened, so the last case depends on the order of its steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../../src/platform/fakes';
import type { InvitationRecord } from '../../src/server/records';
import {
  InvitationCtrl,
  LINK_COPIED,
  LIST_MAIL_FAILED,
  LIST_MAILED,
  codeCopied,
  invitedAlert,
} from '../../src/organiser/InvitationCtrl';
import { commissionSoFar } from '../../src/organiser/promoter/commission';
import { asInviteFriends, inviteStats, salesLink } from '../../src/organiser/promoter/invitations';
import { STATE } from '../../src/shell/states';
import { fixture, settle, type Fixture } from '../discovery/fixture';

const EVENT = 'ev1';
/**
 * The `status` argument goes into `checkin.status`, while the invitation itself is `accepted` for
 * each sale built here. `amount` is a number of tickets and `totalPrice` the money for all of them
 * together, not a price per ticket.
 */
const sale = (guest: string, type: string, amount: number, totalPrice: number, status = 'buy', free = false) =>
  ({
    guest: { _id: guest, name: guest },
    status: 'accepted',
    free,
    checkin: { status, payment: { type }, amount, totalPrice },
  }) as InvitationRecord;
/**
 * An invitation without a `checkin`, so it can move the invitation counters but brings no tickets
 * or money. Its `_id` is derived from the guest, which keeps ids distinct as long as a guest
 * appears once per list.
 */
const invitation = (guest: string, status: string, free = false): InvitationRecord => ({
  _id: `i-${guest}`,
  guest: { _id: guest, name: guest },
  status,
  free,
});
/**
 * The friend as the server sends it. The `invitation` key is left out entirely when there is none,
 * instead of being set to undefined, and the parameter hides the `invitation` builder above within
 * this function.
 */
const friend = (id: string, name: string, invitation?: { owner: string; free?: boolean }) => ({
  _id: id,
  name,
  ...(invitation ? { invitation: { owner: { _id: invitation.owner }, free: invitation.free ?? false } } : {}),
});

/**
 * What a case may vary; anything omitted falls back to the defaults in `open`.
 */
interface Setup {
  friends?: unknown[];
  /**
   * A flat list is one answer. A list of lists gives one answer per request in turn, which a case
   * needs when the invitations are loaded again after a batch.
   */
  invitations?: unknown[] | unknown[][];
  event?: Record<string, unknown>;
  previous?: string;
  user?: Record<string, unknown>;
}

/**
 * Builds a signed-in phone with its answers registered and a controller that has not loaded
 * anything yet; the caller decides when to call `enter()`. Each call makes its own fixture, so
 * requests, alerts and copies are not shared between cases.
 */
function open(o: Setup = {}) {
  const phone = fixture();
  phone.signIn({ userId: 'u1', name: 'Ana María López', email: 'ana@example.com', ...o.user });
  // Set before the controller is constructed, because `fromPast` is read in one case without
  // `enter()` ever being called.
  phone.services.root.previousState = o.previous ?? STATE.misEventosRrppActive;
  phone.navigation.params = { eventId: EVENT };
  const { http } = phone.ports;
  http.on('GET', '/buddiestoinvite', ok(o.friends ?? []));
  const lists = (o.invitations ?? []) as unknown[];
  // Only the first element is inspected to tell the two shapes apart. With an empty list
  // `lists[0]` is undefined, so the result is `[[]]`: one answer holding no invitations, not zero
  // answers.
  const answers = Array.isArray(lists[0]) ? (lists as unknown[][]) : [lists];
  http.on('GET', `/api/event/${EVENT}/invitation`, ...answers.map((a) => ok(a)));
  http.on('GET', '/me/code', ok({ code: 'K7Q2MX' }));
  // The pattern is anchored at the end so that it matches the event itself and not longer paths
  // below it such as `/me/code` or `/invitation`.
  http.on(
    'GET',
    new RegExp(`/api/event/${EVENT}$`),
    ok({ _id: EVENT, name: 'Noche Neón', from: '2026-12-26T02:00:00.000Z', ...o.event }),
  );
  const copies: string[] = [];
  // Records copied texts in order; `void` discards the new length that `push` returns, so the
  // promise resolves to nothing.
  phone.ports.clipboard = { copy: async (t) => void copies.push(t) };
  const share = {
    share: vi.fn(async () => {}),
    shareViaEmail: vi.fn(async () => {}),
    shareViaWhatsApp: vi.fn(async () => {}),
    shareViaFacebookWithPasteMessageHint: vi.fn(async () => {}),
  };
  phone.ports.share = share;
  return { phone, ctrl: new InvitationCtrl(phone.services), copies, share };
}

const paths = (phone: Fixture) => phone.paths();

describe('the counters and the commission', () => {
  // Online tickets are 2 + 1 = 3 and cash tickets 3 + 1 = 4. Cash money is 1500 + 500 = 2000, and
  // everything collected is 2000 + 1000 + 2000 = 5000. Guest g, whose check-in status is `attend`,
  // adds neither tickets nor the 900, yet still counts among the 8 accepted. Of the two `LIST`
  // entries only the checked-in one reaches `enListaRead`. Free covers h and k, although h is
  // accepted and k is not.
  it('online, cash, guest-list and free entries each count where they belong', () => {
    const friends = asInviteFriends([friend('a', 'A'), friend('b', 'B'), friend('z', 'Z')]);
    const stats = inviteStats(
      [
        sale('a', 'card', 2, 2000),
        sale('b', 'mp', 1, 1000, 'checkin'),
        sale('c', 'QR_CASH', 3, 1500),
        sale('d', 'QR_CASH', 1, 500, 'checkin'),
        sale('e', 'LIST', 1, 0, 'checkin'),
        sale('f', 'LIST', 1, 0, 'buy'),
        sale('g', 'card', 1, 900, 'attend'),
        sale('h', 'CODE_EXCHANGE', 1, 0, 'buy', true),
        invitation('i', 'invited'),
        invitation('j', 'rejected'),
        invitation('k', 'free', true),
      ],
      friends,
    );
    expect(stats).toEqual({
      vendidas: 3,
      vendidasCash: 4,
      cashCollected: 2000,
      totalCollected: 5000,
      enListaRead: 1,
      free: 2,
      uninvited: 1,
      total: 11,
      accepted: 8,
      pending: 1,
    });
    // Counting also writes to its second argument: `inviteStats` sets `invited` on the friends it
    // finds among the guests. Here a and b are found and z is not, which is the one uninvited
    // friend above.
    expect(friends.map((f) => f.invited)).toEqual([true, true, false]);
  });

  // The percentage mode uses the money and ignores the ticket count, the fixed mode does the
  // opposite: 3000 × 10 % = 300, and 50 × 4 = 200. The last row pins rounding to cents, as 1333 ×
  // 7.5 % is 99.975 and becomes 99.98.
  it.each([
    ['percentage of everything collected', { mode: 'percentage', value: 10 }, 3000, 4, 300],
    ['fixed per online ticket', { mode: 'fixed', value: 50 }, 3000, 4, 200],
    ['percentage with cents', { mode: 'percentage', value: 7.5 }, 1333, 1, 99.98],
  ] as const)('%s', (_name, fee, totalCollected, vendidas, expected) => {
    expect(commissionSoFar(fee, { totalCollected, vendidas })).toBe(expected);
  });

  // Four online tickets for 2000 and two cash tickets for 1000 give a percentage base of 3000,
  // hence 300. The fixed fee pays 4 × 50 = 200, where counting the cash tickets too would give
  // 300.
  it('cash tickets count in the percentage base but not in the fixed count', async () => {
    const invitations = [sale('a', 'card', 4, 2000), sale('b', 'QR_CASH', 2, 1000)];
    const seller = { sellersEnabled: true, isSeller: true };
    const pct = open({ invitations, friends: [], event: { ...seller, sellersFee: { mode: 'percentage', value: 10 } } });
    await pct.ctrl.enter();
    expect([pct.ctrl.commission, pct.ctrl.commissionText, pct.ctrl.cashText]).toEqual([300, '$ 300', '$ 1.000']);
    const fixed = open({ invitations, friends: [], event: { ...seller, sellersFee: { mode: 'fixed', value: 50 } } });
    await fixed.ctrl.enter();
    expect([fixed.ctrl.commission, fixed.ctrl.commissionLine]).toEqual([200, '$50 por entrada.']);
    const notSeller = open({ invitations, event: { sellersEnabled: true, isSeller: false } });
    await notSeller.ctrl.enter();
    // Selling being enabled for the event is not enough; the user must be a seller as well.
    // Otherwise the commission is undefined rather than 0.
    expect([notSeller.ctrl.sells, notSeller.ctrl.commission]).toEqual([false, undefined]);
  });

  it('friends with a free invitation or no longer friends are not taken off the uninvited twice', () => {
    // the friend list leaves out friends with a free invitation; guest "x" is no longer a friend
    const friends = asInviteFriends([friend('a', 'A'), friend('b', 'B'), friend('c', 'C', { owner: 'u9' })]);
    // Guest a is a listed friend and c already has an invitation from u9, which leaves b.
    // Subtracting the number of invitations from the number of friends would give 3 - 3 = 0, since
    // f and x are not in the friend list at all.
    const stats = inviteStats(
      [invitation('a', 'invited'), invitation('f', 'free', true), invitation('x', 'invited')],
      friends,
    );
    expect(stats.uninvited).toBe(1);
  });
});

describe('opening the screen', () => {
  it('asks the friends, then the invitations; the event and the code each time it is shown', async () => {
    const { phone, ctrl } = open({ invitations: [invitation('a', 'accepted')] });
    await ctrl.enter();
    expect(paths(phone)).toEqual(
      expect.arrayContaining([
        `GET /api/event/${EVENT}/buddiestoinvite?excludeInvited=false&excludeFree=true`,
        `GET /api/event/${EVENT}/invitation`,
        `GET /api/event/${EVENT}`,
        `GET /api/event/${EVENT}/me/code`,
      ]),
    );
    const order = paths(phone);
    expect(order.indexOf(`GET /api/event/${EVENT}/buddiestoinvite?excludeInvited=false&excludeFree=true`)).toBeLessThan(
      order.indexOf(`GET /api/event/${EVENT}/invitation`),
    );
    expect([ctrl.status, ctrl.inviteCode?.code, ctrl.inviteStats.accepted]).toEqual(['ready', 'K7Q2MX', 1]);
    expect(phone.ports.analytics.screens).toEqual(['invitation_view']);
    // Emptying the log isolates the second `enter()`: friends and invitations are kept from the
    // first one, while the event and the code are fetched again. The paths are sorted because the
    // order of those two requests is not part of the rule.
    phone.ports.http.requests.length = 0;
    await ctrl.enter();
    expect(paths(phone).sort()).toEqual([`GET /api/event/${EVENT}`, `GET /api/event/${EVENT}/me/code`]);
  });

  it('a failed friend list leaves the invitations unasked', async () => {
    const { phone, ctrl } = open();
    // Drops the answers `open` registered, so that the failing friend list below is the one in
    // force.
    phone.ports.http.reset();
    phone.ports.http.on('GET', '/buddiestoinvite', fail(403));
    phone.ports.http.on('GET', `/api/event/${EVENT}`, ok({ _id: EVENT, name: 'N', from: '2026-12-26T02:00:00.000Z' }));
    await ctrl.enter();
    expect(ctrl.friendsStatus).toBe('failed');
    expect(paths(phone).some((p) => p.endsWith('/invitation'))).toBe(false);
  });

  it('back always leads to the active promoter list', async () => {
    // The previous state is deliberately a different screen, which shows that `back()` does not
    // simply return to where the user came from.
    const { phone, ctrl } = open({ previous: STATE.eventStats });
    await ctrl.enter();
    await ctrl.back();
    expect(phone.navigation.visits.at(-1)).toEqual({ state: STATE.misEventosRrppActive, params: {} });
  });
});

describe('the status list', () => {
  it('25 invitations show 10, 10 and 5, then stop; accepted ones are all at the top from the start', async () => {
    // Indexes 20 to 24 are accepted, so they lie beyond the first two parts of ten. Below 20,
    // multiples of 3 are rejected and the rest pending. Padding the number keeps text order equal
    // to number order; unpadded, g10 would sort before g2.
    const list = Array.from({ length: 25 }, (_, i) =>
      invitation(`g${String(i).padStart(2, '0')}`, i >= 20 ? 'accepted' : i % 3 ? 'invited' : 'rejected'),
    );
    // Only the name changes, the id stays g22. Moving to the front of the accepted guests shows
    // that they are ordered by name and not by id or arrival.
    list[22].guest.name = 'Aaron';
    const { ctrl } = open({ invitations: list });
    await ctrl.enter();
    // `repeaterIndex` is the position reached so far, and `moreStatus` says whether anything lies
    // beyond it. The accepted guests listed early do not advance either of them.
    expect([ctrl.invitationsRepeater.length, ctrl.repeaterIndex, ctrl.moreStatus]).toEqual([10, 10, true]);
    const first = ctrl.statusList;
    expect(first.slice(0, 5).map((l) => [l.name, l.mark])).toEqual([
      ['Aaron', 'accepted'],
      ['g20', 'accepted'],
      ['g21', 'accepted'],
      ['g23', 'accepted'],
      ['g24', 'accepted'],
    ]);
    expect(first.slice(5, 8).map((l) => [l.name, l.mark])).toEqual([
      ['g00', 'rejected'],
      ['g01', 'pending'],
      ['g02', 'pending'],
    ]);
    await ctrl.showMore();
    expect([ctrl.invitationsRepeater.length, ctrl.repeaterIndex, ctrl.moreStatus]).toEqual([20, 20, true]);
    await ctrl.showMore();
    expect([ctrl.invitationsRepeater.length, ctrl.repeaterIndex, ctrl.moreStatus]).toEqual([25, 25, false]);
    // accepted ones of the last part are not shown twice
    expect(ctrl.statusList).toHaveLength(25);
  });
});

describe('the invite modal', () => {
  // Deliberately out of name order. The signed-in user is u1, so Ale was invited by someone else,
  // Dario by the user, and Eva by the user with a free invitation.
  const friends = [
    friend('f3', 'Carla'),
    friend('f1', 'Bruno'),
    friend('f2', 'Ale', { owner: 'u9' }),
    friend('f4', 'Dario', { owner: 'u1' }),
    friend('f5', 'Eva', { owner: 'u1', free: true }),
  ];

  // Any existing invitation ticks and locks the friend, whoever sent it. FREE depends on more:
  // Dario's ordinary invitation from the user can still be turned into a free one, whereas Ale's
  // belongs to another promoter and Eva's is free already.
  it('lists friends by name; invitations of others are locked, show who and cannot be FREE', async () => {
    const { ctrl } = open({ friends });
    await ctrl.enter();
    expect(
      ctrl.friendLines.map((l) => [l.friend.name, l.friend.checked, l.tickLocked, l.byOther, l.freeDisabled]),
    ).toEqual([
      ['Ale', true, true, true, true],
      ['Bruno', false, false, false, false],
      ['Carla', false, false, false, false],
      ['Dario', true, true, false, false],
      ['Eva', true, true, false, true],
    ]);
    ctrl.searchFriends('ar');
    expect(ctrl.friendLines.map((l) => l.friend.name)).toEqual(['Carla', 'Dario']);
    ctrl.cancelSearch();
    expect(ctrl.friendLines).toHaveLength(5);
    const ale = ctrl.friends.find((f) => f._id === 'f2')!;
    // Both calls on a locked friend are silently ignored, so the rule holds in the controller
    // itself and not just through disabled controls.
    ctrl.setChecked(ale, false);
    ctrl.toggleFree(ale);
    expect([ale.checked, ctrl.freeFriends]).toEqual([true, []]);
  });

  it('FREE ticks the friend; taking it off keeps the tick; unticking takes it off', async () => {
    const { ctrl } = open({ friends });
    await ctrl.enter();
    // The controller changes this same object in place, so `checked` can be read from it after
    // each call without looking the friend up again.
    const bruno = ctrl.friends.find((f) => f._id === 'f1')!;
    ctrl.toggleFree(bruno);
    expect([bruno.checked, ctrl.freeFriends]).toEqual([true, ['f1']]);
    ctrl.toggleFree(bruno);
    expect([bruno.checked, ctrl.freeFriends]).toEqual([true, []]);
    // Marks FREE once more, so that the unticking that follows has a mark to remove.
    ctrl.toggleFree(bruno);
    ctrl.setChecked(bruno, false);
    expect([bruno.checked, ctrl.freeFriends]).toEqual([false, []]);
  });

  it('a seller through the platform cannot mark anyone FREE', async () => {
    const { ctrl } = open({ friends, event: { sellersEnabled: true, isSeller: true } });
    await ctrl.enter();
    expect(ctrl.friendLines.every((l) => l.freeDisabled)).toBe(true);
    // With every line disabled, any friend would do here; the call must leave `freeFriends` empty.
    ctrl.toggleFree(ctrl.friends[0]);
    expect(ctrl.freeFriends).toEqual([]);
  });

  it('the batch sends FREE friends only in free, never an invited friend again, then recounts', async () => {
    const { phone, ctrl } = open({
      friends,
      invitations: [
        [invitation('f4', 'invited')],
        [invitation('f4', 'invited'), invitation('f1', 'invited'), invitation('f3', 'free', true)],
      ],
    });
    // The alert adds up the three counts, 1 + 1 + 1 = 3: new invitations, new free ones and
    // existing ones changed to free.
    phone.ports.http.on('POST', `/api/event/${EVENT}/invitation`, ok({ count: 1, countFree: 1, countChangeFree: 1 }));
    await ctrl.enter();
    ctrl.openInvite();
    // Adds Bruno and Carla, the two friends without an invitation. Marking Carla FREE then moves
    // her from `users` to `free`, and Dario joins `free` despite being invited. Ale and Eva are
    // ticked too but belong in neither list.
    ctrl.selectAll();
    ctrl.toggleFree(ctrl.friends.find((f) => f._id === 'f3')!);
    ctrl.toggleFree(ctrl.friends.find((f) => f._id === 'f4')!);
    await ctrl.inviteFriends();
    // Lets work still pending after the batch finish, so the counters below come from the second
    // invitation answer: three invitations, one of them free and two pending.
    await settle();
    const post = phone.ports.http.requests.find((r) => r.method === 'POST')!;
    expect(JSON.parse(post.body!)).toEqual({ users: ['f1'], free: ['f3', 'f4'] });
    expect(ctrl.modalOpen).toBe(false);
    expect(phone.ports.dialogs.alerts.map((a) => a.message)).toEqual([invitedAlert(3)]);
    expect(invitedAlert(3)).toBe('Se han invitado a: 3 personas en total.');
    expect([ctrl.inviteStats.total, ctrl.inviteStats.free, ctrl.inviteStats.pending]).toEqual([3, 1, 2]);
    // the friend list is not asked again; the new invitations mark the friends
    expect(paths(phone).filter((p) => p.includes('buddiestoinvite'))).toHaveLength(1);
    const bruno = ctrl.friendLines.find((l) => l.friend._id === 'f1')!;
    expect([bruno.friend.invited, bruno.tickLocked]).toEqual([true, true]);
    ctrl.setChecked(bruno.friend, false);
    expect(bruno.friend.checked).toBe(true);
    // a second batch does not send them again; FREE marks stay
    ctrl.openInvite();
    await ctrl.inviteFriends();
    const second = phone.ports.http.requests.filter((r) => r.method === 'POST')[1];
    expect(JSON.parse(second.body!)).toEqual({ users: [], free: ['f3', 'f4'] });
  });

  it('a refused batch says so and leaves the counters', async () => {
    const { phone, ctrl } = open({ friends, invitations: [invitation('f4', 'invited')] });
    // Registered after the controller was built but before the batch is sent, which is when the
    // answer is needed.
    phone.ports.http.on(
      'POST',
      `/api/event/${EVENT}/invitation`,
      fail(422, [{ param: 'free', type: 'forbidden', msg: 'x' }]),
    );
    await ctrl.enter();
    ctrl.setChecked(
      ctrl.friends.find((f) => f._id === 'f1')!,
      true,
    );
    await ctrl.inviteFriends();
    expect(phone.ports.dialogs.alerts.map((a) => a.title)).toEqual(['Error']);
    expect(ctrl.inviteStats.total).toBe(1);
    // The loading indicator has to come down on the failure path too, or it would stay over the
    // screen.
    expect(phone.ports.loading.shown).toBe(false);
  });
});

describe('the code, the link and sharing', () => {
  it('the sales link drops only the first space of the name and encodes every value', () => {
    expect(salesLink('https://web.test', 'ev1', 'u1', 'Ana María López')).toBe(
      'https://web.test/public/openevent/ev1?user=u1&name=AnaMar%C3%ADa%20L%C3%B3pez',
    );
    // Two spaces in a row show that one space is removed, not the whole gap: the decoded name
    // still has one.
    expect(decodeURIComponent(salesLink('https://w', 'e', 'u', 'Juan  Pablo').split('name=')[1])).toBe('Juan Pablo');
    // Without encoding, `&` would begin a second `user` parameter and `#` would cut the rest off
    // into the fragment, so the sale could be credited to the wrong promoter.
    expect(salesLink('https://w', 'e', 'u', 'Ana&user=u9#x')).toBe(
      'https://w/public/openevent/e?user=u&name=Ana%26user%3Du9%23x',
    );
  });

  it('copies the code and the link with their alerts', async () => {
    const { phone, ctrl, copies } = open();
    await ctrl.enter();
    await ctrl.copyCode();
    await ctrl.copyLink();
    expect(copies).toEqual(['K7Q2MX', 'https://web.test/public/openevent/ev1?user=u1&name=AnaMar%C3%ADa%20L%C3%B3pez']);
    expect(phone.ports.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([
      [codeCopied('K7Q2MX'), 'Listo!'],
      [LINK_COPIED, 'Listo!'],
    ]);
    expect(codeCopied('K7Q2MX')).toBe('Tu código de invitación K7Q2MX ya fue copiado!');
  });

  it('each channel logs its analytics event and gets its message, picture and link', async () => {
    const { phone, ctrl, share } = open({
      event: { description: 'Techno hasta el amanecer', pictures: [{ url: 'https://img.test/p.jpg' }] },
    });
    await ctrl.enter();
    const link = ctrl.link;
    // Awaited one at a time, so the events are logged in the same order as the channels. Their
    // `item_id` is the promoter's user id, not the event's.
    for (const c of ['share_facebook', 'share_wa', 'share_email', 'share_all_networks'] as const) await ctrl.share(c);
    expect(phone.ports.analytics.events).toEqual(
      ['share_facebook', 'share_wa', 'share_email', 'share_all_networks'].map((content_type) => ({
        name: 'event_share_rrpp',
        params: { content_type, item_id: 'u1' },
      })),
    );
    // Facebook gets null in place of the picture plus a hint to paste the text. WhatsApp and email
    // carry the picture, and the general share sends an empty `files` list.
    expect(share.shareViaFacebookWithPasteMessageHint).toHaveBeenCalledWith(
      'Noche Neón - Techno hasta el amanecer',
      null,
      link,
      'Pega la descripcion!!',
    );
    expect(share.shareViaWhatsApp).toHaveBeenCalledWith(
      'Ana María López te ha invitado a Noche Neón - Techno hasta el amanecer',
      'https://img.test/p.jpg',
      link,
    );
    expect(share.shareViaEmail).toHaveBeenCalledWith({
      body: `Techno hasta el amanecer podes comprar entradas desde ${link}`,
      subject: 'Ana María López te ha invitado a Noche Neón',
      to: [],
      attachments: ['https://img.test/p.jpg'],
    });
    expect(share.share).toHaveBeenCalledWith({
      message: 'Techno hasta el amanecer',
      subject: 'Ana María López te ha invitado a Noche Neón',
      files: [],
      url: link,
    });
  });

  it('the attender list is mailed to the user; a failure says so', async () => {
    const { phone, ctrl } = open();
    // Two answers for one request: the first `mailList()` succeeds and the second meets the 503.
    phone.ports.http.on('GET', '/attenderslist/?byMail=true', ok({}), fail(503));
    await ctrl.enter();
    await ctrl.mailList();
    await ctrl.mailList();
    expect(phone.ports.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([
      [LIST_MAILED + 'ana@example.com', ''],
      [LIST_MAIL_FAILED, 'Error'],
    ]);
  });

  it('opened from the past list, inviting and sharing are hidden while the code and the list by mail stay', async () => {
    const past = open({ previous: STATE.misEventosRrppPast });
    const active = open({ previous: STATE.misEventosRrppActive, user: { email: '' } });
    // Both controllers exist before either loads, and each keeps its own `fromPast`, so
    // constructing the second does not alter the first. The second user has an empty email, which
    // leaves no address to mail the list to.
    await Promise.all([past.ctrl.enter(), active.ctrl.enter()]);
    expect([past.ctrl.fromPast, past.ctrl.canMailList]).toEqual([true, true]);
    expect([active.ctrl.fromPast, active.ctrl.canMailList]).toEqual([false, false]);
    // back from the event's details the screen stays as it was opened
    expect(open({ previous: STATE.misEventosRrppPast }).ctrl.fromPast).toBe(true);
    // Coming from the event's details says nothing about past or active, so the value of the
    // previous opening is reused. The same call gives true here and false two lines later, purely
    // because of the opening in between; reordering these lines would break them.
    expect(open({ previous: STATE.event }).ctrl.fromPast).toBe(true);
    expect(open({ previous: STATE.misEventosRrppActive }).ctrl.fromPast).toBe(false);
    expect(open({ previous: STATE.event }).ctrl.fromPast).toBe(false);
  });
});
