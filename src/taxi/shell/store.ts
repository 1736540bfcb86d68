import type { KeyValueStore } from '../../platform/ports';

/**
 * Text form of a stored value: numbers in decimal, flags as "true"/"false",
 * a missing value as "undefined" and null as "null". Other Parts of the app
 * compare against exactly these texts, so the conversion lives in one place.
 */
export function toStoreText(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** The persistent store as the app uses it: synchronous reads of texts, absent distinct from every text. */
export class AppStore {
  constructor(private readonly kv: KeyValueStore) {}

  get(key: string): string | undefined {
    return this.kv.get(key);
  }

  has(key: string): boolean {
    return this.kv.get(key) !== undefined;
  }

  set(key: string, value: unknown): void {
    this.kv.set(key, toStoreText(value));
  }

  remove(key: string): void {
    this.kv.remove(key);
  }

  clear(): void {
    this.kv.clear();
  }

  /** Resolves once every write so far has reached the platform's storage. */
  flush(): Promise<void> {
    return this.kv.flush();
  }

  /** A passenger is signed in exactly while a token is stored. */
  get token(): string | undefined {
    return this.kv.get('token');
  }
}
