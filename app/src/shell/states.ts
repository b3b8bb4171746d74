// The screen states: every screen of the app, its frame, address, parameters, page name and slot.
// The pages themselves are attached at start-up, so that this table sits below the screens.

export interface StateDef {
  /** dotted name; children are named after their parent */
  name: string;
  parent: string | null;
  /** frames its children only; cannot be shown by itself */
  abstract: boolean;
  url: string;
  /** parameter names, passed as texts in the URL query */
  params: string[];
  /** page name under templates/, without extension */
  pageName: string;
  controller: string | null;
  /** named view of the parent page that shows this page; null for top-level states */
  slot: string | null;
}

/** Every state name, written once. */
export const STATE = Object.freeze({
  menu: 'menu',
  tab: 'menu.tab',
  mapa: 'menu.tab.mapa',
  checkin: 'menu.tab.checkin',
  hookear: 'menu.tab.hookear',
  trending: 'menu.tab.trending',
  promos: 'menu.tab.promos',
  chats: 'menu.chats',
  chatDetail: 'menu.chat-detail',
  login: 'login',
  register: 'register',
  validateCode: 'validateCode',
  userView: 'userView',
  transferTickets: 'transferTickets',
  misEventos: 'menu.misEventos',
  misEventosActive: 'menu.misEventos.active',
  misEventosPast: 'menu.misEventos.past',
  createEvent: 'menu.createEvent',
  eventStats: 'menu.eventStats',
  editEvent: 'menu.editEvent',
  event: 'menu.event',
  misEventosRrpp: 'menu.misEventosRrpp',
  misEventosRrppActive: 'menu.misEventosRrpp.active',
  misEventosRrppPast: 'menu.misEventosRrpp.past',
  cashSell: 'menu.cashSell',
  qrReader: 'menu.qrReader',
  invites: 'menu.invites',
  ticket: 'menu.ticket',
  user: 'menu.user',
  invitation: 'menu.invitation',
} as const);

export type StateName = (typeof STATE)[keyof typeof STATE];

const s = (
  name: StateName,
  parent: StateName | null,
  abstract: boolean,
  url: string,
  params: string[],
  pageName: string,
  controller: string | null,
  slot: string | null,
): StateDef => ({ name, parent, abstract, url, params, pageName, controller, slot });

