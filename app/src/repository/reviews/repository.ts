import type { ScreenContext } from '../../platform/screen_context';
import type { Assessment } from '../newborns/models/history';
import type { ApiResponse } from '../types';
import type { ReviewQueuePage } from './models';

/** The Reviewers' endpoints: what waits for an expert review, and recording one. No operation throws. */
export abstract class ReviewRepository {
  /** An empty page token asks for the first page. */
  abstract getReviewQueue(
    context: ScreenContext,
    pageToken: string,
    pageSize: number,
  ): Promise<ApiResponse<ReviewQueuePage>>;

  abstract submitExpertReview(
    context: ScreenContext,
    assessmentId: number,
    reviewStatus: string,
    comments: string,
  ): Promise<ApiResponse<Assessment>>;
}
