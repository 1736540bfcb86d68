import { Geolocation, type Position } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { ACCURACY_REFUSED, type AppSettingsPort, type Coordinates, type LocationAccuracyError, type LocationAccuracyPort, type LocationSettingsPort, type PlatformName, type PositionOptions, type PositionPort, type Unsubscribe } from '../ports';

/** What the passenger's dot on the map follows: accurate fixes, about one every 5 s, none older than that. */
const WATCH_OPTIONS = { enableHighAccuracy: true, timeout: 20000, maximumAge: 5000, interval: 5000 };

/** A watch that ended in an error opens again after this long, while it is still wanted. */
export const WATCH_RETRY_MS = 5000;

/**
 * Every position fix on a phone, through the position plugin, so that the system's permission
 * is the only one asked (the web view's own location would ask again on iOS). iOS's plugin reads
 * a request's time-out but not its maximum age, and ends every open watch when any request
 * times out. So a request whose maximum age covers the last fix seen (a request's or the
 * watch's) is answered with it, without asking the plugin, and the one shared watch opens
 * again after an error.
 */
export class NativeLocator {
  private last: { at: number; fix: Coordinates } | undefined;
  private readonly watchers = new Set<(fix: Coordinates) => void>();
  private watching: Promise<string | undefined> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly debug: (...args: unknown[]) => void) {}

  /** One fix: the last one seen when it is young enough, else the plugin's. */
  async fix(o: PositionOptions): Promise<Coordinates> {
    const known = this.last;
    if (known && Date.now() - known.at <= o.maximumAge) return { ...known.fix };
    return this.seen(await Geolocation.getCurrentPosition({ timeout: o.timeout, maximumAge: o.maximumAge, enableHighAccuracy: o.enableHighAccuracy }));
  }

  /** Follows the position until the returned function is called; one plugin watch serves all. */
  watch(onFix: (fix: Coordinates) => void): Unsubscribe {
    this.watchers.add(onFix);
    if (!this.watching && this.retry === undefined) this.openWatch();
    return () => {
      if (this.watchers.delete(onFix) && this.watchers.size === 0) this.closeWatch();
    };
  }

  private seen(p: Position): Coordinates {
    const fix = { latitude: p.coords.latitude, longitude: p.coords.longitude };
    // the fix's own time: iOS may hand over one it took a while ago
    const at = Number.isFinite(p.timestamp) ? Math.min(p.timestamp, Date.now()) : Date.now();
    if (!this.last || at >= this.last.at) this.last = { at, fix };
    return fix;
  }

  private openWatch(): void {
    const id: Promise<string | undefined> = Geolocation.watchPosition(WATCH_OPTIONS, (p, err) => {
      if (this.watching !== id) return;
      if (p) {
        const fix = this.seen(p);
        for (const cb of [...this.watchers]) cb(fix);
        return;
      }
      // iOS's plugin has dropped its watch on a time-out: open a new one a little later
      this.debug('position watch', err);
      this.closeWatch();
      this.retry = setTimeout(() => {
        this.retry = undefined;
        if (this.watchers.size > 0) this.openWatch();
      }, WATCH_RETRY_MS);
    }).catch((e: unknown) => {
      this.debug('position watch', e);
      return undefined;
    });
    this.watching = id;
  }

  private closeWatch(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    const id = this.watching;
    this.watching = undefined;
    void id?.then((watchId) => (watchId === undefined ? undefined : Geolocation.clearWatch({ id: watchId }))).catch((e: unknown) => this.debug('position watch', e));
  }
}

export class NativePosition implements PositionPort {
  constructor(private readonly locator: NativeLocator) {}

  getCurrentPosition(o: PositionOptions): Promise<Coordinates> {
    return this.locator.fix(o);
  }
}

/**
 * The plugin's permission check throws while the system's location services are off,
 * which is the only sign of them it gives; it cannot tell the GPS from network location.
 * The settings screens open through the settings plugin: Android's location settings; on
 * iOS the app's own page, which holds its location permission (the system's location page
 * is not one an app may open).
 */
export class NativeLocationSettings implements LocationSettingsPort {
  constructor(
    private readonly platform: PlatformName,
    private readonly debug: (...args: unknown[]) => void,
  ) {}

  async isLocationAvailable(): Promise<boolean> {
    try {
      const s = await Geolocation.checkPermissions();
      return s.location !== 'denied' || s.coarseLocation !== 'denied';
    } catch {
      return false;
    }
  }
  async isGpsEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch {
      return false;
    }
  }
  openLocationSettings() {
    const open = this.platform === 'iOS' ? NativeSettings.openIOS({ option: IOSSettings.App }) : NativeSettings.openAndroid({ option: AndroidSettings.Location });
    open.catch((e) => this.debug('location settings', e));
  }
}

/** This app's page in the system settings (notifications, location), through the settings plugin. */
export function nativeAppSettings(platform: PlatformName, debug: (...args: unknown[]) => void): AppSettingsPort {
  return {
    open() {
      const open = platform === 'iOS' ? NativeSettings.openIOS({ option: IOSSettings.App }) : NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
      open.catch((e) => debug('app settings', e));
    },
  };
}

/** The position plugin's error codes that say the passenger refused: to switch on accurate location, or to share location at all. */
const REFUSED = new Set(['OS-PLUG-GLOC-0009', 'OS-PLUG-GLOC-0003']);
/** Codes after which the settings did allow an accurate fix and only the fix itself failed. */
const SETTLED = new Set(['OS-PLUG-GLOC-0002', 'OS-PLUG-GLOC-0010']);

/**
 * High-accuracy mode. On Android the position plugin checks the system's location settings
 * through Google Play services before an accurate fix and, when they fall short, shows the
 * system's own request to switch accurate location on; without its fallback to the plain
 * location manager, a refusal or a failed check comes back as an error code. iOS has no such
 * mode to ask for: the app takes the fix straight away.
 */
export class NativeLocationAccuracy implements LocationAccuracyPort {
  constructor(private readonly platform: PlatformName) {}

  canRequest(): Promise<boolean> {
    return Promise.resolve(this.platform === 'Android');
  }

  private asking = false;

  async requestHighAccuracy(): Promise<boolean> {
    // one system request at a time, as the passenger answers one; the app lets a second one go quietly
    if (this.asking) throw { code: -1, message: 'A request is already in progress' } satisfies LocationAccuracyError;
    this.asking = true;
    try {
      return await this.ask();
    } finally {
      this.asking = false;
    }
  }

  private async ask(): Promise<boolean> {
    try {
      await Geolocation.getCurrentPosition({ enableHighAccuracy: true, enableLocationFallback: false, timeout: 20000, maximumAge: 0 });
      return true;
    } catch (e) {
      const { code, message } = (e ?? {}) as { code?: string; message?: string };
      if (code !== undefined && SETTLED.has(code)) return true;
      const number = Number(code?.match(/\d+$/)?.[0] ?? -1);
      const failure: LocationAccuracyError = {
        code: code !== undefined && REFUSED.has(code) ? ACCURACY_REFUSED : number === ACCURACY_REFUSED ? -1 : number,
        message: message ?? String(e),
      };
      throw failure;
    }
  }
}
