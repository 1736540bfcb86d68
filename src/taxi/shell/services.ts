import type { Platform } from '../../platform/ports';
import type { Settings } from '../../settings';
import type { Later } from './later';
import type { DispatchClient, PaymentClient } from '../services/api';
import type { AddressService } from '../services/AddressService';
import type { ConfigService } from '../services/ConfigService';
import type { LanguageService } from '../services/LanguageService';
import type { MapService } from '../services/MapService';
import type { OrderService } from '../services/OrderService';
import type { SettingsService } from '../services/SettingsService';
import type { PaymentService } from '../services/PaymentService';
import type { AppLifecycle } from './AppLifecycle';
import type { AppOperations } from './AppOperations';
import type { AppState } from './AppState';
import type { EventBus } from './events';
import type { Navigator } from './Navigator';
import type { PushRouter } from './PushRouter';
import type { AppStore } from './store';
import type { Ui } from './ui';

/**
 * What every controller may be handed: the single instances of the run. The services that hold
 * nothing of their own (the profile's, the drivers' marks, the reviews) are made by the screens
 * that use them, so their code comes with those screens.
 */
export interface TaxiServices {
  platform: Platform;
  settings: Settings;
  store: AppStore;
  state: AppState;
  bus: EventBus;
  ui: Ui;
  navigator: Navigator;
  dispatch: DispatchClient;
  payment: PaymentClient;
  language: LanguageService;
  config: ConfigService;
  ops: AppOperations;
  lifecycle: AppLifecycle;
  map: MapService;
  /** The order endpoints and the two dialogs that can stop an order, made when first wanted (an order sent, a ride followed). */
  orders: Later<OrderService>;
  orderSettings: SettingsService;
  /** Installs the one push handler of the moment. */
  pushRouter: PushRouter;
  /** The card payments' service, made when a card or payment screen first wants it. */
  payments: Later<PaymentService>;
  addresses: AddressService;
}
