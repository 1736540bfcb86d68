import { reactive, shallowRef } from 'vue';
import type { Coordinates } from '../../platform/ports';
import type { LocalizedAddress } from '../services/MapService';
import { getAddressInfoWindow } from '../services/addressLine';
import type { NewOrder, OrderService } from '../services/OrderService';
import type { OrderOptions } from '../services/SettingsService';
import type { ConfigRecord } from '../services/ConfigService';
import type { RouteParams } from '../shell/Navigator';
import { duringSession } from '../shell/endSession';
import type { RouteName } from '../shell/routes';
import type { TaxiServices } from '../shell/services';
import { Later } from '../shell/later';
import type { Sheet } from '../shell/ui';
import { AddressController } from './AddressController';
import type { Announcement, DriverSearch, OrderDesk } from './DriverSearch';
import { isEmptyId } from './ids';

export type { Announcement };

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
  /** The first-use hints the passenger closed this run. */
  hintsClosed: Record<FirstUseHint, boolean>;
  /** A create request is on its way. */
  creating: boolean;
  config: ConfigRecord | null;
  /** The pick-up point: the point of the last address taken from the map. */
  pickup: Pickup;
}

type Pickup = Coordinates | null | undefined | 'null';

/** The order screen's two first-use hints: at the order button and at the favourite-address button. */
export type FirstUseHint = 'order' | 'address';

/** A coordinate as a number; empty, null or other values are none (not 0). */
const degrees = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

/** Pick-up point of a favourite address (the server lists longitude first), when it is a point on the globe. */
function favouritePoint(address: Record<string, unknown>): Coordinates | undefined {
  const c = address.coordinates;
  if (!Array.isArray(c) || c.length < 2) return undefined;
  const latitude = degrees(c[1]);
  const longitude = degrees(c[0]);
  const usable = Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
  return usable ? { latitude, longitude } : undefined;
}

/**
 * The driver search's code: no first frame needs it, so it is fetched once the first screen is
 * drawn (the app's prefetch), or when an order is first sent. One download a run; a lost one is
 * tried again.
 */
export const driverSearchCode = new Later(() => import('./DriverSearch'));

/**
 * The order screen: created with the shell and kept for as long as it lives, so the
 * form, an order waiting for drivers and its timers survive visits to other screens.
 * The search for a driver of a sent order is its `search`.
 */
export class OrderController {
  readonly view: OrderScreenState;
  readonly phoneSheet: Sheet;
  private readonly searchMade = shallowRef<DriverSearch | null>(null);

