import { reactive } from 'vue';
import { recordsOf } from '../services/api';
import type { CardRecord, PaymentService } from '../services/PaymentService';
import type { TaxiServices } from '../shell/services';
import type { Sheet } from '../shell/ui';
import { amountText } from '../widgets/formats';
import { PENDING_PAYMENT_KEYS } from './paymentRequests';

export type DialogMessage = 'noCards0' | 'addPaymentErrorMissingOrder' | 'addPaymentErrorDuplicate' | null;

/**
 * What the dispatch server says of a payment once its hosted form has closed: still being
 * asked, paid, not paid, or not known (the check got no answer).
 */
export type PaymentOutcome = 'checking' | 'paid' | 'unpaid' | 'unknown' | null;

/** A stored order id that names an order: the payments list is searched for it. */
function orderNamed(id: string | undefined): id is string {
  return id !== undefined && id !== '' && id !== 'null' && id !== 'undefined';
}

/**
 * The order screen's payment dialog (sheet "pay-order"): opened for a driver's payment
 * request, it shows the amount, lets the passenger choose one of the stored cards and opens
 * the payment server's hosted payment form. The pending payment lives in the store, so it
 * survives a restart and a visit to the card screen.
 */
export class PaymentDialog {
  readonly sheet: Sheet;
  readonly state = reactive({
    /** The answer of the last card request; only a list has cards. */
    cards: [] as unknown,
    amount: '' as string | undefined,
    /** "1" while the cards are asked for, "0" once the answer held none. */
    noCards: '1',
    formShown: false,
    /** The chosen card's id, or empty. */
    card_choose: '' as string,
    choiceError: '',
    message: null as DialogMessage,
    busy: false,
    status: '',
    /** The payment's result after the hosted form closed, and the amount it was for. */
    outcome: null as PaymentOutcome,
    outcomeAmount: '' as string | undefined,
  });
  private requesting = false;
  /**
   * The ride's end summary takes over a payment that went through: true when it shows it (the
   * dialog then closes). Set by the app's graph.
   */
  onPaid: (orderId: string, amount: string | undefined) => boolean = () => false;

  constructor(
    private readonly s: TaxiServices,
    private readonly payments: PaymentService,
  ) {
    this.sheet = s.ui.sheets.create('pay-order');
    // the passenger's pending payment is theirs alone: the next one on this device starts without it
    s.bus.on('session.ended', () => {
      this.sessionsEnded++;
      this.hide();
      Object.assign(this.state, { cards: [], amount: '', noCards: '1', card_choose: '', busy: false, status: '', outcomeAmount: '' });
    });
  }

  /** Counts the sessions ended on this device: an answer asked for in an earlier one opens nothing. */
  private sessionsEnded = 0;

  get cards(): CardRecord[] {
    return recordsOf<CardRecord>(this.state.cards);
  }

  /** The form shows only with cards to choose from. */
  get showsForm(): boolean {
    return this.state.formShown && this.cards.length > 0;
  }

  /** The amount as the passenger reads it: two decimals, the language's decimal sign ("18,50"). */
  get amountShown(): string {
    return amountText(this.state.amount, this.s.language.screen.language) ?? '';
  }

  /** What the dialog says of the payment's result, in the language in use. */
  get outcomeText(): string {
    const language = this.s.language;
    const t = (key: string) => language.t(key);
    switch (this.state.outcome) {
      case 'checking':
        return t('PAYMENT_CHECKING');
      case 'paid': {
        const amount = amountText(this.state.outcomeAmount, language.screen.language);
        return amount === null ? t('PAYMENT_DONE') : `${t('PAYMENT_DONE')}: ${amount} ${t('CURRENCY')}`;
      }
      case 'unpaid':
        return t('PAYMENT_FAILED');
      case 'unknown':
        return t('PAYMENT_UNKNOWN');
      default:
        return '';
    }
  }

  /** The message under the title, in the language in use. */
  get messageText(): string {
    const key = this.state.message;
    if (!key) return '';
    return this.s.language.table(this.s.state.language)[key];
  }

  /** The order screen starts again: no choice, message or choice error left from before. */
  clearChoice(): void {
    this.state.message = null;
    this.state.choiceError = '';
    this.state.card_choose = '';
  }

  /** The dialog, or its hosted form, has a payment in hand. */
  get inHand(): boolean {
    return this.sheet.shown || this.payments.formOpen;
  }

  /** Asks for the stored cards and opens the dialog on the answer: true when it got one. */
  async getCards(): Promise<boolean> {
    const { store } = this.s;
    this.state.noCards = '1';
    this.state.amount = store.get('orderAmount');
    // one request at a time: the answer shows the amount stored last
    if (!this.payments.signedIn || this.requesting) return false;
    this.requesting = true;
    const session = this.sessionsEnded;
    const answered = await this.payments.cards(this.payments.phone()).then(
      ({ body }) => {
        if (session !== this.sessionsEnded) return false;
        this.state.cards = body;
        this.payOrder();
        const paid = store.get('paid');
        if (Array.isArray(body) && this.cards.length === 0) {
          this.state.noCards = '0';
          this.state.message = 'noCards0';
        } else if (store.get('orderId') === undefined) {
          this.state.message = 'addPaymentErrorMissingOrder';
        } else if (paid === undefined || paid !== '0') {
          this.state.message = 'addPaymentErrorDuplicate';
        } else {
          this.state.message = null;
          this.state.formShown = true;
        }
        return true;
      },
      // no dialog: the payment stays pending and is offered at the next start
      () => false,
    );
    this.requesting = false;
    return answered;
  }

