import type { BrowserWindow } from '../../platform/ports';
import type { TaxiServices } from '../shell/services';
import { ApiFailure, type ApiAnswer } from './api';
import { browserInfo, launchAddress, launchPage, type LaunchValue } from './launchPage';

/** One stored card as the payment server lists it; only these members are read. */
export interface CardRecord {
  id: number | string;
  card_masked: string;
}

/** The pre-card sent before the hosted card form opens. */
export interface PreCard {
  card_name: string;
  card_email?: string;
}

export type CardBrand = 'visa' | 'mastercard' | null;

/** The brand logo of a masked number: "4" Visa, "5" Mastercard, nothing otherwise. */
export function cardBrand(masked: unknown): CardBrand {
  const first = String(masked ?? '').charAt(0);
  return first === '4' ? 'visa' : first === '5' ? 'mastercard' : null;
}

// The whole text must match: a local part (dot-separated atoms or a quoted text), "@", and a
// bracketed IPv4 address or dot-separated labels ending in two or more letters.
const EMAIL_RULE =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|("[^\r\n]+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function isValidEmail(text: string): boolean {
  return EMAIL_RULE.test(text);
}

/**
 * The identifier that `/api/addPreCard` answers, or null when it names no card: empty,
 * null, the text "null", or zero as a number or as text.
 */
export function preCardId(body: unknown): string | null {
  if (body === null || body === undefined) return null;
  if (typeof body !== 'string' && typeof body !== 'number') return null;
  const text = String(body).trim();
  if (text === '' || text === 'null' || Number(text) === 0) return null;
  return text;
}

/** The refusal text of a payment-server answer, when it is one. */
export function refusalOf(body: unknown): string | null {
  if (!body || typeof body !== 'object' || !('requestError' in body)) return null;
  const err = (body as { requestError: unknown }).requestError;
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(message ?? '');
}

const LOADING_TEXTS: Record<string, string> = { ro: 'se încarcă, asteptați ...', en: 'loading please wait ...' };

/**
 * The app's side of the payment server: the stored cards, the pre-card, and the hosted card
 * and payment forms opened in the in-app browser through a launch page.
 */
export class PaymentService {
  /** The hosted form now open or opening; only one at a time. */
  private window: BrowserWindow | null = null;

  constructor(private readonly s: Pick<TaxiServices, 'payment' | 'store' | 'platform' | 'settings' | 'language'>) {}

  /** The passenger's phone number, kept with the credentials. */
  phone(): string | undefined {
    return this.s.platform.credentials.get('phoneNo');
  }

  get signedIn(): boolean {
    return this.s.store.token !== undefined;
  }

  /** The stored cards of a phone number. */
  cards(userPhone: string | undefined): Promise<ApiAnswer> {
    return this.s.payment.request('POST', '/api/cards', { body: { userPhone } });
  }

  /**
   * The order step's check before an order paid online: completes with the stored cards (the
   * answer body), or fails when the request does, so the order step never waits for nothing.
   */
  async checkCards(): Promise<unknown> {
    // the order step runs only for a signed-in passenger; without a session nothing is sent
    if (!this.signedIn) throw new ApiFailure(0, undefined);
    const { body } = await this.cards(this.phone());
    return body;
  }

  deleteCard(id: number | string): Promise<ApiAnswer> {
    return this.s.payment.request('DELETE', '/api/cards', { query: { id } });
  }

  addPreCard(card: PreCard): Promise<ApiAnswer> {
    const body = { userPhone: this.phone(), langMessage: this.s.store.get('setLanguage') ?? 'ro', card };
    return this.s.payment.request('POST', '/api/addPreCard', { body });
  }

  /** The text a status line shows while a hosted page loads, by the stored language; undefined leaves it alone. */
  loadingText(): string | undefined {
    return LOADING_TEXTS[this.s.store.get('setLanguage') ?? ''];
  }

  /** The launch page of the hosted card form for a pre-card. */
  cardLaunchPage(cardId: string): string {
    const { store } = this.s;
    return launchPage({
      server: this.s.settings.BASE_URL_SERVER,
      name: 'cardForm',
      action: '/api/addCard',
      fields: [['userPhone', this.phone()], ['cardId', cardId], ['langMessage', store.get('setLanguage') ?? 'ro'], ...this.info()],
    });
  }

  /** The launch page of the hosted payment form for the pending payment in the store. */
  paymentLaunchPage(): string {
    const { store } = this.s;
    const fields: Array<[string, LaunchValue]> = [
      ['userPhone', this.phone()],
      ['paid', store.get('paid')],
      ['orderId', store.get('orderId')],
      ['orderAmount', store.get('orderAmount')],
      ['langMessage', store.get('setLanguage')],
      ...this.info(),
    ];
    const cardId = store.get('cardId');
    if (cardId !== undefined && cardId !== 'null') fields.push(['cardId', cardId]);
    return launchPage({ server: this.s.settings.BASE_URL_SERVER, name: 'paymentForm', action: '/api/addPaymentCard', fields });
  }

  /**
   * Opens a launch page in the in-app browser. Nothing opens without a session, without an
   * in-app browser, or while another hosted form is open: a second tap never opens a second one.
   * A form whose page failed to load no longer counts as open.
   */
  openHostedForm(html: string): BrowserWindow | null {
    const { browser, digest } = this.s.platform;
    if (!this.signedIn || !browser.present || this.window) return null;
    const w = browser.open(launchAddress(digest, html), { title: this.s.language.t('SECURE_PAGE'), close: this.s.language.t('CLOSE') });
    this.window = w;
    const free = () => {
      if (this.window === w) this.window = null;
    };
    w.onExit(free);
    // a window whose page failed may be gone without an exit: a later form may open (the
    // browser closes this one first, should it still be there)
    w.onLoadError(free);
    return w;
  }

  /** Closes the hosted form on display, if one is (the session has ended). */
  closeForm(): void {
    const w = this.window;
    this.window = null;
    w?.close();
  }

  get formOpen(): boolean {
    return this.window !== null;
  }

  private info(): Array<[string, LaunchValue]> {
    return browserInfo(this.s.platform.device.browserFacts());
  }
}
