import { reactive } from 'vue';
import type { Settings } from '../../settings';

export type Language = 'ro' | 'en';
export type OrderStatus = 'map' | 'new' | 'driver-select' | string;
export type MainRoute = 'app.order' | 'app.tracking';

export interface PhoneOrderNumber {
  phoneNO: string;
  operatorLogo: string;
}

/** One line of the conversation with the driver, oldest first. */
export interface MessageEntry {
  /** "driver" for the driver's texts; "client" for the passenger's and the app's cancel note. */
  by: 'driver' | 'client';
  text: string;
  /** The phone's time when the line was added. */
  time: Date;
}

/** Values shared by every screen and service for the whole run. */
export interface AppState {
  orderStatus: OrderStatus;
  selectedDrivers: unknown[];
  messages: MessageEntry[];
  language: Language | undefined;
  languagePreferredLanguage: string;
  /** Where "Book a taxi" leads. */
  orderState: { current: MainRoute };
  address: Record<string, unknown>;
  defaultCenter: { lat: number; lng: number };
  phoneOrderNumbers: PhoneOrderNumber[] | undefined;
  /** Result of the last car-position request; unset until the first. */
  internetConnection: boolean | undefined;
  /** 1 once the connectivity message has been shown since the last reset. */
  internetConnectionMessage: 0 | 1;
  checkedFavoriteDriverIcon: boolean;
  checkedBlockedDriverIcon: boolean;
  /** The order the order screen last searched drivers for. */
  orderId?: string | null;
}

export function createAppState(settings: Settings): AppState {
  return reactive<AppState>({
    orderStatus: 'map',
    selectedDrivers: [],
    messages: [],
    language: undefined,
    languagePreferredLanguage: '',
    orderState: { current: 'app.order' },
    address: {},
    defaultCenter: { ...settings.defaultCenter },
    phoneOrderNumbers: undefined,
    internetConnection: undefined,
    internetConnectionMessage: 0,
    checkedFavoriteDriverIcon: false,
    checkedBlockedDriverIcon: false,
  }) as AppState;
}
