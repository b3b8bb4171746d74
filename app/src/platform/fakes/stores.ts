/*
 * In-memory stores, an analytics recorder and a clock for tests. Both stores keep strings in a map
 * that tests can fill or read directly, and time stands still until a test moves it.
 */
import type { AnalyticsEventParams, AnalyticsPort, CredentialPort, KeyValuePort } from '../ports';

export class MemoryKeyValue implements KeyValuePort {
  readonly values = new Map<string, string>();
  /** make the next writes throw, like a full store */
  refuseWrites = false;
  get(key: string): string | null {
    // A stored empty string comes back as it is; null means the key is absent.
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  /** keeps the value at once (tests may read it without waiting), and rejects when refusing */
  async set(key: string, value: string): Promise<void> {
    if (this.refuseWrites) throw new Error('store refused the write');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    // Checked before deleting, so a refused removal leaves the entry in place.
    if (this.refuseWrites) throw new Error('store refused the write');
    this.values.delete(key);
  }
}

export class MemoryCredentials implements CredentialPort {
  readonly values = new Map<string, string>();
  async get(name: string): Promise<string | null> {
    return this.values.has(name) ? this.values.get(name)! : null;
  }
  async set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }
  async remove(name: string): Promise<void> {
    this.values.delete(name);
  }
}

export class RecordingAnalytics implements AnalyticsPort {
  readonly screens: string[] = [];
  readonly events: Array<{ name: string; params: AnalyticsEventParams }> = [];
  setScreenName(name: string): void {
    this.screens.push(name);
  }
  logEvent(name: string, params: AnalyticsEventParams): void {
    this.events.push({ name, params });
  }
}

/** A clock tests move by hand. */
export class FakeClock {
  /**
   * Date.UTC counts months from 0, so the 4 is May.
   */
  constructor(public time = Date.UTC(2024, 4, 15, 21, 0, 0)) {}
  /**
   * An arrow function keeps its `this` when passed around alone, as createFakePorts does with
   * `now: clock.now`; with an ordinary method that call would lose the clock.
   */
  readonly now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}
