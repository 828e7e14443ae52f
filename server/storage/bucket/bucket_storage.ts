import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReleaseKey } from '../idempotency.ts';
import { numberedName } from '../names.ts';
import { type ByteBudget, budgetMeter } from '../streams.ts';
import type { ListedFile, ReplyToKeep, SavedFile } from '../upload_store.ts';
import type { Bucket } from './bucket.ts';
import {
  claimMetadata,
  type JournalRecord,
  ownerId,
  readJournal,
  rollBack,
} from './bucket_journal.ts';
import { BucketKeyClaims } from './bucket_key_claims.ts';
import { BucketLayout, journalOwner, type RequestOwner } from './bucket_layout.ts';
import { BucketLeases, type LeaseOptions } from './bucket_leases.ts';

export interface S3StorageOptions extends LeaseOptions {
  bucket: Bucket;
  /** Empty, or ending in "/". */
  prefix: string;
  /** A failure of work no request waits for (the lease, clean-up after a commit). */
  onBackgroundError: (error: unknown) => void;
}

/** Claims a listing looks up at once, for the names of requests still unfinished. */
const CLAIM_LOOKS_AT_ONCE = 16;

/**
 * Uploads kept in a bucket. A request's files are staged under keys of their own; its commit
 * claims each final name with a conditional PUT (so no two requests, in any process, take the
 * same name), copies the content into place on the store and deletes the staged copy. A journal
 * per request lets this or another process roll back whatever a failed or crashed request left,
 * once the leases show it abandoned.
 */
export class S3Storage {
  readonly #bucket: Bucket;
  readonly #layout: BucketLayout;
  readonly #leases: BucketLeases;
  readonly #keyClaims: BucketKeyClaims;
  readonly #onBackgroundError: (error: unknown) => void;

  private constructor(options: S3StorageOptions, layout: BucketLayout, leases: BucketLeases) {
    this.#bucket = options.bucket;
    this.#layout = layout;
    this.#leases = leases;
    this.#keyClaims = new BucketKeyClaims(options.bucket, layout, leases);
    this.#onBackgroundError = options.onBackgroundError;
  }

  /** Takes the lease and rolls back what earlier runs of this server (or dead peers) left. */
  static async open(options: S3StorageOptions): Promise<S3Storage> {
    const layout = new BucketLayout(options.prefix);
    const leases = await BucketLeases.take(options.bucket, layout, options);
    try {
      const probe = layout.probe(leases.instance);
      // Names are unique, and shared state is updated safely, only if the store honours these.
      await options.bucket.checkConditionalWrites(probe);
      await options.bucket.checkPartSize(probe);
      await leases.sweep();
      return new S3Storage(options, layout, leases);
    } catch (error: unknown) {
      // A refused start leaves nothing of its own in the bucket.
      await leases.giveUp();
      throw error;
    }
  }

  /** A batch for one request; first rolls back failed requests when some are waiting. */
  async begin(): Promise<S3Batch> {
    const owner = { instance: this.#leases.instance, request: randomUUID() };
    const finished = this.#leases.run(owner.request);
    const batch = new S3Batch(this.#bucket, this.#layout, owner, {
      finished,
      assertLeaseHeld: () => this.#leases.assertHeld(),
      failedCleanUp: (error) => {
        this.#leases.sweepSoon();
        this.#onBackgroundError(error);
      },
    });
    try {
      await this.#leases.sweepIfDue();
    } catch (error: unknown) {
      finished();
      throw error;
    }
    return batch;
  }

  /** Takes a keyed upload's key for one request across every server on the bucket. */
  claimUploadKey(key: string): Promise<ReleaseKey | null> {
    return this.#keyClaims.claim(key);
  }

