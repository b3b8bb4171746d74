/*
 * Records navigation without showing a screen. `go` updates the current state but leaves `params`
 * alone, so a test sets the current parameters itself; `back` only counts.
 */
import type { NavParams, Navigator } from '../../shell/navigation';

/** Records navigation of controllers under test. */
export class RecordingNavigation implements Navigator {
  readonly visits: Array<{ state: string; params: NavParams }> = [];
  backs = 0;
  state = '';
  params: Record<string, string> = {};

  async go(state: string, params: NavParams = {}): Promise<void> {
    this.visits.push({ state, params });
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
