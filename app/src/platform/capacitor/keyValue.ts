import { Preferences } from '@capacitor/preferences';
import type { KeyValuePort } from '../ports';

/**
 * @capacitor/preferences behind a synchronous face: every value is loaded once before start,
 * reads come from memory and writes go to the plugin in order.
 */
export class PreferencesKeyValue implements KeyValuePort {
  private values = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();

  static async load(): Promise<PreferencesKeyValue> {
    const store = new PreferencesKeyValue();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) store.values.set(key, value);
    }
    return store;
  }

  private persist(write: () => Promise<void>): void {
    this.queue = this.queue.then(write).catch((e) => console.error('[store] write failed', e));
  }

  get(key: string): string | null {
    return this.values.has(key) ? this.values.get(key)! : null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.persist(() => Preferences.set({ key, value }));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.persist(() => Preferences.remove({ key }));
  }

  /** resolves once every write so far reached the plugin */
  flush(): Promise<unknown> {
    return this.queue;
  }
}
