/*
 * Assembles the browser's adapters into the single Platform object the app is started with.
 * Settings and credentials are awaited together, then local storage and the decrypted credentials
 * are joined into one store that keeps the session token on the credentials' side. The push
 * channel reads the token from that store through a callback, while the app receives a watched
 * wrapper of it that tells the channel about the token. Small facilities are written inline, and
 * several that a page cannot offer do nothing or give a fixed answer.
 */
import type { Settings } from '../../settings';
import type { Coordinates, Platform } from '../ports';
import { deferredLeafletMap } from './map';
import { OverlayBrowser } from './browser';
import { EncryptedCredentials } from './credentials';
import { BrowserDevice } from './device';
import { webDigest } from './digest';
import { FetchHttp } from './http';
import { documentPage } from './page';
import { PageLifecycle } from './lifecycle';
import { BrowserPush, watchKey } from './push';
import { WebShare } from './share';
import { LocalStore } from './store';
import { SEALED_KEYS, SealedKeysStore } from '../sealedStore';
import { loadBundledTranslations } from './translations';

/** A random version-4 UUID; randomUUID itself is missing outside a secure context. */
export function randomUuid(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  // The high half of byte 6 becomes the version: 0xff gives 0x4f, so the 13th hex digit is always
  // 4.
  b[6] = (b[6] & 0x0f) | 0x40;
  // The top two bits of byte 8 become binary 10: 0xff gives 0xbf, so the 17th digit is 8, 9, a or
  // b.
  b[8] = (b[8] & 0x3f) | 0x80;
  // Padding keeps two digits per byte (7 becomes "07"); the slices below count on exactly 32.
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The id is made on the first run and read back afterwards, so it lasts as long as the browser's
 * storage does.
 */
function installationId(storage: Storage): string {
  let id = storage.getItem('taxi-device-id');
  if (!id) {
    id = randomUuid();
    storage.setItem('taxi-device-id', id);
  }
  return id;
}

export interface WebPlatform extends Platform {
  lifecycle: PageLifecycle;
}

/**
 * The browser adapters; the stores are loaded before the app starts. The credentials are read
 * while the settings are still on their way, since neither needs the other (or were begun before).
 */
export async function createWebPlatform(pending: Settings | Promise<Settings>, pendingCredentials?: Promise<EncryptedCredentials>): Promise<WebPlatform> {
  const storage = window.localStorage;
  // A load already begun is reused, so there is one credentials object with one chain of writes.
  const [settings, credentials] = await Promise.all([pending, pendingCredentials ?? EncryptedCredentials.load(storage)]);
  // Needs the credentials already decrypted: the constructor moves a token found in the plain
  // store into them unless they hold one.
  const sealed = new SealedKeysStore(new LocalStore(storage), credentials, SEALED_KEYS);
  // the push channel opens its stream under the session, so it hears of every new one; the
  // stream's code comes once the first screen is drawn
  const push = new BrowserPush(settings.PUSH_URL, storage, () => sealed.get('token'), undefined, { held: true });
  return {
    http: new FetchHttp(),
    store: watchKey(sealed, 'token', () => push.sessionChanged()),
    credentials,
    digest: webDigest,
    device: new BrowserDevice(installationId(storage)),
    lifecycle: new PageLifecycle(),
    keyboard: { close: () => (document.activeElement as HTMLElement | null)?.blur?.(), disableScroll: () => {}, showAccessoryBar: () => {}, onShow: () => () => {}, onHide: () => () => {} },
    wakeLock: {
      async acquire() {
        const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<unknown> } }).wakeLock;
        await wl?.request('screen');
      },
    },
    vibration: { vibrate: (ms) => void navigator.vibrate?.(ms) },
    dialer: { dial: (n) => window.location.assign(`tel:${n}`) },
    share: new WebShare(),
    appSettings: { open: () => {} },
    splash: { hide: () => document.getElementById('splash')?.remove() },
    statusBar: { present: false, styleBlackOpaque: () => {} },
    fullScreen: { enable: () => {} },
    position: {
      getCurrentPosition(o) {
        return new Promise<Coordinates>((resolve, reject) => {
          if (!navigator.geolocation) return reject(new Error('no geolocation'));
          navigator.geolocation.getCurrentPosition(
            (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
            reject,
            { timeout: o.timeout, maximumAge: o.maximumAge, enableHighAccuracy: o.enableHighAccuracy },
          );
        });
      },
    },
    locationSettings: {
      async isLocationAvailable() {
        if (!navigator.geolocation) return false;
        try {
          // Only an explicit "denied" counts as unavailable; "prompt", or a browser without the
          // permissions API, gives true.
          const s = await navigator.permissions?.query({ name: 'geolocation' });
          return s ? s.state !== 'denied' : true;
        } catch {
          // The query can reject where the browser does not know this permission name; the
          // position request itself then settles it.
          return true;
        }
      },
      isGpsEnabled: () => Promise.resolve(!!navigator.geolocation),
      openLocationSettings: () => {},
    },
    locationAccuracy: { requestHighAccuracy: () => Promise.resolve(true), canRequest: () => Promise.resolve(false) },
    push,
    browser: new OverlayBrowser(),
    page: documentPage,
    map: deferredLeafletMap(settings, (...args) => console.debug(...args)),
    loadTranslations: loadBundledTranslations,
    debug: (...args) => console.debug(...args),
  };
}
