// What the app takes of an upload's answer, whoever sent the request: the page's HTTP client,
// the worker's own fetch() or the browser's Background Fetch.

const MIB = 1024 * 1024;

/** The most of a reply body the app reads; a larger one would only fill memory and screen. */
export const REPLY_LIMIT_BYTES = MIB;

/** Why a reply past the limit is not taken, in the user's words. */
export function replyTooLargeReason(): string {
  return `La respuesta del servidor pasa de ${REPLY_LIMIT_BYTES / MIB} MiB`;
}

/**
 * Why an answer that came from `answeredUrl` to a request for `askedUrl` is not taken: the
 * browser followed a redirect to another origin (a 307 even re-posts the body there), so the
 * answer is not the server's. Null when it came from the origin asked, or the URL is unknown.
 */
export function redirectedAwayReason(askedUrl: string, answeredUrl: string): string | null {
  if (answeredUrl === '') return null;
  const answered = new URL(answeredUrl);
  if (answered.origin === new URL(askedUrl).origin) return null;
  return `El servidor redirigió a otro sitio: ${answered.origin}${answered.pathname}${answered.search}`;
}

/**
 * A response's body, read no further than the limit: null when it announces or brings more,
 * and then the rest is not downloaded.
 */
export async function cappedBody(response: Response): Promise<Uint8Array | null> {
  if (Number(response.headers.get('content-length') ?? 0) > REPLY_LIMIT_BYTES) {
    await response.body?.cancel();
    return null;
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > REPLY_LIMIT_BYTES) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
