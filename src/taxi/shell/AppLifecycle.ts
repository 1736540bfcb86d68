import type { Platform } from '../../platform/ports';
import { ApiFailure, type ApiAnswer, type DispatchClient } from '../services/api';
import type { ConfigService, LoginAnswer, LoginRequestBody } from '../services/ConfigService';
import type { LanguageService } from '../services/LanguageService';
import type { AppOperations } from './AppOperations';
import type { AppState } from './AppState';
import type { EventBus } from './events';
import { duringSession } from './endSession';
import type { Navigator } from './Navigator';
import { GUARDED_ROUTES, type RouteName } from './routes';
import type { AppStore } from './store';
import type { Ui } from './ui';

export interface LifecycleDeps {
  platform: Platform;
  store: AppStore;
  state: AppState;
  ui: Ui;
  bus: EventBus;
  navigator: Navigator;
  language: LanguageService;
  config: ConfigService;
  dispatch: DispatchClient;
  ops: AppOperations;
}

type SignInVariant = 'startup' | 'resume';

/** Hands the one Back key above every behaviour the platform itself has. */
export const BACK_PRIORITY = 999;
const KEYBOARD_BAR_GAP = 70;
const MENU_WIDTH = 275;

/**
 * Start-up, the platform's lifecycle events, the background sign-in, the route guard,
 * the hardware Back key and the connectivity message.
 */
export class AppLifecycle {
  private stopTokenSubscription: (() => void) | undefined;
  private guardInstalled = false;

  constructor(private readonly d: LifecycleDeps) {
    // load time: before any screen. A session whose credentials are gone (kept for one run
    // only, or lost) cannot be renewed: the passenger counts as signed out.
    if (d.store.token !== undefined && !this.storedCredentials()) d.store.remove('token');
    d.platform.lifecycle.onPlatformReady(() => this.platformReady());
    d.platform.lifecycle.onBack(() => this.back(), BACK_PRIORITY);
    d.navigator.onHistoryBack(() => this.browserBack());
  }

  /** The sign-in request; the password must already be the SHA-256 hex digest. */
  loginRequest(phoneNO: string, password: string, tokenFirebase: string | null): Promise<ApiAnswer<LoginAnswer>> {
    const body: LoginRequestBody = { phoneNO, password, token_firebase: tokenFirebase };
    return this.d.dispatch.request<LoginAnswer>('POST', '/api/v1/login', { body, auth: false });
  }

  /** True when the current route address contains the text. */
  isActive(piece: string): boolean {
    return this.d.navigator.path.includes(piece);
  }

  /** Opens or closes the side menu, from any screen; on iOS the map's touch regions follow. */
  fullSize(): void {
    const { menu } = this.d.ui;
    menu.shown = !menu.shown;
    menu.offset = menu.shown ? MENU_WIDTH : 0;
    if (this.d.platform.device.platform === 'iOS') setTimeout(() => this.d.ops.refreshMapTouchRegions(), 500);
  }

  /** Tells the passenger once that there is no connection, until the flag is reset. */
  checkInternetConnection(): void {
    const { state } = this.d;
    if (state.internetConnection !== false || state.internetConnectionMessage !== 0) return;
    // marked at once so that a second failure before the texts arrive does not show it twice
    state.internetConnectionMessage = 1;
    void this.d.language.current().then((t) => {
      this.d.ui.dialogs.alert(t.error, t.noInternetConnection, 'OK');
    });
  }

  private platformReady(): void {
    const { platform, state } = this.d;
    // a browser asks only from the passenger's tap (signing in), never from start-up
    if (platform.push.present && !platform.push.asksFromTap) {
      void platform.push.requestPermission().catch((e) => platform.debug('push permission', e));
    }
    if (platform.device.platform === 'iOS') setTimeout(() => platform.splash.hide(), 1000);
    this.installRouteGuard();
    state.internetConnectionMessage = 0;
    if (platform.device.platform === 'iOS') {
      platform.keyboard.onShow((height) => {
        this.d.ui.footerBar.top = platform.device.windowHeight() - height - KEYBOARD_BAR_GAP;
      });
      platform.keyboard.onHide(() => {
        this.d.ui.footerBar.top = null;
      });
    }
    platform.lifecycle.onDeviceReady(() => this.deviceReady());
    platform.keyboard.disableScroll(true);
    platform.keyboard.showAccessoryBar(true);
    platform.fullScreen.enable();
    if (platform.statusBar.present) platform.statusBar.styleBlackOpaque();
  }

  private deviceReady(): void {
    const { platform, store } = this.d;
    void this.d.language.startupChoice();
    if (platform.device.platform === 'Android') {
      platform.position
        .getCurrentPosition({ timeout: 20000, maximumAge: 0, enableHighAccuracy: false })
        .catch(() => undefined);
    }
    void platform.wakeLock.acquire().catch((e) => platform.debug('wake lock', e));
    if (store.token === undefined) this.checkLastOrderStatus();
    else setTimeout(() => this.backgroundSignIn('startup'), 0);
    platform.lifecycle.onResume(() => this.resume());
    platform.lifecycle.onPause(() => this.d.bus.emit('onPause'));
    // checkInternetConnection is published here, as a method of this object; the car-position
    // request calls it after each answer
  }

