import { ApiFailure } from '../services/api';
import type { EventBus } from './events';
import type { TaxiServices } from './services';

/** The server no longer knows the session (ended elsewhere, say by a password change). */
export function sessionGone(failure: unknown): boolean {
  return failure instanceof ApiFailure && failure.status === 401;
}

/**
 * Forgets on this device everything of the session's passenger: the store and the credentials,
 * the run's ride, its conversation, pending timers, summary and payment (each owner hears
 * `session.ended`), the dialogs on display and the push registration.
 */
export async function forgetSession(s: Pick<TaxiServices, 'store' | 'platform' | 'state' | 'ui' | 'bus'>): Promise<void> {
  const { store, platform, state, ui, bus } = s;
  store.clear();
  platform.credentials.clear();
  // the run goes on in a browser: the next passenger must not find this one's ride or conversation
  state.messages.splice(0, state.messages.length);
  state.selectedDrivers.splice(0, state.selectedDrivers.length);
  state.orderState.current = 'app.order';
  bus.emit('session.ended');
  ui.dialogs.clear();
  // a restart must never find the old token: the app closes only once both are erased
  await Promise.all([store.flush(), platform.credentials.flush()]);
  await platform.push.unregister().catch((e) => platform.debug('push unregister', e));
}

/**
 * Ends the session on this device, as a sign-out does: everything of it is forgotten, then the
 * sign-in screen (Android closes the app).
 */
export async function endSessionHere(s: Pick<TaxiServices, 'store' | 'platform' | 'state' | 'ui' | 'bus' | 'navigator'>): Promise<void> {
  const { platform, ui, navigator } = s;
  await forgetSession(s);
  if (platform.device.platform === 'Android') platform.lifecycle.exit();
  else {
    // signed out from the side menu: the next passenger's first screen opens without it
    ui.closeMenu();
    void navigator.go('login');
  }
}

/**
 * A delayed step of the passenger's run (a ride's end, a driver's text): the session's end
 * cancels it, so it never acts for the next passenger on this device.
 */
export function duringSession(bus: EventBus, ms: number, step: () => void): void {
  const off = bus.on('session.ended', () => clearTimeout(timer));
  const timer = setTimeout(() => {
    off();
    step();
  }, ms);
}
