// Credential storage for the browser: AES-GCM with a non-extractable WebCrypto key kept in IndexedDB.
// Only ciphertext reaches the text storage; the key itself can never be read out by script.
import type { CredentialPort } from '../ports';

/** Where the ciphertexts live (localStorage on the web). A refused write throws or rejects. */
export interface CipherTextStorage {
  get(name: string): string | null;
  set(name: string, value: string): void | Promise<void>;
  remove(name: string): void | Promise<void>;
}

/** Where the key lives (IndexedDB on the web; CryptoKey objects are structured-cloneable). */
export interface KeyStore {
  get(id: string): Promise<CryptoKey | undefined>;
  /** stores the key unless one exists under the id; resolves false when one existed */
  add(id: string, key: CryptoKey): Promise<boolean>;
}

/** Where the key lives: IndexedDB database, object store and entry. */
export const KEY_DATABASE = 'velurana-keys';
export const KEY_OBJECT_STORE = 'keys';
export const KEY_ID = 'credentials';
/** names of the ciphertexts in the text storage begin with this */
export const CIPHERTEXT_PREFIX = 'cred.';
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
  /** reads begun ahead of their first `get`; a write or removal of the entry drops its read */
  private readonly ahead = new Map<string, Promise<string | null>>();

  constructor(
    private readonly storage: CipherTextStorage,
    private readonly keyStore: KeyStore,
    private readonly prefix = CIPHERTEXT_PREFIX,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  private getKey(): Promise<CryptoKey> {
    this.key ??= getOrCreateKey(this.keyStore, this.subtle).catch((e) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  /** Begins reading an entry now, for a `get` of it that is known to come soon. */
  readAhead(name: string): void {
    const read = this.read(name);
    read.catch(() => undefined);
    this.ahead.set(name, read);
  }

  async set(name: string, value: string): Promise<void> {
    this.ahead.delete(name);
    const key = await this.getKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // the entry's name is bound as additional data, so entries cannot be swapped
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    await this.storage.set(this.prefix + name, `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`);
  }

  /** Null when nothing is stored; rejects when the stored text cannot be decrypted. */
  get(name: string): Promise<string | null> {
    const ahead = this.ahead.get(name);
    if (ahead) {
      this.ahead.delete(name);
      return ahead;
    }
    return this.read(name);
  }

  private async read(name: string): Promise<string | null> {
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
    this.ahead.delete(name);
    await this.storage.remove(this.prefix + name);
  }
}

/** A key read already under way (begun by the start page, see earlyStart.ts). */
export interface StartedKeyRead {
  id: string;
  db: Promise<IDBDatabase>;
  key: Promise<CryptoKey | undefined>;
}

/** IndexedDB key store: database "velurana-keys", object store "keys". */
export class IndexedDbKeyStore implements KeyStore {
  private db?: Promise<IDBDatabase>;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    /** taken over instead of opening and reading again; a failed one is read again */
    private started?: StartedKeyRead,
  ) {}

  private openOwn(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = this.idb.open(KEY_DATABASE, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(KEY_OBJECT_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= (this.started ? this.started.db.catch(() => this.openOwn()) : this.openOwn()).then((db) => {
      // another page deleting or upgrading the store must not wait on this one: it opens again when next needed
      db.onversionchange = () => {
        db.close();
        this.db = undefined;
      };
      return db;
    });
    return this.db;
  }

  async get(id: string): Promise<CryptoKey | undefined> {
    const started = this.started;
    if (started && started.id === id) {
      this.started = undefined;
      try {
        const key = await started.key;
        if (key) return key;
      } catch {
        // read again below
      }
    }
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const req = db.transaction(KEY_OBJECT_STORE, 'readonly').objectStore(KEY_OBJECT_STORE).get(id);
      req.onsuccess = () => resolve(req.result as CryptoKey | undefined);
      req.onerror = () => reject(req.error);
    });
  }

  async add(id: string, key: CryptoKey): Promise<boolean> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(KEY_OBJECT_STORE, 'readwrite');
      const req = tx.objectStore(KEY_OBJECT_STORE).add(key, id);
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
