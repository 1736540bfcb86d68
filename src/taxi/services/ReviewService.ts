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

/**
 * A refusal of the review itself: the server read it and would not take it, which for a
 * ride offered for a review means one was given already, whatever code a server uses for it.
 * A lost session (401), a request timed out (408) and too many requests (429) say nothing of
 * the review.
 */
function refusedAsGiven(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** Sends reviews of past rides to the dispatch server. */
export class ReviewService {
  constructor(private readonly s: { dispatch: DispatchClient; language: LanguageService; ui: Ui }) {}

  /**
   * Resolves when the server took the review. A refusal of the review says "already added";
   * a server error (or a refusal that is not about the review) says the review could not be
   * sent; a request that got no answer at all shows the connectivity message, since the server
   * never saw it. Each rejects, and the form keeps what was entered.
   */
  async submitReview(review: ReviewRecord): Promise<void> {
    try {
      await this.s.dispatch.request('POST', '/api/v1/reviews', { body: review });
    } catch (failure) {
      const t = await this.s.language.current();
      const status = failure instanceof ApiFailure ? failure.status : 0;
      if (status === 0) this.s.ui.dialogs.alert(t.error, t.noInternetConnection, 'OK');
      else if (refusedAsGiven(status)) this.s.ui.dialogs.alert(t.reviewFeedbackError, '', 'OK');
      else this.s.ui.dialogs.alert(t.error, t.reviewSendError, 'OK');
      throw failure;
    }
  }
}
