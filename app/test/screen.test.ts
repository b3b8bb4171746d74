/*
 * Runs screen controllers through a real Vue component life without a browser page, then tests the
 * side menu and the placeholder screen on their own. The custom renderer mounts a setup function
 * over plain objects, and useScreen is expected to enter the controller, hand it back reactive and
 * leave it on unmount. A shared log array shows the order of entering, drawing and leaving. The
 * menu and back button tests use small recording doubles instead of the platform.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRenderer, defineComponent, h, isProxy, isReactive, nextTick, ref } from 'vue';
import { useScreen } from '../src/templates/components/useScreen';
import { createServices, keepRaw, type Services } from '../src/services';
import { createFakePorts } from '../src/platform/fakes';
import { readSettings } from '../src/settings';
import { SideMenu, type SideMenuView } from '../src/shell/sideMenu';
import { PlaceholderCtrl, PLACEHOLDER_BACK_PRIORITY } from '../src/shell/PlaceholderCtrl';
import { RecordingNavigation } from './fakes/navigation';

/** A renderer over plain records: enough for a component's life without a document. */
function mountable() {
  type N = { tag: string; children: N[]; parent: N | null };
  const node = (tag: string): N => ({ tag, children: [], parent: null });
  // Text and property changes are dropped, because the tests look at life cycle order and never at
  // what was drawn.
  const renderer = createRenderer<N, N>({
    createElement: node,
    createText: () => node('#text'),
    createComment: () => node('#comment'),
    setText: () => undefined,
    setElementText: () => undefined,
    // Appends and ignores the anchor Vue may pass, so this tree does not keep sibling order for
    // nodes inserted in the middle.
    insert: (child, parent) => {
      child.parent = parent;
      parent.children.push(child);
    },
    remove: (child) => {
      if (child.parent) child.parent.children.splice(child.parent.children.indexOf(child), 1);
      child.parent = null;
    },
    parentNode: (n) => n.parent,
    nextSibling: () => null,
    patchProp: () => undefined,
  });
  // Mounting is synchronous, so a test can read its log right after this returns; the app is
  // handed back to be unmounted.
  return (setup: () => () => unknown) => {
    const app = renderer.createApp(defineComponent({ setup }) as never);
    app.mount(node('root'));
    return app;
  };
}

class Ctrl {
  log: string[];
  constructor(
    readonly s: Pick<Services, 'server' | 'root'>,
    log: string[],
    private readonly enterResult?: () => Promise<void>,
  ) {
    // Keeps the test's own array. Pushes made through the reactive screen still reach it, because
    // a Vue proxy writes to its target.
    this.log = log;
  }
  enter() {
    this.log.push('enter');
    return this.enterResult?.();
  }
  leave() {
    this.log.push('leave');
  }
}

