// Creates every service once, with its dependencies passed in, and offers them to the pages.
import { inject, isProxy, markRaw, type App, type InjectionKey } from 'vue';
import type { Ports } from './platform/ports';
import type { Settings } from './settings';
import { createEndpoints, type EndpointTable } from './server/endpoints';
import { Requests } from './server/requests';
import { ServerService } from './server/ServerService';
import { LocalStore } from './shell/localStore';
import { createRootContext, type RootContext } from './shell/rootContext';
import { Navigation } from './shell/navigation';
import { SideMenu } from './shell/sideMenu';
import { TokenService } from './account/TokenService';
import { UserService } from './account/UserService';
import { CheckinService } from './account/CheckinService';
import { LocationService } from './account/LocationService';
import { UtilsService } from './account/UtilsService';
import { FacebookService } from './account/FacebookService';
import { MercadoPagoService } from './payments/MercadoPagoService';
import { DoorService } from './tickets/DoorService';
import { pageOrigin } from './platform/web/origin';
import { chooseFirstState, states, type StateDef } from './shell/states';
import { LOGGED } from './account/keys';

/**
 * The members are not independent: server and tokens hold the same requests and endpoints objects
 * that are listed here, and mercadoPago holds the same server, tokens and users. Replacing a
 * member afterwards would leave the others on the old instance.
 */
export interface Services {
  ports: Ports;
  settings: Settings;
  endpoints: EndpointTable;
  store: LocalStore;
  requests: Requests;
  server: ServerService;
  tokens: TokenService;
  users: UserService;
  checkins: CheckinService;
  locations: LocationService;
  utils: UtilsService;
  facebook: FacebookService;
  mercadoPago: MercadoPagoService;
  root: RootContext;
  navigation: Navigation;
  sideMenu: SideMenu;
  door: DoorService;
}

/**
 * The shared services are created first, in the order their constructors need them: endpoints and
 * store, then requests and users, then server and tokens. What nothing else takes is created
 * inside the returned object. The first state is passed as a function, so LOGGED is read from the
 * store when navigation asks for it, not while the services are being built.
 */
export function createServices(ports: Ports, settings: Settings, table: readonly StateDef[] = states): Services {
  const endpoints = createEndpoints(settings);
  const store = new LocalStore(ports.keyValue);
  const requests = new Requests(ports.http, ports.files, ports.dialogs, endpoints);
  const users = new UserService(store);
  const server = new ServerService(requests, endpoints);
  const tokens = new TokenService(ports.credentials, users, requests, endpoints, ports.now);
  return {
    ports,
    settings,
    endpoints,
    store,
    requests,
    server,
    tokens,
    users,
    checkins: new CheckinService(store),
    locations: new LocationService(store),
    utils: new UtilsService(ports.popups),
    facebook: new FacebookService(ports.facebook),
    mercadoPago: new MercadoPagoService({
      cardForm: ports.cardForm,
      browser: ports.browser,
      appInfo: ports.appInfo,
      server,
      tokens,
      users,
      endpoints,
      origin: pageOrigin(),
      authHost: settings.mpAuthHost,
    }),
    root: createRootContext(),
    navigation: new Navigation(table, () => chooseFirstState(store.get(LOGGED))),
    sideMenu: new SideMenu(),
    door: new DoorService(ports.keyValue, ports.now),
  };
}

export const servicesKey: InjectionKey<Services> = Symbol('services');

/**
 * Every service is marked raw once, here: a reactive screen controller holding them hands them out
 * as they are, never wrapped in Vue's proxies. The root context is reactive on purpose and stays so.
 */
export function keepRaw(services: Services): Services {
  // The mark covers one object, not what it holds, so each service needs its own. Values that are
  // already proxies are skipped, because marking one would write the flag through to its target.
  for (const service of Object.values(services))
    if (service && typeof service === 'object' && !isProxy(service)) markRaw(service);
  // The container is marked too, or a reactive controller would wrap it on access.
  return markRaw(services);
}

export function provideServices(app: App, services: Services): void {
  app.provide(servicesKey, keepRaw(services));
}

/**
 * Vue's inject needs an active component or app context, so call this during setup and keep the
 * result for later callbacks. Without provideServices on the app it throws at once, instead of
 * handing out undefined.
 */
export function useServices(): Services {
  const services = inject(servicesKey);
  if (!services) throw new Error('services not provided');
  return services;
}
