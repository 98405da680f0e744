/*
 * Turns each repository call into one HTTP request and the JSON answer into a typed record. The
 * methods build the path, hand a parser (often a model's static fromJson) to the shared
 * HttpHelper, and return its ApiResponse promise. Writes also pass through writeRequest, which
 * turns the caller's options into headers. Where the body comes from caller-supplied JSON, the
 * call is wrapped in guard, so a failed encoding comes back as an error response instead of a
 * rejected promise. Nothing is cached here: the HttpHelper is the only state the methods share.
 */
import type { ScreenContext } from '../../../platform/screen_context';
import type { HttpHelper, RequestOptions } from '../../../utils/http';
import {
  asList,
  asObject,
  encodeJson,
  readInt,
  readString,
  type JsonObject,
} from '../../../utils/json';
import { encodeQueryComponent } from '../../../utils/uri';
import { ApiResponse } from '../../types';
import { AiResponse } from '../models/ai_response';
import { CreateNewbornResponse, type CreateNewbornRequest } from '../models/create';
import { Assessment, AssessmentHistory } from '../models/history';
import { Hospital } from '../models/hospital';
import { ListNewbornsResponse, Newborn } from '../models/list';
import { NotificationsResponse } from '../models/notifications';
import { ReferralSummary } from '../models/summary';
import {
  NewbornRepository,
  type AssessmentHistoryQuery,
  type NewbornOnUnit,
  type WriteOptions,
} from '../repository';

import { requestTimeLimits } from '../../../platform/request_limits';

/** The request options of a write: its idempotency key and the version it was made on. */
function writeRequest(options: WriteOptions = {}): RequestOptions {
  // Both headers are optional, so with no options this stays empty and the request goes out with
  // no extra headers.
  const headers: Record<string, string> = {};
  // The test is against undefined, not truthiness, so a key that is present is sent exactly as
  // given.
  if (options.idempotencyKey !== undefined) headers['Idempotency-Key'] = options.idempotencyKey;
  // If-Match takes an entity tag, which HTTP writes in double quotes, so version 7 goes out as "7"
  // with the quotes included. Version 0 is sent too, because only undefined leaves the header off.
  if (options.version !== undefined) headers['If-Match'] = `"${options.version}"`;
  return { headers };
}

/** A JSON array of objects where null stands for the empty list. */
function objectsOrNone(value: unknown, what: string): unknown[] {
  // Only null becomes the empty list; a missing value or another type still goes to asList. The
  // elements are not checked here, so callers run asObject on each one.
  return value === null ? [] : asList(value, what);
}

/**
 * Keeps no data between calls, so one instance can serve several screens: each method receives the
 * ScreenContext of its caller and passes it on.
 */
export class RemoteNewbornRepositoryImpl extends NewbornRepository {
  constructor(readonly http: HttpHelper) {
    super();
  }

  override listHopsitals(context: ScreenContext): Promise<ApiResponse<Hospital[]>> {
    // Each element is checked with its index before Hospital.fromJson sees it, so a bad third
    // entry is labelled hospitals[2] and not just "hospital".
    return this.http.get(context, '/api/hospitals', (json) =>
      objectsOrNone(json, 'hospitals').map((hospital, index) =>
        Hospital.fromJson(asObject(hospital, `hospitals[${index}]`)),
      ),
    );
  }

  override listNewborns(
    context: ScreenContext,
    pageSize: number,
    pageToken: string,
    search: string,
  ): Promise<ApiResponse<ListNewbornsResponse>> {
    // The token and the search text are free text, so they are encoded to keep characters such as
    // & or = from splitting the query. The page size is a number and needs no encoding.
    const path =
      `/api/newborns?pageToken=${encodeQueryComponent(pageToken)}` +
      `&pageSize=${pageSize}&search=${encodeQueryComponent(search)}`;
    // fromJson can be passed without its class because it is declared with "this: void" and builds
    // the record by class name.
    return this.http.get(context, path, ListNewbornsResponse.fromJson);
  }

  override getBorn(context: ScreenContext, id: number): Promise<ApiResponse<Newborn>> {
    return this.http.get(context, `/api/newborns/${id}`, Newborn.fromJson);
  }

