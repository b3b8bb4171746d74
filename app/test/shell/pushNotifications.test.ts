/*
 * Drives handlePush with one payload at a time and compares what it leaves behind: the operations
 * called on the root context, the screens navigated to and the preventAdvOpening flag. Each case
 * builds a new phone showing one screen, merges the tap flag into the payload and hands both over.
 * The screen matters because the same payload leads to different operations depending on
 * root.currentState, so it is set before the call. The first tables need only the root context and
 * navigation; the later cases add analytics or a user service to the same object.
 */
import { describe, expect, it } from 'vitest';
import type { PushPayload } from '../../src/platform/ports';
import { handlePush } from '../../src/shell/pushNotifications';
import { createRootContext } from '../../src/shell/rootContext';
import { RecordingNavigation } from '../fakes/navigation';
import { MemoryKeyValue, RecordingAnalytics } from '../../src/platform/fakes';
import { LocalStore } from '../../src/shell/localStore';
import { UserService } from '../../src/account/UserService';
import type { UserRecord } from '../../src/records';

const message = { _id: 'm1', from: 'u7', to: 'me', type: 'text', message: 'hola', date: '2026-12-24T10:00:00Z' };
/**
 * The message travels as JSON text inside the payload. The rows with broken text or without a
 * sender keep the ref 'u7' and still expect no visit, so the ref alone does not open a
 * conversation.
 */
const chat: PushPayload = { type: 'CHAT', ref: 'u7', chat: JSON.stringify(message) };
const profile: PushPayload = { type: 'PROFILE', ref: 'u9' };

/** A root context whose installed operations record what they were handed. */
function phone(state: string) {
  // A new context per case leaves preventAdvOpening undefined at the start, which the untapped
  // rows depend on.
  const root = createRootContext();
  root.currentState = state;
  // All operations record into this one array, so comparing it also checks the order in which they
  // were called.
  const calls: Array<[string, ...unknown[]]> = [];
  // push returns the new array length, here 1, so this operation does not answer false. The table
  // therefore sees the message as taken by the open conversation, with no badge refresh after it.
  // A later case swaps in an operation that does answer false.
  root.handleNewMessage = (p: PushPayload) => calls.push(['handleNewMessage', p]);
  root.getChatsBadge = () => calls.push(['getChatsBadge']);
  root.becameFriend = () => calls.push(['becameFriend']);
  root.getStats = () => calls.push(['getStats']);
  root.disableTicket = () => calls.push(['disableTicket']);
  root.showGeneralNewsModal = (...a: unknown[]) => calls.push(['showGeneralNewsModal', ...a]);
  root.openWBRRPPPopup = (...a: unknown[]) => calls.push(['openWBRRPPPopup', ...a]);
  const navigation = new RecordingNavigation();
  // The returned object is passed whole as the second argument of handlePush. Cases that need
  // further services spread it and add them.
  return { root, navigation, calls };
}

