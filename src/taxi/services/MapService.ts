import { reactive } from 'vue';
import { ACCURACY_REFUSED, type Coordinates, type LatLng, type MapMarker, type MapStyleRule, type MapView, type MarkerIcon, type Platform, type Unsubscribe } from '../../platform/ports';
import type { DispatchClient } from './api';
import type { AppState } from '../shell/AppState';
import type { AppStore } from '../shell/store';
import type { EventBus } from '../shell/events';
import type { Ui } from '../shell/ui';
// drawn from their sources, so they stay sharp on any screen; the cars come as files of their own
import freeCar from '../img/src/available_taxi.svg';
import busyCar from '../img/src/unavailable_taxi.svg';
import assignedCar from '../img/src/tracking_taxi.svg';
import passenger from '../img/src/tracking_client.svg';

export type MapSlot = 'order' | 'tracking';

export interface AddressRecord {
  street: string;
  number: string;
  city: string;
  streetId?: unknown;
}

/** The address of a point as the order screen takes it. */
export interface LocalizedAddress extends AddressRecord {
  surcharge: unknown;
}

/** A car as the dispatch server lists it: latitude, longitude, status (0 busy), car id. */
export type CarRecord = [number, number, number, number | string];

export const MAP_STYLES: MapStyleRule[] = [
  { featureType: 'water', elementType: 'geometry', stylers: [{ lightness: 40 }] },
  { featureType: 'landscape', elementType: 'geometry', stylers: [{ lightness: 20 }, { visibility: 'off' }] },
  { featureType: 'road.highway', elementType: 'geometry.fill', stylers: [{ color: '#fbf96d' }, { lightness: 17 }] },
  { featureType: 'road.highway', elementType: 'geometry.stroke', stylers: [{ lightness: 29 }, { weight: 0.2 }] },
  { featureType: 'road.arterial', elementType: 'geometry', stylers: [{ color: '#f4d67a' }] },
  { featureType: 'poi.park', elementType: 'geometry', stylers: [{ lightness: 21 }] },
];

export const ICONS = {
  free: { url: freeCar, size: [32, 40] } as MarkerIcon,
  busy: { url: busyCar, size: [32, 40] } as MarkerIcon,
  assigned: { url: assignedCar, size: [30, 70], anchor: [15, 65] } as MarkerIcon,
  passenger: { url: passenger, size: [42, 64], anchor: [17, 58] } as MarkerIcon,
};

const HIGH_ACCURACY_FAILED =
  "Failed to automatically set Location Mode to 'High Accuracy'. Would you like to switch to the Location Settings page and do this manually?";

/** The zoom a position fix moves the order map to. */
const LOCATED_ZOOM = 17;
/** Where the passenger was last located, "latitude,longitude": the order map opens there next time. */
const LAST_POSITION = 'lastPosition';

/** Zoom that keeps a latitude span in view. */
export function zoomForSpan(span: number): number {
  if (span < 0.005) return 15;
  if (span < 0.01) return 14;
  if (span < 0.02) return 13;
  return 12;
}

/**
 * Moves the markers of the cars in the answer and draws the new ones; markers of cars left
 * out are removed. A car keeps the icon it was first drawn with while it stays listed.
 */
export function redrawCars(view: MapView | undefined, markers: Map<string, MapMarker>, cars: CarRecord[]): void {
  const listed = new Set(cars.map((c) => String(c[3])));
  for (const [id, marker] of markers) {
    if (!listed.has(id)) {
      marker.remove();
      markers.delete(id);
    }
  }
  if (!view) return;
  for (const [lat, lng, status, carId] of cars) {
    const id = String(carId);
    const existing = markers.get(id);
    if (existing) existing.setPosition({ lat, lng });
    else markers.set(id, view.addMarker({ position: { lat, lng }, icon: status === 0 ? ICONS.busy : ICONS.free }));
  }
}

