import { ref } from 'vue';
import type { ShellScreen } from '../shell/ScreenHost';
import type { TaxiServices } from '../shell/services';
import { OrderController } from './OrderController';
import { SCREEN_TITLES, type RouteName } from '../shell/routes';
import { Busy } from '../shell/ui';
import { reportNoAnswer } from '../services/noAnswer';
import { endSessionHere, sessionGone } from '../shell/endSession';

/** The longest wait for the answer to the cancel of a search before the sign-out goes. */
const CANCEL_BEFORE_SIGN_OUT_MS = 20_000;

/** The shell: top bar and side menu around every app screen, over the order screen it carries. */
export class AppController extends OrderController implements ShellScreen {
  readonly userPhone: string;
  readonly userEmail: string;
  /** The sign-out request while it is under way. */
  readonly signOutBusy = new Busy();
  private readonly unsubscribe: Array<() => void> = [];
  /** Counts the answers to the notices' prompt, so that the control follows the permission. */
  private readonly noticeAnswers = ref(0);

  constructor(s: TaxiServices) {
    super(s);
    this.userPhone = s.platform.credentials.get('phoneNo') ?? '';
    const email = s.store.get('email');
    this.userEmail = email === undefined || email === 'undefined' ? '' : email;
  }

  get orderState() {
    return this.s.state.orderState;
  }

  get menu() {
    return this.s.ui.menu;
  }

  start(): void {
    this.startOrder();
    const { bus, navigator, state } = this.s;
    this.unsubscribe.push(
      bus.on('OrderService.orderConfirmed', () => {
        void navigator.go('app.tracking');
        state.orderState.current = 'app.tracking';
      }),
      bus.on('AddressController.orderCar', (address) => {
        void navigator.go('app.order', { address }, { reload: true });
        state.orderState.current = 'app.order';
      }),
      bus.on('ProfileController.register', (params) => void navigator.go('login', params)),
    );
  }

  dispose(): void {
    this.disposeOrder();
    for (const u of this.unsubscribe.splice(0)) u();
  }

  isActive(piece: string): boolean {
    return this.s.lifecycle.isActive(piece);
  }

  goToOrder(): void {
    void this.s.navigator.go('app.order');
  }

  /** The menu button: the app-wide fullSize. */
  fullSize(): void {
    this.s.lifecycle.fullSize();
  }

  /** A side-menu item: opens its route ("Book a taxi" leads where orderState says) and closes the menu. */
  openMenuItem(route: RouteName | 'orderState'): void {
    // no back step: Back on a screen opened from the menu has nowhere to go
    void this.s.navigator.go(route === 'orderState' ? this.s.state.orderState.current : route, {}, { replace: true });
    this.fullSize();
  }

  /** Title key of the current screen's top bar, if it has one. */
  get title(): string | undefined {
    return SCREEN_TITLES[this.s.navigator.name as RouteName];
  }

  /** A session is stored: the sign-out control is offered. */
  get signedIn(): boolean {
    return this.s.store.token !== undefined;
  }

  /**
   * A browser shows a hidden page's system notices only with a permission asked from the
   * passenger's tap. Signing in asks; a passenger who was signed in already (or closed the
   * prompt unanswered) finds the control in the side menu while the permission is undecided.
   * Granted or refused, it is gone for good.
   */
  get offerNotices(): boolean {
    void this.noticeAnswers.value;
    const { push } = this.s.platform;
    return this.signedIn && push.present && push.asksFromTap && push.permissionUndecided();
  }

  /** The side menu's "Show notices when this page is hidden": asks inside the tap itself. */
  askNotices(): Promise<void> {
    const { push, debug } = this.s.platform;
    return push.requestPermission().then(
      () => void this.noticeAnswers.value++,
      (e: unknown) => debug('push permission', e),
    );
  }

  /**
   * The sign-out control (the side menu's foot, the profile screen): asks first, then signs
   * out. One request at a time; its control shows it under way.
   */
  async askLogout(): Promise<void> {
    if (this.signOutBusy.is('logout')) return;
    // a second tap while the texts are on their way asks once
    const t = await this.signOutBusy.run('ask', () => this.s.language.current());
    if (!t) return;
    this.s.ui.dialogs.show(t.logoutTitle, t.logoutConfirm, [
      { text: t.cancel },
      { text: t.logoutTitle, onTap: () => void this.signOutBusy.run('logout', () => this.logout()) },
    ]);
  }

  /**
   * Sign-out: an order still waiting for drivers is cancelled first, as when the app goes to
   * the background. On success, or when the server no longer knows the session (401), the
   * session ends on this device.
   */
  async logout(): Promise<void> {
    if (this.s.state.orderStatus === 'driver-select') {
      // the cancel needs the session: it is sent, and answered or given up on, before the sign-out
      await Promise.race([this.cancelOrder(), new Promise((done) => setTimeout(done, CANCEL_BEFORE_SIGN_OUT_MS))]);
    }
    return this.s.dispatch.request('POST', '/api/v1/logout').then(
      () => endSessionHere(this.s),
      // a refusal keeps the session without a word, unless it says the session is gone; no answer at all is told
      (failure: unknown) => (sessionGone(failure) ? endSessionHere(this.s) : void reportNoAnswer(failure, this.s)),
    );
  }
}