  /** Shows the dialog, not busy and with no card chosen; without a session the sign-in screen instead. */
  payOrder(): void {
    if (!this.payments.signedIn) {
      void this.s.navigator.go('login');
      return;
    }
    this.state.busy = false;
    this.state.card_choose = '';
    this.state.outcome = null;
    this.state.amount = this.s.store.get('orderAmount');
    this.s.ui.sheets.show(this.sheet);
  }

  /** The close button and Cancel: the pending payment is given up. */
  cancelPaymentCard(): void {
    this.hide();
    for (const key of PENDING_PAYMENT_KEYS) this.s.store.remove(key);
  }

  /** The "OK" after the no-card message: to the card screen; the payment stays pending. */
  goToCard(): void {
    this.hide();
    void this.s.navigator.go('app.card');
  }

  /** The choice rule: with several cards one must be chosen. */
  checkPaymentForm(): boolean {
    this.state.choiceError = '';
    if (this.state.card_choose === '') this.state.choiceError = this.s.language.table(this.s.state.language).fieldRequired;
    return this.state.choiceError === '';
  }

  /** Approve payment. */
  approvePaymentCard(): void {
    if (!this.state.formShown) return;
    const several = this.cards.length > 1;
    if (several && !this.checkPaymentForm()) return;
    this.state.formShown = false;
    if (several) this.s.store.set('cardId', this.state.card_choose);
    this.addPaymentCard();
  }

  /** Opens the hosted payment form; closing it ends the pending payment, whatever its outcome. */
  addPaymentCard(): void {
    const { store } = this.s;
    this.state.busy = true;
    if (store.get('paid') !== '0') return;
    const w = this.payments.openHostedForm(this.payments.paymentLaunchPage());
    if (!w) return;
    w.onLoadStart(() => {
      const text = this.payments.loadingText();
      if (text !== undefined) this.state.status = text;
    });
    w.onLoadStop(() => {
      this.state.status = '';
    });
    w.onExit(() => {
      this.state.status = '';
      this.state.busy = false;
      void this.checkOutcome();
    });
  }

  /**
   * After the hosted form has closed: the dispatch server's payments list says whether the
   * ride's order is paid. Paid: the pending payment goes, and the ride's summary (or this
   * dialog) says so. Not paid: the payment stays pending, to be tried again or given up.
   * Without the ride's order to look for, the payment ends unchecked, as it always did.
   */
  async checkOutcome(): Promise<void> {
    const { store, dispatch } = this.s;
    const order = store.get('currentOrderId');
    const amount = store.get('orderAmount');
    if (!orderNamed(order)) {
      this.hide();
      for (const key of PENDING_PAYMENT_KEYS) store.remove(key);
      return;
    }
    this.state.formShown = false;
    this.state.message = null;
    this.state.outcome = 'checking';
    this.state.outcomeAmount = amount;
    let listed: unknown;
    const session = this.sessionsEnded;
    try {
      ({ body: listed } = await dispatch.request<unknown>('POST', '/api/v1/payments', { body: { userPhone: this.payments.phone() } }));
    } catch {
      // not known: the passenger may ask again, or look in the payments history
      if (this.state.outcome === 'checking') this.state.outcome = 'unknown';
      return;
    }
    // the dialog was closed meanwhile (or the session ended): it says nothing more
    if (this.state.outcome !== 'checking' || session !== this.sessionsEnded) return;
    // an answer that is no list tells nothing: "not paid" would invite paying twice
    if (!Array.isArray(listed)) {
      this.state.outcome = 'unknown';
      return;
    }
    const paid = recordsOf<{ order_no?: unknown }>(listed).some((p) => p.order_no !== undefined && p.order_no !== null && String(p.order_no) === order);
    if (!paid) {
      this.state.outcome = 'unpaid';
      return;
    }
    for (const key of PENDING_PAYMENT_KEYS) store.remove(key);
    if (this.onPaid(order, amount)) this.hide();
    else this.state.outcome = 'paid';
  }

  /** "Try again" after a payment that did not go through: the dialog opens anew for the same payment. */
  async tryAgain(): Promise<void> {
    this.state.outcome = null;
    this.state.busy = true;
    // the cards did not come: the dialog says again what it said, not nothing
    if (!(await this.getCards()) && this.sheet.shown && this.state.outcome === null && !this.showsForm) {
      this.state.busy = false;
      this.state.outcome = 'unpaid';
    }
  }

  /** "OK" after a payment that went through. */
  closeOutcome(): void {
    this.hide();
  }

  private hide(): void {
    this.s.ui.sheets.hide(this.sheet);
    this.state.outcome = null;
    this.state.message = null;
    this.state.choiceError = '';
    this.state.formShown = false;
  }
}
