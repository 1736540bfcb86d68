import type { Unsubscribe } from './ports';

/**
 * What the browser's and the phone's lifecycles share: device-ready and then platform-ready
 * once the app has started, and the Back key handed to the highest-priority handler alone.
 */
export class LifecycleCore {
  private ready = false;
  private readonly deviceReady: Array<() => void> = [];
  private readonly platformReady: Array<() => void> = [];
  private readonly back: Array<{ cb: () => void; priority: number }> = [];

  /** Called once the app is mounted: the device is ready, then the platform. */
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

  onBack(cb: () => void, priority: number): Unsubscribe {
    const entry = { cb, priority };
    this.back.push(entry);
    return () => {
      const i = this.back.indexOf(entry);
      if (i >= 0) this.back.splice(i, 1);
    };
  }

  /** Runs the Back handler of the highest priority (the first of equals); false when there is none. */
  protected backPressed(): boolean {
    let top: { cb: () => void; priority: number } | undefined;
    for (const entry of this.back) if (!top || entry.priority > top.priority) top = entry;
    top?.cb();
    return top !== undefined;
  }
}
