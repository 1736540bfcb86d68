import { reactive } from 'vue';
import { ReviewService, type ReviewRecord } from '../services/ReviewService';
import type { TaxiServices } from '../shell/services';
import { safePicture } from '../widgets/safeUrl';
import placeholder from '../img/driver_placeholder.png';
import { DriverController } from './DriverController';
import type { HistoryEntry } from './HistoryController';

export const MAX_COMMENT = 200;
export const STARS = [1, 2, 3, 4, 5] as const;
export type RatingRow = 'carRating' | 'driverRating';

const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** Characters as the passenger sees them: an emoji, even one made of several code points, is one. */
export function visibleLength(text: string): number {
  if (!graphemes) return [...text].length;
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/**
 * The rating after a tap on star p (1 to 5): a filled star empties itself and those to its
 * right, except the first, which always stays; an empty star fills up to itself.
 */
export function tapStar(rating: number, p: number): number {
  if (p <= rating) return p === 1 ? 1 : p - 1;
  return p;
}

const freshForm = (): Pick<ReviewRecord, 'description' | 'driverRating' | 'carRating'> => ({ description: '', driverRating: 5, carRating: 5 });

/** The review form of one past ride, shown in the history's review sheet. */
export class ReviewController {
  readonly form = reactive(freshForm());
  /** `sent` once a review of this form has been accepted. */
  readonly status = reactive({ sending: false, pictureFailed: false, sent: false });
  /** The marking panel of the ride's driver, built with the form. */
  readonly marks: DriverController;

  constructor(
    readonly ride: HistoryEntry,
    private readonly s: TaxiServices,
  ) {
    this.marks = new DriverController(s);
    this.marks.start();
  }

  get driverName(): string {
    return String(this.ride.driver?.driverName ?? '');
  }

  /** The car model line; absent when the driver information has none. */
  get carModel(): string | null {
    const model = this.ride.driver?.carModel;
    return model === undefined || model === null || model === '' ? null : String(model);
  }

  /** The driver's picture, or the drawn placeholder when its address is refused or fails to load. */
  get picture(): string {
    const address = safePicture(this.ride.avatarPath);
    if (this.status.pictureFailed || address === '' || address.startsWith('unsafe:')) return placeholder;
    return address;
  }

  pictureFailed(): void {
    this.status.pictureFailed = true;
  }

  get commentTooLong(): boolean {
    return visibleLength(this.form.description) > MAX_COMMENT;
  }

  get canSend(): boolean {
    return !this.commentTooLong && !this.status.sending;
  }

  rate(row: RatingRow, star: number): void {
    this.form[row] = tapStar(this.form[row], star);
  }

  /** "Send review": one request at a time; the thanks and a fresh form on success, the form kept on failure. */
  async send(): Promise<void> {
    if (!this.canSend) return;
    const { orderId, indicative, driverId } = this.ride;
    const review: ReviewRecord = { orderId, indicative, driverId, ...this.form };
    this.status.sending = true;
    try {
      await new ReviewService(this.s).submitReview(review);
    } catch {
      return; // the service has told the passenger
    } finally {
      this.status.sending = false;
    }
    this.status.sent = true;
    const thanks = this.s.language.current().then((t) => this.s.ui.dialogs.alert(t.reviewFeedback, '', 'OK'));
    Object.assign(this.form, freshForm());
    await thanks;
  }
}
