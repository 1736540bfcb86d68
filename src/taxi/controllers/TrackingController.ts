import { reactive } from 'vue';
import type { Coordinates } from '../../platform/ports';
import type { RideService, ShownTrackingScreen } from '../services/RideService';
import type { PushNotice } from '../shell/PushRouter';
import type { Screen } from '../shell/ScreenHost';
import type { TaxiServices } from '../shell/services';
import { ApiFailure } from '../services/api';
import { reportNoAnswer, gotNoAnswer } from '../services/noAnswer';
import { duringSession } from '../shell/endSession';
import { company } from '../content/company';
import { phoneText } from '../widgets/formats';
import { arrivalMinutes, carLine, dialable, getFitBoundIndicative, noticePopupText, parseCoordinates, shareText, storedPoint, type SelectedDriver } from './trackingRules';

/** What the tracking screen asks of the map service. */
export interface TrackingMap {
  initMap(slot: 'tracking', orderId: string, position?: Coordinates): void;
  /** This opening will make its own map: locating waits for it rather than the one of an earlier opening. */
  expectMap(slot: 'tracking'): void;
  /** Runs cb once the screen's map widget is on the page. */
  whenRegion(slot: 'tracking', cb: () => void): void;
  keepCentered(): void;
  localizeAssignedCar(lat: number, lng: number, indicative: unknown, assignedCars: number, fitIndicative?: string): void;
}

/** The order endpoints the ride uses. */
export interface RideOrders {
  cancelOrder(orderId: string): Promise<unknown>;
  sendMessageClient(message: { indicative: unknown; content: string; userId: unknown; currentOrderId: unknown }): Promise<unknown>;
}

/** The longest message the dispatch server takes. */
export const MESSAGE_MAX_LENGTH = 500;
/** From this length on the field shows how much room is left. */
const MESSAGE_COUNTER_FROM = 400;

export const MESSAGES_TAB = 0;
export const MAP_TAB = 1;

const CENTRING_EVERY_MS = 500;
const MAP_SETUP_AFTER_MS = 1000;
const POSITION_AFTER_MS = 1000;
const TAPPED_TEXT_AFTER_MS = 2000;
const POPUP_AFTER_MS = 2010;
const END_AFTER_COMPLETION_MS = 2010;
const TOUCH_REFRESH_AFTER_MS = 500;
const SHARE_NOTE_FOR_MS = 8000;
/** How often the arrival estimate is worked out again while the screen is shown. */
export const ARRIVAL_TICK_MS = 15_000;
/** A message unanswered this long is told as not sent, and the send button opens again. */
export const MESSAGE_ANSWER_MS = 20_000;
/** A cancel unanswered this long gets the connectivity message, and "Cancel order" opens again. */
export const CANCEL_ANSWER_MS = 20_000;

/**
 * The tracking screen: follows the accepted car, holds the conversation with its driver and
 * ends the ride. Each opening reads the ride from the store and installs its own push handler,
 * which keeps acting after the screen is left, as do the timers it started.
 */
export class TrackingController implements Screen, ShownTrackingScreen {
  readonly view = reactive({
    tab: MAP_TAB,
    /** "1" once the car has arrived: "End order" replaces "Cancel order". */
    isArrived: '0' as string,
    /** The text being written to the driver. */
    message: '',
    cancelling: false,
    sending: false,
    /** Why the last message was not sent, shown under the field until the passenger sends again. */
    sendError: null as null | SendError,
    sharing: false,
    /** How the last share ended, when the passenger should hear of it. */
    shareNote: null as null | 'copied' | 'failed',
    /** The clock the arrival estimates are read at; it ticks while the screen is shown. */
    now: Date.now(),
  });
  private clock: ReturnType<typeof setInterval> | undefined;
  /** The followed cars' indicatives; unset when no single order is followed. */
  private indicatives: string[] | undefined;
  private noCompletedOrdersReceived = 0;
  private orderToCancel = '';

  constructor(
    private readonly s: TaxiServices,
    private readonly ride: RideService,
    private readonly map: TrackingMap,
    private readonly orders: RideOrders,
  ) {}

  get tab(): number {
    return this.view.tab;
  }

  get messages() {
    return this.s.state.messages;
  }

  /** Bumps when the conversation should show its last line. */
  get conversation() {
    return this.ride.conversation;
  }

