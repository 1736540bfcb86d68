import { App } from '@capacitor/app';
import type { LifecyclePort, PlatformName, Unsubscribe } from '../ports';

/**
 * The phone's lifecycle through the App plugin. The web view is loaded once the app's
 * code runs, so device-ready comes as soon as the app has started, and platform-ready after it.
 * Back: while a backButton listener exists the system's own Back (history, closing the app)
 * is off, so the highest-priority handler alone decides.
 */
export class NativeLifecycle implements LifecyclePort {
  private ready = false;
  private readonly deviceReady: Array<() => void> = [];
  private readonly platformReady: Array<() => void> = [];
  private readonly pauses = new Set<() => void>();
  private readonly resumes = new Set<() => void>();
  private readonly back: Array<{ cb: () => void; priority: number }> = [];

  constructor(
    private readonly platform: PlatformName,
    private readonly debug: (...args: unknown[]) => void,
  ) {
    const listen = (p: Promise<unknown>, what: string) => p.catch((e) => debug(what, e));
    listen(App.addListener('pause', () => [...this.pauses].forEach((cb) => cb())), 'app pause listener');
    listen(App.addListener('resume', () => [...this.resumes].forEach((cb) => cb())), 'app resume listener');
    listen(App.addListener('backButton', () => this.backPressed()), 'app back listener');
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
    const entry = () => cb();
    this.pauses.add(entry);
    return () => this.pauses.delete(entry);
  }
  onResume(cb: () => void): Unsubscribe {
    const entry = () => cb();
    this.resumes.add(entry);
    return () => this.resumes.delete(entry);
  }
  onBack(cb: () => void, priority: number): Unsubscribe {
    const entry = { cb, priority };
    this.back.push(entry);
    return () => {
      const i = this.back.indexOf(entry);
      if (i >= 0) this.back.splice(i, 1);
    };
  }
  /** Android's home action; iOS lets no app send itself to the background. */
  minimise() {
    if (this.platform === 'Android') App.minimizeApp().catch((e) => this.debug('minimise', e));
  }
  exit() {
    App.exitApp().catch((e) => this.debug('exit', e));
  }

  private backPressed() {
    // the first of equal priorities wins, as registered
    let top: { cb: () => void; priority: number } | undefined;
    for (const entry of this.back) if (!top || entry.priority > top.priority) top = entry;
    top?.cb();
  }
}
