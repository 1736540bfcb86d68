import { reactive } from 'vue';
import { alreadyGone, recordsOf } from '../services/api';
import type { Screen } from '../shell/ScreenHost';
import type { TaxiServices } from '../shell/services';
import { amountText } from '../widgets/formats';

/** One recorded card payment as the dispatch server lists it; only these members are read. */
export interface PaymentRecord {
  id: number | string;
  order_no: string;
  card_no: string;
  date: string;
  driverId: number | string;
  /** The amount paid, where the server's record carries one. */
  amount?: number | string | null;
}

/**
 * What a delete control deletes: one row (its record) or, for the footer's control only, 0
 * for all of them. A row whose own id is 0 thus still deletes only itself.
 */
export type PaymentTarget = PaymentRecord | 0;

/** Whether the list holds a payment of a driver: "No payments found!" shows otherwise. */
export function hasDriverPayments(list: unknown): boolean {
  return recordsOf<PaymentRecord>(list).some((p) => !isZero(p.driverId));
}

/** The amount of a payment as it is shown ("18,50" in Romanian), or null when the record carries none. */
export function amountOf(p: { amount?: unknown }, language?: string): string | null {
  const a = p.amount;
  if (typeof a === 'number' && !Number.isFinite(a)) return null;
  return amountText(a, language);
}

/** 0 as a number or as its text; a missing id is not 0. */
function isZero(v: unknown): boolean {
  return (typeof v === 'number' || typeof v === 'string') && String(v).trim() !== '' && Number(v) === 0;
}

/** The payments screen: the card payments the dispatch server records, deleted one or all at once. */
export class PaymentController implements Screen {
  /** `loading` while the list's request is under way: the page says so instead of "No payments found!". */
  readonly state = reactive({ payments: [] as unknown, loading: false });
  /** A delete under way: the footer's control shows it, and no other delete is asked or sent. */
  readonly busy = reactive({ deleting: false });

  constructor(private readonly s: TaxiServices) {}

  start(): void {
    void this.getPayments();
  }

  /** The rows to show: the records of a list answer; entries that are not records are skipped. */
  get payments(): PaymentRecord[] {
    return recordsOf<PaymentRecord>(this.state.payments);
  }

  get noPayments(): boolean {
    return !hasDriverPayments(this.state.payments);
  }

  async getPayments(): Promise<void> {
    const { store, dispatch, platform } = this.s;
    if (store.token === undefined) return;
    this.state.loading = true;
    await dispatch.request('POST', '/api/v1/payments', { body: { userPhone: platform.credentials.get('phoneNo') } }).then(
      ({ body }) => {
        this.state.payments = recordsOf(body);
      },
      () => undefined, // a failed load keeps what the list showed
    );
    this.state.loading = false;
  }

  /** Asks before deleting one payment (a row's control) or all of them (the footer's, with 0). */
  async showClearPayments(target: PaymentTarget): Promise<void> {
    if (this.busy.deleting) return;
    const t = await this.s.language.current();
    const all = target === 0;
    this.s.ui.dialogs.show(all ? t.deletePaymentsTitle : t.deletePaymentTitle, all ? t.deletePayments : t.deletePayment, [
      { text: t.yes, onTap: () => void this.clearPayments(target) },
      { text: t.cancel },
    ]);
  }

  async clearPayments(target: PaymentTarget): Promise<void> {
    const all = target === 0;
    const removeRow = () => {
      if (all) return;
      const list = this.state.payments as PaymentRecord[];
      const i = list.findIndex((p) => p.id === target.id);
      if (i >= 0) list.splice(i, 1);
    };
    if (this.busy.deleting) return;
    this.busy.deleting = true;
    await this.s.dispatch
      .request('DELETE', '/api/v1/payments', all ? {} : { query: { id: target.id } })
      .then(
        () => {
          if (all) this.state.payments = [];
          else removeRow();
        },
        (failure: unknown) => {
          // a payment the server no longer has is gone for the passenger too; other failures keep the rows
          if (alreadyGone(failure)) removeRow();
        },
      )
      .finally(() => (this.busy.deleting = false));
  }
}
