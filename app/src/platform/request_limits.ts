/**
 * How long a request may take before it is given up, in one place: a stalled
 * ward link must never leave a spinner up for good.
 */
export const requestTimeLimits = {
  /** Every ordinary request. */
  standardMs: 30_000,
  /** The AI's answer and uploads, which the service takes longer over. */
  longMs: 120_000,
} as const;

/**
 * fetch that is aborted once `limitMs` has passed, the body's download
 * included when `read` is given. A request that runs out rejects like one
 * that could not connect.
 */
export async function fetchWithin<T>(
  limitMs: number,
  input: string | URL,
  init: RequestInit,
  read: (response: Response) => Promise<T>,
  fetcher: typeof fetch = (url, options) => fetch(url, options),
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`No answer within ${Math.round(limitMs / 1000)} s`);
      controller.abort(error);
      reject(error);
    }, limitMs);
  });
  try {
    // The race ends the wait even where an abort is not heard (a fake fetch).
    return await Promise.race([
      fetcher(input, { ...init, signal: controller.signal }).then(read),
      expired,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** A fetch with the standard time limit, for code that reads the answer itself. */
export function limitedFetch(
  fetcher: typeof fetch = (url, options) => fetch(url, options),
  limitMs: number = requestTimeLimits.standardMs,
): typeof fetch {
  return (input, init) =>
    fetchWithin(
      limitMs,
      input instanceof Request ? input.url : input,
      init ?? {},
      // The body is read here so that a stalled download counts too.
      async (response) =>
        new Response(response.status === 204 ? null : await response.arrayBuffer(), {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
        }),
      fetcher,
    );
}
