import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { ACCURACY_REFUSED, type AppSettingsPort, type Coordinates, type LocationAccuracyError, type LocationAccuracyPort, type LocationSettingsPort, type PlatformName, type PositionOptions, type PositionPort } from '../ports';

export class NativePosition implements PositionPort {
  async getCurrentPosition(o: PositionOptions): Promise<Coordinates> {
    const p = await Geolocation.getCurrentPosition({ timeout: o.timeout, maximumAge: o.maximumAge, enableHighAccuracy: o.enableHighAccuracy });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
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
