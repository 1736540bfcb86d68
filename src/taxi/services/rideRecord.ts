import type { AppState } from '../shell/AppState';
import type { Navigator } from '../shell/Navigator';
import type { AppStore } from '../shell/store';

/** The stored key of the followed ride's record (JSON). */
export const RIDE_KEY = 'order.ride';

/**
 * The ride is over on this phone, however it ended: its record, its conversation and its
 * accepted drivers go, so the next ride starts with none of them.
 */
export function forgetRide(store: AppStore, state: AppState): void {
  store.remove(RIDE_KEY);
  state.messages.splice(0, state.messages.length);
  state.selectedDrivers.splice(0, state.selectedDrivers.length);
}

/**
 * Ends the followed ride on this phone: no server call. The store is written before the
 * order screen's start-up runs, so that it sees the ride over. Plain, so that a ride ended
 * at start (the background sign-in hears none in progress) needs no download.
 */
export function endRide({ store, state, navigator }: { store: AppStore; state: AppState; navigator: Navigator }): void {
  store.set('order.orderCompleted', '0');
  store.set('order.orderArrived', '0');
  store.set('activePage', 'order');
  forgetRide(store, state);
  state.orderState.current = 'app.order';
  void navigator.go('app.order');
}
