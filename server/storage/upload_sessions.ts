import type { Readable } from 'node:stream';
import type { ByteBudget } from './streams.ts';
import type { Batch } from './upload_store.ts';

/** A file announced when its session was created. */
export interface SessionFile {
  name: string;
  size: number;
  type: string;
}

/**
 * An upload that arrives in chunks and is committed as one batch. Kept by the storage, so that
 * a restarted server, or another one on the same bucket, goes on with it.
 */
export interface SessionRecord {
  id: string;
  /** The create's Idempotency-Key; a repeat of it finds this session. */
  key: string | null;
  /**
   * SHA-256 (hex) of the device token that created it, whose keys its commit's are, though the
   * commit may come with a grant. Sessions of earlier versions have none.
   */
  owner?: string;
  files: SessionFile[];
  chunkBytes: number;
  /** SHA-256 (hex) of each grant handed out for it; the grants themselves are never kept. */
  grants: string[];
  createdMs: number;
  state: 'open' | 'committed';
  /** Once committed: the commit's reply, and when. */
  reply?: unknown;
  committedMs?: number;
}

/** The chunks a session holds, file by file, and when the last of them arrived. */
export interface HeldChunks {
  have: number[][];
  lastChunkMs: number | undefined;
}

/** A chunk taken whole, and when it is held: it fails if the chunk never gets there. */
export interface TakenChunk {
  durable: Promise<void>;
}

/** The note of a commit, stored first, as the upload route stores it. */
export interface CommitNote {
  name: string;
  text: string;
}

/** Where a storage keeps sessions and their chunks: the data folder's staging area, or a bucket. */
export interface SessionStore {
  /** Smallest chunk the store takes (but for a file's last one). */
  readonly minChunkBytes: number;
  /** Most chunks one file may have. */
  readonly maxChunksPerFile: number;
  /**
   * Keeps `record` with room for its chunks. When an open session already holds `record.key`,
   * keeps nothing and answers that one.
   */
  create(record: SessionRecord): Promise<SessionRecord>;
  read(id: string): Promise<SessionRecord | undefined>;
  /** Rewrites the record as `change` makes it, safely against other writers; undefined: gone. */
  update(
    id: string,
    change: (record: SessionRecord) => SessionRecord,
  ): Promise<SessionRecord | undefined>;
  /**
   * Stores chunk `chunk` of file `file` from `body`, exactly `bytes` long, and resolves once its
   * bytes are taken whole, with `durable`, which resolves once they are on the disk (or in the
   * store) and never before `held` counts the chunk. A chunk held already is stored once. `at`:
   * now, by the sessions' clock, which a store may keep as the chunk's time rather than its own.
   */
  putChunk(
    record: SessionRecord,
    file: number,
    chunk: number,
    body: Readable,
    bytes: number,
    at: number,
  ): Promise<TakenChunk>;
  held(record: SessionRecord): Promise<HeldChunks>;
  /**
   * A batch holding the note and every file of the session, to commit as any upload; a discard
   * of it leaves the session's chunks in place, for a retry.
   */
  stage(record: SessionRecord, note: CommitNote | undefined, budget: ByteBudget): Promise<Batch>;
  /** Removes the chunks; `andRecord` the record and its key too. */
  remove(record: SessionRecord, andRecord: boolean): Promise<void>;
  /** Every session's id. */
  ids(): AsyncIterable<string>;
  /**
   * Removes what a create cut short (by a crash) left without a record, begun before `beforeMs`
   * (by the store's clock, or the sessions' where the store keeps none).
   */
  removeUnrecorded(beforeMs: number): Promise<void>;
}

/** A session's id: a UUID, which is also safe as a path component and a key. */
export const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** How long an idle session is kept, after its last chunk or its commit. */
export const SESSION_EXPIRY_MS = 24 * 60 * 60 * 1000;

/** Bytes of chunk `chunk` of a file of `size` bytes cut into chunks of `chunkBytes`. */
export function chunkLength(size: number, chunkBytes: number, chunk: number): number {
  return Math.max(0, Math.min(chunkBytes, size - chunk * chunkBytes));
}

/** How many chunks a file of `size` bytes has; an empty file has none. */
export function chunkCount(size: number, chunkBytes: number): number {
  return Math.ceil(size / chunkBytes);
}

/** The chunks of each file not held yet, for the files that miss any. */
export function missingChunks(
  record: SessionRecord,
  held: HeldChunks,
): { file: number; chunks: number[] }[] {
  const missing: { file: number; chunks: number[] }[] = [];
  record.files.forEach((file, index) => {
    const have = new Set(held.have[index] ?? []);
    const chunks: number[] = [];
    for (let chunk = 0; chunk < chunkCount(file.size, record.chunkBytes); chunk++) {
      if (!have.has(chunk)) chunks.push(chunk);
    }
    if (chunks.length > 0) missing.push({ file: index, chunks });
  });
  return missing;
}

/** When the session expires: a day after its last chunk (or its creation), or its commit. */
export function expiresAt(record: SessionRecord, lastChunkMs: number | undefined): number {
  const since =
    record.state === 'committed'
      ? (record.committedMs ?? record.createdMs)
      : Math.max(record.createdMs, lastChunkMs ?? 0);
  return since + SESSION_EXPIRY_MS;
}
