// The page of every screen state. Each is loaded when its state is first entered, so the first
// screen carries only its own pages.
import type { PageLoader, ScreenDef } from './shell/router';
import { states } from './shell/states';

/**
 * Keys are matched exactly against the `pageName` of the states, so renaming one means changing
 * both sides. With plain string keys the compiler does not report a state whose page is absent
 * here; `withPage` finds that at run time. Each import stays inside its arrow function, since a
 * bare `import()` would start loading as soon as the table is built.
 */
const pages: Readonly<Record<string, PageLoader>> = {
  'templates/menu': () => import('./templates/menu.vue'),
  'templates/tabs': () => import('./templates/tabs.vue'),
  'templates/tab-mapa': () => import('./templates/tab-mapa.vue'),
  'templates/checkin-tab': () => import('./templates/checkin-tab.vue'),
  'templates/tab-hookear': () => import('./templates/tab-hookear.vue'),
  'templates/tab-trending': () => import('./templates/tab-trending.vue'),
  'templates/tab-promos': () => import('./templates/tab-promos.vue'),
  'templates/tab-chats': () => import('./templates/tab-chats.vue'),
  'templates/chat-detail': () => import('./templates/chat-detail.vue'),
  'templates/login': () => import('./templates/login.vue'),
  'templates/register-user': () => import('./templates/register-user.vue'),
  'templates/validate-register-code': () => import('./templates/validate-register-code.vue'),
  'templates/user-view': () => import('./templates/user-view.vue'),
  'templates/transfer-tickets': () => import('./templates/transfer-tickets.vue'),
  'templates/mis-eventos': () => import('./templates/mis-eventos.vue'),
  'templates/innerTemplates/event-list': () => import('./templates/innerTemplates/event-list.vue'),
  'templates/create-event': () => import('./templates/create-event.vue'),
  'templates/event-stats': () => import('./templates/event-stats.vue'),
  'templates/event-details': () => import('./templates/event-details.vue'),
  'templates/rrpp-event-tabs': () => import('./templates/rrpp-event-tabs.vue'),
  'templates/innerTemplates/rrpp-event-list': () => import('./templates/innerTemplates/rrpp-event-list.vue'),
  'templates/cash-sell': () => import('./templates/cash-sell.vue'),
  'templates/qr-reader': () => import('./templates/qr-reader.vue'),
  'templates/invites': () => import('./templates/invites.vue'),
  'templates/ticket': () => import('./templates/ticket.vue'),
  'templates/user-profile': () => import('./templates/user-profile.vue'),
  'templates/invitation': () => import('./templates/invitation.vue'),
};

/**
 * Joins one state to its loader. It runs for each state while this module is being evaluated, so
 * one bad entry makes importing the module fail.
 */
function withPage(state: (typeof states)[number]): ScreenDef {
  // Only looks the loader up, without calling it: 'templates/login' gives the function that would
  // import login.vue.
  const page = pages[state.pageName];
  // Stops here with both names, rather than leaving a screen whose `page` is undefined.
  if (!page) throw new Error(`no page ${state.pageName} for the state ${state.name}`);
  // A shallow copy, so the entry in `states` gains no `page`; nested values remain shared with it.
  return { ...state, page };
}

/** The state table with the pages the router shows. */
export const screens: readonly ScreenDef[] = Object.freeze(states.map(withPage));