  private resume(): void {
    const { store, ui, state } = this.d;
    if (store.get('activePage') === 'order') setTimeout(() => this.d.ops.localizeCars(), 1500);
    ui.closeMenu();
    if (store.token === undefined) {
      this.checkLastOrderStatus();
    } else {
      state.internetConnectionMessage = 0;
      setTimeout(() => this.backgroundSignIn('resume'), 0);
    }
  }

  private backgroundSignIn(variant: SignInVariant): void {
    const { push, debug } = this.d.platform;
    if (!push.present) return;
    // one subscription at a time: a renewal signs in once, not once per resume so far
    this.stopTokenSubscription?.();
    this.stopTokenSubscription = push.subscribeToken(
      (token) => this.signInInBackground(token, variant),
      (error) => debug('push token', error),
    );
  }

  /**
   * After a sign-in on the sign-in screen, whose own token subscription ends with it: later
   * renewals of the push token sign in again in the background, so the server keeps
   * pushing to this phone without moving the passenger to another screen.
   */
  followTokenRenewals(current: string): void {
    const { push, debug } = this.d.platform;
    if (!push.present) return;
    this.stopTokenSubscription?.();
    let last = current;
    this.stopTokenSubscription = push.subscribeToken(
      (token) => {
        if (token === last) return;
        last = token;
        this.signInInBackground(token, 'resume');
      },
      (error) => debug('push token', error),
    );
  }

  private storedCredentials(): { phone: string; password: string } | undefined {
    const { credentials } = this.d.platform;
    const phone = credentials.get('phoneNo');
    const password = credentials.get('password');
    return phone && password ? { phone, password } : undefined;
  }

  private signInInBackground(token: string, variant: SignInVariant): void {
    const { store, ops, language, config } = this.d;
    // an empty phone and digest can only be refused
    const stored = this.storedCredentials();
    if (!stored) return;
    const { phone, password } = stored;
    this.loginRequest(phone, password, token).then(
      (answer) => {
        const body = (answer.body ?? {}) as LoginAnswer;
        if (body.configuration?.orderInProgress === false && store.get('activePage') === 'tracking') {
          if (variant === 'startup') duringSession(this.d.bus, 3000, () => ops.endOrder());
          else ops.endOrder();
        }
        void language.setLanguage(body.user?.languageTag).then(() => {
          config.setAuthenticationParams(body, { phoneNO: phone, password, token_firebase: token });
          this.checkLastOrderStatus();
          config.get();
        });
      },
      (failure: unknown) => {
        // silent: the stored session stays until the next resume or token renewal
        if (!(failure instanceof ApiFailure)) this.d.platform.debug('background sign-in', failure);
      },
    );
  }

  private checkLastOrderStatus(): void {
    if (this.d.store.get('activePage') === 'tracking') void this.d.navigator.go('app.tracking');
  }

  private installRouteGuard(): void {
    if (this.guardInstalled) return;
    this.guardInstalled = true;
    const guard = (name: string) => {
      if (!GUARDED_ROUTES.includes(name as RouteName) || this.d.store.token !== undefined) return;
      // the entered screen is not stopped; it is replaced right after
      setTimeout(() => void this.d.navigator.go('login', {}, { reload: true }), 0);
    };
    this.d.navigator.onEnter(guard);
    // the first route (a reload, a bookmark) was entered before the guard existed
    guard(this.d.navigator.name);
  }

  /** The hardware Back key: this handler alone decides, on every screen and in every state. */
  back(): void {
    const outcome = this.backRules();
    if (outcome === 'history') this.d.navigator.back();
    else if (outcome === 'order') void this.d.navigator.go('app.order');
  }

  /**
   * The browser's own back button, which has already stepped back in the page's history:
   * the same rules decide whether that step stands, is undone, or leads to the order screen.
   */
  private browserBack(): boolean | RouteName {
    const outcome = this.backRules();
    return outcome === 'history' ? true : outcome === 'order' ? 'app.order' : false;
  }

  /** Applies the Back rules of the current screen; what is left to do with the history is returned. */
  private backRules(): 'history' | 'order' | 'stay' {
    const { ui, navigator, state, platform } = this.d;
    ui.closeMenu();
    const route = navigator.name as RouteName;
    if (route === 'login') return ui.sheets.dismissTop() ? 'stay' : 'order';
    if (route === 'app.order') {
      if (ui.dialogs.dismissTop()) return 'stay';
      if (ui.sheets.top?.kind === 'dialog') {
        ui.sheets.dismissTop();
        return 'stay';
      }
      if (state.orderStatus === 'new' || ui.sheets.anyShown) {
        state.orderStatus = 'map';
        ui.sheets.dismissTop();
        return 'stay';
      }
      platform.lifecycle.minimise();
      return 'stay';
    }
    if (route === 'app.tracking') platform.lifecycle.minimise();
    return ui.sheets.dismissTop() ? 'stay' : 'history';
  }
}
