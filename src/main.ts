// Composition root: settings -> platform -> services -> shell -> mount.
import { createApp } from 'vue';
import { createWebHashHistory } from 'vue-router';
import BrowserOverlay from './platform/web/BrowserOverlay.vue';
import { createWebPlatform } from './platform/web';
import { likelyLanguage, loadBundledTranslations } from './platform/web/translations';
import { loadSettings } from './settings';
import { createTaxiApp } from './taxi/shell/createTaxiApp';
import { pages } from './taxi/shell/pages';
import { TAXI } from './taxi/shell/useTaxi';
import Root from './taxi/templates/views/root.vue';
import './taxi/styles.css';

// Capacitor's native bridge is in the page before any script of ours runs, so asking it
// keeps @capacitor/core out of the browser's first download.
const isNativePlatform = () => (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;

async function boot() {
  // the one translation the first screen needs comes beside the settings, not after the store is read
  void loadBundledTranslations(likelyLanguage(window.localStorage, navigator.languages?.[0] ?? navigator.language)).catch(() => undefined);
  const pendingSettings = loadSettings(fetch.bind(window));
  const native = isNativePlatform();
  // the phone adapters load only on a phone, so the browser build does not fetch the plugins
  const platform = native
    ? await (await import('./platform/native')).createNativePlatform(await pendingSettings)
    : await createWebPlatform(pendingSettings);
  const settings = await pendingSettings;
  const history = createWebHashHistory();
  const taxi = createTaxiApp(platform, settings, history, pages);
  const app = createApp(Root);
  app.provide(TAXI, taxi);
  app.use(taxi.navigator.router);
  await taxi.start();
  app.mount('#app');
  // the map library follows the first screen instead of holding it up
  void platform.map.preload?.();
  createApp(BrowserOverlay).mount('#browser-overlay');
  platform.lifecycle.start();
  // on a phone the native splash is the app's to hide (iOS) or the platform's (Android); the
  // page's own frame goes once the app covers it
  if (!native) platform.splash.hide();
  else document.getElementById('splash')?.remove();
}

void boot();
