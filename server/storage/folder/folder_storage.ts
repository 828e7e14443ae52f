import { randomUUID } from 'node:crypto';
import { fdatasync } from 'node:fs';
import {
  link,
  lstat,
  mkdir,
  readdir,
  readFile,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { userInfo } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { finished, Readable, Transform, type Writable } from 'node:stream';
import { promisify } from 'node:util';
import { isErrorCode } from '../error_code.ts';
import { FreeNames } from '../free_names.ts';
import { type ByteBudget, STREAM_BUFFER_BYTES } from '../streams.ts';
import type { ListedFile, ReplyToKeep, SavedFile } from '../upload_store.ts';
import { type CommitJournal, FolderJournal, rollBackUnfinished } from './commit_journal.ts';
import { FileWriter } from './file_writer.ts';
import { type LookAt, StatPool } from './stat_pool.ts';
import { syncFile } from './sync_file.ts';
import { UnfinishedNames } from './unfinished_names.ts';

/** Where a data folder keeps finished uploads, files still arriving and unfinished commits. */
export interface StorageDirs {
  uploadsDir: string;
  /** On the uploads folder's file system: a finished file is linked from here into place. */
  tempDir: string;
  journalDir: string;
}

/** Opens a new file for writing; the seam where a full disk shows up. */
export type OpenWriter = (path: string) => Writable;

/**
 * Buffer of the stages between the form's parser and the file, which only pass chunks on: a
 * smaller one than the streams' keeps the pace and holds less memory with many uploads at once.
 */
const PASSING_BUFFER_BYTES = 64 * 1024;

// Uploads are the owner's only, whatever the umask.
export const openNewFile: OpenWriter = (path) => new FileWriter(path, STREAM_BUFFER_BYTES);

/** A data folder that cannot be used, with what to do about it. */
export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

/** Marks a folder as a data folder of ours: only then is anything in it removed. */
export const DATA_FOLDER_MARK = 'kelm-data-folder';
// What a data folder held before it was marked; a folder with only these is adopted.
const UNMARKED_ENTRIES = new Set(['uploads', 'tmp', 'token.sha256']);
const TEMP_FILE = /^[0-9a-f-]{36}\.part$/;

export function storageDirs(dataDir: string): StorageDirs {
  return {
    uploadsDir: join(dataDir, 'uploads'),
    tempDir: join(dataDir, 'incoming'),
    journalDir: join(dataDir, 'journal'),
  };
}

/**
 * Makes sure `dataDir` is a data folder of ours: creates it (private to its owner) when missing,
 * adopts an empty one, and refuses a folder that holds anything else.
 */
export async function claimDataFolder(dataDir: string): Promise<void> {
  const created = await createMissingFolders(dataDir);
  if (!created) {
    const info = await stat(dataDir);
    if (!info.isDirectory()) {
      throw new DataFolderError(`The data folder ${dataDir} is not a folder`);
    }
    const uid = process.getuid?.();
    // Files made here by another user than the folder's would be unreadable to it (0600).
    if (uid !== undefined && uid !== 0 && info.uid !== uid) {
      const owner = await userName(info.uid);
      throw new DataFolderError(
        owner === undefined
          ? `The data folder ${dataDir} belongs to the user with uid ${info.uid}, who has no name here: run this as that user`
          : `The data folder ${dataDir} belongs to the user ${owner}: run this as ${owner}, e.g. runuser -u ${owner} -- npm run token -- list --data ${dataDir}`,
      );
    }
    const entries = await readdir(dataDir);
    if (entries.includes(DATA_FOLDER_MARK)) return;
    const foreign = entries.filter((entry) => !UNMARKED_ENTRIES.has(entry));
    if (foreign.length > 0) {
      throw new DataFolderError(
        `The folder ${dataDir} holds files that are not Tarvo Kelm's (${foreign.slice(0, 3).join(', ')}${foreign.length > 3 ? ', …' : ''}): give --data an empty or new folder`,
      );
    }
  }
  await writeFile(
    join(dataDir, DATA_FOLDER_MARK),
    'This folder holds the uploads and the token hash of a Tarvo Kelm server.\n',
    { mode: 0o600 },
  );
}

/**
 * Claims the data folder, undoes the commits a crash cut short, removes the files still arriving
 * that it left, and checks that finished files can be linked into place.
 */
export function prepareStorage(dataDir: string): Promise<StorageDirs> {
  return saidOfDataFolder(dataDir, () => prepareClaimed(dataDir));
}

async function prepareClaimed(dataDir: string): Promise<StorageDirs> {
  await claimDataFolder(dataDir);
  const dirs = storageDirs(dataDir);
  for (const dir of [dirs.uploadsDir, dirs.tempDir, dirs.journalDir]) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  }
  await rollBackUnfinished(commitJournal(dirs), (step) => undoStep(dirs, step));
  const leftovers = (await readdir(dirs.tempDir)).filter((name) => TEMP_FILE.test(name));
  await Promise.all(leftovers.map((name) => rm(join(dirs.tempDir, name), { force: true })));
  await assertLinkable(dirs);
  await freeNamesIn(dirs.uploadsDir).read();
  return dirs;
}

