import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MAX_IDEMPOTENCY_KEY_LENGTH } from '../../shared/upload_protocol.ts';
import { failures } from '../http/errors.ts';
import { PayloadDigest } from '../http/payload_digest.ts';
import { syncFile } from './folder/sync_file.ts';
import type { ReplyToKeep } from './upload_store.ts';

/** The first reply to a keyed upload, and what identifies the request it answered. */
export interface RememberedReply {
  /**
   * `sha256:` and the digest of the form's parts (PayloadDigest): a key sent again with another
   * form is a client's mistake. Records kept before it hold the request's content-length.
   */
  readonly fingerprint: string;
  readonly body: unknown;
}

/** A reply as the records give it back, with when it was kept. */
export interface RecalledReply {
  readonly reply: RememberedReply;
  readonly savedAt: number;
}

/**
 * Records kept before keys were scoped by token: until `keptBefore`, a bare key named a record
 * that any token could repeat. They are taken to be those of the tokens in force (`owners`, by
 * SHA-256) at the first start that scoped keys.
 */
export interface EarlierRecords {
  readonly owners: readonly string[];
  readonly keptBefore: number;
}

/** What the upload route does for a keyed request. */
export interface KeyedUpload {
  /**
   * Stores the upload; with a digest, every part passes through it. A store that commits a batch
   * hands `keep` to the commit; one that does not has its reply remembered after it.
   */
  store(digest: PayloadDigest | undefined, keep: ReplyToKeep | undefined): Promise<unknown>;
  /** Reads a repeat's form to its end through `digest`, storing nothing. */
  readRepeat(digest: PayloadDigest): Promise<void>;
  /** For records kept before digests. */
  contentLength: string;
}

/** Lets go of a key taken by `claim`. */
export type ReleaseKey = () => Promise<void>;

/**
 * Keeps one keyed upload from running on two servers at once. Within a process, the uploads it
 * runs are told apart before this is asked.
 */
export interface KeyLocks {
  /** Takes `key` for one upload until it is released; null while an upload under it runs elsewhere. */
  claim(key: string): Promise<ReleaseKey | null>;
}

/** Where the server remembers the replies to keyed uploads: the data folder, or the bucket. */
export interface ReplyRecords {
  /** The reply first given under `key` within the retention time, or null. */
  recall(key: string): Promise<RecalledReply | null>;
  /** Where `remember` keeps `key`'s reply. */
  locate(key: string): string;
  /** Keeps `reply` under `key` for at least the retention time; on the store itself once done. */
  remember(key: string, reply: RememberedReply): Promise<void>;
  /** Forgets the records past the retention time; does the work at most once an hour. */
  sweep(): Promise<void>;
  /**
   * Whose the records kept before keys were scoped by token are: noted at the first start that
   * asks, as the tokens `inForce` then and the time, and the same note at every later start.
   */
  earlierRecords(inForce: readonly string[]): Promise<EarlierRecords>;
}

/** What keyed uploads run on: the replies, and a lock per key. */
export interface IdempotencyRecords extends KeyLocks, ReplyRecords {}

/** One storage's replies and locks, as keyed uploads use them. */
export function keyedRecords(replies: ReplyRecords, locks: KeyLocks): IdempotencyRecords {
  return {
    claim: (key) => locks.claim(key),
    recall: (key) => replies.recall(key),
    locate: (key) => replies.locate(key),
    remember: (key, reply) => replies.remember(key, reply),
    sweep: () => replies.sweep(),
    earlierRecords: (inForce) => replies.earlierRecords(inForce),
  };
}

/** How long a key is remembered: a day, so a phone that comes back the next morning is covered. */
export const RETENTION_MS = 24 * 60 * 60 * 1000;

/** The key from the header's value: a structured-field string ("…") or the bare text. */
export function parseIdempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (Array.isArray(header)) throw failures.badIdempotencyKey();
  const quoted = /^"(.*)"$/.exec(header.trim());
  const key = quoted ? (quoted[1] ?? '') : header.trim();
  if (key.length === 0 || key.length > MAX_IDEMPOTENCY_KEY_LENGTH || !/^[\x21-\x7e]+$/.test(key)) {
    throw failures.badIdempotencyKey();
  }
  return key;
}

type RecordFile = RecalledReply;

/** The note of whose the records kept before token scoping are; not a record, so never swept. */
const EARLIER_RECORDS = 'earlier-records';

/**
 * One JSON file per key in a folder of the data folder, named by the key's SHA-256 so that no
 * key can name a path. Written to a temporary name, flushed and renamed, so a crash leaves none
 * half written and a power cut none that the reply was not given for. Expired records are swept
 * at most once an hour.
 */
export class DiskIdempotencyRecords implements ReplyRecords {
  #lastSweep = 0;

  readonly #dir: string;
  readonly #now: () => number;

  constructor(dir: string, now: () => number = Date.now) {
    this.#dir = dir;
    this.#now = now;
  }

