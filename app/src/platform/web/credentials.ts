// Credential storage for the browser: AES-GCM with a non-extractable WebCrypto key kept in IndexedDB.
// Only ciphertext reaches the text storage; the key itself can never be read out by script.
import type { CredentialPort } from '../ports';

/** Where the ciphertexts live (localStorage on the web). */
export interface CipherTextStorage {
  get(name: string): string | null;
  set(name: string, value: string): void;
  remove(name: string): void;
}

/** Where the key lives (IndexedDB on the web; CryptoKey objects are structured-cloneable). */
export interface KeyStore {
  get(id: string): Promise<CryptoKey | undefined>;
  /** stores the key unless one exists under the id; resolves false when one existed */
  add(id: string, key: CryptoKey): Promise<boolean>;
}

const KEY_ID = 'credentials';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The stored key, or a new non-extractable AES-GCM key stored for next time. */
export async function getOrCreateKey(store: KeyStore, subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  const existing = await store.get(KEY_ID);
  if (existing) return existing;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  if (await store.add(KEY_ID, key)) return key;
  // another tab stored one first
  const winner = await store.get(KEY_ID);
  if (!winner) throw new Error('credential key missing');
  return winner;
}

export class EncryptedCredentialStore implements CredentialPort {
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly storage: CipherTextStorage,
    private readonly keyStore: KeyStore,
    private readonly prefix = 'cred.',
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  private getKey(): Promise<CryptoKey> {
    this.key ??= getOrCreateKey(this.keyStore, this.subtle).catch((e) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.getKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // the entry's name is bound as additional data, so entries cannot be swapped
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    this.storage.set(this.prefix + name, `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`);
  }

  /** Null when nothing is stored; rejects when the stored text cannot be decrypted. */
  async get(name: string): Promise<string | null> {
    const stored = this.storage.get(this.prefix + name);
    if (stored === null) return null;
    const [iv, data] = stored.split('.');
    if (!iv || !data) throw new Error('credential unreadable');
    const key = await this.getKey();
    try {
      const clear = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv), additionalData: encoder.encode(name) },
        key,
        fromBase64(data),
      );
      return decoder.decode(clear);
    } catch {
      throw new Error('credential unreadable');
    }
  }

  async remove(name: string): Promise<void> {
    this.storage.remove(this.prefix + name);
  }
}

/** IndexedDB key store: database "velurana-keys", object store "keys". */
export class IndexedDbKeyStore implements KeyStore {
  private db?: Promise<IDBDatabase>;

  constructor(private readonly idb: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.idb.open('velurana-keys', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  async get(id: string): Promise<CryptoKey | undefined> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const req = db.transaction('keys', 'readonly').objectStore('keys').get(id);
      req.onsuccess = () => resolve(req.result as CryptoKey | undefined);
      req.onerror = () => reject(req.error);
    });
  }

  async add(id: string, key: CryptoKey): Promise<boolean> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction('keys', 'readwrite');
      const req = tx.objectStore('keys').add(key, id);
      req.onerror = (ev) => {
        if (req.error?.name === 'ConstraintError') {
          ev.preventDefault();
          resolve(false);
        } else reject(req.error);
      };
      tx.oncomplete = () => resolve(true);
      tx.onerror = () => {
        if (req.error?.name !== 'ConstraintError') reject(tx.error);
      };
    });
  }
}
