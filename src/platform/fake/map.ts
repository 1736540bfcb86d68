// A scriptable map for the tests: it keeps what the app drew and moved, and lets the
// test drag the map, set the camera and answer position fixes.
import type { LatLng, MapMarker, MapPort, MapView, MapViewOptions, MarkerOptions, Unsubscribe } from '../ports';

/** Like a real map, a point that is not a number is refused. */
function checked(p: LatLng): LatLng {
  if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng)) throw new Error(`Invalid LatLng object: (${p.lat}, ${p.lng})`);
  return p;
}

export class FakeMarker implements MapMarker {
  removed = false;
  draggable: boolean;
  /** Every position the marker was moved to, after the first. */
  readonly moves: LatLng[] = [];
  constructor(
    readonly view: FakeMapView,
    readonly options: MarkerOptions,
    private position: LatLng,
  ) {
    this.draggable = !!options.draggable;
  }
  getPosition() {
    return { ...this.position };
  }
  setPosition(p: LatLng) {
    this.position = { ...checked(p) };
    this.moves.push({ ...p });
  }
  setDraggable(d: boolean) {
    this.draggable = d;
  }
  remove() {
    this.removed = true;
  }
}

export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  /** Every camera move, in order. */
  readonly cameraMoves: Array<{ target: LatLng; zoom: number }> = [];
  readonly targetsSet: LatLng[] = [];
  target: LatLng | undefined;
  zoom: number;
  myLocation = false;
  touchRefreshes = 0;
  destroyed = false;
  /** Options of each fix asked for. */
  readonly fixesAsked: Array<{ enableHighAccuracy: boolean; timeout: number }> = [];
  private dragCbs = new Set<() => void>();
  private tilesFailedCbs = new Set<(failed: boolean) => void>();

  constructor(
    readonly region: unknown,
    readonly options: MapViewOptions,
    private readonly port: FakeMap,
  ) {
    this.target = { ...checked(options.camera.target) };
    this.zoom = options.camera.zoom;
  }

  onDragEnd(cb: () => void): Unsubscribe {
    this.dragCbs.add(cb);
    return () => this.dragCbs.delete(cb);
  }
  setMyLocationEnabled(enabled: boolean) {
    this.myLocation = enabled;
  }
  moveCamera(target: LatLng, zoom: number) {
    this.target = { ...checked(target) };
    this.zoom = zoom;
    this.cameraMoves.push({ target: { ...target }, zoom });
  }
  getCameraTarget() {
    return this.target && { ...this.target };
  }
  setCameraTarget(target: LatLng) {
    this.target = { ...checked(target) };
    this.targetsSet.push({ ...target });
  }
  addMarker(options: MarkerOptions) {
    checked(options.position);
    const m = new FakeMarker(this, options, { ...options.position });
    this.markers.push(m);
    return m;
  }
  getMyLocation(options: { enableHighAccuracy: boolean; timeout: number }) {
    this.fixesAsked.push(options);
    const fix = this.port.fix;
    return fix ? Promise.resolve({ ...fix }) : Promise.reject(new Error('no fix'));
  }
  refreshTouchRegions() {
    this.touchRefreshes++;
  }
  onTilesFailed(cb: (failed: boolean) => void): Unsubscribe {
    this.tilesFailedCbs.add(cb);
    return () => this.tilesFailedCbs.delete(cb);
  }
  /** The test: the map's tiles could not be loaded. */
  failTiles() {
    for (const cb of [...this.tilesFailedCbs]) cb(true);
  }
  /** The test: the map's tiles load again after failing. */
  loadTiles() {
    for (const cb of [...this.tilesFailedCbs]) cb(false);
  }
  destroy() {
    this.destroyed = true;
  }

  /** Markers still on the map. */
  get shown(): FakeMarker[] {
    return this.markers.filter((m) => !m.removed);
  }

  /** The passenger drags the map so that its centre is the point, and lets go. */
  drag(to: LatLng) {
    this.grab(to);
    this.release();
  }

  /** The passenger's hand is on the map and has moved its centre to the point. */
  grab(to: LatLng) {
    this.target = { ...to };
  }

  /** The hand lets go (at the point, when given): the hand move has ended. */
  release(at?: LatLng) {
    if (at) this.target = { ...at };
    for (const cb of [...this.dragCbs]) cb();
  }
}

export class FakeMap implements MapPort {
  present = true;
  readonly views: FakeMapView[] = [];
  /** The next fix of a map's own location service; undefined makes it fail. */
  fix: LatLng | undefined = { lat: 45.75, lng: 21.22 };

  create(region: unknown, options: MapViewOptions) {
    const v = new FakeMapView(region, options, this);
    this.views.push(v);
    return v;
  }

  /** The view created last in the region. */
  viewIn(region: unknown): FakeMapView | undefined {
    return [...this.views].reverse().find((v) => v.region === region);
  }
}
