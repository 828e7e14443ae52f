import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { failures } from '../../http/errors.ts';
import type { ReleaseKey } from '../idempotency.ts';
import { numberedName } from '../names.ts';
import { StoreError } from '../store_error.ts';
import { type ByteBudget, budgetMeter } from '../streams.ts';
import type { ListedFile, ReplyToKeep, SavedFile } from '../upload_store.ts';
import type { Bucket } from './bucket.ts';
import {
  BucketLayout,
  claimMetadata,
  type JournalRecord,
  journalOwner,
  ownerId,
  parseOwner,
  type RequestOwner,
  readJournal,
  rollBack,
} from './bucket_journal.ts';
import { heldByGoneProcess, leaseText } from './lease_holder.ts';

export interface S3StorageOptions {
  bucket: Bucket;
  /** Empty, or ending in "/". */
  prefix: string;
  /** This server process's id, its own: no other process ever has it. */
  instanceId: string;
  /**
   * The process that ran on this server's data folder before: once its lease shows it gone, its
   * requests are rolled back at once rather than when the lease runs out.
   */
  predecessor?: string;
  /** A failure of work no request waits for (the lease, clean-up after a commit). */
  onBackgroundError: (error: unknown) => void;
  /** How often this process renews its lease; default 10 s. */
  leaseRenewalMs?: number;
  /** A process whose lease is this much older than ours is gone; default 45 s. */
  leaseExpiryMs?: number;
}

const DEFAULT_RENEWAL_MS = 10_000;
const DEFAULT_EXPIRY_MS = 45_000;

/** Claims a listing looks up at once, for the names of requests still unfinished. */
const CLAIM_LOOKS_AT_ONCE = 16;

/** Requests of other processes are looked at no more often than this. */
const SWEEP_INTERVAL_MS = 60_000;

/**
 * Uploads kept in a bucket. A request's files are staged under keys of their own; its commit
 * claims each final name with a conditional PUT (so no two requests, in any process, take the
 * same name), copies the content into place on the store and deletes the staged copy. A journal
 * per request lets this or another process roll back whatever a failed or crashed request left.
 */
export class S3Storage {
  readonly #bucket: Bucket;
  readonly #layout: BucketLayout;
  readonly #instance: string;
  #predecessor: string | undefined;
  readonly #onBackgroundError: (error: unknown) => void;
  readonly #leaseExpiryMs: number;
  readonly #leaseRenewalMs: number;
  /** When this process last renewed its lease, on its own clock. */
  #renewedAt = 0;
  readonly #live = new Set<string>();
  /** The requests of this process that hold a keyed upload's claim. */
  readonly #liveKeyClaims = new Set<string>();
  readonly #leaseTimer: NodeJS.Timeout;
  #sweeping: Promise<void> | undefined;
  #lastSweep = 0;
  #sweepOwnNeeded = false;

