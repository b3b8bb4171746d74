/*
 * Exercises what happens when the app launches: the version check, the music and places windows,
 * the mail reminder, the advertisement, the badges and mail verification. The first two groups
 * call pure helpers directly; the rest build a phone with prepared backend answers and start an
 * AppLaunchedController on it. Storage and the root context belong to the phone, so starting twice
 * on the same one shows what the first launch remembered. Answers and replaced ports have to be in
 * place before the start whose behaviour they shape.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ok, fail } from '../../src/platform/fakes';
import { AppLaunchedController, LAUNCH_TEXT, UPDATE_BACK_PRIORITY } from '../../src/shell/AppLaunchedController';
import { checkVersion, type VersionDismissal } from '../../src/shell/versionCheck';
import { musicRows } from '../../src/shell/launchPrefs';
import { STATE } from '../../src/shell/states';
import type { HttpRequest, HttpResponse } from '../../src/platform/ports';
import { fixture, settle, type Fixture } from '../discovery/fixture';

/**
 * Months count from zero in Date.UTC, so 4 is May. The phone's clock is set to this same moment,
 * which lets expected dates be written as NOW minus some hours.
 */
const NOW = Date.UTC(2024, 4, 15, 21, 0, 0);
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('the update notice', () => {
  type Row = [string, string, string, number, VersionDismissal, 'none' | 'offered' | 'forced'];
  // A function rather than a constant, because checkVersion writes into the record it receives and
  // a shared one would carry changes from row to row.
  const open = (): VersionDismissal => ({ value: false });
  const dismissed = (v: number[]): VersionDismissal => ({ value: true, lastAppVersion: v });
  // A release dated 12 hours ahead is still offered, one dated 48 hours ahead is not. Parts
  // compare as numbers, so 1.4.9 to 1.4.10 is a patch step and shows nothing. A dismissal of 1.5.0
  // covers 1.5.3 but not 1.6.0, and one of 2.0.0 also covers 1.9.0; it never holds back a major
  // release.
  it.each<Row>([
    ['a minor release dated 12 hours ahead', '1.4.0', '1.5.0', NOW + 12 * HOUR, open(), 'offered'],
    ['a major release', '1.4.0', '2.0.0', NOW - HOUR, open(), 'forced'],
    ['a major release after a dismissal', '1.4.0', '2.0.0', NOW - HOUR, dismissed([1, 5, 0]), 'forced'],
    ['an older server version', '2.0.0', '1.5.0', NOW - HOUR, open(), 'none'],
    ['a patch release only', '1.4.9', '1.4.10', NOW - HOUR, open(), 'none'],
    ['the same version', '1.5.0', '1.5.0', NOW - HOUR, open(), 'none'],
    ['a release dated two days ahead', '1.4.0', '1.5.0', NOW + 48 * HOUR, open(), 'none'],
    ['a patch of the dismissed release', '1.4.0', '1.5.3', NOW - HOUR, dismissed([1, 5, 0]), 'none'],
    ['a minor release after the dismissed one', '1.4.0', '1.6.0', NOW - HOUR, dismissed([1, 5, 0]), 'offered'],
    [
      'the dismissed release, not ticked',
      '1.4.0',
      '1.5.0',
      NOW - HOUR,
      { value: false, lastAppVersion: [1, 5, 0] },
      'offered',
    ],
    ['a minor release with a major one dismissed', '1.4.0', '1.9.0', NOW - HOUR, dismissed([2, 0, 0]), 'none'],
  ])('%s (installed %s, server %s)', (_name, installed, server, date, record, expected) => {
    // The iOS version is set far ahead on purpose: reading the wrong platform would turn every row
    // into a forced update.
    const notice = checkVersion({
      record,
      versions: { android: server, androidDate: iso(date), ios: '9.9.9', iosDate: iso(NOW) },
      installed,
      platform: 'android',
      now: NOW,
    });
    expect(notice === undefined ? 'none' : notice.forceUpdate ? 'forced' : 'offered').toBe(expected);
    // Forcing an update also clears the earlier dismissal in the record. The row that starts with
    // value true is the one that proves it.
    if (expected === 'forced') expect(record.value).toBe(false);
  });

  it('reads the iOS version on iOS, and keeps the installed version when none was dismissed', () => {
    const record: VersionDismissal = { value: false };
    const versions = { ios: '1.5.0', iosDate: iso(NOW), android: '1.4.0', androidDate: iso(NOW) };
    expect(checkVersion({ record, versions, installed: '1.4.2', platform: 'ios', now: NOW })).toEqual({
      forceUpdate: false,
      serverVersion: [1, 5, 0],
    });
    // The record had no lastAppVersion, so the call filled in the installed 1.4.2, not the
    // server's 1.5.0, and did so in the object passed in.
    expect(record.lastAppVersion).toEqual([1, 4, 2]);
    // Android's 1.4.0 is older than the installed 1.4.2, so the same data gives no notice on that
    // platform.
    expect(checkVersion({ record, versions, installed: '1.4.2', platform: 'android', now: NOW })).toBeUndefined();
  });
});

