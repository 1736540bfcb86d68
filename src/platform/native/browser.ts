import { BrowserWindowEvents } from '../browserWindow';
import type { BrowserLabels, BrowserWindow, InAppBrowserPort, PlatformName } from '../ports';

/** What the in-app browser plugin's window object offers (its `www/inappbrowser.js`). */
export interface IabWindow {
  addEventListener(type: 'loadstart' | 'loadstop' | 'loaderror' | 'exit', cb: (event: { type: string; url?: string }) => void): void;
  close(): void;
}

/** The plugin's `cordova.InAppBrowser.open`, which the native bridge installs once its scripts have run. */
export type IabOpen = (url: string, target: string, features: string) => IabWindow;

/** Where the plugin's open function is found at the moment a form opens. */
export type IabLocator = () => IabOpen | undefined;

/** The plugin's function in the web view, once the native bridge has loaded the plugin's script. */
export const cordovaIab: IabLocator = () => {
  const open = (globalThis as { cordova?: { InAppBrowser?: { open?: unknown } } }).cordova?.InAppBrowser?.open;
  return typeof open === 'function' ? (open as IabOpen) : undefined;
};

/**
 * The window's settings, as the plugin's native code reads them (a comma-separated list of
 * name=value pairs that it splits at commas and equal signs, so the caption may hold neither).
 * Both platforms clear cookies before the first page is requested (Android all of them, as far
 * as its plugin can clear anything); iOS also drops the cache and other site data (the web view
 * of the app keeps nothing there on a phone). Android has a toolbar at the top without the
 * address or the arrows, and Back steps back in the form's pages or closes the window; iOS has
 * no address bar and its toolbar at the top, in the app's own colour (not see-through).
 */
export function iabFeatures(platform: PlatformName, closeCaption: string): string {
  const caption = closeCaption.replace(/[,=]/g, ' ').trim();
  // the app's own dark bar, with its close text in white
  const look = ['toolbarcolor=#263238', 'closebuttoncolor=#ffffff'];
  const common = ['hidden=no', 'clearcache=yes', 'clearsessioncache=yes', 'hidenavigationbuttons=yes', ...look, ...(caption ? [`closebuttoncaption=${caption}`] : [])];
  const own =
    platform === 'iOS'
      ? ['location=no', 'toolbar=yes', 'toolbarposition=top', 'toolbartranslucent=no', 'cleardata=yes']
      : ['location=yes', 'hideurlbar=yes', 'hardwareback=yes', 'zoom=no'];
  return [...own, ...common].join(',');
}

/**
 * How long Android's plugin still holds a window after reporting its exit: it dismisses its
 * current dialog once the closed view has loaded "about:blank", and a dialog opened meanwhile
 * would be the one dismissed.
 */
export const ANDROID_TEARDOWN_MS = 500;

/** A window asked to close whose exit never comes (the plugin had lost it) is given up after this. */
export const EXIT_WAIT_MS = 2000;

/** Android reports a page that is not http(s) or a file under "http://" before its address. */
const pageAddress = (url: string) => (url.startsWith('http://data:') ? url.slice('http://'.length) : url);

class NativeWindow extends BrowserWindowEvents {
  private iab: IabWindow | undefined;
  /** The plugin reported the exit: it must not be asked to close again. */
  private gone = false;
  private launched = false;
  private exitWait: ReturnType<typeof setTimeout> | undefined;
  private done!: () => void;
  /** Resolves once the plugin is through with this window, so that the next one may open. */
  readonly finished = new Promise<void>((resolve) => (this.done = resolve));

  constructor(
    url: string,
    private readonly platform: PlatformName,
  ) {
    super(url);
  }

  attach(iab: IabWindow) {
    this.iab = iab;
    iab.addEventListener('loadstart', (e) => {
      if (this.closed) return;
      const url = pageAddress(e.url ?? '');
      // Back from the form's first page leads to the launch page: the passenger is leaving the form
      if (this.launched && url === this.url) return this.close();
      this.launched = true;
      this.loadStarted(url);
    });
    iab.addEventListener('loadstop', (e) => !this.closed && this.loadStopped(pageAddress(e.url ?? '')));
    iab.addEventListener('loaderror', (e) => !this.closed && this.loadFailed(pageAddress(e.url ?? '')));
    // the passenger closed it (close control, Back on the first page), or close() did
    iab.addEventListener('exit', () => {
      if (this.gone) return;
      this.gone = true;
      clearTimeout(this.exitWait);
      this.close();
      if (this.platform === 'Android') setTimeout(this.done, ANDROID_TEARDOWN_MS);
      else this.done();
    });
  }

  /** Closed before the plugin was asked to open it: nothing to wait for. */
  skip() {
    this.done();
  }

  protected closing() {
    // once gone, Android's plugin would close whichever window is open by then
    if (!this.iab || this.gone) return;
    this.iab.close();
    this.exitWait = setTimeout(this.done, EXIT_WAIT_MS);
  }
}

/**
 * The hosted forms in a native window over the app (the in-app browser plugin): a payment
 * provider's and the banks' pages get a top-level window with its own cookies, and Android's
 * Back key goes to that window, not to the app's screen under it. The plugin holds one window:
 * a later one is asked for only once the plugin is through with the one before, as both
 * platforms' code would otherwise end the new window with the old one's close (iOS reuses its
 * view controller until the exit; Android dismisses its current dialog on the old page's end).
 */
export class NativeInAppBrowser implements InAppBrowserPort {
  private current: NativeWindow | undefined;
  /** The plugin's work on the windows before, while it lasts. */
  private busy: Promise<void> | undefined;

  constructor(
    private readonly platform: PlatformName,
    private readonly locate: IabLocator = cordovaIab,
  ) {}

  get present(): boolean {
    return this.locate() !== undefined;
  }

  open(url: string, labels?: BrowserLabels): BrowserWindow {
    const open = this.locate();
    if (!open) throw new Error('in-app browser plugin not loaded');
    this.current?.close();
    const w = new NativeWindow(url, this.platform);
    const features = iabFeatures(this.platform, labels?.close ?? '');
    const before = this.busy;
    if (before) void before.then(() => (w.closed ? w.skip() : w.attach(open(url, '_blank', features))));
    else w.attach(open(url, '_blank', features));
    const busy = w.finished.then(() => {
      if (this.busy === busy) this.busy = undefined;
    });
    this.busy = busy;
    this.current = w;
    w.onExit(() => {
      if (this.current === w) this.current = undefined;
    });
    return w;
  }
}
