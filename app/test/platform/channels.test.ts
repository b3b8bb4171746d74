// The adapters of the outside channels: Firebase messaging on the phone, the page's own address as the
// web build's deep link, and Firebase analytics in the browser.
import { describe, expect, it, vi } from 'vitest';
import { FirebasePush, payloadOf } from '../../src/platform/capacitor/push';
import { isSiteAddress, PageDeepLinks } from '../../src/platform/web/deepLinks';
import { DebugAnalytics, FirebaseWebAnalytics } from '../../src/platform/web/analytics';
import type { DeepLink, PushPayload } from '../../src/platform/ports';

// Vitest moves this call above the imports, so the adapter's module gets an empty plugin instead
// of loading the real one. The tests pass their own plugin to the constructor.
vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: {} }));

type Listener = (e: any) => void;

/** The messaging plugin as far as the adapter uses it. */
function messagingPlugin(
  permission: 'granted' | 'denied' | 'prompt' = 'prompt',
  answer: 'granted' | 'denied' = 'granted',
) {
  const listeners: Record<string, Listener[]> = {};
  const calls: string[] = [];
  const plugin = {
    // The body has no await before the push, so a listener is registered as soon as addListener is
    // called. That is why tests can emit right after constructing the adapter.
    addListener: async (name: string, fn: Listener) => {
      (listeners[name] ??= []).push(fn);
      return { remove: async () => {} };
    },
    getToken: async () => ({ token: 'fcm-1' }),
    checkPermissions: async () => ({ receive: permission }),
    // The comma expression notes the call and then answers. checkPermissions leaves no note, so
    // the list shows whether the user was actually asked.
    requestPermissions: async () => (calls.push('requestPermissions'), { receive: answer }),
    removeAllDeliveredNotifications: async () => void calls.push('removeAllDeliveredNotifications'),
  };
  // Runs the listeners synchronously and does nothing if there are none for that name, so an event
  // sent before the adapter subscribes would be lost.
  const emit = (name: string, e: unknown) => listeners[name]?.forEach((fn) => fn(e));
  return { plugin: plugin as any, emit, calls };
}

describe('Firebase messaging on the phone', () => {
  it('tells a notification that arrived in the foreground from one opened by a tap', () => {
    const m = messagingPlugin();
    const push = new FirebasePush(m.plugin);
    const got: PushPayload[] = [];
    push.onNotification((p) => got.push(p));
    // The event's name decides tap: received gives false, action performed gives true. The chat
    // field is passed on as JSON text, not parsed.
    m.emit('notificationReceived', { notification: { data: { type: 'CHAT', ref: 'u7', chat: '{"from":"u7"}' } } });
    m.emit('notificationActionPerformed', { actionId: 'tap', notification: { data: { type: 'INVITE', ref: 'E1' } } });
    expect(got).toEqual([
      { type: 'CHAT', ref: 'u7', chat: '{"from":"u7"}', tap: false },
      { type: 'INVITE', ref: 'E1', chat: undefined, tap: true },
    ]);
  });

  it('keeps the tap that started the app, and an early token, until the app listens', () => {
    const m = messagingPlugin();
    const push = new FirebasePush(m.plugin);
    // Both events arrive before the app has registered a callback, so the adapter must subscribe
    // in its constructor and hold them back.
    m.emit('notificationActionPerformed', { actionId: 'tap', notification: { data: { type: 'TICKET', ref: 'c1' } } });
    m.emit('tokenReceived', { token: 'fcm-2' });
    const got: PushPayload[] = [];
    const tokens: string[] = [];
    push.onNotification((p) => got.push(p));
    push.onTokenRefresh((t) => tokens.push(t));
    m.emit('tokenReceived', { token: 'fcm-3' });
    expect(got).toEqual([{ type: 'TICKET', ref: 'c1', chat: undefined, tap: true }]);
    // The held token comes first and the new one follows, each once; replaying the held one on the
    // next event would show here.
    expect(tokens).toEqual(['fcm-2', 'fcm-3']);
  });

  // The prompt appears only in the undecided state. An earlier denial answers false straight away,
  // even though the scripted reply would be "granted".
  it.each<['granted' | 'denied' | 'prompt', 'granted' | 'denied', boolean, string[]]>([
    ['granted', 'granted', true, []],
    ['denied', 'granted', false, []],
    ['prompt', 'granted', true, ['requestPermissions']],
    ['prompt', 'denied', false, ['requestPermissions']],
  ])('permission %s, answered %s: %s', async (state, answer, granted, calls) => {
    const m = messagingPlugin(state, answer);
    expect(await new FirebasePush(m.plugin).requestPermission()).toBe(granted);
    expect(m.calls).toEqual(calls);
  });

  it('clears the delivered notifications when the badge goes to 0', async () => {
    const m = messagingPlugin();
    const push = new FirebasePush(m.plugin);
    await push.setBadge(3);
    // A count of 3 leaves no trace in the list; only 0 removes the delivered notifications.
    await push.setBadge(0);
    expect(m.calls).toEqual(['removeAllDeliveredNotifications']);
  });

  it('reads no fields from a notification without data', () => {
    expect(payloadOf({ title: 'Hola' }, true)).toEqual({ type: undefined, ref: undefined, chat: undefined, tap: true });
    // Even a notification that is missing altogether must give a payload instead of throwing,
    // because callers still read tap.
    expect(payloadOf(undefined, false)).toMatchObject({ tap: false });
  });
});

