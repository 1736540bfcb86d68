import { App } from '@capacitor/app';
import { LifecycleCore } from '../lifecycleCore';
import type { LifecyclePort, PlatformName, Unsubscribe } from '../ports';

/**
 * The phone's lifecycle through the App plugin. The web view is loaded once the app's
 * code runs, so device-ready comes as soon as the app has started, and platform-ready after it.
 * Back: while a backButton listener exists the system's own Back (history, closing the app)
 * is off, so the highest-priority handler alone decides.
 */
export class NativeLifecycle extends LifecycleCore implements LifecyclePort {
  private readonly pauses = new Set<() => void>();
  private readonly resumes = new Set<() => void>();

  constructor(
    private readonly platform: PlatformName,
    private readonly debug: (...args: unknown[]) => void,
  ) {
    super();
    const listen = (p: Promise<unknown>, what: string) => p.catch((e) => debug(what, e));
    listen(App.addListener('pause', () => [...this.pauses].forEach((cb) => cb())), 'app pause listener');
    listen(App.addListener('resume', () => [...this.resumes].forEach((cb) => cb())), 'app resume listener');
    listen(App.addListener('backButton', () => this.backPressed()), 'app back listener');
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
  /** Android's home action; iOS lets no app send itself to the background. */
  minimise() {
    if (this.platform === 'Android') App.minimizeApp().catch((e) => this.debug('minimise', e));
  }
  exit() {
    App.exitApp().catch((e) => this.debug('exit', e));
  }
}