/**
 * One file linked into the uploads folder: `temp` in the temporary folder (its path from there),
 * `name` in uploads.
 */
interface LinkStep {
  temp: string;
  name: string;
}

/** A batch's temporary files, noted before any of them is linked, and its reply's record. */
interface BatchStep {
  temps: string[];
  reply?: string;
}

type CommitStep = BatchStep | LinkStep;

function commitJournal(dirs: StorageDirs): CommitJournal<CommitStep> {
  return new FolderJournal<CommitStep>(dirs.journalDir);
}

async function undoStep(dirs: StorageDirs, step: CommitStep): Promise<void> {
  if (!('temps' in step)) return undoLink(dirs, step);
  // A reply kept for files that are taken back would answer a retry with files that are gone.
  if (step.reply !== undefined) await rm(step.reply, { force: true });
  await undoUnnotedLinks(dirs, step.temps);
}

// A power cut can keep links whose steps it lost. A temporary file that is still linked
// elsewhere has that name in uploads/, and the name is the batch's.
async function undoUnnotedLinks(dirs: StorageDirs, temps: string[]): Promise<void> {
  const stillLinked = new Set<string>();
  for (const temp of temps) {
    const stats = await lstatIfAny(join(dirs.tempDir, temp));
    if (stats && stats.nlink > 1) stillLinked.add(`${stats.dev}:${stats.ino}`);
  }
  if (stillLinked.size === 0) return;
  for (const name of await readdir(dirs.uploadsDir)) {
    const placedPath = join(dirs.uploadsDir, name);
    const placed = await lstatIfAny(placedPath);
    if (placed && stillLinked.has(`${placed.dev}:${placed.ino}`))
      await rm(placedPath, { force: true });
  }
}

// Removes the placed name only while it is still the same file as the temporary one: a name the
// step tried and found taken belongs to someone else.
async function undoLink(dirs: StorageDirs, step: LinkStep): Promise<void> {
  const placedPath = join(dirs.uploadsDir, step.name);
  const [temp, placed] = await Promise.all([
    lstatIfAny(join(dirs.tempDir, step.temp)),
    lstatIfAny(placedPath),
  ]);
  if (temp && placed && temp.ino === placed.ino && temp.dev === placed.dev) {
    await rm(placedPath, { force: true });
  }
}

async function lstatIfAny(path: string) {
  return lstat(path).catch((error: unknown) => {
    if (isErrorCode(error, 'ENOENT')) return undefined;
    throw error;
  });
}

async function assertLinkable({ tempDir, uploadsDir }: StorageDirs): Promise<void> {
  const probe = `${randomUUID()}.part`;
  const from = join(tempDir, probe);
  const to = join(uploadsDir, `.${probe}`);
  await writeFile(from, '', { mode: 0o600 });
  try {
    await link(from, to);
    await rm(to);
  } catch (error: unknown) {
    const why = isErrorCode(error, 'EXDEV')
      ? 'they are on different file systems; keep both on one (mount a disk on the data folder, not on uploads/)'
      : errorText(error);
    throw new DataFolderError(`Files cannot be moved from ${tempDir} into ${uploadsDir}: ${why}`);
  } finally {
    await rm(from, { force: true });
  }
}

