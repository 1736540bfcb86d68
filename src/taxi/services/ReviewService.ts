import { ApiFailure, type DispatchClient } from './api';
import type { LanguageService } from './LanguageService';
import type { Ui } from '../shell/ui';

/** The body of a review: the ride's ids as the history gave them, the comment and the two ratings. */
export interface ReviewRecord {
  orderId: string | number;
  indicative: string | number;
  driverId: string | number;
  description: string;
  driverRating: number;
  carRating: number;
}

/** The dispatch server's refusal of a second review of one ride. */
const ALREADY_REVIEWED = 409;

/** Sends reviews of past rides to the dispatch server. */
export class ReviewService {
  constructor(private readonly s: { dispatch: DispatchClient; language: LanguageService; ui: Ui }) {}

  /**
   * Resolves when the server took the review. Only the refusal that means a review exists
   * (409) says "already added"; another refusal says the review could not be sent; a request
   * that got no answer at all shows the connectivity message, since the server never saw it.
   * Each rejects, and the form keeps what was entered.
   */
  async submitReview(review: ReviewRecord): Promise<void> {
    try {
      await this.s.dispatch.request('POST', '/api/v1/reviews', { body: review });
    } catch (failure) {
      const t = await this.s.language.current();
      const status = failure instanceof ApiFailure ? failure.status : 0;
      if (status === 0) this.s.ui.dialogs.alert(t.error, t.noInternetConnection, 'OK');
      else if (status === ALREADY_REVIEWED) this.s.ui.dialogs.alert(t.reviewFeedbackError, '', 'OK');
      else this.s.ui.dialogs.alert(t.error, t.reviewSendError, 'OK');
      throw failure;
    }
  }
}