export const states: readonly StateDef[] = Object.freeze([
  s(STATE.menu, null, true, '/menu', [], 'templates/menu', 'MenuCtrl', null),
  s(STATE.tab, STATE.menu, true, '/menu/tab', [], 'templates/tabs', null, 'menuContent'),
  s(STATE.mapa, STATE.tab, false, '/menu/tab/mapa', [], 'templates/tab-mapa', 'TabMapaCtrl', 'tab-mapa'),
  s(STATE.checkin, STATE.tab, false, '/menu/tab/checkin', [], 'templates/checkin-tab', 'CheckInTabCtrl', 'tab-checkin'),
  s(STATE.hookear, STATE.tab, false, '/menu/tab/hookear', [], 'templates/tab-hookear', 'HookearCtrl', 'tab-hookear'),
  s(
    STATE.trending,
    STATE.tab,
    false,
    '/menu/tab/trending',
    [],
    'templates/tab-trending',
    'TrendingCtrl',
    'tab-trending',
  ),
  s(STATE.promos, STATE.tab, false, '/menu/tab/promos', [], 'templates/tab-promos', 'PromoTabCtrl', 'tab-promos'),
  s(STATE.chats, STATE.menu, false, '/menu/chats', [], 'templates/tab-chats', 'ChatsCtrl', 'menuContent'),
  s(
    STATE.chatDetail,
    STATE.menu,
    false,
    '/menu/chats',
    ['user', 'userId'],
    'templates/chat-detail',
    'ChatDetailCtrl',
    'menuContent',
  ),
  s(STATE.login, null, false, '/login', [], 'templates/login', 'LoginCtrl', null),
  s(STATE.register, null, false, '/register', ['userData'], 'templates/register-user', 'RegisterUserCtrl', null),
  s(
    STATE.validateCode,
    null,
    false,
    '/validateCode',
    ['userData'],
    'templates/validate-register-code',
    'ValidateRegisterCodeCtrl',
    null,
  ),
  s(STATE.userView, null, false, '/userView', ['id'], 'templates/user-view', 'UserViewCtrl', null),
  s(
    STATE.transferTickets,
    null,
    false,
    '/transferTickets',
    ['checkin', 'friendsSelected'],
    'templates/transfer-tickets',
    'TransferTicketsCtrl',
    null,
  ),
  s(STATE.misEventos, STATE.menu, true, '/menu/misEventos', [], 'templates/mis-eventos', null, 'menuContent'),
  s(
    STATE.misEventosActive,
    STATE.misEventos,
    false,
    '/menu/misEventos/active',
    [],
    'templates/innerTemplates/event-list',
    'MisEventosCtrl',
    'active-events',
  ),
  s(
    STATE.misEventosPast,
    STATE.misEventos,
    false,
    '/menu/misEventos/past',
    [],
    'templates/innerTemplates/event-list',
    'MisEventosCtrl',
    'past-events',
  ),
  s(
    STATE.createEvent,
    STATE.menu,
    false,
    '/menu/createEvent',
    [],
    'templates/create-event',
    'CreateEventCtrl',
    'menuContent',
  ),
  s(
    STATE.eventStats,
    STATE.menu,
    false,
    '/menu/eventStats',
    ['event'],
    'templates/event-stats',
    'EventStatsController',
    'menuContent',
  ),
  s(
    STATE.editEvent,
    STATE.menu,
    false,
    '/menu/editEvent',
    ['event'],
    'templates/create-event',
    'EditEventCtrl',
    'menuContent',
  ),
  s(
    STATE.event,
    STATE.menu,
    false,
    '/menu/event',
    ['eventID', 'openTickets', 'fo'],
    'templates/event-details',
    'EventDetailsCtrl',
    'menuContent',
  ),
  s(
    STATE.misEventosRrpp,
    STATE.menu,
    true,
    '/menu/misEventosRrpp',
    [],
    'templates/rrpp-event-tabs',
    null,
    'menuContent',
  ),
  s(
    STATE.misEventosRrppActive,
    STATE.misEventosRrpp,
    false,
    '/menu/misEventosRrpp/active',
    [],
    'templates/innerTemplates/rrpp-event-list',
    'RrppCtrl',
    'active-events',
  ),
  s(
    STATE.misEventosRrppPast,
    STATE.misEventosRrpp,
    false,
    '/menu/misEventosRrpp/past',
    [],
    'templates/innerTemplates/rrpp-event-list',
    'RrppCtrl',
    'past-events',
  ),
  s(STATE.cashSell, STATE.menu, false, '/menu/cashSell', [], 'templates/cash-sell', 'CashSellCtrl', 'menuContent'),
  s(
    STATE.qrReader,
    STATE.menu,
    false,
    '/menu/qrReader',
    ['ticketData', 'eventId'],
    'templates/qr-reader',
    'QRReaderCtrl',
    'menuContent',
  ),
  s(STATE.invites, STATE.menu, false, '/menu/invites', [], 'templates/invites', 'InvitesCtrl', 'menuContent'),
  s(
    STATE.ticket,
    STATE.menu,
    false,
    '/menu/ticket',
    ['ticketData', 'eventId', 'checkinData'],
    'templates/ticket',
    'TicketCtrl',
    'menuContent',
  ),
  s(STATE.user, STATE.menu, false, '/menu/user', [], 'templates/user-profile', 'UserProfileCtrl', 'menuContent'),
  s(
    STATE.invitation,
    STATE.menu,
    false,
    '/menu/invitation',
    ['eventId'],
    'templates/invitation',
    'InvitationCtrl',
    'menuContent',
  ),
]);

export function stateByName(name: string, table: readonly StateDef[] = states): StateDef | undefined {
  return table.find((st) => st.name === name);
}

/** The screen shown when no other is asked for: the trending tab only when "logged" is exactly "true". */
export function chooseFirstState(logged: string | null): string {
  return logged === 'true' ? STATE.trending : STATE.login;
}

/** A link of the public web site that opens a screen of the app. */
export interface DeepLinkRoute {
  /** segments; ":name" takes one segment as the parameter `name` */
  path: string;
  state: string;
}

export const DEEP_LINK_ROUTES: readonly DeepLinkRoute[] = Object.freeze([
  { path: '/public/openevent/:eventID', state: STATE.event },
  { path: '/event', state: STATE.event },
  { path: '/user/:id', state: STATE.userView },
  { path: '/mailverification', state: STATE.mapa },
]);
