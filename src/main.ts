// Composition root: settings -> platform -> services -> shell -> mount.
import { createApp } from 'vue';
import { createWebHashHistory } from 'vue-router';
import BrowserOverlay from './platform/web/BrowserOverlay.vue';
import { createWebPlatform } from './platform/web';
import { loadSettings } from './settings';
import { createTaxiApp } from './taxi/shell/createTaxiApp';
import { pages } from './taxi/shell/pages';
import { TAXI } from './taxi/shell/useTaxi';
import Root from './taxi/templates/views/root.vue';
import './taxi/styles.css';

async function boot() {
  const settings = await loadSettings(fetch.bind(window));
  const platform = await createWebPlatform(settings);
  const history = createWebHashHistory();
  const taxi = createTaxiApp(platform, settings, history, pages);
  const app = createApp(Root);
  app.provide(TAXI, taxi);
  app.use(taxi.navigator.router);
  await taxi.start();
  app.mount('#app');
  createApp(BrowserOverlay).mount('#browser-overlay');
  platform.lifecycle.start();
  platform.splash.hide();
}

void boot();
