import { describeError } from '../shared/describe_error.ts';
import {
  cappedBody,
  REPLY_LIMIT_BYTES,
  redirectedAwayReason,
  replyTooLargeReason,
} from '../shared/reply_limits.ts';
import { decodeReply } from './reply_body.ts';
import { StallTimer } from './stall_timer.ts';

/** The kind of a failed request, named as the user sees it. */
export type FailureKind =
  | 'connectionError'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

/** An answer from the server: its status, its body decoded by content type, and its headers. */
export interface HttpResponse {
  readonly status: number;
  readonly body: unknown;
  /** Lower-case names; only those the browser lets the page read (CORS exposes the rest). */
  readonly headers?: Readonly<Record<string, string>>;
}

/** A request that failed; only "badResponse" carries the response. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(`${kind}: ${message}`);
  }
}

/**
 * A request the client would not start or would not finish, for a reason the user can act on:
 * one the browser would block, an answer from another origin, a reply past the size limit.
 * `reason` says what is wrong, in the user's words.
 */
export class RefusedExchange extends HttpFailure {
  constructor(readonly reason: string) {
    super('unknown', reason);
  }
}

/** A file that could not be read while the body was laid out or went out. */
export class UnreadableFileFailure extends HttpFailure {
  constructor(readonly reason: string) {
    super('unknown', `no se pudo leer un archivo: ${reason}`);
  }
}

/** A reply labelled JSON whose body does not decode. */
export class UndecodableReplyFailure extends HttpFailure {
  constructor(readonly reason: string) {
    super('unknown', reason);
  }
}

/** A request the client cannot make as given: a bad URL, a header value the browser refuses. */
export class InvalidRequestFailure extends HttpFailure {
  constructor(readonly reason: string) {
    super('unknown', reason);
  }
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly url: string;
  /** Lower-case names. "content-length", when given, must equal the body's size. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body's pieces, strings and files, sent as one Blob so the browser streams the files. */
  readonly body?: readonly BlobPart[];
  /**
   * How long the body may go without moving on. Not a limit on the whole body: a large video on
   * a slow link takes longer than any fixed limit, and cutting it while it moves would lose it.
   */
  readonly sendTimeoutMs?: number;
  /** How long the response head, and then each pause in its body, may take. */
  readonly receiveTimeoutMs: number;
  /** Bytes of the body handed over so far, and the body's size; the last call has both equal. */
  readonly onProgress?: (sent: number, total: number) => void;
  /** Aborts the request: it fails as "cancel". */
  readonly signal?: AbortSignal;
  /**
   * 'refuse': a redirect is refused without being followed, so nothing goes on to where it
   * points. Such a request goes by fetch(), which can be told so, and reports no progress.
   */
  readonly redirects?: 'refuse';
}

/** Why a request that is not to follow redirects was refused: the server answered with one. */
export const REDIRECT_REFUSED = 'El servidor redirigió a otro sitio';

/**
 * The HTTP transport: resolves a 2xx answer, rejects with an HttpFailure for anything else.
 * Redirects are the browser's: it follows them, and an answer from another origin than the one
 * asked is refused.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The browser's HTTP client, for a page at `pageUrl`. */
export function createHttpClient(pageUrl: () => string = () => location.href): HttpClient {
  return { send: (request) => send(request, pageUrl()) };
}

/** Hosts a page on https may still call over plain http: the browser trusts the loopback. */
function isLoopback(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127\.\d+\.\d+\.\d+$/.test(hostname)
  );
}

/** Why the browser would block a request to `target` from the page at `pageUrl`, or null. */
export function mixedContent(pageUrl: string, target: URL): RefusedExchange | null {
  if (new URL(pageUrl).protocol !== 'https:' || target.protocol !== 'http:') return null;
  if (isLoopback(target.hostname)) return null;
  return new RefusedExchange(
    `El navegador bloquea ${target.origin} desde la app en https (contenido mixto): usá una dirección https`,
  );
}

