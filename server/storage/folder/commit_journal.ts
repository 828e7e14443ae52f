import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { syncFile } from './sync_file.ts';

/**
 * Makes a commit of many steps all or nothing across a crash: its first step, on the disk before
 * anything is made, tells all the commit may make, and a commit that never finished is undone at
 * the next start (journals of earlier versions hold a line per step too). The steps are the
 * caller's own; they must survive JSON. The data folder's batches (folder_storage.ts) use it; a
 * bucket keeps one journal object per request instead (bucket/bucket_journal.ts).
 */
export interface CommitJournal<Step> {
  /**
   * Opens a commit with its first step, which is on the disk itself once this resolves: after a
   * power cut later steps may be lost while what they made is not, so an undo must be able to
   * go by the first step alone.
   */
  begin(first: Step): Promise<OpenCommit>;
  /** Commits that began and never finished, such as those a crash cut short. */
  unfinished(): Promise<UnfinishedCommit<Step>[]>;
}

export interface OpenCommit {
  /** The commit point: from here on nothing of the commit is undone. */
  finish(): Promise<void>;
  /** Gives up an unfinished commit whose steps the caller has undone itself. */
  abandon(): Promise<void>;
}

export interface UnfinishedCommit<Step> {
  /** The recorded steps in the order they were made; one cut off mid-write is left out. */
  steps: Step[];
  forget(): Promise<void>;
}

/**
 * Undoes every unfinished commit, newest step first, then forgets it. `undo` must accept a step
 * that was recorded but never made, and one already undone.
 */
export async function rollBackUnfinished<Step>(
  journal: CommitJournal<Step>,
  undo: (step: Step) => Promise<void>,
): Promise<number> {
  const commits = await journal.unfinished();
  for (const commit of commits) {
    for (const step of [...commit.steps].reverse()) await undo(step);
    await commit.forget();
  }
  return commits.length;
}

const SUFFIX = '.journal';

/** A journal of one file per commit, one JSON line per step, in a folder of its own. */
export class FolderJournal<Step> implements CommitJournal<Step> {
  readonly #dir: string;

  constructor(dir: string) {
    this.#dir = dir;
  }

  async begin(first: Step): Promise<OpenCommit> {
    await mkdir(this.#dir, { recursive: true, mode: 0o700 });
    const path = join(this.#dir, `${randomUUID()}${SUFFIX}`);
    const file = await open(path, 'wx', 0o600);
    try {
      await file.write(`${JSON.stringify(first)}\n`);
      await file.sync();
      await syncFile(this.#dir);
    } catch (error: unknown) {
      await file.close();
      await rm(path, { force: true });
      throw error;
    }
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await file.close();
    };
    return {
      finish: async () => {
        await close();
        await rm(path);
        // The reply that follows says the files are kept: a journal back after a power cut
        // would undo them.
        await syncFile(this.#dir);
      },
      abandon: async () => {
        await close();
        await rm(path, { force: true });
      },
    };
  }

  async unfinished(): Promise<UnfinishedCommit<Step>[]> {
    const names = await readdir(this.#dir).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    });
    const commits: UnfinishedCommit<Step>[] = [];
    for (const name of names.filter((entry) => entry.endsWith(SUFFIX))) {
      const path = join(this.#dir, name);
      commits.push({
        steps: parseSteps<Step>(await readFile(path, 'utf8')),
        forget: () => rm(path, { force: true }),
      });
    }
    return commits;
  }
}

function parseSteps<Step>(text: string): Step[] {
  // Only lines that end in a newline were written whole; a torn last one names no step made.
  return text
    .split('\n')
    .slice(0, -1)
    .map((line) => JSON.parse(line) as Step);
}
