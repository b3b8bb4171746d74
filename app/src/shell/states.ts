// The screen states: every screen of the app, its frame, address, parameters, page and slot.
import type { Component } from 'vue';

export type PageLoader = () => Promise<Component | { default: Component }>;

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
  page: PageLoader;
  controller: string | null;
  /** named view of the parent page that shows this page; null for top-level states */
  slot: string | null;
}

const s = (
  name: string,
  parent: string | null,
  abstract: boolean,
  url: string,
  params: string[],
  pageName: string,
  page: PageLoader,
  controller: string | null,
  slot: string | null,
): StateDef => ({ name, parent, abstract, url, params, pageName, page, controller, slot });

export const states: readonly StateDef[] = Object.freeze([
  s('menu', null, true, '/menu', [], 'templates/menu', () => import('../templates/menu.vue'), 'MenuCtrl', null),
  s('menu.tab', 'menu', true, '/menu/tab', [], 'templates/tabs', () => import('../templates/tabs.vue'), null, 'menuContent'),
  s('menu.tab.mapa', 'menu.tab', false, '/menu/tab/mapa', [], 'templates/tab-mapa', () => import('../templates/tab-mapa.vue'), 'TabMapaCtrl', 'tab-mapa'),
  s('menu.tab.checkin', 'menu.tab', false, '/menu/tab/checkin', [], 'templates/checkin-tab', () => import('../templates/checkin-tab.vue'), 'CheckInTabCtrl', 'tab-checkin'),
  s('menu.tab.hookear', 'menu.tab', false, '/menu/tab/hookear', [], 'templates/tab-hookear', () => import('../templates/tab-hookear.vue'), 'HookearCtrl', 'tab-hookear'),
  s('menu.tab.trending', 'menu.tab', false, '/menu/tab/trending', [], 'templates/tab-trending', () => import('../templates/tab-trending.vue'), 'TrendingCtrl', 'tab-trending'),
  s('menu.tab.promos', 'menu.tab', false, '/menu/tab/promos', [], 'templates/tab-promos', () => import('../templates/tab-promos.vue'), 'PromoTabCtrl', 'tab-promos'),
  s('menu.chats', 'menu', false, '/menu/chats', [], 'templates/tab-chats', () => import('../templates/tab-chats.vue'), 'ChatsCtrl', 'menuContent'),
  s('menu.chat-detail', 'menu', false, '/menu/chats', ['user', 'userId'], 'templates/chat-detail', () => import('../templates/chat-detail.vue'), 'ChatDetailCtrl', 'menuContent'),
  s('login', null, false, '/login', [], 'templates/login', () => import('../templates/login.vue'), 'LoginCtrl', null),
  s('register', null, false, '/register', ['userData'], 'templates/register-user', () => import('../templates/register-user.vue'), 'RegisterUserCtrl', null),
  s('validateCode', null, false, '/validateCode', ['userData'], 'templates/validate-register-code', () => import('../templates/validate-register-code.vue'), 'ValidateRegisterCodeCtrl', null),
  s('userView', null, false, '/userView', ['id'], 'templates/user-view', () => import('../templates/user-view.vue'), 'UserViewCtrl', null),
  s('transferTickets', null, false, '/transferTickets', ['checkin', 'friendsSelected'], 'templates/transfer-tickets', () => import('../templates/transfer-tickets.vue'), 'TransferTicketsCtrl', null),
  s('menu.misEventos', 'menu', true, '/menu/misEventos', [], 'templates/mis-eventos', () => import('../templates/mis-eventos.vue'), null, 'menuContent'),
  s('menu.misEventos.active', 'menu.misEventos', false, '/menu/misEventos/active', [], 'templates/innerTemplates/event-list', () => import('../templates/innerTemplates/event-list.vue'), 'MisEventosCtrl', 'active-events'),
  s('menu.misEventos.past', 'menu.misEventos', false, '/menu/misEventos/past', [], 'templates/innerTemplates/event-list', () => import('../templates/innerTemplates/event-list.vue'), 'MisEventosCtrl', 'past-events'),
  s('menu.createEvent', 'menu', false, '/menu/createEvent', [], 'templates/create-event', () => import('../templates/create-event.vue'), 'CreateEventCtrl', 'menuContent'),
  s('menu.eventStats', 'menu', false, '/menu/eventStats', ['event'], 'templates/event-stats', () => import('../templates/event-stats.vue'), 'EventStatsController', 'menuContent'),
  s('menu.editEvent', 'menu', false, '/menu/editEvent', ['event'], 'templates/create-event', () => import('../templates/create-event.vue'), 'EditEventCtrl', 'menuContent'),
  s('menu.event', 'menu', false, '/menu/event', ['eventID', 'openTickets', 'fo'], 'templates/event-details', () => import('../templates/event-details.vue'), 'EventDetailsCtrl', 'menuContent'),
  s('menu.misEventosRrpp', 'menu', true, '/menu/misEventosRrpp', [], 'templates/rrpp-event-tabs', () => import('../templates/rrpp-event-tabs.vue'), null, 'menuContent'),
  s('menu.misEventosRrpp.active', 'menu.misEventosRrpp', false, '/menu/misEventosRrpp/active', [], 'templates/innerTemplates/rrpp-event-list', () => import('../templates/innerTemplates/rrpp-event-list.vue'), 'RrppCtrl', 'active-events'),
  s('menu.misEventosRrpp.past', 'menu.misEventosRrpp', false, '/menu/misEventosRrpp/past', [], 'templates/innerTemplates/rrpp-event-list', () => import('../templates/innerTemplates/rrpp-event-list.vue'), 'RrppCtrl', 'past-events'),
  s('menu.cashSell', 'menu', false, '/menu/cashSell', [], 'templates/cash-sell', () => import('../templates/cash-sell.vue'), 'CashSellCtrl', 'menuContent'),
  s('menu.qrReader', 'menu', false, '/menu/qrReader', ['ticketData'], 'templates/qr-reader', () => import('../templates/qr-reader.vue'), 'QRReaderCtrl', 'menuContent'),
  s('menu.invites', 'menu', false, '/menu/invites', [], 'templates/invites', () => import('../templates/invites.vue'), 'InvitesCtrl', 'menuContent'),
  s('menu.ticket', 'menu', false, '/menu/ticket', ['ticketData', 'eventId', 'checkinData'], 'templates/ticket', () => import('../templates/ticket.vue'), 'TicketCtrl', 'menuContent'),
  s('menu.user', 'menu', false, '/menu/user', [], 'templates/user-profile', () => import('../templates/user-profile.vue'), 'UserProfileCtrl', 'menuContent'),
  s('menu.invitation', 'menu', false, '/menu/invitation', ['eventId'], 'templates/invitation', () => import('../templates/invitation.vue'), 'InvitationCtrl', 'menuContent'),
]);

export const LOGIN_STATE = 'login';
export const TRENDING_STATE = 'menu.tab.trending';

export function stateByName(name: string, table: readonly StateDef[] = states): StateDef | undefined {
  return table.find((st) => st.name === name);
}

/** The screen shown when no other is asked for: the trending tab only when "logged" is exactly "true". */
export function chooseFirstState(logged: string | null): string {
  return logged === 'true' ? TRENDING_STATE : LOGIN_STATE;
}
