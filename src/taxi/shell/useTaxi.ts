import { defineAsyncComponent, inject, type Component, type InjectionKey } from 'vue';
import type { LanguageService } from '../services/LanguageService';
import type { TaxiApp } from './createTaxiApp';
import type { RouteName } from './routes';
import type { Screen } from './ScreenHost';

export const TAXI: InjectionKey<TaxiApp> = Symbol('taxi');

/** The app graph, for pages: they bind to controllers and call their operations. */
export function useTaxi(): TaxiApp {
  const app = inject(TAXI);
  if (!app) throw new Error('the taxi app is not provided');
  return app;
}

/** The controller of the route a page belongs to. */
export function useScreen<T extends Screen>(name: RouteName): T {
  const screen = useTaxi().host.screenOf<T>(name);
  if (!screen) throw new Error(`no controller for ${name}`);
  return screen;
}

/** Screen-text lookup for templates: t('ORDER_MENU'). */
export function useTexts(): LanguageService['t'] {
  const language = useTaxi().language;
  return (key: string) => language.t(key);
}

/**
 * A part of the first screen made on first use (a sheet, a panel) that shows the later
 * screens' texts: drawn once its code and those texts are both in. A lost download is tried
 * again a few times (after 1, 2 and 3 s), as the screens' are.
 */
export function useLaterPart(load: () => Promise<Component>): Component {
  const language = useTaxi().language;
  return defineAsyncComponent({
    loader: async () => (await Promise.all([load(), language.complete()]))[0],
    onError: (_error, retry, fail, attempts) => (attempts <= 3 ? setTimeout(retry, 1000 * attempts) : fail()),
  });
}
