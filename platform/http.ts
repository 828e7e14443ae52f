import { describeError } from '../shared/describe_error.ts';
import { decodeReply } from './reply_body.ts';

/** The kind of a failed request, named as the user sees it. */
export type FailureKind =
  | 'connectionError'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

/** An answer from the server: its status and its body decoded by content type. */
export interface HttpResponse {
  readonly status: number;
  readonly body: unknown;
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

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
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
}

/**
 * The HTTP transport: resolves a 2xx answer, rejects with an HttpFailure for anything else.
 * Redirects are the browser's: it follows them and the page sees only the final answer.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The browser's HTTP client. */
export function createHttpClient(): HttpClient {
  return { send };
}

function checkedUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpFailure('unknown', `URL inválida: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpFailure('unknown', `el esquema ${url.protocol} no es http ni https: ${text}`);
  }
  if (url.hostname === '') throw new HttpFailure('unknown', `URL sin host: ${text}`);
  return url.href;
}

function bodyBlob(request: HttpRequest): Blob | null {
  if (!request.body) return null;
  const blob = new Blob(request.body as BlobPart[]);
  const declared = request.headers['content-length'];
  // A file that changed size since the length was computed would send a body other than the
  // declared one; the browser derives content-length from the Blob, so refuse here instead.
  if (declared !== undefined && Number(declared) !== blob.size) {
    throw new HttpFailure(
      'unknown',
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
  for (const part of parts) {
    if (!(part instanceof Blob)) continue;
    const reader = part.stream().getReader();
    try {
      await reader.read();
    } catch (error: unknown) {
      return describeError(error);
    }
    await reader.cancel();
  }
  return null;
}

async function send(request: HttpRequest): Promise<HttpResponse> {
  try {
    const url = checkedUrl(request.url);
    const body = bodyBlob(request);
    // The browser sends a file deleted since it was picked as nothing at all, so look first.
    const unreadable = await unreadablePart(request.body ?? []);
    if (unreadable !== null) {
      throw new HttpFailure('unknown', `no se pudo leer un archivo: ${unreadable}`);
    }
    return await sendWithXhr(request, url, body);
  } catch (error: unknown) {
    if (error instanceof HttpFailure) throw error;
    // Whatever else the browser refuses, such as a header value with a line break in it.
    throw new HttpFailure('unknown', describeError(error));
  }
}

function sendWithXhr(request: HttpRequest, url: string, body: Blob | null): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    let headReceived = false;
    let sent = 0;
    let sendTimer: ReturnType<typeof setTimeout> | undefined;
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;

    const stopTimers = () => {
      clearTimeout(sendTimer);
      clearTimeout(receiveTimer);
    };
    const fail = (failure: HttpFailure) => {
      if (settled) return;
      settled = true;
      stopTimers();
      reject(failure);
    };
    const timeOut = (kind: 'sendTimeout' | 'receiveTimeout', ms: number) => {
      fail(new HttpFailure(kind, `sin avance durante ${ms} ms`));
      xhr.abort();
    };
    const armSendTimer = (ms: number) => {
      clearTimeout(sendTimer);
      sendTimer = setTimeout(() => timeOut('sendTimeout', ms), ms);
    };
    const armReceiveTimer = () => {
      clearTimeout(receiveTimer);
      receiveTimer = setTimeout(
        () => timeOut('receiveTimeout', request.receiveTimeoutMs),
        request.receiveTimeoutMs,
      );
    };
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
        if (request.sendTimeoutMs !== undefined && !headReceived)
          armSendTimer(request.sendTimeoutMs);
      });
      xhr.upload.addEventListener('load', () => {
        // On a fast link the browser may report no progress at all; the whole body has left now.
        report(total, total);
        clearTimeout(sendTimer);
        if (!headReceived) armReceiveTimer();
      });
    }
    xhr.addEventListener('readystatechange', () => {
      // A failed request also passes through readyState DONE, with status 0 and no head.
      if (!headReceived && xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && xhr.status !== 0) {
        headReceived = true;
        clearTimeout(sendTimer);
        armReceiveTimer();
      }
    });
    xhr.addEventListener('progress', () => {
      if (headReceived) armReceiveTimer();
    });
    xhr.addEventListener('load', () => {
      if (settled) return;
      const status = xhr.status;
      let decoded: unknown;
      try {
        const bytes = new Uint8Array(xhr.response as ArrayBuffer);
        decoded = decodeReply(xhr.getResponseHeader('content-type'), bytes);
      } catch (error: unknown) {
        fail(new HttpFailure('unknown', describeError(error)));
        return;
      }
      if (status < 200 || status > 299) {
        fail(
          new HttpFailure('badResponse', `el servidor respondió ${status}`, {
            status,
            body: decoded,
          }),
        );
        return;
      }
      settled = true;
      stopTimers();
      resolve({ status, body: decoded });
    });
    xhr.addEventListener('error', () => {
      if (settled) return;
      stopTimers();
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
            : new HttpFailure('unknown', `no se pudo leer un archivo: ${reason}`),
        );
      });
    });

    if (body && request.sendTimeoutMs !== undefined) {
      armSendTimer(request.sendTimeoutMs);
    } else {
      armReceiveTimer();
    }
    xhr.send(body);
  });
}
