// What the page and the worker agree on about uploads that outlive the page: the outbox they
// share in IndexedDB, the channel on which the worker reports an end, and the browser's
// Background Fetch as both see it. Compiled for both: only types, constants and pure functions.

import { isChannelMessage } from './channel_message.ts';
import { cappedBody, redirectedAwayReason, replyTooLargeReason } from './reply_limits.ts';
import type { AnnouncedFile, OpenSession } from './session_requests.ts';
import { decodeErrorHeader } from './upload_protocol.ts';

/** The channel on which the worker tells open pages that an upload ended. */
export const OUTBOX_CHANNEL = 'kelm-outbox';

/** How an upload ended, as the worker saw it; the page words the message. */
export type RawOutcome =
  | {
      readonly kind: 'reply';
      readonly status: number;
      /** The decoded JSON of a 2xx reply; null for an error reply, whose body the worker lacks. */
      readonly body: unknown;
      /** The server's error message from its header, decoded; null when there was none. */
      readonly errorMessage: string | null;
    }
  | {
      readonly kind: 'failed';
      /** The browser's reason: "fetch-error", "aborted", … */
      readonly reason: string;
    }
  | {
      /** An answer the app does not take (from another origin, past the size limit). */
      readonly kind: 'refused';
      /** Why, in the user's words. */
      readonly reason: string;
    };

/** One upload handed to the browser, kept until the page has shown how it ended. */
export interface OutboxEntry {
  /** The idempotency key; also the id of its Background Fetch. */
  readonly key: string;
  readonly baseUrl: string;
  /** The queued paths it sends, in order. */
  readonly paths: readonly string[];
  readonly text: string | null;
  readonly totalBytes: number;
  readonly startedAt: number;
  /** Set while the worker sends it itself with fetch(): when it last said it still runs. */
  readonly workerAliveAt?: number;
  readonly outcome?: RawOutcome;
  /**
   * Set when it goes as a session's chunks: the files as the session announces them; `session`
   * once the server opened it. Their bytes stay where the queue keeps them (kept_files.ts).
   */
  readonly chunked?: {
    readonly files: readonly AnnouncedFile[];
    readonly session?: OpenSession;
    /** A second copy of the files' bytes, as entries of earlier versions carried it. */
    readonly blobs?: readonly Blob[];
  };
}

/** The one message on the channel: upload `key` ended and its outcome is stored. */
export interface OutboxMessage {
  readonly type: 'upload-ended';
  readonly key: string;
}

export function isOutboxMessage(data: unknown): data is OutboxMessage {
  return isChannelMessage(data, 'upload-ended', 'key');
}

/** The title of the browser's progress notification: "Tarvo Kelm · 3 archivos". */
export function notificationTitle(files: number): string {
  if (files === 0) return 'Tarvo Kelm · nota';
  return `Tarvo Kelm · ${files} ${files === 1 ? 'archivo' : 'archivos'}`;
}

/** Background Fetch as Chromium offers it (the DOM library has no types for it). */
export interface BackgroundFetchRegistration extends EventTarget {
  readonly id: string;
  readonly uploadTotal: number;
  readonly uploaded: number;
  readonly result: '' | 'success' | 'failure';
  readonly failureReason: string;
  /** Stops it wherever it stands; the worker then gets its "backgroundfetchabort". */
  abort(): Promise<boolean>;
  matchAll(): Promise<
    readonly { readonly request: Request; readonly responseReady: Promise<Response> }[]
  >;
}

export interface BackgroundFetchManager {
  fetch(
    id: string,
    requests: Request | readonly Request[],
    options: { title: string; icons?: readonly { src: string; sizes: string; type: string }[] },
  ): Promise<BackgroundFetchRegistration>;
  get(id: string): Promise<BackgroundFetchRegistration | undefined>;
}

/** Background Sync as Chromium offers it: the worker gets a "sync" event once the network is back. */
export interface SyncManager {
  register(tag: string): Promise<void>;
}

/** The registration's Background Sync, where the browser has one. */
export function syncOf(
  registration: ServiceWorkerRegistration | undefined,
): SyncManager | undefined {
  return (registration as (ServiceWorkerRegistration & { sync?: SyncManager }) | undefined)?.sync;
}

const SYNC_PREFIX = 'kelm-upload:';

/** The Background Sync tag that wakes the worker for upload `key`. */
export function syncTag(key: string): string {
  return SYNC_PREFIX + key;
}

/** The upload a sync tag is for; null for a tag that is not one of these. */
export function keyOfSyncTag(tag: string): string | null {
  return tag.startsWith(SYNC_PREFIX) ? tag.slice(SYNC_PREFIX.length) : null;
}

/** The registration's Background Fetch manager, where the browser has one. */
export function backgroundFetchOf(
  registration: ServiceWorkerRegistration,
): BackgroundFetchManager | undefined {
  return (registration as ServiceWorkerRegistration & { backgroundFetch?: BackgroundFetchManager })
    .backgroundFetch;
}

/**
 * What a finished Background Fetch says: the reply's status and, for a 2xx, its JSON; for an
 * error the body comes back empty, so the message is taken from the server's header.
 */
export async function outcomeOfFetch(
  registration: BackgroundFetchRegistration,
  errorHeader: string,
): Promise<RawOutcome> {
  const [record] = await registration.matchAll();
  if (registration.failureReason !== '' && registration.failureReason !== 'bad-status') {
    return { kind: 'failed', reason: registration.failureReason };
  }
  if (!record) return { kind: 'failed', reason: 'no-response' };
  return outcomeOfResponse(await record.responseReady, record.request.url, errorHeader);
}

/**
 * The outcome of an upload's response to a request for `askedUrl`, from whoever sent it, with
 * the page's own checks: an answer from another origin or past the size limit is refused.
 */
export async function outcomeOfResponse(
  response: Response,
  askedUrl: string,
  errorHeader: string,
): Promise<RawOutcome> {
  const redirected = redirectedAwayReason(askedUrl, response.url);
  if (redirected !== null) {
    await response.body?.cancel();
    return { kind: 'refused', reason: redirected };
  }
  const header = response.headers.get(errorHeader);
  const errorMessage = header === null ? null : decodeErrorHeader(header);
  if (!response.ok) {
    await response.body?.cancel();
    return { kind: 'reply', status: response.status, body: null, errorMessage };
  }
  const bytes = await cappedBody(response);
  if (bytes === null) return { kind: 'refused', reason: replyTooLargeReason() };
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    // The page words a reply of another shape as such; null is not a list of saved names.
    body = null;
  }
  return { kind: 'reply', status: response.status, body, errorMessage };
}

/** The key under which the page mirrors what the worker needs of the settings (the token stays
 * encrypted). */
export const SETTINGS_KEY = 'connection';

/** The settings as mirrored for the worker, which cannot read the page's localStorage. */
export interface MirroredSettings {
  readonly baseUrl: string;
  readonly autoUpload: boolean;
}

/**
 * The worker's word for an upload whose files the phone no longer keeps (the queue changed, or
 * their copies are not written yet): whoever holds the files sends it.
 */
export const FILES_NOT_KEPT = 'files-not-kept';

/** While the worker sends an upload itself, it marks the entry this often, so a page can tell. */
export const WORKER_HEARTBEAT_MS = 5000;
