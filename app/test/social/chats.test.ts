/*
 * Covers the one-to-one conversation (loading, sending, pushed messages, options menu, blocking,
 * reporting) and the list of chats, each through its controller and scripted HTTP replies.
 * openConversation signs in, registers the replies and enters the controller; tests then act and
 * compare request paths, bodies and controller fields. Sending and marking as read are not awaited
 * by the caller, so settle() has to run before their requests are checked. The controllers also
 * work through the shared root context, where cached chats, the badge and hooks are kept and where
 * push and update callbacks are installed.
 */
import { describe, expect, it } from 'vitest';
import { ok, fail } from '../../src/platform/fakes';
import { ChatDetailCtrl, BLOCKED_TEXT } from '../../src/social/ChatDetailCtrl';
import { ChatsCtrl, newestFirst } from '../../src/social/ChatsCtrl';
import { STATE } from '../../src/shell/states';
import { socialPhone, settle, NOW, type SocialPhone } from './setup';

/**
 * Months count from zero, so day(6) is 6 June 2024 at noon local time, converted to an ISO string.
 * Noon keeps the date well away from a day boundary.
 */
const day = (d: number, h = 12) => new Date(2024, 5, d, h, 0, 0).toISOString();

/**
 * Overrides replace whole top-level fields and are not merged deeper: passing `permission: {}`
 * removes the privacy setting instead of keeping the default ALL.
 */
function partnerProfile(over: Record<string, unknown> = {}) {
  return {
    _id: 'p1',
    name: 'Lu',
    birth: '1998-03-01',
    follow: { by: [] as string[] },
    permission: { privacy: { follow: 'ALL' } },
    isBuddy: false,
    ...over,
  };
}

/**
 * The replies must be registered before enter(), which requests the profile and the messages right
 * away. The closing settle() gives requests that nobody awaited time to be recorded, so tests
 * start from a quiet state.
 */
async function openConversation(
  phone: SocialPhone,
  params: { user?: string; userId?: string },
  messages: unknown[] = [],
  profile = partnerProfile(),
) {
  phone.signIn({ userId: 'me' });
  phone.ports.http.on('GET', '/api/user/p1', ok(profile));
  phone.ports.http.on('GET', '/api/chat/p1', ok(messages));
  phone.ports.http.on('PUT', '/api/chat/p1', ok());
  phone.ports.http.on('POST', '/api/chat/p1', ok());
  const ctrl = new ChatDetailCtrl(phone.services, params);
  await ctrl.enter();
  await settle();
  return ctrl;
}

/**
 * Mirrors a chat push: the message itself is a JSON string inside the payload, and the sender
 * appears twice, as `ref` and as the message's `from`.
 */
const push = (id: string, from = 'p1', message = 'hola') => ({
  type: 'CHAT',
  tap: false,
  ref: from,
  chat: JSON.stringify({ _id: id, from, to: 'me', type: 'text', message, date: new Date(NOW).toISOString() }),
});

