import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../src/platform/web/store';

/** A Storage in memory, holding also keys that are not the app's. */
function memoryStorage(initial: Record<string, string>): Storage {
  const m = new Map(Object.entries(initial));
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

describe('persistent store on localStorage', () => {
  it('loads the app keys, writes through, and clears only its own keys', () => {
    const storage = memoryStorage({ 'taxi.token': 't1', 'taxi.email': 'undefined', other: 'keep' });
    const store = new LocalStore(storage);
    expect(store.get('token')).toBe('t1');
    expect(store.get('email')).toBe('undefined');
    expect(store.get('other')).toBeUndefined();
    store.set('activePage', 'tracking');
    expect(storage.getItem('taxi.activePage')).toBe('tracking');
    expect(new LocalStore(storage).get('activePage')).toBe('tracking');
    store.clear();
    expect(store.keys()).toEqual([]);
    expect(storage.getItem('other')).toBe('keep');
    expect(storage.length).toBe(1);
  });

  it('keeps working in memory when the storage refuses writes', () => {
    const storage = memoryStorage({});
    storage.setItem = () => {
      throw new Error('quota');
    };
    const store = new LocalStore(storage);
    store.set('token', 't');
    expect(store.get('token')).toBe('t');
  });
});
