import { reactive } from 'vue';
import type { Coordinates, PushRecord } from '../../platform/ports';
import type { OrderDetails, OrderService } from '../services/OrderService';
import type { TaxiServices } from '../shell/services';
import type { Sheet } from '../shell/ui';
import { isEmptyId } from './ids';

/** A driver's offer for an order, as pushed and as listed by the announcements request. */
export interface Announcement {
  type?: string;
  uniqueid?: string;
  id: string;
  driverId?: string;
  indicative: string;
  avatar?: string;
  name?: string;
  carModel?: string;
  licencePlate?: string;
  dispatchName?: string;
  distance?: string | number;
  timeLeft?: string | number;
  driverRating?: string | number;
  driverType?: string;
  /** The driver's photo address, made by the app. */
  avatarPath?: string;
  /** "unavailable" once the passenger accepted it (the row is hidden). */
  status?: string;
  [member: string]: unknown;
}

/** The drivers panel and the confirmation dialog, as the page shows them. */
export interface DriverSearchState {
  /** Drivers who answered, one per car, in order of arrival. */
  availableDrivers: Announcement[];
  /** -1 while no driver has answered. */
  foundDrivers: number;
  showAvailableDrivers: boolean;
  /** Seconds left to choose; -1 when there is no countdown. */
  counter: number;
  selectedDriver: Announcement | null;
  /** Texts of the confirmation dialog, in the language in use. */
  confirmTexts: { title: string; other: string; accept: string };
  /** "Accept" was tapped: it does not answer a second tap. */
  accepting: boolean;
}

/** What the search asks of the order form it was started from. */
export interface OrderDesk {
  /** Disables (or enables) the big button and the rows of the list. */
  setButtonDisabled(disabled: boolean): void;
  /** While locked, addresses from the map leave the form and the pick-up point alone. */
  setAddressLock(lock: 0 | 1): void;
  /** The pick-up point, made the default centre when there is none yet. */
  pickupOrDefault(): Coordinates;
  /** The pick-up point as it is, for the hand-over to tracking. */
  pickup(): Coordinates | undefined;
  /** Number of cars the form asks for. */
  cars(): number;
  /** Whether this was the first attempt of the order. */
  firstAttempt(): boolean;
  /** The cancelling step of the order screen. */
  cancelOrder(): void;
  /** One more try: a new order with the form's values of this moment. */
  retry(): void;
  /** The phone booking sheet. */
  orderByPhone(): void;
}

const DEFAULT_TABLET_WAIT = 20;
const DEFAULT_CLIENT_WAIT = 30;