describe('the conversation', () => {
  it('opened from a chat record takes its userId and userName as the partner, then loads and marks read', async () => {
    const phone = socialPhone();
    const ctrl = await openConversation(phone, {
      user: JSON.stringify({ userId: 'p1', userName: 'Lucía', lastMessage: 'x' }),
    });
    // The name stays the one from the record, Lucía, although the loaded profile says Lu; the
    // profile does not overwrite a partner that is already known.
    expect(ctrl.userTo).toMatchObject({ _id: 'p1', name: 'Lucía' });
    // arrayContaining accepts any order and extra requests, so this fixes which calls are made,
    // not their sequence.
    expect(phone.paths()).toEqual(expect.arrayContaining(['GET /api/user/p1', 'GET /api/chat/p1', 'PUT /api/chat/p1']));
    expect(phone.body('PUT', '/api/chat/p1')).toEqual({ read: true });
    // The age comes from the profile's birth date: born in March 1998 and seen in June 2024, the
    // partner is 26.
    expect(ctrl.userProfile?.edad).toBe(2024 - 1998);
  });

  it('opened from a push with userId alone takes the profile as the partner', async () => {
    const phone = socialPhone();
    const ctrl = await openConversation(phone, { userId: 'p1' });
    expect(ctrl.userTo?.name).toBe('Lu');
    expect(phone.paths()).toContain('GET /api/chat/p1');
  });

  it('leaves for the map when the partner profile cannot be loaded', async () => {
    const phone = socialPhone();
    // Set up by hand, because openConversation would register a profile that loads successfully.
    phone.signIn({ userId: 'me' });
    phone.ports.http.on('GET', '/api/user/p1', fail(404));
    const ctrl = new ChatDetailCtrl(phone.services, { userId: 'p1' });
    await ctrl.enter();
    expect(phone.navigation.visits.map((v) => v.state)).toEqual([STATE.mapa]);
    // Without a partner the conversation must stop early: the messages are never asked for.
    expect(phone.paths()).not.toContain('GET /api/chat/p1');
  });

  it('groups messages under "Hoy" and the earlier day, older first, and tells own bubbles apart', async () => {
    const phone = socialPhone();
    // NOW falls on 7 June, so the second message goes under "Hoy" while the one from the 6th gets
    // a date label, even though it is only one day old.
    const ctrl = await openConversation(phone, { userId: 'p1' }, [
      { _id: 'a', from: 'p1', to: 'me', type: 'text', message: 'ayer', date: day(6) },
      { _id: 'b', from: 'me', to: 'p1', type: 'text', message: 'hoy', date: day(7) },
    ]);
    expect(ctrl.groups.map((g) => [g.label, g.items.map((m) => m.message)])).toEqual([
      ['6, jun', ['ayer']],
      ['Hoy', ['hoy']],
    ]);
    expect(ctrl.groups.map((g) => ctrl.isMine(g.items[0]))).toEqual([false, true]);
  });

  it('sends without waiting: the message shows at once and the input empties; an empty text sends nothing', async () => {
    const phone = socialPhone();
    const ctrl = await openConversation(phone, { userId: 'p1' });
    // Spaces alone count as an empty text, so no request may follow.
    ctrl.text = '   ';
    ctrl.send();
    await settle();
    expect(phone.paths()).not.toContain('POST /api/chat/p1');

    // This reply never arrives, so the new bubble and the emptied input checked below cannot
    // depend on the backend's answer.
    phone.ports.http.on('POST', '/api/chat/p1', () => new Promise(() => {}));
    ctrl.text = '¿vamos?';
    ctrl.send();
    // Checked straight after send(), with no await in between, so the message must be added
    // synchronously.
    expect(ctrl.messages.at(-1)).toMatchObject({ from: 'me', to: 'p1', type: 'text', message: '¿vamos?' });
    // The time is taken from the phone's clock, since no backend reply exists yet to supply one.
    expect(ctrl.messages.at(-1)?.date.getTime()).toBe(NOW);
    expect(ctrl.text).toBe('');
    await settle();
    expect(phone.body('POST', '/api/chat/p1')).toEqual({ message: '¿vamos?' });
  });

  it('a failed send is not reported and the message stays', async () => {
    const phone = socialPhone();
    const ctrl = await openConversation(phone, { userId: 'p1' });
    phone.ports.http.on('POST', '/api/chat/p1', fail(500));
    ctrl.text = 'hola';
    ctrl.send();
    await settle();
    expect(ctrl.messages.map((m) => m.message)).toEqual(['hola']);
  });

  it('is installed on the root context as handleNewMessage', async () => {
    const phone = socialPhone();
    const ctrl = await openConversation(phone, { userId: 'p1' });
    // Goes through the root context and not the controller, so it fails if entering the
    // conversation did not install the handler.
    phone.services.root.handleNewMessage!(push('m1'));
    expect(ctrl.messages.map((m) => m._id)).toEqual(['m1']);
  });

  it("answers whether a pushed message was this conversation's, so that another's still counts elsewhere", async () => {
    const phone = socialPhone();
    const ctrl = await openConversation(phone, { userId: 'p1' });
    // The repeated m1 still answers true: a duplicate is not appended again, but it does belong to
    // this conversation. Answering false would let it be counted as unread somewhere else.
    expect([push('m1'), push('m1'), push('m2', 'other')].map((p) => ctrl.handleNewMessage(p))).toEqual([
      true,
      true,
      false,
    ]);
  });

  it.each([
    ['the same message pushed twice is appended once', [push('m1'), push('m1')], ['m1']],
    ['two different messages are both appended', [push('m1'), push('m2')], ['m1', 'm2']],
    ['a message from another user leaves the conversation unchanged', [push('m1', 'other')], []],
    ['an unreadable message is ignored', [{ type: 'CHAT', ref: 'p1', chat: '{nope' }], []],
  ])('push: %s', async (_case, pushes, ids) => {
    const phone = socialPhone();
    const ctrl = await openConversation(phone, { userId: 'p1' });
    // Opening the conversation already sends a read mark, so the count is taken first and only the
    // difference is compared.
    const readsBefore = phone.paths().filter((p) => p === 'PUT /api/chat/p1').length;
    for (const p of pushes) ctrl.handleNewMessage(p);
    await settle();
    expect(ctrl.messages.map((m) => m._id)).toEqual(ids);
    // There is one read mark for each message really appended: the duplicate push gives 1, two
    // different messages give 2, and a foreign or unreadable one gives 0.
    expect(phone.paths().filter((p) => p === 'PUT /api/chat/p1').length - readsBefore).toBe(ids.length);
  });

  it('reloading after a push shows each message once', async () => {
    const phone = socialPhone();
    const message = { _id: 'm1', from: 'p1', to: 'me', type: 'text', message: 'hola', date: day(7) };
    // Plays the backend's store: m2 arrives by push first and is then added here, so the reload
    // returns a message the conversation already shows.
    const stored = [message];
    const ctrl = await openConversation(phone, { userId: 'p1' }, stored);
    ctrl.handleNewMessage(push('m2'));
    stored.push({ ...message, _id: 'm2' });
    await ctrl.loadMessages();
    expect(ctrl.messages.map((m) => m._id)).toEqual(['m1', 'm2']);
  });
});

