/*
 * Checks two controllers on a faked phone: a user's profile with its friendship and follow state,
 * and a stack of cards that can be swiped, followed or reported. The helpers sign in as "me",
 * register the first answer and enter the controller, so each test starts from a loaded screen.
 * Later answers are registered just before the action that needs them, then the request body is
 * compared with the state left on the controller. Handlers that do not return a promise to wait
 * for are followed by settle, so their requests can finish before the assertions.
 */
import { describe, expect, it } from 'vitest';
import { ok, fail } from '../../src/platform/fakes';
import { UserViewCtrl } from '../../src/social/UserViewCtrl';
import { HookearCtrl, SETUP_INCOMPLETE } from '../../src/social/HookearCtrl';
import { nameWithAge, withAge } from '../../src/social/people';
import { STATE } from '../../src/shell/states';
import { USERDATA } from '../../src/account/keys';
import { socialPhone, settle, NOW, type SocialPhone } from './setup';

/**
 * The extra fields are spread last, so a test can replace any default, including the follower list
 * and even _id. The route id stays p1 whatever the loaded record says.
 */
async function openProfile(phone: SocialPhone, profile: Record<string, unknown>) {
  phone.signIn({ userId: 'me' });
  phone.ports.http.on('GET', '/api/user/p1', ok({ _id: 'p1', name: 'Lu', follow: { by: [] }, ...profile }));
  const ctrl = new UserViewCtrl(phone.services, { id: 'p1' });
  await ctrl.enter();
  return ctrl;
}

/**
 * Turns the controller's flags into the visible labels in a fixed order and drops the ones that
 * are off. Comparing the whole list therefore also catches a label that should have disappeared.
 */
const tabs = (c: UserViewCtrl) =>
  [
    c.showAddFriend && 'Agregar Amigo',
    c.showBuddies && 'Son Amigos',
    c.showPending && 'Pendiente',
    c.isOther && (c.following ? 'Siguiendo' : 'Seguir'),
    c.showConfirmation && 'confirmación',
  ].filter(Boolean);

