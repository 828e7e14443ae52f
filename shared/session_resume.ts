// Finishing an upload session from where the server stands, with plain fetch(): what the worker
// does when the browser's background fetch of the chunks ended short (a cut, a crash, the
// network gone), and what the page does at its next start when the browser lost it altogether.

import { outcomeOfResponse, type RawOutcome } from './outbox_protocol.ts';
import {
  cancelRequest,
  chunkRequest,
  commitRequest,
  missingChunks,
  type OpenSession,
  parseStatus,
  statusRequest,
} from './session_requests.ts';
import { ERROR_HEADER } from './upload_protocol.ts';

/** An upload whose session is open on the server, with what it needs to send the rest. */
export interface SessionUpload {
  readonly key: string;
  readonly baseUrl: string;
  readonly session: OpenSession;
  /** The files' bytes, in the session's order. */
  readonly files: readonly Blob[];
  readonly text: string | null;
  /**
   * The device token, read only when the grant is spent (the commit went through and its reply
   * was lost); it never goes to the browser's background. Null when there is none.
   */
  readonly token?: () => Promise<string | null>;
}

/** Sends a request; rejects when no answer came (the network, a reset). */
export type Send = (request: Request) => Promise<Response>;

/** `send`, its requests stopped once `signal` aborts, the one in flight too. */
export function abortable(send: Send, signal: AbortSignal): Send {
  return (request) => send(new Request(request, { signal }));
}

/** Told the bytes the server holds whole, after the status and after each chunk. */
export type HeldBytes = (held: number, total: number) => void;

// A commit that finds chunks missing (stored by another sender meanwhile, or lost by the server)
// looks again; more than this many times means the server keeps losing them.
const PASSES = 3;

const unreachable: RawOutcome = { kind: 'failed', reason: 'fetch-error' };

/**
 * Asks the server what it holds, sends the chunks it lacks, then commits; answers the commit's
 * outcome, or where it stopped: "fetch-error" when an answer did not come (to be tried again
 * once the network is back), the reply when the server refused a step.
 */
export async function finishSession(
  upload: SessionUpload,
  send: Send,
  onHeld: HeldBytes = () => {},
): Promise<RawOutcome> {
  try {
    return await sendRest(upload, send, onHeld);
  } catch (error: unknown) {
    if (error instanceof Redirected) return { kind: 'refused', reason: REDIRECT_REASON };
    throw error;
  }
}

async function sendRest(upload: SessionUpload, send: Send, onHeld: HeldBytes): Promise<RawOutcome> {
  const sizes = upload.files.map((file) => file.size);
  const total = sizes.reduce((sum, size) => sum + size, 0);
  let outcome: RawOutcome = unreachable;
  for (let pass = 0; pass < PASSES; pass++) {
    const asked = statusRequest(upload.baseUrl, upload.session);
    let answer = await reply(send, asked);
    if (answer === null) return unreachable;
    const token = answer.status === 401 ? await upload.token?.() : null;
    if (token) {
      await answer.body?.cancel();
      answer = await reply(send, statusRequest(upload.baseUrl, upload.session, token));
      if (answer === null) return unreachable;
    }
    if (!answer.ok) return outcomeOfResponse(answer, asked.url, ERROR_HEADER);
    const status = parseStatus(await answer.json().catch(() => null));
    if (status === null)
      return { kind: 'reply', status: answer.status, body: null, errorMessage: null };
    if (status.state === 'committed') {
      return { kind: 'reply', status: 200, body: status.reply ?? null, errorMessage: null };
    }
    const missing = missingChunks(sizes, upload.session.chunkBytes, status.have);
    let held = total - missing.reduce((sum, ref) => sum + ref.end - ref.start, 0);
    onHeld(held, total);
    for (const ref of missing) {
      const file = upload.files[ref.file] as Blob;
      const put = chunkRequest(upload.baseUrl, upload.session, ref, file);
      const stored = await reply(send, put);
      if (stored === null) return unreachable;
      if (!stored.ok) return outcomeOfResponse(stored, put.url, ERROR_HEADER);
      await stored.body?.cancel();
      held += ref.end - ref.start;
      onHeld(held, total);
    }
    const commit = commitRequest(upload.baseUrl, upload.session, upload.key, upload.text);
    const committed = await reply(send, commit);
    if (committed === null) return unreachable;
    // A 409 names the chunks missing, or says an earlier commit is still under way.
    const missingAgain = committed.status === 409 && (await namesMissing(committed.clone()));
    outcome = await outcomeOfResponse(committed, commit.url, ERROR_HEADER);
    if (!missingAgain) return outcome;
  }
  return outcome;
}

async function namesMissing(response: Response): Promise<boolean> {
  const body: unknown = await response.json().catch(() => null);
  return (
    typeof body === 'object' &&
    body !== null &&
    Array.isArray((body as { missing?: unknown }).missing)
  );
}

/** Why a redirect of a session's request is not followed, in the user's words. */
export const REDIRECT_REASON = 'El servidor redirigió la subida a otra dirección: no se siguió';

class Redirected extends Error {}

async function reply(send: Send, request: Request): Promise<Response | null> {
  let response: Response;
  try {
    response = await send(request);
  } catch {
    return null;
  }
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
    throw new Redirected();
  }
  return response;
}

/**
 * Asks the server to drop the session, its chunks and grants. Unreachable, it is let be: chunks
 * never committed expire there by themselves.
 */
export async function dropSession(
  send: Send,
  baseUrl: string,
  session: OpenSession,
): Promise<void> {
  try {
    await send(cancelRequest(baseUrl, session));
  } catch {
    // Left to the server's sweep.
  }
}