function isCarRecord(x: unknown): x is CarRecord {
  return Array.isArray(x) && x.length >= 4 && Number.isFinite(x[0]) && Number.isFinite(x[1]);
}

export interface MapDeps {
  platform: Platform;
  store: AppStore;
  dispatch: DispatchClient;
  state: AppState;
  bus: EventBus;
  ui: Ui;
  /** The connectivity rule run after every car-position answer. */
  checkInternetConnection: () => void;
}

/** The one owner of the maps: the order screen's and the tracking screen's. */
export class MapService {
  /** The last address found; changed in place so holders of the record see new values. */
  readonly currentAddress: AddressRecord = reactive<AddressRecord>({ street: '', number: '', city: '', streetId: undefined });
  private readonly slots: Partial<Record<MapSlot, MapView>> = {};
  private readonly regions = new Map<MapSlot, unknown>();
  /** Counts the sessions ended on this device: a fix asked for in an earlier one is not kept. */
  private sessionsEnded = 0;
  private readonly dragSubscriptions = new Map<MapSlot, Unsubscribe>();
  private readonly tileSubscriptions = new Map<MapSlot, Unsubscribe>();
  /** Each map whose pictures could not be loaded: its widget says so, the markers still show. */
  readonly tilesFailed = reactive<Record<MapSlot, boolean>>({ order: false, tracking: false });
  private current: MapView | undefined;
  readonly carMarkers = new Map<string, MapMarker>();
  private assignedMarkers: Array<{ marker: MapMarker; indicative: unknown }> = [];
  private clientMarkers: MapMarker[] = [];
  private clientPosition: LatLng | undefined;
  private fitToBounds = true;
  /** Screens asked to locate the passenger before their first map was there: located once it is. */
  private readonly locateOnArrival = new Set<MapSlot>();
  /** Screens whose opening will make a new map: a request to locate waits for it. */
  private readonly mapsComing = new Set<MapSlot>();
  private readonly regionWaiters = new Map<MapSlot, Array<() => void>>();

  constructor(private readonly d: MapDeps) {
    // a screen's page may come after the screen itself (loaded on first use): its widget is not
    // there yet to hear the request
    d.bus.on('session.ended', () => this.sessionsEnded++);
    d.bus.on('map.localize', (name) => {
      if (name !== undefined && !this.regions.has(name as MapSlot)) this.locateOnArrival.add(name as MapSlot);
    });
  }

  /** Runs cb once the screen's map widget is on the page (at once when it is): its page may come after the screen. */
  whenRegion(slot: MapSlot, cb: () => void): void {
    if (this.regions.has(slot)) return cb();
    const waiting = this.regionWaiters.get(slot) ?? [];
    waiting.push(cb);
    this.regionWaiters.set(slot, waiting);
  }

  /**
   * A screen's map widget was asked to locate the passenger: at once, or when the map of this
   * opening is made (its first, or a new one its screen said is coming), so that the map
   * located is the one the passenger sees, not one an earlier opening left.
   */
  localizeOn(slot: MapSlot): void {
    if (this.d.platform.map.present && (!this.slots[slot] || this.mapsComing.has(slot))) this.locateOnArrival.add(slot);
    else this.localize();
  }

  /** A screen opening says it will make its map anew: until then its earlier one is not the one shown. */
  expectMap(slot: MapSlot): void {
    if (this.d.platform.map.present) this.mapsComing.add(slot);
  }

  /** The map widget of a screen puts its region on the page (or takes it away). */
  registerRegion(slot: MapSlot, region: unknown): Unsubscribe {
    this.regions.set(slot, region);
    for (const cb of this.regionWaiters.get(slot)?.splice(0) ?? []) cb();
    return () => {
      if (this.regions.get(slot) === region) this.regions.delete(slot);
    };
  }

  /** The view of the map in use, if there is one. */
  get currentMap(): MapView | undefined {
    return this.current;
  }

