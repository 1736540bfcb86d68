import type { Coordinates, LatLng, MapMarker, MapPort, MapView, MapViewOptions, MarkerIcon, MarkerOptions, Unsubscribe } from '../ports';
import type { NativeLocator } from './location';

/** The passenger's own place: a blue dot in a white ring, as the browser's map draws it. */
export const OWN_LOCATION_ICON: MarkerIcon = {
  url: 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="22" height="22"><circle cx="11" cy="11" r="9" fill="#1565c0" stroke="#fff" stroke-width="3"/></svg>'),
  size: [22, 22],
  anchor: [11, 11],
};

/**
 * How old a fix the map may take: its fix comes right after the app's own (at the start, on
 * "Localize me"), or while the dot is followed, and a second request for the same place would
 * have to be made within the map's short time-out.
 */
export const MAP_FIX_MAX_AGE_MS = 5000;

const latLng = (c: Coordinates): LatLng => ({ lat: c.latitude, lng: c.longitude });

/** A map view whose fixes and dot come from the position plugin; the rest is the view's own. */
export class PluginLocatedView implements MapView {
  private dot: MapMarker | undefined;
  private stopWatch: Unsubscribe | undefined;

  constructor(
    private readonly view: MapView,
    private readonly locator: NativeLocator,
  ) {}

  onDragEnd(cb: () => void): Unsubscribe {
    return this.view.onDragEnd(cb);
  }
  setMyLocationEnabled(enabled: boolean) {
    if (!enabled) {
      this.stopWatch?.();
      this.stopWatch = undefined;
      this.dot?.remove();
      this.dot = undefined;
      return;
    }
    this.stopWatch ??= this.locator.watch((fix) => this.showDot(fix));
  }
  private showDot(fix: Coordinates) {
    if (this.dot) this.dot.setPosition(latLng(fix));
    else this.dot = this.view.addMarker({ position: latLng(fix), icon: OWN_LOCATION_ICON });
  }
  moveCamera(target: LatLng, zoom: number) {
    this.view.moveCamera(target, zoom);
  }
  getCameraTarget(): LatLng | undefined {
    return this.view.getCameraTarget();
  }
  setCameraTarget(target: LatLng) {
    this.view.setCameraTarget(target);
  }
  addMarker(o: MarkerOptions): MapMarker {
    return this.view.addMarker(o);
  }
  async getMyLocation(o: { enableHighAccuracy: boolean; timeout: number }): Promise<LatLng> {
    // a view that can tell no camera has no map (the library could not come)
    if (this.view.getCameraTarget() === undefined) throw new Error('no map');
    const fix = await this.locator.fix({ enableHighAccuracy: o.enableHighAccuracy, timeout: o.timeout, maximumAge: MAP_FIX_MAX_AGE_MS });
    if (this.stopWatch) this.showDot(fix);
    return latLng(fix);
  }
  refreshTouchRegions() {
    this.view.refreshTouchRegions();
  }
  onTilesFailed(cb: (failed: boolean) => void): Unsubscribe {
    return this.view.onTilesFailed(cb);
  }
  destroy() {
    this.setMyLocationEnabled(false);
    this.view.destroy();
  }
}

/**
 * The web view's map on a phone: every fix and the passenger's dot through the position plugin,
 * so the web view never asks for location on its own (on iOS WebKit would ask again on top of
 * the system's prompt).
 */
export function pluginLocatedMap(map: MapPort, locator: NativeLocator): MapPort {
  return {
    get present() {
      return map.present;
    },
    create: (region: unknown, options: MapViewOptions) => new PluginLocatedView(map.create(region, options), locator),
    preload: map.preload && (() => map.preload!()),
  };
}
