// The map port on Leaflet. Tiles come from the settings; without a reachable tile server
// the map still shows its markers over the container's plain background. This module is
// its own download, with Leaflet and both style sheets: the first screen does not wait for it.
import * as Leaflet from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LatLng, MapMarker, MapPort, MapView, MapViewOptions, MarkerIcon, MarkerOptions, Unsubscribe } from '../ports';
import { attributionText, type TileSettings } from './map';
import './map.css';

type L = typeof Leaflet;

class LeafletMarker implements MapMarker {
  constructor(private readonly marker: Leaflet.Marker) {}
  getPosition(): LatLng {
    const p = this.marker.getLatLng();
    return { lat: p.lat, lng: p.lng };
  }
  setPosition(p: LatLng) {
    this.marker.setLatLng([p.lat, p.lng]);
  }
  setDraggable(d: boolean) {
    if (d) this.marker.dragging?.enable();
    else this.marker.dragging?.disable();
  }
  remove() {
    this.marker.remove();
  }
}

/** Leaflet's panning keys: left, up, right, down. */
const ARROW_KEYS = new Set([37, 38, 39, 40]);

/** Tiles failing, with none loaded, before the map counts as having no pictures. */
const TILE_FAILURES = 3;

/**
 * The page's one watch of the device's position, shared by the maps that show it. While a
 * watch is open, Chromium hands every change of position to it, and a fresh fix asked beside
 * it waits for a change that never reaches it (it times out, the phone still or moving): the
 * watch's latest position is then the fix.
 */
class PositionWatch {
  private id: number | undefined;
  private readonly shown = new Set<(p: LatLng) => void>();
  /** The watch's latest position, while it is open and knows one. */
  latest: LatLng | undefined;

  /** Shows the position from now on; the returned call stops, and the last one out closes the watch. */
  follow(show: (p: LatLng) => void): () => void {
    this.shown.add(show);
    if (this.latest) show(this.latest);
    if (this.id === undefined && navigator.geolocation) {
      this.id = navigator.geolocation.watchPosition(
        (p) => {
          this.latest = { lat: p.coords.latitude, lng: p.coords.longitude };
          for (const cb of [...this.shown]) cb(this.latest);
        },
        // a watch that fails (permission taken away, no signal) no longer knows where the phone is
        () => (this.latest = undefined),
        { enableHighAccuracy: true, maximumAge: 5000 },
      );
    }
    return () => {
      this.shown.delete(show);
      if (this.shown.size > 0 || this.id === undefined) return;
      navigator.geolocation?.clearWatch(this.id);
      this.id = undefined;
      this.latest = undefined;
    };
  }

  /** One fix: the open watch's latest position, or one asked of the browser. */
  fix(o: { enableHighAccuracy: boolean; timeout: number }): Promise<LatLng> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('no geolocation'));
      if (this.latest) return resolve({ ...this.latest });
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
        (e) => {
          // a watch opened meanwhile may have heard the position this request missed
          if (this.latest) resolve({ ...this.latest });
          else reject(e);
        },
        { enableHighAccuracy: o.enableHighAccuracy, timeout: o.timeout, maximumAge: 0 },
      );
    });
  }
}

class LeafletView implements MapView {
  private readonly dragCbs = new Set<() => void>();
  /** The passenger's hand move: the hand on the map, then the glide after it lets go. */
  private hand: 'none' | 'dragging' | 'gliding' = 'none';
  private ownLocation: Leaflet.CircleMarker | undefined;
  private stopFollowing: (() => void) | undefined;
  private readonly resize: ResizeObserver | undefined;

