import type { BrowserWindow } from './ports';

/** The events of an in-app browser window, shared by its adapters: load start, load stop, load error, exit once. */
export class BrowserWindowEvents implements BrowserWindow {
  private readonly starts: Array<(u: string) => void> = [];
  private readonly stops: Array<(u: string) => void> = [];
  private readonly exits: Array<() => void> = [];
  private readonly errors: Array<(u: string) => void> = [];
  closed = false;

  constructor(readonly url: string) {}

  onLoadStart(cb: (u: string) => void) {
    this.starts.push(cb);
  }
  onLoadStop(cb: (u: string) => void) {
    this.stops.push(cb);
  }
  onExit(cb: () => void) {
    this.exits.push(cb);
  }
  onLoadError(cb: (u: string) => void) {
    this.errors.push(cb);
  }
  close() {
    if (this.closed) return;
    this.closed = true;
    this.closing();
    for (const cb of this.exits) cb();
  }

  /** What an adapter does before the exit is reported. */
  protected closing(): void {}
  protected loadStarted(url: string) {
    for (const cb of this.starts) cb(url);
  }
  protected loadStopped(url: string) {
    for (const cb of this.stops) cb(url);
  }
  protected loadFailed(url: string) {
    for (const cb of this.errors) cb(url);
  }
}
