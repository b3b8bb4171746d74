// The installed web app: the service worker's rules, the browser's Web Push subscription kept for the signed-in
// user, the offer of a new version, and notifications tapped in the browser's tray.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../../src/platform/fakes';
import { FakeAppUpdates, FakeWebPush } from '../../src/platform/fakes/installedApp';
import { FakeDialogs } from '../../src/platform/fakes/dialogs';
import { FakePush } from '../../src/platform/fakes/push';
import { notificationOf, opensApp, parsePushMessage, tappedPayload } from '../../src/platform/web/swRules';
import { withTappedNotifications } from '../../src/platform/web/serviceWorker';
import { registerWebPush, unregisterWebPush, type WebPushServices } from '../../src/account/webPush';
import { offerAppUpdates, UPDATE_BUTTONS, UPDATE_TEXT } from '../../src/shell/appUpdates';
import type { PushPayload } from '../../src/platform/ports';
import { fixture, TOKEN, type Fixture } from '../discovery/fixture';

describe('the service worker', () => {
  it.each([
    ['/', true],
    ['/login', true],
    ['/menu/tab/checkin', true],
    ['/menu/ticket', true],
    ['/public/openevent/ev-1', true],
    ['/event', true],
    ['/user/u-1', true],
    // the backend's own answers and files never get the start page
    ['/api/checkin', false],
    ['/public/event/ev-1', false],
    ['/sandbox/push', false],
    ['/html/mp-ok', false],
    ['/media/p.jpg', false],
    ['/assets/index-abc.js', false],
    ['/manifest.webmanifest', false],
  ])('gives %s the start page: %s', (path, opens) => {
    // The first segment cannot decide alone: '/public/openevent/ev-1' is a page of the app, while
    // '/public/event/ev-1' belongs to the backend.
    expect(opensApp(path)).toBe(opens);
  });

  it('shows a message with a text, with what a tap hands on; others not', () => {
    // The chat is JSON text inside the JSON message, so it is encoded twice. Reaching its `from`
    // for the tag takes a second parse.
    const chat = JSON.stringify({ from: 'u-7', _id: 'm-1' });
    const msg = parsePushMessage(JSON.stringify({ type: 'CHAT', chat, notification: { title: 'Ana', body: 'hola' } }));
    // Browsers replace a shown notification by a new one with the same tag. With 'CHAT:u-7' the
    // messages of one sender therefore share an entry in the tray, while `data` keeps the type and
    // the chat text for the tap.
    expect(notificationOf(msg!)).toEqual({
      title: 'Ana',
      options: expect.objectContaining({ body: 'hola', data: { type: 'CHAT', chat }, tag: 'CHAT:u-7' }),
    });
    // This message parses well but has no text to show, so the null comes from notificationOf and
    // not from the parser.
    expect(notificationOf(parsePushMessage('{"type":"CHECKIN","ref":"c-1"}')!)).toBeNull();
    // '[]' and '{"ref":"x"}' are valid JSON and still refused: a message has to be an object with
    // a type.
    for (const junk of ['', 'no es JSON', '[]', '{"ref":"x"}', null]) expect(parsePushMessage(junk)).toBeNull();
  });

  it('hands a tapped notification to the app as opened by a tap', () => {
    // The input says tap: false and carries an extra field. The result turns tap to true and keeps
    // just the known fields, so stored notification data cannot pass itself off as untapped.
    expect(tappedPayload({ type: 'TICKET', ref: 'c-1', tap: false, extra: 1 })).toEqual({
      type: 'TICKET',
      ref: 'c-1',
      tap: true,
    });
    expect(tappedPayload({ ref: 'c-1' })).toBeNull();
  });
});

