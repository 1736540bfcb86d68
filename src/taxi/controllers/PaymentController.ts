import { reactive } from 'vue';
import type { Screen } from '../shell/ScreenHost';
import type { TaxiServices } from '../shell/services';

/** One recorded card payment as the dispatch server lists it; only these members are read. */
export interface PaymentRecord {
  id: number | string;
  order_no: string;
  card_no: string;
  date: string;
  driverId: number | string;
}

/** Whether the list holds a payment of a driver: "No payments found!" shows otherwise. */
export function hasDriverPayments(list: unknown): boolean {
  return Array.isArray(list) && list.some((p) => p && typeof p === 'object' && !isZero((p as PaymentRecord).driverId));
}

/** 0 as a number or as its text; a missing id is not 0. */
function isZero(v: unknown): boolean {
  return (typeof v === 'number' || typeof v === 'string') && String(v).trim() !== '' && Number(v) === 0;
}

/** The payments screen: the card payments the dispatch server records, deleted one or all at once. */
export class PaymentController implements Screen {
  readonly state = reactive({ payments: [] as unknown });

  constructor(private readonly s: TaxiServices) {}

  start(): void {
    void this.getPayments();
  }

  /** The rows to show: only when the answer is a list. */
  get payments(): PaymentRecord[] {
    return Array.isArray(this.state.payments) ? (this.state.payments as PaymentRecord[]) : [];
  }

  get noPayments(): boolean {
    return !hasDriverPayments(this.state.payments);
  }

  async getPayments(): Promise<void> {
    const { store, dispatch, platform } = this.s;
    if (store.token === undefined) return;
    await dispatch.request('POST', '/api/v1/payments', { body: { userPhone: platform.credentials.get('phoneNo') } }).then(
      ({ body }) => {
        this.state.payments = body;
      },
      () => undefined, // a failed load keeps what the list showed
    );
  }

  /** Asks before deleting one payment, or all of them for 0. */
  async showClearPayments(id: PaymentRecord['id']): Promise<void> {
    const t = await this.s.language.current();
    const all = id === 0;
    this.s.ui.dialogs.show(all ? t.deletePaymentsTitle : t.deletePaymentTitle, all ? t.deletePayments : t.deletePayment, [
      { text: t.yes, onTap: () => void this.clearPayments(id) },
      { text: t.cancel },
    ]);
  }

  async clearPayments(id: PaymentRecord['id']): Promise<void> {
    const all = id === 0;
    await this.s.dispatch.request('DELETE', '/api/v1/payments', all ? {} : { query: { id } }).then(
      () => {
        if (all) {
          this.state.payments = [];
          return;
        }
        const list = this.payments;
        const i = list.findIndex((p) => p.id === id);
        if (i >= 0) list.splice(i, 1);
      },
      () => undefined, // the rows stay
    );
  }
}
