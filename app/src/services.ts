// Creates every service once, with its dependencies passed in, and offers them to the pages.
import { inject, type App, type InjectionKey } from 'vue';
import type { Ports } from './platform/ports';
import type { Settings } from './settings';
import { createEndpoints, type EndpointTable } from './server/endpoints';
import { Requests } from './server/requests';
import { ServerService } from './server/ServerService';
import { LocalStore } from './shell/localStore';
import { createRootContext, type RootContext } from './shell/rootContext';
import { Navigation } from './shell/navigation';
import { TokenService } from './account/TokenService';
import { UserService } from './account/UserService';
import { CheckinService } from './account/CheckinService';
import { LocationService } from './account/LocationService';
import { UtilsService } from './account/UtilsService';
import { FacebookService } from './account/FacebookService';
import { states, type StateDef } from './shell/states';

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
  root: RootContext;
  navigation: Navigation;
}

export function createServices(ports: Ports, settings: Settings, table: readonly StateDef[] = states): Services {
  const endpoints = createEndpoints(settings);
  const store = new LocalStore(ports.keyValue);
  const requests = new Requests(ports.http, ports.files, ports.dialogs, endpoints);
  const users = new UserService(store);
  return {
    ports,
    settings,
    endpoints,
    store,
    requests,
    server: new ServerService(requests, endpoints),
    tokens: new TokenService(ports.credentials, users, requests, endpoints, ports.now),
    users,
    checkins: new CheckinService(store),
    locations: new LocationService(store),
    utils: new UtilsService(ports.popups),
    facebook: new FacebookService(ports.facebook),
    root: createRootContext(),
    navigation: new Navigation(table),
  };
}

export const servicesKey: InjectionKey<Services> = Symbol('services');

export function provideServices(app: App, services: Services): void {
  app.provide(servicesKey, services);
}

export function useServices(): Services {
  const services = inject(servicesKey);
  if (!services) throw new Error('services not provided');
  return services;
}
