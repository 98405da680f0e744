/** The outcome of every API call: it succeeded exactly when `error` is absent. */
export class ApiResponse<T> {
  private constructor(
    readonly data?: T,
    readonly error?: string,
  ) {}

  static success<T>(data?: T): ApiResponse<T> {
    return new ApiResponse<T>(data, undefined);
  }

  static error<T>(error: string): ApiResponse<T> {
    return new ApiResponse<T>(undefined, error);
  }
}