  /** The cars still on their way, one line each. */
  get carLines(): string[] {
    const english = this.s.language.screen.language === 'en';
    const t = (key: string) => this.s.language.t(key);
    return (this.s.state.selectedDrivers as SelectedDriver[])
      .filter((d) => d.arrivedStatus !== 1)
      .map((d) => carLine(d, t, english, this.arrivalEstimate(d, new Date(this.view.now))));
  }

  /**
   * Minutes until this car is at the pick-up point: its last position at town pace, or the
   * announced minutes counted down from the acceptance; never a time already past.
   */
  private arrivalEstimate(d: SelectedDriver, now: Date): number | undefined {
    const { store } = this.s;
    return arrivalMinutes({
      announced: d.timeLeft,
      acceptedAt: this.ride.pickup().acceptedAt,
      now,
      car: d.indicative === undefined ? undefined : this.ride.cars[String(d.indicative)],
      pickup: storedPoint(store.get('clientLatitude'), store.get('clientLongitude')),
    });
  }

  /** The accepted driver, as the card over the map shows them; null when none is known. */
  get driverCard(): { name: string; carModel: string; licencePlate: string; dispatchName: string; rating: unknown; photo: string } | null {
    const d = this.ride.driver();
    if (!d) return null;
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    return {
      name: text(d.name),
      carModel: text(d.carModel),
      licencePlate: text(d.licencePlate),
      dispatchName: text(d.dispatchName),
      rating: d.driverRating,
      photo: this.ride.photoOf(d),
    };
  }

  /** The company's numbers the call button can dial; none, and there is no call button. */
  get callNumbers(): string[] {
    const numbers = (this.s.state.phoneOrderNumbers ?? []).map((n) => dialable(n?.phoneNO)).filter((n): n is string => n !== undefined);
    return [...new Set(numbers)];
  }

  /** The call button: the one number at once; with several, the passenger picks one. */
  call(): void {
    const numbers = this.callNumbers;
    if (numbers.length === 0) return;
    if (numbers.length === 1) return this.s.platform.dialer.dial(numbers[0]);
    void this.s.language.current().then((t) =>
      this.s.ui.dialogs.show(this.s.language.t('CALL_DISPATCH'), '', [...numbers.map((n) => ({ text: phoneText(n), onTap: () => this.s.platform.dialer.dial(n) })), { text: t.close }]),
    );
  }

  /** The emergency control: asks first, then dials the emergency number. */
  emergency(): void {
    const number = dialable(company.emergencyPhone);
    if (!number) return;
    void this.s.language.current().then((t) =>
      this.s.ui.dialogs.show(t.emergencyTitle, `${t.emergencyText} ${phoneText(number)}?`, [{ text: t.no }, { text: `${t.emergencyCall} ${phoneText(number)}`, onTap: () => this.s.platform.dialer.dial(number) }]),
    );
  }

  /** The share control: the driver, the car, the plate, the pick-up address and the time go to the share sheet. */
  async share(): Promise<void> {
    const driver = this.ride.driver();
    if (!driver || this.view.sharing) return;
    const { address } = this.ride.pickup();
    // the same estimate as the car line, from now: never a time already past
    const now = new Date();
    const minutes = this.arrivalEstimate(driver as SelectedDriver, now);
    const arrival = minutes === undefined ? undefined : new Date(now.getTime() + minutes * 60_000);
    const arrived = this.view.isArrived === '1';
    const content = shareText({ name: driver.name, carModel: driver.carModel, licencePlate: driver.licencePlate, address, arrival, arrived }, (k) => this.s.language.t(k));
    this.view.sharing = true;
    this.view.shareNote = null;
    try {
      const outcome = await this.s.platform.share.share(content);
      if (outcome === 'copied') {
        this.view.shareNote = 'copied';
        // the note has been read by then; the card gets its room back
        setTimeout(() => {
          if (this.view.shareNote === 'copied') this.view.shareNote = null;
        }, SHARE_NOTE_FOR_MS);
      }
    } catch (e) {
      this.s.platform.debug('share', e);
      this.view.shareNote = 'failed';
    } finally {
      this.view.sharing = false;
    }
  }