describe('the conversation options', () => {
  // The last column is the expected follow entry, or null for none. The third row gets none
  // because partnerProfile defaults isBuddy to false, and the last row keeps the ALL privacy but
  // is already followed by `me`, which turns the entry into the unfollow one.
  it.each([
    ['follows everybody', { permission: { privacy: { follow: 'ALL' } } }, 'Seguir a Lu'],
    ['friends only, and a friend', { permission: { privacy: { follow: 'BUDDIES' } }, isBuddy: true }, 'Seguir a Lu'],
    ['friends only, not a friend', { permission: { privacy: { follow: 'BUDDIES' } } }, null],
    ['nobody', { permission: { privacy: { follow: 'NONE' } } }, null],
    ['already followed', { follow: { by: ['me'] } }, 'Dejar de seguir a Lu'],
  ])('the follow entry for a partner who %s', async (_case, over, entry) => {
    const phone = socialPhone();
    const ctrl = await openConversation(phone, { userId: 'p1' }, [], partnerProfile(over));
    const texts = ctrl.optionButtons().map((b) => b.text);
    expect(texts).toEqual(['Ver Perfil de Lu', ...(entry ? [entry] : []), 'Reportar', 'Bloquear']);
  });

  it('unfollowing sends follow false and takes the user out of the followers', async () => {
    const phone = socialPhone();
    const ctrl = await openConversation(phone, { userId: 'p1' }, [], partnerProfile({ follow: { by: ['me', 'x'] } }));
    phone.ports.http.on('POST', '/api/me/follow/p1', ok());
    // Answers count from 1: "Ver Perfil" is 1 and the follow entry is 2.
    phone.ports.actionSheets.answers.push(2);
    await ctrl.showUserOptions();
    expect(phone.body('POST', '/api/me/follow/p1')).toEqual({ follow: false });
    // The follower list is updated locally, and only the user's own id is taken out; `x` stays.
    expect(ctrl.userProfile?.follow?.by).toEqual(['x']);
    expect(ctrl.following).toBe(false);
  });

  it('"Reportar" opens the report form and "Bloquear" blocks: the input gives way to the blocked text', async () => {
    const phone = socialPhone();
    // An empty permission removes the follow entry, so every later button moves up one place:
    // "Reportar" becomes 2 and "Bloquear" 3. With the follow entry present, a 2 would follow the
    // partner instead.
    const ctrl = await openConversation(phone, { userId: 'p1' }, [], partnerProfile({ permission: {} }));
    phone.ports.actionSheets.answers.push(2);
    await ctrl.showUserOptions();
    expect(ctrl.report.open).toBe(true);
    expect(phone.ports.actionSheets.shown[0]).toMatchObject({
      cancel: 'Cancel',
      buttons: [
        { text: 'Ver Perfil de Lu' },
        { text: 'Reportar', destructive: true },
        { text: 'Bloquear', destructive: true },
      ],
    });

    phone.ports.http.on('POST', '/api/user/p1/block', ok());
    phone.ports.http.on('POST', '/api/user/p1/unblock', ok());
    phone.ports.actionSheets.answers.push(3);
    await ctrl.showUserOptions();
    expect(ctrl.blocked).toBe(true);
    expect(BLOCKED_TEXT).toBe('No puedes enviarle mensajes a usuarios bloqueados');
    expect(phone.ports.actionSheets.lastButtons.at(-1)).toBe('Bloquear');
    // The same position now unblocks, because the last entry changes its text and action with the
    // blocked state.
    phone.ports.actionSheets.answers.push(3);
    await ctrl.showUserOptions();
    expect(phone.ports.actionSheets.lastButtons.at(-1)).toBe('Desbloquear');
    expect(ctrl.blocked).toBe(false);
    expect(phone.paths()).toEqual(expect.arrayContaining(['POST /api/user/p1/block', 'POST /api/user/p1/unblock']));
  });

  it('a failed block changes nothing', async () => {
    const phone = socialPhone();
    const ctrl = await openConversation(phone, { userId: 'p1' });
    // The flag may change only after the backend accepts; setting it earlier would hide the input
    // for a partner who is not blocked.
    phone.ports.http.on('POST', '/api/user/p1/block', fail(500));
    await ctrl.setBlocked(true);
    expect(ctrl.blocked).toBe(false);
  });

  it('the report sends cause and text once, closes and confirms; a failure keeps the form open silently', async () => {
    const phone = socialPhone();
    const ctrl = await openConversation(phone, { userId: 'p1' });
    ctrl.report.show();
    // A form that was just opened cannot be sent; cause and text are filled in before the first
    // attempt.
    expect(ctrl.report.canSend).toBe(false);
    ctrl.report.reportData.cause = 'Spam';
    ctrl.report.reportData.text = 'manda spam';
    // Scripted for one request, so the first attempt is refused and the later ones meet the
    // success registered below.
    phone.ports.http.once('POST', '/api/user/p1/report', fail(403));
    await ctrl.sendReport();
    expect(ctrl.report.open).toBe(true);
    expect(phone.ports.dialogs.shown).toEqual([]);

    phone.ports.http.on('POST', '/api/user/p1/report', ok());
    // Two sends start together, as with a double tap. The expected total is 2 requests: the one
    // refused earlier and a single one from this pair, so the second call must be dropped while
    // the first is running.
    await Promise.all([ctrl.sendReport(), ctrl.sendReport()]);
    expect(phone.paths().filter((p) => p === 'POST /api/user/p1/report')).toHaveLength(2);
    expect(phone.body('POST', '/api/user/p1/report')).toEqual({ cause: 'Spam', text: 'manda spam' });
    expect(ctrl.report.open).toBe(false);
    expect(phone.ports.dialogs.alerts).toEqual([
      { kind: 'alert', message: 'Usuario reportado con éxito', title: 'Usuario Reportado', buttons: ['OK'] },
    ]);
  });
});

