/*
 * Carries out the review operations as HTTP requests. Each method builds a path or body and gives
 * the helper a decoder for the answer; the helper's promise is returned as it is, so errors are
 * not handled here.
 */
import type { ScreenContext } from '../../../platform/screen_context';
import type { HttpHelper } from '../../../utils/http';
import { encodeQueryComponent } from '../../../utils/uri';
import type { ApiResponse } from '../../types';
import { Assessment } from '../../newborns/models/history';
import { ReviewQueuePage } from '../models';
import { ReviewRepository } from '../repository';

export class RemoteReviewRepository extends ReviewRepository {
  constructor(readonly http: HttpHelper) {
    super();
  }

  override getReviewQueue(
    context: ScreenContext,
    pageToken: string,
    pageSize: number,
  ): Promise<ApiResponse<ReviewQueuePage>> {
    // The token is escaped because a character such as & or = would otherwise split the query; the
    // page size is a number and needs no escaping.
    const path = `/api/review-queue?pageToken=${encodeQueryComponent(pageToken)}&pageSize=${pageSize}`;
    return this.http.get(context, path, ReviewQueuePage.fromJson);
  }

  override submitExpertReview(
    context: ScreenContext,
    assessmentId: number,
    reviewStatus: string,
    comments: string,
  ): Promise<ApiResponse<Assessment>> {
    // Unused members are null, not undefined, because JSON.stringify would drop undefined keys
    // from the body.
    const body = {
      session_id: null,
      assessment_id: assessmentId,
      review_status: reviewStatus,
      review_comments_message: comments,
      fcm_token: null,
    };
    return this.http.post(
      JSON.stringify(body),
      context,
      '/api/assessments/add_expert_review',
      Assessment.fromJson,
    );
  }
}
