import { LifecycleCore } from '../lifecycleCore';
import type { LifecyclePort, Unsubscribe } from '../ports';

/**
 * A page has no separate device and platform start: both are ready once the page is.
 * Pause and resume follow the page's visibility; Escape is the Back key.
 */
export class PageLifecycle extends LifecycleCore implements LifecyclePort {
  constructor() {
    super();
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && this.backPressed()) e.preventDefault();
    });
  }

  onPause(cb: () => void): Unsubscribe {
    const h = () => document.visibilityState === 'hidden' && cb();
    document.addEventListener('visibilitychange', h);
    return () => document.removeEventListener('visibilitychange', h);
  }
  onResume(cb: () => void): Unsubscribe {
    const h = () => document.visibilityState === 'visible' && cb();
    document.addEventListener('visibilitychange', h);
    return () => document.removeEventListener('visibilitychange', h);
  }
  minimise() {}
  exit() {}
}
