// What the page, the worker and the server agree on about an upload, beyond the multipart body.
// Compiled for all three: only constants and pure functions.

/**
 * Names one upload across its repeats (a retry after a lost reply, a restarted background
 * request): the server answers a repeat with the first reply and stores nothing again.
 */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

/**
 * The server's error message again, percent-encoded UTF-8, for a client that cannot read the
 * body of an error reply (the browser's background fetch gives the worker an empty one).
 */
export const ERROR_HEADER = 'kelm-error';

/** The server's message from its error header; a value that does not decode is shown as it came. */
export function decodeErrorHeader(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The longest key the server takes. */
export const MAX_IDEMPOTENCY_KEY_LENGTH = 255;

/** A key as the header carries it: a quoted string, as structured fields write one. */
export function idempotencyHeaderValue(key: string): string {
  return `"${key}"`;
}

/** The endpoint's URL: the base URL without its trailing slashes, then the endpoint's path. */
export function endpointUrl(baseUrl: string, endpoint: '/upload' | '/files'): string {
  return serverRoute(baseUrl, endpoint);
}

/**
 * `path` under the server's base URL, without the base's trailing slashes or its user part. An
 * address an earlier version saved may carry a user and password: a request to such a URL cannot
 * even be made (`new Request` throws, naming the password), and the token authorizes anyway.
 */
export function serverRoute(baseUrl: string, path: string): string {
  return withoutUserPart(baseUrl).replace(/\/+$/, '') + path;
}

function withoutUserPart(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    // Left as typed: the request's own check says that it is no URL.
    return baseUrl;
  }
  if (url.username === '' && url.password === '') return baseUrl;
  url.username = '';
  url.password = '';
  return url.href;
}

/** An upload's headers: the bearer token, and the key when the upload carries one, then the type. */
export function uploadHeaders(
  token: string,
  contentType: string,
  key?: string,
): Record<string, string> {
  return {
    authorization: `Bearer ${token}`,
    ...(key === undefined ? {} : { [IDEMPOTENCY_HEADER]: idempotencyHeaderValue(key) }),
    'content-type': contentType,
  };
}

/**
 * Sent by the companion server on every reply to an authenticated request: it takes uploads in
 * chunks, and how large they may be (`v=1, max-chunk=N, min-chunk=N`, in bytes).
 */
export const RESUMABLE_HEADER = 'kelm-resumable';
