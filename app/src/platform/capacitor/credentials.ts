import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialPort } from '../ports';

/** The phone's keychain (iOS) or keystore-backed storage (Android). */
export class SecureStorageCredentials implements CredentialPort {
  private ready?: Promise<void>;

  private init(): Promise<void> {
    this.ready ??= SecureStorage.setKeyPrefix('velurana_');
    return this.ready;
  }

  async get(name: string): Promise<string | null> {
    await this.init();
    return SecureStorage.getItem(name);
  }

  async set(name: string, value: string): Promise<void> {
    await this.init();
    await SecureStorage.setItem(name, value);
  }

  async remove(name: string): Promise<void> {
    await this.init();
    await SecureStorage.removeItem(name);
  }
}
