import type { KeyValueStore } from '../ports';

export const PREFIX = 'taxi.';

/** The persistent store on localStorage, under a prefix so that clearing it touches nothing else. */
export class LocalStore implements KeyValueStore {
  private readonly data = new Map<string, string>();

  constructor(private readonly storage: Storage) {
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k?.startsWith(PREFIX)) this.data.set(k.slice(PREFIX.length), storage.getItem(k) ?? '');
    }
  }

  get(key: string) {
    return this.data.get(key);
  }
  set(key: string, value: string) {
    this.data.set(key, value);
    this.persist(() => this.storage.setItem(PREFIX + key, value));
  }
  remove(key: string) {
    this.data.delete(key);
    this.persist(() => this.storage.removeItem(PREFIX + key));
  }
  clear() {
    const keys = [...this.data.keys()];
    this.data.clear();
    this.persist(() => keys.forEach((k) => this.storage.removeItem(PREFIX + k)));
  }
  keys() {
    return [...this.data.keys()];
  }
  /** localStorage writes are done when they return. */
  flush() {
    return Promise.resolve();
  }

  private persist(write: () => void) {
    try {
      write();
    } catch {
      // storage full or disabled: the run goes on with the copy in memory
    }
  }
}
