// How controllers change screens: by state name and text parameters. Controllers never see the router.
import type { Router } from 'vue-router';
import { paramsOf } from './router';
import { stateByName, states, type StateDef } from './states';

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

  constructor(private readonly table: readonly StateDef[] = states) {}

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
    await (options?.replace ? this.r.replace(to) : this.r.push(to));
  }

  /** One step back in the history; without one, the first screen. */
  back(): void {
    const history = this.r.options.history.state as { back?: unknown } | undefined;
    if (typeof history?.back === 'string') this.r.back();
    else void this.r.replace('/');
  }

  currentState(): string {
    return String(this.r.currentRoute.value.name ?? '');
  }

  currentParams(): Record<string, string> {
    return paramsOf(this.r.currentRoute.value, this.table);
  }
}
