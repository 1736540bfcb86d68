import { watch } from 'vue';
import type { RouterHistory } from 'vue-router';
import type { Platform } from '../../platform/ports';
import type { Settings } from '../../settings';
import { AppController } from '../controllers/AppController';
import type { PaymentDialog } from '../controllers/PaymentDialog';
import { PaymentRequests } from '../controllers/paymentRequests';
import type { RideEndController } from '../controllers/RideEndController';
import { DispatchClient, PaymentClient } from '../services/api';
import { AddressService } from '../services/AddressService';
import { ConfigService } from '../services/ConfigService';
import { DriverService } from '../services/DriverService';
import { LanguageService } from '../services/LanguageService';
import { MapService } from '../services/MapService';
import { OrderService } from '../services/OrderService';
import { SettingsService } from '../services/SettingsService';
import { ProfileService } from '../services/ProfileService';
import { ReviewService } from '../services/ReviewService';
import { AppLifecycle } from './AppLifecycle';
import { AppOperations } from './AppOperations';
import { createAppState } from './AppState';
import { EventBus } from './events';
import { Later } from './later';
import { enterScreensWithTheirTexts } from './laterTexts';
import { Navigator } from './Navigator';
import { PushRouter } from './PushRouter';
import { followedRide } from './ride';
import { createTaxiRouter, type Pages } from './routes';
import { ScreenHost, type ScreenFactories } from './ScreenHost';
import { screenFactories } from './screens';
import type { TaxiServices } from './services';
import { AppStore } from './store';
import { Ui } from './ui';

export interface TaxiApp extends TaxiServices {
  host: ScreenHost;
  /** The order screen's payment dialog, made when first opened. */
  paymentDialog: Later<PaymentDialog>;
  /** The summary at a ride's end, with its review, made when a ride first ends. */
  rideEnd: Later<RideEndController>;
  /** Fetches and makes the parts that come after the first screen (the later screens' texts, the payment dialog, the ride's summary, the followed ride). */
  prefetch(): Promise<void>;
  /**
   * Enters the first route (the address given, or the order screen). The browser's back is held
   * in the app once `navigator.keepInApp()` runs, after the first screen is drawn.
   */
  start(): Promise<void>;
}

/** Builds every service once and wires them; the one place that knows the whole graph. */
export function createTaxiApp(platform: Platform, settings: Settings, history: RouterHistory, pages: Pages = {}): TaxiApp {
  const store = new AppStore(platform.store);
  const state = createAppState(settings);
  const bus = new EventBus();
  const ui = new Ui();
  const router = createTaxiRouter(history, store, pages);
  const navigator = new Navigator(router);
  const dispatch = new DispatchClient(platform.http, settings.BASE_URL, store);
  const payment = new PaymentClient(platform.http, settings.BASE_URL_SERVER, store);
  const language = new LanguageService(state, store, platform.device, platform.loadTranslations);
  const config = new ConfigService(store, platform.credentials, state);
  const ops = new AppOperations();
  const lifecycle = new AppLifecycle({ platform, store, state, ui, bus, navigator, language, config, dispatch, ops });

  const profile = new ProfileService({ dispatch, store, state, language, ui, platform });
  const map = new MapService({ platform, store, dispatch, state, bus, ui, checkInternetConnection: () => lifecycle.checkInternetConnection() });
  ops.localizeCars = () => map.localizeCars();
  ops.refreshMapTouchRegions = () => map.refreshTouchRegions();
  const orderSettings = new SettingsService();
  const orders = new OrderService({ dispatch, platform, state, bus, ui, language });
  const pushRouter = new PushRouter(platform.push);
  const drivers = new DriverService({ dispatch, store, language, ui });
  const review = new ReviewService({ dispatch, language, ui });
  const addresses = new AddressService({ dispatch, store });
  const payments = new Later(async () => {
    const { PaymentService } = await import('../services/PaymentService');
    return new PaymentService({ payment, store, platform, settings, language });
  });
  const services: TaxiServices = {
    platform, settings, store, state, bus, ui, navigator, dispatch, payment, language, config, ops, lifecycle, profile, pushRouter, drivers, payments,
    map, orders, orderSettings, review, addresses,
  };
  // the followed ride's service comes after the first screen, like the tracking screen
  const ride = followedRide(services);
  const factories: ScreenFactories = {
    shell: () => new AppController(services),
    screens: screenFactories(services, ride),
  };
  const host = new ScreenHost(navigator, factories);
  enterScreensWithTheirTexts(router, language, ui);
  // the page speaks the language of the texts it shows
  watch(() => language.screen.language ?? 'en', (l) => platform.page.setLanguage(l), { immediate: true, flush: 'sync' });
  // the payment dialog and the ride's summary come after the first screen: a ride that ends,
  // or a payment asked for, before their code is in waits for it
  // (they show the later screens' texts, so those come first too)
  const rideEnd = new Later(async () => {
    const [{ RideEndController }] = await Promise.all([import('../controllers/RideEndController'), language.complete()]);
    return new RideEndController(services);
  });
  // a ride's end heard in one session is never summed up in the next, its code still on its way
  let sessionsEnded = 0;
  bus.on('session.ended', () => sessionsEnded++);
  ops.rideEnded = (ride, how) => {
    const session = sessionsEnded;
    void rideEnd.get().then(
      (r) => session === sessionsEnded && r.ended(ride, how),
      (e: unknown) => platform.debug('ride summary', e),
    );
  };
  // a hosted form is the passenger's own page: it goes with the session
  bus.on('session.ended', () => payments.now?.closeForm());
  const paymentDialog = new Later(async () => {
    // its messages are dialog texts, read as it draws
    const [{ PaymentDialog }, service] = await Promise.all([import('../controllers/PaymentDialog'), payments.get(), language.loadDialogs('en'), language.complete()]);
    const dialog = new PaymentDialog(services, service);
    // only a ride summed up before (its code in) awaits a payment
    dialog.onPaid = (orderId, amount) => rideEnd.now?.paid(orderId, amount) ?? false;
    return dialog;
  });
  const paymentRequests = new PaymentRequests(services, paymentDialog);
  ops.preparePaymentCard = () => paymentRequests.preparePaymentCard();

  return {
    ...services,
    host,
    paymentDialog,
    rideEnd,
    async prefetch() {
      await Promise.all([language.complete(), paymentDialog.get(), rideEnd.get(), ride.get()]);
    },
    async start() {
      // the first screen (a reload, a bookmark) already reads the language it will be shown in;
      // device-ready makes the same choice again
      await language.startupChoice();
      await router.push(history.location || '/');
    },
  };
}
