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

/** Sends reviews of past rides to the dispatch server. */
export class ReviewService {
  constructor(private readonly s: { dispatch: DispatchClient; language: LanguageService; ui: Ui }) {}

  /**
   * Resolves when the server took the review. A refusal shows "already added" and rejects;
   * a request that got no answer at all shows the connectivity message instead, since the
   * server never saw the review and nothing was refused.
   */
  async submitReview(review: ReviewRecord): Promise<void> {
    try {
      await this.s.dispatch.request('POST', '/api/v1/reviews', { body: review });
    } catch (failure) {
      const t = await this.s.language.current();
      if (failure instanceof ApiFailure && failure.status === 0) this.s.ui.dialogs.alert(t.error, t.noInternetConnection, 'OK');
      else this.s.ui.dialogs.alert(t.reviewFeedbackError, '', 'OK');
      throw failure;
    }
  }
}
