import { shallowRef } from 'vue';

/** How often a part's download lost on a bad network is tried again (after 1, 2 and 3 s). */
export const LATER_RETRIES = 3;

/**
 * A part of the app made on its first use (or when fetched ahead): its code is a download of
 * its own, so the first screen's download does not carry it. One instance for the run; a
 * download that fails for good is tried again at the next use.
 */
export class Later<T> {
  private readonly made = shallowRef<T | null>(null);
  private pending: Promise<T> | undefined;

  constructor(
    private readonly make: () => Promise<T>,
    private readonly retries = LATER_RETRIES,
  ) {}

  /** The part, once made; null before (a page that shows it binds to this). */
  get now(): T | null {
    return this.made.value;
  }

  /** The part, made at the first call. */
  get(): Promise<T> {
    this.pending ??= this.attempt(1).then(
      (part) => (this.made.value = part),
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }

  private async attempt(n: number): Promise<T> {
    try {
      return await this.make();
    } catch (error) {
      if (n > this.retries) throw error;
      await new Promise((r) => setTimeout(r, 1000 * n));
      return this.attempt(n + 1);
    }
  }
}
