import type { ScreenContext } from '../../platform/screen_context';
import type { JsonObject } from '../../utils/json';
import type { ApiResponse } from '../types';
import type { LoginResponse } from './models/login';
import type { RegisterReq } from './models/register';

/**
 * The service's account endpoints. An abstract class rather than an interface
 * so that it can key the composition root. No operation throws.
 */
export abstract class AuthRepository {
  abstract login(
    context: ScreenContext,
    username: string,
    password: string,
  ): Promise<ApiResponse<LoginResponse>>;

  abstract register(context: ScreenContext, request: RegisterReq): Promise<ApiResponse<unknown>>;

  /** The answer carries "key" and "jwt" for the second stage of a reset. */
  abstract requestReset(context: ScreenContext, email: string): Promise<ApiResponse<JsonObject>>;

  abstract resetPassword(context: ScreenContext, fields: JsonObject): Promise<ApiResponse<unknown>>;

  /** Ends the session of the bearer token on the service; the answer carries nothing. */
  abstract logout(context: ScreenContext): Promise<ApiResponse<unknown>>;

  abstract updateFcm(
    context: ScreenContext,
    token: string,
    userId: number,
  ): Promise<ApiResponse<unknown>>;
}
