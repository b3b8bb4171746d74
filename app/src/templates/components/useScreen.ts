// One way to build a screen: the page hands its controller to `useScreen`, which makes it reactive,
// defines the Ionic elements the page shows and calls the controller's `enter` and `leave`.
// Services reach the controller already marked raw (services.ts), so no page wraps them itself.
import { onBeforeMount, onUnmounted, reactive, watch, type WatchSource } from 'vue';

/** The life of a screen as its controller sees it; both methods are optional. */
export interface ScreenCtrl {
  /** each time the screen is about to be shown */
  enter?(): unknown;
  /** the screen was left; nothing of it is used again */
  leave?(): unknown;
}

export interface ScreenOptions {
  /** the `defineCustomElement` functions of the Ionic elements the page shows */
  elements?: ReadonlyArray<() => void>;
  /** a frame's controller enters again each time this changes (the screen inside the frame changed) */
  reenterOn?: WatchSource<unknown>;
}

/** Defines the page's Ionic elements; defining one twice does nothing. */
export function defineElements(elements: ReadonlyArray<() => void>): void {
  for (const define of elements) define();
}

/** Calls the step at once; a failure, thrown or later, is reported rather than left unhandled. */
function run(step: string, call: () => unknown): void {
  const report = (e: unknown) => console.error(`screen ${step} failed`, e);
  try {
    const result = call();
    if (result instanceof Promise) result.catch(report);
  } catch (e) {
    report(e);
  }
}

/** The reactive controller of the page being set up, entered before its first drawing and left when it goes. */
export function useScreen<T extends object & ScreenCtrl>(ctrl: T, options: ScreenOptions = {}): T {
  defineElements(options.elements ?? []);
  const screen = reactive(ctrl) as T;
  onBeforeMount(() => run('enter', () => screen.enter?.()));
  if (options.reenterOn) watch(options.reenterOn, () => run('enter', () => screen.enter?.()));
  onUnmounted(() => run('leave', () => screen.leave?.()));
  return screen;
}
