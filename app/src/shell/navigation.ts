// How controllers change screens: by state name and text parameters. Controllers never see the router.
import type { Router } from 'vue-router';
import { paramsOf } from './router';
import { STATE, stateByName, states, type StateDef } from './states';

export type NavParams = Record<string, unknown>;

/** Parameters travel as texts: records become JSON text, absent values are left out. */
export function toQuery(state: StateDef, params: NavParams = {}): Record<string, string> {
  const query: Record<string, string> = {};
  for (const name of state.params) {
    const v = params[name];
    if (v === undefined || v === null) continue;
    query[name] = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return query;
}

/** What controllers get to change screens. */
export interface NavOptions {
  /** the new screen takes the place of the current one in the history */
  replace?: boolean;
}

export interface Navigator {
  go(state: string, params?: NavParams, options?: NavOptions): Promise<void>;
  back(): void;
  currentState(): string;
  currentParams(): Record<string, string>;
}

export class Navigation implements Navigator {
  private router?: Router;

  constructor(
    private readonly table: readonly StateDef[] = states,
    /** the first screen that fits the sign-in state now (read when there is no history to go back to) */
    private readonly firstState: () => string = () => STATE.login,
  ) {}

  attach(router: Router): void {
    this.router = router;
  }

  private get r(): Router {
    if (!this.router) throw new Error('navigation used before start-up');
    return this.router;
  }

  /** Shows the state with the given parameters; undeclared parameters are dropped. */
  async go(state: string, params?: NavParams, options?: NavOptions): Promise<void> {
    const def = stateByName(state, this.table);
    if (!def || def.abstract) throw new Error(`unknown state ${state}`);
    const to = { name: state, query: toQuery(def, params) };
    if (!options?.replace && this.r.resolve(to).fullPath === this.backEntry()) return this.stepBack();
    await (options?.replace ? this.r.replace(to) : this.r.push(to));
  }

  /** The address of the history entry before this one, if there is one. */
  private backEntry(): string | undefined {
    const history = this.r.options.history.state as { back?: unknown } | undefined;
    return typeof history?.back === 'string' ? history.back : undefined;
  }

  /**
   * Going to the screen the history holds just before this one steps back to it, so that the
   * browser's own back button does not return to the screen just left.
   */
  private stepBack(): Promise<void> {
    return new Promise<void>((done) => {
      const stop = this.r.afterEach(() => {
        stop();
        done();
      });
      this.r.back();
    });
  }

  /** One step back in the history; without one, the first screen for whoever is signed in now. */
  back(): void {
    if (this.backEntry() !== undefined) this.r.back();
    else void this.r.replace({ name: this.firstState() });
  }

  currentState(): string {
    return String(this.r.currentRoute.value.name ?? '');
  }

  currentParams(): Record<string, string> {
    return paramsOf(this.r.currentRoute.value, this.table);
  }
}