describe("another user's profile", () => {
  // Friendship and following are independent, so each case on another user's profile has one label
  // for each. A request from the other side shows as pending and adds the confirmation as well.
  // The own profile is recognised by the loaded _id matching the signed-in user, and it shows no
  // labels at all.
  it.each([
    ['nobody asked', {}, ['Agregar Amigo', 'Seguir']],
    ['friends', { isBuddy: true }, ['Son Amigos', 'Seguir']],
    ['own request pending', { requestForBuddyMine: true }, ['Pendiente', 'Seguir']],
    ['their request pending', { requestForBuddyOther: { _id: 'rq1' } }, ['Pendiente', 'Seguir', 'confirmación']],
    ['followed already', { follow: { by: ['me'] } }, ['Agregar Amigo', 'Siguiendo']],
    ['own profile', { _id: 'me' }, []],
  ])('tabs when %s', async (_case, profile, shown) => {
    const phone = socialPhone();
    phone.ports.http.on('GET', '/api/user/p1', ok({ _id: 'p1', name: 'Lu', ...profile }));
    const ctrl = await openProfile(phone, profile);
    expect(tabs(ctrl)).toEqual(shown);
    expect([ctrl.loading, ctrl.status]).toEqual([false, 'ready']);
  });

  it('"confirmar" answers the request by its _id and turns the tabs to friends', async () => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone, { requestForBuddyOther: { _id: 'rq1' } });
    // The path takes the id of the request, rq1, not the id of the profile, p1.
    phone.ports.http.on('PUT', '/api/requestforbuddy/rq1', ok());
    await ctrl.confirmRequest('accepted');
    expect(phone.body('PUT', '/api/requestforbuddy/rq1')).toEqual({ status: 'accepted' });
    // Accepting must clear the pending request as well as set the friendship, otherwise the
    // pending and confirmation labels would remain in this list.
    expect(tabs(ctrl)).toEqual(['Son Amigos', 'Seguir']);
  });

  it('"cancelar" rejects and leaves no request either way', async () => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone, { requestForBuddyOther: { _id: 'rq1' } });
    phone.ports.http.on('PUT', '/api/requestforbuddy/rq1', ok());
    await ctrl.confirmRequest('rejected');
    // After a rejection the profile is back at its starting point, so a new request can be
    // offered.
    expect(tabs(ctrl)).toEqual(['Agregar Amigo', 'Seguir']);
  });

  it('"Agregar Amigo" becomes "Pendiente" on success and stays on failure', async () => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone, {});
    // This answer serves a single call, so the first attempt fails and the second meets the
    // success registered below. The label may change only after the server has accepted.
    phone.ports.http.once('POST', '/api/requestforbuddy', fail(403));
    await ctrl.requestFriendship();
    expect(tabs(ctrl)).toContain('Agregar Amigo');
    phone.ports.http.on('POST', '/api/requestforbuddy', ok());
    await ctrl.requestFriendship();
    expect(phone.body('POST', '/api/requestforbuddy')).toEqual({ user: 'p1' });
    expect(tabs(ctrl)).toEqual(['Pendiente', 'Seguir']);
  });

  it('"Siguiendo" unfollows: follow false, one follower fewer', async () => {
    const phone = socialPhone();
    // The signed-in user is one of two followers. Toggling sends the opposite of the current
    // state, false, and takes "me" out of the local count, leaving 1.
    const ctrl = await openProfile(phone, { follow: { by: ['me', 'x'] } });
    expect(ctrl.followerCount).toBe(2);
    phone.ports.http.on('POST', '/api/me/follow/p1', ok());
    await ctrl.toggleFollow();
    expect(phone.body('POST', '/api/me/follow/p1')).toEqual({ follow: false });
    expect([ctrl.following, ctrl.followerCount]).toEqual([false, 1]);
  });

  it('a "PROFILE" push while shown turns it to friends', async () => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone, { requestForBuddyMine: true });
    // The controller puts this callback on the root context; calling it directly plays the part of
    // the push. The pending own request has to give way to the friendship without a reload.
    phone.services.root.becameFriend!();
    expect(tabs(ctrl)).toEqual(['Son Amigos', 'Seguir']);
  });

  it('name and age, events in common in order, friends in common by name', async () => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone, {
      nickHook: 'lulu',
      birth: '1999-12-31T03:00:00.000Z',
      events: [[{ name: 'Fiesta' }, { name: 'Rave' }], [{ name: 'Show' }]],
      commonBuddies: [
        { _id: 'b', name: 'Zoe' },
        { _id: 'a', name: 'Ana' },
      ],
    });
    // The nickname takes precedence over the name Lu, and the age is a plain difference of years:
    // 2024 - 1999 = 25.
    expect(ctrl.title).toBe('lulu, ' + (2024 - new Date('1999-12-31T03:00:00.000Z').getFullYear()));
    expect(ctrl.eventNames).toEqual(['Fiesta', 'Rave', 'Show']);
    expect(ctrl.commonBuddies.map((b) => b.name)).toEqual(['Ana', 'Zoe']);
  });

  it('a profile without birth shows the name alone', () => {
    expect(nameWithAge(withAge({ _id: 'x', name: 'Lu' }, new Date(NOW)))).toBe('Lu');
  });

  it('a profile that cannot be loaded leaves for the map', async () => {
    const phone = socialPhone();
    phone.signIn();
    phone.ports.http.on('GET', '/api/user/p1', fail(404));
    const ctrl = new UserViewCtrl(phone.services, { id: 'p1' });
    await ctrl.enter();
    // Comparing the full list of visits shows that the map is the one place opened after the
    // failure.
    expect(phone.navigation.visits.map((v) => v.state)).toEqual([STATE.mapa]);
  });
});

/**
 * The name is "N" plus the id, which is where "Na" in the match text comes from.
 */
const hooker = (id: string, over: Record<string, unknown> = {}) => ({ _id: id, name: 'N' + id, ...over });

/**
 * The default user has gender, chase and description filled in, so the setup form is not asked
 * for. Passing undefined for one of them makes the user incomplete.
 */
async function openZozorod(phone: SocialPhone, hookers: unknown[], user: Record<string, unknown> = {}) {
  phone.signIn({ userId: 'me', gender: 'Femenino', chase: 'Masculino', description: 'hola', ...user });
  phone.ports.http.on('GET', '/api/hook', ok(hookers));
  const ctrl = new HookearCtrl(phone.services);
  await ctrl.enter();
  return ctrl;
}