  override createNewBorn(
    context: ScreenContext,
    request: CreateNewbornRequest,
    options?: WriteOptions,
  ): Promise<ApiResponse<CreateNewbornResponse>> {
    // toFormFields encodes the admission data as JSON and may throw. It is called inside the arrow
    // function, so guard catches that; computing the fields before this line would let the error
    // escape.
    return this.guard(() =>
      this.http.postMultipartForm(
        context,
        '/api/newborns',
        request.toFormFields(),
        request.files,
        CreateNewbornResponse.fromJson,
        writeRequest(options),
      ),
    );
  }

  override updateNewborn(
    context: ScreenContext,
    id: number,
    request: CreateNewbornRequest,
    options?: WriteOptions,
  ): Promise<ApiResponse<unknown>> {
    // The body is encoded inside guard for the same reason as in a create. Files held by the
    // request are not part of toJson, so a patch leaves them out. No parser is given, hence the
    // unknown result type.
    return this.guard(() =>
      this.http.patch(
        encodeJson(request.toJson()),
        context,
        `/api/newborns/${id}`,
        writeRequest(options),
      ),
    );
  }

  override newbornsOnUnit(
    context: ScreenContext,
    ipNumber: string,
  ): Promise<ApiResponse<NewbornOnUnit[]>> {
    // Unlike the hospital and update lists, this answer is an object with the list under
    // "newborns", and null there is not taken as an empty list.
    return this.http.get(
      context,
      `/api/newborns/on-unit?ip_number=${encodeQueryComponent(ipNumber)}`,
      (json) =>
        asList(asObject(json, 'answer').newborns, 'newborns').map((item, index) => {
          // The index goes into the label, so an error points at the entry that caused it.
          const baby = asObject(item, `newborns[${index}]`);
          const id = readInt(baby, 'id');
          const createdAt = readString(baby, 'created_at');
          // NewbornOnUnit needs both values, so one entry without them fails the parsing of the
          // whole list instead of being dropped silently. Id 0 passes, since only undefined is
          // refused.
          if (id === undefined || createdAt === undefined)
            throw new TypeError(`newborns[${index}] lacks its id or admission time`);
          // Missing names become an empty text, while a missing mother's name stays undefined, so
          // callers must handle the two differently.
          return {
            id,
            names: readString(baby, 'names') ?? '',
            motherNames: readString(baby, 'mother_names'),
            createdAt,
          };
        }),
    );
  }

  override addUpdate(
    context: ScreenContext,
    body: JsonObject,
    id: number,
    options?: WriteOptions,
  ): Promise<ApiResponse<AiResponse>> {
    // The body is a caller's JSON object of any shape, so it is encoded under guard. The answer is
    // parsed as an AiResponse, unlike a discharge, which has no parser.
    return this.guard(() =>
      this.http.post(
        encodeJson(body),
        context,
        `/api/newborns/${id}/updates`,
        AiResponse.fromJson,
        writeRequest(options),
      ),
    );
  }

  override listUpdates(context: ScreenContext, id: number): Promise<ApiResponse<JsonObject[]>> {
    // A null answer means no updates. Entries are only checked to be objects and are returned with
    // the service's own keys, not mapped to a model.
    return this.http.get(context, `/api/newborns/${id}/updates`, (json) =>
      objectsOrNone(json, 'updates').map((update, index) => asObject(update, `updates[${index}]`)),
    );
  }

  override dischargeBaby(
    context: ScreenContext,
    body: JsonObject,
    id: number,
    options?: WriteOptions,
  ): Promise<ApiResponse<unknown>> {
    // The explicit undefined fills the parser position, so that the write options land in the
    // argument after it.
    return this.guard(() =>
      this.http.post(
        encodeJson(body),
        context,
        `/api/newborns/${id}/discharge`,
        undefined,
        writeRequest(options),
      ),
    );
  }

  override getReferralSummary(
    context: ScreenContext,
    id: number,
  ): Promise<ApiResponse<ReferralSummary>> {
    return this.http.get(context, `/api/newborns/${id}/summary`, ReferralSummary.fromJson);
  }