  constructor(
    private readonly L: L,
    readonly map: Leaflet.Map,
    private readonly icons: (icon: MarkerIcon) => Leaflet.Icon,
    container: HTMLElement,
    private readonly position: PositionWatch,
  ) {
    // the end of a hand move is the end of its glide, so the centre read then is final; a
    // move that ends while the hand is still on the map (the app's own centring) is not it
    map.on('dragstart', () => (this.hand = 'dragging'));
    map.on('dragend', () => (this.hand = 'gliding'));
    // the arrow keys move the map as a hand does (Leaflet's keyboard panning, same keys and
    // modifiers): the pin must not stand over one place while the order keeps the last
    container.addEventListener('keydown', (e) => {
      // Leaflet pans only while the map itself has the focus, not one of its links
      if (e.target !== container || e.altKey || e.ctrlKey || e.metaKey || !ARROW_KEYS.has(e.keyCode)) return;
      if (this.hand === 'none') this.hand = 'gliding';
    });
    map.on('moveend', () => {
      if (this.hand !== 'gliding') return;
      this.hand = 'none';
      for (const cb of [...this.dragCbs]) cb();
    });
    // a map shown again after being hidden (under another screen) must measure itself anew
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => map.invalidateSize({ animate: false }));
      this.resize.observe(container);
    }
  }

  onDragEnd(cb: () => void): Unsubscribe {
    this.dragCbs.add(cb);
    return () => this.dragCbs.delete(cb);
  }

  setMyLocationEnabled(enabled: boolean) {
    if (!enabled) {
      this.stopFollowing?.();
      this.stopFollowing = undefined;
      this.ownLocation?.remove();
      this.ownLocation = undefined;
      return;
    }
    if (this.stopFollowing || !navigator.geolocation) return;
    this.stopFollowing = this.position.follow((p) => this.showOwnLocation(p));
  }

  private showOwnLocation(p: LatLng) {
    if (!this.ownLocation) {
      this.ownLocation = this.L.circleMarker([p.lat, p.lng], {
        radius: 8,
        color: '#fff',
        weight: 3,
        fillColor: '#1565c0',
        fillOpacity: 1,
        interactive: false,
        className: 'own-location',
      }).addTo(this.map);
    } else {
      this.ownLocation.setLatLng([p.lat, p.lng]);
    }
  }

  moveCamera(target: LatLng, zoom: number) {
    this.map.setView([target.lat, target.lng], zoom, { animate: false });
  }

  getCameraTarget(): LatLng | undefined {
    try {
      const c = this.map.getCenter();
      return { lat: c.lat, lng: c.lng };
    } catch {
      return undefined;
    }
  }

  setCameraTarget(target: LatLng) {
    // during a hand move the camera is the passenger's: setting it where it already is would
    // only cut the glide short
    const now = this.hand === 'none' ? undefined : this.getCameraTarget();
    if (now && now.lat === target.lat && now.lng === target.lng) return;
    this.map.panTo([target.lat, target.lng], { animate: false });
  }

  addMarker(o: MarkerOptions): MapMarker {
    const marker = this.L.marker([o.position.lat, o.position.lng], {
      icon: this.icons(o.icon),
      draggable: !!o.draggable,
      keyboard: false,
      autoPanOnFocus: false,
    }).addTo(this.map);
    if (o.bounce) {
      const el = marker.getElement();
      el?.classList.add('marker-bounce');
      el?.addEventListener('animationend', () => el.classList.remove('marker-bounce'), { once: true });
    }
    return new LeafletMarker(marker);
  }

  getMyLocation(o: { enableHighAccuracy: boolean; timeout: number }): Promise<LatLng> {
    return this.position.fix(o).then((fix) => {
      if (this.stopFollowing) this.showOwnLocation(fix);
      return fix;
    });
  }

  refreshTouchRegions() {
    // the page map takes touches directly; only its size may have changed
    this.map.invalidateSize({ animate: false });
  }

  private readonly tilesFailedCbs = new Set<(failed: boolean) => void>();
  private tilesFailed = false;

  onTilesFailed(cb: (failed: boolean) => void): Unsubscribe {
    this.tilesFailedCbs.add(cb);
    if (this.tilesFailed) cb(true);
    return () => this.tilesFailedCbs.delete(cb);
  }

  private setTilesFailed(failed: boolean): void {
    if (this.tilesFailed === failed) return;
    this.tilesFailed = failed;
    for (const cb of [...this.tilesFailedCbs]) cb(failed);
  }

  /**
   * A few tiles failing before any has loaded means the tile server cannot be reached; a tile
   * loading after that means it can again (the network came back).
   */
  watchTiles(layer: Leaflet.TileLayer): void {
    let loaded = 0;
    let failed = 0;
    layer.on('tileload', () => {
      loaded++;
      this.setTilesFailed(false);
    });
    layer.on('tileerror', () => {
      failed++;
      if (loaded > 0 || failed < TILE_FAILURES) return;
      this.setTilesFailed(true);
    });
  }

  destroy() {
    this.setMyLocationEnabled(false);
    this.resize?.disconnect();
    this.map.remove();
  }
}

export class LeafletMap implements MapPort {
  readonly present = true;
  private readonly views = new WeakMap<HTMLElement, LeafletView>();
  private readonly iconCache = new Map<string, Leaflet.Icon>();
  private readonly position = new PositionWatch();

  constructor(
    private readonly L: L,
    private readonly tiles: TileSettings,
  ) {}

  private icon = (i: MarkerIcon): Leaflet.Icon => {
    const { L } = this;
    const [w, h] = i.size;
    const anchor = i.anchor ?? [w / 2, h];
    const key = `${i.url}|${w}|${h}|${anchor.join(',')}`;
    let icon = this.iconCache.get(key);
    if (!icon) {
      icon = L.icon({ iconUrl: i.url, iconSize: [w, h], iconAnchor: anchor, className: 'map-marker-icon' });
      this.iconCache.set(key, icon);
    }
    return icon;
  };

  create(region: unknown, o: MapViewOptions): MapView {
    if (!(region instanceof HTMLElement)) throw new Error('the map region is not a page element');
    // a screen entered again gets a new view in the same region
    this.views.get(region)?.destroy();
    const { L } = this;
    const map = L.map(region, {
      center: [o.camera.target.lat, o.camera.target.lng],
      zoom: o.camera.zoom,
      minZoom: o.zoomRange.min,
      maxZoom: o.zoomRange.max,
      dragging: o.gestures.scroll,
      touchZoom: o.gestures.zoom ? 'center' : false,
      scrollWheelZoom: o.gestures.zoom ? 'center' : false,
      doubleClickZoom: o.gestures.zoom ? 'center' : false,
      boxZoom: false,
      keyboard: true,
      zoomControl: false,
      zoomAnimation: true,
      fadeAnimation: false,
      attributionControl: !!this.tiles.tileUrl,
    });
    map.attributionControl?.setPrefix(false);
    let tileLayer: Leaflet.TileLayer | undefined;
    if (this.tiles.tileUrl) {
      tileLayer = L.tileLayer(this.tiles.tileUrl, { attribution: attributionText(this.tiles.tileAttribution), maxZoom: 19, crossOrigin: true }).addTo(map);
    }
    const view = new LeafletView(L, map, this.icon, region, this.position);
    if (tileLayer) view.watchTiles(tileLayer);
    this.views.set(region, view);
    return view;
  }
}

/** The map port on the Leaflet that came with this module. */
export function createLeafletMap(tiles: TileSettings): MapPort {
  const lib = Leaflet as unknown as L & { default?: L };
  return new LeafletMap(lib.default ?? lib, tiles);
}
