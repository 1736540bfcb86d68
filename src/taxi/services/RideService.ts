import { reactive } from 'vue';
import type { Coordinates, Platform } from '../../platform/ports';
import { ApiFailure, type DispatchClient } from './api';
import type { AppState, MessageEntry } from '../shell/AppState';
import type { EventBus } from '../shell/events';
import type { Navigator } from '../shell/Navigator';
import type { AppStore } from '../shell/store';
import { endRide, forgetRide, RIDE_KEY } from './rideRecord';

export { RIDE_KEY };

/** What of a tracking screen on display the ride's notices act on. */
export interface ShownTrackingScreen {
  /** The tab shown: 0 the conversation, 1 the map. */
  readonly tab: number;
  selectTab(tab: number): void;
}

export interface RideDeps {
  store: AppStore;
  state: AppState;
  navigator: Navigator;
  bus: EventBus;
  platform: Platform;
  dispatch: DispatchClient;
}

/** How often a shown tracking screen asks for the car positions to know the dispatch server answers. */
export const POSITIONS_CHECK_EVERY_MS = 10_000;

/** An accepted driver as the ride keeps it: what the tracking screen shows and shares. */
export interface KeptDriver {
  id?: unknown;
  indicative?: string;
  name?: string;
  carModel?: string;
  licencePlate?: string;
  dispatchName?: string;
  driverRating?: string | number;
  avatar?: string;
  timeLeft?: string | number;
  arrivedStatus?: number;
  [member: string]: unknown;
}

/** The pick-up address of the ride, as the order was sent. */
export interface KeptAddress {
  street?: string;
  number?: string;
  city?: string;
}

/** The followed ride beyond the Parts' own keys, kept so that a restart shows it again. */
interface KeptRide {
  /** The order the record belongs to: a record of another order is not shown. */
  currentOrderId: string;
  /** When the driver was accepted (ISO time): the arrival time is counted from it. */
  acceptedAt: string;
  drivers: KeptDriver[];
  address: KeptAddress;
  messages: Array<{ by: MessageEntry['by']; text: string; time: string }>;
}

/** A ride that has come to its end, as its summary shows it and its review names it. */
export interface EndedRide {
  /** The ride's order (`currentOrderId`), as the history and the payments list name it. */
  orderId: string;
  indicative: string;
  /** The driver's id as announced; absent when the announcement gave none. */
  driverId?: string | number;
  name: string;
  carModel: string;
  licencePlate: string;
  /** The driver's picture address, not yet checked for its scheme. */
  photo: string;
  address: KeptAddress;
  acceptedAt?: Date;
  endedAt: Date;
}

const DRIVER_MEMBERS = ['id', 'driverId', 'indicative', 'name', 'carModel', 'licencePlate', 'dispatchName', 'driverRating', 'avatar', 'timeLeft', 'arrivedStatus', 'driverType'] as const;

function texts(record: unknown, members: readonly string[]): Record<string, unknown> {
  const r = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const m of members) if (r[m] !== undefined && r[m] !== null && typeof r[m] !== 'object') out[m] = r[m];
  return out;
}

/**
 * The followed ride beyond any one tracking screen: its push handler and timers outlive the
 * screen that started them, so what they act on lives here, for the whole run. The accepted
 * drivers, the pick-up address and the conversation are also kept in the store while the ride
 * is followed, and forgotten when it ends.
 */
export class RideService {
  /** The tracking screen on display, if one is. */
  shown: ShownTrackingScreen | null = null;
  /** Counts requests to show the conversation's last line; the page scrolls on each. */
  readonly conversation = reactive({ scrolls: 0 });
  /** Whether the push channel and the car positions reach the app; either failing shows "Reconnecting…". */
  readonly connection = reactive({ push: true, positions: true });
  /** The followed cars' last positions this run, by indicative: the arrival estimate reads them. */
  readonly cars = reactive<Record<string, Coordinates>>({});
  private positionsCheck: ReturnType<typeof setInterval> | undefined;
  /** Counts the sessions ended on this device: an answer to a request of an earlier one changes nothing. */
  sessionsEnded = 0;

