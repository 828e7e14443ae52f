/*
 * Keeps upload sessions in S3 objects and multipart uploads. A session begins with one upload per
 * non-empty file and a JSON object that holds the record beside the upload ids; chunks then go up
 * as parts, and what is held is read back from the store's own part lists. A commit completes the
 * uploads and hands the resulting objects to a storage batch, after which the session's leftovers
 * can be removed. The one thing kept in the process is a map of upload ids, refilled from the
 * session's object when an entry is missing. Servers that work on the same session or key are kept
 * in step by conditional writes, which are retried when another got there first.
 */
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListPartsCommand,
  type ListPartsCommandOutput,
  type Part,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { failures } from '../../http/errors.ts';
import { httpStatusOf, StoreError } from '../store_error.ts';
import type { ByteBudget } from '../streams.ts';
import {
  type CommitNote,
  chunkCount,
  chunkLength,
  type HeldChunks,
  type SessionRecord,
  type SessionStore,
  type TakenChunk,
} from '../upload_sessions.ts';
import type { Bucket } from './bucket.ts';
import { type BucketLayout, keyDigest } from './bucket_layout.ts';
import type { S3Batch } from './bucket_storage.ts';

/** A session's object: the record, and the multipart upload that holds each file's chunks. */
interface SessionObject {
  /**
   * Parsed and written back as one JSON object, so an update of the record has to carry `uploads`
   * along.
   */
  record: SessionRecord;
  /** Per file; null for an empty file, which has no chunks. */
  uploads: (string | null)[];
}

/** S3's smallest part but the last, and most parts of one upload. */
const MIN_PART_BYTES = 5 * 1024 ** 2;
const MAX_PARTS = 10_000;
/** Calls to the store at once for the files of one session. */
const FILES_AT_ONCE = 16;

/**
 * Sessions kept in the bucket itself, so that any server on it goes on with any session: under
 * `state/sessions/<id>/` the record and, per file, a multipart upload whose part k+1 is chunk
 * k; a commit completes each upload into an object there and places it as any upload's.
 * `state/session-keys/` names the session of each Idempotency-Key.
 */
export class BucketSessionStore implements SessionStore {
  readonly minChunkBytes = MIN_PART_BYTES;
  /**
   * At the smallest chunk of 5 MiB, 10,000 chunks come to 50,000 MiB; a larger file needs larger
   * chunks.
   */
  readonly maxChunksPerFile = MAX_PARTS;

  readonly #bucket: Bucket;
  readonly #layout: BucketLayout;
  readonly #begin: () => Promise<S3Batch>;
  // A session's uploads never change once it is kept.
  readonly #uploads = new Map<string, (string | null)[]>();

  /** `begin`: a batch of the bucket's storage, which a commit fills with the session's files. */
  constructor(bucket: Bucket, layout: BucketLayout, begin: () => Promise<S3Batch>) {
    this.#bucket = bucket;
    this.#layout = layout;
    this.#begin = begin;
  }

