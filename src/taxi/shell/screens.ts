import type { ScreenFactories } from './ScreenHost';
import type { TaxiServices } from './services';

/** The controller of each route that has one, created on entry. */
export function screenFactories(s: TaxiServices): ScreenFactories['screens'] {
  void s;
  return {};
}