function checkedUrl(text: string, pageUrl: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidRequestFailure(`URL inválida: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new InvalidRequestFailure(`el esquema ${url.protocol} no es http ni https: ${text}`);
  }
  if (url.hostname === '') throw new InvalidRequestFailure(`URL sin host: ${text}`);
  const blocked = mixedContent(pageUrl, url);
  if (blocked) throw blocked;
  // The token authorizes; a user part an earlier version saved would only end up in messages.
  url.username = '';
  url.password = '';
  return url.href;
}

function bodyBlob(request: HttpRequest): Blob | null {
  if (!request.body) return null;
  const blob = new Blob(request.body as BlobPart[]);
  const declared = request.headers['content-length'];
  // A file that changed size since the length was computed would send a body other than the
  // declared one; the browser derives content-length from the Blob, so refuse here instead.
  if (declared !== undefined && Number(declared) !== blob.size) {
    throw new UnreadableFileFailure(
      `el cuerpo mide ${blob.size} bytes y no los ${declared} calculados: un archivo cambió de tamaño`,
    );
  }
  return blob;
}

/**
 * Why some file in the body can no longer be read (deleted or changed on disk), or null. Reads
 * each file's first chunk: a slice is not enough, as a deleted file may already measure 0.
 */
async function unreadablePart(parts: readonly BlobPart[]): Promise<string | null> {
  // All at once: one after the other, the reads of many small files add up to a long wait.
  const failures = await Promise.all(
    parts.map((part) => (part instanceof Blob ? readFailure(part) : null)),
  );
  return failures.find((failure) => failure !== null) ?? null;
}

async function readFailure(blob: Blob): Promise<string | null> {
  const reader = blob.stream().getReader();
  try {
    await reader.read();
  } catch (error: unknown) {
    return describeError(error);
  }
  await reader.cancel();
  return null;
}

async function send(request: HttpRequest, pageUrl: string): Promise<HttpResponse> {
  try {
    const url = checkedUrl(request.url, pageUrl);
    // The browser sends a file deleted since it was picked as nothing at all, so look first.
    // The reads are the browser's work: they go on while the page lays out the body.
    const reads = unreadablePart(request.body ?? []);
    const body = bodyBlob(request);
    const unreadable = await reads;
    if (unreadable !== null) throw new UnreadableFileFailure(unreadable);
    if (request.signal?.aborted) throw cancelled();
    if (request.redirects === 'refuse') return await sendWithFetch(request, url, body);
    return await sendWithXhr(request, url, body);
  } catch (error: unknown) {
    if (error instanceof HttpFailure) throw error;
    // Whatever else the browser refuses, such as a header value with a line break in it.
    throw new InvalidRequestFailure(describeError(error));
  }
}

function cancelled(): HttpFailure {
  return new HttpFailure('cancel', 'la subida se canceló');
}

/** The headers of the answer the page may read, by lower-case name. */
function responseHeaders(xhr: XMLHttpRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of xhr.getAllResponseHeaders().split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

async function sendWithFetch(
  request: HttpRequest,
  url: string,
  body: Blob | null,
): Promise<HttpResponse> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  request.signal?.addEventListener('abort', abort);
  let stalled = false;
  const stall = new StallTimer(request.receiveTimeoutMs, () => {
    stalled = true;
    controller.abort();
  });
  const failureOf = (error: unknown, whileReading: boolean): HttpFailure => {
    if (error instanceof HttpFailure) return error;
    if (request.signal?.aborted) return cancelled();
    const ms = request.receiveTimeoutMs;
    if (stalled) return new HttpFailure('receiveTimeout', `sin avance durante ${ms} ms`);
    return whileReading
      ? new HttpFailure('unknown', 'la conexión se cortó mientras llegaba la respuesta')
      : new HttpFailure('connectionError', `no se pudo conectar con ${url}`);
  };
  stall.progress();
  try {
    let response: Response;
    try {
      response = await fetch(url, {
        method: request.method,
        headers: Object.entries(request.headers).filter(([name]) => name !== 'content-length'),
        ...(body ? { body } : {}),
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch (error: unknown) {
      throw failureOf(error, false);
    }
    if (response.type === 'opaqueredirect') throw new RefusedExchange(REDIRECT_REFUSED);
    stall.progress();
    let bytes: Uint8Array | null;
    try {
      bytes = await cappedBody(response);
    } catch (error: unknown) {
      throw failureOf(error, true);
    }
    if (bytes === null) throw replyTooLarge();
    let decoded: unknown;
    try {
      decoded = decodeReply(response.headers.get('content-type'), bytes);
    } catch (error: unknown) {
      throw new UndecodableReplyFailure(describeError(error));
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const { status } = response;
    if (status < 200 || status > 299) {
      throw new HttpFailure('badResponse', `el servidor respondió ${status}`, {
        status,
        body: decoded,
        headers,
      });
    }
    return { status, body: decoded, headers };
  } finally {
    stall.done();
    request.signal?.removeEventListener('abort', abort);
  }
}

function sendWithXhr(request: HttpRequest, url: string, body: Blob | null): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    let headReceived = false;
    let sent = 0;

    const fail = (failure: HttpFailure) => {
      if (settled) return;
      settled = true;
      sendStall?.done();
      receiveStall.done();
      request.signal?.removeEventListener('abort', abort);
      reject(failure);
    };
    const abort = () => cut(cancelled());
    const cut = (failure: HttpFailure) => {
      fail(failure);
      xhr.abort();
    };
    const sendMs = request.sendTimeoutMs;
    // Without a send timeout the body may take as long as it likes.
    const sendStall =
      body === null || sendMs === undefined
        ? null
        : new StallTimer(sendMs, () =>
            cut(new HttpFailure('sendTimeout', `sin avance durante ${sendMs} ms`)),
          );
    const receiveStall = new StallTimer(request.receiveTimeoutMs, () =>
      cut(new HttpFailure('receiveTimeout', `sin avance durante ${request.receiveTimeoutMs} ms`)),
    );
    const report = (bytes: number, total: number) => {
      if (bytes <= sent) return;
      sent = bytes;
      request.onProgress?.(bytes, total);
    };

    xhr.open(request.method, url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) {
      // The browser forbids setting content-length; it sends the Blob's size, checked above.
      if (name !== 'content-length') xhr.setRequestHeader(name, value);
    }

    if (body) {
      const total = body.size;
      xhr.upload.addEventListener('progress', (event) => {
        report(Math.min(event.loaded, total), total);
        sendStall?.progress();
      });
      xhr.upload.addEventListener('load', () => {
        // On a fast link the browser may report no progress at all; the whole body has left now.
        report(total, total);
        sendStall?.done();
        receiveStall.progress();
      });
    }
    xhr.addEventListener('readystatechange', () => {
      // A failed request also passes through readyState DONE, with status 0 and no head.
      if (headReceived || xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED || xhr.status === 0) {
        return;
      }
      headReceived = true;
      sendStall?.done();
      receiveStall.progress();
      const refusal = refusedHead(url, xhr);
      if (refusal) cut(refusal);
    });
    xhr.addEventListener('progress', (event) => {
      if (!headReceived) return;
      receiveStall.progress();
      if (event.loaded > REPLY_LIMIT_BYTES) cut(replyTooLarge());
    });
    xhr.addEventListener('load', () => {
      if (settled) return;
      const status = xhr.status;
      const bytes = new Uint8Array(xhr.response as ArrayBuffer);
      if (bytes.length > REPLY_LIMIT_BYTES) {
        fail(replyTooLarge());
        return;
      }
      let decoded: unknown;
      try {
        decoded = decodeReply(xhr.getResponseHeader('content-type'), bytes);
      } catch (error: unknown) {
        fail(new UndecodableReplyFailure(describeError(error)));
        return;
      }
      const headers = responseHeaders(xhr);
      if (status < 200 || status > 299) {
        fail(
          new HttpFailure('badResponse', `el servidor respondió ${status}`, {
            status,
            body: decoded,
            headers,
          }),
        );
        return;
      }
      settled = true;
      sendStall?.done();
      receiveStall.done();
      request.signal?.removeEventListener('abort', abort);
      resolve({ status, body: decoded, headers });
    });
    xhr.addEventListener('error', () => {
      if (settled) return;
      sendStall?.done();
      receiveStall.done();
      if (headReceived) {
        fail(new HttpFailure('unknown', 'la conexión se cortó mientras llegaba la respuesta'));
        return;
      }
      // The page sees one kind of network error; a file that changed on disk while the body
      // was going out is told apart by trying to read it again.
      void unreadablePart(request.body ?? []).then((reason) => {
        fail(
          reason === null
            ? new HttpFailure('connectionError', `no se pudo conectar con ${url}`)
            : new UnreadableFileFailure(reason),
        );
      });
    });

    request.signal?.addEventListener('abort', abort);
    if (sendStall) sendStall.progress();
    else receiveStall.progress();
    xhr.send(body);
  });
}

function replyTooLarge(): RefusedExchange {
  return new RefusedExchange(replyTooLargeReason());
}

/**
 * Why an answer whose head just arrived is not taken: it came from another origin than the one
 * asked (the browser followed a redirect there, a 307 even re-posting the body), or it announces
 * a body past the limit. Null when it is taken.
 */
function refusedHead(url: string, xhr: XMLHttpRequest): RefusedExchange | null {
  const redirected = redirectedAwayReason(url, xhr.responseURL);
  if (redirected !== null) return new RefusedExchange(redirected);
  const length = Number(xhr.getResponseHeader('content-length') ?? 0);
  return length > REPLY_LIMIT_BYTES ? replyTooLarge() : null;
}