  /**
   * Made when first wanted, so it may come after the push channel's state changed: `pushConnected`
   * is what the channel last told.
   */
  constructor(
    private readonly d: RideDeps,
    pushConnected = true,
  ) {
    this.connection.push = pushConnected;
    d.bus.on('session.ended', () => {
      this.sessionsEnded++;
      this.stopWatchingPositions();
      for (const indicative of Object.keys(this.cars)) delete this.cars[indicative];
    });
    d.platform.push.onConnection?.((connected) => (this.connection.push = connected));
  }

  /** True while the car's positions cannot reach the app. */
  get reconnecting(): boolean {
    return !this.connection.push || !this.connection.positions;
  }

  /**
   * While a tracking screen is shown, the car positions request tells whether the dispatch
   * server answers; a phone's push service cannot say so. Nothing is shown but the quiet line.
   */
  watchPositions(): void {
    this.stopWatchingPositions();
    this.positionsCheck = setInterval(() => this.checkPositions(), POSITIONS_CHECK_EVERY_MS);
  }

  stopWatchingPositions(): void {
    if (this.positionsCheck !== undefined) clearInterval(this.positionsCheck);
    this.positionsCheck = undefined;
    this.checkOut = undefined;
    this.connection.positions = true;
  }

  /** The check still waiting for its answer, if one is. */
  private checkOut: object | undefined;

  private checkPositions(): void {
    if (this.d.store.get('activePage') !== 'tracking') return;
    // a check left unanswered until the next is due counts as away; no second one piles up behind it
    if (this.checkOut) {
      this.connection.positions = false;
      return;
    }
    const check = {};
    this.checkOut = check;
    const answered = (reaches: boolean) => {
      if (this.checkOut !== check) return;
      this.checkOut = undefined;
      this.connection.positions = reaches;
    };
    this.d.dispatch.request('GET', '/api/v1/location/car', { query: { id: 0 } }).then(
      () => answered(true),
      // a refusal is an answer: only silence or a failing server counts as away
      (e: unknown) => answered(e instanceof ApiFailure && e.status !== 0 && e.status < 500),
    );
  }

  /** Appends a line to the conversation, stamped with the phone's time now. */
  addMessage(by: MessageEntry['by'], text: string): void {
    this.d.state.messages.push({ by, text, time: new Date() });
    this.keep();
  }

  /** Empties the conversation (a completed ride). */
  clearMessages(): void {
    this.d.state.messages.splice(0, this.d.state.messages.length);
    this.keep();
  }

  scrollConversation(): void {
    this.conversation.scrolls++;
  }

  /** The ride's record, when it belongs to the order followed now. */
  private kept(): KeptRide | undefined {
    const { store } = this.d;
    const text = store.get(RIDE_KEY);
    if (text === undefined) return undefined;
    try {
      const r = JSON.parse(text) as KeptRide;
      if (!r || typeof r !== 'object' || r.currentOrderId !== (store.get('currentOrderId') ?? '')) return undefined;
      return { ...r, drivers: Array.isArray(r.drivers) ? r.drivers : [], messages: Array.isArray(r.messages) ? r.messages : [], address: r.address ?? {} };
    } catch {
      return undefined;
    }
  }

  private write(r: KeptRide): void {
    this.d.store.set(RIDE_KEY, JSON.stringify(r));
  }

  /** A followed car's position from its location notice. */
  placeCar(indicative: string, position: Coordinates): void {
    this.cars[indicative] = position;
  }

  /**
   * A driver was accepted (a new ride: nothing said before it, a cancel's note, belongs to its
   * conversation) or the acceptance confirmed. Kept at the acceptance: a failed confirmation
   * still leaves the ride followed (the next start opens it). The app's wiring hears both on
   * the bus, also before this service is made.
   */
  accepted(drivers: unknown, address: unknown, newRide: boolean): void {
    if (newRide) this.clearMessages();
    this.keepAccepted(drivers, address);
  }

