/*
 * Puts a repository that is loaded late behind the same operations as one built directly. The
 * constructor wraps the given loader once, and each operation passes a closure to run, which
 * awaits the repository and then makes the matching call on it. A failed load is answered inside
 * run, whereas the outcome of the real call passes through untouched.
 */
import { onDemand } from '../../../platform/on_demand';
import type { ScreenContext } from '../../../platform/screen_context';
import { connectError } from '../../../utils/http';
import type { JsonObject } from '../../../utils/json';
import { ApiResponse } from '../../types';
import type { CreateNewbornRequest } from '../models/create';
import { NewbornRepository, type AssessmentHistoryQuery, type WriteOptions } from '../repository';

/**
 * Hands every operation to the repository `load` gives, so that its records
 * and their readers are fetched at the first call instead of at start-up.
 * A fetch that fails (offline) answers like a request that could not connect,
 * and the next call tries again.
 */
export class DeferredNewbornRepository extends NewbornRepository {
  /**
   * The wrapped loader, not the one passed in. All operations share it and so work on the same
   * loaded repository.
   */
  private readonly load: () => Promise<NewbornRepository>;

  constructor(load: () => Promise<NewbornRepository>) {
    super();
    // The wrapper is what remembers the loaded repository; calling the given loader directly would
    // run it again for every operation.
    this.load = onDemand(load);
  }

  /**
   * T is inferred from the closure, so each override below keeps the result type of the call it
   * wraps without stating a return type.
   */
  private async run<T>(
    call: (repository: NewbornRepository) => Promise<ApiResponse<T>>,
  ): Promise<ApiResponse<T>> {
    let repository: NewbornRepository;
    // The try covers the load alone. With the call inside it as well, a fault thrown by the loaded
    // repository would be reported as a lost connection.
    try {
      repository = await this.load();
    } catch {
      // The failure becomes a value, so callers see an ordinary ApiResponse and need no catch for
      // the load. The caught reason is not passed on.
      return ApiResponse.error(connectError);
    }
    return call(repository);
  }

  override listHopsitals(context: ScreenContext) {
    return this.run((repository) => repository.listHopsitals(context));
  }

  override listNewborns(
    context: ScreenContext,
    pageSize: number,
    pageToken: string,
    search: string,
  ) {
    return this.run((repository) => repository.listNewborns(context, pageSize, pageToken, search));
  }

  override getBorn(context: ScreenContext, id: number) {
    return this.run((repository) => repository.getBorn(context, id));
  }

  /**
   * Omitted options are forwarded as undefined, here and in the other writes, which leaves any
   * default to the loaded repository.
   */
  override createNewBorn(
    context: ScreenContext,
    request: CreateNewbornRequest,
    options?: WriteOptions,
  ) {
    return this.run((repository) => repository.createNewBorn(context, request, options));
  }

  override updateNewborn(
    context: ScreenContext,
    id: number,
    request: CreateNewbornRequest,
    options?: WriteOptions,
  ) {
    return this.run((repository) => repository.updateNewborn(context, id, request, options));
  }

  override newbornsOnUnit(context: ScreenContext, ipNumber: string) {
    return this.run((repository) => repository.newbornsOnUnit(context, ipNumber));
  }

  /**
   * The body comes before the id here and in dischargeBaby, while updateNewborn takes the id
   * first.
   */
  override addUpdate(context: ScreenContext, body: JsonObject, id: number, options?: WriteOptions) {
    return this.run((repository) => repository.addUpdate(context, body, id, options));
  }

  override listUpdates(context: ScreenContext, id: number) {
    return this.run((repository) => repository.listUpdates(context, id));
  }

  override dischargeBaby(
    context: ScreenContext,
    body: JsonObject,
    id: number,
    options?: WriteOptions,
  ) {
    return this.run((repository) => repository.dischargeBaby(context, body, id, options));
  }

  /**
   * The order must match inside the closure. Message and sessionId are both plain strings, so
   * swapping them would still compile.
   */
  override askAi(
    context: ScreenContext,
    fcmToken: string | undefined,
    newbornId: number | undefined,
    newbornNames: string | undefined,
    message: string,
    sessionId: string,
    options?: WriteOptions,
  ) {
    return this.run((repository) =>
      repository.askAi(context, fcmToken, newbornId, newbornNames, message, sessionId, options),
    );
  }

  /**
   * Comments and reviewStatus are neighbouring strings too; their order is not guarded by the
   * types.
   */
  override submitReview(
    context: ScreenContext,
    assessmentId: number,
    fcmToken: string | undefined,
    comments: string,
    reviewStatus: string,
    options?: WriteOptions,
  ) {
    return this.run((repository) =>
      repository.submitReview(context, assessmentId, fcmToken, comments, reviewStatus, options),
    );
  }

  override getAssessmentHistory(context: ScreenContext, query?: AssessmentHistoryQuery) {
    return this.run((repository) => repository.getAssessmentHistory(context, query));
  }

  override getReferralSummary(context: ScreenContext, id: number) {
    return this.run((repository) => repository.getReferralSummary(context, id));
  }

  /**
   * lastId goes on untested, because 0 is a cursor of its own and a truthiness check would turn it
   * into no cursor.
   */
  override listNotifications(context: ScreenContext, lastId?: number) {
    return this.run((repository) => repository.listNotifications(context, lastId));
  }

  override readNotification(context: ScreenContext, id: number) {
    return this.run((repository) => repository.readNotification(context, id));
  }

  /**
   * Any operation can be the first one, this one included; its request then waits until the load
   * has finished.
   */
  override fetchUnread(context: ScreenContext) {
    return this.run((repository) => repository.fetchUnread(context));
  }
}
