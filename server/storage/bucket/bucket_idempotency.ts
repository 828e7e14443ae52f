import {
  type EarlierRecords,
  RETENTION_MS,
  type RecalledReply,
  type RememberedReply,
  type ReplyRecords,
} from '../idempotency.ts';
import type { Bucket } from './bucket.ts';
import { type BucketLayout, keyDigest } from './bucket_layout.ts';

interface RecordObject {
  readonly savedAt: number;
  readonly reply: RememberedReply;
}

/**
 * Keyed uploads remembered in the bucket, one small object per key named by the key's SHA-256,
 * so that every server on the bucket gives a repeat the first reply. Expired records are swept
 * at most once an hour.
 */
export class BucketIdempotencyRecords implements ReplyRecords {
  #lastSweep = 0;

  readonly #bucket: Bucket;
  readonly #layout: BucketLayout;
  readonly #now: () => number;

  constructor(bucket: Bucket, layout: BucketLayout, now: () => number = Date.now) {
    this.#bucket = bucket;
    this.#layout = layout;
    this.#now = now;
  }

  async recall(key: string): Promise<RecalledReply | null> {
    const text = await this.#bucket.readText(this.#key(key));
    if (text === undefined) return null;
    const record = JSON.parse(text) as RecordObject;
    return this.#now() - record.savedAt < RETENTION_MS ? record : null;
  }

  // Every server on the bucket goes by the note of the first one that started.
  async earlierRecords(inForce: readonly string[]): Promise<EarlierRecords> {
    const key = this.#layout.earlierIdempotencyRecords;
    const note: EarlierRecords = { owners: [...inForce], keptBefore: this.#now() };
    if (await this.#bucket.putIfAbsent(key, JSON.stringify(note))) return note;
    const noted = await this.#bucket.readText(key);
    return noted === undefined ? note : (JSON.parse(noted) as EarlierRecords);
  }

  locate(key: string): string {
    return this.#key(key);
  }

  async remember(key: string, reply: RememberedReply): Promise<void> {
    const record: RecordObject = { savedAt: this.#now(), reply };
    await this.#bucket.put(this.#key(key), JSON.stringify(record));
  }

  #key(key: string): string {
    return this.#layout.idempotencyRecord(keyDigest(key));
  }

  async sweep(): Promise<void> {
    const now = this.#now();
    if (now - this.#lastSweep < RETENTION_MS / 24) return;
    this.#lastSweep = now;
    const expired: string[] = [];
    for await (const record of this.#bucket.list(this.#layout.idempotencyRecords)) {
      if (now - record.modified.getTime() >= RETENTION_MS) expired.push(record.key);
    }
    await this.#bucket.delete(expired);
  }
}
