import { ApiResponse } from '../repository/types';
import type { ScreenContext } from '../platform/screen_context';
import { preferences as storedPreferences, type Preferences } from '../platform/preferences';
import {
  crashReporter,
  currentStack,
  stackOf,
  type CrashReporter,
} from '../platform/crash_reporting';
import { connectivity } from '../platform/connectivity';
import { fetchWithin, requestTimeLimits } from '../platform/request_limits';
import { failureText, serverUnreachableText } from './error_text';
import { breadcrumbs } from '../platform/breadcrumbs';

/** The process-wide bearer token. Set after sign-in; never cleared. */
export let authToken = '';

export function setAuthToken(token: string): void {
  authToken = token;
}

let sessionWrite: Promise<void> = Promise.resolve();

/**
 * Requests wait until `write` (the storing of a new session) has settled, so
 * that nothing a request leads to, such as removing the stored session after
 * a 401, can be overtaken by the write.
 */
export function holdRequestsUntil(write: Promise<void>): void {
  sessionWrite = write.catch(() => {
    // A failed write is the writer's to report; requests go ahead.
  });
}

/** The preference that holds the stored session. */
export const sessionKey = 'loginResponse';

export type Transform<T> = (json: unknown) => T;

export interface HttpHelperOptions {
  /** Replaces the shared preferences store, for tests. */
  preferences?: Preferences;
  /** Replaces the shared crash reporter, for tests. */
  crash?: CrashReporter;
  /**
   * Told when a 401 has ended the session, after the stored copy is gone and
   * before the login screen shows, so the app can forget the session too.
   */
  onUnauthorized?: () => void | Promise<void>;
}

export const connectError =
  'Failed to connect to the server. Please check your internet connection and try again.';
const UNAUTHORIZED_ERROR = 'Unauthorized (401): Redirecting to login.';

type Method = 'GET' | 'POST' | 'PATCH';

/** Headers a write adds to the common ones (its idempotency key, the version it was made on). */
export type ExtraHeaders = Readonly<Record<string, string>>;

export interface RequestOptions {
  /** How long the request may take; the standard limit unless given. */
  timeLimitMs?: number;
  headers?: ExtraHeaders;
}

