/*
 * Exercises the app shell: the choice of the first screen, JSON values in local storage, weekday
 * arithmetic, focus jumping between input cells, and the router with its navigation wrapper. The
 * plain helpers are called directly on small fakes. The routing cases mount a real Vue app through
 * a renderer that writes into plain objects, so page set-up runs without a browser DOM. They
 * install the router and mount first, then push a location, and wait for a tick or timer where
 * rendering or an unawaited navigation must settle before the assertions.
 */
import { describe, expect, it } from 'vitest';
import { createRenderer, defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { chooseFirstState, states } from '../src/shell/states';
import { createStateRouter, type ScreenDef } from '../src/shell/router';
import { createRootContext } from '../src/shell/rootContext';
import { LocalStore } from '../src/shell/localStore';
import { setDay } from '../src/shell/dates';
import { moveNextOnMaxlength, type FocusNode } from '../src/shell/moveNextOnMaxlength';
import { Navigation, toQuery } from '../src/shell/navigation';
import StateView from '../src/templates/components/StateView';
import { MemoryKeyValue } from '../src/platform/fakes';

describe('first screen', () => {
  it.each([
    [null, 'login'],
    ['false', 'login'],
    ['TRUE', 'login'],
    [' true', 'login'],
    ['"true"', 'login'],
    ['', 'login'],
    ['true', 'menu.tab.trending'],
  ])('logged = %j starts on %s', (logged, state) => {
    // Only the exact text 'true' counts as logged in. Other case, a leading blank, JSON quotes,
    // empty text and null all lead to login.
    expect(chooseFirstState(logged)).toBe(state);
  });
});

describe('local store JSON values', () => {
  it('getObject: missing null, empty text unchanged, JSON parsed, invalid JSON throws', () => {
    const kv = new MemoryKeyValue();
    const store = new LocalStore(kv);
    expect(store.getObject('never')).toBeNull();
    // Empty text is not valid JSON, so getObject has to hand it back before parsing; otherwise
    // this read would throw like the malformed value below.
    store.set('empty', '');
    expect(store.getObject('empty')).toBe('');
    store.setObject('flag', false);
    expect(kv.get('flag')).toBe('false');
    expect(store.getObject('flag')).toBe(false);
    store.setObject('rec', { a: [1, 'b'], c: null });
    expect(store.getObject('rec')).toEqual({ a: [1, 'b'], c: null });
    store.setObject('text', '');
    // setObject serialises even an empty text, so the stored value is two quote characters, which
    // parse back to ''. It differs in storage from what set('empty', '') leaves, though both read
    // the same.
    expect(kv.get('text')).toBe('""');
    expect(store.getObject('text')).toBe('');
    // Written straight to the key-value store because setObject could not produce malformed JSON.
    kv.set('bad', 'true]');
    expect(() => store.getObject('bad')).toThrow(SyntaxError);
    // JSON has no form for undefined, so such a value must read back as null, like a missing key.
    store.setObject('undef', undefined);
    expect(store.getObject('undef')).toBeNull();
  });
});

describe('setDay', () => {
  // Takes a 1-based month, while Date counts from 0. The late time of day shows that setDay shifts
  // the day and keeps the clock.
  const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 23, 30, 15);
  it.each([
    ['Wed 15 May 2024 -> Monday', at(2024, 5, 15), 1, at(2024, 5, 13)],
    ['Wed 15 May 2024 -> Sunday', at(2024, 5, 15), 7, at(2024, 5, 19)],
    ['Sun 19 May 2024 -> Monday of the week before it', at(2024, 5, 19), 1, at(2024, 5, 13)],
    ['Sun 19 May 2024 -> Sunday itself', at(2024, 5, 19), 7, at(2024, 5, 19)],
    ['Mon 27 May 2024 -> Sunday across the month', at(2024, 5, 27), 7, at(2024, 6, 2)],
  ])('%s', (_n, date, weekday, expected) => {
    // Weeks run from Monday as 1 to Sunday as 7. Wednesday the 15th to Monday is 15 + (1 - 3) =
    // 13. Sunday counts as 7, not as 0 as in getDay, so the 19th to Monday is 19 + (1 - 7) = 13.
    // Monday 27 May to Sunday gives day 33, which rolls over to 2 June.
    const result = setDay(date, weekday);
    expect(result).toEqual(expected);
    expect(result.getHours()).toBe(23);
    // Compares identity: a separate Date is returned even when the day stays the same, as in the
    // Sunday to Sunday row.
    expect(date).not.toBe(result);
  });
});

