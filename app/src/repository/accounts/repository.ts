import type { ScreenContext } from '../../platform/screen_context';
import type { ApiResponse } from '../types';
import type { AccountList, AccountState, MonthlyReport } from './models';

/** The unit in-charge's endpoints over their own hospital's accounts. No operation throws. */
export abstract class UnitAccountsRepository {
  abstract listAccounts(
    context: ScreenContext,
    state: AccountState,
  ): Promise<ApiResponse<AccountList>>;

  abstract approve(context: ScreenContext, userId: number): Promise<ApiResponse<unknown>>;

  /** The reason is mailed to the requester. */
  abstract refuse(
    context: ScreenContext,
    userId: number,
    reason: string,
  ): Promise<ApiResponse<unknown>>;

  /** Ends the account's sessions at once. */
  abstract disable(context: ScreenContext, userId: number): Promise<ApiResponse<unknown>>;

  /** One CSV row per stay admitted from `from` to `to` (YYYY-MM-DD, both included). */
  abstract exportStays(
    context: ScreenContext,
    from: string,
    to: string,
  ): Promise<ApiResponse<string>>;

  /** The unit's figures of a month written YYYY-MM. */
  abstract monthlyReport(
    context: ScreenContext,
    month: string,
  ): Promise<ApiResponse<MonthlyReport>>;
}
