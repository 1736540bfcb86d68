import { createMemoryHistory } from 'vue-router';
import { parts } from './texts';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import type { CredentialName } from '../../src/platform/ports';
import { SHELL_CHILDREN, type Pages } from '../../src/taxi/shell/routes';
import { mergeSettings } from '../../src/settings';
import { createTaxiApp, type TaxiApp } from '../../src/taxi/shell/createTaxiApp';

export const BASE_URL = 'http://dispatch.test/dispatch';
export const BASE_URL_SERVER = 'http://payment.test/payment';

export interface TestApp extends TaxiApp {
  platform: FakePlatform;
}

export interface AppFixture {
  /** Stored keys before start. */
  store?: Record<string, string>;
  credentials?: Partial<Record<CredentialName, string>>;
  /** Adjusts the fake platform before the app is built. */
  setup?: (p: FakePlatform) => void;
  /** The address the app opens on; the order screen when absent. */
  at?: string;
  /** The pages of the routes, for a test that draws the whole app. */
  pages?: Pages;
  /** Leaves the history entry that keeps the browser's back in the app unwritten, as before the first frame. */
  beforeFirstFrame?: boolean;
  /** Leaves the parts that follow the first screen (the later screens' texts, the payment dialog, the ride's summary, the followed ride) to come on first use. */
  laterParts?: 'on first use';
}

/** A fresh app on fake ports and a memory history, started on its first route. */
export async function makeApp(f: AppFixture = {}): Promise<TestApp> {
  const platform = createFakePlatform({ store: f.store, credentials: f.credentials, translations: { en: { ...parts.en }, ro: { ...parts.ro } } });
  // the order screen asks for the cars around in the background; by default there are none
  platform.http.reply('GET', '/api/v1/location/car', 200, []);
  f.setup?.(platform);
  const settings = mergeSettings({ BASE_URL, BASE_URL_SERVER, PUSH_URL: 'http://push.test/push' });
  const history = createMemoryHistory();
  if (f.at) history.replace(f.at);
  const app = createTaxiApp(platform, settings, history, f.pages) as TestApp;
  // screens' controllers, the later layers and the Romanian dialog texts are fetched here, so the fake clock alone
  // decides when steps happen
  // the tracking screen's controller waits for the followed ride, a later part
  await app.host.prefetch(f.laterParts ? ['login', ...SHELL_CHILDREN.map((r) => r.name).filter((n) => n !== 'app.tracking')] : undefined);
  if (!f.laterParts) await app.prefetch();
  await app.language.loadDialogs('ro');
  await app.start();
  // as the page does once the first screen is drawn
  if (!f.beforeFirstFrame) app.navigator.keepInApp();
  return app;
}

/** A signed-in passenger's stored session. */
export const signedIn = {
  store: { token: 'tok-1', username: 'Ana', email: 'ana@example.test', userId: '7', photoPath: 'http://img.test/' },
  credentials: { phoneNo: '0712345678', password: 'a'.repeat(64) },
};

/** The store of a signed-in passenger followed by car 15 on an accepted ride. */
export const rideInProgress: Record<string, string> = {
  ...signedIn.store,
  activePage: 'tracking',
  orderId: '42',
  currentOrderId: '42',
  indicative: '15',
  clientLatitude: '45.75',
  clientLongitude: '21.22',
  'order.orderCanceled': '0',
  'order.orderCompleted': '0',
  'order.orderArrived': '0',
  paid: '0',
};

/** A successful sign-in answer, with overrides. */
export function loginAnswer(over: { user?: object; configuration?: object; token?: string } = {}) {
  return {
    token: over.token ?? 'tok-2',
    user: { name: 'Ana', email: 'ana@example.test', id: 7, languageTag: 'en-US', ...over.user },
    configuration: { photoPath: 'http://img.test/', phoneOrderNumbers: [{ phoneNO: '0999111', operatorLogo: 'op.png' }], ...over.configuration },
  };
}
