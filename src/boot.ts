// Composition root, second part: platform -> services -> shell -> mount, on what the first
// part started (src/main.ts).
import { createApp, watch } from 'vue';
import { browserOverlay } from './platform/web/browser';
import { createWebPlatform } from './platform/web';
import type { EncryptedCredentials } from './platform/web/credentials';
import { cacheFitHashHistory } from './platform/web/history';
import type { Settings } from './settings';
import { createTaxiApp } from './taxi/shell/createTaxiApp';
import { pages } from './taxi/shell/pages';
import { TAXI } from './taxi/shell/useTaxi';
import Root from './taxi/templates/views/root.vue';
import './taxi/styles.css';

export interface EarlyStart {
  native: boolean;
  settings: Promise<Settings>;
  /** The browser's sealed credentials, being read; none on a phone. */
  credentials?: Promise<EncryptedCredentials>;
}

/** Makes a part of the page the first time it is wanted (the in-app browser's overlay, when a form opens). */
function mountOnFirstUse(wanted: () => boolean, mount: () => Promise<unknown>): void {
  const stop = watch(wanted, (now) => {
    if (!now) return;
    stop();
    void mount();
  });
}

/** Runs once the first frame is on screen (a frame's callback, then a task after it). */
function afterFirstPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

export async function boot({ native, settings: pendingSettings, credentials }: EarlyStart): Promise<void> {
  // the phone adapters load only on a phone, so the browser build does not fetch the plugins
  const platform = native
    ? await (await import('./platform/native')).createNativePlatform(await pendingSettings)
    : await createWebPlatform(pendingSettings, credentials);
  const settings = await pendingSettings;
  const history = cacheFitHashHistory();
  const taxi = createTaxiApp(platform, settings, history, pages);
  // the first route is entered once, by the start (after the language choice): a router given
  // to the app before it has a route would enter the address itself as well, a second time
  await taxi.start();
  const app = createApp(Root);
  app.provide(TAXI, taxi);
  app.use(taxi.navigator.router);
  app.mount('#app');
  // the map library follows the first screen instead of holding it up: asked for once that
  // screen is drawn, as the work of adding its files to the page would hold up that frame (a
  // view made sooner, in a tab not shown, asks for it itself)
  // the history entry that keeps the browser's back in the app is written then too, for the
  // same reason (the app's first step to another screen writes it sooner)
  // the order form and the drivers panel follow too, before the passenger's first tap, and the
  // payment dialog, the ride's summary and the followed ride, before a push can ask for them; the
  // browser's push stream opens then (the server keeps what it sends meanwhile)
  afterFirstPaint(() => {
    taxi.navigator.keepInApp();
    void platform.map.preload?.();
    platform.push.preload?.();
    void import('./taxi/templates/views/orderPanels').catch(() => undefined);
    void taxi.prefetch().catch(() => undefined);
  });
  mountOnFirstUse(() => browserOverlay.url !== null, async () => createApp((await import('./platform/web/BrowserOverlay.vue')).default).mount('#browser-overlay'));
  platform.lifecycle.start();
  // on a phone the native splash is the app's to hide (iOS) or the platform's (Android); the
  // page's own frame goes once the app covers it
  if (!native) platform.splash.hide();
  else document.getElementById('splash')?.remove();
}

