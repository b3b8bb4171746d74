import type { KeyValuePort } from '../ports';

/** The browser's localStorage. A refused write (quota, private mode) throws. */
export class LocalStorageKeyValue implements KeyValuePort {
  constructor(private readonly storage: Storage = window.localStorage) {}
  get(key: string): string | null {
    return this.storage.getItem(key);
  }
  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
  remove(key: string): void {
    this.storage.removeItem(key);
  }
}