  /** Saves the address under the pin as a favourite (the home icon of the strip). */
  readonly favorites: AddressController;
  /** While 1, addresses from the map leave the form, the point and `address` alone. */
  controlActiveForm: 0 | 1 = 0;
  private surcharge: unknown;
  /** The surcharge question is open, or the order it sent has no answer yet. */
  private surchargeAsked = false;
  noOfAttempts = 0;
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
      hintsClosed: { order: false, address: false },
      creating: false,
      config: null,
      pickup: undefined,
    }) as OrderScreenState;
    this.favorites = new AddressController(s, s.addresses);
    this.phoneSheet = s.ui.sheets.create('phone-order');
    const desk: OrderDesk = {
      setButtonDisabled: (disabled) => (this.view.buttonDisabled = disabled),
      setAddressLock: (lock) => (this.controlActiveForm = lock),
      pickupOrDefault: () => this.pickupOrDefault(),
      pickup: () => this.coordinates as Coordinates | undefined,
      cars: () => this.view.order.noCars,
      firstAttempt: () => this.noOfAttempts === 1,
      cancelOrder: () => this.cancelOrder(),
      retry: () => {
        this.createNewOrder();
        this.noOfAttempts = 2;
      },
      orderByPhone: () => this.orderByPhone(),
    };
    const make = ([{ DriverSearch }, orders]: [typeof import('./DriverSearch'), OrderService]) => {
      if (!this.disposed && !this.searchMade.value) this.searchMade.value = new DriverSearch(s, desk, orders);
    };
    if (driverSearchCode.now && s.orders.now) make([driverSearchCode.now, s.orders.now]);
    else Promise.all([driverSearchCode.get(), s.orders.get()]).then(make, (e: unknown) => s.platform.debug('driver search', e));
  }

  /**
   * The search for a driver of a sent order: null until its code is in (no search can have
   * begun then, so there is nothing of it to stop or to clear).
   */
  get search(): DriverSearch | null {
    return this.searchMade.value;
  }

  /** Acts on the search at once, or once its code is in (an order sent before then). */
  private withSearch(act: (search: DriverSearch) => void): void {
    if (this.search) return act(this.search);
    Promise.all([driverSearchCode.get(), this.s.orders.get()]).then(
      () => this.search && act(this.search),
      (e: unknown) => this.s.platform.debug('driver search', e),
    );
  }

  /** Acts with the orders' service at once, or once its code is in. */
  private withOrders(act: (orders: OrderService) => void, failed: () => void = () => {}): void {
    const made = this.s.orders.now;
    if (made) return act(made);
    this.s.orders.get().then(act, (e: unknown) => {
      this.s.platform.debug('orders', e);
      failed();
    });
  }

  /** The order being searched for, or the last one confirmed. */
  get orderId(): string | null {
    return this.search?.orderId ?? null;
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
    this.s.ops.stopDriverCountdown = () => this.search?.stopTimer();
    this.orderStops.push(
      bus.on('MapService.localizes', (address, point) => this.addressFromMap(address, point)),
      bus.on('MapService.allCars', (count) => (this.view.noCars = count)),
      bus.on('OrderService.orderCreated', (details) =>
        this.withSearch((search) => {
          search.setUpNewOrderParams(details);
          search.markCreated();
        }),
      ),
      bus.on('onPause', () => {
        if (this.s.state.orderStatus === 'driver-select') void this.cancelOrder();
        this.s.state.orderStatus = 'map';
      }),
      platform.lifecycle.onResume(() => {
        this.search?.clearList();
        if (store.get('activePage') === 'order') this.s.map.localizeUserPosition();
      }),
    );
    this.lastRoute = navigator.name as RouteName;
    navigator.onEnter((name) => {
      if (this.disposed) return;
      const left = this.lastRoute;
      this.lastRoute = name;
      if (left !== undefined && left !== name) this.search?.leaveRoute();
    });
  }

  protected disposeOrder(): void {
    this.disposed = true;
    for (const stop of this.orderStops.splice(0)) stop();
    this.search?.dispose();
    this.s.ui.sheets.destroy([this.phoneSheet]);
  }

  get state() {
    return this.s.state;
  }

  /** A first-use hint shows until the first order, unless the passenger has closed it. */
  hintShown(hint: FirstUseHint): boolean {
    return this.view.tooltipsShown && !this.view.hintsClosed[hint];
  }

  /** A hint's close control: it stays closed for the run; the other hint stays. */
  closeHint(hint: FirstUseHint): void {
    this.view.hintsClosed[hint] = true;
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

  /** The pick-up point; the default centre when none was ever taken from the map. */
  private pickupOrDefault(): Coordinates {
    const { defaultCenter } = this.s.state;
    if (isEmptyId(this.coordinates)) this.coordinates = { latitude: defaultCenter.lat, longitude: defaultCenter.lng };
    return this.coordinates as Coordinates;
  }

  /** Start-up of the order screen, run on every entry to the order route. */
  enterOrder(params: RouteParams): void {
    const { state, store, navigator, platform, map } = this.s;
    state.orderStatus = 'map';
    this.search?.clearList();
    this.search?.clearAccepted();
    this.view.config = this.s.config.get();

    if (store.get('firstOrder') === '1') this.view.tooltipsShown = false;
    // made and located for this passenger only: a sign-out meanwhile cancels it
    const makeOrderMap = () =>
      duringSession(this.s.bus, 1000, () => {
        map.initMap('order');
        if (store.get('activePage') === 'tracking') return;
        map.lookUpPin();
        map.localizeUserPosition();
      });
    const active = store.get('activePage');
    if (active === 'tracking') {
      // a confirmed ride not yet ended belongs to the tracking screen; the order map is made
      // beneath it all the same (before the tracking map, which stays the current one)
      store.set('activePage', 'tracking');
      this.search?.stopTimer();
      void navigator.go('app.tracking');
      platform.lifecycle.onDeviceReady(makeOrderMap);
      return;
    }
    if (active === undefined || active === 'null' || active === 'order') store.set('activePage', 'order');
    this.s.ops.preparePaymentCard();

    const favourite = params.address && typeof params.address === 'object' ? (params.address as Record<string, unknown>) : undefined;
    const point = favourite && Object.keys(favourite).length ? favouritePoint(favourite) : undefined;
    if (favourite && Object.keys(favourite).length && !point) {
      // without its point the order would go to whatever pin came before: the passenger is told instead
      void this.s.language.current().then((t) => this.s.ui.dialogs.alert(t.error, t.noAddressSelected, 'Ok'));
    }
    if (point) {
      platform.lifecycle.onDeviceReady(() => duringSession(this.s.bus, 1000, () => map.initMap('order', -1, point)));
      state.orderStatus = 'new';
      this.view.order.noCars = 1;
      this.view.order.paymentType = 'cash';
      this.view.orderSettings = this.s.orderSettings.reset();
    } else {
      platform.lifecycle.onDeviceReady(makeOrderMap);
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
    this.view.fullClientAddress = getAddressInfoWindow(address.street, address.number);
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
    this.search?.showTitle();
    this.clearOrderForm();
    const current = this.s.map.currentAddress;
    if (current.street !== '' && current.street !== undefined && current.street !== null) {
      this.view.order.clientAddress = current.street;
      this.view.order.clientNumber = current.number;
      this.view.fullClientAddress = getAddressInfoWindow(current.street, current.number);
    }
    this.search?.clearList();
    this.search?.clearAccepted();
    setTimeout(() => {
      this.view.buttonDisabled = false;
      this.s.state.orderStatus = 'new';
    }, 200);
  }

  private clearOrderForm(): void {
    this.view.order = { clientAddress: '', clientNumber: '', details: '', noCars: 1, paymentType: 'cash' };
    this.view.orderSettings = this.s.orderSettings.reset();
  }

  /** The confirm button (no driver) or a row of the drivers list (a driver). */
  nextStep(driver?: Announcement): void {
    if (driver) return this.search?.tapDriver(driver);
    // a second order while the first has no answer would leave one on the server that nothing cancels
    if (this.view.creating || this.surchargeAsked) return;
    const { state, map } = this.s;
    this.view.buttonDisabled = true;
    this.controlActiveForm = 1;
    this.search?.stopPoll();
    this.pickupOrDefault();
    this.noOfAttempts = 1;
    state.address = map.currentAddress as unknown as Record<string, unknown>;
    this.search?.clearList();
    if (!this.view.order.noCars) this.view.order.noCars = 1;
    if (!this.view.order.paymentType) this.view.order.paymentType = 'cash';

    if (this.view.order.clientAddress === '' || this.view.order.clientAddress === undefined || this.view.order.clientAddress === null) {
      this.view.buttonDisabled = false;
      this.withOrders((orders) => orders.alertIncorrectAddress());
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
    return this.s.payments
      .get()
      .then((payments) => payments.checkCards())
      .then((body) => (Array.isArray(body) ? body : []));
  }

  private afterCardCheck(): void {
    if (this.surcharge === true || this.surcharge === 1 || this.surcharge === '1' || this.surcharge === 'true') {
      this.view.buttonDisabled = false;
      this.surchargeAsked = true;
      const order = this.newOrder();
      const asked = () => {
        this.surchargeAsked = false;
        this.view.creating = false;
      };
      this.withOrders((orders) => void orders.alertSurchargeOrder(order, () => (this.view.creating = true)).then(asked, asked), asked);
      return;
    }
    this.createNewOrder();
    this.withSearch((search) => search.markCreated());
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
    const order = this.newOrder();
    const failed = () => {
      this.view.creating = false;
    };
    this.withOrders((orders) =>
      orders.createOrder(order).then((details) => {
        this.view.creating = false;
        this.withSearch((search) => search.setUpNewOrderParams(details));
      }, failed),
      failed,
    );
    setTimeout(() => (this.view.buttonDisabled = false), 200);
  }

  /** The X of the form and of the drivers panel, and the end of a search; settles with the cancel's answer. */
  cancelOrder(): Promise<void> {
    this.s.state.orderStatus = 'map';
    this.controlActiveForm = 0;
    // no search without its code: nothing was sent to cancel
    const answered = this.search?.cancel() ?? Promise.resolve();
    this.view.buttonDisabled = false;
    return answered;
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
}
