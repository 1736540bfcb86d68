// The map port in a page. The map library is a download of its own that starts once the first
// screen is up (the order screen makes its map a second after start, so the first screen never
// waits for it): until it has arrived, the views handed out hold what they are told and pass
// it on when it comes.
import type { LatLng, MapMarker, MapPort, MapView, MapViewOptions, MarkerOptions, Unsubscribe } from '../ports';

export interface TileSettings {
  tileUrl: string;
  tileAttribution: string;
}

/** The attribution is written as markup by Leaflet: keep its entities, not its tags. */
export function attributionText(text: string): string {
  return text.replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A platform without a map: screens work on, with no view drawn. */
export const noMap: MapPort = {
  present: false,
  create() {
    throw new Error('no map on this platform');
  },
};

/** Loads Leaflet (it needs a page) and builds the map port on it; without a page there is no map. */
export async function loadLeafletMap(tiles: TileSettings, debug: (...args: unknown[]) => void = () => {}): Promise<MapPort> {
  try {
    const { createLeafletMap } = await import('./leafletMap');
    return createLeafletMap(tiles);
  } catch (e) {
    debug('map', e);
    return noMap;
  }
}

/** A marker asked for before the library came: it is drawn, where it is by then, when it comes. */
class HeldMarker implements MapMarker {
  private real: MapMarker | undefined;
  private removed = false;
  private draggable: boolean;
  private position: LatLng;

  constructor(private readonly options: MarkerOptions) {
    this.position = { ...options.position };
    this.draggable = !!options.draggable;
  }

  attach(view: MapView): void {
    if (this.removed) return;
    this.real = view.addMarker({ ...this.options, position: this.position, draggable: this.draggable });
  }

  getPosition(): LatLng {
    return this.real ? this.real.getPosition() : { ...this.position };
  }
  setPosition(p: LatLng) {
    this.position = { ...p };
    this.real?.setPosition(p);
  }
  setDraggable(d: boolean) {
    this.draggable = d;
    this.real?.setDraggable(d);
  }
  remove() {
    this.removed = true;
    this.real?.remove();
  }
}

/**
 * A view whose map is still on its way. The camera is kept as told, so the map opens where
 * it would stand by then (no tiles fetched for places already left); everything else waits
 * in order.
 */
export class HeldView implements MapView {
  private real: MapView | undefined;
  private failed = false;
  private destroyed = false;
  private camera: { target: LatLng; zoom: number };
  private readonly waiting: Array<(view: MapView) => void> = [];
  private readonly refusals: Array<() => void> = [];
  private readonly dragCbs = new Set<() => void>();
  private readonly tilesFailedCbs = new Set<(failed: boolean) => void>();
  private tilesFailed = false;

  constructor(private readonly options: MapViewOptions) {
    this.camera = { target: { ...options.camera.target }, zoom: options.camera.zoom };
  }

  /** The library came (a port with a map) or could not come (one without). */
  attach(port: MapPort, region: unknown): void {
    if (this.destroyed) return;
    if (!port.present) return this.refuse();
    let view: MapView;
    try {
      view = port.create(region, { ...this.options, camera: this.camera });
    } catch {
      return this.refuse();
    }
    this.real = view;
    view.onDragEnd(() => {
      for (const cb of [...this.dragCbs]) cb();
    });
    view.onTilesFailed((failed) => {
      this.tilesFailed = failed;
      for (const cb of [...this.tilesFailedCbs]) cb(failed);
    });
    for (const step of this.waiting.splice(0)) step(view);
  }

  private refuse(): void {
    this.failed = true;
    this.waiting.length = 0;
    for (const refuse of this.refusals.splice(0)) refuse();
  }

  private whenReady(step: (view: MapView) => void): void {
    if (this.real) step(this.real);
    else if (!this.failed && !this.destroyed) this.waiting.push(step);
  }

  onDragEnd(cb: () => void): Unsubscribe {
    this.dragCbs.add(cb);
    return () => this.dragCbs.delete(cb);
  }

  setMyLocationEnabled(enabled: boolean) {
    this.whenReady((v) => v.setMyLocationEnabled(enabled));
  }

  moveCamera(target: LatLng, zoom: number) {
    if (this.real) return this.real.moveCamera(target, zoom);
    this.camera = { target: { ...target }, zoom };
  }

  getCameraTarget(): LatLng | undefined {
    if (this.real) return this.real.getCameraTarget();
    return this.failed ? undefined : { ...this.camera.target };
  }

  setCameraTarget(target: LatLng) {
    if (this.real) return this.real.setCameraTarget(target);
    this.camera = { target: { ...target }, zoom: this.camera.zoom };
  }

  addMarker(o: MarkerOptions): MapMarker {
    if (this.real) return this.real.addMarker(o);
    const marker = new HeldMarker(o);
    this.whenReady((v) => marker.attach(v));
    return marker;
  }

  getMyLocation(o: { enableHighAccuracy: boolean; timeout: number }): Promise<LatLng> {
    if (this.real) return this.real.getMyLocation(o);
    return new Promise((resolve, reject) => {
      if (this.failed || this.destroyed) return reject(new Error('no map'));
      this.waiting.push((v) => v.getMyLocation(o).then(resolve, reject));
      this.refusals.push(() => reject(new Error('no map')));
    });
  }

  refreshTouchRegions() {
    this.real?.refreshTouchRegions();
  }

  onTilesFailed(cb: (failed: boolean) => void): Unsubscribe {
    this.tilesFailedCbs.add(cb);
    if (this.tilesFailed) cb(true);
    return () => this.tilesFailedCbs.delete(cb);
  }

  destroy() {
    this.destroyed = true;
    this.waiting.length = 0;
    for (const refuse of this.refusals.splice(0)) refuse();
    this.real?.destroy();
  }
}

/** The map port whose library loads on demand: `preload` starts it, the first view at the latest. */
export class DeferredMap implements MapPort {
  readonly present = true;
  private port: MapPort | undefined;
  private loading: Promise<MapPort> | undefined;

  constructor(private readonly load: () => Promise<MapPort>) {}

  preload(): Promise<MapPort> {
    this.loading ??= this.load().then(
      (port) => (this.port = port),
      () => (this.port = noMap),
    );
    return this.loading;
  }

  create(region: unknown, options: MapViewOptions): MapView {
    if (this.port?.present) return this.port.create(region, options);
    const view = new HeldView(options);
    // the library could not come: a view that draws nothing, from the start
    if (this.port) {
      view.attach(this.port, region);
      return view;
    }
    void this.preload().then((port) => view.attach(port, region));
    return view;
  }
}

/** The browser's and the web view's map: Leaflet, fetched when first wanted. */
export function deferredLeafletMap(tiles: TileSettings, debug: (...args: unknown[]) => void = () => {}): DeferredMap {
  return new DeferredMap(() => loadLeafletMap(tiles, debug));
}