  viewOf(slot: MapSlot): MapView | undefined {
    return this.slots[slot];
  }

  /** Creates the map view of a screen; an order id marks the tracking map (-1: the order map at a favourite address). */
  initMap(slot: MapSlot, orderId?: string | number | null, position?: Coordinates): void {
    const target: LatLng = position ? { lat: position.latitude, lng: position.longitude } : { ...this.d.state.defaultCenter };
    const hasOrder = orderId !== undefined && orderId !== null;
    const maxZoom = hasOrder ? 15 : 17;
    const region = this.regions.get(slot);
    if (region === undefined) return;
    const { map } = this.d.platform;
    // the order map is located next: opened where the fix will likely put it, no tiles are
    // fetched for a view that is left at once
    const camera = hasOrder || position ? { target, zoom: 16 } : { target: this.lastPosition() ?? target, zoom: LOCATED_ZOOM };
    if (map.present) {
      const view = map.create(region, {
        gestures: { scroll: true, tilt: false, rotate: false, zoom: true },
        styles: MAP_STYLES,
        camera,
        zoomRange: { min: 10, max: maxZoom },
        buildings3d: false,
      });
      this.dragSubscriptions.get(slot)?.();
      this.slots[slot] = view;
      this.mapsComing.delete(slot);
      this.dragSubscriptions.set(slot, view.onDragEnd(() => this.onMapDrag()));
      this.tileSubscriptions.get(slot)?.();
      this.tilesFailed[slot] = false;
      this.tileSubscriptions.set(slot, view.onTilesFailed((failed) => (this.tilesFailed[slot] = failed)));
    }
    if (!hasOrder) {
      this.current = this.slots.order;
      this.fitToBounds = false;
      this.removeCars();
    } else if (String(orderId) === '-1') {
      this.current = this.slots.order;
      if (position) this.setClientPositionOnMap(position);
      this.removeCars();
      this.fitToBounds = false;
    } else {
      this.current = this.slots.tracking;
      this.fitToBounds = true;
      for (const a of this.assignedMarkers) a.marker.remove();
      this.assignedMarkers = [];
      this.removeCars();
      this.removeClientMarkers();
      // the camera fits around this ride's pick-up point only, never an earlier one
      this.clientPosition = undefined;
      if (position) this.drawClientMarker(position.latitude, position.longitude);
    }
    if (this.slots[slot] && this.locateOnArrival.delete(slot)) this.localize();
  }

  /**
   * Looks up the address at the pin of the order map just made: it is the order's until a fix or
   * a drag moves the pin, so a map made anew (after a ride, a reload) never keeps the last pin's
   * address, nor none where no fix comes (no position source, location refused).
   */
  lookUpPin(): void {
    const view = this.slots.order;
    const target = view && this.current === view ? view.getCameraTarget() : undefined;
    if (target) this.reverse(target, true);
  }

  drawClientMarker(lat: number, lng: number): void {
    if (!this.current) return;
    const marker = this.current.addMarker({ position: { lat, lng }, icon: ICONS.passenger, bounce: true });
    marker.setDraggable(true);
    this.clientMarkers.push(marker);
    this.clientPosition = { lat, lng };
    this.current.moveCamera({ lat, lng }, 15);
  }

  /** The passenger let go of a map they moved by hand. */
  private onMapDrag(): void {
    this.fitToBounds = false;
    const point = this.current?.getCameraTarget();
    if (!point) return;
    this.reverse(point);
  }

