import type { LifecyclePort, Unsubscribe } from '../ports';

/**
 * A page has no separate device and platform start: both are ready once the page is.
 * Pause and resume follow the page's visibility; Escape is the Back key.
 */
export class PageLifecycle implements LifecyclePort {
  private ready = false;
  private readonly deviceReady: Array<() => void> = [];
  private readonly platformReady: Array<() => void> = [];
  private readonly back: Array<{ cb: () => void; priority: number }> = [];

  constructor() {
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || this.back.length === 0) return;
      e.preventDefault();
      [...this.back].sort((a, b) => b.priority - a.priority)[0].cb();
    });
  }

  /** Called once the app is mounted. */
  start(): void {
    setTimeout(() => {
      this.ready = true;
      for (const cb of this.deviceReady.splice(0)) cb();
      for (const cb of this.platformReady.splice(0)) cb();
    }, 0);
  }

  onDeviceReady(cb: () => void) {
    if (this.ready) cb();
    else this.deviceReady.push(cb);
  }
  onPlatformReady(cb: () => void) {
    if (this.ready) setTimeout(cb, 0);
    else this.platformReady.push(cb);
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
  onBack(cb: () => void, priority: number): Unsubscribe {
    const entry = { cb, priority };
    this.back.push(entry);
    return () => this.back.splice(this.back.indexOf(entry), 1);
  }
  minimise() {}
  exit() {}
}
