/*
 * Sends the account operations to the service over HTTP. Each method turns its arguments into JSON
 * text and hands it, with the screen context and a path, to the shared helper, whose promise goes
 * back unchanged. Only sign-in and the reset request pass a reader for the answer; the other
 * answers stay unknown to the type system.
 */
import type { ScreenContext } from '../../../platform/screen_context';
import type { HttpHelper } from '../../../utils/http';
import { asObject, type JsonObject } from '../../../utils/json';
import type { ApiResponse } from '../../types';
import { LoginResponse } from '../models/login';
import type { RegisterReq } from '../models/register';
import { AuthRepository } from '../repository';

export class RemoteAuthRepositoryImpl extends AuthRepository {
  constructor(readonly httpHelper: HttpHelper) {
    super();
  }

  login(
    context: ScreenContext,
    username: string,
    password: string,
  ): Promise<ApiResponse<LoginResponse>> {
    const body = JSON.stringify({ username, password, source: 'neonatal' });
    return this.httpHelper.post(body, context, '/api/login', LoginResponse.fromJson);
  }

  register(context: ScreenContext, request: RegisterReq): Promise<ApiResponse<unknown>> {
    return this.httpHelper.post(request.toRawJson(), context, '/api/users');
  }

  requestReset(context: ScreenContext, email: string): Promise<ApiResponse<JsonObject>> {
    // The reader demands no more than an object. Its members stay untyped, so a caller has to
    // check the ones it takes.
    return this.httpHelper.post(
      JSON.stringify({ email }),
      context,
      '/api/requestResetPass',
      (json) => asObject(json, 'reset answer'),
    );
  }

  resetPassword(context: ScreenContext, fields: JsonObject): Promise<ApiResponse<unknown>> {
    return this.httpHelper.post(JSON.stringify(fields), context, '/api/resetPass');
  }

  logout(context: ScreenContext): Promise<ApiResponse<unknown>> {
    return this.httpHelper.post('{}', context, '/api/logout');
  }

  updateFcm(context: ScreenContext, token: string, userId: number): Promise<ApiResponse<unknown>> {
    // The body holds the token alone and the path picks the user: userId 7 gives /api/users/7.
    return this.httpHelper.patch(
      JSON.stringify({ fcm_token: token }),
      context,
      `/api/users/${userId}`,
    );
  }
}
