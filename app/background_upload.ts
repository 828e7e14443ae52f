import { type FileSystem, fileRegistry } from '../platform/files.ts';
import {
  type BackgroundFetcher,
  browserBackgroundFetcher,
  indexedDbOutbox,
  type Outbox,
  type Progress,
} from '../platform/outbox.ts';
import { endOf } from '../shared/background_end.ts';
import { newBoundary } from '../shared/multipart.ts';
import {
  FILES_NOT_KEPT,
  notificationTitle,
  type OutboxEntry,
  type RawOutcome,
  WORKER_HEARTBEAT_MS,
} from '../shared/outbox_protocol.ts';
import type { QueuedFile } from '../shared/queued_file.ts';
import type { OpenSession } from '../shared/session_requests.ts';
import { abortable, dropSession, finishSession, type Send } from '../shared/session_resume.ts';
import { buildUploadForm } from '../shared/upload_form.ts';
import { endpointUrl, uploadHeaders } from '../shared/upload_protocol.ts';
import {
  backgroundRequests,
  type ChunkedFiles,
  chunkedFiles,
  heldChunks,
  openSession,
} from './background_session.ts';
import type { KelmConfig } from './config.ts';
import { headChunks, heldAs, sendHead, splitProgress } from './head_start.ts';
import {
  failedResult,
  failureOf,
  isSameOrigin,
  type UploadResult,
  UploadService,
} from './upload_service.ts';

/** Sends a queue and answers how it went; UploadService is the in-page one. */
export type UploadSender = Pick<UploadService, 'send'> & {
  /** Whether an upload with `config` goes to the browser's background rather than the page. */
  carries?(config: KelmConfig): Promise<boolean>;
};

/** Finds the uploads that earlier lives of the page handed to the browser. */
export interface Deliveries {
  earlier(): Promise<readonly EarlierUpload[]>;
}

/** An upload an earlier life of the page handed to the browser. */
export interface EarlierUpload {
  readonly key: string;
  readonly baseUrl: string;
  /** The body's size in bytes. */
  readonly totalBytes: number;
  readonly paths: readonly string[];
  readonly text: string | null;
  /**
   * How it ended: at once if it ended while no page looked, else once the browser is done;
   * null when the browser lost it (it is to be sent again). The record is gone once this ends.
   * `signal` cancels it everywhere it runs.
   */
  result(onProgress: Progress, signal?: AbortSignal): Promise<UploadResult | null>;
}

/** A worker silent this long has been stopped by the browser. */
const WORKER_SILENCE_MS = 3 * WORKER_HEARTBEAT_MS;

function filesNotKept(outcome: RawOutcome): boolean {
  return outcome.kind === 'failed' && outcome.reason === FILES_NOT_KEPT;
}

/** How an upload in the browser's hands ended, typed and worded as the in-page one says it. */
export function resultOf(outcome: RawOutcome, baseUrl: string): UploadResult {
  const end = endOf(outcome);
  return end.type === 'replied'
    ? { ok: true, saved: end.saved }
    : failedResult(end.failure, baseUrl);
}

/**
 * Hands uploads to the app's own origin to the browser's Background Fetch, so that they go on
 * with the page closed or the browser restarted; everything else goes in the page, as before.
 */
export class BackgroundUploadService implements UploadSender, Deliveries {
  readonly #inPage: UploadSender;
  readonly #fetcher: BackgroundFetcher;
  readonly #outbox: Outbox;
  readonly #files: FileSystem;
  readonly #origin: string | null;
  readonly #now: () => number;
  readonly #send: Send;
  readonly #online: () => boolean;

  constructor(
    inPage: UploadSender = new UploadService(),
    fetcher: BackgroundFetcher = browserBackgroundFetcher(),
    outbox: Outbox = indexedDbOutbox(),
    files: FileSystem = fileRegistry,
    origin: string | null = globalThis.location?.origin ?? null,
    now: () => number = Date.now,
    send: Send = (request) => fetch(request),
    online: () => boolean = () => globalThis.navigator?.onLine ?? true,
  ) {
    this.#inPage = inPage;
    this.#fetcher = fetcher;
    this.#outbox = outbox;
    this.#files = files;
    this.#origin = origin;
    this.#now = now;
    this.#send = send;
    this.#online = online;
  }

