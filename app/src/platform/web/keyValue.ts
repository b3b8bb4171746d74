import type { KeyValuePort } from '../ports';

/** The browser's localStorage. A refused write (quota, storage disabled) rejects. */
export class LocalStorageKeyValue implements KeyValuePort {
  constructor(private readonly storage: Storage = window.localStorage) {}
  get(key: string): string | null {
    return this.storage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
