import type { RouteParams } from '../shell/Navigator';
import type { TaxiServices } from '../shell/services';

/**
 * The order screen: created with the shell and kept for as long as it lives, so the
 * form, an order waiting for drivers and its timers survive visits to other screens.
 */
export class OrderController {
  constructor(protected readonly s: TaxiServices) {}

  /** Start-up of the order screen, run on every entry to the order route. */
  enterOrder(params: RouteParams): void {
    const { state, store, navigator } = this.s;
    if (params.address && typeof params.address === 'object') state.address = params.address as Record<string, unknown>;
    // a ride in progress belongs to the tracking screen
    if (store.get('activePage') === 'tracking') {
      void navigator.go('app.tracking');
      return;
    }
    this.s.ops.preparePaymentCard();
  }
}
