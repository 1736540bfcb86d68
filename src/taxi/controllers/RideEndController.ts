import { shallowReactive } from 'vue';
import type { EndedRide } from '../services/RideService';
import type { TaxiServices } from '../shell/services';
import type { Sheet } from '../shell/ui';
import { amountText, clockTime } from '../widgets/formats';
import type { HistoryEntry } from './HistoryController';
import type { ReviewController } from './ReviewController';

/** How a ride came to its end, as far as its summary is concerned. */
export type RideEnding = 'completed' | 'payment';

/** The ride as the review form knows rides: a history entry of the order, unrated. */
function historyEntryOf(ride: EndedRide): HistoryEntry {
  return {
    id: ride.orderId,
    orderId: ride.orderId,
    // a driver id the announcement lacked is left out of the review, not sent empty
    driverId: ride.driverId as string,
    indicative: ride.indicative,
    address: '',
    date: '',
    paymentType: '',
    driverRating: -1,
    driver: { driverName: ride.name, carModel: ride.carModel },
    avatarPath: ride.photo,
  };
}

/**
 * The summary at a ride's end (sheet "ride-end"): who drove, which car, where from and when,
 * with the review of the ride right there. The review is the history's own form and request;
 * the passenger may leave it, and the ride stays to be reviewed from the history. A ride that
 * ends with a card payment is summed up once the payment has gone through.
 */
export class RideEndController {
  readonly sheet: Sheet;
  readonly view = shallowReactive({
    ride: null as EndedRide | null,
    /** The amount paid by card for this ride, when it was. */
    paid: null as string | null,
    review: null as ReviewController | null,
  });
  /** The ride whose card payment is awaited before it is summed up. */
  private awaiting: EndedRide | undefined;
  /** Counts the sessions ended on this device: a summary of an earlier one is never shown. */
  private sessionsEnded = 0;

  constructor(private readonly s: TaxiServices) {
    this.sheet = s.ui.sheets.create('ride-end');
    // nothing of a passenger's ride is left for the next one on this device
    s.bus.on('session.ended', () => {
      this.sessionsEnded++;
      this.awaiting = undefined;
      this.s.ui.sheets.hide(this.sheet);
      Object.assign(this.view, { ride: null, paid: null, review: null });
    });
  }

  /** A ride has ended: a completed one is summed up now, one to be paid by card once it is paid. */
  ended(ride: EndedRide | undefined, how: RideEnding): void {
    if (!ride) return;
    if (how === 'payment') {
      this.awaiting = ride;
      return;
    }
    // a payment request came in the meantime: the summary waits for the payment
    if (this.awaiting?.orderId === ride.orderId) return;
    void this.show(ride, null);
  }

  /** The card payment of this order went through: true when the summary now says so. */
  paid(orderId: string, amount: string | undefined): boolean {
    const ride = this.awaiting;
    if (!ride || ride.orderId !== orderId) return false;
    this.awaiting = undefined;
    void this.show(ride, amount ?? '');
    return true;
  }

  private async show(ride: EndedRide, paid: string | null): Promise<void> {
    // the review form comes with the summary, not in the first download
    const session = this.sessionsEnded;
    const { ReviewController } = await import('./ReviewController');
    if (session !== this.sessionsEnded) return;
    this.view.ride = ride;
    this.view.paid = paid;
    this.view.review = new ReviewController(historyEntryOf(ride), this.s);
    this.s.ui.sheets.show(this.sheet);
  }

  /** The close control and "Not now": the review may still be written from the history. */
  close(): void {
    this.s.ui.sheets.hide(this.sheet);
  }

  /** "Paid by card: 18,50 lei" for a ride paid in the app; null otherwise. */
  get paidLine(): string | null {
    const paid = this.view.paid;
    if (paid === null) return null;
    const language = this.s.language;
    const t = (key: string) => language.t(key);
    const amount = amountText(paid, language.screen.language);
    return amount === null ? t('PAID_BY_CARD') : `${t('PAID_BY_CARD')}: ${amount} ${t('CURRENCY')}`;
  }

  /** The car: model and plate. */
  get carLine(): string {
    const ride = this.view.ride;
    return ride ? [ride.carModel, ride.licencePlate].filter((p) => p.trim() !== '').join(', ') : '';
  }

  /** The pick-up address: "Strada Paris 12, Valmora". */
  get pickupLine(): string {
    const a = this.view.ride?.address ?? {};
    const street = [a.street, a.number].filter((p) => p && String(p).trim() !== '').join(' ');
    return [street, a.city].filter((p) => p && String(p).trim() !== '').join(', ');
  }

  /** From the driver's acceptance to the ride's end, "09:05 – 09:24"; the end alone when the start is not known. */
  get timeLine(): string {
    const ride = this.view.ride;
    if (!ride) return '';
    const end = clockTime(ride.endedAt);
    return ride.acceptedAt ? `${clockTime(ride.acceptedAt)} – ${end}` : end;
  }

  /** True once the review of this ride has been sent. */
  get reviewed(): boolean {
    return this.view.review?.status.sent ?? false;
  }
}
