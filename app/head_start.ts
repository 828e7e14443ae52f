// The first chunks of a big upload go from the page at once, from the Blobs the browser already
// holds, while Background Fetch copies the other requests' bodies into its own storage (about
// 16 s a GiB on a busy phone) before it sends a byte of them. Whatever the page does not get
// through (a cut, the page closed) is missing at the commit, and the worker sends it then, as for
// any chunk the background left undone.

import type { Progress } from '../platform/outbox.ts';
import {
  type ChunkRef,
  chunkRequest,
  missingChunks,
  type OpenSession,
} from '../shared/session_requests.ts';
import type { Send } from '../shared/session_resume.ts';

/** At most this much goes from the page ahead of the browser's copy. */
const HEAD_BYTES = 64 * 1024 ** 2;
/** Below this, the browser's copy of the whole upload takes about a second: nothing goes ahead. */
const WORTH_IT_BYTES = 4 * HEAD_BYTES;

/**
 * The chunks of a new session that the page sends itself: the first ones within HEAD_BYTES (at
 * least one), when the upload is big enough for the browser's copy of it to be felt; else none.
 */
export function headChunks(sizes: readonly number[], chunkBytes: number): ChunkRef[] {
  const total = sizes.reduce((sum, size) => sum + size, 0);
  if (total <= WORTH_IT_BYTES) return [];
  const head: ChunkRef[] = [];
  let bytes = 0;
  for (const ref of missingChunks(sizes, chunkBytes)) {
    bytes += ref.end - ref.start;
    if (head.length > 0 && bytes > HEAD_BYTES) break;
    head.push(ref);
  }
  return head;
}

/** `head` as the server lists the chunks it holds, so that the browser's requests leave them out. */
export function heldAs(head: readonly ChunkRef[], fileCount: number): number[][] {
  const held = Array.from({ length: fileCount }, () => [] as number[]);
  for (const ref of head) held[ref.file]?.push(ref.chunk);
  return held;
}

/**
 * Sends `head` from `files` one chunk after another; stops at the first that does not go through
 * (the worker sends it at the commit) or once `signal` aborts. Tells `onSent` the bytes sent
 * whole so far. Never rejects.
 */
export async function sendHead(
  baseUrl: string,
  session: OpenSession,
  head: readonly ChunkRef[],
  files: readonly Blob[],
  send: Send,
  onSent: (bytes: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  let sent = 0;
  for (const ref of head) {
    if (signal?.aborted) return;
    const file = files[ref.file];
    if (file === undefined) return;
    const request = chunkRequest(baseUrl, session, ref, file);
    try {
      const response = await send(signal ? new Request(request, { signal }) : request);
      await response.body?.cancel();
      if (!response.ok) return;
    } catch {
      return;
    }
    sent += ref.end - ref.start;
    onSent(sent);
  }
}

/**
 * One progress for the head the page sends and the rest the browser carries: the browser's
 * counts are of its own requests only.
 */
export function splitProgress(
  onProgress: Progress,
  head: readonly ChunkRef[],
  sizes: readonly number[],
): { head: (sent: number) => void; background: Progress } {
  const headBytes = head.reduce((sum, ref) => sum + ref.end - ref.start, 0);
  const totalBytes = sizes.reduce((sum, size) => sum + size, 0);
  let headSent = 0;
  let background = { sent: 0, total: totalBytes - headBytes };
  const tell = () => onProgress(headSent + background.sent, headBytes + background.total);
  return {
    head: (sent) => {
      headSent = sent;
      tell();
    },
    background: (sent, total) => {
      background = { sent, total };
      tell();
    },
  };
}
