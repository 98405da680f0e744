import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { useRegistry } from '../platform/composition';
import type { ScreenContext } from '../platform/screen_context';
import type { User } from '../repository/auth/models/login';
import { UnitAccountsRepository } from '../repository/accounts/repository';
import { ReviewRepository } from '../repository/reviews/repository';

export const reviewerRole = 'Reviewer';

/** What waits for this worker: the review queue for a Reviewer, account requests for an in-charge. */
export interface WaitingCounts {
  reviews?: number;
  requests?: number;
}

/**
 * The dashboard's counts for Reviewers and in-charges, read when it opens and
 * again on `refresh`. Other workers never ask; a failed read keeps the last count.
 */
export function useWaitingCounts(
  context: ScreenContext,
  user: User | undefined,
): { counts: WaitingCounts; refresh: () => void } {
  const registry = useRegistry();
  const [counts, setCounts] = useState<WaitingCounts>({});
  const latest = useRef(0);
  const isReviewer = user?.primaryGroup === reviewerRole;
  const inCharge = user?.inCharge === true;

  async function read() {
    if (!isReviewer && !inCharge) return;
    const request = ++latest.current;
    const isCurrent = () => context.mounted && request === latest.current;
    try {
      // The repositories' code is fetched only for the workers who need it.
      await registry.loadLaterRegistrations();
    } catch {
      return;
    }
    const [reviews, requests] = await Promise.all([
      isReviewer ? registry.read(ReviewRepository).getReviewQueue(context, '', 1) : undefined,
      inCharge ? registry.read(UnitAccountsRepository).listAccounts(context, 'pending') : undefined,
    ]);
    if (!isCurrent()) return;
    setCounts((current) => ({
      reviews: reviews?.data?.collectionCount ?? current.reviews,
      requests: requests?.data?.collectionCount ?? current.requests,
    }));
  }

  // Read when the dashboard opens, and again if the signed-in worker changes.
  const readAgain = useEffectEvent(() => void read());
  useEffect(() => readAgain(), [isReviewer, inCharge]);
  return { counts, refresh: () => void read() };
}
