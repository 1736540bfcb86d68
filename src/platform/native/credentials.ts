import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { CredentialName, CredentialStore } from '../ports';
import { SEALED_KEYS, type SecretVault } from '../sealedStore';

const NAMES: readonly CredentialName[] = ['phoneNo', 'password'];
const PREFIX = 'taxi.';

/**
 * The phone number and password digest in the keychain (iOS) or the keystore-backed
 * storage (Android), read into memory before the app starts and written in order.
 */
export class SecureCredentials implements CredentialStore, SecretVault {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    // the credentials, and the store's sealed keys (the session token) beside them
    private readonly data: Map<string, string>,
    private readonly debug: (...args: unknown[]) => void,
  ) {}

  /** Reads both credentials; one that is absent or unreadable stays absent. */
  static async load(debug: (...args: unknown[]) => void): Promise<SecureCredentials> {
    const data = new Map<string, string>();
    await Promise.all(
      [...NAMES, ...SEALED_KEYS].map(async (name) => {
        try {
          const { value } = await SecureStoragePlugin.get({ key: PREFIX + name });
          if (typeof value === 'string') data.set(name, value);
        } catch {
          // the plugin rejects for a key that was never written
        }
      }),
    );
    return new SecureCredentials(data, debug);
  }

  get(name: CredentialName) {
    return this.data.get(name);
  }
  set(name: CredentialName, value: string) {
    this.data.set(name, value);
    this.persist(async () => {
      await SecureStoragePlugin.set({ key: PREFIX + name, value });
    });
  }
  getSecret(name: string) {
    return this.data.get(name);
  }
  setSecret(name: string, value: string) {
    this.data.set(name, value);
    this.persist(async () => {
      await SecureStoragePlugin.set({ key: PREFIX + name, value });
    });
  }
  removeSecret(name: string) {
    if (!this.data.delete(name)) return;
    this.persist(async () => {
      await SecureStoragePlugin.remove({ key: PREFIX + name }).catch(() => undefined);
    });
  }
  clear() {
    for (const name of NAMES) this.data.delete(name);
    this.persist(async () => {
      // removing a key that is not there rejects; that one is already gone
      await Promise.all(NAMES.map((name) => SecureStoragePlugin.remove({ key: PREFIX + name }).catch(() => undefined)));
    });
  }

  flush() {
    return this.writes;
  }

  private persist(write: () => Promise<void>) {
    this.writes = this.writes.then(write).catch((e) => this.debug('secure storage write', e));
  }
}
