import { type Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { trimBlanks } from '../../shared/trim.ts';
import { noteName, storedName } from '../storage/names.ts';
import { replyForStoreError, StoreError } from '../storage/store_error.ts';
import { type ByteBudget, budgetMeter, STREAM_BUFFER_BYTES } from '../storage/streams.ts';
import type { Batch, ReplyToKeep, SavedFile, UploadStore } from '../storage/upload_store.ts';
import { failures, ReplyError } from './errors.ts';
import type { PayloadDigest } from './payload_digest.ts';
import { WritesInFlight } from './writes_in_flight.ts';

export interface UploadLimits {
  /** File contents and note of one request together, in bytes. */
  maxRequestBytes: number;
  maxNoteBytes: number;
  /** Parts of one form, files and fields together. */
  maxParts: number;
}

export interface UploadDeps {
  storage: UploadStore;
  limits: UploadLimits;
  idleTimeoutMs: number;
  /** A keyed upload's: every part passes through it on its way to the storage. */
  digest?: PayloadDigest;
  /** A keyed upload's reply, which the commit keeps. */
  keep?: ReplyToKeep;
}

// RFC 2046 allows 1 to 70 characters.
const MAX_BOUNDARY_LENGTH = 70;
const MAX_FIELDS = 10;

/** POST /upload: stores every file part and the note, all or nothing, and names what it saved. */
export async function receiveUpload(
  request: FastifyRequest,
  deps: UploadDeps,
): Promise<{ saved: SavedFile[] }> {
  assertForm(request);
  const { limits, digest } = deps;
  const budget = requestBudget(limits.maxRequestBytes);
  const batch = await deps.storage.begin().catch((error: unknown) => {
    throw asReplyError(error);
  });
  const connection = watchConnection(request);
  const writes = new WritesInFlight(batch.addsAtOnce);
  try {
    let noteSeen = false;
    for await (const part of formParts(request, limits)) {
      if (part.type === 'file') {
        const content = digest ? digested(part, digest) : part.file;
        await writes.add(batch.add(storedName(part.filename), content, budget), content);
        continue;
      }
      digest?.field(part.fieldname, String(part.value), part.mimetype);
      if (part.fieldname === 'text') {
        if (noteSeen) throw failures.secondNote();
        noteSeen = true;
        if (part.valueTruncated) throw failures.noteTooLarge(limits.maxNoteBytes);
        const note = String(part.value);
        if (trimBlanks(note) !== '') await batch.addText(noteName(new Date()), note, budget);
      }
    }
    await writes.settle();
    if (batch.count === 0) throw failures.emptyForm();
    return { saved: await commitWithoutIdleTimeout(request, batch, deps.idleTimeoutMs, deps.keep) };
  } catch (error: unknown) {
    // Every file must be closed before its temporary file can be removed.
    await writes.settle().catch(() => undefined);
    await batch.discard();
    const cut = connection.cutBy();
    if (cut === undefined) throw asReplyError(error);
    // Nobody is left to answer: the log is the only trace of it.
    request.log.warn(
      { route: request.url, bytesReceived: budget.spent(), cause: cut },
      'upload cut off',
    );
    throw failures.connectionLost();
  } finally {
    connection.stop();
  }
}

/**
 * Reads a repeated keyed upload's form to its end as the upload route would, within the same
 * limits, storing nothing: only its digest is wanted.
 */
export async function digestForm(
  request: FastifyRequest,
  limits: UploadLimits,
  digest: PayloadDigest,
): Promise<void> {
  assertForm(request);
  const budget = requestBudget(limits.maxRequestBytes);
  try {
    for await (const part of formParts(request, limits)) {
      if (part.type === 'file') {
        await pipeline(
          digested(part, digest),
          budgetMeter(budget, () => {}),
          discard(),
        );
      } else {
        digest.field(part.fieldname, String(part.value), part.mimetype);
      }
    }
  } catch (error: unknown) {
    throw asReplyError(error);
  }
}

function assertForm(request: FastifyRequest): void {
  if (!request.isMultipart()) throw failures.notMultipart();
  assertBoundaryLength(request.headers['content-type'] ?? '');
}

function formParts(request: FastifyRequest, limits: UploadLimits) {
  return request.parts({
    // Larger buffers than the 16 KiB default: far fewer pauses of the socket per gigabyte.
    fileHwm: STREAM_BUFFER_BYTES,
    highWaterMark: STREAM_BUFFER_BYTES,
    limits: {
      // The request budget caps every file and answers at once; busboy's own cap would only
      // truncate the file and read the rest of the body to its end.
      fileSize: Number.POSITIVE_INFINITY,
      fieldSize: limits.maxNoteBytes,
      parts: limits.maxParts,
      // Field values are held in memory until the form ends; the app sends one.
      fields: MAX_FIELDS,
      fieldNameSize: 100,
      headerPairs: 20,
      headerSize: 16 * 1024,
    },
  });
}

/** A file part's content, hashed into `digest` as it passes. */
function digested(part: MultipartFile, digest: PayloadDigest): Readable {
  const hashing = digest.file(part.fieldname, part.filename, part.mimetype);
  // The content's failure is the reader's, through `hashing`.
  part.file.once('error', (error) => hashing.destroy(error));
  return part.file.pipe(hashing);
}

function discard(): Writable {
  return new Writable({
    write: (_chunk, _encoding, done) => done(),
  });
}

/** Tells whether a request's connection went away before its reply, and why. */
function watchConnection(request: FastifyRequest) {
  const socket = request.raw.socket;
  let timedOut = false;
  const onTimeout = () => {
    timedOut = true;
  };
  socket.once('timeout', onTimeout);
  return {
    cutBy(): string | undefined {
      if (timedOut) return 'no byte arrived within the idle timeout';
      return socket.destroyed ? 'the connection closed before the body was complete' : undefined;
    },
    stop: () => socket.off('timeout', onTimeout),
  };
}

// Flushing a large file can outlast the idle timeout though the client has sent everything.
export async function commitWithoutIdleTimeout(
  request: FastifyRequest,
  batch: Pick<Batch, 'commit'>,
  idleTimeoutMs: number,
  keep?: ReplyToKeep,
): Promise<SavedFile[]> {
  const socket = request.raw.socket;
  socket.setTimeout(0);
  try {
    return await batch.commit(keep);
  } finally {
    socket.setTimeout(idleTimeoutMs);
  }
}

/** The budget of one request; `spent` is what its files and note brought so far. */
export function requestBudget(maxBytes: number): ByteBudget & { spent(): number } {
  let spent = 0;
  return {
    take(bytes) {
      spent += bytes;
      if (spent > maxBytes) throw failures.tooLarge(maxBytes);
    },
    spent: () => spent,
  };
}

function assertBoundaryLength(contentType: string): void {
  const match = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2] ?? '';
  if (boundary.length === 0 || boundary.length > MAX_BOUNDARY_LENGTH) {
    throw failures.malformedForm(`el boundary debe tener de 1 a ${MAX_BOUNDARY_LENGTH} caracteres`);
  }
}

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** Maps what went wrong while reading or storing the form to the reply the client gets. */
export function asReplyError(error: unknown): ReplyError {
  if (error instanceof ReplyError) return error;
  if (error instanceof StoreError) return replyForStoreError(error);
  if (!(error instanceof Error)) return failures.storageFailed(error);
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (DISK_FULL_CODES.has(code)) return failures.diskFull();
  switch (code) {
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return failures.tooManyParts();
    case 'FST_PROTO_VIOLATION':
      return failures.forbiddenFieldName();
    case 'FST_MP_PREMATURE_CLOSE':
    case 'ERR_STREAM_PREMATURE_CLOSE':
      return failures.malformedForm('el cuerpo terminó antes de tiempo');
  }
  // The parser reports a malformed body with a plain Error and no code; a system call's failure
  // (EXDEV, EROFS, EMFILE, …) carries a code and is the server's fault, not the client's.
  if (error.constructor === Error && code === '') return failures.malformedForm(error.message);
  return failures.storageFailed(error);
}
