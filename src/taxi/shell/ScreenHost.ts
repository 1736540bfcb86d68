import { shallowReactive } from 'vue';
import type { Navigator, RouteParams } from './Navigator';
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

export interface ScreenFactories {
  shell: () => ShellScreen;
  screens: Partial<Record<RouteName, (params: RouteParams) => Screen>>;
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

  constructor(
    navigator: Navigator,
    private readonly factories: ScreenFactories,
  ) {
    navigator.onEnter((name, params) => this.enter(name, params));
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
    const factory = this.factories.screens[name];
    if (factory) {
      const screen = factory(params);
      this.current.screen = screen;
      screen.start?.();
    }
    if (name === 'app.order') this.current.shell?.enterOrder(params);
  }
}
