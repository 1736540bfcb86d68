import type { CredentialName, CredentialStore } from '../ports';
import { SEALED_KEYS, type SecretVault } from '../sealedStore';

// The browser has no keychain: the credentials are kept encrypted with AES-GCM under a
// non-extractable key that lives in IndexedDB, so the stored text alone reveals nothing.
const DB = 'taxi-keys';
const KEY_ID = 'credentials';
const STORAGE_KEY = 'taxi-credentials';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('keys');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function loadKey(): Promise<CryptoKey> {
  // Web Crypto exists only in a secure context; on plain http the credentials live for the run
  if (!globalThis.crypto?.subtle) throw new Error('no Web Crypto in this context');
  const db = await openDb();
  const existing = await new Promise<CryptoKey | undefined>((resolve, reject) => {
    const req = db.transaction('keys').objectStore('keys').get(KEY_ID);
    req.onsuccess = () => resolve(req.result as CryptoKey | undefined);
    req.onerror = () => reject(req.error);
  });
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('keys', 'readwrite');
    tx.objectStore('keys').put(key, KEY_ID);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  return key;
}

const toB64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromB64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export class EncryptedCredentials implements CredentialStore, SecretVault {
  // the credentials, and the store's sealed keys (the session token) beside them
  private data = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly key: CryptoKey | undefined,
    private readonly storage: Storage,
  ) {}

  /** Loads and decrypts the stored credentials; unreadable ones are dropped. */
  static async load(storage: Storage, keyOf: () => Promise<CryptoKey> = loadKey): Promise<EncryptedCredentials> {
    let key: CryptoKey | undefined;
    try {
      key = await keyOf();
    } catch {
      key = undefined; // no IndexedDB (private mode) or no Web Crypto: credentials live for this run only
    }
    const store = new EncryptedCredentials(key, storage);
    const raw = storage.getItem(STORAGE_KEY);
    if (key && raw) {
      try {
        const [iv, sealed] = raw.split('.').map(fromB64);
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
        const obj = JSON.parse(new TextDecoder().decode(plain)) as Partial<Record<string, string>>;
        for (const name of ['phoneNo', 'password', ...SEALED_KEYS]) if (typeof obj[name] === 'string') store.data.set(name, obj[name]!);
      } catch {
        storage.removeItem(STORAGE_KEY);
      }
    }
    return store;
  }

  get(name: CredentialName) {
    return this.data.get(name);
  }
  set(name: CredentialName, value: string) {
    this.data.set(name, value);
    this.persist();
  }
  clear() {
    this.data.delete('phoneNo');
    this.data.delete('password');
    this.persist();
  }
  getSecret(name: string) {
    return this.data.get(name);
  }
  setSecret(name: string, value: string) {
    this.data.set(name, value);
    this.persist();
  }
  removeSecret(name: string) {
    if (!this.data.delete(name)) return;
    this.persist();
  }

  flush() {
    return this.writes;
  }

  private persist() {
    const snapshot = JSON.stringify(Object.fromEntries(this.data));
    const empty = this.data.size === 0;
    // writes are chained so that the last one always lands last
    this.writes = this.writes.then(async () => {
      if (empty || !this.key) {
        this.storage.removeItem(STORAGE_KEY);
        return;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this.key, new TextEncoder().encode(snapshot)));
      this.storage.setItem(STORAGE_KEY, `${toB64(iv)}.${toB64(sealed)}`);
    }).catch(() => undefined);
  }
}