describe('the social notifications', () => {
  // Each row gives the payload, whether it was tapped, the screen shown, the expected calls and
  // the expected visits.
  it.each<[PushPayload, boolean, string, Array<[string, ...unknown[]]>, Array<{ state: string; params: object }>]>([
    // the conversation takes the message itself, whether it arrived or was tapped
    [chat, false, 'menu.chat-detail', [['handleNewMessage', { ...chat, tap: false }]], []],
    [chat, true, 'menu.chat-detail', [['handleNewMessage', { ...chat, tap: true }]], []],
    // elsewhere the badge is refreshed (the chat list redraws through it), or a tap opens the sender's conversation
    [chat, false, 'menu.chats', [['getChatsBadge']], []],
    [chat, false, 'menu.tab.trending', [['getChatsBadge']], []],
    [chat, true, 'menu.chats', [], [{ state: 'menu.chat-detail', params: { userId: 'u7' } }]],
    [chat, true, '', [], [{ state: 'menu.chat-detail', params: { userId: 'u7' } }]],
    // a message that cannot be read names nobody to open
    [{ type: 'CHAT', ref: 'u7', chat: '{not json' }, true, 'menu.tab.trending', [], []],
    [{ type: 'CHAT', ref: 'u7', chat: '{"_id":"m2"}' }, true, 'menu.tab.trending', [], []],
    // a friendship answer: the profile on screen turns to friends, elsewhere the inbox count is refreshed
    [profile, false, 'userView', [['becameFriend']], []],
    [profile, false, 'menu.tab.mapa', [['getStats']], []],
    [profile, true, 'userView', [], [{ state: 'userView', params: { id: 'u9' } }]],
    [profile, true, 'menu.chats', [], [{ state: 'userView', params: { id: 'u9' } }]],
  ])('%o tapped %s on "%s"', async (payload, tap, state, calls, visits) => {
    const p = phone(state);
    // The flag is merged into a copy, so the rows can share the chat and profile constants. It is
    // also why the expected argument of handleNewMessage carries tap.
    await handlePush({ ...payload, tap }, p);
    expect(p.calls).toEqual(calls);
    expect(p.navigation.visits).toEqual(visits);
    // Without a tap the flag has to stay undefined, not become false: an arriving notification
    // leaves it untouched.
    expect(p.root.preventAdvOpening).toBe(tap ? true : undefined);
  });

  it("a message of someone else than the open conversation's partner counts on the badge, and its tap opens theirs", async () => {
    for (const [tap, calls, visits] of [
      [false, [['handleNewMessage'], ['getChatsBadge']], []],
      [true, [['handleNewMessage']], [{ state: 'menu.chat-detail', params: { userId: 'u7' } }]],
    ] as const) {
      // Both rounds need their own phone, otherwise the calls of the untapped round would show up
      // in the tapped one.
      const p = phone('menu.chat-detail');
      // The comma expression records the call and then answers false, meaning the open
      // conversation did not take the message. Untapped, handlePush goes on to the badge; tapped,
      // it goes on to the conversation of u7.
      p.root.handleNewMessage = () => (p.calls.push(['handleNewMessage']), false);
      await handlePush({ ...chat, tap }, p);
      expect(p.calls).toEqual(calls);
      expect(p.navigation.visits).toEqual(visits);
    }
  });

  it("a screen's operation stays installed after it is left but is not called from another screen", async () => {
    const p = phone('menu.chat-detail');
    await handlePush({ ...chat, tap: false }, p);
    // Only the screen changes here; handleNewMessage remains on the root context. The two later
    // pushes go to the badge, which shows that the choice depends on currentState and not on
    // whether the function exists.
    p.root.currentState = 'menu.chats';
    await handlePush({ ...chat, tap: false }, p);
    p.root.currentState = 'userView';
    await handlePush({ ...chat, tap: false }, p);
    expect(p.calls.map((c) => c[0])).toEqual(['handleNewMessage', 'getChatsBadge', 'getChatsBadge']);
  });

  it('does nothing where the root controller has not installed its badges yet', async () => {
    const p = phone('menu.tab.trending');
    // These operations are optional on the root context. With both missing, handlePush has to
    // finish without throwing and without falling back to navigation.
    p.root.getChatsBadge = undefined;
    p.root.getStats = undefined;
    await handlePush({ ...chat, tap: false }, p);
    await handlePush({ ...profile, tap: false }, p);
    expect([p.calls, p.navigation.visits]).toEqual([[], []]);
  });
});