  /**
   * Returns the given record, or that of the session which already holds its key, so a caller
   * tells the two apart by id. The order is uploads, record, claim: uploads cut off before their
   * record are found by `removeUnrecorded`, and a claim is written only when the record it names
   * can be read.
   */
  async create(record: SessionRecord): Promise<SessionRecord> {
    // A shortcut for plain repeats, which then start no uploads. It settles no race: two creates
    // can both find nothing here, and the claim below decides between them.
    if (record.key !== null) {
      const holder = await this.#holderOf(record.key);
      if (holder) return holder;
    }
    const uploads = await eachAtOnce(record.files, async (file, index) =>
      file.size === 0 ? null : this.#startUpload(this.#fileKey(record.id, index)),
    );
    // Must come before the claim. Another server that read a claim without a record would take it
    // for a leftover and put its own id there.
    await this.#bucket.put(this.#recordKey(record.id), JSON.stringify({ record, uploads }));
    this.#uploads.set(record.id, uploads);
    if (record.key === null) return record;
    const claim = this.#claimKey(record.key);
    for (;;) {
      if (await this.#bucket.putIfAbsent(claim, record.id)) return record;
      const held = await this.#bucket.readVersioned(claim);
      // The claim was deleted between the two calls, so it is free to try for again.
      if (held === undefined) continue;
      const holder = await this.read(held.text);
      // `remove` compares the claim with this record's id before deleting it, so the holder's
      // claim stays.
      if (holder) {
        // Another server took the key first: its session is the one.
        await this.remove(record, true);
        return holder;
      }
      // The claim names a session whose record is gone. It is taken over only if its etag is still
      // the one read; otherwise someone else changed it, and the loop looks again.
      if (await this.#bucket.putIfMatch(claim, record.id, held.etag)) return record;
    }
  }

  /**
   * Goes to the bucket on each call, since another server may have changed the record; only the
   * upload ids are cached.
   */
  async read(id: string): Promise<SessionRecord | undefined> {
    return (await this.#readObject(id))?.record;
  }

  /**
   * Read, change, and write on condition that the etag is unchanged. `change` runs again on the
   * newer record after each lost race, so it must work from its argument alone and have no lasting
   * side effects.
   */
  async update(
    id: string,
    change: (record: SessionRecord) => SessionRecord,
  ): Promise<SessionRecord | undefined> {
    for (;;) {
      const current = await this.#bucket.readVersioned(this.#recordKey(id));
      if (current === undefined) return undefined;
      const object = JSON.parse(current.text) as SessionObject;
      const record = change(object.record);
      const text = JSON.stringify({ ...object, record });
      if (await this.#bucket.putIfMatch(this.#recordKey(id), text, current.etag)) return record;
    }
  }

  async putChunk(
    record: SessionRecord,
    file: number,
    chunk: number,
    body: Readable,
    bytes: number,
    // The store's own time of the part counts.
    _at: number,
  ): Promise<TakenChunk> {
    await this.#storePart(record, file, chunk, body, bytes);
    // The store has acknowledged the part by now, so there is nothing left to wait for.
    return { durable: Promise.resolve() };
  }

  async #storePart(
    record: SessionRecord,
    file: number,
    chunk: number,
    body: Readable,
    bytes: number,
  ): Promise<void> {
    // Whole in memory first: the part's length and digest go out before its bytes do.
    const content = await readExactly(body, bytes);
    // Undefined when the session has no record or no file of that index; null when the file is
    // empty, in which case the chunk is accepted and nothing is stored.
    const uploadId = (await this.#uploadsOf(record.id))?.[file];
    if (uploadId === undefined) throw failures.sessionNotFound();
    if (uploadId === null) return;
    const key = this.#fileKey(record.id, file);
    try {
      // S3 numbers parts from 1, so chunk 0 is part 1. A chunk sent again replaces the part of its
      // number, and the MD5 lets the store refuse bytes that changed on the way.
      await this.#bucket.client.send(
        new UploadPartCommand({
          Bucket: this.#bucket.name,
          Key: key,
          UploadId: uploadId,
          PartNumber: chunk + 1,
          Body: content,
          ContentLength: bytes,
          ContentMD5: createHash('md5').update(content).digest('base64'),
        }),
      );
    } catch (error: unknown) {
      // A 404 says that the upload is no longer open, either completed or aborted. An object of
      // the file's full size under the key tells the first from the second.
      if (httpStatusOf(error) !== 404) throw new StoreError(`storing a part of ${key}`, error);
      // Completed by a commit, which had every chunk: this one is held already.
      if ((await this.#sizeOf(key)) === record.files[file]?.size) return;
      throw failures.sessionNotFound();
    }
  }

  /**
   * Builds the answer from the store's part lists, so it covers chunks taken by any server.
   * `lastChunkMs` is the newest time among the parts counted, over all files, and stays undefined
   * when there are none.
   */
  async held(record: SessionRecord): Promise<HeldChunks> {
    const uploads = (await this.#uploadsOf(record.id)) ?? [];
    let lastChunkMs: number | undefined;
    const have = await eachAtOnce(record.files, async (file, index) => {
      const uploadId = uploads[index];
      if (!uploadId) return [];
      const key = this.#fileKey(record.id, index);
      const parts = await this.#parts(key, uploadId);
      if (parts === undefined) {
        // Completed by a commit that then failed: the object holds every chunk.
        const complete = (await this.#sizeOf(key)) === file.size;
        // An aborted upload leaves no object, so the sizes differ and the file counts as having no
        // chunks. A completed one of 11 MiB + 3 bytes in chunks of 5 MiB gives [0, 1, 2].
        return complete
          ? Array.from({ length: chunkCount(file.size, record.chunkBytes) }, (_, k) => k)
          : [];
      }
      const chunks: number[] = [];
      for (const part of parts) {
        // Part 1 is chunk 0. A part without a number becomes -1 and is skipped below.
        const chunk = (part.PartNumber ?? 0) - 1;
        // A part counts only at the exact length due for its place: in that same file chunk 2 must
        // be 1 MiB + 3 bytes. Others are left out, so the sender sees them as missing.
        if (part.Size !== chunkLength(file.size, record.chunkBytes, chunk) || chunk < 0) continue;
        chunks.push(chunk);
        const at = part.LastModified?.getTime() ?? 0;
        // Several files are read at once, but nothing is awaited between the comparison and the
        // assignment, so no newer time is lost.
        if (lastChunkMs === undefined || at > lastChunkMs) lastChunkMs = at;
      }
      return chunks.sort((a, b) => a - b);
    });
    return { have, lastChunkMs };
  }

  /**
   * Expects every chunk to be held: the parts listed are joined as they are. It can be run again
   * after a failure, because files already completed are passed over. The batch returned is the
   * caller's to finish.
   */
  async stage(
    record: SessionRecord,
    note: CommitNote | undefined,
    budget: ByteBudget,
  ): Promise<S3Batch> {
    const uploads = (await this.#uploadsOf(record.id)) ?? [];
    await eachAtOnce(record.files, async (_file, index) => {
      const key = this.#fileKey(record.id, index);
      const uploadId = uploads[index];
      // An empty file gets an empty object, so that the batch finds one under every file's key.
      if (!uploadId) return this.#bucket.put(key, '');
      const parts = await this.#parts(key, uploadId);
      // Completed by an earlier commit that failed after it.
      if (parts === undefined) return;
      // S3 wants the parts in ascending order, each with its ETag; `#parts` returns them sorted.
      await this.#send(`completing ${key}`, () =>
        this.#bucket.client.send(
          new CompleteMultipartUploadCommand({
            Bucket: this.#bucket.name,
            Key: key,
            UploadId: uploadId,
            MultipartUpload: {
              Parts: parts.map(({ PartNumber, ETag }) => ({ PartNumber, ETag })),
            },
          }),
        ),
      );
    });
    // Begun only when the objects are in place, so a failure while completing leaves no batch
    // behind.
    const batch = await this.#begin();
    try {
      if (note) await batch.addText(note.name, note.text, budget);
      record.files.forEach((file, index) => {
        // Each file's size is charged to the budget before the batch takes it. The object is
        // handed over by key, and its bytes don't pass through here.
        budget.take(file.size);
        batch.adopt(file.name, this.#fileKey(record.id, index), file.size);
      });
      return batch;
    } catch (error: unknown) {
      // The caller never receives this batch, so it has to be discarded here.
      await batch.discard();
      throw error;
    }
  }

  /**
   * Without `andRecord` just the uploads and file objects go, and the record and key claim stay
   * for later repeats to find. With it the record goes last: if a removal is cut short, `ids`
   * still lists the session and it can be run again.
   */
  async remove(record: SessionRecord, andRecord: boolean): Promise<void> {
    const files = this.#layout.sessionFiles(record.id);
    await this.#bucket.abortUploads(files);
    const keys: string[] = [];
    for await (const object of this.#bucket.list(files)) keys.push(object.key);
    await this.#bucket.delete(keys);
    if (!andRecord) return;
    if (record.key !== null) {
      const claim = this.#claimKey(record.key);
      // Another session may have taken over the key since, and its claim must stay.
      if ((await this.#bucket.readText(claim)) === record.id) await this.#bucket.delete([claim]);
    }
    await this.#bucket.delete([this.#recordKey(record.id)]);
    this.#uploads.delete(record.id);
  }

  async *ids(): AsyncIterable<string> {
    const root = this.#layout.sessions;
    for await (const object of this.#bucket.list(root)) {
      // Yields once per session that has a record: `<id>/record.json` matches, `<id>/files/0` does
      // not. The root must end in a slash for the id to start right after it.
      const match = /^([^/]+)\/record\.json$/.exec(object.key.slice(root.length));
      if (match?.[1]) yield match[1];
    }
  }

  /**
   * Clears uploads whose create never got as far as its record. The age limit is what protects a
   * create in progress, which also has open uploads and no record for a while.
   */
  async removeUnrecorded(beforeMs: number): Promise<void> {
    const root = this.#layout.sessions;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    do {
      const page = await this.#send(`listing the open uploads under ${root}`, () =>
        this.#bucket.client.send(
          new ListMultipartUploadsCommand({
            Bucket: this.#bucket.name,
            Prefix: root,
            KeyMarker: keyMarker,
            UploadIdMarker: uploadIdMarker,
          }),
        ),
      );
      for (const open of page.Uploads ?? []) {
        const id = /^([^/]+)\//.exec(open.Key?.slice(root.length) ?? '')?.[1];
        // An upload without a start time counts as infinitely recent, so it is kept.
        const begun = open.Initiated?.getTime() ?? Number.POSITIVE_INFINITY;
        if (id === undefined || open.Key === undefined || begun >= beforeMs) continue;
        if ((await this.#bucket.readText(this.#recordKey(id))) !== undefined) continue;
        // The first argument is a prefix, and `files/1` is also the start of `files/10`; the
        // filter holds the abort to this very key.
        await this.#bucket.abortUploads(open.Key, (key) => key === open.Key);
      }
      // S3 continues a listing from both markers together, since one key can have several open
      // uploads.
      keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
      uploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
    } while (keyMarker);
  }

  /**
   * Undefined both for a free key and for a claim whose session has no record; the loop in
   * `create` tells them apart.
   */
  async #holderOf(key: string): Promise<SessionRecord | undefined> {
    const id = await this.#bucket.readText(this.#claimKey(key));
    return id === undefined ? undefined : this.read(id);
  }

  /**
   * Also fills the map of upload ids, so that the chunks which follow need no read of the record.
   */
  async #readObject(id: string): Promise<SessionObject | undefined> {
    const text = await this.#bucket.readText(this.#recordKey(id));
    if (text === undefined) return undefined;
    const object = JSON.parse(text) as SessionObject;
    this.#uploads.set(id, object.uploads);
    return object;
  }

  async #uploadsOf(id: string): Promise<(string | null)[] | undefined> {
    // An entry can outlive its session when another server removes it. The store then answers 404
    // for those uploads, and `#storePart` and `held` treat that as the session or its chunks being
    // gone.
    return this.#uploads.get(id) ?? (await this.#readObject(id))?.uploads;
  }

  async #startUpload(key: string): Promise<string> {
    const { UploadId } = await this.#send(`starting ${key}`, () =>
      this.#bucket.client.send(
        new CreateMultipartUploadCommand({ Bucket: this.#bucket.name, Key: key }),
      ),
    );
    if (UploadId === undefined) throw new StoreError(`starting ${key}`, new Error('no upload id'));
    return UploadId;
  }

  /** The upload's parts by number; undefined once it is completed or aborted. */
  async #parts(key: string, uploadId: string): Promise<Part[] | undefined> {
    const parts: Part[] = [];
    let marker: string | undefined;
    do {
      let page: ListPartsCommandOutput;
      try {
        page = await this.#listPartsPage(key, uploadId, marker);
      } catch (error: unknown) {
        // An answer, not a failure: callers go on to see whether the finished object is there.
        if (httpStatusOf(error) === 404) return undefined;
        throw new StoreError(`listing the parts of ${key}`, error);
      }
      parts.push(...(page.Parts ?? []));
      // S3 returns at most 1,000 parts a page, so a file of 10,000 chunks takes ten rounds.
      marker = page.IsTruncated ? page.NextPartNumberMarker : undefined;
    } while (marker);
    return parts.sort((a, b) => (a.PartNumber ?? 0) - (b.PartNumber ?? 0));
  }

  /**
   * Leaves errors unwrapped, because `#parts` has to see their HTTP status.
   */
  #listPartsPage(key: string, uploadId: string, marker: string | undefined) {
    return this.#bucket.client.send(
      new ListPartsCommand({
        Bucket: this.#bucket.name,
        Key: key,
        UploadId: uploadId,
        PartNumberMarker: marker,
      }),
    );
  }

  /**
   * Undefined when there is no such object, which is how an aborted upload is told from a
   * completed one.
   */
  async #sizeOf(key: string): Promise<number | undefined> {
    try {
      const head = await this.#bucket.client.send(
        new HeadObjectCommand({ Bucket: this.#bucket.name, Key: key }),
      );
      return head.ContentLength;
    } catch (error: unknown) {
      if (httpStatusOf(error) === 404) return undefined;
      throw new StoreError(`looking up ${key}`, error);
    }
  }

  /**
   * For calls where no status has a meaning of its own: whatever fails becomes a StoreError that
   * names the operation.
   */
  async #send<Output>(operation: string, call: () => Promise<Output>): Promise<Output> {
    try {
      return await call();
    } catch (error: unknown) {
      throw new StoreError(operation, error);
    }
  }

  #recordKey(id: string): string {
    return this.#layout.sessionRecord(id);
  }
  #fileKey(id: string, index: number): string {
    return this.#layout.sessionFile(id, index);
  }
  /**
   * The client's key enters the object name only as a digest, so its characters and length don't
   * shape the path.
   */
  #claimKey(key: string): string {
    return this.#layout.sessionKey(keyDigest(key));
  }
}

