import { AddressController } from '../controllers/AddressController';
import type { RideService } from '../services/RideService';
import type { Later } from './later';
import type { ScreenFactories } from './ScreenHost';
import type { TaxiServices } from './services';
import { SignInOnResume } from './SignInOnResume';

/**
 * The controller of each route that has one, created on entry; each comes with its page, so
 * the first download holds the shell and the order screen only. The table is built once per
 * app, so what it creates here lives for the whole run.
 */
export function screenFactories(s: TaxiServices, ride: Later<RideService>): ScreenFactories['screens'] {
  const signInOnResume = new SignInOnResume(s.platform.lifecycle, s.store, s.navigator);
  return {
    login: async () => {
      const { LoginController } = await import('../controllers/LoginController');
      return (params) => new LoginController(s, params, signInOnResume);
    },
    'app.profile': async () => {
      const { ProfileController } = await import('../controllers/ProfileController');
      return () => new ProfileController(s, s.profile);
    },
    'app.tracking': async () => {
      const [{ TrackingController }, followed] = await Promise.all([import('../controllers/TrackingController'), ride.get()]);
      return () => new TrackingController(s, followed, s.map, s.orders);
    },
    'app.drivers': async () => {
      const { DriverController } = await import('../controllers/DriverController');
      return () => new DriverController(s, s.drivers);
    },
    // the order screen saves favourite addresses itself, so this one is in the first download anyway
    'app.addresses': () => Promise.resolve(() => new AddressController(s, s.addresses)),
    'app.history': async () => {
      const { HistoryController } = await import('../controllers/HistoryController');
      return () => new HistoryController(s);
    },
    'app.card': async () => {
      // its field errors are dialog texts, read as it draws
      const [{ CardController }, payments] = await Promise.all([import('../controllers/CardController'), s.payments.get(), s.language.loadDialogs('en')]);
      return () => new CardController(s, payments);
    },
    'app.payment': async () => {
      const { PaymentController } = await import('../controllers/PaymentController');
      return () => new PaymentController(s);
    },
  };
}