  async send(
    config: KelmConfig,
    files: readonly QueuedFile[],
    onProgress: Progress,
    text?: string | null,
    key?: string,
    signal?: AbortSignal,
  ): Promise<UploadResult> {
    if (key === undefined || !(await this.carries(config))) {
      return this.#inPage.send(config, files, onProgress, text, key, signal);
    }
    let chunked: ChunkedFiles;
    try {
      chunked = await chunkedFiles(files, this.#files);
    } catch (error: unknown) {
      return failedResult(failureOf(error, { companion: true, keyed: true }), config.baseUrl);
    }
    const opening = await openSession(config.baseUrl, config.token, key, chunked.files, this.#send);
    switch (opening.kind) {
      case 'not-offered':
        return this.#sendWhole(config, files, onProgress, text ?? null, key, signal);
      case 'refused':
        return resultOf(opening.outcome, config.baseUrl);
      case 'unreachable':
        // Offline, the worker opens the session once the network is back, with the app open or
        // closed; a server that does not answer on a working network is the page's to retry.
        if (this.#online()) return this.#inPage.send(config, files, onProgress, text, key, signal);
        await this.#outbox.put(this.#entry(config, files, text ?? null, key, chunked));
        if (!(await this.#fetcher.whenOnline(key))) {
          await this.#outbox.remove(key);
          return this.#inPage.send(config, files, onProgress, text, key, signal);
        }
        return this.#ended(key, config.baseUrl, signal, async () => {
          await this.#outbox.remove(key);
          return this.#inPage.send(config, files, onProgress, text, key, signal);
        });
      case 'opened': {
        const { session } = opening;
        const upload = { ...chunked, session };
        // A new session's first chunks go now, while the outbox and the browser copy the rest.
        const sizes = chunked.files.map((file) => file.size);
        const head = opening.repeat ? [] : headChunks(sizes, session.chunkBytes);
        const progress = splitProgress(onProgress, head, sizes);
        const headSent = sendHead(
          config.baseUrl,
          session,
          head,
          chunked.blobs,
          this.#send,
          progress.head,
          signal,
        );
        await this.#outbox.put(this.#entry(config, files, text ?? null, key, upload));
        // A session opened before (the same key again) goes on from what the server holds.
        const have = opening.repeat
          ? await heldChunks(config.baseUrl, session, this.#send)
          : heldAs(head, sizes.length);
        if (have === null) {
          return this.#finishHere(key, config, upload, text ?? null, onProgress, signal);
        }
        const requests = backgroundRequests(
          config.baseUrl,
          session,
          chunked,
          key,
          text ?? null,
          have,
        );
        try {
          const title = notificationTitle(files.length);
          await this.#fetcher.start(key, requests, title, progress.background);
        } catch {
          // The browser refused to take it (no room for its copy, say): the page sends the chunks.
          await headSent;
          return this.#finishHere(key, config, upload, text ?? null, onProgress, signal);
        }
        return this.#ended(key, config.baseUrl, signal, () =>
          this.#finishHere(key, config, upload, text ?? null, onProgress, signal),
        );
      }
    }
  }

  #entry(
    config: KelmConfig,
    files: readonly QueuedFile[],
    text: string | null,
    key: string,
    chunked: (ChunkedFiles & { session?: OpenSession }) | undefined,
  ): OutboxEntry {
    const bytes = chunked?.files.reduce((sum, file) => sum + file.size, 0) ?? 0;
    // Not the bytes: the queue keeps them already, and the worker reads them from there.
    const kept =
      chunked === undefined
        ? {}
        : {
            chunked: {
              files: chunked.files,
              ...(chunked.session === undefined ? {} : { session: chunked.session }),
            },
          };
    return {
      key,
      baseUrl: config.baseUrl,
      paths: files.map((file) => file.path),
      text,
      totalBytes: bytes,
      startedAt: this.#now(),
      ...kept,
    };
  }

  // Sends what the server lacks from the page itself, and the commit.
  async #finishHere(
    key: string,
    config: KelmConfig,
    chunked: ChunkedFiles & { session: OpenSession },
    text: string | null,
    onProgress: Progress,
    signal: AbortSignal | undefined,
  ): Promise<UploadResult> {
    const { baseUrl, token } = config;
    const outcome = await finishSession(
      {
        key,
        baseUrl,
        session: chunked.session,
        files: chunked.blobs,
        text,
        token: async () => token,
      },
      signal === undefined ? this.#send : abortable(this.#send, signal),
      onProgress,
    );
    if (signal?.aborted) return this.#cancelled(key, baseUrl);
    if (outcome.kind === 'failed' && outcome.reason === 'fetch-error') {
      // The record stays: the next start, or the network's return, goes on from the server.
      return resultOf(outcome, baseUrl);
    }
    return this.#result(key, outcome, baseUrl);
  }

