import { reactive } from 'vue';
import type { Coordinates, PushRecord } from '../../platform/ports';
import type { LocalizedAddress } from '../services/MapService';
import type { NewOrder, OrderDetails } from '../services/OrderService';
import type { OrderOptions } from '../services/SettingsService';
import type { ConfigRecord } from '../services/ConfigService';
import type { RouteParams } from '../shell/Navigator';
import type { RouteName } from '../shell/routes';
import type { TaxiServices } from '../shell/services';
import type { Sheet } from '../shell/ui';
import { AddressController } from './AddressController';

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

export interface OrderForm {
  clientAddress: string;
  clientNumber: string;
  details: string;
  noCars: number;
  paymentType: 'cash' | 'pos' | 'online' | string;
}

/** The order screen's state, as its page shows it. */
export interface OrderScreenState {
  order: OrderForm;
  orderSettings: OrderOptions;
  fullClientAddress: string;
  buttonDisabled: boolean;
  noCars: number | undefined;
  tooltipsShown: boolean;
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
  /** A create request is on its way. */
  creating: boolean;
  config: ConfigRecord | null;
  /** The pick-up point: the point of the last address taken from the map. */
  pickup: Pickup;
}

type Pickup = Coordinates | null | undefined | 'null';

const DEFAULT_TABLET_WAIT = 20;
const DEFAULT_CLIENT_WAIT = 30;

