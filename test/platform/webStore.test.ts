/*
 * Checks how values of the app reach a browser Storage and what stays out of it. LocalStore reads
 * the prefixed keys when it is created, answers from memory and writes each change through.
 * SealedKeysStore wraps it and diverts the sealed keys to a vault. The tests look at both ends,
 * the store's answers and the raw storage or vault beneath.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../src/platform/web/store';
import { SEALED_KEYS, SealedKeysStore } from '../../src/platform/sealedStore';

/** A Storage in memory, holding also keys that are not the app's. */
function memoryStorage(initial: Record<string, string>): Storage {
  const m = new Map(Object.entries(initial));
  return {
    get length() {
      return m.size;
    },
    // As in a real Storage, an index past the end gives null, and so does a missing key in
    // getItem.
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
    // A second store on the same storage has to read the value back, which proves that it left the
    // first one's memory.
    expect(new LocalStore(storage).get('activePage')).toBe('tracking');
    store.clear();
    expect(store.keys()).toEqual([]);
    expect(storage.getItem('other')).toBe('keep');
    // Three prefixed entries are gone and only the foreign key remains.
    expect(storage.length).toBe(1);
  });

  it('keeps working in memory when the storage refuses writes', () => {
    const storage = memoryStorage({});
    // Every write now throws, as a full storage does; set must swallow that and still keep the
    // value in memory.
    storage.setItem = () => {
      throw new Error('quota');
    };
    const store = new LocalStore(storage);
    store.set('token', 't');
    expect(store.get('token')).toBe('t');
  });
});

describe('sealed keys of the store', () => {
  /** A vault in memory standing in for the encrypted credentials. */
  const vault = () => {
    // The map is handed out too, so a test can see what was sealed without asking the store.
    const m = new Map<string, string>();
    return { m, getSecret: (k: string) => m.get(k), setSecret: (k: string, v: string) => void m.set(k, v), removeSecret: (k: string) => void m.delete(k), flush: () => Promise.resolve() };
  };

  it('keeps the session token in the vault, never in localStorage, and moves one left there in the clear', () => {
    const storage = memoryStorage({ 'taxi.token': 'plain-t', 'taxi.email': 'e' });
    const v = vault();
    const store = new SealedKeysStore(new LocalStore(storage), v, SEALED_KEYS);
    expect(store.get('token')).toBe('plain-t');
    // The old plain copy has to be gone once the token has been read; otherwise it would stay
    // readable beside the sealed one.
    expect(storage.getItem('taxi.token')).toBeNull();
    store.set('token', 'fresh-t');
    expect([storage.getItem('taxi.token'), v.m.get('token')]).toEqual([null, 'fresh-t']);
    // The keys of both places are listed as one set.
    expect(store.keys().sort()).toEqual(['email', 'token']);
    store.remove('token');
    expect(store.get('token')).toBeUndefined();
    store.set('token', 'again');
    store.clear();
    expect([store.keys(), v.m.size, storage.length]).toEqual([[], 0, 0]);
  });
});