describe('music rows', () => {
  // Styles fill rows of three. One left over stands alone, as 7 does, but two left over come out
  // swapped: 8 styles end in [8, 7], and 2 styles give [2, 1].
  it.each([
    [7, [[1, 2, 3], [4, 5, 6], [7]]],
    [
      8,
      [
        [1, 2, 3],
        [4, 5, 6],
        [8, 7],
      ],
    ],
    [
      6,
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
    ],
    [2, [[2, 1]]],
  ])('%s styles', (n, rows) => {
    expect(musicRows(Array.from({ length: n }, (_, i) => i + 1))).toEqual(rows);
  });
});

interface Phone extends Fixture {
  /**
   * Holds the priorities of the back button handlers registered at the moment; resumes collects
   * the handlers for the return to the foreground so a case can call them itself.
   */
  backs: number[];
  resumes: Array<() => void>;
}

type Answer = [HttpRequest['method'], string, HttpResponse];

/** A signed-in phone whose account answers the given user fields and versions; `answers` go before the defaults. */
function phone(
  account: Record<string, unknown> = {},
  version: Record<string, unknown> = { android: '1.0.0', androidDate: iso(NOW - 48 * HOUR) },
  answers: Answer[] = [],
): Phone {
  const f = fixture();
  // The controller stamps dates from this clock, so a saved placesLastUpdate can be compared with
  // NOW exactly.
  f.ports.clock.time = NOW;
  const backs: number[] = [];
  const resumes: Array<() => void> = [];
  f.ports.lifecycle = {
    onBackButton: (priority) => {
      backs.push(priority);
      // Unregistering takes the priority out again, so an empty backs list means the hold on the
      // back button was released.
      return () => backs.splice(backs.indexOf(priority), 1);
    },
    onResume: (handler) => {
      resumes.push(handler);
      return () => undefined;
    },
    exitApp: () => undefined,
  };
  f.signIn();
  // Registered first so that they win over the defaults below for the same path. An answer added
  // after phone() returns for one of those paths would come too late, which is why some cases call
  // reset first.
  for (const [method, path, answer] of answers) f.ports.http.on(method, path, answer);
  // The mail counts as verified unless a case says otherwise, which keeps the reminder closed; the
  // spread comes last so that account fields can override it.
  f.ports.http.on('GET', '/api/login/account', ok({ user: { _id: 'u1', emailVerified: true, ...account }, version }));
  f.ports.http.on('GET', '/api/chat', ok([]));
  // An empty object means there is no advertisement to show.
  f.ports.http.on('GET', '/api/adv/current', ok({}));
  f.ports.http.on('GET', '/api/data/events/musicicons', ok([{ name: 'Techno' }, { name: 'House' }]));
  return { ...f, backs, resumes };
}

/** A new start of the app on the phone, as far as the root controller goes. */
async function start(p: Phone): Promise<AppLaunchedController> {
  // A new controller on the same services stands for a restart: its own fields begin anew, while
  // the stored flags and the root context are those of the previous start.
  const ctrl = new AppLaunchedController(p.services);
  await ctrl.start();
  await settle();
  return ctrl;
}

/**
 * An account with a chosen style keeps the music window out of cases about something else.
 */
const withMusic = { profile: { music: ['Techno'] } };
const stored = (p: Phone, key: string) => p.ports.keyValue.get(key);

