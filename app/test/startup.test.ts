import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createFakePorts, FakePush } from '../src/platform/fakes';
import { RecordingNavigation } from './fakes/navigation';
import { readSettings } from '../src/settings';
import { startApp, UI_CONFIG } from '../src/startup';
import { states } from '../src/shell/states';
import { MenuCtrl, GUEST_CONFIRM } from '../src/shell/MenuCtrl';
import { UserService } from '../src/account/UserService';
import { LocalStore } from '../src/shell/localStore';
import { createServices } from '../src/services';
import { CONNECTION_ALERT } from '../src/server/requests';
import { FirstDraw, ROOT_CONTROLLER_OPERATIONS } from '../src/shell/firstDraw';
import { AppLaunchedController } from '../src/shell/AppLaunchedController';
import { keepRaw } from '../src/services';

/**
 * Keeps every state's real definition and swaps only its page, so routing is tested as it is while
 * no actual screen is loaded.
 */
const table = states.map((st) => ({ ...st, page: async () => ({ render: () => h('div') }) }));

/**
 * Starts the app with a given login flag and user, recording each step in one shared list. The
 * flag is stored as raw text, so odd values such as "yes" can be tried, and null leaves it unset.
 */
async function start(logged: string | null, user?: object) {
  const ports = createFakePorts();
  if (logged !== null) ports.keyValue.set('logged', logged);
  if (user) ports.keyValue.set('USERDATA', JSON.stringify(user));
  const order: string[] = [];
  // The original is kept and still called after the step is noted, so the start really waits for
  // the platform.
  const ready = ports.ready;
  ports.ready = async () => {
    order.push('ready');
    await ready();
  };
  for (const [name, port] of [
    ['keyboard', ports.keyboard],
    ['statusBar', ports.statusBar],
    ['splash', ports.splash],
  ] as const) {
    // Replaces each method with one that notes its name and then calls the original with the same
    // arguments. The original is called detached from its port, so this only works for methods
    // that do not use this.
    const p = port as any;
    for (const m of Object.keys(p)) {
      const orig = p[m];
      p[m] = (...a: unknown[]) => (order.push(`${name}.${m}`), orig(...a));
    }
  }
  const started = await startApp({
    ports,
    settings: readSettings({ VITE_SERVER_URL: 'https://api.test/' }),
    history: createMemoryHistory(),
    table,
    configureUi: (config) => void order.push(`ui:${JSON.stringify(config)}`),
    hooks: {
      platformReady: () => void order.push('platformReady'),
      createRootController: () => void order.push('rootController'),
    },
    // Mounting is reduced to the first navigation. An in-memory history does not navigate by
    // itself, so the push to "/" is what brings up the first screen.
    mount: async (router) => {
      order.push('mount');
      await router.push('/');
    },
  });
  return { ...started, ports, order };
}