describe('moveNextOnMaxlength', () => {
  // six cells, each a container holding one field
  function cells(n: number) {
    const focused: string[] = [];
    const containers: FocusNode[] = [];
    const fields: Array<FocusNode & { id: string }> = [];
    for (let i = 0; i < n; i++) {
      const container: FocusNode = { parentElement: null, nextElementSibling: null, firstElementChild: null };
      const field = {
        id: `f${i + 1}`,
        parentElement: container,
        nextElementSibling: null,
        firstElementChild: null,
        value: '',
        getAttribute: (name: string) => (name === 'maxlength' ? '1' : null),
        focus: () => void focused.push(`f${i + 1}`),
      };
      // Field and container point at each other, so this link can only be set once both exist.
      container.firstElementChild = field;
      containers.push(container);
      fields.push(field);
    }
    // Linked after the loop because a container's successor does not exist while it is being
    // built. The last one gets null, which ends the chain.
    containers.forEach((c, i) => (c.nextElementSibling = containers[i + 1] ?? null));
    return { fields, focused, containers };
  }

  it('a full fifth field moves the focus to the sixth; the sixth moves nothing', () => {
    const { fields, focused } = cells(6);
    fields[4].value = '7';
    // Each field has no sibling of its own, so the target is reachable only through its container:
    // parent, next container, first child. One character meets the maxlength of '1', hence f5
    // leads to f6.
    expect(moveNextOnMaxlength(fields[4])).toBe(fields[5]);
    fields[5].value = '3';
    expect(moveNextOnMaxlength(fields[5])).toBeNull();
    expect(focused).toEqual(['f6']);
  });

  it('does nothing while the text is shorter than the maximum, or without a maximum', () => {
    const { fields, focused } = cells(3);
    expect(moveNextOnMaxlength(fields[0])).toBeNull();
    fields[1].value = '1';
    // Field two is full but now reports no maxlength, so this isolates the missing maximum from
    // the short text tested above.
    fields[1].getAttribute = () => null;
    expect(moveNextOnMaxlength(fields[1])).toBeNull();
    expect(focused).toEqual([]);
  });

  it('a next sibling without elements inside moves nothing; Ionic inputs get setFocus', () => {
    const { fields, containers } = cells(2);
    containers[1].firstElementChild = null;
    fields[0].value = '1';
    expect(moveNextOnMaxlength(fields[0])).toBeNull();
    let set = 0;
    containers[1].firstElementChild = {
      parentElement: containers[1],
      nextElementSibling: null,
      firstElementChild: null,
      // This target has no focus method, only setFocus, and the counter proves it was called
      // exactly once.
      setFocus: () => set++,
    };
    expect(moveNextOnMaxlength(fields[0])).not.toBeNull();
    expect(set).toBe(1);
  });
});

// ---- routing ------------------------------------------------------------------------------------

/** Renders into plain objects: enough for components to be created and destroyed in node. */
function createTestRenderer() {
  type N = { tag: string; children: N[]; parent: N | null; text?: string; getRootNode(): N };
  function getRootNode(this: N): N {
    const climb = (n: N): N => (n.parent ? climb(n.parent) : n);
    // Works on `this`, so one function serves all nodes, including the text and comment nodes made
    // by spreading a fresh node.
    return climb(this);
  }
  const node = (tag: string): N => ({ tag, children: [], parent: null, getRootNode });
  return {
    getRootNode,
    renderer: createRenderer<N, N>({
      createElement: node,
      createText: (text) => ({ ...node('#text'), text }),
      createComment: (text) => ({ ...node('#comment'), text }),
      setText: (n, text) => void (n.text = text),
      setElementText: (n, text) => void (n.children = [{ ...node('#text'), text, parent: n }]),
      insert: (child, parent, anchor) => {
        child.parent = parent;
        // Without an anchor, or with one that is not a child here, the index is -1 and the child
        // is appended. With children a, b and anchor b, the index is 1 and the result is a, child,
        // b.
        const at = anchor ? parent.children.indexOf(anchor) : -1;
        if (at >= 0) parent.children.splice(at, 0, child);
        else parent.children.push(child);
      },
      remove: (child) => {
        if (child.parent) child.parent.children.splice(child.parent.children.indexOf(child), 1);
        // Clearing the parent makes a second removal a no-op and lets parentNode answer null.
        child.parent = null;
      },
      parentNode: (n) => n.parent,
      // For the last child the index runs past the end, and the undefined found there becomes the
      // null that Vue expects.
      nextSibling: (n) => (n.parent ? (n.parent.children[n.parent.children.indexOf(n) + 1] ?? null) : null),
      patchProp: () => undefined,
    }),
  };
}

