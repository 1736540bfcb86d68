import { KeepAwake } from '@capacitor-community/keep-awake';
import { Haptics } from '@capacitor/haptics';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Settings } from '../../settings';
import type { Platform } from '../ports';
import { deferredLeafletMap } from '../web/map';
import { documentPage } from '../web/page';
import { webDigest } from '../web/digest';
import { FetchHttp } from '../web/http';
import { loadBundledTranslations } from '../web/translations';
import { NativeInAppBrowser } from './browser';
import { SecureCredentials } from './credentials';
import { NativeDevice, readDeviceFacts } from './device';
import { NativeKeyboard } from './keyboard';
import { NativeLifecycle } from './lifecycle';
import { NativeLocationAccuracy, NativeLocationSettings, NativeLocator, NativePosition, nativeAppSettings } from './location';
import { pluginLocatedMap } from './map';
import { NativePush, androidPushService, type PushService } from './push';
import { NativeShare } from './share';
import { PreferencesStore } from './store';
import { SEALED_KEYS, SealedKeysStore } from '../sealedStore';

export interface NativePlatform extends Platform {
  lifecycle: NativeLifecycle;
}

const debug = (...args: unknown[]) => console.debug(...args);

/**
 * The phone adapters (Capacitor plugins). The stores and the device facts are read before
 * the app starts, since the app reads them synchronously. The browser push channel's
 * address is not used: phones have the platform push service.
 */
export async function createNativePlatform(settings: Settings): Promise<NativePlatform> {
  const [store, credentials, facts] = await Promise.all([PreferencesStore.load(debug), SecureCredentials.load(debug), readDeviceFacts()]);
  const device = new NativeDevice(facts);
  const android = device.platform === 'Android';
  // iOS's push service (APNs) needs nothing in the build; Android's needs Firebase's settings
  const pushService: PushService = android ? await androidPushService((url, init) => fetch(url, init)) : { available: true };
  // one position path for the app and the map: the plugin, with the system's one permission
  const locator = new NativeLocator(debug);
  return {
    // the web view's fetch: the servers allow the app's origin
    http: new FetchHttp(),
    store: new SealedKeysStore(store, credentials, SEALED_KEYS),
    credentials,
    digest: webDigest,
    device,
    lifecycle: new NativeLifecycle(device.platform, debug),
    keyboard: new NativeKeyboard(debug),
    wakeLock: { acquire: () => KeepAwake.keepAwake() },
    vibration: { vibrate: (ms) => void Haptics.vibrate({ duration: ms }).catch((e) => debug('vibrate', e)) },
    // the native bridge hands addresses the web view cannot open to the system, "tel:" to the dialler
    dialer: { dial: (n) => window.location.assign(`tel:${n}`) },
    share: new NativeShare(),
    appSettings: nativeAppSettings(device.platform, debug),
    splash: { hide: () => void SplashScreen.hide().catch((e) => debug('splash hide', e)) },
    statusBar: {
      present: true,
      styleBlackOpaque() {
        // Dark style: light text, for the black bar
        StatusBar.setStyle({ style: Style.Dark }).catch((e) => debug('status bar style', e));
        if (android) StatusBar.setBackgroundColor({ color: '#000000' }).catch((e) => debug('status bar colour', e));
      },
    },
    // the web view already fills the screen
    fullScreen: { enable: () => {} },
    position: new NativePosition(locator),
    locationSettings: new NativeLocationSettings(device.platform, debug),
    locationAccuracy: new NativeLocationAccuracy(device.platform),
    push: new NativePush(debug, pushService),
    // a native window over the app: hosted payment pages are made for a top-level window
    browser: new NativeInAppBrowser(device.platform),
    page: documentPage,
    // the same Leaflet map inside the web view (no native map plugin), located through the plugin
    map: pluginLocatedMap(deferredLeafletMap(settings, debug), locator),
    loadTranslations: loadBundledTranslations,
    debug,
  };
}