  private constructor(options: S3StorageOptions) {
    this.#bucket = options.bucket;
    this.#layout = new BucketLayout(options.prefix);
    this.#instance = options.instanceId;
    this.#onBackgroundError = options.onBackgroundError;
    this.#leaseExpiryMs = options.leaseExpiryMs ?? DEFAULT_EXPIRY_MS;
    this.#leaseRenewalMs = Math.min(
      options.leaseRenewalMs ?? DEFAULT_RENEWAL_MS,
      this.#leaseExpiryMs / 3,
    );
    this.#leaseTimer = setInterval(() => {
      this.#renewLease().catch(this.#onBackgroundError);
    }, this.#leaseRenewalMs);
    this.#leaseTimer.unref();
  }

  /** Takes the lease and rolls back what earlier runs of this server (or dead peers) left. */
  static async open(options: S3StorageOptions): Promise<S3Storage> {
    const storage = new S3Storage(options);
    try {
      const before = options.predecessor;
      if (
        before &&
        heldByGoneProcess(await options.bucket.readText(storage.#layout.lease(before)))
      ) {
        storage.#predecessor = before;
      }
      await storage.#renewLease();
      // Names are unique, and shared state is updated safely, only if the store honours these.
      await options.bucket.checkConditionalWrites(storage.#layout.probe(storage.#instance));
      await options.bucket.checkPartSize(storage.#layout.probe(storage.#instance));
      await storage.#sweep();
      return storage;
    } catch (error: unknown) {
      storage.close();
      // A refused start leaves nothing of its own in the bucket.
      await options.bucket
        .delete([storage.#layout.lease(storage.#instance)])
        .catch(() => undefined);
      throw error;
    }
  }

  /** A batch for one request; first rolls back failed requests when some are waiting. */
  async begin(): Promise<S3Batch> {
    const owner = { instance: this.#instance, request: randomUUID() };
    this.#live.add(owner.request);
    const finished = () => this.#live.delete(owner.request);
    const batch = new S3Batch(this.#bucket, this.#layout, owner, {
      finished,
      assertLeaseHeld: () => this.#assertLeaseHeld(),
      failedCleanUp: (error) => {
        this.#sweepOwnNeeded = true;
        this.#onBackgroundError(error);
      },
    });
    try {
      if (this.#sweepOwnNeeded || Date.now() - this.#lastSweep >= SWEEP_INTERVAL_MS) {
        await this.#sweep();
      }
    } catch (error: unknown) {
      finished();
      throw error;
    }
    return batch;
  }

  /**
   * Takes a keyed upload's key (by its SHA-256) for one request, with a conditional PUT naming
   * the request, so that two servers never run one keyed upload at once; null while a live
   * request holds it. A claim whose request is gone (its server's lease ran out, or it was this
   * server before a restart) is taken over by a write conditional on that claim.
   */
  async claimUploadKey(digest: string): Promise<ReleaseKey | null> {
    const key = this.#layout.uploadKeyClaim(digest);
    const owner = { instance: this.#instance, request: randomUUID() };
    const id = ownerId(owner);
    for (;;) {
      if (await this.#bucket.putIfAbsent(key, id)) break;
      const held = await this.#bucket.readVersioned(key);
      // Released in between: try again; taken over in between: its new holder is looked at.
      if (held === undefined) continue;
      const holder = parseOwner(held.text);
      const leases = await this.#leaseTimes();
      if (holder && !this.#isAbandoned(leases, holder, this.#liveKeyClaims)) {
        const silentMs = this.#silentFor(leases, holder.instance);
        // Its server stopped renewing its lease: no answer is coming from there.
        if (silentMs > 2 * this.#leaseRenewalMs) {
          throw failures.uploadHeldByStoppedServer(
            Math.ceil((this.#leaseExpiryMs - silentMs + this.#leaseRenewalMs) / 1000),
          );
        }
        return null;
      }
      if (await this.#bucket.putIfMatch(key, id, held.etag)) break;
    }
    this.#liveKeyClaims.add(owner.request);
    return async () => {
      this.#liveKeyClaims.delete(owner.request);
      // Taken over while this server was thought gone: no longer ours to remove.
      if ((await this.#bucket.readText(key)) === id) await this.#bucket.delete([key]);
    };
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
    clearInterval(this.#leaseTimer);
  }

  async #renewLease(): Promise<void> {
    const started = Date.now();
    await this.#bucket.put(this.#layout.lease(this.#instance), leaseText());
    this.#renewedAt = started;
  }

  // A request may take the commit point only while the others cannot yet take this process for
  // gone and roll the request back under it.
  #assertLeaseHeld(): void {
    if (Date.now() - this.#renewedAt < this.#leaseExpiryMs - this.#leaseRenewalMs) return;
    throw new StoreError(
      "renewing this server's lease",
      new Error(`not renewed for ${Math.round((Date.now() - this.#renewedAt) / 1000)} s`),
    );
  }

  /** How long `instance` has not renewed its lease, measured against ours. */
  #silentFor(leases: Map<string, number>, instance: string): number {
    if (instance === this.#instance) return 0;
    const ours = leases.get(this.#instance);
    const theirs = leases.get(instance);
    return ours === undefined || theirs === undefined ? 0 : ours - theirs;
  }

  #sweep(): Promise<void> {
    this.#sweeping ??= this.#sweepOnce().finally(() => {
      this.#sweeping = undefined;
    });
    return this.#sweeping;
  }

  /** When each server process last renewed its lease, on the store's clock. */
  async #leaseTimes(): Promise<Map<string, number>> {
    const leases = new Map<string, number>();
    for await (const lease of this.#bucket.list(this.#layout.leases)) {
      leases.set(lease.key.slice(this.#layout.leases.length), lease.modified.getTime());
    }
    return leases;
  }

  // A request of this process is abandoned once it no longer runs; one of another process, once
  // that process's lease is older than ours by the expiry.
  #isAbandoned(
    leases: Map<string, number>,
    { instance, request }: RequestOwner,
    live: ReadonlySet<string>,
  ): boolean {
    if (instance === this.#instance) return !live.has(request);
    if (instance === this.#predecessor) return true;
    const ours = leases.get(this.#instance);
    const theirs = leases.get(instance);
    return ours !== undefined && (theirs === undefined || ours - theirs > this.#leaseExpiryMs);
  }

  // Rolls back this process's requests that are no longer running, and every request of a
  // process whose lease has run out, and drops the keyed uploads' claims they left.
  async #sweepOnce(): Promise<void> {
    this.#sweepOwnNeeded = false;
    const leases = await this.#leaseTimes();
    const ours = leases.get(this.#instance);
    const abandoned: RequestOwner[] = [];
    for await (const journal of this.#bucket.list(this.#layout.journals)) {
      const owner = journalOwner(this.#layout, journal.key);
      if (owner && this.#isAbandoned(leases, owner, this.#live)) abandoned.push(owner);
    }
    for await (const claim of this.#bucket.list(this.#layout.uploadKeyClaims)) {
      const holder = parseOwner((await this.#bucket.readText(claim.key)) ?? '');
      if (holder && this.#isAbandoned(leases, holder, this.#liveKeyClaims)) {
        await this.#bucket.delete([claim.key]);
      }
    }
    for (const owner of abandoned) {
      const record = await readJournal(this.#bucket, this.#layout.journal(owner));
      if (record) await rollBack(this.#bucket, this.#layout, owner, record);
    }
    for (const [instance, renewed] of leases) {
      const gone =
        instance === this.#predecessor ||
        (ours !== undefined && ours - renewed > this.#leaseExpiryMs);
      if (gone && !abandoned.some((owner) => owner.instance === instance)) {
        await this.#bucket.delete([this.#layout.lease(instance)]);
      }
    }
    this.#lastSweep = Date.now();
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
