/*
 * Checks the credential store that keeps encrypted text in one storage and its key in another,
 * both replaced here by in-memory maps. Tests write through the store and then inspect, move or
 * overwrite the raw entries, which sit under "cred." plus the name. They establish that clear text
 * never lands in the text storage, that one key serves several instances, and that a damaged entry
 * rejects.
 */
import { describe, expect, it } from 'vitest';
import { EncryptedCredentialStore, getOrCreateKey, type KeyStore } from '../src/platform/web/credentials';

class MemoryTexts {
  readonly values = new Map<string, string>();
  get(n: string) {
    return this.values.get(n) ?? null;
  }
  set(n: string, v: string) {
    this.values.set(n, v);
  }
  remove(n: string) {
    this.values.delete(n);
  }
}

class MemoryKeys implements KeyStore {
  readonly keys = new Map<string, CryptoKey>();
  adds = 0;
  async get(id: string) {
    return this.keys.get(id);
  }
  /**
   * An existing key is never overwritten: false tells the caller that another key holds the id.
   * adds counts attempts, refused ones included.
   */
  async add(id: string, key: CryptoKey) {
    this.adds++;
    if (this.keys.has(id)) return false;
    this.keys.set(id, key);
    return true;
  }
}

const SECRET = 'contraseña-Muy$ecreta';
const TOKEN = JSON.stringify({ token: 'eyJhbGciOi.abc.def', exp: 1716000000000 });

describe('encrypted credential store', () => {
  it('keeps only ciphertext in the text storage and reads the clear text back', async () => {
    const texts = new MemoryTexts();
    const store = new EncryptedCredentialStore(texts, new MemoryKeys());
    await store.set('password', SECRET);
    await store.set('TOKENDATA', TOKEN);
    const everything = [...texts.values.entries()].flat().join('\n');
    // The last item is the Base64 of the UTF-8 bytes of the password, so a store that merely
    // encoded its values would fail here.
    for (const clear of [SECRET, TOKEN, 'eyJhbGciOi', btoa(unescape(encodeURIComponent(SECRET)))]) {
      expect(everything).not.toContain(clear);
    }
    expect(await store.get('password')).toBe(SECRET);
    expect(await store.get('TOKENDATA')).toBe(TOKEN);
    expect(await store.get('missing')).toBeNull();
  });

  it('encrypts the same value differently each time (fresh IV)', async () => {
    const texts = new MemoryTexts();
    const store = new EncryptedCredentialStore(texts, new MemoryKeys());
    await store.set('password', SECRET);
    const first = texts.get('cred.password');
    await store.set('password', SECRET);
    // Key, name and text are the same in both writes, so the difference has to come from the
    // encryption itself.
    expect(texts.get('cred.password')).not.toBe(first);
  });

  it('the key is non-extractable, created once and reused across instances', async () => {
    const keys = new MemoryKeys();
    const texts = new MemoryTexts();
    await new EncryptedCredentialStore(texts, keys).set('password', SECRET);
    const key = keys.keys.get('credentials')!;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // The second instance shares both storages and must find the existing key; a new one could not
    // decrypt the entry.
    expect(await new EncryptedCredentialStore(texts, keys).get('password')).toBe(SECRET);
    expect(keys.adds).toBe(1);
  });

  it('uses the key another tab stored first', async () => {
    const keys = new MemoryKeys();
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Plays a lost race: get finds nothing until add has been tried, and add reports false with
    // the other key in place. getOrCreateKey must then read again and drop its own key.
    const racing: KeyStore = {
      get: async (id) => (keys.adds ? keys.keys.get(id) : undefined),
      add: async (id, _key) => {
        keys.adds++;
        keys.keys.set(id, other);
        return false;
      },
    };
    expect(await getOrCreateKey(racing)).toBe(other);
  });

  it('refuses tampered, moved or foreign-key entries instead of returning garbage', async () => {
    const texts = new MemoryTexts();
    const store = new EncryptedCredentialStore(texts, new MemoryKeys());
    await store.set('password', SECRET);
    await store.set('TOKENDATA', TOKEN);
    // an entry moved under another name does not decrypt
    texts.set('cred.TOKENDATA', texts.get('cred.password')!);
    // The key is right and the ciphertext intact, so the rejection shows that the entry name takes
    // part in the check.
    await expect(store.get('TOKENDATA')).rejects.toThrow('credential unreadable');
    // another key cannot read it
    await expect(new EncryptedCredentialStore(texts, new MemoryKeys()).get('password')).rejects.toThrow();
    texts.set('cred.password', 'garbage');
    await expect(store.get('password')).rejects.toThrow();
    // Removing does not need to decrypt, so an unreadable entry can be cleared, after which get
    // gives null again.
    await store.remove('password');
    expect(await store.get('password')).toBeNull();
  });
});
