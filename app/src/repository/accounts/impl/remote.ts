/*
 * Turns each account operation into one HTTP request through the given `HttpHelper` and returns
 * the helper's `ApiResponse` as it comes. The two JSON reads hand a `fromJson` along, so decoding
 * happens inside the helper; the export is fetched as text, and the writes pass no decoder.
 * Nothing is remembered between calls.
 */
import type { ScreenContext } from '../../../platform/screen_context';
import type { HttpHelper } from '../../../utils/http';
import type { ApiResponse } from '../../types';
import { AccountList, MonthlyReport, type AccountState } from '../models';
import { UnitAccountsRepository } from '../repository';

export class RemoteUnitAccountsRepository extends UnitAccountsRepository {
  constructor(readonly http: HttpHelper) {
    super();
  }

  override listAccounts(
    context: ScreenContext,
    state: AccountState,
  ): Promise<ApiResponse<AccountList>> {
    return this.http.get(context, `/api/accounts/${state}`, AccountList.fromJson);
  }

  override approve(context: ScreenContext, userId: number): Promise<ApiResponse<unknown>> {
    return this.http.post('{}', context, `/api/accounts/${userId}/approve`);
  }

  override refuse(
    context: ScreenContext,
    userId: number,
    reason: string,
  ): Promise<ApiResponse<unknown>> {
    // Serialised rather than pasted into a template, so quotes and line breaks typed in the reason
    // stay valid JSON.
    return this.http.post(JSON.stringify({ reason }), context, `/api/accounts/${userId}/refuse`);
  }

  override disable(context: ScreenContext, userId: number): Promise<ApiResponse<unknown>> {
    return this.http.post('{}', context, `/api/accounts/${userId}/disable`);
  }

  override exportStays(
    context: ScreenContext,
    from: string,
    to: string,
  ): Promise<ApiResponse<string>> {
    // `URLSearchParams` escapes the values, so an `&` in one cannot start another parameter.
    const query = new URLSearchParams({ from, to });
    return this.http.getText(context, `/api/unit/export?${query.toString()}`);
  }

  override monthlyReport(
    context: ScreenContext,
    month: string,
  ): Promise<ApiResponse<MonthlyReport>> {
    const query = new URLSearchParams({ month });
    return this.http.get(context, `/api/unit/report?${query.toString()}`, MonthlyReport.fromJson);
  }
}
