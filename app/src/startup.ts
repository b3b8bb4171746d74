// Bringing the app up: platform ready, configuration, run, root controller; then the first screen.
import type { Router, RouterHistory } from 'vue-router';
import type { Ports } from './platform/ports';
import type { Settings } from './settings';
import { createServices, type Services } from './services';
import { LOGGED } from './account/keys';
import { createStateRouter, type ScreenDef } from './shell/router';
import { chooseFirstState, STATE } from './shell/states';
import {
  afterFirstDraw,
  firstDraw,
  installWaitingOperations,
  markDrawnAfterFrame,
  type FirstDraw,
} from './shell/firstDraw';
import { screens } from './pages';
import { connectChannels } from './channels';

/** Screen framework options: tab bar icons above titles, no swipe-back gesture. */
export const UI_CONFIG = Object.freeze({
  swipeBackEnabled: false,
  tabButtonLayout: 'icon-top' as const,
  hardwareBackButton: true,
  innerHTMLTemplatesEnabled: false,
});

/** Places later Parts fill in. */
export interface StartHooks {
  /** deep links, push registration and the rating prompt */
  platformReady?(services: Services): void | Promise<void>;
  /** the root controller, created once for the whole app, once the first screen has drawn its content */
  createRootController?(services: Services): void | Promise<void>;
}

export interface StartOptions {
  ports: Ports;
  settings: Settings;
  history: RouterHistory;
  table?: readonly ScreenDef[];
  /** sets the screen framework's options */
  configureUi(config: typeof UI_CONFIG): void;
  /** attaches the application to the document, with the router */
  mount(router: Router, services: Services): void | Promise<void>;
  hooks?: StartHooks;
  /** marked once the first screen's content is drawn (the app's own unless given) */
  firstDraw?: FirstDraw;
}

export interface StartedApp {
  services: Services;
  router: Router;
  firstState: string;
  /** settles once the root controller has been created and has installed its operations */
  rootController: Promise<void>;
}

export async function startApp(opts: StartOptions): Promise<StartedApp> {
  const { ports, hooks = {} } = opts;
  const table = opts.table ?? screens;

  // 1. nothing of the app runs before the platform is ready
  await ports.ready();

  // 2. configuration. The HTTP adapters never add "X-Requested-With"; the response error handler
  // sits inside Requests and watches every request it makes.
  const services = createServices(ports, opts.settings, table);
  const firstState = chooseFirstState(services.store.get(LOGGED));
  const router = createStateRouter({ history: opts.history, table, firstState, root: services.root });
  services.navigation.attach(router);
  opts.configureUi(UI_CONFIG);

  // 3. run: the root context got its cache on creation; the state-change listener is in the router
  await hooks.platformReady?.(services);
  // what waits for the first screen's content: the trending tab marks it itself once its cards are there
  const draw = opts.firstDraw ?? firstDraw;
  const launched = afterFirstDraw(draw);
  connectChannels(services, { launched });
  // not waited for: on the phone each is a trip over the native bridge, and the first screen need not wait
  void Promise.allSettled([
    ports.keyboard.setAccessoryBarVisible(true),
    ports.statusBar.styleLightContent(),
    ports.splash.hide(),
  ]);

  // 4. the first screen, then the root controller: its launch checks, windows and badges come once the
  // screen's content is drawn, so they neither add to its scripts nor compete with its request; whatever
  // calls the controller's operations meanwhile (a deep link, a notification) waits for them
  let installed!: () => void;
  installWaitingOperations(services.root, new Promise<void>((resolve) => (installed = resolve)));
  await opts.mount(router, services);
  // any first screen but the trending tab is drawn with its mount
  if (router.currentRoute.value.name !== STATE.trending) markDrawnAfterFrame(draw);
  const rootController = launched
    .then(() => hooks.createRootController?.(services))
    .catch((e) => console.error('root controller failed to start', e))
    .finally(installed);
  return { services, router, firstState, rootController };
}
