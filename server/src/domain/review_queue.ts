/*
 * Serves the queue of assessments awaiting expert review one page at a time, resuming from the
 * rank and id of the last row already handed out. That position travels in a signed token scoped
 * to the hospital, so a token made for another hospital is refused. The role check comes first,
 * then the token is opened, and only then is the database read.
 */
import type { Db } from '../db/connection.js';
import { maxRecordId } from '../db/ids.js';
import { reviewQueuePage, type QueuePosition } from '../db/review_queue.js';
import { badRequest } from '../errors.js';
import { checkExpertReviewer, dangerSignsOf, type AssessmentWithHospital } from './assessments.js';
import type { SignedPageTokens } from './paging.js';

const defaultPageSize = 20;
const maxPageSize = 100;

export interface QueueItem {
  assessment: AssessmentWithHospital;
  dangerSigns: string[];
}

function encodeToken(pageTokens: SignedPageTokens, position: QueuePosition, scope: string) {
  return pageTokens.seal(`${position.rank}.${position.id}`, scope);
}

function decodeToken(
  pageTokens: SignedPageTokens,
  token: string | undefined,
  scope: string,
): QueuePosition | null {
  if (!token) return null;
  // `open` checks the signature before the shape is parsed: "1.42" gives rank 1 and id 42, while
  // "3.42" is refused.
  const match = /^([0-2])\.(\d{1,15})$/.exec(pageTokens.open(token, scope));
  if (!match || Number(match[2]) > maxRecordId) throw badRequest('INVALID_PAGE_TOKEN');
  return { rank: Number(match[1]), id: Number(match[2]) };
}

/** One page of what waits for an expert review in the Reviewer's hospital. */
export async function reviewQueue(
  db: Db,
  pageTokens: SignedPageTokens,
  reviewer: { hospitalId: number; role: string },
  query: { pageToken?: string; pageSize?: string },
): Promise<{ count: number; items: QueueItem[]; nextPageToken?: string }> {
  checkExpertReviewer(reviewer.role);
  // An absent or empty size means 20; "0" is raised to 1 and "500" lowered to 100.
  const pageSize = Math.min(Math.max(Number(query.pageSize || defaultPageSize), 1), maxPageSize);
  const scope = String(reviewer.hospitalId);
  const after = decodeToken(pageTokens, query.pageToken, scope);
  // The extra row only tells whether another page follows: for a size of 20, a 21st row yields a
  // token naming the 20th.
  const { count, rows } = await reviewQueuePage(db, reviewer.hospitalId, after, pageSize + 1);
  const page = rows.slice(0, pageSize);
  const last = page.at(-1);
  return {
    count,
    items: page.map(({ rank: _rank, ...assessment }) => ({
      assessment,
      dangerSigns: dangerSignsOf(assessment.question),
    })),
    ...(rows.length > pageSize && last
      ? { nextPageToken: encodeToken(pageTokens, { rank: last.rank, id: last.id }, scope) }
      : {}),
  };
}
