// The requests of an upload session as the browser's background carries them: each chunk a whole
// PUT of its own, then the commit, all with the session's grant and never the device token, so
// that what the browser keeps of them can do nothing but finish this one upload. Compiled for the
// page and the worker: only types and pure functions.

import { trimBlanks } from './trim.ts';
import { IDEMPOTENCY_HEADER, idempotencyHeaderValue, serverRoute } from './upload_protocol.ts';

/** An upload session as the server opened it. */
export interface OpenSession {
  readonly id: string;
  /** Each chunk's length but the last of a file. */
  readonly chunkBytes: number;
  /** Authorizes this session's routes only, until it is committed, cancelled or expired. */
  readonly grant: string;
}

/** Where the server stands: for each file, the chunks it holds whole. */
export interface SessionStatus {
  readonly state: 'open' | 'committed';
  readonly have: readonly (readonly number[])[];
  /** The commit's reply, once committed. */
  readonly reply?: unknown;
}

/** One chunk: bytes [start, end) of file `file`. */
export interface ChunkRef {
  readonly file: number;
  readonly chunk: number;
  readonly start: number;
  readonly end: number;
}

function sessionUrl(baseUrl: string, id: string): string {
  return serverRoute(baseUrl, `/uploads/${encodeURIComponent(id)}`);
}

/** How many chunks a file of `size` bytes goes in: an empty file needs none, the commit makes it. */
export function chunkCount(size: number, chunkBytes: number): number {
  return Math.ceil(size / chunkBytes);
}

/** The chunks of files of `sizes`, in order, less those `have` says the server holds. */
export function missingChunks(
  sizes: readonly number[],
  chunkBytes: number,
  have: readonly (readonly number[])[] = [],
): ChunkRef[] {
  const missing: ChunkRef[] = [];
  sizes.forEach((size, file) => {
    const held = new Set(have[file] ?? []);
    for (let chunk = 0; chunk < chunkCount(size, chunkBytes); chunk++) {
      if (held.has(chunk)) continue;
      const start = chunk * chunkBytes;
      missing.push({ file, chunk, start, end: Math.min(size, start + chunkBytes) });
    }
  });
  return missing;
}

function grantHeader(session: OpenSession): Record<string, string> {
  return { authorization: `Bearer ${session.grant}` };
}

/**
 * `requests` laid out for the browser's background, which sends the requests of one registration
 * in the order of their indices read as text (0, 1, 10, 11, …, 19, 2, 20, …): placed so, they
 * go out in the order given, the last (the commit) last.
 */
export function inBackgroundFetchOrder<T>(requests: readonly T[]): T[] {
  const laid: T[] = [];
  requests
    .map((_, index) => String(index))
    .sort()
    .forEach((slot, turn) => {
      laid[Number(slot)] = requests[turn] as T;
    });
  return laid;
}

/**
 * The PUT of `ref`, its bytes sliced from `file`. A redirect is never followed where the sender
 * honours that (fetch); the browser's background follows one whatever the request says, so these
 * go only to the app's own server, which never redirects them.
 */
export function chunkRequest(
  baseUrl: string,
  session: OpenSession,
  ref: ChunkRef,
  file: Blob,
): Request {
  return new Request(`${sessionUrl(baseUrl, session.id)}/files/${ref.file}/chunks/${ref.chunk}`, {
    method: 'PUT',
    headers: { ...grantHeader(session), 'content-type': 'application/octet-stream' },
    body: file.slice(ref.start, ref.end),
    redirect: 'manual',
  });
}

/** The commit of the files and the note (trimmed, left out when blank), under the upload's key. */
export function commitRequest(
  baseUrl: string,
  session: OpenSession,
  key: string,
  text: string | null,
): Request {
  const note = trimBlanks(text ?? '');
  return new Request(`${sessionUrl(baseUrl, session.id)}/commit`, {
    method: 'POST',
    headers: {
      ...grantHeader(session),
      [IDEMPOTENCY_HEADER]: idempotencyHeaderValue(key),
      'content-type': 'application/json',
    },
    body: JSON.stringify(note === '' ? {} : { text: note }),
    redirect: 'manual',
  });
}

/**
 * Asks where the server stands, with the grant; with the device token (`token`) once the grant
 * is spent, as it is after the commit: only the token then reads the commit's reply.
 */
export function statusRequest(baseUrl: string, session: OpenSession, token?: string): Request {
  return new Request(sessionUrl(baseUrl, session.id), {
    headers: token === undefined ? grantHeader(session) : { authorization: `Bearer ${token}` },
    redirect: 'manual',
    cache: 'no-store',
  });
}

/** Cancels the session: its chunks go and the grant stops working. */
export function cancelRequest(baseUrl: string, session: OpenSession): Request {
  return new Request(sessionUrl(baseUrl, session.id), {
    method: 'DELETE',
    headers: grantHeader(session),
    redirect: 'manual',
  });
}

/** The status reply's shape, or null when it is not one. */
export function parseStatus(body: unknown): SessionStatus | null {
  if (typeof body !== 'object' || body === null) return null;
  const { state, files, reply } = body as { state?: unknown; files?: unknown; reply?: unknown };
  if ((state !== 'open' && state !== 'committed') || !Array.isArray(files)) return null;
  const have: number[][] = [];
  for (const file of files) {
    const held = (file as { have?: unknown } | null)?.have;
    if (!Array.isArray(held) || !held.every((index) => Number.isInteger(index))) return null;
    have.push(held as number[]);
  }
  return { state, have, ...(reply === undefined ? {} : { reply }) };
}

/** What the create names of each file. */
export interface AnnouncedFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
}

/** The largest chunk asked for; the server may lower it and says what it took. */
export const WANTED_CHUNK_BYTES = 16 * 1024 * 1024;

/** Opens a session, with the device token: the one request of an upload that carries it. */
export function createRequest(
  baseUrl: string,
  token: string,
  key: string,
  files: readonly AnnouncedFile[],
): Request {
  return new Request(serverRoute(baseUrl, '/uploads'), {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      [IDEMPOTENCY_HEADER]: idempotencyHeaderValue(key),
      'content-type': 'application/json',
    },
    body: JSON.stringify({ files, chunkBytes: WANTED_CHUNK_BYTES }),
    redirect: 'manual',
  });
}

/** The create's reply, or null when it is not one. */
export function parseOpenSession(body: unknown): OpenSession | null {
  if (typeof body !== 'object' || body === null) return null;
  const { id, chunkBytes, grant } = body as Partial<Record<keyof OpenSession, unknown>>;
  if (typeof id !== 'string' || typeof grant !== 'string') return null;
  if (!Number.isInteger(chunkBytes) || (chunkBytes as number) <= 0) return null;
  return { id, chunkBytes: chunkBytes as number, grant };
}