  /**
   * Asks the address of a point; a failure changes nothing. The address where a map opened
   * yields to that of any later lookup already answered (a fix, a drag), whatever the order
   * the answers come in.
   */
  private reverse(point: LatLng, opening = false): void {
    const asked = ++this.lookupsAsked;
    const query = { lat: shortestDecimal(point.lat), lon: shortestDecimal(point.lng) };
    this.d.dispatch.request<Record<string, unknown>>('GET', '/api/v1/reverse', { query }).then(
      (answer) => {
        if (opening && this.lookupApplied > asked) return;
        this.lookupApplied = Math.max(this.lookupApplied, asked);
        this.setLocalizedAddressInfo(answer.body, point);
      },
      () => undefined,
    );
  }
  private lookupsAsked = 0;
  /** The latest-asked lookup whose answer was applied. */
  private lookupApplied = 0;

  private setLocalizedAddressInfo(answer: Record<string, unknown> | null | undefined, point: LatLng): void {
    const a = answer && typeof answer === 'object' ? answer : {};
    const localized: LocalizedAddress = {
      number: a.houseNumber as string,
      city: a.city as string,
      street: a.streetName as string,
      streetId: a.streetId,
      surcharge: a.surcharge,
    };
    this.currentAddress.number = localized.number;
    this.currentAddress.city = localized.city;
    this.currentAddress.street = localized.street;
    this.currentAddress.streetId = localized.streetId;
    this.d.bus.emit('MapService.localizes', localized, { latitude: point.lat, longitude: point.lng });
  }

  /** Finds the passenger, per platform, once the location service allows it. */
  localizeUserPosition(): void {
    const { device, locationSettings } = this.d.platform;
    // a fix that answers after a sign-out is not the next passenger's
    const session = this.sessionsEnded;
    if (device.platform === 'browser') {
      this.checkUserPosition(session);
    } else if (device.platform === 'iOS') {
      this.checkGps(session);
      void locationSettings.isLocationAvailable().then(
        (ok) => ok && this.checkUserPosition(session),
        () => undefined,
      );
    } else {
      this.checkGps(session);
      void locationSettings
        .isLocationAvailable()
        .then((ok) => (ok ? locationSettings.isGpsEnabled() : false))
        .then(
          (gps) => gps && this.checkUserPosition(session),
          () => undefined,
        );
    }
  }

  /** Bound to the app-wide `map.localize`. */
  localize(): void {
    this.localizeUserPosition();
  }

  private async checkGps(session: number): Promise<void> {
    const { device, locationAccuracy, position } = this.d.platform;
    const canAsk = (await locationAccuracy.canRequest?.().catch(() => false)) ?? false;
    const oneFix = () =>
      position.getCurrentPosition({ timeout: 20000, maximumAge: 0, enableHighAccuracy: true }).then(
        () => this.checkUserPosition(session),
        () => undefined,
      );
    if (device.platform === 'iOS') {
      if (!canAsk) return void oneFix();
      await locationAccuracy.requestHighAccuracy().then(
        (granted) => {
          if (granted) void oneFix();
        },
        () => undefined,
      );
      return;
    }
    if (!canAsk) return;
    await locationAccuracy.requestHighAccuracy().then(
      () => undefined,
      (e: { code?: number; message?: string } | undefined) => {
        if (e?.code === ACCURACY_REFUSED || e?.message === 'A request is already in progress') return;
        this.d.ui.dialogs.show('', HIGH_ACCURACY_FAILED, [
          { text: 'Cancel' },
          { text: 'OK', onTap: () => this.d.platform.locationSettings.openLocationSettings() },
        ]);
      },
    );
  }

  /** One fix from the map's location service; the camera and the address follow it. */
  private checkUserPosition(session: number): void {
    const view = this.current;
    if (!view || session !== this.sessionsEnded) return;
    view.getMyLocation({ enableHighAccuracy: true, timeout: 1000 }).then(
      (fix) => {
        if (session !== this.sessionsEnded) return;
        this.d.store.set(LAST_POSITION, `${fix.lat},${fix.lng}`);
        view.setMyLocationEnabled(true);
        view.moveCamera(fix, LOCATED_ZOOM);
        this.reverse(fix);
      },
      () => undefined,
    );
  }