describe('deep links of the web build', () => {
  it('report the address the page was opened at, once', async () => {
    const links = new PageDeepLinks('https://app.test/public/openevent/E1?user=P&fo=true');
    const got: DeepLink[] = [];
    links.onLink((l) => got.push(l));
    links.onLink((l) => got.push(l));
    // One turn of the promise queue is the whole wait, so the link must be delivered at once or in
    // that turn. Two listeners are registered, yet one entry is expected: the address is used up
    // by its first delivery.
    await Promise.resolve();
    expect(got).toEqual([
      {
        url: 'https://app.test/public/openevent/E1?user=P&fo=true',
        path: '/public/openevent/E1',
        query: { user: 'P', fo: 'true' },
      },
    ]);
  });

  it.each([
    ['https://velurana.com.ar/event?event=E', true],
    ['https://www.velurana.com.ar/user/U1', true],
    ['http://VELURANA.com.ar/user/U1', true],
    ['https://velurana.com.ar.evil.test/user/U1', false],
    ['https://sandbox.mp.test/return?status=approved', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('%s is a link of the site: %s', (url, site) => {
    expect(isSiteAddress(url, 'velurana.com.ar')).toBe(site);
  });
});

describe('Firebase analytics in the browser', () => {
  it('sends what was logged while the SDK loaded, then the rest, screens as screen views', async () => {
    const sent: Array<[string, object]> = [];
    // Assigned only when the adapter calls load, so the adapter must have started loading by the
    // time the test calls loaded().
    let loaded!: () => void;
    const load = () =>
      new Promise<(name: string, params: object) => void>((done) => {
        loaded = () => done((name, params) => sent.push([name, params]));
      });
    const analytics = new FirebaseWebAnalytics({ apiKey: 'k', appId: 'a', projectId: 'p', measurementId: 'G-1' }, load);
    analytics.setScreenName('trending_view');
    analytics.logEvent('opened_buy_modal', { content_type: 'buy_intention', item_id: undefined });
    expect(sent).toEqual([]);
    loaded();
    // Gives the promise time to resolve and the adapter time to send its backlog; the event logged
    // after this goes out behind it, which keeps the order.
    await new Promise((r) => setTimeout(r, 0));
    analytics.logEvent('free_ticket_purchased', { content_type: 'free_ticket', item_id: 'u1' });
    expect(sent).toEqual([
      ['screen_view', { firebase_screen: 'trending_view', firebase_screen_class: 'trending_view' }],
      ['opened_buy_modal', { content_type: 'buy_intention' }],
      ['free_ticket_purchased', { content_type: 'free_ticket', item_id: 'u1' }],
    ]);
  });

  // Here load resolves to undefined, meaning no SDK. The screen logged before that is known must
  // still reach the fallback, and later events go there too.
  it('writes to the debug log where the browser cannot run it', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const log: unknown[][] = [];
    const analytics = new FirebaseWebAnalytics(
      { apiKey: 'k', appId: 'a', projectId: 'p', measurementId: 'G-1' },
      async () => undefined,
      new DebugAnalytics((...a) => log.push(a)),
    );
    analytics.setScreenName('login_view');
    await new Promise((r) => setTimeout(r, 0));
    analytics.logEvent('user_updated_info', { content_type: 'user_updated_info' });
    expect(log).toEqual([
      ['[analytics] screen', 'login_view'],
      ['[analytics] event', 'user_updated_info', { content_type: 'user_updated_info' }],
    ]);
  });
});

/**
 * The mock factory below is moved above ordinary declarations, so the state it shares with the
 * test has to be created by vi.hoisted to exist in time.
 */
const appEvents = vi.hoisted(() => ({
  launchUrl: undefined as string | undefined,
  listeners: [] as Array<(e: { url: string }) => void>,
}));
vi.mock('@capacitor/app', () => ({
  App: {
    // Without a launch address the answer is undefined, as for an app opened from its icon.
    getLaunchUrl: async () => (appEvents.launchUrl ? { url: appEvents.launchUrl } : undefined),
    addListener: async (_name: string, fn: (e: { url: string }) => void) => {
      appEvents.listeners.push(fn);
      return { remove: async () => {} };
    },
  },
}));

describe('deep links on the phone', () => {
  it("report the site's links, the one that started the app once, and nothing else", async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { NativeDeepLinks } = await import('../../src/platform/capacitor/misc');
    appEvents.launchUrl = 'https://velurana.com.ar/event?event=E1';
    const got: string[] = [];
    new NativeDeepLinks('velurana.com.ar').onLink((l) => got.push(`${l.path} ${JSON.stringify(l.query)}`));
    await new Promise((r) => setTimeout(r, 0));
    const open = (url: string) => appEvents.listeners.forEach((fn) => fn({ url }));
    // The phone may announce the starting link a second time as an event. It equals launchUrl and
    // must not be reported again, so "/event" appears once in the result.
    open('https://velurana.com.ar/event?event=E1');
    // A payment return address reaches the same listener but belongs to another host, so it is
    // dropped.
    open('https://auth.mercadopago.com.ar/return?code=1');
    open('https://www.velurana.com.ar/user/U2');
    expect(got).toEqual(['/event {"event":"E1"}', '/user/U2 {}']);
  });
});
