import { reactive } from 'vue';
import type { BrowserWindow, InAppBrowserPort } from '../ports';

/** What the overlay page draws: one full-screen frame with a toolbar and a close control. */
export const browserOverlay = reactive<{ url: string | null; window: OverlayWindow | null }>({ url: null, window: null });

export class OverlayWindow implements BrowserWindow {
  private readonly starts: Array<(u: string) => void> = [];
  private readonly stops: Array<(u: string) => void> = [];
  private readonly exits: Array<() => void> = [];
  private closed = false;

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
  close() {
    if (this.closed) return;
    this.closed = true;
    if (browserOverlay.window === this) {
      browserOverlay.url = null;
      browserOverlay.window = null;
    }
    for (const cb of this.exits) cb();
  }
  /** The frame reports a page starting or done; cross-origin pages report the first address. */
  started(url: string) {
    for (const cb of this.starts) cb(url);
  }
  stopped(url: string) {
    for (const cb of this.stops) cb(url);
  }
}

export class OverlayBrowser implements InAppBrowserPort {
  readonly present = true;

  open(url: string): BrowserWindow {
    browserOverlay.window?.close();
    const w = new OverlayWindow(url);
    browserOverlay.url = url;
    browserOverlay.window = w;
    setTimeout(() => w.started(url), 0);
    return w;
  }
}