describe('start-up', () => {
  it('runs in order: ready, configuration, run, first screen, then the root controller', async () => {
    const { order, ports, rootController } = await start(null);
    // startApp returns before the root controller exists and hands back a promise for it. Without
    // this wait the last step could be missing from the list.
    await rootController;
    // The complete list is compared, so an extra, missing or moved step on these ports fails the
    // test, not just a wrong order of the named ones.
    expect(order).toEqual([
      'ready',
      `ui:${JSON.stringify(UI_CONFIG)}`,
      'platformReady',
      'keyboard.setAccessoryBarVisible',
      'statusBar.styleLightContent',
      'splash.hide',
      'mount',
      'rootController',
    ]);
    // The recorded steps hold method names only, so the argument is checked through the port's own
    // call list.
    expect(ports.calls).toContain('keyboard.setAccessoryBarVisible(true)');
    expect(UI_CONFIG).toMatchObject({ swipeBackEnabled: false, tabButtonLayout: 'icon-top' });
  });

  // Only the exact text "true" opens the trending tab. A stored user does not help when the flag
  // is "false", and a missing user does not prevent it when the flag is "true".
  it.each([
    [null, undefined, 'login'],
    ['false', { userId: 'u' }, 'login'],
    ['yes', undefined, 'login'],
    ['true', undefined, 'menu.tab.trending'],
    ['true', { userId: 'u' }, 'menu.tab.trending'],
  ])('logged %j (user %j) starts on %s', async (logged, user, state) => {
    const { router, services, firstState } = await start(logged, user);
    expect(firstState).toBe(state);
    expect(router.currentRoute.value.name).toBe(state);
    expect(services.root).toMatchObject({
      currentState: state,
      previousState: '',
      cache: { markers: [], mapZoom: 14 },
    });
  });

  it('the first-screen choice is made once: signing in later does not change it', async () => {
    const { router, ports } = await start('false');
    ports.keyValue.set('logged', 'true');
    // An address that matches no screen leads back to the first-screen choice. The flag has been
    // switched to "true" by now, so landing on login shows that the choice was kept and not worked
    // out again.
    await router.push('/no/where');
    expect(router.currentRoute.value.name).toBe('login');
  });

  it('wires the services: base address from settings, error handler on every request', async () => {
    const { services, ports } = await start(null);
    // An undefined method and an empty path match whatever is requested. Status -1 stands for a
    // request that got no connection, which must raise the connection alert.
    ports.http.on(undefined, '', { status: -1, data: null });
    // The rejection is swallowed because only the address and the alert matter here. The
    // configured address ends in a slash and the path starts with one, yet the address checked
    // below has a single slash, so the base is trimmed.
    await services.server.get(undefined, `${services.endpoints.serverUrl}/api/x`).catch(() => undefined);
    expect(ports.http.last()!.url).toBe('https://api.test/api/x');
    expect(ports.dialogs.alerts.map((a) => a.message)).toEqual([CONNECTION_ALERT]);
  });
});

describe('the root controller, after the first screen has drawn its content', () => {
  it('is created once the content is drawn; its operations called before that wait and reach it', async () => {
    const ports = createFakePorts();
    ports.keyValue.set('logged', 'true');
    ports.keyValue.set('USERDATA', JSON.stringify({ userId: 'u' }));
    // Passed in so that the test decides when the content counts as drawn. The empty pages used
    // here have no content to report.
    const draw = new FirstDraw();
    const verified: unknown[][] = [];
    const started = await startApp({
      ports,
      settings: readSettings({ VITE_SERVER_URL: 'https://api.test/' }),
      history: createMemoryHistory(),
      table,
      firstDraw: draw,
      configureUi: () => undefined,
      hooks: {
        // Installs just one operation. The others stay without an implementation, which the check
        // at the end of this test needs.
        createRootController: ({ root }) => {
          root.mailVerification = (...args: unknown[]) => (verified.push(args), 'verified');
        },
      },
      mount: async (router) => void (await router.push('/')),
    });
    expect(started.router.currentRoute.value.name).toBe('menu.tab.trending');
    // a verification link opened at start, before the trending tab has its cards
    const answer = started.services.root.mailVerification!('c1', 'ana@example.com');
    // Leaves real time for the controller to be created too early. The list is still empty
    // afterwards, so the call is being held and not answered or lost.
    await new Promise((r) => setTimeout(r, 30));
    expect(verified).toEqual([]);
    // From here the controller may be created. The held call must then reach it with its original
    // arguments and resolve with its return value.
    draw.mark();
    await started.rootController;
    await expect(answer).resolves.toBe('verified');
    expect(verified).toEqual([['c1', 'ana@example.com']]);
    // an operation the controller did not install fails for its caller instead of waiting for ever
    await expect(started.services.root.getStats!()).rejects.toThrow(/getStats/);
  });

  it('stands in for exactly the operations the root controller installs', () => {
    const services = createServices(createFakePorts(), readSettings({ VITE_SERVER_URL: 'https://api.test' }));
    new AppLaunchedController(keepRaw(services)).publish();
    const installed = Object.entries(services.root)
      .filter(([, v]) => typeof v === 'function')
      .map(([k]) => k);
    expect(installed.sort()).toEqual([...ROOT_CONTROLLER_OPERATIONS].sort());
  });
});

