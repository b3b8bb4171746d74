// JSON values and plain texts in the local store. Writes resolve once kept and reject when refused.
import type { KeyValuePort } from '../platform/ports';

export class LocalStore {
  constructor(private readonly kv: KeyValuePort) {}

  /** plain text, or null when missing */
  get(key: string): string | null {
    return this.kv.get(key);
  }

  set(key: string, text: string): Promise<void> {
    return this.kv.set(key, text);
  }

  remove(key: string): Promise<void> {
    return this.kv.remove(key);
  }

  /** Stores the JSON text of the value. `undefined` has no JSON text and is stored as null. */
  async setObject(key: string, value: unknown): Promise<void> {
    await this.kv.set(key, value === undefined ? 'null' : JSON.stringify(value));
  }

  /** Missing key: null; empty text: the empty text; otherwise the parsed JSON (throws when not JSON). */
  getObject<T = unknown>(key: string): T | null | '' {
    const text = this.kv.get(key);
    if (text === null) return null;
    if (text === '') return '';
    return JSON.parse(text) as T;
  }
}