  override askAi(
    context: ScreenContext,
    fcmToken: string | undefined,
    newbornId: number | undefined,
    newbornNames: string | undefined,
    message: string,
    sessionId: string,
    options?: WriteOptions,
  ): Promise<ApiResponse<Assessment>> {
    // Absent values are written as null because JSON.stringify drops keys that are undefined; this
    // way all five keys reach the service. A newborn id of 0 is kept, since ?? replaces only null
    // and undefined.
    const body = {
      session_id: sessionId,
      patient_id: newbornId ?? null,
      patient_names: newbornNames ?? null,
      message,
      fcm_token: fcmToken ?? null,
    };
    // No guard is needed for the encoding: the body holds only strings, numbers and nulls, which
    // JSON.stringify cannot fail on. The time limit is added beside the headers from writeRequest,
    // so both apply.
    return this.http.post(
      JSON.stringify(body),
      context,
      '/api/assessments/llm_chat',
      Assessment.fromJson,
      // The model may take a while over its answer.
      { ...writeRequest(options), timeLimitMs: requestTimeLimits.longMs },
    );
  }

  override submitReview(
    context: ScreenContext,
    assessmentId: number,
    fcmToken: string | undefined,
    comments: string,
    reviewStatus: string,
    options?: WriteOptions,
  ): Promise<ApiResponse<unknown>> {
    // The service finds the session from the assessment itself.
    const body = {
      session_id: null,
      assessment_id: assessmentId,
      review_status: reviewStatus,
      review_comments_message: comments,
      fcm_token: fcmToken ?? null,
    };
    // As in askAi, the flat body cannot fail to encode. The assessment id travels in the body and
    // not in the path.
    return this.http.post(
      JSON.stringify(body),
      context,
      '/api/assessments/add_clinician_review',
      undefined,
      writeRequest(options),
    );
  }

  override getAssessmentHistory(
    context: ScreenContext,
    query: AssessmentHistoryQuery = {},
  ): Promise<ApiResponse<AssessmentHistory>> {
    // Every key goes out even when empty; the page token and user id always are.
    const path =
      '/api/assessments/history?pageToken=' +
      `&pageSize=${query.pageSize ?? ''}` +
      `&session_id=${encodeQueryComponent(query.sessionId ?? '')}` +
      `&patient_id=${query.newbornId ?? ''}` +
      '&user_id=' +
      `&group_by_session=${encodeQueryComponent(query.groupBySession ?? '')}`;
    // With page size 20 and newborn 12 the path contains pageSize=20 and patient_id=12. Because of
    // ??, a 0 would be sent as 0 and not as an empty value.
    return this.http.get(context, path, AssessmentHistory.fromJson);
  }

  override listNotifications(
    context: ScreenContext,
    lastId?: number,
  ): Promise<ApiResponse<NotificationsResponse>> {
    // Without a last id the query is left off altogether. The comparison with undefined matters
    // for 0, which gives /api/notifications?last_id=0.
    const path =
      lastId === undefined ? '/api/notifications' : `/api/notifications?last_id=${lastId}`;
    return this.http.get(context, path, NotificationsResponse.fromJson);
  }

  override readNotification(context: ScreenContext, id: number): Promise<ApiResponse<unknown>> {
    return this.http.get(context, `/api/notifications/${id}/read`);
  }

  override fetchUnread(context: ScreenContext): Promise<ApiResponse<unknown>> {
    return this.http.get(context, '/api/notifications/unread/count');
  }

  /** Encoding a caller's body can throw (a cycle, a bigint); that ends as an error, not a throw. */
  private async guard<T>(send: () => Promise<ApiResponse<T>>): Promise<ApiResponse<T>> {
    // send is called inside the try, so an error thrown while its arguments are being built is
    // caught as well as a rejected promise.
    try {
      // The await is needed: returning the promise directly would leave the try block before it
      // settles, and a rejection would reach the caller.
      return await send();
    } catch (failure) {
      // JavaScript can throw any value, so one that is not an Error is turned into text.
      const reason = failure instanceof Error ? failure.message : String(failure);
      return ApiResponse.error(`Could not prepare the request: ${reason}`);
    }
  }
}
