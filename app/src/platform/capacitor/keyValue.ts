import { Preferences } from '@capacitor/preferences';
import type { KeyValuePort } from '../ports';

/**
 * @capacitor/preferences with synchronous reads: every value is loaded once before start and reads come from
 * memory. Writes go to the plugin in order; memory takes a value once the plugin has kept it, so that a
 * refused write leaves what the next start will find, and the caller gets the refusal.
 */
export class PreferencesKeyValue implements KeyValuePort {
  private values = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();

  static async load(): Promise<PreferencesKeyValue> {
    const store = new PreferencesKeyValue();
    const { keys } = await Preferences.keys();
    // all at once: one wait for the bridge instead of one per key, before the first screen can be drawn
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    keys.forEach((key, i) => {
      const { value } = values[i]!;
      if (value !== null) store.values.set(key, value);
    });
    return store;
  }

  private persist(write: () => Promise<void>, kept: () => void): Promise<void> {
    const done = this.queue.then(write).then(kept);
    // a refused write is its caller's failure; the writes after it still run
    this.queue = done.catch(() => undefined);
    return done;
  }

  get(key: string): string | null {
    return this.values.has(key) ? this.values.get(key)! : null;
  }

  set(key: string, value: string): Promise<void> {
    return this.persist(
      () => Preferences.set({ key, value }),
      () => this.values.set(key, value),
    );
  }

  remove(key: string): Promise<void> {
    return this.persist(
      () => Preferences.remove({ key }),
      () => this.values.delete(key),
    );
  }
}
