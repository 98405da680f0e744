import { connectError } from '../utils/http';
import type { ApiResponse } from './types';

/** Answers of a gateway in front of the service that is itself cut off. */
const gatewayFailures = new Set([502, 503, 504]);

/**
 * The write did not reach the service, or its answer did not come back: no
 * connection, a time-out (answered as no connection), a gateway's 502/503/504.
 */
export function cannotReachService(response: ApiResponse<unknown>): boolean {
  if (response.error === undefined) return false;
  if (response.error === connectError) return true;
  return response.status !== undefined && gatewayFailures.has(response.status);
}

export type SendOutcome = 'sent' | 'retry' | 'signed-out' | 'refused';

/**
 * What a write's answer means for a copy kept to send later: sent; try again
 * later (unreachable, the service failing, busy, or the first copy still
 * running); wait for the worker to sign in again; or refused for good.
 */
export function sendOutcomeOf(response: ApiResponse<unknown>): SendOutcome {
  if (response.error === undefined) return 'sent';
  if (cannotReachService(response)) return 'retry';
  const { status } = response;
  if (status === 401) return 'signed-out';
  if (status === undefined || status >= 500 || status === 408 || status === 429) return 'retry';
  if (status === 409 && response.error === 'REQUEST_IN_PROGRESS') return 'retry';
  return 'refused';
}
