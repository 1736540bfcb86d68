import type { RideService } from '../services/RideService';
import { endRide } from '../services/rideRecord';
import { Later } from './later';
import type { TaxiServices } from './services';

/**
 * The followed ride, whose service outlives each tracking screen (its handler and timers act on
 * it). Its code comes after the first screen: what must happen at once stays here. A ride ended
 * at start is ended at once; an acceptance heard before the service is in is kept as soon as it
 * is (the tracking screen waits for the service too); the push channel's state is followed from
 * the start, so the service made later knows it.
 */
export function followedRide(s: TaxiServices): Later<RideService> {
  let pushConnected = true;
  s.platform.push.onConnection?.((connected) => (pushConnected = connected));
  const ride = new Later(async () => new (await import('../services/RideService')).RideService(s, pushConnected));
  let sessions = 0;
  s.bus.on('session.ended', () => sessions++);
  const withRide = (act: (r: RideService) => void) => {
    const made = ride.now;
    if (made) return act(made);
    // a session that ends meanwhile takes its ride with it
    const session = sessions;
    void ride.get().then(
      (r) => session === sessions && act(r),
      (e: unknown) => s.platform.debug('followed ride', e),
    );
  };
  s.bus.on('DriverSearch.driverAccepted', (drivers, address) => withRide((r) => r.accepted(drivers, address, true)));
  s.bus.on('OrderService.orderConfirmed', (_orderId, _signs, _pickup, drivers, address) => withRide((r) => r.accepted(drivers, address, false)));
  s.ops.endOrder = () => (ride.now ? ride.now.endOrder() : endRide(s));
  return ride;
}
