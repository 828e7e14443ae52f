import { StoreError } from '../store_error.ts';
import type { Bucket } from './bucket.ts';
import { parseOwner, readJournal, rollBack } from './bucket_journal.ts';
import { type BucketLayout, journalOwner, type RequestOwner } from './bucket_layout.ts';
import { heldByGoneProcess, leaseText } from './lease_holder.ts';

export interface LeaseOptions {
  /** This server process's id, its own: no other process ever has it. */
  instanceId: string;
  /**
   * The process that ran on this server's data folder before: once its lease shows it gone, its
   * requests are rolled back at once rather than when the lease runs out.
   */
  predecessor?: string;
  /** A failure of the renewal, which no request waits for. */
  onBackgroundError: (error: unknown) => void;
  /** How often this process renews its lease; default 10 s. */
  leaseRenewalMs?: number;
  /** A process whose lease is this much older than ours is gone; default 45 s. */
  leaseExpiryMs?: number;
}

/** When each server process last renewed its lease, on the store's clock. */
export type LeaseTimes = Map<string, number>;

const DEFAULT_RENEWAL_MS = 10_000;
const DEFAULT_EXPIRY_MS = 45_000;

/** Requests of other processes are looked at no more often than this. */
const SWEEP_INTERVAL_MS = 60_000;

/**
 * The leases of the server processes on one bucket: this process renews its own on a timer, and
 * a process whose lease ran out is gone. The requests' journals and the keyed uploads' claims
 * both go by them: what a gone process, or a request of this one that no longer runs, left is
 * abandoned, and the sweep rolls it back.
 */
export class BucketLeases {
  readonly instance: string;
  readonly renewalMs: number;
  readonly expiryMs: number;
  readonly #bucket: Bucket;
  readonly #layout: BucketLayout;
  #predecessor: string | undefined;
  /** When this process last renewed its lease, on its own clock. */
  #renewedAt = 0;
  readonly #timer: NodeJS.Timeout;
  /** The requests of this process still running: journaled ones and keyed uploads' claims. */
  readonly #running = new Set<string>();
  #sweeping: Promise<void> | undefined;
  #lastSweep = 0;
  #sweepOwnNeeded = false;

  private constructor(bucket: Bucket, layout: BucketLayout, options: LeaseOptions) {
    this.#bucket = bucket;
    this.#layout = layout;
    this.instance = options.instanceId;
    this.expiryMs = options.leaseExpiryMs ?? DEFAULT_EXPIRY_MS;
    this.renewalMs = Math.min(options.leaseRenewalMs ?? DEFAULT_RENEWAL_MS, this.expiryMs / 3);
    this.#timer = setInterval(() => {
      this.#renew().catch(options.onBackgroundError);
    }, this.renewalMs);
    this.#timer.unref();
  }

  /**
   * Takes this process's lease, first telling whether the predecessor's shows it gone. On
   * failure nothing of this process's is left in the bucket.
   */
  static async take(
    bucket: Bucket,
    layout: BucketLayout,
    options: LeaseOptions,
  ): Promise<BucketLeases> {
    const leases = new BucketLeases(bucket, layout, options);
    try {
      const before = options.predecessor;
      if (before && heldByGoneProcess(await bucket.readText(layout.lease(before)))) {
        leases.#predecessor = before;
      }
      await leases.#renew();
      return leases;
    } catch (error: unknown) {
      await leases.giveUp();
      throw error;
    }
  }

  /** Stops renewing and removes this process's lease: for a start that is refused. */
  async giveUp(): Promise<void> {
    this.close();
    await this.#bucket.delete([this.#layout.lease(this.instance)]).catch(() => undefined);
  }

  /** Stops renewing the lease; the lease itself runs out for the others to see. */
  close(): void {
    clearInterval(this.#timer);
  }

  /** Marks `request` of this process as running until the returned function is called. */
  run(request: string): () => void {
    this.#running.add(request);
    return () => this.#running.delete(request);
  }

  // A request may take the commit point only while the others cannot yet take this process for
  // gone and roll the request back under it.
  assertHeld(): void {
    if (Date.now() - this.#renewedAt < this.expiryMs - this.renewalMs) return;
    throw new StoreError(
      "renewing this server's lease",
      new Error(`not renewed for ${Math.round((Date.now() - this.#renewedAt) / 1000)} s`),
    );
  }

  async times(): Promise<LeaseTimes> {
    const leases: LeaseTimes = new Map();
    for await (const lease of this.#bucket.list(this.#layout.leases)) {
      leases.set(lease.key.slice(this.#layout.leases.length), lease.modified.getTime());
    }
    return leases;
  }

  // A request of this process is abandoned once it no longer runs; one of another process, once
  // that process's lease is older than ours by the expiry.
  isAbandoned(leases: LeaseTimes, { instance, request }: RequestOwner): boolean {
    if (instance === this.instance) return !this.#running.has(request);
    if (instance === this.#predecessor) return true;
    const ours = leases.get(this.instance);
    const theirs = leases.get(instance);
    return ours !== undefined && (theirs === undefined || ours - theirs > this.expiryMs);
  }

  /** How long `instance` has not renewed its lease, measured against ours. */
  silentFor(leases: LeaseTimes, instance: string): number {
    if (instance === this.instance) return 0;
    const ours = leases.get(this.instance);
    const theirs = leases.get(instance);
    return ours === undefined || theirs === undefined ? 0 : ours - theirs;
  }

  /** Something a request of this process left could not be removed: the next sweep sees to it. */
  sweepSoon(): void {
    this.#sweepOwnNeeded = true;
  }

  /** Sweeps when asked to by `sweepSoon`, or when the last sweep is a while ago. */
  async sweepIfDue(): Promise<void> {
    if (this.#sweepOwnNeeded || Date.now() - this.#lastSweep >= SWEEP_INTERVAL_MS) {
      await this.sweep();
    }
  }

  sweep(): Promise<void> {
    this.#sweeping ??= this.#sweepOnce().finally(() => {
      this.#sweeping = undefined;
    });
    return this.#sweeping;
  }

  async #renew(): Promise<void> {
    const started = Date.now();
    await this.#bucket.put(this.#layout.lease(this.instance), leaseText());
    this.#renewedAt = started;
  }

  // Rolls back this process's requests that are no longer running, and every request of a
  // process whose lease has run out, and drops the keyed uploads' claims they left.
  async #sweepOnce(): Promise<void> {
    this.#sweepOwnNeeded = false;
    const leases = await this.times();
    const ours = leases.get(this.instance);
    const abandoned: RequestOwner[] = [];
    for await (const journal of this.#bucket.list(this.#layout.journals)) {
      const owner = journalOwner(this.#layout, journal.key);
      if (owner && this.isAbandoned(leases, owner)) abandoned.push(owner);
    }
    for await (const claim of this.#bucket.list(this.#layout.uploadKeyClaims)) {
      const holder = parseOwner((await this.#bucket.readText(claim.key)) ?? '');
      if (holder && this.isAbandoned(leases, holder)) {
        await this.#bucket.delete([claim.key]);
      }
    }
    for (const owner of abandoned) {
      const record = await readJournal(this.#bucket, this.#layout.journal(owner));
      if (record) await rollBack(this.#bucket, this.#layout, owner, record);
    }
    for (const [instance, renewed] of leases) {
      const gone =
        instance === this.#predecessor || (ours !== undefined && ours - renewed > this.expiryMs);
      if (gone && !abandoned.some((owner) => owner.instance === instance)) {
        await this.#bucket.delete([this.#layout.lease(instance)]);
      }
    }
    this.#lastSweep = Date.now();
  }
}