  start(): void {
    const { store, platform, bus } = this.s;
    this.ride.shown = this;
    this.ride.restore();
    this.ride.watchPositions();
    this.startCentring();
    const orderId = store.get('orderId') ?? '';
    if (orderId !== '') this.map.expectMap('tracking');
    this.view.now = Date.now();
    this.clock = setInterval(() => (this.view.now = Date.now()), ARRIVAL_TICK_MS);
    void platform.locationSettings.isLocationAvailable().then(
      (available) => available && bus.emit('map.localize', 'tracking'),
      (e: unknown) => platform.debug('location availability', e),
    );
    this.orderToCancel = orderId;
    if (orderId !== '') {
      this.indicatives = [store.get('indicative') ?? ''];
      this.view.isArrived = store.get('order.orderArrived') ?? '0';
    }
    setTimeout(() => this.selectTab(MAP_TAB), 0);
    this.noCompletedOrdersReceived = 0;
    if (orderId !== '') {
      // the page with the map comes on first use: the second is counted from when it is there
      platform.lifecycle.onPlatformReady(() => this.map.whenRegion('tracking', () => duringSession(this.s.bus, MAP_SETUP_AFTER_MS, () => this.setUpMap())));
    }
    if (!(store.get('order.orderCanceled') === '1' && store.get('order.orderCompleted') === '1')) {
      this.s.pushRouter.install('tracking', (notice) => this.onNotice(notice));
    }
  }

  dispose(): void {
    clearInterval(this.clock);
    if (this.ride.shown !== this) return;
    this.ride.shown = null;
    this.ride.stopWatchingPositions();
  }

  /** The quiet line over the map while the car's positions cannot reach the app. */
  get reconnecting(): boolean {
    return this.ride.reconnecting;
  }

  selectTab(tab: number): void {
    this.view.tab = tab;
  }

  // A pick-up point that is missing or no number is left out: the map opens at its default centre.
  private setUpMap(): void {
    const { store } = this.s;
    this.map.initMap('tracking', store.get('orderId') ?? '', storedPoint(store.get('clientLatitude'), store.get('clientLongitude')));
  }

  /** "123/500" once the message nears the server's limit; null before. */
  get messageCounter(): string | null {
    const length = this.view.message.length;
    return length >= MESSAGE_COUNTER_FROM ? `${length}/${MESSAGE_MAX_LENGTH}` : null;
  }

  // Each opening starts its own; it stops for good at the first tick the ride is not followed.
  private startCentring(): void {
    const { store } = this.s;
    const timer = setInterval(() => {
      if (store.get('activePage') === 'tracking' && store.get('order.orderCompleted') === '0') this.map.keepCentered();
      else clearInterval(timer);
    }, CENTRING_EVERY_MS);
  }

  /** The tracking push handler: notices of the followed car, none after a cancel. */
  private onNotice(notice: PushNotice): void {
    const { store } = this.s;
    if (notice.indicative !== store.get('indicative')) return;
    if (!notice.type) return;
    if (store.get('order.orderCanceled') === '1') return;
    switch (notice.type) {
      case 'location':
        duringSession(this.s.bus, POSITION_AFTER_MS, () => this.followCar(notice));
        break;
      case 'arrived':
        this.arrived();
        for (const d of this.s.state.selectedDrivers as SelectedDriver[]) {
          if (d.indicative === notice.indicative) d.arrivedStatus = 1;
        }
        this.ride.keep();
        this.deliverDriverText(notice);
        break;
      case 'message':
        this.arrived();
        this.deliverDriverText(notice);
        break;
      case 'completed':
        this.completed();
        break;
      case 'payment':
        this.paymentRequested(notice);
        break;
    }
  }

  private followCar(notice: PushNotice): void {
    const position = parseCoordinates(notice.coordinates);
    if (!position) return;
    if (notice.indicative !== undefined) this.ride.placeCar(notice.indicative, { latitude: Number(position[0]), longitude: Number(position[1]) });
    const chosen = getFitBoundIndicative(this.s.state.selectedDrivers as SelectedDriver[], this.s.store.get('indicative'));
    if (chosen === undefined) return;
    const indicatives = this.indicatives ?? [];
    for (const indicative of indicatives) {
      if (indicative === notice.indicative) {
        this.map.localizeAssignedCar(Number(position[0]), Number(position[1]), indicative, indicatives.length, chosen);
      }
    }
  }

  private arrived(): void {
    this.s.store.set('order.orderArrived', '1');
    this.view.isArrived = '1';
  }

