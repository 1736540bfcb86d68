import type { PushNotice } from '../shell/PushRouter';
import type { Later } from '../shell/later';
import type { TaxiServices } from '../shell/services';
import type { PaymentDialog } from './PaymentDialog';

/** The keys of a pending card payment; all four go when it ends. */
export const PENDING_PAYMENT_KEYS = ['paid', 'orderId', 'orderAmount', 'cardId'] as const;

/** A payment is pending while an amount is stored. */
export function hasPendingPayment(amount: string | undefined): boolean {
  return amount !== undefined && amount !== 'null';
}

/**
 * Where the order screen's start leads: the tracking screen while a ride is under way,
 * else the payment dialog for a pending payment, else listening for a payment request.
 * Nothing when the passenger cancelled the current order.
 */
export function startAction(stored: { activePage?: string; orderCanceled?: string; orderAmount?: string }): 'tracking' | 'dialog' | 'listen' | 'nothing' {
  const page = stored.activePage;
  if (page !== undefined && page !== 'null' && page !== 'order') return 'tracking';
  if (stored.orderCanceled === '1') return 'nothing';
  return hasPendingPayment(stored.orderAmount) ? 'dialog' : 'listen';
}

/**
 * What the order screen's start and the payment requests of the push channel do with the
 * pending payment: they lead, store, and hand over to the payment dialog, whose code comes
 * when it is first opened (or once the first screen is drawn).
 */
export class PaymentRequests {
  constructor(
    private readonly s: TaxiServices,
    private readonly dialog: Later<PaymentDialog>,
  ) {}

  /** Run at every start of the order screen, and by the tracking screen on a payment request. */
  preparePaymentCard(): void {
    const { store, navigator, ops } = this.s;
    this.dialog.now?.clearChoice();
    if (store.get('firstOrder') === '1') ops.hideFirstUseHints();
    const action = startAction({
      activePage: store.get('activePage'),
      orderCanceled: store.get('order.orderCanceled'),
      orderAmount: store.get('orderAmount'),
    });
    if (action === 'tracking') {
      store.set('activePage', 'tracking');
      ops.stopDriverCountdown();
      void navigator.go('app.tracking');
      return;
    }
    store.set('activePage', 'order');
    if (action === 'dialog') this.askForCards();
    else if (action === 'listen') this.s.platform.lifecycle.onPlatformReady(() => this.installPaymentHandler());
  }

  /** The order screen's push handler: any notice brings the passenger back to it; a payment request opens the dialog. */
  installPaymentHandler(): void {
    this.s.pushRouter.install('payment', (notice) => this.onPush(notice));
  }

  private onPush(notice: PushNotice): void {
    const { navigator, state, store } = this.s;
    const elsewhere = navigator.name !== 'app.order';
    if (elsewhere) {
      state.orderState.current = 'app.order';
      void navigator.go('app.order');
    }
    if (notice.type !== 'payment' || notice.indicative !== store.get('indicative')) return;
    // The same request again (sent twice, or replayed as the channel reconnects) while the
    // dialog has it in hand: asking for the cards anew would clear the passenger's choice, and
    // cut short the result of a form just closed.
    const inHand = this.dialog.now?.inHand ?? false;
    if (inHand && store.get('paid') === '0' && store.get('orderId') === String(notice.paymentId ?? '')) return;
    store.set('order.orderCompleted', 0);
    store.set('order.orderArrived', 0);
    store.set('activePage', 'order');
    store.set('paid', 0);
    store.set('orderId', notice.paymentId);
    store.set('orderAmount', notice.content);
    // entering the order screen opens the dialog for the payment now stored
    if (!elsewhere) this.askForCards();
  }

  /** The dialog asks for the stored cards and opens on the answer; the payment stays pending if its code cannot be had. */
  private askForCards(): void {
    this.dialog.get().then(
      (d) => void d.getCards(),
      (e: unknown) => this.s.platform.debug('payment dialog', e),
    );
  }
}