  private keepAccepted(drivers: unknown, address: unknown): void {
    const { store, state } = this.d;
    // a new ride: where the last ride's car stood says nothing of this one
    for (const k of Object.keys(this.cars)) delete this.cars[k];
    this.write({
      currentOrderId: store.get('currentOrderId') ?? '',
      // the confirmation's answer comes later than the acceptance the arrival time counts from
      acceptedAt: this.kept()?.acceptedAt ?? new Date().toISOString(),
      drivers: (Array.isArray(drivers) ? drivers : []).map((d) => texts(d, DRIVER_MEMBERS) as KeptDriver),
      address: texts(address, ['street', 'number', 'city']) as KeptAddress,
      messages: state.messages.map(keptMessage),
    });
  }

  /** Writes the conversation and the drivers' arrivals into the ride's record while the ride is followed. */
  keep(): void {
    const { store, state } = this.d;
    if (store.get('activePage') !== 'tracking') return;
    const r = this.kept();
    if (!r) return;
    const inMemory = state.selectedDrivers.map((d) => texts(d, DRIVER_MEMBERS) as KeptDriver);
    this.write({ ...r, drivers: inMemory.length ? inMemory : r.drivers, messages: state.messages.map(keptMessage) });
  }

  /**
   * After a restart (or an order screen that emptied the list), the accepted drivers and the
   * conversation come back from the ride's record; what the run already holds is kept.
   */
  restore(): void {
    const { state } = this.d;
    const r = this.kept();
    if (!r) return;
    if (state.selectedDrivers.length === 0) state.selectedDrivers.push(...r.drivers.map((d) => ({ ...d })));
    if (state.messages.length === 0) {
      for (const m of r.messages) {
        const time = new Date(m.time);
        if ((m.by === 'driver' || m.by === 'client') && typeof m.text === 'string' && !Number.isNaN(time.getTime())) state.messages.push({ by: m.by, text: m.text, time });
      }
    }
  }

  /** The accepted driver of the followed car, as kept with the ride; undefined when none is known. */
  driver(): KeptDriver | undefined {
    const { store, state } = this.d;
    const indicative = store.get('indicative');
    const drivers = (state.selectedDrivers.length ? state.selectedDrivers : (this.kept()?.drivers ?? [])) as KeptDriver[];
    return drivers.find((d) => String(d.indicative) === indicative) ?? drivers[0];
  }

  /** The address of an accepted driver's picture, as the drivers list makes it, with the session of now. */
  photoOf(d: KeptDriver): string {
    const { store } = this.d;
    return d.avatar ? `${store.get('photoPath') ?? ''}${d.avatar}&token=${store.token ?? ''}` : '';
  }

  /** The followed ride as it ends now; undefined when its driver or its order is not known. */
  summary(): EndedRide | undefined {
    const orderId = this.d.store.get('currentOrderId');
    const d = this.driver();
    if (!d || !orderId) return undefined;
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const { address, acceptedAt } = this.pickup();
    return {
      orderId,
      indicative: this.d.store.get('indicative') ?? text(d.indicative),
      driverId: typeof d.driverId === 'string' || typeof d.driverId === 'number' ? d.driverId : undefined,
      name: text(d.name),
      carModel: text(d.carModel),
      licencePlate: text(d.licencePlate),
      photo: this.photoOf(d),
      address,
      acceptedAt,
      endedAt: new Date(),
    };
  }

  /** The pick-up address and the acceptance time kept with the ride. */
  pickup(): { address: KeptAddress; acceptedAt: Date | undefined } {
    const r = this.kept();
    const acceptedAt = r ? new Date(r.acceptedAt) : undefined;
    const address = r && (r.address.street || r.address.city) ? r.address : (texts(this.d.state.address, ['street', 'number', 'city']) as KeptAddress);
    return { address, acceptedAt: acceptedAt && !Number.isNaN(acceptedAt.getTime()) ? acceptedAt : undefined };
  }

  /**
   * The ride is over on this phone, however it ended: its record, its conversation and its
   * accepted drivers go, so the next ride starts with none of them.
   */
  forget(): void {
    forgetRide(this.d.store, this.d.state);
  }

  /**
   * Ends the followed ride on this phone: no server call. The store is written before the
   * order screen's start-up runs, so that it sees the ride over.
   */
  endOrder(): void {
    endRide(this.d);
  }
}

function keptMessage(m: MessageEntry): KeptRide['messages'][number] {
  return { by: m.by, text: m.text, time: m.time.toISOString() };
}
