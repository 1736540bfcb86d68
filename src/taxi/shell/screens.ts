import { AddressController } from '../controllers/AddressController';
import { CardController } from '../controllers/CardController';
import { DriverController } from '../controllers/DriverController';
import { HistoryController } from '../controllers/HistoryController';
import { LoginController } from '../controllers/LoginController';
import { PaymentController } from '../controllers/PaymentController';
import { ProfileController } from '../controllers/ProfileController';
import { TrackingController } from '../controllers/TrackingController';
import { RideService } from '../services/RideService';
import type { ScreenFactories } from './ScreenHost';
import type { TaxiServices } from './services';
import { SignInOnResume } from './SignInOnResume';

/**
 * The controller of each route that has one, created on entry. The table is built once per
 * app, so what it creates here lives for the whole run.
 */
export function screenFactories(s: TaxiServices): ScreenFactories['screens'] {
  const signInOnResume = new SignInOnResume(s.platform.lifecycle, s.store, s.navigator);
  // the followed ride outlives each tracking screen: its handler and timers act on it
  const ride = new RideService(s);
  s.ops.endOrder = () => ride.endOrder();
  return {
    login: (params) => new LoginController(s, params, signInOnResume),
    'app.profile': () => new ProfileController(s, s.profile),
    'app.tracking': () => new TrackingController(s, ride, s.map, s.orders),
    'app.drivers': () => new DriverController(s, s.drivers),
    'app.addresses': () => new AddressController(s, s.addresses),
    'app.history': () => new HistoryController(s),
    'app.card': () => new CardController(s, s.payments),
    'app.payment': () => new PaymentController(s),
  };
}