describe('Zozorod', () => {
  it('three hookers: two on the stack; removing cards brings up the third, then leaves one', async () => {
    const phone = socialPhone();
    const ctrl = await openZozorod(phone, [hooker('a'), hooker('b'), hooker('c', { birth: '2000-01-10' })]);
    // Two cards are on the stack at a time and the rest wait in the background.
    expect(ctrl.cards.map((c) => c._id)).toEqual(['a', 'b']);
    // Index 0 is the top card. Its removal moves b to the top and pulls c in from the background;
    // once nobody waits, the stack just shrinks until the status turns empty.
    ctrl.cardDestroyed(0);
    expect(ctrl.cards.map((c) => c._id)).toEqual(['b', 'c']);
    // The age is added to the card from its birth date: 2024 - 2000 = 24.
    expect(ctrl.cards[1].edad).toBe(24);
    ctrl.cardDestroyed(0);
    expect(ctrl.cards.map((c) => c._id)).toEqual(['c']);
    ctrl.cardDestroyed(0);
    expect(ctrl.status).toBe('empty');
  });

  it('a reload does not add anybody already on the stack or waiting', async () => {
    const phone = socialPhone();
    const ctrl = await openZozorod(phone, [hooker('a'), hooker('b'), hooker('c')]);
    phone.ports.http.reset();
    // Each entry tests one kind of duplicate: b is on the stack, c is waiting, and d occurs twice
    // within the same answer. Only one d may join, behind c.
    phone.ports.http.on('GET', '/api/hook', ok([hooker('b'), hooker('c'), hooker('d'), hooker('d')]));
    await ctrl.reset();
    expect(ctrl.cards.map((c) => c._id)).toEqual(['a', 'b']);
    expect(ctrl.background.map((c) => c._id)).toEqual(['c', 'd']);
  });

  it('a hook answered with startToChat opens the match; "Enviarle un mensaje" opens the conversation', async () => {
    const phone = socialPhone();
    const ctrl = await openZozorod(phone, [hooker('a', { picture: { url: 'p.jpg' } }), hooker('b')]);
    phone.ports.http.on('POST', '/api/hook/a', ok({ startToChat: true }));
    await ctrl.cardSwipedRight(undefined, 0);
    expect(phone.body('POST', '/api/hook/a')).toEqual({ value: true });
    expect(ctrl.matchOpen).toBe(true);
    expect(ctrl.matchText).toBe('Vos y Na se han hookeado mutuamente.');
    expect(ctrl.cardHooked?.picture?.url).toBe('p.jpg');
    // The match window closes first, but cardHooked is kept, since the conversation receives that
    // card as its user.
    ctrl.goToChat();
    expect(ctrl.matchOpen).toBe(false);
    expect(phone.navigation.visits.at(-1)).toEqual({ state: STATE.chatDetail, params: { user: ctrl.cardHooked } });
  });

  // The pass is answered with startToChat true on purpose: a swipe to the left must not open a
  // match whatever the server replies.
  it.each([
    ['a pass', 'left', ok({ startToChat: true })],
    ['a hook without match', 'right', ok({ startToChat: false })],
    ['a failed hook', 'right', fail(500)],
  ] as const)('%s opens no match window', async (_case, side, answer) => {
    const phone = socialPhone();
    const ctrl = await openZozorod(phone, [hooker('a')]);
    phone.ports.http.on('POST', '/api/hook/a', answer);
    if (side === 'left') ctrl.cardSwipedLeft(undefined, 0);
    else await ctrl.cardSwipedRight(undefined, 0);
    // The left swipe is not awaited above, so its request needs time to finish before the body is
    // read.
    await settle();
    expect(phone.body('POST', '/api/hook/a')).toEqual({ value: side === 'right' });
    expect(ctrl.matchOpen).toBe(false);
  });

  // A small drag lights neither side: 0.1 is still neutral while 0.16 counts as right. The sign
  // gives the direction, so -0.2 lights the left.
  it.each([
    [-0.2, true, false],
    [0.1, false, false],
    [0.16, false, true],
  ])('a drag of %s lights left %s and right %s', async (amount, left, right) => {
    const ctrl = new HookearCtrl(socialPhone().services);
    ctrl.cardPartialSwipe(amount);
    expect([ctrl.isMoveLeft, ctrl.isMoveRight]).toEqual([left, right]);
  });

  it('asks for the setup fields first and refuses an incomplete form without a request', async () => {
    const phone = socialPhone();
    // The explicit undefined overrides the helper's default description, which is enough to bring
    // up the setup form.
    const ctrl = await openZozorod(phone, [], { description: undefined });
    expect(ctrl.showInit).toBe(true);
    // One empty field makes the form incomplete. The user gets the alert and no PUT may be sent.
    ctrl.setup = { gender: 'Femenino', chase: '', description: 'hola' };
    await ctrl.loadUserData();
    expect(phone.ports.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([[SETUP_INCOMPLETE, 'Atención']]);
    expect(phone.paths()).not.toContain('PUT /api/me');
  });

  it('saving the setup sends the three fields, shows the cards and caches the user; a failure says so', async () => {
    const phone = socialPhone();
    const ctrl = await openZozorod(phone, [], { chase: undefined });
    ctrl.setup = { gender: 'Femenino', chase: 'Ambos', description: 'hola' };
    phone.ports.http.once('PUT', '/api/me', fail(403));
    await ctrl.loadUserData();
    // The button has to be usable again after a failure, because the user is told to retry; the
    // second attempt below is that retry.
    expect(ctrl.disableAttendButton).toBe(false);
    expect(phone.ports.dialogs.alerts.at(-1)?.message).toBe(
      'Hubo un error al guardar tus datos. Por favor intenta nuevamente más tarde',
    );
    phone.ports.http.on('PUT', '/api/me', ok());
    await ctrl.loadUserData();
    // The user's _id travels along with the three fields.
    expect(phone.body('PUT', '/api/me')).toEqual({
      _id: 'me',
      gender: 'Femenino',
      chase: 'Ambos',
      description: 'hola',
    });
    expect(ctrl.showInit).toBe(false);
    // The stored user must carry the new choice too, so that the cached copy agrees with what was
    // saved.
    expect(JSON.parse(phone.ports.keyValue.get(USERDATA)!).chase).toBe('Ambos');
  });

  // The privacy setting BUDDIES blocks following unless the card is already a friend; ALL lets
  // anybody follow.
  it.each([
    ['BUDDIES and not a friend', { permission: { privacy: { follow: 'BUDDIES' } } }, false],
    ['BUDDIES and a friend', { permission: { privacy: { follow: 'BUDDIES' } }, isBuddy: true }, true],
    ['ALL', { permission: { privacy: { follow: 'ALL' } } }, true],
  ])('follow on a top card whose privacy is %s', async (_case, over, sent) => {
    const phone = socialPhone();
    const ctrl = await openZozorod(phone, [hooker('a', over)]);
    phone.ports.http.on('POST', '/api/me/follow/a', ok());
    await ctrl.followUser(true);
    expect(phone.paths().includes('POST /api/me/follow/a')).toBe(sent);
    // A permitted follow adds the signed-in user's id to the top card locally. The card starts
    // without a follow field, hence the fallback to an empty list when nothing was sent.
    expect(ctrl.cards[0].follow?.by ?? []).toEqual(sent ? ['me'] : []);
  });

  it('the profile window passes the shown card, removes the top card and closes', async () => {
    const phone = socialPhone();
    const ctrl = await openZozorod(phone, [hooker('a'), hooker('b'), hooker('c')]);
    phone.ports.http.on('POST', '/api/hook/a', ok());
    ctrl.openProfileModal(true, ctrl.cards[0]);
    ctrl.passFromModal();
    await settle();
    expect(phone.body('POST', '/api/hook/a')).toEqual({ value: false });
    // Passing from the window also removes the card, without a separate cardDestroyed call: a
    // leaves, b becomes the top and c moves up from the background.
    expect(ctrl.cards.map((c) => c._id)).toEqual(['b', 'c']);
    expect(ctrl.profileModal.open).toBe(false);
  });

  it('the report reaches the top card from the options sheet', async () => {
    const phone = socialPhone();
    const ctrl = await openZozorod(phone, [hooker('a')]);
    // The answer is queued before the sheet is opened, so that the sheet has a choice to return.
    phone.ports.actionSheets.answers.push(1);
    await ctrl.showUserOptions();
    expect(phone.ports.actionSheets.shown[0]).toEqual({
      buttons: [{ text: 'Reportar', destructive: true }],
      cancel: 'Cancel',
    });
    // The text is left untouched, and the report still goes out with an empty string for it.
    ctrl.report.reportData.cause = 'Otro';
    phone.ports.http.on('POST', '/api/user/a/report', ok());
    await ctrl.sendReport();
    expect(phone.body('POST', '/api/user/a/report')).toEqual({ cause: 'Otro', text: '' });
    expect(phone.ports.dialogs.alerts.at(-1)?.title).toBe('Usuario Reportado');
  });
});
