import { randomUUID } from 'node:crypto';
import { failures } from '../../http/errors.ts';
import type { KeyLocks, ReleaseKey } from '../idempotency.ts';
import type { Bucket } from './bucket.ts';
import { ownerId, parseOwner } from './bucket_journal.ts';
import { type BucketLayout, keyDigest } from './bucket_layout.ts';
import type { BucketLeases } from './bucket_leases.ts';

/**
 * Keyed uploads' locks across every server on the bucket: a claim per key, named by the key's
 * SHA-256 and naming the request that holds it, taken with a conditional PUT so that two servers
 * never run one keyed upload at once. The leases tell when a claim's request is gone.
 */
export class BucketKeyClaims implements KeyLocks {
  readonly #bucket: Bucket;
  readonly #layout: BucketLayout;
  readonly #leases: BucketLeases;

  constructor(bucket: Bucket, layout: BucketLayout, leases: BucketLeases) {
    this.#bucket = bucket;
    this.#layout = layout;
    this.#leases = leases;
  }

  /**
   * Null while a live request holds `key`. A claim whose request is gone (its server's lease
   * ran out, or it was this server before a restart) is taken over by a write conditional on
   * that claim.
   */
  async claim(key: string): Promise<ReleaseKey | null> {
    const claim = this.#layout.uploadKeyClaim(keyDigest(key));
    const owner = { instance: this.#leases.instance, request: randomUUID() };
    const id = ownerId(owner);
    for (;;) {
      if (await this.#bucket.putIfAbsent(claim, id)) break;
      const held = await this.#bucket.readVersioned(claim);
      // Released in between: try again; taken over in between: its new holder is looked at.
      if (held === undefined) continue;
      const holder = parseOwner(held.text);
      const leases = await this.#leases.times();
      if (holder && !this.#leases.isAbandoned(leases, holder)) {
        const silentMs = this.#leases.silentFor(leases, holder.instance);
        const { renewalMs, expiryMs } = this.#leases;
        // Its server stopped renewing its lease: no answer is coming from there.
        if (silentMs > 2 * renewalMs) {
          throw failures.uploadHeldByStoppedServer(
            Math.ceil((expiryMs - silentMs + renewalMs) / 1000),
          );
        }
        return null;
      }
      if (await this.#bucket.putIfMatch(claim, id, held.etag)) break;
    }
    const ended = this.#leases.run(owner.request);
    return async () => {
      ended();
      // Taken over while this server was thought gone: no longer ours to remove.
      if ((await this.#bucket.readText(claim)) === id) await this.#bucket.delete([claim]);
    };
  }
}