function routedApp(table: readonly ScreenDef[], firstState = 'login') {
  const root = createRootContext();
  const router = createStateRouter({ history: createMemoryHistory(), table, firstState, root });
  const created: Array<{ state: string; current: string; previous: string }> = [];
  const { renderer, getRootNode } = createTestRenderer();
  const app = renderer.createApp({ render: () => h(StateView) });
  app.use(router);
  app.mount({ tag: 'root', children: [], parent: null, getRootNode });
  return { root, router, created, app };
}

/** The real table with pages that note, in their set-up, what the root context says. */
function tableRecording(created: Array<{ state: string; current: string; previous: string }>, root: () => any) {
  return states.map((st) => ({
    ...st,
    page: async () =>
      defineComponent({
        setup() {
          // Read during set-up and copied as texts, so each entry keeps what the root said at the
          // moment the page was created, whatever changes later.
          const r = root();
          created.push({ state: st.name, current: r.currentState, previous: r.previousState });
          return () =>
            h(
              'page',
              ['menuContent', 'tab-trending', 'tab-mapa'].map((name) => h(StateView, { name })),
            );
        },
      }),
  }));
}

describe('state router', () => {
  function setup(firstState = 'login') {
    const created: Array<{ state: string; current: string; previous: string }> = [];
    const holder: { root?: any } = {};
    const table = tableRecording(created, () => holder.root);
    const app = routedApp(table, firstState);
    // The table is needed to build the app, and the app supplies the root, so pages reach the root
    // through this holder. It is filled in time because page loaders are async and cannot finish
    // before this synchronous code does.
    holder.root = app.root;
    // The array filled by the recording pages must come after the spread, since it replaces the
    // one routedApp returns.
    return { ...app, created };
  }

  it('sets currentState and previousState before the entered page is created', async () => {
    const { router, root, created } = setup('menu.tab.trending');
    await router.push('/');
    await nextTick();
    expect(router.currentRoute.value.name).toBe('menu.tab.trending');
    expect(root).toMatchObject({ currentState: 'menu.tab.trending', previousState: '' });
    await router.push({ name: 'menu.event', query: { eventID: 'E1' } });
    await nextTick();
    expect(root).toMatchObject({ currentState: 'menu.event', previousState: 'menu.tab.trending' });
    const eventPage = created.find((c) => c.state === 'menu.event');
    // Had the root been updated after page creation, current would still read 'menu.tab.trending'
    // here.
    expect(eventPage).toEqual({ state: 'menu.event', current: 'menu.event', previous: 'menu.tab.trending' });
  });

  it('builds the page anew on every entry, also for the same state with other parameters', async () => {
    const { router, created } = setup();
    for (const to of [
      '/menu/event?eventID=1',
      '/menu/tab/trending',
      '/menu/event?eventID=1',
      '/menu/event?eventID=2',
    ]) {
      await router.push(to);
      await nextTick();
    }
    // Three of the four pushes enter this state: twice with eventID 1, with another tab between,
    // and once with eventID 2 directly after.
    expect(created.filter((c) => c.state === 'menu.event')).toHaveLength(3);
    // the frame lives while states below it are shown
    expect(created.filter((c) => c.state === 'menu')).toHaveLength(1);
  });

  it('/menu/chats with a userId enters the conversation; without it the chat list', async () => {
    const { router, root } = setup();
    await router.push('/menu/chats?userId=U7');
    expect(router.currentRoute.value.name).toBe('menu.chat-detail');
    expect(router.currentRoute.value.fullPath).toBe('/menu/chats?userId=U7');
    expect(root.currentState).toBe('menu.chat-detail');
    await router.push('/menu/chats');
    expect(router.currentRoute.value.name).toBe('menu.chats');
  });

  it.each([
    ['/', 'login'],
    ['/menu', 'login'],
    ['/menu/tab', 'login'],
    ['/no/such/screen', 'login'],
  ])('%s goes to the first screen', async (path, state) => {
    const { router } = setup();
    await router.push('/login?x=1');
    await router.push(path);
    expect(router.currentRoute.value.name).toBe(state);
  });

  it('every state of the table that is not abstract can be entered by its URL path', async () => {
    const { router } = setup();
    // menu.chat-detail is left out because its path shows the chat list unless a userId is given.
    const concrete = states.filter((st) => !st.abstract && st.name !== 'menu.chat-detail');
    for (const st of concrete) {
      await router.push(st.url);
      expect(router.currentRoute.value.name, st.url).toBe(st.name);
    }
  });
});

