import { ApiResponse } from '../repository/types';
import type { ScreenContext } from '../platform/screen_context';

/**
 * STUB: the signatures are fixed; the implementation is being written.
 */

/** The process-wide bearer token. Set after sign-in; never cleared. */
export let authToken = '';

export function setAuthToken(token: string): void {
  authToken = token;
}

export type Transform<T> = (json: unknown) => T;

export class HttpHelper {
  constructor(readonly baseUrl: string) {}

  get<T = unknown>(
    _context: ScreenContext,
    _path: string,
    _transform?: Transform<T>,
  ): Promise<ApiResponse<T>> {
    throw new Error('not yet written');
  }

  post<T = unknown>(
    _body: string,
    _context: ScreenContext,
    _path: string,
    _transform?: Transform<T>,
  ): Promise<ApiResponse<T>> {
    throw new Error('not yet written');
  }

  patch<T = unknown>(
    _body: string,
    _context: ScreenContext,
    _path: string,
  ): Promise<ApiResponse<T>> {
    throw new Error('not yet written');
  }

  /** Fields in map order, then one "files" part per file. */
  postMultipartForm<T = unknown>(
    _context: ScreenContext,
    _path: string,
    _fields: Map<string, string>,
    _files: File[],
    _transform?: Transform<T>,
  ): Promise<ApiResponse<T>> {
    throw new Error('not yet written');
  }
}
