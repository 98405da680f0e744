import type { ScreenContext } from '../../platform/screen_context';
import type { JsonObject } from '../../utils/json';
import type { ApiResponse } from '../types';
import type { AiResponse } from './models/ai_response';
import type { CreateNewbornRequest, CreateNewbornResponse } from './models/create';
import type { AssessmentHistory, Assessment } from './models/history';
import type { Hospital } from './models/hospital';
import type { ListNewbornsResponse, Newborn } from './models/list';
import type { NotificationsResponse } from './models/notifications';
import type { ReferralSummary } from './models/summary';

/** What a write may carry besides its body. */
export interface WriteOptions {
  /** Made once per write on the phone: a repeat of it is not written twice. */
  idempotencyKey?: string;
  /** The record's version the edit was made on; a newer stored one refuses it. */
  version?: number;
}

/** A baby still on the unit, as the check before a second admission finds it. */
export interface NewbornOnUnit {
  id: number;
  names: string;
  motherNames?: string;
  createdAt: string;
}

/** Which assessments `getAssessmentHistory` asks for; every member may be left out. */
export interface AssessmentHistoryQuery {
  pageSize?: number;
  sessionId?: string;
  newbornId?: number;
  /** Callers pass "true" to get one entry per conversation. */
  groupBySession?: string;
}

/**
 * The service's newborn, assessment and notification endpoints. Every
 * operation takes the calling screen's context (for the sign-in redirect
 * after a 401) and completes with an ApiResponse; none throws.
 */
export abstract class NewbornRepository {
  abstract listHopsitals(context: ScreenContext): Promise<ApiResponse<Hospital[]>>;

  /** An empty page token asks for the first page, an empty search for every newborn. */
  abstract listNewborns(
    context: ScreenContext,
    pageSize: number,
    pageToken: string,
    search: string,
  ): Promise<ApiResponse<ListNewbornsResponse>>;

  abstract getBorn(context: ScreenContext, id: number): Promise<ApiResponse<Newborn>>;

  abstract createNewBorn(
    context: ScreenContext,
    request: CreateNewbornRequest,
    options?: WriteOptions,
  ): Promise<ApiResponse<CreateNewbornResponse>>;

  /** The answer is the service's JSON as decoded. */
  abstract updateNewborn(
    context: ScreenContext,
    id: number,
    request: CreateNewbornRequest,
    options?: WriteOptions,
  ): Promise<ApiResponse<unknown>>;

  /** The hospital's babies still on the unit with this IP number. */
  abstract newbornsOnUnit(
    context: ScreenContext,
    ipNumber: string,
  ): Promise<ApiResponse<NewbornOnUnit[]>>;

  /** Posts a clinical update; the answer carries the AI's recommendation. */
  abstract addUpdate(
    context: ScreenContext,
    body: JsonObject,
    id: number,
    options?: WriteOptions,
  ): Promise<ApiResponse<AiResponse>>;

  abstract listUpdates(context: ScreenContext, id: number): Promise<ApiResponse<JsonObject[]>>;

  /** The answer is the service's JSON as decoded. */
  abstract dischargeBaby(
    context: ScreenContext,
    body: JsonObject,
    id: number,
    options?: WriteOptions,
  ): Promise<ApiResponse<unknown>>;

  /** The newborn's record, admission signs, assessments and updates, in one request. */
  abstract getReferralSummary(
    context: ScreenContext,
    id: number,
  ): Promise<ApiResponse<ReferralSummary>>;

  /** Sends one message of the conversation `sessionId`; the answer is the stored assessment. */
  abstract askAi(
    context: ScreenContext,
    fcmToken: string | undefined,
    newbornId: number | undefined,
    newbornNames: string | undefined,
    message: string,
    sessionId: string,
    options?: WriteOptions,
  ): Promise<ApiResponse<Assessment>>;

  /** Records the clinician's review of one answer; callers look only at the error. */
  abstract submitReview(
    context: ScreenContext,
    assessmentId: number,
    fcmToken: string | undefined,
    comments: string,
    reviewStatus: string,
    options?: WriteOptions,
  ): Promise<ApiResponse<unknown>>;

  abstract getAssessmentHistory(
    context: ScreenContext,
    query?: AssessmentHistoryQuery,
  ): Promise<ApiResponse<AssessmentHistory>>;

  /** Without a cursor the first page; with one, the page after it. */
  abstract listNotifications(
    context: ScreenContext,
    lastId?: number,
  ): Promise<ApiResponse<NotificationsResponse>>;

  abstract readNotification(context: ScreenContext, id: number): Promise<ApiResponse<unknown>>;

  /** The service's JSON as decoded; callers read its member "unread_count". */
  abstract fetchUnread(context: ScreenContext): Promise<ApiResponse<unknown>>;
}
