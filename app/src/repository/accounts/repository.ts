import type { ScreenContext } from '../../platform/screen_context';
import type { ApiResponse } from '../types';
import type { AccountList, AccountState } from './models';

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
}