describe('MenuCtrl.changeTab', () => {
  // Builds the menu without start-up. Only the user record is stored, never the login flag, so the
  // presence of that record is what separates a member from a guest here.
  function menu(user?: object) {
    const ports = createFakePorts();
    if (user) ports.keyValue.set('USERDATA', JSON.stringify(user));
    const nav = new RecordingNavigation();
    const ctrl = new MenuCtrl({
      ...createServices(ports, readSettings({ VITE_SERVER_URL: 'https://api.test' })),
      users: new UserService(new LocalStore(ports.keyValue)),
      navigation: nav,
    });
    return { ctrl, nav, ports };
  }

  it.each([
    [1, 'menu.tab.mapa'],
    [2, 'menu.tab.checkin'],
    [3, 'menu.tab.promos'],
    [4, 'menu.tab.hookear'],
    [5, 'menu.tab.trending'],
  ])('a signed-in user: tab %i goes to %s', async (n, state) => {
    const { ctrl, nav, ports } = menu({ userId: 'u' });
    // Entering comes before the tab change in these tests, as it would on the phone when the menu
    // is shown.
    await ctrl.enter();
    await ctrl.changeTab(n);
    expect(nav.visits).toEqual([{ state, params: {} }]);
    expect(ports.dialogs.shown).toEqual([]);
  });

  it('a guest gets the "Solo Usuarios" confirm; CONTINUAR opens login, Cancelar stays', async () => {
    const { ctrl, nav, ports } = menu();
    await ctrl.enter();
    // Two answers for two tab changes: 1 is Cancelar and leaves the guest where they are, 2 is
    // CONTINUAR and opens login in place of the requested tab.
    ports.dialogs.confirmAnswers.push(1, 2);
    await ctrl.changeTab(5);
    expect(nav.visits).toEqual([]);
    await ctrl.changeTab(1);
    expect(nav.visits).toEqual([{ state: 'login', params: {} }]);
    expect(ports.dialogs.shown).toEqual([
      { kind: 'confirm', message: GUEST_CONFIRM, title: 'Solo Usuarios', buttons: ['Cancelar', 'CONTINUAR'] },
      { kind: 'confirm', message: GUEST_CONFIRM, title: 'Solo Usuarios', buttons: ['Cancelar', 'CONTINUAR'] },
    ]);
  });
});

describe('notifications at start-up', () => {
  it('hand each notification to its handler, and open the live channel only for a signed-in session', async () => {
    const ports = createFakePorts();
    const push = new FakePush();
    // The push port must be in place before the start, because that is when it receives its
    // session and the handler for deliveries.
    ports.push = push;
    const started = await startApp({
      ports,
      settings: readSettings({ VITE_SERVER_URL: 'https://api.test/' }),
      history: createMemoryHistory(),
      table,
      configureUi: () => {},
      mount: async (router) => void (await router.push('/')),
    });
    const reads: string[] = [];
    const get = ports.credentials.get.bind(ports.credentials);
    // Notes each name that is read and then passes the call on. The original was bound to its
    // store first, since it is called here as a plain function.
    ports.credentials.get = (name) => (reads.push(name), get(name));
    expect(await push.session!.accessToken()).toBeNull();
    // Being signed out has to be decided from the login flag alone, without opening the credential
    // store.
    expect(reads).toEqual([]);

    ports.keyValue.set('logged', 'true');
    ports.keyValue.set('USERDATA', JSON.stringify({ userId: 'u1', email: 'a@b.c' }));
    // The expiry lies 60,000 ms after the fake clock's present, so the token still counts as
    // valid. The same session object now returns it, so it looks at the stored state on every
    // call.
    ports.credentials.values.set('TOKENDATA', JSON.stringify({ token: 'tok', exp: ports.now() + 60_000 }));
    expect(await push.session!.accessToken()).toBe('tok');

    // Counts calls to the ticket operation. The current state is set to the ticket screen before
    // the delivery, so the CHECKIN notification arrives while that screen is open.
    let disabled = 0;
    started.services.root.disableTicket = () => disabled++;
    started.services.root.currentState = 'menu.ticket';
    push.deliver({ type: 'CHECKIN', ref: 'c1' });
    // Gives the handler one turn of pending promises before the count is checked.
    await Promise.resolve();
    expect(disabled).toBe(1);
  });
});
