/*
 * Stands in for the app's navigator without showing any screen: go logs the visit and makes its
 * state current at once, and back only counts.
 */
import type { NavOptions, NavParams, Navigator } from '../../src/shell/navigation';

/** Records navigation of controllers under test. */
export class RecordingNavigation implements Navigator {
  readonly visits: Array<{ state: string; params: NavParams; replace?: boolean }> = [];
  backs = 0;
  state = '';
  /**
   * Not changed by go; currentParams returns what the test put here.
   */
  params: Record<string, string> = {};

  async go(state: string, params: NavParams = {}, options?: NavOptions): Promise<void> {
    // The replace key appears only when it was asked for, so plain visits compare equal without
    // it.
    this.visits.push(options?.replace ? { state, params, replace: true } : { state, params });
    this.state = state;
  }
  back(): void {
    this.backs++;
  }
  currentState(): string {
    return this.state;
  }
  currentParams(): Record<string, string> {
    return this.params;
  }
}
