import { reactive } from 'vue';
import { alreadyGone, recordsOf } from '../services/api';
import { cardBrand, isValidEmail, preCardId, refusalOf, type CardRecord, type PaymentService, type PreCard } from '../services/PaymentService';
import type { Screen } from '../shell/ScreenHost';
import type { TaxiServices } from '../shell/services';

export type PreCardField = 'card_name' | 'card_email';

/** The bank-cards screen: the stored cards, adding one through the hosted form, deleting one. */
export class CardController implements Screen {
  readonly state = reactive({
    /** The answer of the last card load; only a list shows cards. */
    cards: [] as unknown,
    formOpen: false,
    form: {} as { card_name?: string; card_email?: string },
    errors: { card_name: '', card_email: '' } as Record<PreCardField, string>,
    /** The payment server's refusal text. */
    error: '',
    /** The loading text while a hosted page loads. */
    status: '',
    /** A pre-card request is under way. */
    saving: false,
    /** The card list's request is under way. */
    loading: false,
    /** The ids of the cards whose deletion is under way. */
    deleting: [] as Array<CardRecord['id']>,
  });
  private readonly userPhone: string | undefined;
  private disposed = false;

  constructor(
    private readonly s: TaxiServices,
    private readonly payments: PaymentService,
  ) {
    this.userPhone = payments.phone();
  }

  start(): void {
    void this.getCards();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Field errors in the language in use. */
  private get texts() {
    return this.s.language.table(this.s.state.language);
  }

  /** The cards to list: the records of a list answer; entries that are not records are skipped. */
  get cards(): CardRecord[] {
    return recordsOf<CardRecord>(this.state.cards);
  }

  /** No card to list, once the list's answer (or its failure) is in. */
  get empty(): boolean {
    return !this.state.loading && this.cards.length === 0;
  }

  brandOf(card: CardRecord) {
    return cardBrand(card.card_masked);
  }

  async getCards(): Promise<void> {
    this.state.cards = [];
    if (!this.payments.signedIn) return;
    this.state.loading = true;
    await this.payments.cards(this.userPhone).then(
      ({ body }) => {
        this.state.cards = body;
      },
      () => undefined, // a failed load leaves the list empty
    );
    this.state.loading = false;
  }

  /** The card's deletion is under way: its row shows it, and its delete asks nothing more. */
  deleting(card: CardRecord): boolean {
    return this.state.deleting.includes(card.id);
  }

  async showClearCards(id: CardRecord['id']): Promise<void> {
    if (this.state.deleting.includes(id)) return;
    const t = await this.s.language.current();
    this.s.ui.dialogs.show(t.deleteCardTitle, t.deleteCard, [
      { text: t.yes, onTap: () => void this.clearCards(id) },
      { text: t.cancel },
    ]);
  }

  async clearCards(id: CardRecord['id']): Promise<void> {
    const removeCard = () => {
      if (!Array.isArray(this.state.cards)) return;
      const list = this.state.cards as unknown[];
      const i = list.findIndex((c) => c !== null && typeof c === 'object' && (c as CardRecord).id === id);
      if (i >= 0) list.splice(i, 1);
    };
    if (this.state.deleting.includes(id)) return;
    this.state.deleting.push(id);
    try {
      await this.payments.deleteCard(id).then(removeCard, (failure: unknown) => {
        // a card the server no longer has is gone for the passenger too; otherwise it stays listed
        if (alreadyGone(failure)) removeCard();
      });
    } finally {
      this.state.deleting = this.state.deleting.filter((d) => d !== id);
    }
  }

  /** The Add card button: opens the pre-card form filled from the account, or closes it. */
  addPreCard(): void {
    if (this.state.formOpen) {
      this.cancelPreCard();
      return;
    }
    const { store } = this.s;
    const form: Partial<PreCard> = {};
    const name = store.get('username');
    const email = store.get('email');
    if (name !== undefined) form.card_name = name;
    if (email !== undefined && email !== 'undefined') form.card_email = email;
    Object.assign(this.state, { formOpen: true, form, errors: { card_name: '', card_email: '' } });
  }

  cancelPreCard(): void {
    Object.assign(this.state, { formOpen: false, form: {}, errors: { card_name: '', card_email: '' } });
  }

  /** One field's rule; true when it holds. */
  checkPreCardForm(field: PreCardField): boolean {
    const { errors, form } = this.state;
    errors[field] = '';
    const value = form[field];
    if (field === 'card_name' && (value === undefined || value === '')) {
      errors.card_name = this.texts.fieldRequired;
    } else if (field === 'card_email' && value !== undefined && value !== '' && !isValidEmail(value)) {
      errors.card_email = this.texts.fieldInvalid;
    }
    return errors[field] === '';
  }

  /** The Save button: checks both fields, creates the pre-card and opens the hosted card form. */
  async validatePreCard(): Promise<void> {
    const nameOk = this.checkPreCardForm('card_name');
    const emailOk = this.checkPreCardForm('card_email');
    if (!nameOk || !emailOk || this.state.saving) return;
    const card: PreCard = { card_name: this.state.form.card_name ?? '' };
    if (this.state.form.card_email !== undefined) card.card_email = this.state.form.card_email;
    this.state.saving = true;
    await this.payments.addPreCard(card).then(
      ({ body }) => {
        const refusal = refusalOf(body);
        if (refusal !== null) {
          this.state.error = refusal;
          return;
        }
        const id = preCardId(body);
        if (id === null) return;
        this.cancelPreCard();
        this.addCard(id);
      },
      () => undefined,
    );
    this.state.saving = false;
  }

  /** Opens the hosted card form for a pre-card; closing it reloads the list. */
  addCard(cardId: string): void {
    const w = this.payments.openHostedForm(this.payments.cardLaunchPage(cardId));
    if (!w) return;
    w.onLoadStart(() => {
      const text = this.payments.loadingText();
      if (text !== undefined && !this.disposed) this.state.status = text;
    });
    w.onLoadStop(() => {
      this.state.status = '';
    });
    w.onExit(() => {
      this.state.status = '';
      void this.getCards();
    });
  }
}