function seconds(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export { isEmptyId };

/**
 * The search for a driver of one accepted order: the two polls of the announcements,
 * the drivers' time window and the passenger's countdown, the list, and the
 * confirmation of the driver the passenger accepts. Kept with the order screen, so
 * its timers outlive visits to other screens.
 */
export class DriverSearch {
  readonly view: DriverSearchState;
  readonly confirmSheet: Sheet;
  /** The order being searched for (also after it was confirmed, until a cancel empties it). */
  orderId: string | null = null;
  private tabletWait = 0;
  private clientWait = 0;
  private countdownStarted = 0;
  private confirmationState: 'created' | 'confirmed' | undefined;
  /** From the start of a search until it is cancelled: only then may a driver be accepted. */
  private searching = false;
  private acceptedIds: string[] = [];
  private acceptedIndicatives: string[] = [];

  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private pollTicks = 0;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private countdownTimer: ReturnType<typeof setTimeout> | undefined;
  private confirmAsked = false;

  constructor(
    private readonly s: TaxiServices,
    private readonly desk: OrderDesk,
    private readonly orders: OrderService,
  ) {
    this.view = reactive<DriverSearchState>({
      availableDrivers: [],
      foundDrivers: -1,
      showAvailableDrivers: true,
      counter: -1,
      selectedDriver: null,
      confirmTexts: { title: '', other: '', accept: '' },
      accepting: false,
    }) as DriverSearchState;
    this.confirmSheet = s.ui.sheets.create('confirm-driver', 'dialog');
  }

  dispose(): void {
    this.stopPoll();
    this.clearSearchTimer();
    this.stopTimer();
    this.s.ui.sheets.destroy([this.confirmSheet]);
  }

  /** An order was sent: its search starts with no countdown yet. */
  markCreated(): void {
    this.confirmationState = 'created';
    this.countdownStarted = 0;
  }

  /** The form opened: the "Available cars" title is allowed again. */
  showTitle(): void {
    this.view.showAvailableDrivers = true;
  }

  clearList(): void {
    this.view.availableDrivers = [];
  }

  clearAccepted(): void {
    this.s.state.selectedDrivers = [];
    this.acceptedIds = [];
    this.acceptedIndicatives = [];
  }

  /**
   * The search's part of the cancelling step: the cancel request and every timer. Settles
   * with the cancel's answer (or at once when there is no order), for a caller that must not
   * go on before the server has heard it.
   */
  cancel(): Promise<void> {
    this.searching = false;
    this.closeConfirmation();
    const id = this.orderId;
    let answered = Promise.resolve();
    if (!isEmptyId(id)) {
      answered = this.orders.cancelOrder(id!).then(
        () => {
          // a late answer must not empty the id of a newer order
          if (this.orderId === id) this.orderId = '';
        },
        () => undefined,
      );
    }
    this.stopTimer();
    this.clearSearchTimer();
    this.stopPoll();
    return answered;
  }

  /** Any route was left for another. */
  leaveRoute(): void {
    this.view.availableDrivers = [];
    this.clearSearchTimer();
    if (this.s.store.get('activePage') === 'tracking') this.stopTimer();
  }

  setUpNewOrderParams(details: OrderDetails): void {
    const { state, pushRouter } = this.s;
    this.view.foundDrivers = -1;
    // without usable windows from the server the search keeps the usual ones rather than ending at once
    this.tabletWait = seconds(details.tabletWait, DEFAULT_TABLET_WAIT);
    this.clientWait = seconds(details.clientWait, DEFAULT_CLIENT_WAIT);
    this.orderId = String(details.orderId);
    state.orderId = this.orderId;
    state.orderStatus = 'driver-select';
    this.searching = true;
    // a countdown left over from an earlier order (one whose confirmation failed) is not this one's
    this.stopTimer();
    pushRouter.install('announcement', (notice) => this.onPush(notice));

    // a newer search replaces the timers of the one before
    this.stopPoll();
    this.clearSearchTimer();
    this.pollTicks = 0;
    const half = Math.floor(this.tabletWait / 2);
    const whole = Math.floor(this.tabletWait);
    const last = Math.floor(this.tabletWait - 1);
    this.pollTimer = setInterval(() => {
      this.pollTicks++;
      if (this.pollTicks === half) this.getDriver();
      if (this.pollTicks === whole || this.pollTicks === last) {
        this.getDriver();
        this.stopPoll();
      }
    }, 1000);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      this.noAvailableDrivers();
      if (this.countdownStarted === 0 && this.view.availableDrivers.length > 0) this.clientTimeToConfirm();
      this.stopPoll();
    }, this.tabletWait * 1000);
  }

  private onPush(notice: PushRecord): void {
    if (notice.type !== 'announce') return;
    if (isEmptyId(this.orderId) || notice.uniqueid !== this.orderId) return;
    this.addDriver({ ...notice } as unknown as Announcement);
  }

  private getDriver(): void {
    const id = this.orderId;
    if (isEmptyId(id)) return;
    this.orders.getDriver(id!).then(
      (items) => {
        for (const item of items) {
          const a = item as Announcement;
          if (a && a.type === 'announce' && String(a.uniqueid) === id) this.addDriver({ ...a });
        }
      },
      () => undefined,
    );
  }

  private addDriver(a: Announcement): void {
    const { store } = this.s;
    this.view.foundDrivers = 1;
    a.avatarPath = `${store.get('photoPath') ?? ''}${a.avatar ?? ''}&token=${store.token ?? ''}`;
    if (!this.view.availableDrivers.some((d) => String(d.indicative) === String(a.indicative))) this.view.availableDrivers.push(a);
    if (this.view.availableDrivers.length === this.desk.cars() + 2 && this.countdownStarted === 0) this.clientTimeToConfirm();
  }

  /** Starts the passenger's countdown. */
  private clientTimeToConfirm(): void {
    this.countdownStarted = 1;
    this.view.showAvailableDrivers = false;
    this.view.counter = this.clientWait;
    this.s.platform.vibration.vibrate(1000);
    this.scheduleTick();
  }

  private scheduleTick(): void {
    clearTimeout(this.countdownTimer);
    this.countdownTimer = setTimeout(() => this.onTimeout(), 1000);
  }

  private onTimeout(): void {
    this.countdownTimer = undefined;
    this.view.counter--;
    if (this.view.counter > 0) return this.scheduleTick();
    this.closeConfirmation();
    if (this.confirmationState === 'confirmed') return this.stopTimer();
    void this.s.language.current().then((t) => {
      this.s.ui.dialogs.alert(t.order, t.canceledOrder, t.close);
      this.desk.cancelOrder();
    });
  }

  stopTimer(): void {
    this.view.counter = -1;
    clearTimeout(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  stopPoll(): void {
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private clearSearchTimer(): void {
    clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
  }

  /** The search time is over. */
  private noAvailableDrivers(): void {
    if (this.view.availableDrivers.length !== 0 || this.confirmationState === 'confirmed') return;
    this.desk.cancelOrder();
    const { language, ui, state } = this.s;
    if (this.desk.firstAttempt()) {
      void language.current().then((t) =>
        ui.dialogs.show(t.order, t.noAvailableDriver, [
          { text: t.no, onTap: () => (state.orderStatus = 'map') },
          {
            text: t.yes,
            onTap: () => {
              this.view.availableDrivers = [];
              this.desk.retry();
            },
          },
        ]),
      );
    } else {
      void language.current().then((t) =>
        ui.dialogs.show(t.order, t.callDispatcher, [
          { text: t.no, onTap: () => (state.orderStatus = 'map') },
          {
            text: t.yes,
            onTap: () => {
              state.orderStatus = 'map';
              this.desk.orderByPhone();
            },
          },
        ]),
      );
    }
  }

  /** A row of the drivers list. */
  tapDriver(a: Announcement): void {
    if (this.s.state.orderStatus !== 'driver-select') return;
    const { store } = this.s;
    this.view.showAvailableDrivers = true;
    this.desk.setButtonDisabled(true);
    this.desk.setAddressLock(1);
    this.stopPoll();
    const point = this.desk.pickupOrDefault();
    store.set('order.orderCompleted', 0);
    store.set('orderId', this.orderId);
    store.set('indicative', a.indicative);
    store.set('clientLatitude', point.latitude);
    store.set('clientLongitude', point.longitude);
    store.set('currentOrderId', this.orderId);
    store.set('paid', 0);
    this.confirmOrder(a);
  }

  /** Opens the confirmation dialog for a driver. */
  private confirmOrder(a: Announcement): void {
    setTimeout(() => this.desk.setButtonDisabled(false), 200);
    this.view.selectedDriver = a;
    this.view.accepting = false;
    this.confirmAsked = true;
    void this.s.language.current().then((t) => {
      if (!this.confirmAsked || this.view.selectedDriver !== a) return;
      this.view.confirmTexts = { title: t.confirmOrder, other: t.otherDriverBtn, accept: t.acceptBtn };
      this.s.ui.sheets.show(this.confirmSheet);
    });
  }

  private closeConfirmation(): void {
    this.confirmAsked = false;
    this.s.ui.sheets.hide(this.confirmSheet);
  }

  /** "Another driver": back to the list, the search goes on. */
  otherDriver(): void {
    this.closeConfirmation();
  }

  /** "Accept". */
  acceptDriver(): void {
    const a = this.view.selectedDriver;
    if (!a || this.view.accepting) return;
    // a tap that raced the end of the search confirms nothing
    if (!this.searching || isEmptyId(this.orderId) || this.confirmationState === 'confirmed') return this.closeConfirmation();
    this.view.accepting = true;
    const { state, store, bus } = this.s;
    this.acceptedIds.push(a.id);
    state.selectedDrivers.push(a);
    this.acceptedIndicatives.push(a.indicative);
    store.set('order.orderCanceled', 0);
    this.setConfirmedOrderParams();
    // the ride is followed from now on, even if the confirmation fails: its driver is kept with it
    bus.emit('DriverSearch.driverAccepted', state.selectedDrivers, state.address);
    const orderId = this.orderId!;
    const pickup = this.desk.pickup();
    this.orders.confirmOrder(orderId, [a.id]).then(
      () => {
        bus.emit('OrderService.orderConfirmed', orderId, [...this.acceptedIndicatives], pickup, state.selectedDrivers, state.address);
        this.desk.setAddressLock(0);
      },
      () => undefined,
    );
    const row = this.view.availableDrivers.find((d) => d.id === a.id);
    if (row) row.status = 'unavailable';
    this.closeConfirmation();
  }

  private setConfirmedOrderParams(): void {
    this.s.state.orderStatus = 'map';
    this.confirmationState = 'confirmed';
    this.s.store.set('activePage', 'tracking');
  }

  /** Rows of the drivers list: the announcements not yet accepted. */
  get visibleDrivers(): Announcement[] {
    return this.view.availableDrivers.filter((d) => d.status !== 'unavailable');
  }
}
