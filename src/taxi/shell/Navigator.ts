import type { Router } from 'vue-router';
import type { RouteName } from './routes';

export type RouteParams = Record<string, unknown>;
type Listener = (name: RouteName, params: RouteParams) => void;

/**
 * Opens screens by route name. Route parameters here are values (records, flags), not
 * address parts, so they travel beside the router and are handed to the screen on entry.
 */
export class Navigator {
  private readonly params = new Map<string, RouteParams>();
  private readonly listeners: Listener[] = [];
  private historyBack: (() => boolean | RouteName) | undefined;
  /** Set while the app itself steps back, so that only the browser's own back is handed over. */
  private ownBack = false;
  private browserBackPending = false;

  constructor(readonly router: Router) {
    router.options.history.listen((_to, _from, info) => {
      this.browserBackPending = info.type === 'pop' && info.direction === 'back' && !this.ownBack;
      this.ownBack = false;
    });
    // a step back the browser made by itself goes through the app's Back rules; false undoes it
    router.beforeEach(() => {
      if (!this.browserBackPending) return true;
      this.browserBackPending = false;
      const outcome = this.historyBack?.() ?? true;
      return typeof outcome === 'string' ? { name: outcome } : outcome;
    });
    router.afterEach((to, _from, failure) => {
      if (failure || typeof to.name !== 'string') return;
      this.notify(to.name as RouteName);
    });
  }

  /** Name of the current route. */
  get name(): string {
    return String(this.router.currentRoute.value.name ?? '');
  }

  /** Full address of the current route, e.g. "/app/card". */
  get path(): string {
    return this.router.currentRoute.value.path;
  }

  /** The parameters given when a route was last opened. */
  paramsOf(name: string): RouteParams {
    return this.params.get(name) ?? {};
  }

  /** Runs on every route entry, and on reloads of the current one. */
  onEnter(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** Opens a route; with reload, enters it anew even when it is already the current one. */
  async go(name: RouteName, params: RouteParams = {}, opts: { reload?: boolean } = {}): Promise<void> {
    this.params.set(name, params);
    if (this.name === name) {
      if (opts.reload) this.notify(name);
      return;
    }
    await this.router.push({ name });
  }

  /** Decides a step back that the browser made itself (its back button). */
  onHistoryBack(handler: () => boolean | RouteName): void {
    this.historyBack = handler;
  }

  /** One step back in the navigation history. */
  back(): void {
    this.ownBack = true;
    this.router.back();
  }

  private notify(name: RouteName): void {
    const params = this.paramsOf(name);
    // parameters serve one entry; a later step back enters with the defaults
    this.params.delete(name);
    for (const l of this.listeners) l(name, params);
  }
}