  private deliverDriverText(notice: PushNotice): void {
    if (notice.tap === 'background') {
      void this.s.navigator.go('app.tracking');
      duringSession(this.s.bus, TAPPED_TEXT_AFTER_MS, () => this.showDriverText(notice));
    } else {
      this.showDriverText(notice);
    }
  }

  // A text that comes while no tracking screen is shown is dropped; the arrival stays stored.
  private showDriverText(notice: PushNotice): void {
    const shown = this.ride.shown;
    if (!shown) return;
    shown.selectTab(MESSAGES_TAB);
    this.ride.addMessage('driver', notice.content ?? '');
    this.ride.scrollConversation();
    duringSession(this.s.bus, POPUP_AFTER_MS, () => {
      const screen = this.ride.shown;
      if (!screen || screen.tab === MESSAGES_TAB) return;
      void this.s.language.current().then((t) => this.s.ui.dialogs.alert(t.notification, noticePopupText(notice), 'Ok'));
    });
  }

  private completed(): void {
    const { store } = this.s;
    store.set('order.orderCompleted', '1');
    this.ride.clearMessages();
    this.noCompletedOrdersReceived++;
    if (this.noCompletedOrdersReceived === 1 && store.get('orderId') !== '') {
      // taken now: the ride's end forgets what is kept of it
      const ended = this.ride.summary();
      duringSession(this.s.bus, END_AFTER_COMPLETION_MS, () => {
        this.s.ops.endOrder();
        this.s.ops.rideEnded(ended, 'completed');
      });
    }
  }

  private paymentRequested(notice: PushNotice): void {
    const { store, ops } = this.s;
    store.set('paid', '0');
    store.set('orderId', notice.paymentId);
    store.set('orderAmount', notice.content);
    // summed up once the payment has gone through
    ops.rideEnded(this.ride.summary(), 'payment');
    if (store.get('activePage') === 'order') ops.preparePaymentCard();
    ops.endOrder();
  }

  /** "End order", once the car has arrived: the ride ends here, without the server. */
  endOrder(): void {
    this.s.ops.endOrder();
  }

  /** "Cancel order": asks first; "Yes" cancels on the server. A second tap while it asks asks nothing more. */
  askCancel(): void {
    if (this.view.cancelling || this.askingCancel || this.s.ui.dialogs.open.some((d) => d.id === this.cancelDialogId)) return;
    this.askingCancel = true;
    void this.s.language.current().then((t) => {
      this.askingCancel = false;
      this.cancelDialogId = this.s.ui.dialogs.show(t.cancelOrderTitle, t.cancelOrderText, [{ text: t.no }, { text: t.yes, onTap: () => void this.cancel() }]).id;
    });
  }

  private askingCancel = false;
  private cancelDialogId: number | undefined;
  /** The cancel whose answer is awaited, while one is. */
  private cancelUnderWay: object | undefined;
  /** A cancel of this opening was accepted and acted on: a second acceptance changes nothing more. */
  private cancelDone = false;

  private async cancel(): Promise<void> {
    if (this.view.cancelling) return;
    this.view.cancelling = true;
    const attempt = {};
    this.cancelUnderWay = attempt;
    // an answer that comes after the session's end is no longer this passenger's to hear
    const session = this.ride.sessionsEnded;
    const sameSession = () => this.ride.sessionsEnded === session;
    // a request that hangs must not keep "Cancel order" shut: past the wait it counts as no answer
    const gaveUp = setTimeout(() => {
      if (this.cancelUnderWay !== attempt || !sameSession()) return;
      this.cancelUnderWay = undefined;
      this.view.cancelling = false;
      if (!this.cancelDone) reportNoAnswer(new ApiFailure(0, null), this.s);
    }, CANCEL_ANSWER_MS);
    /** True when this cancel was still the one under way (not yet given up on). */
    const settle = () => {
      clearTimeout(gaveUp);
      if (this.cancelUnderWay !== attempt) return false;
      this.cancelUnderWay = undefined;
      this.view.cancelling = false;
      return true;
    };
    try {
      await this.orders.cancelOrder(this.orderToCancel);
    } catch (e) {
      // the ride goes on and the passenger may try again; with no answer at all they are told why
      if (settle() && !this.cancelDone && sameSession()) reportNoAnswer(e, this.s);
      return;
    }
    const onTime = settle();
    if (!sameSession()) return;
    const { state, store, platform, ops, navigator, language } = this.s;
    // accepted after the passenger was told it had no answer: the order is cancelled all the same,
    // unless that ride has ended meanwhile (another cancel, End order, the ride's end, a new ride)
    const stillFollowed = store.get('activePage') === 'tracking' && store.get('order.orderCanceled') !== '1' && store.get('orderId') === this.orderToCancel;
    if (this.cancelDone || (!onTime && !stillFollowed)) return;
    this.cancelDone = true;
    state.orderState.current = 'app.order';
    if (platform.device.platform === 'iOS') setTimeout(() => ops.refreshMapTouchRegions(), TOUCH_REFRESH_AFTER_MS);
    // stored before the order screen's start-up runs, so it sees the ride cancelled
    store.set('order.orderCanceled', '1');
    store.set('order.orderArrived', '0');
    store.set('activePage', 'order');
    this.ride.forget();
    void navigator.go('app.order');
    const t = await language.current();
    this.ride.addMessage('client', `${t.cancelOrder} ${addressLine(state.address)}`);
  }

