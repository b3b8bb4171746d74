// vue-router built from the state table.
import type { Component } from 'vue';
import {
  createRouter,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import type { RootContext } from './rootContext';
import { DEEP_LINK_ROUTES, STATE, stateByName, type StateDef } from './states';

export type PageLoader = () => Promise<Component | { default: Component }>;

/** A state with the page that shows it. */
export interface ScreenDef extends StateDef {
  page: PageLoader;
}

function toRecord(state: ScreenDef, table: readonly ScreenDef[], firstState: string): RouteRecordRaw {
  const children = table.filter((c) => c.parent === state.name).map((c) => toRecord(c, table, firstState));
  const record = {
    path: state.url,
    components: { [state.slot ?? 'default']: state.page },
    meta: { state: state.name },
    children,
  } as RouteRecordRaw & { name?: string; redirect?: unknown };
  if (state.abstract) record.redirect = () => ({ name: firstState });
  else record.name = state.name;
  return record;
}

export function buildRoutes(table: readonly ScreenDef[], firstState: string): RouteRecordRaw[] {
  return [
    ...table.filter((st) => st.parent === null).map((st) => toRecord(st, table, firstState)),
    { path: '/', redirect: () => ({ name: firstState }) },
    // the web site's links load the app at their own address: the first screen shows while the link is
    // followed, without the link's arguments in its address
    ...DEEP_LINK_ROUTES.map((link) => ({ path: link.path, redirect: () => ({ name: firstState, query: {} }) })),
    { path: '/:unknown(.*)*', redirect: () => ({ name: firstState }) },
  ];
}

/** Query texts of the declared parameters of the state. */
export function paramsOf(
  route: Pick<RouteLocationNormalized, 'name' | 'query'>,
  table: readonly StateDef[],
): Record<string, string> {
  const state = stateByName(String(route.name ?? ''), table);
  const out: Record<string, string> = {};
  for (const name of state?.params ?? []) {
    const v = route.query[name];
    const text = Array.isArray(v) ? v[0] : v;
    if (typeof text === 'string') out[name] = text;
  }
  return out;
}

/**
 * The router of the state table. `currentState` and `previousState` are set in the last guard,
 * before the entered page is created, so its controller already sees them.
 */
export function createStateRouter(opts: {
  history: RouterHistory;
  table: readonly ScreenDef[];
  firstState: string;
  root: RootContext;
}): Router {
  const { table, root } = opts;
  const router = createRouter({ history: opts.history, routes: buildRoutes(table, opts.firstState) });

  // menu.chats and menu.chat-detail share /menu/chats: a conversation is asked for by its parameters
  router.beforeEach((to) => {
    if (to.name === STATE.chats && (to.query.userId !== undefined || to.query.user !== undefined)) {
      return { name: STATE.chatDetail, query: to.query, replace: true };
    }
    return true;
  });

  let undo: { currentState: string; previousState: string } | null = null;
  router.beforeResolve((to, from) => {
    undo = { currentState: root.currentState, previousState: root.previousState };
    root.previousState = from.matched.length ? String(from.name ?? '') : '';
    root.currentState = String(to.name ?? '');
  });
  router.afterEach((_to, _from, failure) => {
    if (failure && undo) Object.assign(root, undo);
    undo = null;
  });
  return router;
}