  // Today's single request, for a server without sessions.
  async #sendWhole(
    config: KelmConfig,
    files: readonly QueuedFile[],
    onProgress: Progress,
    text: string | null,
    key: string,
    signal: AbortSignal | undefined,
  ): Promise<UploadResult> {
    const url = endpointUrl(config.baseUrl, '/upload');
    let request: Request;
    let totalBytes: number;
    try {
      const form = await buildUploadForm(files, this.#files, text, newBoundary());
      totalBytes = form.length;
      request = new Request(url, {
        method: 'POST',
        headers: uploadHeaders(config.token, form.contentType, key),
        // Background Fetch copies the body into the browser's storage before it sends a byte; a
        // File given alone as the body goes out empty, so the form is always one Blob of its parts.
        body: new Blob(form.parts as BlobPart[]),
      });
    } catch (error: unknown) {
      const failure = failureOf(error, { companion: true, keyed: true });
      return failedResult(failure, config.baseUrl);
    }
    await this.#outbox.put({ ...this.#entry(config, files, text, key, undefined), totalBytes });
    try {
      await this.#fetcher.start(key, request, notificationTitle(files.length), onProgress);
    } catch {
      // The browser refused to take it (no room for it, say): the page sends it as before.
      await this.#outbox.remove(key);
      return this.#inPage.send(config, files, onProgress, text, key, signal);
    }
    return this.#ended(key, config.baseUrl, signal);
  }

  async carries(config: KelmConfig): Promise<boolean> {
    const url = endpointUrl(config.baseUrl, '/upload');
    return isSameOrigin(url, this.#origin) && (await this.#fetcher.available());
  }

  /** The uploads an earlier life handed over, oldest first. */
  async earlier(): Promise<readonly EarlierUpload[]> {
    const entries = [...(await this.#outbox.all())].sort((a, b) => a.startedAt - b.startedAt);
    return entries.map((entry) => ({
      key: entry.key,
      baseUrl: entry.baseUrl,
      totalBytes: entry.totalBytes,
      paths: entry.paths,
      text: entry.text,
      result: async (onProgress, signal) => {
        if (entry.outcome !== undefined) {
          await this.#outbox.remove(entry.key);
          return filesNotKept(entry.outcome) ? null : resultOf(entry.outcome, entry.baseUrl);
        }
        if (this.#workerRuns(entry)) {
          const outcome = await this.#workerOutcome(entry.key, signal);
          if (signal?.aborted) return this.#cancelled(entry.key, entry.baseUrl);
          if (outcome !== null) return this.#result(entry.key, outcome, entry.baseUrl);
        } else if (await this.#fetcher.follow(entry.key, onProgress)) {
          return this.#ended(entry.key, entry.baseUrl, signal);
        }
        await this.#outbox.remove(entry.key);
        return null;
      },
    }));
  }

  /**
   * How upload `key` ended, once the worker recorded it. Where the worker found the files no
   * longer kept, this page, which holds them, sends the rest by `sendHere`.
   */
  async #ended(
    key: string,
    baseUrl: string,
    signal?: AbortSignal,
    sendHere?: () => Promise<UploadResult>,
  ): Promise<UploadResult> {
    let outcome: RawOutcome;
    try {
      outcome = await this.#outbox.outcome(key, signal);
    } catch (error: unknown) {
      if (!signal?.aborted) throw error;
      return this.#cancelled(key, baseUrl);
    }
    const entry = await this.#outbox.get(key);
    if (filesNotKept(outcome) && sendHere !== undefined && entry !== undefined) {
      const { outcome: _, ...unended } = entry;
      await this.#outbox.put(unended);
      return sendHere();
    }
    return this.#result(key, outcome, baseUrl);
  }

  /**
   * Stops upload `key` everywhere: its entry goes first, so that an end the worker records of it
   * finds nothing to record into; then the browser's fetch of it, its request in flight too; then
   * the session on the server. The worker stops its own sending once the record is cancelled.
   */
  async #cancelled(key: string, baseUrl: string): Promise<UploadResult> {
    const session = (await this.#outbox.get(key))?.chunked?.session;
    await this.#outbox.remove(key);
    await this.#fetcher.abort(key).catch(() => {
      // Already ended: there is nothing left to stop.
    });
    if (session !== undefined) {
      await dropSession(this.#send, baseUrl, session);
    }
    return failedResult({ kind: 'cancelled' }, baseUrl);
  }

  async #result(key: string, outcome: RawOutcome, baseUrl: string): Promise<UploadResult> {
    await this.#outbox.remove(key);
    return resultOf(outcome, baseUrl);
  }

  #workerRuns(entry: OutboxEntry | undefined): boolean {
    const alive = entry?.workerAliveAt;
    return alive !== undefined && this.#now() - alive < WORKER_SILENCE_MS;
  }

  // The browser may stop a worker that runs one event for minutes: once its marks stop, the
  // upload is lost (null) and the page hands it to Background Fetch.
  #workerOutcome(key: string, signal?: AbortSignal): Promise<RawOutcome | null> {
    const lost = new AbortController();
    return new Promise((resolve, reject) => {
      const watch = setInterval(() => {
        this.#outbox.get(key).then((entry) => {
          if (entry?.outcome !== undefined || this.#workerRuns(entry)) return;
          clearInterval(watch);
          resolve(null);
          // No one waits for the worker's word any more.
          lost.abort();
        }, reject);
      }, WORKER_HEARTBEAT_MS);
      // Cancelled here: the caller stops it; no one waits for the worker's word any more.
      const cancelled = () => {
        clearInterval(watch);
        resolve(null);
        lost.abort();
      };
      if (signal?.aborted) cancelled();
      signal?.addEventListener('abort', cancelled, { once: true });
      this.#outbox.outcome(key, lost.signal).then(
        (outcome) => {
          clearInterval(watch);
          resolve(outcome);
        },
        (error: unknown) => {
          if (!lost.signal.aborted) reject(error);
        },
      );
    });
  }
}