describe('the browser subscription', () => {
  let f: Fixture;
  let webPush: FakeWebPush;
  let s: WebPushServices;
  const KEY = 'BPublicKey';

  // The services are assembled by hand: the browser push is a fake of its own, while store and
  // server come from the fixture. Both backend answers are scripted as successes, and the tests
  // for refusals replace them.
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    f = fixture();
    webPush = new FakeWebPush();
    s = { ports: { webPush }, store: f.services.store, server: f.services.server };
    f.ports.http.on('GET', '/api/push/web/key', ok({ publicKey: KEY })).on('PUT', '/api/push/web', ok());
  });

  it('is asked for once, registered for the user and not sent again while it stays the same', async () => {
    expect(await registerWebPush(s, TOKEN)).toBe('registered');
    const put = f.ports.http.requests.find((r) => r.method === 'PUT')!;
    expect(put.headers['x-access-token']).toBe(TOKEN);
    // The body is the whole subscription as the browser holds it, not just its endpoint.
    expect(JSON.parse(put.body!)).toEqual(webPush.held);
    expect(webPush.asked).toBe(1);
    // Emptying the list in place forgets the first registration, so the checks that follow see
    // just the later requests.
    f.ports.http.requests.length = 0;
    // a start without connection asks the backend nothing
    expect(await registerWebPush(s, TOKEN)).toBe('unchanged');
    expect(f.ports.http.requests).toEqual([]);
    // the browser gave a new one (it renewed it): it goes to the backend
    webPush.held = { ...webPush.held!, endpoint: 'https://push.test/renewed' };
    // A changed endpoint is enough to count as a new subscription. The key is asked for again
    // before the PUT, though the earlier start had already fetched it.
    expect(await registerWebPush(s, TOKEN)).toBe('registered');
    expect(f.paths()).toEqual(['GET /api/push/web/key', 'PUT /api/push/web']);
  });

  it.each<[string, () => void, string, string[]]>([
    ['the user said no before', () => (webPush.state = 'denied'), 'refused', []],
    ['the user says no now', () => (webPush.answer = 'denied'), 'refused', ['GET /api/push/web/key']],
    [
      'the backend sends none',
      () => {
        // reset drops the answers scripted in beforeEach; the key request then gets a 404 and the
        // PUT is left without an answer, as it must never be reached.
        f.ports.http.reset();
        f.ports.http.on('GET', '/api/push/web/key', fail(404));
      },
      'unavailable',
      ['GET /api/push/web/key'],
    ],
    [
      'the backend refuses it',
      () => {
        // After the reset the key has to be scripted again, otherwise registration would stop
        // before the PUT that is meant to be refused.
        f.ports.http.reset();
        f.ports.http.on('GET', '/api/push/web/key', ok({ publicKey: KEY })).on('PUT', '/api/push/web', fail(422));
      },
      'failed',
      ['GET /api/push/web/key', 'PUT /api/push/web'],
    ],
  ])('when %s, is not kept', async (_name, given, outcome, paths) => {
    // Runs after beforeEach and before the registration, so it can still change the browser's
    // state or the scripted answers.
    given();
    expect(await registerWebPush(s, TOKEN)).toBe(outcome);
    // The paths tell how far the registration got: an earlier no costs no request, a no given now
    // comes after the key was fetched, and a refusal by the backend comes last.
    expect(f.paths()).toEqual(paths);
    // Null means the key was never written. In all four cases nothing is remembered that a later
    // start could take for a finished registration.
    expect(f.ports.keyValue.get('webPushEndpoint')).toBeNull();
  });

  it('is dropped at the backend and in the browser at sign-out, also when the backend does not answer', async () => {
    await registerWebPush(s, TOKEN);
    // Has to be read before signing out, which sets `held` to null.
    const endpoint = webPush.held!.endpoint;
    f.ports.http.on('DELETE', '/api/push/web', fail(-1));
    await unregisterWebPush(s, TOKEN);
    const del = f.ports.http.last()!;
    // The DELETE names the endpoint in its body, so the backend is told which subscription to
    // drop, even though its answer never arrives.
    expect([del.method, JSON.parse(del.body!)]).toEqual(['DELETE', { endpoint }]);
    expect(webPush.held).toBeNull();
    expect(f.ports.keyValue.get('webPushEndpoint')).toBe('""');
    // the next person signed in on this browser gets a subscription of their own
    await registerWebPush(s, 'tok-2');
    // A different endpoint shows that the browser made a new subscription instead of reusing the
    // first user's.
    expect(webPush.held!.endpoint).not.toBe(endpoint);
  });

  it('is dropped in the browser at a sign-out that cannot reach the backend, so the next person never gets it', async () => {
    await registerWebPush(s, TOKEN);
    f.ports.http.requests.length = 0;
    // Without a token no request can be made in the user's name. The subscription in the browser
    // must go all the same, as it is all that can still be undone from here.
    await unregisterWebPush(s, undefined);
    expect(f.ports.http.requests).toEqual([]);
    expect(webPush.held).toBeNull();
    // 'registered' and not 'unchanged': what was kept for the first user must not keep the second
    // one's subscription from being sent.
    expect(await registerWebPush(s, 'tok-2')).toBe('registered');
  });

  it('is nothing to do where the platform has no browser push', async () => {
    // Just the port is missing; store and server are still there, so the absence of requests is
    // due to the missing browser push.
    expect(await registerWebPush({ ...s, ports: {} }, TOKEN)).toBe('unavailable');
    await unregisterWebPush({ ...s, ports: {} }, TOKEN);
    expect(f.ports.http.requests).toEqual([]);
  });
});