describe('navigation', () => {
  it('go passes declared parameters as texts; currentParams reads them back', async () => {
    const { router, root } = routedApp(
      states.map((st) => ({ ...st, page: async () => ({ render: () => h(StateView, { name: 'menuContent' }) }) })),
    );
    const nav = new Navigation();
    nav.attach(router);
    // The undefined and undeclared values are dropped, and true becomes text in the URL, so
    // currentParams returns 'true' rather than a boolean.
    await nav.go('menu.event', { eventID: 'E9', openTickets: true, fo: undefined, notDeclared: 'x' });
    expect(router.currentRoute.value.fullPath).toBe('/menu/event?eventID=E9&openTickets=true');
    expect(nav.currentParams()).toEqual({ eventID: 'E9', openTickets: 'true' });
    expect(root.currentState).toBe('menu.event');
    await nav.go('menu.chat-detail', { userId: 'U1', user: { _id: 'U1', name: 'Ana' } });
    expect(nav.currentState()).toBe('menu.chat-detail');
    expect(nav.currentParams()).toEqual({ userId: 'U1', user: '{"_id":"U1","name":"Ana"}' });
    // the memory history keeps no back entries: back leads to the first screen
    nav.back();
    // The navigation begun by back is not awaited, so a zero timer lets its pending promises run
    // first.
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.currentState()).toBe('login');
    await expect(nav.go('menu.tab')).rejects.toThrow();
  });

  it.each([
    ['true', 'menu.tab.trending'],
    ['false', 'login'],
    [null, 'login'],
  ])('back without history, "logged" %j now: the first screen that fits, %s', async (logged, expected) => {
    const { router } = routedApp(
      states.map((st) => ({ ...st, page: async () => ({ render: () => h(StateView, { name: 'menuContent' }) }) })),
    );
    // Starts with the opposite outcome, so a first screen computed once at construction would
    // fail; the callback has to be asked when back runs.
    let flag: string | null = logged === 'true' ? 'false' : 'true';
    const nav = new Navigation(states, () => chooseFirstState(flag));
    nav.attach(router);
    await nav.go('menu.event', { eventID: 'E9' });
    // the flag changes after start-up (a sign-in or a sign-out)
    flag = logged;
    nav.back();
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.currentState()).toBe(expected);
    await expect(nav.go('nowhere')).rejects.toThrow();
  });

  it('toQuery keeps texts, stringifies records and numbers', () => {
    const ticket = states.find((st) => st.name === 'menu.ticket')!;
    // Texts pass through without added JSON quotes: 'c1' stays c1, while 5 becomes '5' and the
    // record becomes its JSON.
    expect(toQuery(ticket, { ticketData: 'c1', eventId: 5, checkinData: { _id: 'c1' } })).toEqual({
      ticketData: 'c1',
      eventId: '5',
      checkinData: '{"_id":"c1"}',
    });
  });
});

describe('state table', () => {
  it('names children after their parents and gives every page a slot of its parent', () => {
    for (const st of states) {
      if (st.parent) {
        expect(st.name.startsWith(`${st.parent}.`), st.name).toBe(true);
        expect(st.slot, st.name).toBeTruthy();
      } else expect(st.slot).toBeNull();
    }
    // A Set merges duplicates, so equal sizes prove the names unique, which matters because
    // navigation selects a state by name.
    expect(new Set(states.map((st) => st.name)).size).toBe(states.length);
  });
});