  private lastPosition(): LatLng | undefined {
    const [lat, lng] = (this.d.store.get(LAST_POSITION) ?? '').split(',').map((t) => (t.trim() === '' ? NaN : Number(t)));
    return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat!) <= 90 && Math.abs(lng!) <= 180 ? { lat: lat!, lng: lng! } : undefined;
  }

  /** The pick-up point of a favourite address. */
  setClientPositionOnMap(c: Coordinates): void {
    this.removeClientMarkers();
    const point = { lat: c.latitude, lng: c.longitude };
    this.reverse(point);
    this.current?.moveCamera(point, 17);
  }

  /** Fetches every connected car and redraws their markers. */
  localizeCars(): void {
    const { state } = this.d;
    this.d.dispatch.request<unknown>('GET', '/api/v1/location/car', { query: { id: 0 } }).then(
      (answer) => {
        state.internetConnection = true;
        this.d.checkInternetConnection();
        const cars = Array.isArray(answer.body) ? answer.body : [];
        this.d.bus.emit('MapService.allCars', cars.length);
        redrawCars(this.current, this.carMarkers, cars.filter(isCarRecord));
      },
      () => {
        state.internetConnection = false;
        state.internetConnectionMessage = 0;
        this.d.checkInternetConnection();
      },
    );
  }

  /** A position of an assigned car during tracking. */
  localizeAssignedCar(lat: number, lng: number, indicative: unknown, assignedCars: number): void {
    this.d.bus.emit('MapService.changeClientAddress', '');
    if (this.assignedMarkers.length < assignedCars) {
      if (!this.assignedMarkers.some((a) => a.indicative === indicative) && this.current) {
        const marker = this.current.addMarker({ position: { lat, lng }, icon: ICONS.assigned, bounce: true });
        this.assignedMarkers.push({ marker, indicative });
      }
      return;
    }
    for (const a of this.assignedMarkers) if (a.indicative === indicative) a.marker.setPosition({ lat, lng });
    if (this.fitToBounds) this.fitBounds();
  }

  /** Brings the passenger and every assigned car into view. */
  fitBounds(): void {
    const points = [...(this.clientPosition ? [this.clientPosition] : []), ...this.assignedMarkers.map((a) => a.marker.getPosition())];
    if (!points.length) return;
    const lats = points.map((p) => p.lat);
    const lngs = points.map((p) => p.lng);
    const north = Math.max(...lats);
    const south = Math.min(...lats);
    const east = Math.max(...lngs);
    const west = Math.min(...lngs);
    const target = { lat: (north + south) / 2, lng: (east + west) / 2 };
    // A car due east or west of the pick-up point must stay in view too: the longitude span,
    // in the ground distance of latitude degrees there, counts when it is the larger one.
    const across = Math.abs(east - west) * Math.cos((target.lat * Math.PI) / 180);
    // coordinates carry at most 7 decimals: a span of 0.01 must not read as 0.00999...
    const span = Math.round(Math.max(Math.abs(north - south), across) * 1e9) / 1e9;
    this.current?.moveCamera(target, zoomForSpan(span));
  }

  keepCentered(): void {
    const target = this.current?.getCameraTarget();
    if (target) this.current!.setCameraTarget(target);
  }

  /** Touches reach the map again after the page over it changed (iOS). */
  refreshTouchRegions(): void {
    this.current?.refreshTouchRegions();
  }

  private removeCars(): void {
    for (const m of this.carMarkers.values()) m.remove();
    this.carMarkers.clear();
  }

  private removeClientMarkers(): void {
    for (const m of this.clientMarkers) m.remove();
    this.clientMarkers = [];
  }
}

/** The shortest decimal text that reads back to the same number (no trailing zeros). */
export function shortestDecimal(n: number): string {
  // JavaScript's number-to-text is already the shortest round-trip form; only exponents need writing out
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n.toFixed(20).replace(/\.?0+$/, '');
}
