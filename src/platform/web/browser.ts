import { markRaw, reactive } from 'vue';
import { BrowserWindowEvents } from '../browserWindow';
import type { BrowserLabels, BrowserWindow, InAppBrowserPort } from '../ports';

/** What the overlay page draws: one full-screen frame with a toolbar and a close control. */
export const browserOverlay = reactive<{ url: string | null; window: OverlayWindow | null; labels: BrowserLabels }>({
  url: null,
  window: null,
  labels: { title: 'Browser', close: 'Close' },
});

export class OverlayWindow extends BrowserWindowEvents {
  protected closing() {
    if (browserOverlay.window === this) {
      browserOverlay.url = null;
      browserOverlay.window = null;
    }
  }
  /** The frame reports a page starting or done; cross-origin pages report the first address. */
  started(url: string) {
    this.loadStarted(url);
  }
  stopped(url: string) {
    this.loadStopped(url);
  }
}

export class OverlayBrowser implements InAppBrowserPort {
  readonly present = true;

  open(url: string, labels?: BrowserLabels): BrowserWindow {
    browserOverlay.window?.close();
    if (labels) browserOverlay.labels = { ...labels };
    // kept raw, so the window the app holds is the very one the overlay holds
    const w = markRaw(new OverlayWindow(url));
    browserOverlay.url = url;
    browserOverlay.window = w;
    setTimeout(() => !w.closed && w.started(url), 0);
    return w;
  }
}
