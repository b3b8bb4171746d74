import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialPort } from '../ports';

/** The phone's keychain (iOS) or keystore-backed storage (Android). */
export class SecureStorageCredentials implements CredentialPort {
  private ready?: Promise<void>;
  /** reads begun ahead of their first `get`; a write or removal of the entry drops its read */
  private readonly ahead = new Map<string, Promise<string | null>>();

  private init(): Promise<void> {
    this.ready ??= SecureStorage.setKeyPrefix('velurana_');
    return this.ready;
  }

  private async read(name: string): Promise<string | null> {
    await this.init();
    return SecureStorage.getItem(name);
  }

  /** Begins reading an entry now; the next `get` of it takes this read instead of crossing the bridge again. */
  readAhead(name: string): Promise<string | null> {
    const read = this.read(name);
    read.catch(() => undefined);
    this.ahead.set(name, read);
    return read;
  }

  get(name: string): Promise<string | null> {
    const ahead = this.ahead.get(name);
    if (ahead) {
      this.ahead.delete(name);
      return ahead;
    }
    return this.read(name);
  }

  async set(name: string, value: string): Promise<void> {
    this.ahead.delete(name);
    await this.init();
    await SecureStorage.setItem(name, value);
  }

  async remove(name: string): Promise<void> {
    this.ahead.delete(name);
    await this.init();
    await SecureStorage.removeItem(name);
  }
}
