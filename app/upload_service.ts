import { type FileSystem, fileRegistry } from '../platform/files.ts';
import {
  createHttpClient,
  type HttpClient,
  HttpFailure,
  type HttpResponse,
  InvalidRequestFailure,
  RefusedExchange,
  UndecodableReplyFailure,
  UnreadableFileFailure,
} from '../platform/http.ts';
import { BadReply, savedNames } from '../shared/background_end.ts';
import { type Failure, failureText, statusFailure } from '../shared/delivery.ts';
import { describeError } from '../shared/describe_error.ts';
import { newBoundary } from '../shared/multipart.ts';
import type { QueuedFile } from '../shared/queued_file.ts';
import { buildUploadForm } from '../shared/upload_form.ts';
import {
  decodeErrorHeader,
  ERROR_HEADER,
  endpointUrl,
  uploadHeaders,
} from '../shared/upload_protocol.ts';
import { type ChunkOffers, storedChunkOffers } from './chunk_offer.ts';
import type { KelmConfig } from './config.ts';

/** The outcome of one upload: the names the server saved, in its order, or why it failed. */
export type UploadResult =
  | { readonly ok: true; readonly saved: readonly string[] }
  | {
      readonly ok: false;
      readonly saved: readonly [];
      /** The message to show. */
      readonly error: string;
      /** What went wrong, by kind: what decides whether it goes again. */
      readonly failure: Failure;
    };

/** The upload's time limits, in milliseconds. */
export interface UploadTimeouts {
  readonly sendMs: number;
  readonly receiveMs: number;
}

export const UPLOAD_TIMEOUTS: UploadTimeouts = { sendMs: 600_000, receiveMs: 120_000 };
const LISTING_RECEIVE_MS = 15_000;

function authorization(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bodyAsText(body: unknown): string {
  return typeof body === 'string' ? body : JSON.stringify(body);
}

/** What the upload is to the server it goes to, for reading a failure. */
export interface ExchangeContext {
  /** The server is known to be ours: it names every refusal in its error header. */
  readonly companion: boolean;
  /** The request carried the upload's idempotency key. */
  readonly keyed: boolean;
}

/** The typed failure of whatever an upload threw. */
export function failureOf(error: unknown, context: ExchangeContext): Failure {
  if (error instanceof RefusedExchange) return { kind: 'refused', reason: error.reason };
  if (error instanceof UnreadableFileFailure) {
    return { kind: 'unreadable-file', reason: error.reason, whileSending: true };
  }
  if (error instanceof UndecodableReplyFailure) {
    return { kind: 'unreadable-reply', reason: error.reason };
  }
  if (error instanceof InvalidRequestFailure)
    return { kind: 'invalid-request', reason: error.reason };
  if (error instanceof HttpFailure) {
    if (error.kind === 'cancel') return { kind: 'cancelled' };
    const response = error.kind === 'badResponse' ? error.response : undefined;
    if (response === undefined) return { kind: 'no-answer' };
    const header = response.headers?.[ERROR_HEADER];
    return statusFailure(
      response.status,
      bodyAsText(response.body),
      header === undefined ? null : decodeErrorHeader(header),
      context,
    );
  }
  if (error instanceof BadReply) return { kind: 'bad-reply', reason: describeError(error) };
  // Thrown while the form was built: a queued file that cannot be opened or measured.
  return { kind: 'unreadable-file', reason: describeError(error), whileSending: false };
}

/** A failed result: the failure and its words. */
export function failedResult(failure: Failure, baseUrl: string): UploadResult {
  return { ok: false, saved: [], error: failureText(failure, baseUrl), failure };
}

/** Whether `url` lies on `origin`; false for anything that is not a URL. */
export function isSameOrigin(url: string, origin: string | null): boolean {
  try {
    return origin !== null && new URL(url).origin === origin;
  } catch {
    return false;
  }
}

function pageOrigin(): string | null {
  return globalThis.location?.origin ?? null;
}

/** Uploads a queue in one multipart request and turns every outcome into an UploadResult. */
export class UploadService {
  readonly #http: HttpClient;
  readonly #files: FileSystem;
  readonly #timeouts: UploadTimeouts;
  readonly #origin: string | null;
  readonly #offers: ChunkOffers;

  constructor(
    http: HttpClient = createHttpClient(),
    files: FileSystem = fileRegistry,
    timeouts: UploadTimeouts = UPLOAD_TIMEOUTS,
    origin: string | null = pageOrigin(),
    offers: ChunkOffers = storedChunkOffers(),
  ) {
    this.#http = http;
    this.#files = files;
    this.#timeouts = timeouts;
    this.#origin = origin;
    this.#offers = offers;
  }

  /**
   * Sends the files and the note; never rejects. `key` names the batch across retries; it goes
   * out only to the page's own origin, as a foreign server's CORS would refuse the header.
   */
  async send(
    config: KelmConfig,
    files: readonly QueuedFile[],
    onProgress: (sent: number, total: number) => void,
    text?: string | null,
    key?: string,
    signal?: AbortSignal,
  ): Promise<UploadResult> {
    const url = endpointUrl(config.baseUrl, '/upload');
    const keyed = key !== undefined && isSameOrigin(url, this.#origin);
    try {
      const form = await buildUploadForm(files, this.#files, text, newBoundary());
      const reply = await this.#http.send({
        method: 'POST',
        url,
        headers: {
          ...uploadHeaders(config.token, form.contentType, keyed ? key : undefined),
          'content-length': String(form.length),
        },
        body: form.parts,
        sendTimeoutMs: this.#timeouts.sendMs,
        receiveTimeoutMs: this.#timeouts.receiveMs,
        onProgress,
        ...(signal ? { signal } : {}),
      });
      this.#offers.learn(config.baseUrl, reply.headers, true);
      return { ok: true, saved: savedNames(reply.body) };
    } catch (error: unknown) {
      if (error instanceof HttpFailure) {
        this.#offers.learn(config.baseUrl, error.response?.headers, false);
      }
      // The page's own origin serves only our server: the app comes from it.
      const failure = failureOf(error, { companion: isSameOrigin(url, this.#origin), keyed });
      return failedResult(failure, config.baseUrl);
    }
  }
}

/**
 * The listing request: resolves the number of entries in "files"; rejects with HttpFailure for
 * HTTP failures, and with the failure itself for anything else (e.g. a reply without a "files"
 * array).
 */
export async function fetchFileCount(
  baseUrl: string,
  token: string,
  http: HttpClient = createHttpClient(),
  receiveTimeoutMs: number = LISTING_RECEIVE_MS,
  offers: ChunkOffers = storedChunkOffers(),
): Promise<number> {
  let reply: HttpResponse;
  try {
    reply = await http.send({
      method: 'GET',
      url: endpointUrl(baseUrl, '/files'),
      headers: authorization(token),
      receiveTimeoutMs,
    });
  } catch (error: unknown) {
    if (error instanceof HttpFailure) offers.learn(baseUrl, error.response?.headers, false);
    throw error;
  }
  // The connection test is where the app first hears that the server takes uploads in chunks.
  offers.learn(baseUrl, reply.headers, true);
  const files = isObject(reply.body) ? reply.body.files : undefined;
  if (!Array.isArray(files)) {
    throw new TypeError('La respuesta del servidor no es un objeto con una lista "files"');
  }
  return files.length;
}
