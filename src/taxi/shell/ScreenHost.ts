import { shallowReactive } from 'vue';
import type { Navigator, RouteParams } from './Navigator';
import { Later } from './later';
import type { RouteName } from './routes';

/** A screen controller: created on entry to its route and discarded when it is left. */
export interface Screen {
  start?(): void;
  dispose?(): void;
}

/** The shell: lives while the app routes are shown; the order screen is part of it. */
export interface ShellScreen extends Screen {
  /** Entering the order route runs the order screen's start-up again. */
  enterOrder(params: RouteParams): void;
}

export type ScreenFactory = (params: RouteParams) => Screen;

export interface ScreenFactories {
  shell: () => ShellScreen;
  /** Each screen's controller comes in its own download, fetched on the way to its route. */
  screens: Partial<Record<RouteName, () => Promise<ScreenFactory>>>;
}

/**
 * Creates and discards screen controllers as routes are entered, so that each screen's
 * life follows its route in plain code and the pages only bind to what is here.
 */
export class ScreenHost {
  readonly current = shallowReactive<{
    shell: ShellScreen | null;
    name: RouteName | null;
    screen: Screen | null;
    /** Changes on every entry, so a page reloaded on the same route is built anew. */
    generation: number;
  }>({ shell: null, name: null, screen: null, generation: 0 });

  /** Each screen's controller, fetched once (a lost download tried again, as the pages' are). */
  private readonly controllers = new Map<RouteName, Later<ScreenFactory>>();

  constructor(
    navigator: Navigator,
    private readonly factories: ScreenFactories,
  ) {
    // a screen's controller is asked for as the navigation starts, beside its page (which the
    // router fetches before its last guard) rather than after it
    navigator.router.beforeEach((to) => {
      void this.load(to.name as RouteName)?.catch(() => undefined);
    });
    // the last guard of a navigation: the route is settled, so the controller is awaited; a
    // controller that cannot come keeps the passenger where they are
    navigator.router.beforeResolve(async (to) => {
      const name = to.name as RouteName;
      const loading = this.load(name);
      if (!loading) return true;
      try {
        await loading;
        return true;
      } catch {
        return false;
      }
    });
    navigator.onEnter((name, params) => this.enter(name, params));
  }

  /** The route's controller download, started if it is not yet in; none for a route without one. */
  private load(name: RouteName): Promise<ScreenFactory> | undefined {
    const factory = this.factories.screens[name];
    if (!factory) return undefined;
    let controller = this.controllers.get(name);
    if (!controller) this.controllers.set(name, (controller = new Later(factory)));
    return controller.now ? undefined : controller.get();
  }

  /** Fetches the controllers of the given routes (all by default) ahead of their first entry. */
  async prefetch(names = Object.keys(this.factories.screens) as RouteName[]): Promise<void> {
    await Promise.all(names.map((name) => this.load(name)));
  }

  /** The controller of the current route, when it is of the given route. */
  screenOf<T extends Screen>(name: RouteName): T | null {
    return this.current.name === name ? (this.current.screen as T | null) : null;
  }

  private enter(name: RouteName, params: RouteParams): void {
    const previous = this.current.screen;
    this.current.screen = null;
    previous?.dispose?.();

    if (name.startsWith('app.')) {
      if (!this.current.shell) {
        const shell = this.factories.shell();
        this.current.shell = shell;
        shell.start?.();
      }
    } else if (this.current.shell) {
      const shell = this.current.shell;
      this.current.shell = null;
      shell.dispose?.();
    }

    this.current.name = name;
    this.current.generation++;
    const factory = this.controllers.get(name)?.now;
    if (factory) {
      const screen = factory(params);
      this.current.screen = screen;
      screen.start?.();
    }
    if (name === 'app.order') this.current.shell?.enterOrder(params);
  }
}
