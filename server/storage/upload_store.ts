import type { Readable } from 'node:stream';
import type { ByteBudget } from './streams.ts';

/** A finished upload as `GET /files` lists it; `modified` is ISO 8601 text. */
export interface ListedFile {
  name: string;
  size: number;
  modified: string;
}

/** A file of a request as it was stored: its final name and its size. */
export interface SavedFile {
  name: string;
  size: number;
}

/**
 * A keyed upload's reply, which its commit keeps itself: noted in the commit's journal first and
 * written before the commit point, so that a crash either keeps both the files and the reply or
 * undoes both, and a retry never stores the files twice.
 */
export interface ReplyToKeep {
  /** Where the record goes: a path or an object key, which undoing the commit removes. */
  readonly location: string;
  /** Writes the record, to stay, for the files `saved`. */
  write(saved: SavedFile[]): Promise<void>;
}

/** The files of one request: each streamed in as it arrives, then all placed, or none. */
export interface Batch {
  readonly count: number;
  /** How many files may still be stored while the next one arrives. */
  readonly addsAtOnce: number;
  add(name: string, content: Readable, budget: ByteBudget): Promise<void>;
  addText(name: string, text: string, budget: ByteBudget): Promise<void>;
  /**
   * Places every file under a name no other file has, and keeps a keyed upload's reply with
   * them; on failure the caller discards.
   */
  commit(keep?: ReplyToKeep): Promise<SavedFile[]>;
  /** Removes every trace of the batch. */
  discard(): Promise<void>;
}

/** Where finished uploads are kept: the upload route and the listing see only this. */
export interface UploadStore {
  /** For the start-up message: the folder or the bucket. */
  readonly location: string;
  begin(): Promise<Batch>;
  /** The finished uploads, newest first. */
  list(): Promise<ListedFile[]>;
}