/** The name /etc/passwd gives the user `uid`, if it gives one. */
async function userName(uid: number): Promise<string | undefined> {
  const passwd = await readFile('/etc/passwd', 'utf8').catch(() => '');
  return passwd
    .split('\n')
    .map((line) => line.split(':'))
    .find((fields) => fields[2] === String(uid))?.[0];
}

/**
 * Runs `work` on the data folder; a folder that cannot be written is said of the folder, in one
 * line, rather than of the first file in it that failed.
 */
export async function saidOfDataFolder<T>(dataDir: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error: unknown) {
    if (isErrorCode(error, 'EROFS')) {
      throw new DataFolderError(
        `The data folder ${dataDir} is on a read-only file system: give --data a folder on a disk the server can write`,
      );
    }
    if (isErrorCode(error, 'EACCES') || isErrorCode(error, 'EPERM')) {
      throw new DataFolderError(
        `The data folder ${dataDir} cannot be written by the user ${userInfo().username}: give it to that user, or give --data a folder of its own`,
      );
    }
    if (isErrorCode(error, 'ENOSPC') || isErrorCode(error, 'EDQUOT')) {
      throw new DataFolderError(`The disk of the data folder ${dataDir} is full`);
    }
    throw error;
  }
}

/**
 * Creates `path` and its missing parents (each private to its owner); false when it existed.
 * Made one level at a time: Node's recursive mkdir spins for ever below /proc.
 */
