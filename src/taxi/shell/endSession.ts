import { ApiFailure } from '../services/api';
import type { TaxiServices } from './services';

/** The server no longer knows the session (ended elsewhere, say by a password change). */
export function sessionGone(failure: unknown): boolean {
  return failure instanceof ApiFailure && failure.status === 401;
}

/**
 * Ends the session on this device, as a sign-out does: the store and the credentials are
 * erased, the run's ride and conversation forgotten, the push registration removed, then the
 * sign-in screen (Android closes the app).
 */
export async function endSessionHere(s: Pick<TaxiServices, 'store' | 'platform' | 'state' | 'ui' | 'navigator'>): Promise<void> {
  const { store, platform, state, ui, navigator } = s;
  store.clear();
  platform.credentials.clear();
  // the run goes on in a browser: the next passenger must not find this one's ride or conversation
  state.messages.splice(0, state.messages.length);
  state.selectedDrivers.splice(0, state.selectedDrivers.length);
  state.orderState.current = 'app.order';
  // a restart must never find the old token: the app closes only once both are erased
  await Promise.all([store.flush(), platform.credentials.flush()]);
  await platform.push.unregister().catch((e) => platform.debug('push unregister', e));
  if (platform.device.platform === 'Android') platform.lifecycle.exit();
  else {
    // signed out from the side menu: the next passenger's first screen opens without it
    ui.closeMenu();
    void navigator.go('login');
  }
}
