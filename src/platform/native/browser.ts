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
 * Both platforms clear cookies before the first page is requested; iOS also drops the cache and
 * other site data (the web view of the app keeps nothing there on a phone). Android has a
 * toolbar at the top without the address or the arrows, and Back steps back in the form's
 * pages or closes the window; iOS has no address bar and its toolbar at the top.
 */
export function iabFeatures(platform: PlatformName, closeCaption: string): string {
  const caption = closeCaption.replace(/[,=]/g, ' ').trim();
  // the app's own dark bar, with its close text in white
  const look = ['toolbarcolor=#263238', 'closebuttoncolor=#ffffff'];
  const common = ['hidden=no', 'clearcache=yes', 'clearsessioncache=yes', 'hidenavigationbuttons=yes', ...look, ...(caption ? [`closebuttoncaption=${caption}`] : [])];
  const own =
    platform === 'iOS'
      ? ['location=no', 'toolbar=yes', 'toolbarposition=top', 'cleardata=yes']
      : ['location=yes', 'hideurlbar=yes', 'hardwareback=yes', 'zoom=no'];
  return [...own, ...common].join(',');
}

class NativeWindow extends BrowserWindowEvents {
  private gone = false;

  constructor(
    url: string,
    private readonly iab: IabWindow,
  ) {
    super(url);
    iab.addEventListener('loadstart', (e) => !this.closed && this.loadStarted(e.url ?? ''));
    iab.addEventListener('loadstop', (e) => !this.closed && this.loadStopped(e.url ?? ''));
    // the passenger closed it (close control, Back on the first page), or close() did
    iab.addEventListener('exit', () => {
      this.gone = true;
      this.close();
    });
  }
  protected closing() {
    // asked again once gone, Android's plugin would report a second exit, to whichever window is open by then
    if (!this.gone) this.iab.close();
  }
}

/**
 * The hosted forms in a native window over the app (the in-app browser plugin): a payment
 * provider's and the banks' pages get a top-level window with its own cookies, and Android's
 * Back key goes to that window, not to the app's screen under it.
 */
export class NativeInAppBrowser implements InAppBrowserPort {
  private current: BrowserWindow | undefined;

  constructor(
    private readonly platform: PlatformName,
    private readonly locate: IabLocator = cordovaIab,
  ) {}

  get present(): boolean {
    return this.locate() !== undefined;
  }

  open(url: string, labels?: BrowserLabels): BrowserWindow {
    this.current?.close();
    const open = this.locate();
    if (!open) throw new Error('in-app browser plugin not loaded');
    const w = new NativeWindow(url, open(url, '_blank', iabFeatures(this.platform, labels?.close ?? '')));
    this.current = w;
    w.onExit(() => {
      if (this.current === w) this.current = undefined;
    });
    return w;
  }
}