async function createMissingFolders(path: string): Promise<boolean> {
  const missing: string[] = [];
  for (let current = path; !(await lstatIfAny(current)); current = dirname(current)) {
    missing.unshift(current);
    if (dirname(current) === current) break;
  }
  for (const folder of missing) {
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (error: unknown) {
      throw new DataFolderError(`The data folder ${path} cannot be created: ${errorText(error)}`);
    }
  }
  return missing.length > 0;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Entry {
  name: string;
  tempPath: string;
  size: number;
  /** Settles once the writer let go of the file; until then it may still create it. */
  released: Promise<void>;
  /** Someone else's file, such as an upload session's: left in place when the batch is over. */
  adopted?: true;
}

/**
 * The files of one request. Each is written to a temporary file; `commit` flushes them and links
 * them into the uploads folder under unique names, all or nothing even across a crash; `discard`
 * removes the temporary files.
 */
export class UploadBatch {
  readonly #entries: Entry[] = [];
  readonly #dirs: StorageDirs;
  readonly #openWriter: OpenWriter;
  readonly #journal: CommitJournal<CommitStep>;

  constructor(dirs: StorageDirs, openWriter: OpenWriter = openNewFile) {
    this.#dirs = dirs;
    this.#openWriter = openWriter;
    this.#journal = commitJournal(dirs);
  }

  // Each holds at most its streams' buffers once its part is read: a few MiB for a large file.
  readonly addsAtOnce = 16;

  get count(): number {
    return this.#entries.length;
  }

  /** Streams `content` into a temporary file that will be stored as `name`, paid from `budget`. */
  async add(name: string, content: Readable, budget: ByteBudget): Promise<void> {
    const tempPath = join(this.#dirs.tempDir, `${randomUUID()}.part`);
    const file = this.#openWriter(tempPath);
    const released = new Promise<void>((resolve) => file.once('close', resolve));
    const entry: Entry = { name, tempPath, size: 0, released };
    this.#entries.push(entry);
    const counted = (bytes: number) => {
      entry.size += bytes;
    };
    await chain(content, flushingAlong(file, FLUSH_STEP_BYTES, { budget, counted }), file);
  }

  async addText(name: string, text: string, budget: ByteBudget): Promise<void> {
    await this.add(name, Readable.from([Buffer.from(text, 'utf8')]), budget);
  }

  /**
   * Takes a whole file of `size` bytes at `path` (in the temporary folder) to be stored as
   * `name`; the file stays where it is after the batch, committed or not.
   */
  adopt(name: string, path: string, size: number): void {
    this.#entries.push({ name, tempPath: path, size, released: Promise.resolve(), adopted: true });
  }

  /**
   * Links every file into place in arrival order. On failure nothing of the batch stays in
   * uploads/; a crash midway is undone by the next `prepareStorage`.
   */
  async commit(keep?: ReplyToKeep): Promise<SavedFile[]> {
    // All at once here, not each as its writer ends: a flush amid the creation of the form's
    // next files holds those up behind the file system's journal (ext4 here: twice the kernel
    // time, and slower on two cores; scripts/bench/many_files_bench.ts).
    await eachAtOnce(this.#entries, SYNC_CONCURRENCY, (entry) => syncFile(entry.tempPath));
    // Their names too: after a power cut they are what tells the batch's links apart.
    await syncFile(this.#dirs.tempDir);
    const commit = await this.#journal.begin({
      temps: this.#entries.map((entry) => relative(this.#dirs.tempDir, entry.tempPath)),
      reply: keep?.location,
    });
    const steps: LinkStep[] = [];
    const saved: SavedFile[] = [];
    const linked: string[] = [];
    // Kept in memory only: the first step's temporary files tell the commit's links apart on
    // the disk, so a write per link to the journal would buy nothing but time.
    const record = async (step: LinkStep) => {
      steps.push(step);
    };
    try {
      // Files of different names are placed at once; those of one name in arrival order, so
      // the first keeps the plain name.
      await eachAtOnce([...this.#byName().values()], LINK_CONCURRENCY, async (indices) => {
        for (const index of indices) {
          const entry = this.#entries[index] as Entry;
          const name = await this.#linkUnique(entry, record, linked);
          saved[index] = { name, size: entry.size };
        }
      });
      await syncFile(this.#dirs.uploadsDir);
      await keep?.write(saved);
    } catch (error: unknown) {
      if (keep) await rm(keep.location, { force: true }).catch(() => undefined);
      // When undoing fails too, the journal stays and the next start undoes the commit; until
      // then its names stay out of the listing.
      await undoAll(this.#dirs, steps).then(
        () => {
          unfinishedIn(this.#dirs.uploadsDir).remove(linked);
          return commit.abandon();
        },
        () => undefined,
      );
      throw error;
    }
    await commit.finish();
    unfinishedIn(this.#dirs.uploadsDir).remove(linked);
    // Only now: while the journal stands, the temporary files prove which links are the batch's.
    await this.discard();
    return saved;
  }

  /** The positions of the entries of each name, in arrival order. */
  #byName(): Map<string, number[]> {
    const groups = new Map<string, number[]>();
    this.#entries.forEach((entry, index) => {
      const group = groups.get(entry.name);
      if (group) group.push(index);
      else groups.set(entry.name, [index]);
    });
    return groups;
  }

  /** Removes the batch's temporary files, once their writers are done with them. */
  async discard(): Promise<void> {
    await Promise.all(
      this.#entries.map(async (entry) => {
        if (entry.adopted) return;
        // A writer cut off before its file opened still creates it a moment later.
        await entry.released;
        await unlink(entry.tempPath).catch((error: unknown) => {
          if (!isErrorCode(error, 'ENOENT')) throw error;
        });
      }),
    );
  }

  // link() never replaces an existing file, so concurrent requests cannot take the same name.
  // Each name linked goes into `linked` and, until the commit ends, out of the listing.
  async #linkUnique(
    entry: Entry,
    record: (step: LinkStep) => Promise<void>,
    linked: string[],
  ): Promise<string> {
    const temp = relative(this.#dirs.tempDir, entry.tempPath);
    return freeNamesIn(this.#dirs.uploadsDir).claim(entry.name, async (name) => {
      await record({ temp, name });
      const placed = await unfinishedIn(this.#dirs.uploadsDir).place(name, async () => {
        try {
          await link(entry.tempPath, join(this.#dirs.uploadsDir, name));
          return true;
        } catch (error: unknown) {
          if (isErrorCode(error, 'EEXIST')) return false;
          throw error;
        }
      });
      if (placed) linked.push(name);
      return placed;
    });
  }
}

// One per uploads folder, shared by every request that stores there.
const freeNames = new Map<string, FreeNames>();

function freeNamesIn(folder: string): FreeNames {
  let names = freeNames.get(folder);
  if (!names) {
    names = new FreeNames(folder);
    freeNames.set(folder, names);
  }
  return names;
}

