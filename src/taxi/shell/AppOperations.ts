import type { EndedRide } from '../services/RideService';

/**
 * App-wide operations whose owners are screens that may not exist yet. Each owner
 * installs its operation when it is created; until then a call does nothing.
 */
export class AppOperations {
  endOrder: () => void = () => {};
  preparePaymentCard: () => void = () => {};
  /** A followed ride has come to its end: completed, or handed over to a card payment. */
  rideEnded: (ride: EndedRide | undefined, how: 'completed' | 'payment') => void = () => {};
  /** Hides the order screen's two first-use hints (order button, favourite-address button). */
  hideFirstUseHints: () => void = () => {};
  /** Stops the countdown of the passenger's choice among the announcing drivers. */
  stopDriverCountdown: () => void = () => {};
  localizeCars: () => void = () => {};
  /** Tells the native map which parts of the screen page elements cover (iOS). */
  refreshMapTouchRegions: () => void = () => {};
}
