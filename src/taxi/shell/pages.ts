import type { Component } from 'vue';
import type { Pages } from './routes';
import App from '../templates/views/app.vue';

// Every screen but the shell (which holds the order screen) comes on first use, so the first
// download is the map screen alone; each later screen is one small file away.
// The router waits for a screen's download before it enters the screen. A download lost on a bad
// network is tried again a few times (after 1, 2 and 3 s) before the step is given up and the
// passenger stays where they were.
export const RETRIES = 3;
export const lazy =
  (load: () => Promise<{ default: Component }>) =>
  async (): Promise<{ default: Component }> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await load();
      } catch (error) {
        if (attempt > RETRIES) throw error;
        await new Promise((r) => setTimeout(r, 1000 * attempt));
      }
    }
  };

/** The page of each route; the order screen's page is part of the shell's. */
export const pages: Pages = {
  app: App,
  login: lazy(() => import('../templates/views/login.vue')),
  'app.contact': lazy(() => import('../templates/views/contact.vue')),
  'app.terms': lazy(() => import('../templates/views/terms.vue')),
  'app.tracking': lazy(() => import('../templates/views/tracking.vue')),
  'app.profile': lazy(() => import('../templates/views/profile.vue')),
  'app.addresses': lazy(() => import('../templates/views/addresses.vue')),
  'app.drivers': lazy(() => import('../templates/views/drivers.vue')),
  'app.history': lazy(() => import('../templates/views/history.vue')),
  'app.card': lazy(() => import('../templates/views/card.vue')),
  'app.payment': lazy(() => import('../templates/views/payment.vue')),
};