function seconds(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

const isEmptyId = (id: unknown) => id === undefined || id === null || id === 'null' || id === '';

/** Pick-up point of a favourite address: the server lists longitude first. */
function favouritePoint(address: Record<string, unknown>): Coordinates | undefined {
  const c = address.coordinates;
  if (!Array.isArray(c) || c.length < 2) return undefined;
  const latitude = Number(c[1]);
  const longitude = Number(c[0]);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : undefined;
}

/**
 * The order screen: created with the shell and kept for as long as it lives, so the
 * form, an order waiting for drivers and its timers survive visits to other screens.
 */
export class OrderController {
  readonly view: OrderScreenState;
  readonly phoneSheet: Sheet;
  readonly confirmSheet: Sheet;

  /** Saves the address under the pin as a favourite (the home icon of the strip). */
  readonly favorites: AddressController;
  /** While 1, addresses from the map leave the form, the point and `address` alone. */
  controlActiveForm: 0 | 1 = 0;
  private surcharge: unknown;
  orderId: string | null = null;
  noOfAttempts = 0;
  private tabletWait = 0;
  private clientWait = 0;
  private countdownStarted = 0;
  private confirmationState: 'created' | 'confirmed' | undefined;
  private acceptedIds: string[] = [];
  private acceptedIndicatives: string[] = [];

  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private pollTicks = 0;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private countdownTimer: ReturnType<typeof setTimeout> | undefined;
  private confirmAsked = false;
  private orderStops: Array<() => void> = [];
  private lastRoute: RouteName | undefined;
  private disposed = false;

  constructor(protected readonly s: TaxiServices) {
    this.view = reactive<OrderScreenState>({
      order: { clientAddress: '', clientNumber: '', details: '', noCars: 1, paymentType: 'cash' },
      orderSettings: s.orderSettings.get(),
      fullClientAddress: '',
      buttonDisabled: false,
      noCars: undefined,
      tooltipsShown: s.store.get('firstOrder') !== '1',
      availableDrivers: [],
      foundDrivers: -1,
      showAvailableDrivers: true,
      counter: -1,
      selectedDriver: null,
      confirmTexts: { title: '', other: '', accept: '' },
      accepting: false,
      creating: false,
      config: null,
      pickup: undefined,
    }) as OrderScreenState;
    this.favorites = new AddressController(s, s.addresses);
    this.phoneSheet = s.ui.sheets.create('phone-order');
    this.confirmSheet = s.ui.sheets.create('confirm-driver', 'dialog');
  }

  /** Subscriptions of the order screen, for as long as the shell lives. */
  protected startOrder(): void {
    const { bus, platform, navigator, store } = this.s;
    // the home icon's list loads with the rest of the start-up, once the device is ready
    platform.lifecycle.onDeviceReady(() => {
      if (!this.disposed) this.favorites.start();
    });
    // what the payment dialog's start asks of the order screen
    this.s.ops.hideFirstUseHints = () => {
      this.view.tooltipsShown = false;
    };
    this.s.ops.stopDriverCountdown = () => this.stopTimer();
    this.orderStops.push(
      bus.on('MapService.localizes', (address, point) => this.addressFromMap(address, point)),
      bus.on('MapService.allCars', (count) => (this.view.noCars = count)),
      bus.on('OrderService.orderCreated', (details) => {
        this.setUpNewOrderParams(details);
        this.confirmationState = 'created';
        this.countdownStarted = 0;
      }),
      bus.on('onPause', () => {
        if (this.s.state.orderStatus === 'driver-select') this.cancelOrder();
        this.s.state.orderStatus = 'map';
      }),
      platform.lifecycle.onResume(() => {
        this.view.availableDrivers = [];
        if (store.get('activePage') === 'order') this.s.map.localizeUserPosition();
      }),
    );
    this.lastRoute = navigator.name as RouteName;
    navigator.onEnter((name) => {
      if (this.disposed) return;
      const left = this.lastRoute;
      this.lastRoute = name;
      if (left !== undefined && left !== name) this.leaveRoute();
    });
  }

  protected disposeOrder(): void {
    this.disposed = true;
    for (const stop of this.orderStops.splice(0)) stop();
    this.stopPoll();
    this.clearSearchTimer();
    this.stopTimer();
    this.s.ui.sheets.destroy([this.phoneSheet, this.confirmSheet]);
  }

  get state() {
    return this.s.state;
  }

  get coordinates(): Pickup {
    return this.view.pickup;
  }

  set coordinates(point: Pickup) {
    this.view.pickup = point;
  }

  /** The pick-up point, when there is one yet. */
  get pickupPoint(): Coordinates | undefined {
    return this.coordinates && typeof this.coordinates === 'object' ? this.coordinates : undefined;
  }

  /** Start-up of the order screen, run on every entry to the order route. */
  enterOrder(params: RouteParams): void {
    const { state, store, navigator, platform, map } = this.s;
    state.orderStatus = 'map';
    this.view.availableDrivers = [];
    this.clearAccepted();
    this.view.config = this.s.config.get();

    if (store.get('firstOrder') === '1') this.view.tooltipsShown = false;
    const active = store.get('activePage');
    if (active === 'tracking') {
      // a confirmed ride not yet ended belongs to the tracking screen
      store.set('activePage', 'tracking');
      this.stopTimer();
      void navigator.go('app.tracking');
      return;
    }
    if (active === undefined || active === 'null' || active === 'order') store.set('activePage', 'order');
    this.s.ops.preparePaymentCard();

    const favourite = params.address && typeof params.address === 'object' ? (params.address as Record<string, unknown>) : undefined;
    if (favourite && Object.keys(favourite).length) {
      const point = favouritePoint(favourite);
      platform.lifecycle.onDeviceReady(() => setTimeout(() => map.initMap('order', -1, point), 1000));
      state.orderStatus = 'new';
      this.view.order.noCars = 1;
      this.view.order.paymentType = 'cash';
      this.view.orderSettings = this.s.orderSettings.reset();
    } else {
      platform.lifecycle.onDeviceReady(() =>
        setTimeout(() => {
          map.initMap('order');
          if (store.get('activePage') !== 'tracking') map.localizeUserPosition();
        }, 1000),
      );
    }
    if (store.get('activePage') === 'order') setTimeout(() => map.localizeCars(), 1500);
  }

  private addressFromMap(address: LocalizedAddress, point: Coordinates): void {
    if (this.controlActiveForm === 1) return;
    this.s.state.address = address as unknown as Record<string, unknown>;
    this.surcharge = address.surcharge;
    this.coordinates = point;
    this.view.order.clientAddress = address.street;
    this.view.order.clientNumber = address.number;
    this.view.fullClientAddress = this.s.orders.getAddressInfoWindow(address.street, address.number);
  }

  /** The order button. */
  createOrder(): void {
    const { store, navigator, platform, ui } = this.s;
    const name = store.get('username');
    if (name !== undefined && name !== '' && name !== 'undefined' && name !== 'null') this.view.buttonDisabled = true;
    if (store.token === undefined) {
      void navigator.go('login');
      return;
    }
    if (!store.has('firstOrder')) {
      void this.s.language.current().then((t) => ui.dialogs.alert(t.order, t.newMessage, 'Ok'));
      store.set('firstOrder', 1);
    }
    this.view.tooltipsShown = false;
    if (platform.device.platform === 'iOS') {
      if (!platform.push.present) return;
      void platform.push.hasPermission().then(
        (permitted) => {
          if (permitted) return this.initOrder();
          this.refuseWithoutNotifications();
        },
        () => this.refuseWithoutNotifications(),
      );
      return;
    }
    this.initOrder();
  }

  private refuseWithoutNotifications(): void {
    setTimeout(() => (this.view.buttonDisabled = false), 500);
    void this.s.language.current().then((t) =>
      this.s.ui.dialogs.alert(t.allowNotificationsTitle, t.allowNotifications, 'Ok', () => this.s.platform.appSettings.open()),
    );
  }

  /** Opens the form. */
  private initOrder(): void {
    this.view.showAvailableDrivers = true;
    this.clearOrderForm();
    const current = this.s.map.currentAddress;
    if (current.street !== '' && current.street !== undefined && current.street !== null) {
      this.view.order.clientAddress = current.street;
      this.view.order.clientNumber = current.number;
      this.view.fullClientAddress = this.s.orders.getAddressInfoWindow(current.street, current.number);
    }
    this.view.availableDrivers = [];
    this.clearAccepted();
    setTimeout(() => {
      this.view.buttonDisabled = false;
      this.s.state.orderStatus = 'new';
    }, 200);
  }

  private clearOrderForm(): void {
    this.view.order = { clientAddress: '', clientNumber: '', details: '', noCars: 1, paymentType: 'cash' };
    this.view.orderSettings = this.s.orderSettings.reset();
  }

  private clearAccepted(): void {
    this.s.state.selectedDrivers = [];
    this.acceptedIds = [];
    this.acceptedIndicatives = [];
  }

  /** The confirm button (no driver) or a row of the drivers list (a driver). */
  nextStep(driver?: Announcement): void {
    if (driver) return this.tapDriver(driver);
    // a second order while the first has no answer would leave one on the server that nothing cancels
    if (this.view.creating) return;
    const { state, map } = this.s;
    this.view.buttonDisabled = true;
    this.controlActiveForm = 1;
    this.stopPoll();
    if (isEmptyId(this.coordinates)) this.coordinates = { latitude: state.defaultCenter.lat, longitude: state.defaultCenter.lng };
    this.noOfAttempts = 1;
    state.address = map.currentAddress as unknown as Record<string, unknown>;
    this.view.availableDrivers = [];
    if (!this.view.order.noCars) this.view.order.noCars = 1;
    if (!this.view.order.paymentType) this.view.order.paymentType = 'cash';

    if (this.view.order.clientAddress === '' || this.view.order.clientAddress === undefined || this.view.order.clientAddress === null) {
      this.view.buttonDisabled = false;
      this.s.orders.alertIncorrectAddress();
      return;
    }
    if (this.view.order.paymentType === 'online') {
      void this.checkCards().then(
        (cards) => {
          if (cards.length === 0) {
            this.view.buttonDisabled = false;
            void this.s.navigator.go('app.card');
            return;
          }
          this.afterCardCheck();
        },
        () => undefined,
      );
      return;
    }
    this.afterCardCheck();
  }

  /** The stored cards of the passenger, as the payment server lists them. */
  checkCards(): Promise<unknown[]> {
    return this.s.payments.checkCards().then((body) => (Array.isArray(body) ? body : []));
  }

  private afterCardCheck(): void {
    if (this.surcharge === true || this.surcharge === 1 || this.surcharge === '1' || this.surcharge === 'true') {
      this.view.buttonDisabled = false;
      this.s.orders.alertSurchargeOrder(this.newOrder());
      return;
    }
    this.createNewOrder();
    this.confirmationState = 'created';
    this.countdownStarted = 0;
  }

  private newOrder(): NewOrder {
    const o = this.view.order;
    return {
      address: this.s.state.address,
      street: o.clientAddress,
      number: o.clientNumber,
      coordinates: this.coordinates,
      options: this.view.orderSettings,
      cars: o.noCars,
      paymentType: o.paymentType,
      comments: o.details,
    };
  }

  /** Sends the order of the form as it is now. */
  private createNewOrder(): void {
    this.view.creating = true;
    this.s.orders.createOrder(this.newOrder()).then(
      (details) => {
        this.view.creating = false;
        this.setUpNewOrderParams(details);
      },
      () => {
        this.view.creating = false;
      },
    );
    setTimeout(() => (this.view.buttonDisabled = false), 200);
  }

  /** The X of the form and of the drivers panel, and the end of a search. */
  cancelOrder(): void {
    this.s.state.orderStatus = 'map';
    this.controlActiveForm = 0;
    const id = this.orderId;
    if (!isEmptyId(id)) {
      this.s.orders.cancelOrder(id!).then(
        () => {
          // a late answer must not empty the id of a newer order
          if (this.orderId === id) this.orderId = '';
        },
        () => undefined,
      );
    }
    this.stopTimer();
    this.view.buttonDisabled = false;
    this.clearSearchTimer();
    this.stopPoll();
  }

  /** "Localize me". */
  localize(): void {
    void this.s.navigator.go('app.order');
    void this.s.platform.locationSettings.isLocationAvailable().then(
      (ok) => ok && this.s.bus.emit('map.localize'),
      () => undefined,
    );
  }

  orderByPhone(): void {
    if (this.s.store.token === undefined) {
      void this.s.navigator.go('login');
      return;
    }
    this.view.config = this.s.config.get();
    this.s.ui.sheets.show(this.phoneSheet);
  }

  cancelPhoneOrder(): void {
    this.s.ui.sheets.hide(this.phoneSheet);
  }

  callNumber(number: string): void {
    this.s.platform.dialer.dial(number);
  }

  /** Address of an operator's logo. */
  operatorLogo(logo: string): string {
    return `${this.view.config?.photoPath ?? ''}${logo}`;
  }

  private leaveRoute(): void {
    this.view.availableDrivers = [];
    this.clearSearchTimer();
    if (this.s.store.get('activePage') === 'tracking') this.stopTimer();
  }

  // --- the driver search -----------------------------------------------------------

  setUpNewOrderParams(details: OrderDetails): void {
    const { state, pushRouter } = this.s;
    this.view.foundDrivers = -1;
    // without usable windows from the server the search keeps the usual ones rather than ending at once
    this.tabletWait = seconds(details.tabletWait, DEFAULT_TABLET_WAIT);
    this.clientWait = seconds(details.clientWait, DEFAULT_CLIENT_WAIT);
    this.orderId = String(details.orderId);
    state.orderId = this.orderId;
    state.orderStatus = 'driver-select';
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
    this.s.orders.getDriver(id!).then(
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
    if (this.view.availableDrivers.length === this.view.order.noCars + 2 && this.countdownStarted === 0) this.clientTimeToConfirm();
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
    if (this.confirmationState === 'confirmed') return;
    void this.s.language.current().then((t) => {
      this.s.ui.dialogs.alert(t.order, t.canceledOrder, t.close);
      this.cancelOrder();
    });
  }

  stopTimer(): void {
    this.view.counter = -1;
    clearTimeout(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  private stopPoll(): void {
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
    this.cancelOrder();
    const { language, ui, state } = this.s;
    if (this.noOfAttempts === 1) {
      void language.current().then((t) =>
        ui.dialogs.show(t.order, t.noAvailableDriver, [
          { text: t.no, onTap: () => (state.orderStatus = 'map') },
          {
            text: t.yes,
            onTap: () => {
              this.view.availableDrivers = [];
              this.createNewOrder();
              this.noOfAttempts = 2;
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
              this.orderByPhone();
            },
          },
        ]),
      );
    }
  }

  /** A row of the drivers list. */
  private tapDriver(a: Announcement): void {
    if (this.s.state.orderStatus !== 'driver-select') return;
    const { store, state } = this.s;
    this.view.showAvailableDrivers = true;
    this.view.buttonDisabled = true;
    this.controlActiveForm = 1;
    this.stopPoll();
    if (isEmptyId(this.coordinates)) this.coordinates = { latitude: state.defaultCenter.lat, longitude: state.defaultCenter.lng };
    const point = this.coordinates as Coordinates;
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
    setTimeout(() => (this.view.buttonDisabled = false), 200);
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
    this.view.accepting = true;
    const { state, store, bus } = this.s;
    this.acceptedIds.push(a.id);
    state.selectedDrivers.push(a);
    this.acceptedIndicatives.push(a.indicative);
    store.set('order.orderCanceled', 0);
    this.setConfirmedOrderParams();
    const orderId = this.orderId!;
    const pickup = this.coordinates as Coordinates | undefined;
    this.s.orders.confirmOrder(orderId, [a.id]).then(
      () => {
        bus.emit('OrderService.orderConfirmed', orderId, [...this.acceptedIndicatives], pickup, state.selectedDrivers, state.address);
        this.controlActiveForm = 0;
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