describe('useScreen', () => {
  const services = () => keepRaw(createServices(createFakePorts(), readSettings({})));

  it('enters before the first drawing, leaves once when the page goes, and defines each element once', () => {
    const log: string[] = [];
    const defined: string[] = [];
    let screen: Ctrl | undefined;
    const app = mountable()(() => {
      screen = useScreen(new Ctrl(services(), log), {
        elements: [() => void defined.push('ion-header'), () => void defined.push('ion-content')],
      });
      return () => (log.push('draw'), h('div'));
    });
    expect(defined).toEqual(['ion-header', 'ion-content']);
    expect(log).toEqual(['enter', 'draw']);
    app.unmount();
    expect(log).toEqual(['enter', 'draw', 'leave']);
    expect(isReactive(screen)).toBe(true);
  });

  it('hands the services out unwrapped; the root context stays reactive', () => {
    let screen: Ctrl | undefined;
    mountable()(() => {
      screen = useScreen(new Ctrl(services(), []));
      return () => h('div');
    });
    // A reactive object wraps nested plain objects when they are read, so server would come back
    // as a proxy unless it were marked raw. The root context has to stay wrapped, or screens would
    // not redraw when it changes.
    expect(isProxy(screen!.s.server)).toBe(false);
    expect(isReactive(screen!.s.root)).toBe(true);
  });

  it('a frame enters again each time the screen inside it changes', async () => {
    const log: string[] = [];
    const inner = ref('/menu/tab/trending');
    mountable()(() => {
      useScreen(new Ctrl(services(), log), { reenterOn: () => inner.value });
      return () => h('div');
    });
    inner.value = '/menu/event?eventID=e1';
    await nextTick();
    // Assigning an equal string to a ref triggers nothing. The two entries are therefore the mount
    // and the one real change.
    inner.value = '/menu/event?eventID=e1';
    await nextTick();
    expect(log).toEqual(['enter', 'enter']);
  });

  it('a failed entry is reported, not left unhandled', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('no answer');
    mountable()(() => {
      useScreen(new Ctrl(services(), [], () => Promise.reject(failure)));
      return () => h('div');
    });
    // The rejection reaches its handler in later microtasks, so the test yields twice before
    // looking at the console.
    await Promise.resolve();
    await Promise.resolve();
    expect(error).toHaveBeenCalledWith('screen enter failed', failure);
    error.mockRestore();
  });
});

describe('SideMenu', () => {
  const view = (): SideMenuView & { opened: number } => ({
    opened: 0,
    swipeGesture: true,
    async open() {
      this.opened++;
    },
  });

  it('opens the attached menu; without one there is nothing to open', async () => {
    const menu = new SideMenu();
    expect(menu.available).toBe(false);
    // Opening with no view attached must resolve quietly, since the menu may be asked for before
    // its view exists.
    await menu.open();
    const v = view();
    menu.attach(v);
    expect(menu.available).toBe(true);
    await menu.open();
    expect(v.opened).toBe(1);
  });

  // Holds are counted and each release works once. Two holds followed by two calls of first()
  // still leave second() in force, so the gesture stays off until second() is called too.
  it('cannot be dragged open while any hold lasts, also for a menu attached during the hold', () => {
    const menu = new SideMenu();
    const first = menu.holdSwipe();
    const v = view();
    menu.attach(v);
    expect(v.swipeGesture).toBe(false);
    const second = menu.holdSwipe();
    first();
    first();
    expect(v.swipeGesture).toBe(false);
    second();
    expect(v.swipeGesture).toBe(true);
  });
});

describe('PlaceholderCtrl', () => {
  // Builds the controller over a life cycle that records its back button handlers and marks them
  // released. The state is set before construction because inTabs depends on it: 'menu.invites'
  // gives false and 'menu.tab.promos' gives true.
  function placeholder(state: string) {
    const handlers: Array<{ priority: number; handler: () => void; released: boolean }> = [];
    const lifecycle = {
      onBackButton(priority: number, handler: () => void) {
        const entry = { priority, handler, released: false };
        handlers.push(entry);
        return () => void (entry.released = true);
      },
    };
    const nav = new RecordingNavigation();
    nav.state = state;
    return { ctrl: new PlaceholderCtrl(lifecycle, nav), handlers, nav };
  }

  it('outside the tabs the phone back button steps back while shown', () => {
    const { ctrl, handlers, nav } = placeholder('menu.invites');
    ctrl.enter();
    expect(ctrl.inTabs).toBe(false);
    expect(handlers.map((h) => h.priority)).toEqual([PLACEHOLDER_BACK_PRIORITY]);
    handlers[0].handler();
    expect(nav.backs).toBe(1);
    ctrl.leave();
    // A handler left behind after leaving would keep answering the back button on the next screen.
    expect(handlers[0].released).toBe(true);
  });

  it('a tab has no way back', () => {
    const { ctrl, handlers } = placeholder('menu.tab.promos');
    ctrl.enter();
    expect(ctrl.inTabs).toBe(true);
    expect(handlers).toEqual([]);
  });
});
