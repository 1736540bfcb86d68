import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../ports';

const PREFIX = 'taxi.';

/**
 * The persistent store on the phone's native preferences. Native reads are asynchronous,
 * so every key under our prefix is read into memory before the app starts; writes change
 * the copy at once and reach the preferences one after another, in the order they were made.
 */
export class PreferencesStore implements KeyValueStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly data: Map<string, string>,
    private readonly debug: (...args: unknown[]) => void,
  ) {}

  /** Reads every key of the app; a store that cannot be read starts empty for this run. */
  static async load(debug: (...args: unknown[]) => void): Promise<PreferencesStore> {
    const data = new Map<string, string>();
    try {
      const { keys } = await Preferences.keys();
      const ours = keys.filter((k) => k.startsWith(PREFIX));
      const values = await Promise.all(ours.map((key) => Preferences.get({ key })));
      ours.forEach((k, i) => {
        const { value } = values[i];
        if (value !== null) data.set(k.slice(PREFIX.length), value);
      });
    } catch (e) {
      debug('preferences load', e);
    }
    return new PreferencesStore(data, debug);
  }

  get(key: string) {
    return this.data.get(key);
  }
  set(key: string, value: string) {
    this.data.set(key, value);
    this.persist(() => Preferences.set({ key: PREFIX + key, value }));
  }
  remove(key: string) {
    this.data.delete(key);
    this.persist(() => Preferences.remove({ key: PREFIX + key }));
  }
  clear() {
    this.data.clear();
    // the preferences are shared with the plugins: only our prefix goes
    this.persist(async () => {
      const { keys } = await Preferences.keys();
      for (const key of keys) if (key.startsWith(PREFIX)) await Preferences.remove({ key });
    });
  }
  keys() {
    return [...this.data.keys()];
  }
  flush() {
    return this.writes;
  }

  private persist(write: () => Promise<void>) {
    // a failed write is logged and does not hold up the ones after it
    this.writes = this.writes.then(write).catch((e) => this.debug('preferences write', e));
  }
}
