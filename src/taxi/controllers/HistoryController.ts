import { reactive, shallowReactive, watch, type WatchStopHandle } from 'vue';
import { alreadyGone } from '../services/api';
import type { Screen } from '../shell/ScreenHost';
import type { TaxiServices } from '../shell/services';
import type { Sheet } from '../shell/ui';
import { ReviewController } from './ReviewController';

/** What the driver-information request answers; the sheet shows the name and the car model. */
export interface DriverInfo {
  driverName?: string;
  carModel?: string | null;
  [member: string]: unknown;
}

/** One past ride as the dispatch server lists it; ids stay as the server gave them. */
export interface HistoryEntry {
  id: number | string;
  driverId: number | string;
  orderId: number | string;
  indicative: number | string;
  address: string;
  date: string;
  paymentType: string;
  driverRating: number;
  combinedAvatar?: string;
  /** Attached when the ride is opened for a review. */
  driver?: DriverInfo;
  avatarPath?: string;
  [member: string]: unknown;
}

export type PaymentIcon = 'cash' | 'card' | 'phone' | null;

const PAYMENT_ICONS: Record<string, PaymentIcon> = { cash: 'cash', pos: 'card', online: 'phone' };

/** The icon of a payment type: banknote, card at the driver, phone (paid in the app), or none. */
export function paymentIcon(paymentType: unknown): PaymentIcon {
  return typeof paymentType === 'string' && Object.hasOwn(PAYMENT_ICONS, paymentType) ? PAYMENT_ICONS[paymentType] : null;
}

// A driver id 0 marks a ride without a driver.
const isZero = (v: unknown) => v === 0 || v === '0';

/** Only rides not rated yet are offered for a review. */
export function canReview(entry: Pick<HistoryEntry, 'driverRating'>): boolean {
  return typeof entry.driverRating === 'number' ? entry.driverRating < 0 : Number(entry.driverRating) < 0;
}

/** The ride history: the list with deletion, and the review sheet of one ride. */
export class HistoryController implements Screen {
  readonly history = reactive<HistoryEntry[]>([]);
  /** While the list's request is under way the page says so instead of "No booking found!". */
  readonly listing = reactive({ loading: false });
  /** The form of the ride in the sheet; a new one each time the sheet is filled. */
  readonly review = shallowReactive<{ form: ReviewController | null }>({ form: null });
  /** The entry whose driver information is being fetched, so a second tap waits. */
  readonly busy = reactive<{ opening: HistoryEntry['id'] | null; deleting: boolean }>({ opening: null, deleting: false });
  readonly sheet: Sheet;
  private readonly stopWatch: WatchStopHandle;

  constructor(private readonly s: TaxiServices) {
    this.sheet = s.ui.sheets.create('history-review');
    // whatever hides the sheet (its close button, Back, Escape), the list shows what the server now holds
    this.stopWatch = watch(
      () => this.sheet.shown,
      (shown, was) => {
        if (was && !shown) void this.load();
      },
      { flush: 'sync' },
    );
  }

  start(): void {
    void this.load();
  }

  dispose(): void {
    this.stopWatch();
    this.s.ui.sheets.hide(this.sheet);
    this.s.ui.sheets.destroy([this.sheet]);
  }

  /** The entries shown: the records with a driver; entries that are not records are skipped. */
  get rides(): HistoryEntry[] {
    return this.history.filter((e) => e !== null && typeof e === 'object' && !isZero(e.driverId));
  }

  get empty(): boolean {
    return this.rides.length === 0;
  }

  async load(): Promise<void> {
    const { store, dispatch } = this.s;
    if (store.token === undefined) return;
    this.listing.loading = true;
    await dispatch.request<unknown>('GET', '/api/v1/history').then(
      ({ body }) => {
        if (Array.isArray(body)) this.history.splice(0, this.history.length, ...(body as HistoryEntry[]));
      },
      () => undefined, // a failed load keeps what the list showed
    );
    this.listing.loading = false;
  }

  /**
   * A delete button: a row's gives its entry, the bottom bar's 0 for the whole history; asks
   * first. A row whose own id is 0 thus still deletes only itself.
   */
  async askDelete(target: HistoryEntry | 0): Promise<void> {
    if (this.busy.deleting) return;
    const t = await this.s.language.current();
    this.s.ui.dialogs.show(t.deleteHistoryTitle, t.deleteHistory, [
      { text: t.yes, onTap: () => void this.deleteHistory(target) },
      { text: t.no },
    ]);
  }

  async deleteHistory(target: HistoryEntry | 0): Promise<void> {
    const all = target === 0;
    if (this.busy.deleting) return;
    this.busy.deleting = true;
    try {
      await this.s.dispatch.request('DELETE', '/api/v1/history', all ? {} : { query: { id: target.id } });
    } catch (failure) {
      // an entry the server no longer has is gone for the passenger too; otherwise silent
      if (all || !alreadyGone(failure)) return;
    } finally {
      this.busy.deleting = false;
    }
    if (all) this.history.splice(0, this.history.length);
    else this.history.splice(0, this.history.length, ...this.history.filter((e) => !e || typeof e !== 'object' || String(e.id) !== String(target.id)));
  }

  /** A review button: fetches the driver's information and shows the sheet only when it came. */
  async openReview(entry: HistoryEntry): Promise<void> {
    if (this.busy.opening !== null) return;
    this.busy.opening = entry.id;
    try {
      const { body } = await this.s.dispatch.request<DriverInfo>('GET', '/api/v1/drivers/info', { query: { id: entry.driverId } });
      entry.driver = body && typeof body === 'object' ? body : {};
      entry.avatarPath = this.photoPath() + String(entry.combinedAvatar ?? '');
    } catch {
      return; // silent: the sheet is not shown
    } finally {
      this.busy.opening = null;
    }
    this.review.form = new ReviewController(entry, this.s);
    this.s.ui.sheets.show(this.sheet);
  }

  /** The sheet's close button. */
  closeReview(): void {
    this.s.ui.sheets.hide(this.sheet);
  }

  private photoPath(): string {
    const p = this.s.store.get('photoPath');
    return p === undefined || p === 'undefined' || p === 'null' ? '' : p;
  }
}