  /**
   * The finished uploads, newest first (then by name). The files of a request whose commit is
   * under way, or was cut short by a server that died, are left out: the requests unfinished
   * before the listing and after it are looked at, and the names they hold.
   */
  async list(): Promise<ListedFile[]> {
    const unfinished = await this.#unfinishedRequests();
    const listed = [];
    for await (const object of this.#bucket.list(this.#layout.uploads, true)) {
      listed.push({
        name: object.key.slice(this.#layout.uploads.length),
        size: object.size,
        modifiedMs: object.modified.getTime(),
      });
    }
    for (const [key, request] of await this.#unfinishedRequests()) unfinished.set(key, request);
    const hidden = await this.#namesHeldBy(
      [...unfinished.values()],
      new Set(listed.map((file) => file.name)),
    );
    const files = listed.filter((file) => !hidden.has(file.name));
    files.sort((a, b) => b.modifiedMs - a.modifiedMs || a.name.localeCompare(b.name));
    return files.map(({ name, size, modifiedMs }) => ({
      name,
      size,
      modified: new Date(modifiedMs).toISOString(),
    }));
  }

  /** The journals of requests that have not reached their commit point, by key. */
  async #unfinishedRequests(): Promise<
    Map<string, { owner: RequestOwner; record: JournalRecord }>
  > {
    const requests = new Map<string, { owner: RequestOwner; record: JournalRecord }>();
    for await (const journal of this.#bucket.list(this.#layout.journals)) {
      const owner = journalOwner(this.#layout, journal.key);
      const record = owner && (await readJournal(this.#bucket, journal.key));
      if (owner && record && !record.committed) requests.set(journal.key, { owner, record });
    }
    return requests;
  }

  /** Which of `listed` carry the claim of one of `requests`. */
  async #namesHeldBy(
    requests: { owner: RequestOwner; record: JournalRecord }[],
    listed: ReadonlySet<string>,
  ): Promise<Set<string>> {
    const looks = requests.flatMap(({ owner, record }) =>
      record.names.flatMap(({ name, upTo }) =>
        Array.from({ length: upTo }, (_, index) => numberedName(name, index + 1))
          .filter((candidate) => listed.has(candidate))
          .map((candidate) => ({ candidate, id: ownerId(owner) })),
      ),
    );
    const held = new Set<string>();
    for (let start = 0; start < looks.length; start += CLAIM_LOOKS_AT_ONCE) {
      await Promise.all(
        looks.slice(start, start + CLAIM_LOOKS_AT_ONCE).map(async ({ candidate, id }) => {
          const claim = await this.#bucket.metadata(this.#layout.claim(candidate));
          if (claim?.request === id) held.add(candidate);
        }),
      );
    }
    return held;
  }

  /** Stops renewing the lease; the requests in flight are the caller's to wait for. */
  close(): void {
    this.#leases.close();
  }
}

interface Entry {
  name: string;
  stagingKey: string;
  size: number;
}

interface BatchHooks {
  /** The request is over, successfully or not. */
  finished: () => void;
  /** Throws when the lease may have run out, so that others may be rolling the request back. */
  assertLeaseHeld: () => void;
  /** Something the request left could not be removed; a later sweep will. */
  failedCleanUp: (error: unknown) => void;
}

/** Claimed-name candidates a journal covers at first, and the factor it grows by. */
const FIRST_CANDIDATES = 4;
const CANDIDATES_GROWTH = 4;

/** The files of one request, staged in the bucket; `commit` places them, `discard` undoes it. */
export class S3Batch {
  readonly #entries: Entry[] = [];
  readonly #record: JournalRecord = { staging: [], names: [], committed: false };
  #over = false;

  constructor(
    private readonly bucket: Bucket,
    private readonly layout: BucketLayout,
    private readonly owner: RequestOwner,
    private readonly hooks: BatchHooks,
  ) {}

  // One at a time: a part of an object is held in memory until the store has it.
  readonly addsAtOnce = 1;

  get count(): number {
    return this.#entries.length;
  }

  /** Streams `content` into the bucket, to be stored as `name`, paid from `budget`. */
  async add(name: string, content: Readable, budget: ByteBudget): Promise<void> {
    const entry: Entry = {
      name,
      stagingKey: `${this.layout.staging(this.owner)}${this.#entries.length}`,
      size: 0,
    };
    this.#entries.push(entry);
    this.#record.staging.push(entry.stagingKey);
    await this.#writeJournal();
    const meter = budgetMeter(budget, (bytes) => {
      entry.size += bytes;
    });
    const arriving = pipeline(content, meter);
    const uploading = this.bucket.upload(entry.stagingKey, meter).catch((error: unknown) => {
      // Nobody reads the rest: stop the request's body instead of leaving it stalled.
      meter.destroy(error instanceof Error ? error : new Error(String(error)));
      throw error;
    });
    const [arrived, uploaded] = await Promise.allSettled([arriving, uploading]);
    if (uploaded.status === 'rejected') throw uploaded.reason;
    if (arrived.status === 'rejected') throw arrived.reason;
  }

  async addText(name: string, text: string, budget: ByteBudget): Promise<void> {
    await this.add(name, Readable.from([Buffer.from(text, 'utf8')]), budget);
  }

  /**
   * Takes the whole object at `key`, of `size` bytes, to be stored as `name`; the object is
   * someone else's (an upload session's) and stays where it is, committed or not.
   */
  adopt(name: string, key: string, size: number): void {
    this.#entries.push({ name, stagingKey: key, size });
  }

  /**
   * Places every file in arrival order, and keeps a keyed upload's reply before the commit point;
   * on failure the caller discards the batch.
   */
  async commit(keep?: ReplyToKeep): Promise<SavedFile[]> {
    const saved: SavedFile[] = [];
    for (const entry of this.#entries) {
      const name = await this.#claim(entry.name);
      await this.bucket.copy(entry.stagingKey, this.layout.upload(name), entry.size);
      saved.push({ name, size: entry.size });
    }
    if (keep) {
      this.#record.reply = keep.location;
      await this.#writeJournal();
      await keep.write(saved);
    }
    this.hooks.assertLeaseHeld();
    await this.#writeJournal({ ...this.#record, committed: true });
    this.#record.committed = true;
    // The files are in place: a failure from here on is only litter, for a later sweep.
    this.#over = true;
    this.hooks.finished();
    await this.#removeJournaled().catch(this.hooks.failedCleanUp);
    return saved;
  }

  /** Removes whatever the request put in the bucket; a later sweep finishes it if this fails. */
  async discard(): Promise<void> {
    if (this.#over) return;
    this.#over = true;
    this.hooks.finished();
    try {
      await this.#removeJournaled();
    } catch (error: unknown) {
      this.hooks.failedCleanUp(error);
    }
  }

  async #removeJournaled(): Promise<void> {
    if (this.#entries.length === 0) return;
    await rollBack(this.bucket, this.layout, this.owner, this.#record);
  }

  // Candidates are journaled before they are tried, so a rollback knows where to look.
  async #claim(name: string): Promise<string> {
    const slot = { name, upTo: 0 };
    this.#record.names.push(slot);
    for (let n = 1; ; n++) {
      if (n > slot.upTo) {
        slot.upTo = slot.upTo === 0 ? FIRST_CANDIDATES : slot.upTo * CANDIDATES_GROWTH;
        await this.#writeJournal();
      }
      const candidate = numberedName(name, n);
      const claimed = await this.bucket.putIfAbsent(
        this.layout.claim(candidate),
        '',
        claimMetadata(this.owner),
      );
      if (claimed) return candidate;
    }
  }

  async #writeJournal(record: JournalRecord = this.#record): Promise<void> {
    await this.bucket.put(this.layout.journal(this.owner), JSON.stringify(record));
  }
}