  /** The send button: any text but the empty one goes to the driver, shown once accepted. */
  send(): void {
    const text = this.view.message;
    if (text === '' || this.view.sending) return;
    if (text.length > MESSAGE_MAX_LENGTH) {
      this.view.sendError = 'tooLong';
      return;
    }
    this.view.sendError = null;
    const { store } = this.s;
    this.indicatives ??= [store.get('indicative') ?? ''];
    this.view.sending = true;
    const attempt = {};
    this.sendUnderWay = attempt;
    const session = this.ride.sessionsEnded;
    const sent = this.orders.sendMessageClient({
      indicative: this.indicatives[0],
      content: text,
      userId: store.get('userId'),
      currentOrderId: store.get('currentOrderId'),
    });
    this.ride.scrollConversation();
    // a request that hangs must not keep the send button shut for the rest of the ride
    const gaveUp = setTimeout(() => {
      if (this.sendUnderWay !== attempt) return;
      this.sendUnderWay = undefined;
      this.view.sending = false;
      this.view.sendError = 'noAnswer';
    }, MESSAGE_ANSWER_MS);
    /** True when this send was still the one under way (not yet given up on). */
    const settle = () => {
      clearTimeout(gaveUp);
      if (this.sendUnderWay !== attempt) return false;
      this.sendUnderWay = undefined;
      this.view.sending = false;
      return true;
    };
    sent.then(
      () => {
        const onTime = settle();
        // the conversation went with the session: the next passenger's gets nothing of it
        if (this.ride.sessionsEnded !== session) return;
        // accepted, even late: the driver has it, so the conversation shows it
        this.ride.addMessage('client', text);
        // what was typed while the request was under way stays
        if (this.view.message === text) {
          this.view.message = '';
          if (!onTime && this.view.sendError === 'noAnswer') this.view.sendError = null;
        }
        this.ride.scrollConversation();
      },
      // not sent: the text stays in the field to be sent again, with a line saying so
      (e: unknown) => {
        if (settle()) this.view.sendError = sendErrorOf(e);
      },
    );
  }

  /** The send whose answer is awaited, while one is. */
  private sendUnderWay: object | undefined;
}

/** Why a message was not sent, as the line under the field says it. */
export type SendError = 'refused' | 'noAnswer' | 'tooLong' | 'tooMany' | 'rideLimit';

/**
 * A refused message: too many in a short time (429; it may go again in a while), or this ride's
 * messages used up (429 saying so), told apart from a plain refusal and from no answer.
 */
function sendErrorOf(failure: unknown): SendError {
  if (gotNoAnswer(failure)) return 'noAnswer';
  if (!(failure instanceof ApiFailure) || failure.status !== 429) return 'refused';
  const reason = (failure.body as { reason?: unknown } | null)?.reason;
  return reason === 'ride_message_limit' ? 'rideLimit' : 'tooMany';
}

/** The pick-up address of the cancel note: "street, number, city"; nothing when there is none. */
function addressLine(address: Record<string, unknown> | undefined): string {
  if (!address) return '';
  const { street, number, city } = address;
  if (street === undefined && number === undefined && city === undefined) return '';
  return `${text(street)}, ${text(number)}, ${text(city)}`;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