  /** Creates the folder, private to its owner. */
  async prepare(): Promise<void> {
    await mkdir(this.#dir, { recursive: true, mode: 0o700 });
  }

  async recall(key: string): Promise<RecalledReply | null> {
    const record = await this.#read(this.#path(key));
    return record !== null && this.#fresh(record) ? record : null;
  }

  locate(key: string): string {
    return this.#path(key);
  }

  async remember(key: string, reply: RememberedReply): Promise<void> {
    const path = this.#path(key);
    const record: RecordFile = { savedAt: this.#now(), reply };
    await writeFile(`${path}.tmp`, JSON.stringify(record), { mode: 0o600 });
    await syncFile(`${path}.tmp`);
    await rename(`${path}.tmp`, path);
    await syncFile(this.#dir);
  }

  async earlierRecords(inForce: readonly string[]): Promise<EarlierRecords> {
    const path = join(this.#dir, EARLIER_RECORDS);
    const noted = await readFile(path, 'utf8').catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    });
    if (noted !== undefined) return JSON.parse(noted) as EarlierRecords;
    const note: EarlierRecords = { owners: [...inForce], keptBefore: this.#now() };
    await writeFile(`${path}.tmp`, JSON.stringify(note), { mode: 0o600 });
    await syncFile(`${path}.tmp`);
    await rename(`${path}.tmp`, path);
    await syncFile(this.#dir);
    return note;
  }

  async #read(path: string): Promise<RecordFile | null> {
    try {
      return JSON.parse(await readFile(path, 'utf8')) as RecordFile;
    } catch (error: unknown) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  #fresh(record: RecordFile): boolean {
    return this.#now() - record.savedAt < RETENTION_MS;
  }

  #path(key: string): string {
    return join(this.#dir, `${createHash('sha256').update(key).digest('hex')}.json`);
  }

  async sweep(): Promise<void> {
    const now = this.#now();
    if (now - this.#lastSweep < RETENTION_MS / 24) return;
    this.#lastSweep = now;
    for (const name of await readdir(this.#dir)) {
      if (!name.endsWith('.json')) continue;
      const path = join(this.#dir, name);
      const record = await this.#read(path);
      if (record !== null && !this.#fresh(record)) await rm(path, { force: true });
    }
  }
}

/**
 * Runs keyed uploads at most once: a key seen before gets its first reply without `run`; a key
 * whose upload is still arriving, here or on another server on the same bucket, is refused (409),
 * so one batch never goes in twice at once.
 */
export class IdempotentUploads {
  readonly #running = new Set<string>();

  readonly #records: IdempotencyRecords;
  readonly #onRecordFailed: (error: unknown) => void;
  readonly #earlier: EarlierRecords;

  /**
   * `onRecordFailed`: a reply not remembered, a key not released or old records not swept.
   * `earlier`: whose the records from before token scoping are (none: no such records).
   */
  constructor(
    records: IdempotencyRecords,
    onRecordFailed: (error: unknown) => void,
    earlier: EarlierRecords = { owners: [], keptBefore: 0 },
  ) {
    this.#records = records;
    this.#onRecordFailed = onRecordFailed;
    this.#earlier = earlier;
  }

  /**
   * The reply for one upload under `key` (null: not keyed), the client's own key of the token
   * whose SHA-256 is `owner`: under another token, one key is another upload. Without an owner
   * (a session an earlier version opened) the key stands alone, as it did then.
   */
  async run(key: string | null, upload: KeyedUpload, owner?: string): Promise<unknown> {
    if (key === null) return upload.store(undefined, undefined);
    const scoped = owner === undefined ? key : `${owner}/${key}`;
    return this.#runKeyed(scoped, upload, () => this.#recall(scoped, owner, key));
  }

  /**
   * The reply under `scoped`, or else, for a token whose records were not scoped yet, under the
   * bare `key` if it was kept then.
   */
  async #recall(scoped: string, owner: string | undefined, key: string) {
    const found = await this.#records.recall(scoped);
    if (found !== null || owner === undefined || !this.#earlier.owners.includes(owner)) {
      return found;
    }
    const earlier = await this.#records.recall(key);
    return earlier !== null && earlier.savedAt < this.#earlier.keptBefore ? earlier : null;
  }

  async #runKeyed(
    key: string,
    upload: KeyedUpload,
    recall: () => Promise<RecalledReply | null>,
  ): Promise<unknown> {
    if (this.#running.has(key)) throw failures.uploadInProgress();
    this.#running.add(key);
    try {
      const earlier = await recall();
      if (earlier !== null) return await repeat(earlier.reply, upload);
      const release = await this.#records.claim(key);
      if (release === null) throw failures.uploadInProgress();
      try {
        // Another server may have finished it between the look and the claim.
        const finished = await recall();
        if (finished !== null) return await repeat(finished.reply, upload);
        const digest = new PayloadDigest();
        const records = this.#records;
        // The form has been read whole by the time its files are committed.
        const fingerprint = () => `${DIGEST_PREFIX}${digest.hex()}`;
        let kept = false;
        const body = await upload.store(digest, {
          location: records.locate(key),
          write: async (saved) => {
            await records.remember(key, { fingerprint: fingerprint(), body: { saved } });
            kept = true;
          },
        });
        if (!kept) {
          // The files are stored: a failure to remember must not turn the reply into an error,
          // which would make the client send them again.
          await records
            .remember(key, { fingerprint: fingerprint(), body })
            .catch(this.#onRecordFailed);
        }
        await records.sweep().catch(this.#onRecordFailed);
        return body;
      } finally {
        // Released only once remembered, so a repeat finds the reply rather than the key free.
        await release().catch(this.#onRecordFailed);
      }
    } finally {
      this.#running.delete(key);
    }
  }
}

const DIGEST_PREFIX = 'sha256:';

// The repeat's form is read to its end in any case, so the client's request ends as it expects.
async function repeat(earlier: RememberedReply, upload: KeyedUpload): Promise<unknown> {
  const digest = new PayloadDigest();
  await upload.readRepeat(digest);
  const fingerprint = earlier.fingerprint.startsWith(DIGEST_PREFIX)
    ? `${DIGEST_PREFIX}${digest.hex()}`
    : upload.contentLength;
  if (earlier.fingerprint !== fingerprint) throw failures.idempotencyKeyReused();
  return earlier.body;
}