const unfinishedNames = new Map<string, UnfinishedNames>();

function unfinishedIn(folder: string): UnfinishedNames {
  let names = unfinishedNames.get(folder);
  if (!names) {
    names = new UnfinishedNames();
    unfinishedNames.set(folder, names);
  }
  return names;
}

async function undoAll(dirs: StorageDirs, steps: LinkStep[]): Promise<void> {
  for (const step of [...steps].reverse()) await undoLink(dirs, step);
}

// One for the process: its workers serve every listing.
const statPool = new StatPool();

/** The uploads folder's regular files, newest first; those of a commit under way left out. */
export async function listUploads(
  uploadsDir: string,
  lookAt: LookAt = statPool.lookAt,
): Promise<ListedFile[]> {
  const { found: names, unfinished } = await unfinishedIn(uploadsDir).during(async () => {
    const entries = await readdir(uploadsDir, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  });
  const { size, modifiedMs, modified } = await lookAt(uploadsDir, names);
  // Removed between the listing and the look: simply not there any more.
  const present: number[] = [];
  for (let i = 0; i < names.length; i++) {
    if ((size[i] ?? -1) >= 0 && !unfinished.has(names[i] ?? '')) present.push(i);
  }
  const time = (i: number) => modifiedMs[i] ?? 0;
  present.sort((a, b) => time(b) - time(a) || byName.compare(names[a] ?? '', names[b] ?? ''));
  return present.map((i) => ({
    name: names[i] ?? '',
    size: size[i] ?? 0,
    modified: modified[i] ?? '',
  }));
}

const byName = new Intl.Collator();

/**
 * Pipes each stream into the next, as `pipeline` does: settles once all are done, and the first
 * failure (a source cut short included) destroys them all. Without the AbortController, and the
 * error with its stack trace, that `pipeline` makes for every call: a request of thousands of
 * small files pays for each.
 */
function chain(source: Readable, stage: Transform, file: Writable): Promise<void> {
  const streams = [source, stage, file];
  return new Promise((resolve, reject) => {
    let left = streams.length;
    let failed = false;
    for (const stream of streams) {
      finished(stream, (error) => {
        if (failed) return;
        if (error) {
          failed = true;
          for (const other of streams) other.destroy(error);
          reject(error);
        } else if (--left === 0) resolve();
      });
    }
    source.pipe(stage).pipe(file);
  });
}

/** Written bytes after which a file still arriving is flushed to disk. */
const FLUSH_STEP_BYTES = 32 * 1024 * 1024;
const fdatasyncAsync = promisify(fdatasync);

/**
 * Passes chunks on to `file`, paying each from `pay`'s budget first and telling it how many went,
 * and has the disk take what it got every `stepBytes`, so the disk works while the network does
 * and the flush at commit finds little left. One stage for both: each costs every file of a
 * request.
 */
export function flushingAlong(
  file: Writable,
  stepBytes = FLUSH_STEP_BYTES,
  pay?: { budget: ByteBudget; counted: (bytes: number) => void },
): Transform {
  let fd: number | undefined;
  file.once('open', (opened: number) => {
    fd = opened;
  });
  let unflushed = 0;
  let pending: Promise<void> | undefined;
  let failure: Error | undefined;
  return new Transform({
    highWaterMark: PASSING_BUFFER_BYTES,
    transform(chunk: Buffer, _encoding, done) {
      if (failure) return done(failure);
      try {
        pay?.budget.take(chunk.length);
      } catch (error: unknown) {
        done(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      pay?.counted(chunk.length);
      unflushed += chunk.length;
      if (fd !== undefined && unflushed >= stepBytes && !pending) {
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

// Flushes at once let the file system write them in one journal commit instead of one each.
const SYNC_CONCURRENCY = 32;
const LINK_CONCURRENCY = 32;

/**
 * Runs `work` on every item, at most `limit` at a time; rejects with the first failure, once the
 * work already begun is over: an undo that follows must see every step it made.
 */
async function eachAtOnce<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (next < items.length && !failure) {
      const item = items[next++] as T;
      await work(item).catch((error: unknown) => {
        failure ??= { error };
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure.error;
}