describe('the rest of the table', () => {
  type Row = [string, boolean, string, Array<[string, ...unknown[]]>, Array<{ state: string; params: object }>];
  const ref = 'r1';
  const opened = (state: string, params: object) => [{ state, params }];
  // Every target screen has its own parameter name (eventID, eventId, event, ticketData, id), so a
  // changed key fails the row. 'toString' is listed because plain objects inherit a member of that
  // name: a lookup by type must not mistake it for a handler.
  it.each<Row>([
    // an invitation, free or not, a promoter's invitation and the statistics: the inbox count, or their screen
    ['INVITE', false, 'menu.tab.mapa', [['getStats']], []],
    ['INVITE', true, 'menu.tab.mapa', [], opened('menu.event', { eventID: ref })],
    ['INVITE_FREE', false, 'menu.event', [['getStats']], []],
    ['INVITE_FREE', true, 'menu.tab.mapa', [], opened('menu.event', { eventID: ref, openTickets: true })],
    ['RRPP', false, 'menu.invitation', [['getStats']], []],
    ['RRPP', true, 'menu.tab.trending', [], opened('menu.invitation', { eventId: ref })],
    ['STATS', false, 'menu.eventStats', [['getStats']], []],
    ['STATS', true, '', [], opened('menu.eventStats', { event: ref })],
    // a ticket used at the door greys out the ticket on screen, and nothing else anywhere
    ['CHECKIN', false, 'menu.ticket', [['disableTicket']], []],
    ['CHECKIN', false, 'menu.tab.checkin', [], []],
    ['CHECKIN', true, 'menu.ticket', [], []],
    ['CHECKIN', true, 'menu.tab.checkin', [], []],
    ['R4B', false, 'userView', [['getStats']], []],
    ['R4B', true, 'menu.tab.trending', [], opened('userView', { id: ref })],
    ['TICKET', false, 'menu.ticket', [['getStats']], []],
    ['TICKET', true, 'menu.tab.trending', [], opened('menu.ticket', { ticketData: ref })],
    // a promotion opens the news window, which fetches the notification; a promoter request opens its popup
    ['PROMO', false, 'menu.tab.promos', [['getStats']], []],
    ['PROMO', true, 'menu.tab.promos', [['showGeneralNewsModal', { type: 'PROMO', ref, tap: true }, true]], []],
    ['WBRRPP', false, 'menu.tab.trending', [['getStats']], []],
    ['WBRRPP', true, 'menu.tab.trending', [['openWBRRPPPopup', { type: 'WBRRPP', ref, tap: true }]], []],
    // kinds the app has nothing to do with
    ['HOOK', false, 'menu.tab.trending', [], []],
    ['HOOK', true, 'menu.tab.trending', [], []],
    ['toString', true, 'menu.tab.trending', [], []],
  ])('%s tapped %s on "%s"', async (type, tap, state, calls, visits) => {
    const p = phone(state);
    await handlePush({ type, ref, tap }, p);
    expect(p.calls).toEqual(calls);
    expect(p.navigation.visits).toEqual(visits);
  });

  // These types use ref to build the parameters of their screen. When it is absent the tap must
  // neither navigate with an undefined value nor refresh the inbox count instead.
  it.each(['INVITE', 'INVITE_FREE', 'RRPP', 'STATS', 'R4B', 'PROFILE', 'TICKET'])(
    'a tapped %s without the thing it names opens nothing',
    async (type) => {
      const p = phone('menu.tab.trending');
      await handlePush({ type, tap: true }, p);
      expect([p.calls, p.navigation.visits]).toEqual([[], []]);
    },
  );

  it('a tapped promotion is logged as opened from the notification, before its window', async () => {
    const p = phone('menu.tab.trending');
    const analytics = new RecordingAnalytics();
    const order: string[] = [];
    // The screen log is read at the moment the window opens. Had the logging come afterwards, the
    // recorded text would end after "window after " with no name.
    p.root.showGeneralNewsModal = () => order.push(`window after ${analytics.screens.join()}`);
    await handlePush({ type: 'PROMO', ref: 'n1', tap: true }, { ...p, analytics });
    expect(analytics.screens).toEqual(['promo_clicked']);
    expect(order).toEqual(['window after promo_clicked']);
  });

  it.each([true, false])(
    'a verified e-mail (tapped %s) is marked in the stored user, whatever screen is shown',
    async (tap) => {
      const p = phone('menu.tab.mapa');
      const store = new LocalStore(new MemoryKeyValue());
      const users = new UserService(store);
      // The user exists twice, once in storage and once on the root context, as separate objects.
      // Both have to be updated, and the checks below read each one.
      await users.createUser({ userId: 'u1', email: 'ana@example.com', emailVerified: false } as UserRecord);
      p.root.user = { userId: 'u1', email: 'ana@example.com', emailVerified: false } as UserRecord;
      await handlePush({ type: 'MAIL_OK', tap }, { ...p, users });
      expect(p.root.user.emailVerified).toBe(true);
      // Comparing the whole record shows that the other stored fields survive the update.
      expect(await users.getUser()).toEqual({ userId: 'u1', email: 'ana@example.com', emailVerified: true });
      expect([p.calls, p.navigation.visits]).toEqual([[], []]);
    },
  );

  it('a verified e-mail with nobody stored writes no user', async () => {
    const p = phone('login');
    const kv = new MemoryKeyValue();
    await handlePush({ type: 'MAIL_OK', tap: false }, { ...p, users: new UserService(new LocalStore(kv)) });
    // A null here means the key was never written, so no partial user holding just the verified
    // flag was created.
    expect(kv.get('USERDATA')).toBeNull();
  });

  // The list mixes handled, ignored, unknown and absent types, so setting the flag cannot depend
  // on finding a handler. The root controller does not request the advertisement when this flag is
  // true.
  it.each(['INVITE', 'CHECKIN', 'HOOK', 'nonsense', undefined])(
    'any tapped notification (%s) keeps the launch advertisement away',
    async (type) => {
      const p = phone('menu.tab.trending');
      await handlePush({ type, tap: true }, p);
      expect(p.root.preventAdvOpening).toBe(true);
    },
  );
});
