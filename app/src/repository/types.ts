/** The outcome of every API call: it succeeded exactly when `error` is absent. */
export class ApiResponse<T> {
  private constructor(
    readonly data?: T,
    readonly error?: string,
    /** The HTTP status of a failure the service answered; absent when it was not reached. */
    readonly status?: number,
  ) {}

  static success<T>(data?: T): ApiResponse<T> {
    return new ApiResponse<T>(data, undefined);
  }

  static error<T>(error: string, status?: number): ApiResponse<T> {
    return new ApiResponse<T>(undefined, error, status);
  }
}
