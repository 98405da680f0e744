import type { ScreenContext } from '../../../platform/screen_context';
import type { HttpHelper } from '../../../utils/http';
import type { ApiResponse } from '../../types';
import { AccountList, type AccountState } from '../models';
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
    return this.http.post(JSON.stringify({ reason }), context, `/api/accounts/${userId}/refuse`);
  }

  override disable(context: ScreenContext, userId: number): Promise<ApiResponse<unknown>> {
    return this.http.post('{}', context, `/api/accounts/${userId}/disable`);
  }
}