/** Reads `body` whole into memory; it must be exactly `bytes` long. */
async function readExactly(body: Readable, bytes: number): Promise<Buffer> {
  // The memory is not cleared, which is fine because the buffer is returned only when every byte
  // has been written over.
  const content = Buffer.allocUnsafe(bytes);
  let filled = 0;
  for await (const piece of body as AsyncIterable<Buffer>) {
    // Checked before the copy, which would silently cut off the surplus. Throwing out of the loop
    // also destroys the stream, so an overlong body isn't read to its end.
    if (filled + piece.length > bytes) throw failures.badChunk('trae más bytes que los anunciados');
    piece.copy(content, filled);
    filled += piece.length;
  }
  if (filled !== bytes) throw failures.badChunk('trae menos bytes que los anunciados');
  return content;
}

/** `work` on every item, FILES_AT_ONCE at a time; the results in the items' order. */
async function eachAtOnce<T, R>(
  items: readonly T[],
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  // Shared by all workers. `next++` runs without an await in between, so no two of them get the
  // same index.
  let next = 0;
  const worker = async () => {
    for (let index = next++; index < items.length; index = next++) {
      // Stored by index and not pushed, since later items may finish first.
      results[index] = await work(items[index] as T, index);
    }
  };
  // With 20 items 16 workers start, and items 16 to 19 go to whichever are free first. With no
  // items there are no workers and the result is empty.
  await Promise.all(Array.from({ length: Math.min(FILES_AT_ONCE, items.length) }, worker));
  return results;
}
