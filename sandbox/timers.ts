/**
 * Every timer of the sandbox goes through here, so that closing the server, resetting the data
 * or cancelling a ride leaves nothing running.
 */
export class TimerGroup {
  private readonly handles = new Set<NodeJS.Timeout>();

  constructor(private readonly scaleOf: () => number) {}

  /** Runs fn after ms of simulated time (ms × the current time scale). */
  after(ms: number, fn: () => void): void {
    this.afterReal(ms * this.scaleOf(), fn);
  }

  /** Runs fn after ms of wall-clock time, whatever the time scale. */
  afterReal(ms: number, fn: () => void): void {
    const h = setTimeout(() => {
      this.handles.delete(h);
      fn();
    }, Math.max(0, ms));
    this.handles.add(h);
  }

  get pending(): number {
    return this.handles.size;
  }

  cancel(): void {
    for (const h of this.handles) clearTimeout(h);
    this.handles.clear();
  }
}

export class Timers {
  private readonly groups = new Set<TimerGroup>();
  readonly root: TimerGroup;

  constructor(private readonly scaleOf: () => number) {
    this.root = this.group();
  }

  group(): TimerGroup {
    const g = new TimerGroup(this.scaleOf);
    this.groups.add(g);
    return g;
  }

  release(g: TimerGroup): void {
    g.cancel();
    if (g !== this.root) this.groups.delete(g);
  }

  get pending(): number {
    let n = 0;
    for (const g of this.groups) n += g.pending;
    return n;
  }

  cancelAll(): void {
    for (const g of this.groups) g.cancel();
    this.groups.clear();
    this.groups.add(this.root);
  }
}