describe('launch checks', () => {
  it('a user without music gets the music window once; the places window at the next start; then neither', async () => {
    // Both lists are empty, so both windows are due, yet a launch opens just one. The music window
    // goes first and stores its flag, and that flag lets the next start move on to the places.
    const p = phone({ profile: { music: [], places: [] } });
    const first = await start(p);
    expect([first.musicOpen, first.placesOpen]).toEqual([true, false]);
    expect(stored(p, 'music_selected')).toBe('{"value":true}');
    // The backend sends Techno before House; as a last row of two, musicRows swaps them.
    expect(first.musicRows.map((r) => r.map((s) => s.name))).toEqual([['House', 'Techno']]);
    expect(p.ports.analytics.events).toContainEqual({
      name: 'tab_map_accessed',
      params: { content_type: 'user_open_tab_map' },
    });

    const second = await start(p);
    expect([second.musicOpen, second.placesOpen]).toEqual([false, true]);
    expect(second.places).toMatchObject({ place1: '', place2: '', place3: '' });
    expect(stored(p, 'places_selected')).toBe('{"value":true}');

    const third = await start(p);
    // The account still has neither music nor places, so it is the two stored flags that keep the
    // windows closed.
    expect([third.musicOpen, third.placesOpen]).toEqual([false, false]);
  });

  it('a user who named places lately is not asked for them; one whose places are old is', async () => {
    const recent = phone({
      profile: { music: ['Techno'], places: ['Niceto'], placesLastUpdate: NOW - 10 * 24 * HOUR },
    });
    expect((await start(recent)).placesOpen).toBe(false);
    // The flag is written when the window opens, not when the check runs. Left unset here, it
    // still allows the question once these places grow old.
    expect(stored(recent, 'places_selected')).toBeNull();

    const old = phone({
      profile: { music: ['Techno'], places: ['Niceto', 'Crobar'], placesLastUpdate: NOW - 100 * 24 * HOUR },
    });
    const ctrl = await start(old);
    expect(ctrl.placesOpen).toBe(true);
    // The window is prefilled with the known places in their order, and fields without one hold an
    // empty string.
    expect(ctrl.places).toMatchObject({ place1: 'Niceto', place2: 'Crobar', place3: '' });
  });

  it('copies the account into the stored user, giving the places a date', async () => {
    const p = phone({
      emailVerified: true,
      fee: 7,
      member: { active: true },
      profile: { music: ['Techno'], places: ['Niceto'] },
    });
    await start(p);
    const user = JSON.parse(stored(p, 'USERDATA')!);
    expect(user).toMatchObject({ userId: 'u1', emailVerified: true, fee: 7, member: { active: true } });
    // The account sent places without a date, so the copy receives the current clock time. Their
    // age is then measured from this launch.
    expect(user.profile).toEqual({ music: ['Techno'], places: ['Niceto'], placesLastUpdate: NOW });
  });

  it('without a stored user there are no checks and no advertisement', async () => {
    const p = phone();
    // Signing in stored a user, so it has to be removed before the start.
    p.ports.keyValue.values.delete('USERDATA');
    await start(p);
    // The chat request is filtered out because the badge does not depend on the stored user;
    // neither the account nor the advertisement may be requested.
    expect(p.paths().filter((x) => !x.startsWith('GET /api/chat'))).toEqual([]);
  });

  it('a failed account stops the checks with nothing shown', async () => {
    const p = phone();
    // Without this the successful account answer from phone() would still be used and the 403
    // would never be seen.
    p.ports.http.reset();
    p.ports.http.on('GET', '/api/login/account', fail(403));
    const ctrl = await start(p);
    expect([ctrl.updateOpen, ctrl.verifyMailOpen, ctrl.musicOpen, ctrl.placesOpen]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(p.ports.dialogs.shown).toEqual([]);
  });

  it('an unverified mail shows the reminder until "No ver más este mensaje" is kept', async () => {
    const p = phone({ emailVerified: false, ...withMusic });
    const first = await start(p);
    expect(first.verifyMailOpen).toBe(true);
    // Closing without the tick stores no dismissal, so the reminder returns at the next start.
    await first.closeEmailVerificationPopup();
    expect((await start(p)).verifyMailOpen).toBe(true);

    const again = await start(p);
    // Ticking alone changes the open window; leaving it through the resend button must keep the
    // choice too, as the last start shows.
    again.setVerificationDismissed(true);
    p.ports.http.on('POST', '/api/user/sendmailverification', ok());
    await again.resendFromPopup();
    // The account answer contains no mail, so the address in the message is that of the user the
    // fixture signed in.
    expect(p.ports.dialogs.alerts.at(-1)).toMatchObject({ message: 'Email enviado correctamente a: ana@example.com.' });
    expect((await start(p)).verifyMailOpen).toBe(false);
  });

  it('a forced update holds the back button and cannot be closed', async () => {
    const p = phone(withMusic, { android: '2.0.0', androidDate: iso(NOW - HOUR) });
    // Replaced before the start, because the controller reads the installed version while
    // launching. From 1.4.0 to 2.0.0 the major part changes, which makes the update forced.
    p.ports.appInfo = { ...p.ports.appInfo, platform: 'android', getVersionNumber: async () => '1.4.0' };
    const ctrl = await start(p);
    expect([ctrl.updateOpen, ctrl.forceUpdate, ctrl.appVersion]).toEqual([true, true, '1.4.0']);
    expect(p.backs).toEqual([UPDATE_BACK_PRIORITY]);
    await ctrl.closeAppVersionVerification();
    // Closing has no effect while the update is forced: the window stays open and the back button
    // handler stays registered.
    expect([ctrl.updateOpen, p.backs]).toEqual([true, [UPDATE_BACK_PRIORITY]]);
    await ctrl.updateApp();
    expect(p.ports.calls).toContain('browser.openSystem');
  });

  it('"No volver a ver este aviso" for 1.5.0 holds while the server says 1.5.x and gives way to 1.6.0', async () => {
    const p = phone(withMusic, { android: '1.5.0', androidDate: iso(NOW - HOUR) });
    p.ports.appInfo = { ...p.ports.appInfo, platform: 'android', getVersionNumber: async () => '1.4.0' };
    const ctrl = await start(p);
    expect([ctrl.updateOpen, ctrl.forceUpdate]).toEqual([true, false]);
    ctrl.setUpdateDismissed(true);
    await ctrl.closeAppVersionVerification();
    // An optional update can be closed, and closing it also gives the back button back.
    expect([ctrl.updateOpen, p.backs]).toEqual([false, []]);
    // The version kept is the one the server offered, not the installed 1.4.0. Later launches
    // compare new server versions with it.
    expect(JSON.parse(stored(p, 'dismissAppVersionPopup')!)).toEqual({ value: true, lastAppVersion: [1, 5, 0] });

    // Replaces every prepared answer with a new account answer. It carries no androidDate, and
    // 1.6.0 is still offered, so a missing date does not suppress the notice.
    const at = (version: string) => {
      p.ports.http.reset();
      p.ports.http.on(
        'GET',
        '/api/login/account',
        ok({ user: { _id: 'u1', ...withMusic }, version: { android: version } }),
      );
    };
    at('1.5.2');
    expect((await start(p)).updateOpen).toBe(false);
    at('1.6.0');
    expect((await start(p)).updateOpen).toBe(true);
  });
});

describe('saving the preferences', () => {
  it('the places window adds the new places, not those it was prefilled with', async () => {
    // Places last updated 200 days ago are old enough for the window to open, prefilled with both
    // names.
    const p = phone({
      profile: { music: ['Techno'], places: ['Niceto', 'Crobar'], placesLastUpdate: NOW - 200 * 24 * HOUR },
    });
    const ctrl = await start(p);
    p.ports.http.on('PUT', '/api/me', ok({}));
    ctrl.placesAutocomplete({ name: 'Asia de Cuba', formattedAddress: 'Buenos Aires' }, 2);
    // A blank entry adds no place and removes none: both earlier places are still in the saved
    // list below.
    ctrl.placesAutocomplete('  ', 1);
    await ctrl.saveAndClose('places');
    const body = JSON.parse(p.ports.http.last()!.body!);
    // The new place is appended once and the prefilled ones are not repeated. Just its name is
    // sent, without the address, and the date is renewed to NOW.
    expect(body).toEqual({
      _id: 'u1',
      profile: { music: ['Techno'], places: ['Niceto', 'Crobar', 'Asia de Cuba'], placesLastUpdate: NOW },
    });
    expect(p.ports.dialogs.alerts.at(-1)).toMatchObject({ message: LAUNCH_TEXT.placesSaved, title: '' });
    // The stored user follows after the accepted save, so the next launch sees the new list
    // without waiting for the backend.
    expect(JSON.parse(stored(p, 'USERDATA')!).profile.places).toEqual(['Niceto', 'Crobar', 'Asia de Cuba']);
    expect(ctrl.placesOpen).toBe(false);
  });

  it('the music window saves the chosen styles; a refused save keeps the stored user as it was', async () => {
    const p = phone({ profile: { music: [] } });
    const ctrl = await start(p);
    const before = stored(p, 'USERDATA');
    p.ports.http.on('PUT', '/api/me', fail(422));
    // Adding a style that is already chosen takes it out again: House goes in, Techno goes in,
    // House goes out, and only Techno is sent.
    ctrl.addMusicItem('House');
    ctrl.addMusicItem('Techno');
    ctrl.addMusicItem('House');
    await ctrl.saveProfile();
    expect(JSON.parse(p.ports.http.last()!.body!).profile.music).toEqual(['Techno']);
    expect(p.ports.dialogs.alerts.at(-1)).toMatchObject({ message: LAUNCH_TEXT.saveFailed, title: '' });
    // The raw text is compared, so a refused save must not even rewrite the stored user.
    expect(stored(p, 'USERDATA')).toBe(before);

    p.ports.http.on('PUT', '/api/me', ok({}));
    // Clears the refusal registered for the same path, which would otherwise answer the second
    // attempt as well.
    p.ports.http.reset();
    p.ports.http.on('PUT', '/api/me', ok({}));
    // No style is picked again: the controller still holds the choice after the failure, so the
    // user can simply retry.
    await ctrl.saveProfile();
    expect(p.ports.dialogs.alerts.at(-1)).toMatchObject({ message: LAUNCH_TEXT.musicSaved });
    expect(JSON.parse(stored(p, 'USERDATA')!).profile.music).toEqual(['Techno']);
  });
});

describe('the advertisement', () => {
  // Fake timers left on would stop the timers of the cases that follow.
  afterEach(() => vi.useRealTimers());

  const adv = (extra: Record<string, unknown>) => ({
    picture: { url: 'https://img.test/a.png' },
    timeToSkip: 5,
    ...extra,
  });

  it('shows its close button after its skip time', async () => {
    // Switched on before the controller exists, so that the timers it sets are the simulated ones.
    vi.useFakeTimers();
    const p = phone(withMusic, undefined, [['GET', '/api/adv/current', ok(adv({ actionType: 'none' }))]]);
    const ctrl = new AppLaunchedController(p.services);
    const started = ctrl.start();
    // Advancing by zero moves no time forward but lets the pending promises run, so start() can
    // finish and the advertisement opens at moment zero.
    await vi.advanceTimersByTimeAsync(0);
    await started;
    expect([ctrl.promotionOpen, ctrl.closeAdv]).toEqual([true, false]);
    // A timeToSkip of 5 means 5 seconds: after 4,999 ms the button is still hidden, and one more
    // millisecond shows it.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(ctrl.closeAdv).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.closeAdv).toBe(true);
    ctrl.hidePromotionModal();
    expect(ctrl.promotionOpen).toBe(false);
  });

  it('hides the splash screen half a second after creation', async () => {
    vi.useFakeTimers();
    const p = phone(withMusic);
    const started = new AppLaunchedController(p.services).start();
    // Checks both sides of the limit: nothing at 499 ms, hidden at 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(p.ports.calls).not.toContain('splash.hide');
    await vi.advanceTimersByTimeAsync(1);
    expect(p.ports.calls).toContain('splash.hide');
    await started;
  });

  it('is not asked for when a notification opened the app, and an empty answer shows nothing', async () => {
    const tapped = phone(withMusic);
    // The same flag handlePush sets on a tap. It must be set before the start, since it decides
    // whether the advertisement is requested at all.
    tapped.services.root.preventAdvOpening = true;
    await start(tapped);
    expect(tapped.paths()).not.toContain('GET /api/adv/current');

    const none = phone(withMusic);
    expect((await start(none)).promotionOpen).toBe(false);
  });

  it.each([
    ['android', 'www.fiesta.test/x', 'browser.openSystem', 'http://www.fiesta.test/x'],
    ['android', 'https://fiesta.test', 'browser.openSystem', 'https://fiesta.test'],
    ['ios', 'fiesta.test', 'browser.openInApp', 'http://fiesta.test'],
  ] as const)('on %s a link %s opens in %s as %s', async (platform, link, call, url) => {
    const p = phone(withMusic, undefined, [['GET', '/api/adv/current', ok(adv({ actionType: 'link', link }))]]);
    p.ports.appInfo = { ...p.ports.appInfo, platform };
    const opened: string[] = [];
    p.ports.browser = {
      openSystem: async (u) => void opened.push('browser.openSystem ' + u),
      openInApp: (u, options) => {
        opened.push(`browser.openInApp ${u} ${options}`);
        // The caller receives a window object from openInApp, so the replacement has to offer the
        // same methods even though they do nothing.
        return { onLoadStop: () => undefined, onExit: () => undefined, close: () => undefined };
      },
    };
    const ctrl = await start(p);
    await ctrl.openEvent();
    // Only the in-app browser takes an options text, so location=yes is expected on iOS alone.
    expect(opened).toEqual([`${call} ${url}${call === 'browser.openInApp' ? ' location=yes' : ''}`]);
    expect(ctrl.promotionOpen).toBe(false);
  });

  it('an event advertisement opens the event', async () => {
    const p = phone(withMusic, undefined, [['GET', '/api/adv/current', ok(adv({ actionType: 'event', event: 'e7' }))]]);
    const ctrl = await start(p);
    await ctrl.openEvent();
    expect(p.navigation.visits).toEqual([{ state: STATE.event, params: { eventID: 'e7' } }]);
  });
});

describe('badges', () => {
  it('counts chats with unread messages, and hands the list to the chats screen when it is shown', async () => {
    const p = phone(withMusic, undefined, [['GET', '/api/chat', ok([{ unread: 2 }, { unread: 0 }, { unread: 1 }])]]);
    const ctrl = await start(p);
    const root = p.services.root;
    // Chats are counted, not messages: the unread counts 2, 0 and 1 give two chats, not three.
    expect(root.badges).toEqual({ chat: 2 });
    // Set after the start, because the list is handed over only when the chats screen is the one
    // shown.
    root.currentState = STATE.chats;
    let updated = 0;
    root.updateChats = () => updated++;
    await ctrl.getChatsBadge();
    // The cache holds the full list, including the chat with nothing unread, because the screen
    // draws from it.
    expect([updated, root.badges!.chat, root.chatsCache]).toEqual([
      1,
      2,
      [{ unread: 2 }, { unread: 0 }, { unread: 1 }],
    ]);
  });

  it('the return to the foreground clears the app badge and counts the new notifications', async () => {
    const p = phone(withMusic, undefined, [['GET', '/api/notification/stats', ok({ new: 4 })]]);
    await start(p);
    expect(p.resumes).toHaveLength(1);
    const badges: number[] = [];
    // Replaced after the start, so the list records just what the return to the foreground does.
    // The expected [0] clears the badge on the app icon, while the 4 goes to totalNotification.
    p.ports.push.setBadge = async (n) => void badges.push(n);
    p.resumes[0]!();
    await settle();
    expect([badges, p.services.root.totalNotification]).toEqual([[0], 4]);
    p.ports.http.reset();
    p.ports.http.on('GET', '/api/notification/stats', fail(500));
    // The call may reject on a 500, which is of no interest here. What counts is that the total
    // falls to 0 and does not keep the old 4.
    await p.services.root.getStats!().catch(() => undefined);
    expect(p.services.root.totalNotification).toBe(0);
  });
});

describe('mail verification from a link', () => {
  // A 404 asks whether to send a new mail: button 2 sends it, button 1 ends with the expired text.
  // A 400 goes straight to the error without asking.
  it.each([
    [ok(), [], 'El mail: ana@x.test se ha verificado con éxito', 'Email Verificado'],
    [fail(404), [2], 'Email enviado correctamente a: ana@x.test.', 'Atención'],
    [fail(404), [1], LAUNCH_TEXT.expired, 'Atención'],
    [fail(400), [], 'El mail: ana@x.test no se pudo verificar', 'Error'],
  ])('answer %j, confirm %j: "%s"', async (answer, buttons, message, title) => {
    const p = phone(withMusic);
    const ctrl = await start(p);
    p.ports.http.on('POST', '/api/user/mailverification', answer);
    p.ports.http.on('POST', '/api/user/sendmailverification', ok());
    p.ports.dialogs.confirmAnswers.push(...buttons);
    await ctrl.mailVerification('c0de', 'ana@x.test');
    // The last dialog is checked because the 404 rows show a question before their final message.
    expect(p.ports.dialogs.shown.at(-1)).toMatchObject({ message, title });
    // The leading slash matters: the resend address ends in "sendmailverification" and would match
    // without it.
    expect(JSON.parse(p.ports.http.requests.find((r) => r.url.endsWith('/mailverification'))!.body!)).toEqual({
      code: 'c0de',
      email: 'ana@x.test',
    });
  });
});