describe('the chat list', () => {
  it('shows the cached lists at once, clears the badge, then takes the backend answers newest first', async () => {
    const phone = socialPhone();
    phone.signIn({ userId: 'me' });
    const root = phone.services.root;
    // A non-zero badge and a cached chat are set up first, so that clearing the one and showing
    // the other can be seen.
    root.badges = { chat: 3 };
    root.chatsCache = [{ userId: 'old', date: day(1) }];
    phone.ports.http.on(
      'GET',
      '/api/chat',
      ok([
        { userId: 'a', userName: 'A', date: day(5) },
        { userId: 'b', userName: 'B', date: day(7) },
      ]),
    );
    phone.ports.http.on('GET', '/api/hook/last', ok([{ _id: 'h1', name: 'H' }]));
    phone.ports.http.on('GET', '/api/me/friends', ok([{ _id: 'f1', name: 'F' }]));
    const ctrl = new ChatsCtrl(phone.services);
    // Not awaited on purpose: the next two checks run before any reply can arrive, so they cover
    // what enter() does synchronously.
    const entering = ctrl.enter();
    expect(root.badges.chat).toBe(0);
    expect(ctrl.chats.map((c) => c.userId)).toEqual(['old']);
    await entering;
    // The backend listed `a` (day 5) before `b` (day 7), so this order comes from the controller's
    // sorting.
    expect(ctrl.chats.map((c) => c.userId)).toEqual(['b', 'a']);
    // The cache is replaced and not extended: two entries, with `old` gone.
    expect(root.chatsCache).toHaveLength(2);
    expect(ctrl.newHooks.map((h) => h._id)).toEqual(['h1']);
    expect(root.newHooks).toEqual([{ _id: 'h1', name: 'H' }]);
    expect(ctrl.friends.map((f) => f._id)).toEqual(['f1']);
    expect(phone.ports.analytics.events).toContainEqual({
      name: 'chat_tab_accessed',
      params: { content_type: 'user_open_tab_chat', item_id: 'me' },
    });
  });

  it('failed loads leave the previous lists', async () => {
    const phone = socialPhone();
    phone.signIn();
    phone.services.root.chatsCache = [{ userId: 'old' }];
    // No method is named and the path is just the common start of the list endpoints, so one
    // registration makes all the loads fail.
    phone.ports.http.on(undefined, '/api/', fail(500));
    const ctrl = new ChatsCtrl(phone.services);
    await ctrl.enter();
    expect(ctrl.chats.map((c) => c.userId)).toEqual(['old']);
  });

  it('knows the list is empty only once the backend or the cache has told it', async () => {
    const phone = socialPhone();
    phone.signIn();
    phone.ports.http.once('GET', '/api/chat', fail(500));
    const ctrl = new ChatsCtrl(phone.services);
    await ctrl.enter();
    // An empty list after a failed load means "not known yet". Without this flag it would look the
    // same as a user who has no chats.
    expect(ctrl.chatsKnown).toBe(false);
    phone.ports.http.on('GET', '/api/chat', ok([]));
    await ctrl.reload();
    expect(ctrl).toMatchObject({ chatsKnown: true, chats: [] });
  });

  it('"BORRAR" removes every chat with that user once the backend agrees', async () => {
    const phone = socialPhone();
    phone.signIn();
    const ctrl = new ChatsCtrl(phone.services);
    // User `a` appears twice, so the deletion has to filter by userId instead of removing a single
    // position.
    ctrl.chats = [{ userId: 'a' }, { userId: 'b' }, { userId: 'a' }];
    phone.ports.http.once('DELETE', '/api/chat/a', fail(500));
    await ctrl.deleteChat({ userId: 'a' });
    // The refused deletion leaves all three entries, so nothing may be removed before the backend
    // answers.
    expect(ctrl.chats).toHaveLength(3);
    phone.ports.http.on('DELETE', '/api/chat/a', ok());
    await ctrl.deleteChat({ userId: 'a' });
    expect(ctrl.chats).toEqual([{ userId: 'b' }]);
    // One refused and one accepted deletion bring the counter to 1.
    expect(ctrl.optionsReset).toBe(1);
  });

  it('opens a chat record without userId and a new hook with its _id', async () => {
    const phone = socialPhone();
    const ctrl = new ChatsCtrl(phone.services);
    // A chat record has no _id, so its userId parameter stays undefined and the partner is taken
    // from the record; the hook below does have an _id, which is passed as userId.
    ctrl.openChat({ userId: 'a', userName: 'A' });
    ctrl.openChat({ _id: 'h1', name: 'H' });
    expect(phone.navigation.visits).toEqual([
      { state: STATE.chatDetail, params: { user: { userId: 'a', userName: 'A' }, userId: undefined } },
      { state: STATE.chatDetail, params: { user: { _id: 'h1', name: 'H' }, userId: 'h1' } },
    ]);
  });

  it("updateChats shows the root context's cache; chats without date go last", () => {
    const phone = socialPhone();
    const ctrl = new ChatsCtrl(phone.services);
    // Started without waiting, because it is enter() that makes updateChats available on the root
    // context, and the call below needs it at once.
    void ctrl.enter();
    phone.services.root.chatsCache = [{ userId: 'x' }, { userId: 'y', date: day(2) }];
    phone.services.root.updateChats!();
    // `x` comes first in the cache but has no date, so sorting puts it after `y`.
    expect(ctrl.chats.map((c) => c.userId)).toEqual(['y', 'x']);
    expect(newestFirst([])).toEqual([]);
  });
});
