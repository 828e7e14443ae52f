import type { FileSystem } from '../platform/files.ts';
import { outcomeOfResponse, type RawOutcome } from '../shared/outbox_protocol.ts';
import type { QueuedFile } from '../shared/queued_file.ts';
import {
  type AnnouncedFile,
  chunkRequest,
  commitRequest,
  createRequest,
  inBackgroundFetchOrder,
  missingChunks,
  type OpenSession,
  parseOpenSession,
  parseStatus,
  statusRequest,
} from '../shared/session_requests.ts';
import { REDIRECT_REASON, type Send } from '../shared/session_resume.ts';
import { mediaTypeFor } from '../shared/upload_form.ts';
import { ERROR_HEADER } from '../shared/upload_protocol.ts';

/** The files of an upload as a session announces and sends them. */
export interface ChunkedFiles {
  readonly files: readonly AnnouncedFile[];
  readonly blobs: readonly Blob[];
}

/** How asking the server for a session went. */
export type Opening =
  /** `repeat`: the server had opened it before, under the same key. */
  | { readonly kind: 'opened'; readonly session: OpenSession; readonly repeat: boolean }
  /** The server has no sessions (an older one): the upload goes as one request. */
  | { readonly kind: 'not-offered' }
  /** No answer came: the upload waits for the network. */
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'refused'; readonly outcome: RawOutcome };

/** The queued files' names, sizes, types and bytes, read now; throws when one cannot be read. */
export async function chunkedFiles(
  queued: readonly QueuedFile[],
  fileSystem: FileSystem,
): Promise<ChunkedFiles> {
  const blobs = queued.map((file) => fileSystem.open(file.path));
  const files = await Promise.all(
    queued.map(async (file, index) => ({
      name: file.name,
      size: blobs[index]?.size ?? 0,
      type: await mediaTypeFor(file.name),
    })),
  );
  return { files, blobs };
}

/** Asks the server for a session for `files`, with the device token, under the upload's key. */
export async function openSession(
  baseUrl: string,
  token: string,
  key: string,
  files: readonly AnnouncedFile[],
  send: Send,
): Promise<Opening> {
  const request = createRequest(baseUrl, token, key, files);
  let response: Response;
  try {
    response = await send(request);
  } catch {
    return { kind: 'unreachable' };
  }
  if (response.type === 'opaqueredirect') {
    return { kind: 'refused', outcome: { kind: 'refused', reason: REDIRECT_REASON } };
  }
  // A server without sessions has no such route (or takes no POST there).
  if (response.status === 404 || response.status === 405) {
    await response.body?.cancel();
    return { kind: 'not-offered' };
  }
  if (!response.ok) {
    return {
      kind: 'refused',
      outcome: await outcomeOfResponse(response, request.url, ERROR_HEADER),
    };
  }
  const session = parseOpenSession(await response.json().catch(() => null));
  if (session === null) {
    return {
      kind: 'refused',
      outcome: { kind: 'reply', status: response.status, body: null, errorMessage: null },
    };
  }
  return { kind: 'opened', session, repeat: response.status === 200 };
}

/**
 * The requests of one Background Fetch: every chunk in order, then the commit, all with the
 * grant, laid out in the order the browser sends them. It keeps those not started across a
 * restart.
 */
export function backgroundRequests(
  baseUrl: string,
  session: OpenSession,
  chunked: ChunkedFiles,
  key: string,
  text: string | null,
  have: readonly (readonly number[])[] = [],
): Request[] {
  const sizes = chunked.files.map((file) => file.size);
  const chunks = missingChunks(sizes, session.chunkBytes, have).map((ref) =>
    chunkRequest(baseUrl, session, ref, chunked.blobs[ref.file] as Blob),
  );
  return inBackgroundFetchOrder([...chunks, commitRequest(baseUrl, session, key, text)]);
}

/** The chunks the server holds of each file; null when it did not say (the caller asks again). */
export async function heldChunks(
  baseUrl: string,
  session: OpenSession,
  send: Send,
): Promise<readonly (readonly number[])[] | null> {
  try {
    const response = await send(statusRequest(baseUrl, session));
    if (!response.ok) return null;
    return parseStatus(await response.json())?.have ?? null;
  } catch {
    return null;
  }
}
