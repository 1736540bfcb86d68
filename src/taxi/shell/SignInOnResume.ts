import type { LifecyclePort } from '../../platform/ports';
import type { Navigator } from './Navigator';
import type { AppStore } from './store';

/**
 * Once the sign-in screen has been created, every resume without a session opens it again,
 * whichever screen is shown. The subscription outlives that screen, so it is held here, by
 * an object that lives for the whole run, and made at most once.
 */
export class SignInOnResume {
  private armed = false;

  constructor(
    private readonly lifecycle: LifecyclePort,
    private readonly store: AppStore,
    private readonly navigator: Navigator,
  ) {}

  /** Starts the rule; later calls change nothing. */
  arm(): void {
    if (this.armed) return;
    this.armed = true;
    this.lifecycle.onResume(() => {
      if (this.store.token === undefined) void this.navigator.go('login');
    });
  }
}
