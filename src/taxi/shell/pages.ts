import type { Pages } from './routes';
import App from '../templates/views/app.vue';
import Login from '../templates/views/login.vue';
import Contact from '../templates/views/contact.vue';
import Terms from '../templates/views/terms.vue';
import Tracking from '../templates/views/tracking.vue';
import Profile from '../templates/views/profile.vue';
import Addresses from '../templates/views/addresses.vue';
import Drivers from '../templates/views/drivers.vue';
import History from '../templates/views/history.vue';
import Card from '../templates/views/card.vue';
import Payment from '../templates/views/payment.vue';

/** The page of each route; the order screen's page is part of the shell's. */
export const pages: Pages = {
  app: App,
  login: Login,
  'app.contact': Contact,
  'app.terms': Terms,
  'app.tracking': Tracking,
  'app.profile': Profile,
  'app.addresses': Addresses,
  'app.drivers': Drivers,
  'app.history': History,
  'app.card': Card,
  'app.payment': Payment,
};
