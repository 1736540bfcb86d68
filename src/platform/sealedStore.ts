import type { KeyValueStore } from './ports';

/** Where a few secret texts are kept beside the credentials (keychain, or sealed in the browser). */
export interface SecretVault {
  getSecret(name: string): string | undefined;
  setSecret(name: string, value: string): void;
  removeSecret(name: string): void;
  flush(): Promise<void>;
}

/**
 * The persistent store with some keys (the session token) kept in the credentials' vault
 * instead of the plain store, so they are at rest only where the credentials are.
 */
export class SealedKeysStore implements KeyValueStore {
  constructor(
    private readonly plain: KeyValueStore,
    private readonly vault: SecretVault,
    private readonly sealed: readonly string[],
  ) {
    // a value an earlier version left in the clear moves into the vault
    for (const key of sealed) {
      const value = plain.get(key);
      if (value === undefined) continue;
      if (vault.getSecret(key) === undefined) vault.setSecret(key, value);
      plain.remove(key);
    }
  }

  private isSealed(key: string) {
    return this.sealed.includes(key);
  }
  get(key: string) {
    return this.isSealed(key) ? this.vault.getSecret(key) : this.plain.get(key);
  }
  set(key: string, value: string) {
    if (this.isSealed(key)) this.vault.setSecret(key, value);
    else this.plain.set(key, value);
  }
  remove(key: string) {
    if (this.isSealed(key)) this.vault.removeSecret(key);
    else this.plain.remove(key);
  }
  clear() {
    this.plain.clear();
    for (const key of this.sealed) this.vault.removeSecret(key);
  }
  keys() {
    return [...this.plain.keys(), ...this.sealed.filter((k) => this.vault.getSecret(k) !== undefined)];
  }
  flush() {
    return Promise.all([this.plain.flush(), this.vault.flush()]).then(() => undefined);
  }
}

/** Keys of the persistent store kept with the credentials. */
export const SEALED_KEYS = ['token'] as const;
