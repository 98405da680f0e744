/** A POST of `body` as JSON, with the signed-in session's bearer token when there is one. */
export function postJson(
  fetch: typeof globalThis.fetch,
  url: string,
  bearerToken: string,
  body: unknown,
): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(bearerToken ? { Authorization: `Bearer ${bearerToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
}
