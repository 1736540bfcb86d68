import type { Router, RouterHistory } from 'vue-router';
import type { RouteName } from './routes';

export type RouteParams = Record<string, unknown>;
type Listener = (name: RouteName, params: RouteParams) => void;

/**
 * Each history entry of the app records how many of the app's own steps lie behind it. The
 * entry under the first one (depth -1) only catches the browser's back button, so that it
 * never leaves the app by accident.
 */
const DEPTH = 'taxiDepth';
const BASE_DEPTH = -1;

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
  /** The browser's back landed on the entry under the app's first one. */
  private landedOnBase = false;
  /** The entry under the first screen's is written (or came with the page: a reload). */
  private historyKept: boolean;

  constructor(readonly router: Router) {
    this.historyKept = Navigator.hasAppEntries(router.options.history);
    router.options.history.listen((_to, _from, info) => {
      this.browserBackPending = info.type === 'pop' && info.direction === 'back' && !this.ownBack;
      this.landedOnBase = this.browserBackPending && this.depth === BASE_DEPTH;
      this.ownBack = false;
    });
    // a step back the browser made by itself goes through the app's Back rules; false undoes it
    router.beforeEach(() => {
      if (!this.browserBackPending) return true;
      this.browserBackPending = false;
      const outcome = this.historyBack?.() ?? true;
      if (typeof outcome === 'string') return { name: outcome, state: { [DEPTH]: this.depth + 1 } };
      // a step back with no screen of the app behind it is no step: the app stays
      return outcome && !this.landedOnBase;
    });
    // a screen whose download failed (after its retries) is not entered: the passenger stays where
    // they were; listened to so the router does not report it as uncaught
    router.onError(() => undefined);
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

  /** Whether this history already holds the app's entries: the page was reloaded. */
  static hasAppEntries(history: RouterHistory): boolean {
    return typeof history.state?.[DEPTH] === 'number';
  }

  /**
   * Puts an entry under the first route's that holds no screen of its own, once. Made after the
   * first route is entered, at its final address, so that stepping back onto it redirects
   * nowhere; the start leaves it until the first screen is drawn (the two writes would hold up
   * that frame), and the app's first step to another screen makes it before stepping, so it
   * always lies under the app's own entries.
   */
  keepInApp(): void {
    if (this.historyKept) return;
    this.historyKept = true;
    const history = this.router.options.history;
    const here = history.location;
    history.replace(here, { ...history.state, [DEPTH]: BASE_DEPTH });
    history.push(here, { [DEPTH]: 0 });
  }

  /** How many of the app's own steps lie behind the current entry. */
  get depth(): number {
    const d = this.router.options.history.state?.[DEPTH];
    return typeof d === 'number' ? d : 0;
  }

  /**
   * Opens a route; with reload, enters it anew even when it is already the current one;
   * with replace, in place of the current entry, leaving no step back.
   */
  async go(name: RouteName, params: RouteParams = {}, opts: { reload?: boolean; replace?: boolean } = {}): Promise<void> {
    this.params.set(name, params);
    if (this.name === name) {
      if (opts.reload) this.notify(name);
      return;
    }
    this.keepInApp();
    const depth = Math.max(this.depth, 0);
    await this.router
      .push({ name, replace: opts.replace, state: { [DEPTH]: opts.replace ? depth : depth + 1 } })
      .catch(() => undefined);
  }

  /** Decides a step back that the browser made itself (its back button). */
  onHistoryBack(handler: () => boolean | RouteName): void {
    this.historyBack = handler;
  }

  /** One step back in the navigation history; nothing when no screen of the app lies behind. */
  back(): void {
    if (this.depth <= 0) return;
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