describe('a new version', () => {
  it('is offered once at a time and taken only with "Actualizar"', async () => {
    const updates = new FakeAppUpdates();
    const dialogs = new FakeDialogs();
    offerAppUpdates(updates, dialogs);
    // Answers are queued for two dialogs: 1 is "Más tarde" for the first offer, 2 is "Actualizar"
    // for the second.
    dialogs.confirmAnswers.push(1, 2);
    updates.ready();
    // The second call comes while the first offer is still unanswered, and it must not open or
    // queue another dialog.
    updates.ready();
    await vi.waitFor(() => expect(dialogs.shown).toHaveLength(1));
    expect(dialogs.shown[0]).toMatchObject({ kind: 'confirm', message: UPDATE_TEXT, buttons: UPDATE_BUTTONS });
    // One turn of the event loop lets the answer to the dialog be handled. Without it the check
    // for 0 could pass before anything had a chance to happen.
    await new Promise((r) => setTimeout(r, 0));
    expect(updates.applied).toBe(0);
    // "Más tarde" leaves it for the next time it is offered
    updates.ready();
    await vi.waitFor(() => expect(updates.applied).toBe(1));
    expect(dialogs.shown).toHaveLength(2);
  });
});

describe('a notification tapped in the browser', () => {
  it('reaches the app as a tapped push, also when tapped before the app listened', () => {
    let tap: ((p: PushPayload) => void) | undefined;
    const early: PushPayload[] = [{ type: 'TICKET', ref: 'c-1', tap: true }];
    // Stands in for the worker's side: messages tapped early wait in `early` and are handed over
    // when a handler registers. splice(0) empties the list, so a second registration would not
    // deliver them again.
    const sw = {
      onTapped(handler: (p: PushPayload) => void) {
        tap = handler;
        for (const p of early.splice(0)) handler(p);
      },
    };
    const live = new FakePush();
    const push = withTappedNotifications(live, sw);
    const got: PushPayload[] = [];
    // The early TICKET must have come out by the end of this call, because it is expected ahead of
    // the CHAT tapped next.
    push.onNotification((p) => got.push(p));
    tap!({ type: 'CHAT', chat: '{"from":"u-2"}', tap: true });
    live.deliver({ type: 'STATS', tap: false });
    // The order is that of arrival across both sources, and the live message keeps its tap: false.
    // Wrapping the push port must not mark ordinary notifications as tapped.
    expect(got).toEqual([
      { type: 'TICKET', ref: 'c-1', tap: true },
      { type: 'CHAT', chat: '{"from":"u-2"}', tap: true },
      { type: 'STATS', tap: false },
    ]);
  });
});
