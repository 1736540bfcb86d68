import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { CredentialName, CredentialStore } from '../ports';

const NAMES: readonly CredentialName[] = ['phoneNo', 'password'];
const PREFIX = 'taxi.';

/**
 * The phone number and password digest in the keychain (iOS) or the keystore-backed
 * storage (Android), read into memory before the app starts and written in order.
 */
export class SecureCredentials implements CredentialStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly data: Map<CredentialName, string>,
    private readonly debug: (...args: unknown[]) => void,
  ) {}

  /** Reads both credentials; one that is absent or unreadable stays absent. */
  static async load(debug: (...args: unknown[]) => void): Promise<SecureCredentials> {
    const data = new Map<CredentialName, string>();
    await Promise.all(
      NAMES.map(async (name) => {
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
  clear() {
    this.data.clear();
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
