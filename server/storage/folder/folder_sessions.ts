import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import {
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { type Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { failures } from '../../http/errors.ts';
import { isErrorCode } from '../error_code.ts';
import { type ByteBudget, budgetMeter, STREAM_BUFFER_BYTES } from '../streams.ts';
import {
  type CommitNote,
  type HeldChunks,
  SESSION_ID,
  type SessionRecord,
  type SessionStore,
  type TakenChunk,
} from '../upload_sessions.ts';
import type { Batch } from '../upload_store.ts';
import { flushingAlong, type OpenWriter, type StorageDirs, UploadBatch } from './folder_storage.ts';
import { syncFile } from './sync_file.ts';

const RECORD = 'session.json';
/** Written bytes of a chunk after which the disk is asked to take them, while more arrive. */
const FLUSH_STEP_BYTES = 4 * 1024 ** 2;
const CHUNKS = 'chunks';

/**
 * Sessions in the data folder's staging area, beside the files of requests still arriving (and
 * so on the uploads' file system): `sessions/<id>/` holds the record, one file per announced
 * file, written chunk by chunk at its place, and in `chunks/` an empty mark per chunk once its
 * bytes are on the disk. A commit links the files into place as any upload's.
 */
export class FolderSessionStore implements SessionStore {
  readonly minChunkBytes = 1024 ** 2;
  readonly maxChunksPerFile = Number.POSITIVE_INFINITY;

  readonly #dirs: StorageDirs;
  readonly #root: string;
  readonly #openWriter: OpenWriter;
  // One server per data folder: its own locks keep writers of one record or chunk apart.
  readonly #locks = new Map<string, Promise<unknown>>();

  constructor(dirs: StorageDirs, openWriter: OpenWriter) {
    this.#dirs = dirs;
    this.#root = join(dirs.tempDir, 'sessions');
    this.#openWriter = openWriter;
  }

  async create(record: SessionRecord): Promise<SessionRecord> {
    const claim = record.key === null ? undefined : this.#keyPath(record.key);
    return this.#locked(`key:${claim}`, async () => {
      if (claim !== undefined) {
        const holder = (await readIfAny(claim))?.trim();
        const existing = holder === undefined ? undefined : await this.read(holder);
        if (existing) return existing;
      }
      const dir = this.#dir(record.id);
      await mkdir(join(dir, CHUNKS), { recursive: true, mode: 0o700 });
      await Promise.all(
        record.files.map(async (_, index) => {
          const file = await open(join(dir, String(index)), 'wx', 0o600);
          await file.close();
        }),
      );
      await this.#writeRecord(record);
      if (claim !== undefined) await writeDurably(claim, record.id);
      return record;
    });
  }

  async read(id: string): Promise<SessionRecord | undefined> {
    const text = await readIfAny(join(this.#dir(id), RECORD));
    return text === undefined ? undefined : (JSON.parse(text) as SessionRecord);
  }

  update(
    id: string,
    change: (record: SessionRecord) => SessionRecord,
  ): Promise<SessionRecord | undefined> {
    return this.#locked(`record:${id}`, async () => {
      const record = await this.read(id);
      if (!record) return undefined;
      const changed = change(record);
      await this.#writeRecord(changed);
      return changed;
    });
  }

  /**
   * Takes the chunk once its bytes are written; their flush and the chunk's mark follow, so
   * that the disk's flush overlaps the next chunk's arrival. A later copy of the same chunk
   * waits for them, and then finds it held.
   */
  putChunk(
    record: SessionRecord,
    file: number,
    chunk: number,
    body: Readable,
    bytes: number,
    at: number,
  ): Promise<TakenChunk> {
    const mark = join(this.#dir(record.id), CHUNKS, `${file}.${chunk}`);
    const name = `chunk:${mark}`;
    const before = this.#locks.get(name) ?? Promise.resolve();
    const taken = before.then(async (): Promise<TakenChunk> => {
      // Held already: the bytes on the disk stay as they are, whatever this body holds.
      if (await exists(mark)) {
        await pipeline(body, limited(bytes), new Writable({ write: (_c, _e, done) => done() }));
        return { durable: Promise.resolve() };
      }
      const path = join(this.#dir(record.id), String(file));
      const writer = createWriteStream(path, {
        flags: 'r+',
        start: chunk * record.chunkBytes,
        highWaterMark: STREAM_BUFFER_BYTES,
      });
      await pipeline(body, limited(bytes), flushingAlong(writer, FLUSH_STEP_BYTES), writer);
      if (writer.bytesWritten !== bytes) {
        throw failures.badChunk('trae menos bytes que los anunciados');
      }
      return { durable: markHeld(path, mark, at) };
    });
    const settled = taken.then(({ durable }) => durable).catch(() => undefined);
    this.#locks.set(name, settled);
    void settled.then(() => {
      if (this.#locks.get(name) === settled) this.#locks.delete(name);
    });
    return taken;
  }

  async held(record: SessionRecord): Promise<HeldChunks> {
    const marks = join(this.#dir(record.id), CHUNKS);
    const names = await readdir(marks).catch((error: unknown) => {
      if (isErrorCode(error, 'ENOENT')) return [];
      throw error;
    });
    const have: number[][] = record.files.map(() => []);
    for (const name of names) {
      const match = /^(\d+)\.(\d+)$/.exec(name);
      have[Number(match?.[1])]?.push(Number(match?.[2]));
    }
    for (const chunks of have) chunks.sort((a, b) => a - b);
    // The folder of marks changes with each new one.
    const lastChunkMs = names.length === 0 ? undefined : (await stat(marks)).mtimeMs;
    return { have, lastChunkMs };
  }

  async stage(
    record: SessionRecord,
    note: CommitNote | undefined,
    budget: ByteBudget,
  ): Promise<Batch> {
    const batch = new UploadBatch(this.#dirs, this.#openWriter);
    try {
      if (note) await batch.addText(note.name, note.text, budget);
      record.files.forEach((file, index) => {
        budget.take(file.size);
        batch.adopt(file.name, join(this.#dir(record.id), String(index)), file.size);
      });
      return batch;
    } catch (error: unknown) {
      await batch.discard();
      throw error;
    }
  }

  async remove(record: SessionRecord, andRecord: boolean): Promise<void> {
    const dir = this.#dir(record.id);
    if (!andRecord) {
      await rm(join(dir, CHUNKS), { recursive: true, force: true });
      await Promise.all(
        record.files.map((_, index) => rm(join(dir, String(index)), { force: true })),
      );
      return;
    }
    if (record.key !== null) {
      const claim = this.#keyPath(record.key);
      if ((await readIfAny(claim))?.trim() === record.id) await rm(claim, { force: true });
    }
    await rm(dir, { recursive: true, force: true });
  }

  async *ids(): AsyncIterable<string> {
    const names = await readdir(this.#root).catch((error: unknown) => {
      if (isErrorCode(error, 'ENOENT')) return [];
      throw error;
    });
    for (const name of names) if (SESSION_ID.test(name)) yield name;
  }

  async removeUnrecorded(beforeMs: number): Promise<void> {
    for await (const id of this.ids()) {
      const dir = this.#dir(id);
      if (await exists(join(dir, RECORD))) continue;
      if ((await stat(dir)).mtimeMs < beforeMs) await rm(dir, { recursive: true, force: true });
    }
  }

  #dir(id: string): string {
    if (!SESSION_ID.test(id)) throw new Error(`not a session id: ${id}`);
    return join(this.#root, id);
  }

  #keyPath(key: string): string {
    return join(this.#root, 'keys', createHash('sha256').update(key).digest('hex'));
  }

  async #writeRecord(record: SessionRecord): Promise<void> {
    await writeDurably(join(this.#dir(record.id), RECORD), JSON.stringify(record));
  }

  /** Runs `work` after every earlier work under `name` is over. */
  async #locked<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.#locks.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    this.#locks.set(name, settled);
    try {
      return await run;
    } finally {
      if (this.#locks.get(name) === settled) this.#locks.delete(name);
    }
  }
}

/** Passes at most `bytes` on; more fails the stream. */
function limited(bytes: number) {
  let left = bytes;
  const budget: ByteBudget = {
    take(taken) {
      left -= taken;
      if (left < 0) throw failures.badChunk('trae más bytes que los anunciados');
    },
  };
  return budgetMeter(budget, () => {});
}

/** Writes `text` to `path` through a temporary name, on the disk itself once this resolves. */
async function writeDurably(path: string, text: string): Promise<void> {
  const dir = join(path, '..');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = `${path}.tmp`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
  await syncFile(dir);
}

/** Flushes a chunk's bytes in `path`, then marks it held, the mark on the disk too. */
async function markHeld(path: string, mark: string, at: number): Promise<void> {
  await syncData(path);
  await writeFile(mark, '', { mode: 0o600 });
  const marks = join(mark, '..');
  // The folder's time is the last chunk's, by the sessions' clock.
  await utimes(marks, at / 1000, at / 1000);
  await syncFile(marks);
}

async function readIfAny(path: string): Promise<string | undefined> {
  return readFile(path, 'utf8').catch((error: unknown) => {
    if (isErrorCode(error, 'ENOENT')) return undefined;
    throw error;
  });
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    (error: unknown) => {
      if (isErrorCode(error, 'ENOENT')) return false;
      throw error;
    },
  );
}

async function syncData(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}
