import { Geolocation } from '@capacitor/geolocation';
import type { Coordinates, LocationAccuracyPort, LocationSettingsPort, PositionOptions, PositionPort } from '../ports';

export class NativePosition implements PositionPort {
  async getCurrentPosition(o: PositionOptions): Promise<Coordinates> {
    const p = await Geolocation.getCurrentPosition({ timeout: o.timeout, maximumAge: o.maximumAge, enableHighAccuracy: o.enableHighAccuracy });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  }
}

/**
 * The plugin's permission check throws while the system's location services are off,
 * which is the only sign of them it gives; it cannot tell the GPS from network location,
 * nor open the system's location settings.
 */
export class NativeLocationSettings implements LocationSettingsPort {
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
  /** No official plugin opens the location settings: the passenger goes there by hand. */
  openLocationSettings() {}
}

/** No official plugin asks for high-accuracy mode; the position requests ask for it themselves. */
export const nativeLocationAccuracy: LocationAccuracyPort = {
  requestHighAccuracy: () => Promise.resolve(true),
};
