import { randomUUID } from 'node:crypto';
import { createWriteStream, fdatasync } from 'node:fs';
import { chmod, link, mkdir, open, readdir, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { numberedName } from './names.ts';

/** Where a data folder keeps finished uploads and the files still arriving (same file system). */
export interface StorageDirs {
  uploadsDir: string;
  tempDir: string;
}

/** Opens a new file for writing; the seam where a full disk shows up. */
export type OpenWriter = (path: string) => Writable;

/** Buffer of each stream an upload passes through; 16 KiB (Node's default) halves throughput. */
export const STREAM_BUFFER_BYTES = 1024 * 1024;

export const openNewFile: OpenWriter = (path) =>
  createWriteStream(path, { flags: 'wx', highWaterMark: STREAM_BUFFER_BYTES });

/** The bytes a request may still bring; `take` throws once they are spent. */
export interface ByteBudget {
  take(bytes: number): void;
}

export interface SavedFile {
  name: string;
  size: number;
}

/** Creates the data folder (private to its owner) and removes temporary files a crash left. */
export async function prepareStorage(dataDir: string): Promise<StorageDirs> {
  const dirs = { uploadsDir: join(dataDir, 'uploads'), tempDir: join(dataDir, 'tmp') };
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // It holds the token's hash and everything uploaded: its owner's only.
  await chmod(dataDir, 0o700);
  await mkdir(dirs.uploadsDir, { recursive: true, mode: 0o700 });
  await rm(dirs.tempDir, { recursive: true, force: true });
  await mkdir(dirs.tempDir, { mode: 0o700 });
  return dirs;
}

interface Entry {
  name: string;
  tempPath: string;
  size: number;
}

/**
 * The files of one request. Each is written to a temporary file; `commit` flushes them and links
 * them into the uploads folder under unique names, `discard` removes every trace of them.
 */
export class UploadBatch {
  readonly #entries: Entry[] = [];
  readonly #placed: string[] = [];

  constructor(
    private readonly dirs: StorageDirs,
    private readonly openWriter: OpenWriter = openNewFile,
  ) {}

  get count(): number {
    return this.#entries.length;
  }

  /** Streams `content` into a temporary file that will be stored as `name`, paid from `budget`. */
  async add(name: string, content: Readable, budget: ByteBudget): Promise<void> {
    const entry: Entry = {
      name,
      tempPath: join(this.dirs.tempDir, `${randomUUID()}.part`),
      size: 0,
    };
    this.#entries.push(entry);
    const meter = new Transform({
      highWaterMark: STREAM_BUFFER_BYTES,
      transform(chunk: Buffer, _encoding, done) {
        try {
          budget.take(chunk.length);
        } catch (error: unknown) {
          done(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        entry.size += chunk.length;
        done(null, chunk);
      },
    });
    const file = this.openWriter(entry.tempPath);
    await pipeline(content, meter, flushingAlong(file), file);
  }

  async addText(name: string, text: string, budget: ByteBudget): Promise<void> {
    await this.add(name, Readable.from([Buffer.from(text, 'utf8')]), budget);
  }

  /** Moves every file into place in arrival order; on failure the caller discards the batch. */
  async commit(): Promise<SavedFile[]> {
    const saved: SavedFile[] = [];
    for (const entry of this.#entries) {
      await syncFile(entry.tempPath);
      const name = await this.#linkUnique(entry);
      await unlink(entry.tempPath);
      saved.push({ name, size: entry.size });
    }
    await syncFile(this.dirs.uploadsDir);
    return saved;
  }

  /** Removes the batch's temporary files and any file it already placed. */
  async discard(): Promise<void> {
    const paths = [...this.#entries.map((entry) => entry.tempPath), ...this.#placed];
    await Promise.all(paths.map((path) => rm(path, { force: true })));
  }

  // link() never replaces an existing file, so concurrent requests cannot take the same name.
  async #linkUnique(entry: Entry): Promise<string> {
    for (let n = 1; ; n++) {
      const name = numberedName(entry.name, n);
      const target = join(this.dirs.uploadsDir, name);
      try {
        await link(entry.tempPath, target);
        this.#placed.push(target);
        return name;
      } catch (error: unknown) {
        if (!isErrorCode(error, 'EEXIST')) throw error;
      }
    }
  }
}

/** The uploads folder's regular files, newest first. */
export async function listUploads(
  uploadsDir: string,
): Promise<{ name: string; size: number; modified: string }[]> {
  const entries = await readdir(uploadsDir, { withFileTypes: true });
  const files = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const stats = await stat(join(uploadsDir, entry.name)).catch((error: unknown) => {
      // Removed between the listing and the look: simply not there any more.
      if (isErrorCode(error, 'ENOENT')) return undefined;
      throw error;
    });
    if (!stats) continue;
    files.push({ name: entry.name, size: stats.size, modifiedMs: stats.mtimeMs });
  }
  files.sort((a, b) => b.modifiedMs - a.modifiedMs || a.name.localeCompare(b.name));
  return files.map(({ name, size, modifiedMs }) => ({
    name,
    size,
    modified: new Date(modifiedMs).toISOString(),
  }));
}

/** Written bytes after which a file still arriving is flushed to disk. */
const FLUSH_STEP_BYTES = 32 * 1024 * 1024;
const fdatasyncAsync = promisify(fdatasync);

/**
 * Passes chunks on to `file` and has the disk take what it got every FLUSH_STEP_BYTES, so the disk
 * works while the network does and the flush at commit finds little left.
 */
function flushingAlong(file: Writable): Transform {
  let fd: number | undefined;
  file.once('open', (opened: number) => {
    fd = opened;
  });
  let unflushed = 0;
  let pending: Promise<void> | undefined;
  let failure: Error | undefined;
  return new Transform({
    highWaterMark: STREAM_BUFFER_BYTES,
    transform(chunk: Buffer, _encoding, done) {
      if (failure) return done(failure);
      unflushed += chunk.length;
      if (fd !== undefined && unflushed >= FLUSH_STEP_BYTES && !pending) {
        unflushed = 0;
        // A write error the disk reports here must fail the upload: a later fsync may not see it.
        pending = fdatasyncAsync(fd)
          .catch((error: Error) => {
            failure = error;
          })
          .finally(() => {
            pending = undefined;
          });
      }
      done(null, chunk);
    },
    flush(done) {
      // The file stays open until the last flush is over.
      (pending ?? Promise.resolve()).then(() => done(failure));
    },
  });
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function isErrorCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}