// Charset labels as registered with IANA, lower-cased.
const UTF8_LABELS = new Set(['utf-8', 'csutf8']);
const ASCII_LABELS = new Set([
  'us-ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** The charset parameter of a Content-Type value, lower-cased, or undefined. */
function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    return parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return undefined;
}

function decodeBytes(bytes: Uint8Array, highest: number, charset: string): string {
  let text = '';
  const chunk = 8192;
  for (let start = 0; start < bytes.length; start += chunk) {
    const part = bytes.subarray(start, start + chunk);
    const index = part.findIndex((byte) => byte > highest);
    const invalid = part[index];
    if (invalid !== undefined) {
      throw new Error(
        `Invalid ${charset} byte 0x${invalid.toString(16)} at offset ${start + index}`,
      );
    }
    text += String.fromCharCode(...part);
  }
  return text;
}

/**
 * A response body as text: UTF-8 when declared so, US-ASCII when declared so,
 * Latin-1 otherwise (also without a charset). Malformed input throws.
 * TextDecoder is used only for UTF-8 because it maps the Latin-1 and ASCII
 * labels to windows-1252.
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset !== undefined && UTF8_LABELS.has(charset)) {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  }
  if (charset !== undefined && ASCII_LABELS.has(charset)) {
    return decodeBytes(bytes, 0x7f, 'US-ASCII');
  }
  return decodeBytes(bytes, 0xff, 'Latin-1');
}

// A type alias, not an interface, so it still passes as fetch's header record.
type CommonHeaders = {
  'Content-Type': string;
  Authorization: string;
};

/** A fetched response with its body already read. */
interface ReceivedResponse {
  method: string;
  status: number;
  url: string;
  contentType: string | null;
  bytes: Uint8Array;
}

/** The only way the app talks to the service. Never throws to its callers. */
export class HttpHelper {
  private readonly preferencesOverride?: Preferences;
  private readonly crashOverride?: CrashReporter;
  private readonly onUnauthorized?: () => void | Promise<void>;

  constructor(
    readonly baseUrl: string,
    options: HttpHelperOptions = {},
  ) {
    this.preferencesOverride = options.preferences;
    this.crashOverride = options.crash;
    this.onUnauthorized = options.onUnauthorized;
  }

  get<T = unknown>(
    context: ScreenContext,
    path: string,
    transform?: Transform<T>,
  ): Promise<ApiResponse<T>> {
    return this.send('GET', context, path, undefined, transform);
  }

  /** A text answer, such as a CSV download, kept as it came rather than read as JSON. */
  getText(context: ScreenContext, path: string): Promise<ApiResponse<string>> {
    return this.send('GET', context, path, undefined, 'text');
  }

  post<T = unknown>(
    body: string,
    context: ScreenContext,
    path: string,
    transform?: Transform<T>,
    options: RequestOptions = {},
  ): Promise<ApiResponse<T>> {
    return this.send('POST', context, path, body, transform, options);
  }

  patch<T = unknown>(
    body: string,
    context: ScreenContext,
    path: string,
    options: RequestOptions = {},
  ): Promise<ApiResponse<T>> {
    return this.send<T>('PATCH', context, path, body, undefined, options);
  }

  /** Fields in map order, then one "files" part per file. */
  async postMultipartForm<T = unknown>(
    context: ScreenContext,
    path: string,
    fields: Map<string, string>,
    files: File[],
    transform?: Transform<T>,
    options: RequestOptions = {},
  ): Promise<ApiResponse<T>> {
    try {
      const url = this.urlOf(path);
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      for (const file of files) {
        const fileName = file.name.split('/').pop() ?? file.name;
        form.append('files', new Blob([file], { type: 'application/octet-stream' }), fileName);
      }
      await sessionWrite;
      // fetch writes the multipart Content-Type with its boundary itself.
      const { Authorization } = this._setHeaders('multipart/form-data');
      const response = await this.fetchResponse(
        url,
        { method: 'POST', headers: { ...options.headers, Authorization }, body: form },
        options.timeLimitMs ?? requestTimeLimits.longMs,
      );
      return this._handleResponse(context, response, transform);
    } catch (failure) {
      return this._handleNetError('POST', path, failure);
    }
  }

  private async send<T>(
    method: Method,
    context: ScreenContext,
    path: string,
    body: string | undefined,
    transform: Transform<T> | 'text' | undefined,
    options: RequestOptions = {},
  ): Promise<ApiResponse<T>> {
    try {
      const url = this.urlOf(path);
      await sessionWrite;
      const headers = { ...options.headers, ...this._setHeaders() };
      if (body !== undefined) headers['Content-Type'] += '; charset=utf-8';
      const response = await this.fetchResponse(
        url,
        {
          method,
          headers,
          body: body === undefined ? undefined : new TextEncoder().encode(body),
        },
        options.timeLimitMs ?? requestTimeLimits.standardMs,
      );
      return this._handleResponse(context, response, transform);
    } catch (failure) {
      return this._handleNetError(method, path, failure);
    }
  }

  private urlOf(path: string): URL {
    // An empty base URL means the page's own origin.
    return new URL(this.baseUrl + path, globalThis.location?.href);
  }

  /** The limit covers the body's download too: a link can stall half-way. */
  private async fetchResponse(
    url: URL,
    init: RequestInit,
    limitMs: number,
  ): Promise<ReceivedResponse> {
    const method = init.method ?? 'GET';
    const received = await fetchWithin(limitMs, url, init, async (response) => ({
      method,
      status: response.status,
      url: url.href,
      contentType: response.headers.get('content-type'),
      bytes: new Uint8Array(await response.arrayBuffer()),
    }));
    breadcrumbs.add({ method, path: url.pathname, status: received.status });
    connectivity.requestAnswered();
    return received;
  }

  private _setHeaders(contentType = 'application/json'): CommonHeaders {
    return { 'Content-Type': contentType, Authorization: `Bearer ${authToken}` };
  }

  private _handleResponse<T>(
    context: ScreenContext,
    response: ReceivedResponse,
    transform: Transform<T> | 'text' | undefined,
  ): ApiResponse<T> {
    const { status } = response;
    if (status >= 200 && status <= 299) {
      if (transform === 'text')
        return ApiResponse.success(decodeBodyText(response.bytes, response.contentType) as T);
      try {
        const value: unknown = JSON.parse(decodeBodyText(response.bytes, response.contentType));
        return ApiResponse.success(transform ? transform(value) : (value as T));
      } catch (failure) {
        // The service answered what the app cannot read: someone must learn of it.
        this.record(failure, stackOf(failure), {
          reason: `Failed to decode the answer to ${response.method} ${new URL(response.url).pathname}`,
        });
        return ApiResponse.error(`Failed to decode JSON: ${failureText(failure)}`);
      }
    }
    if (status === 401) {
      void this._clearLoginDataAndRedirect(context);
      return ApiResponse.error(UNAUTHORIZED_ERROR, status);
    }
    const bodyText = decodeBodyText(response.bytes, response.contentType);
    this.record(new Error(`HTTP Error ${status}`), currentStack(), {
      reason: `HTTP request failed with status code ${status}`,
      information: [`URL: ${response.url}`, `Response body: ${bodyText}`],
    });
    return this._handleError(status, response.contentType, bodyText);
  }

  private _handleError<T>(
    status: number,
    contentType: string | null,
    bodyText: string,
  ): ApiResponse<T> {
    // Not the service's own answer (a proxy's or gateway's page): never shown as it is.
    if (contentType === null || !contentType.includes('application/json')) {
      return ApiResponse.error(serverUnreachableText(status), status);
    }
    try {
      const json: unknown = JSON.parse(bodyText);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw new TypeError('The error body is not a JSON object');
      }
      const members = json as Record<string, unknown>;
      const chosen = members.error ?? members.message ?? 'Unknown error';
      if (typeof chosen !== 'string') {
        throw new TypeError('The error message in the body is not text');
      }
      return ApiResponse.error(chosen, status);
    } catch (failure) {
      this.record(failure, currentStack(), {
        reason: 'Unknown error occurred while handling HTTP response',
      });
      return ApiResponse.error('Unknown error occurred', status);
    }
  }

  private async _clearLoginDataAndRedirect(context: ScreenContext): Promise<void> {
    try {
      await (this.preferencesOverride ?? storedPreferences).remove(sessionKey);
    } catch (failure) {
      // The worker must still reach the login screen.
      this.record(failure, stackOf(failure), {});
    }
    try {
      await this.onUnauthorized?.();
    } catch (failure) {
      this.record(failure, stackOf(failure), {});
    }
    try {
      // Every screen of the ended session goes, so back cannot show one again.
      context.navigator.pushNamedAndRemoveAll('/login');
    } catch (failure) {
      this.record(failure, stackOf(failure), {});
    }
  }

  private _handleNetError<T>(method: Method, path: string, failure: unknown): ApiResponse<T> {
    connectivity.requestCouldNotConnect();
    breadcrumbs.add({ method, path, status: 0 });
    this.record(failure, stackOf(failure), {
      reason: `Failed to perform ${method} request to ${path}`,
    });
    return ApiResponse.error(connectError);
  }

  /** Records a non-fatal error; a failing reporter must not break the request. */
  private record(
    error: unknown,
    stack: string,
    options: { reason?: string; information?: string[] },
  ): void {
    try {
      (this.crashOverride ?? crashReporter()).recordError(error, stack, {
        ...options,
        fatal: false,
      });
    } catch {
      // Nothing sensible is left to do with a failure of the crash reporter.
    }
  }
}
