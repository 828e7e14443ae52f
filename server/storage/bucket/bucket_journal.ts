import { numberedName } from '../names.ts';
import type { Bucket } from './bucket.ts';
import type { BucketLayout, RequestOwner } from './bucket_layout.ts';

/**
 * What a request may have left in the bucket. `names`: for each file, candidates 1..upTo of its
 * numbered names may carry the request's claim. `reply`: where a keyed upload's reply may have
 * been kept. Once `committed`, everything is in place and only the staged content is left to
 * delete.
 */
export interface JournalRecord {
  staging: string[];
  names: { name: string; upTo: number }[];
  reply?: string;
  committed: boolean;
}

/** The owner a claim's text names, if it names one. */
export function parseOwner(text: string): RequestOwner | undefined {
  const match = /^([^/\s]+)\/([^/\s]+)$/.exec(text.trim());
  return match?.[1] && match[2] ? { instance: match[1], request: match[2] } : undefined;
}

/** The user metadata a claim carries: whose it is. */
export function claimMetadata(owner: RequestOwner): Record<string, string> {
  return { request: ownerId(owner) };
}

export function ownerId(owner: RequestOwner): string {
  return `${owner.instance}/${owner.request}`;
}

/**
 * Undoes what the journal's request left: its claims and the objects placed under them (only
 * those that still carry its claim), its open multipart uploads and its staged content; then the
 * journal itself, last, so that a rollback cut short is simply done again.
 */
export async function rollBack(
  bucket: Bucket,
  layout: BucketLayout,
  owner: RequestOwner,
  record: JournalRecord,
): Promise<void> {
  if (!record.committed) {
    // A reply kept for files that are taken back would answer a retry with files that are gone.
    if (record.reply !== undefined) await bucket.delete([record.reply]);
    const candidates = new Set(
      record.names.flatMap(({ name, upTo }) =>
        Array.from({ length: upTo }, (_, index) => numberedName(name, index + 1)),
      ),
    );
    for (const candidate of candidates) {
      const claim = await bucket.metadata(layout.claim(candidate));
      if (claim?.request !== ownerId(owner)) continue;
      const target = layout.upload(candidate);
      await bucket.abortUploads(target, (key) => key === target);
      await bucket.delete([target]);
      await bucket.delete([layout.claim(candidate)]);
    }
  }
  await bucket.abortUploads(layout.staging(owner));
  await bucket.delete(record.staging);
  await bucket.delete([layout.journal(owner)]);
}

/** Reads the journal at `key`; undefined once it is gone. */
export async function readJournal(bucket: Bucket, key: string): Promise<JournalRecord | undefined> {
  const text = await bucket.readText(key);
  if (text === undefined) return undefined;
  const parsed: unknown = JSON.parse(text);
  if (!isJournalRecord(parsed)) throw new Error(`${key} is not a journal this server wrote`);
  return parsed;
}

function isJournalRecord(value: unknown): value is JournalRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<JournalRecord>;
  return (
    Array.isArray(record.staging) &&
    record.staging.every((key) => typeof key === 'string') &&
    Array.isArray(record.names) &&
    record.names.every(
      (slot: unknown) =>
        typeof slot === 'object' &&
        slot !== null &&
        typeof (slot as { name?: unknown }).name === 'string' &&
        typeof (slot as { upTo?: unknown }).upTo === 'number',
    ) &&
    (record.reply === undefined || typeof record.reply === 'string') &&
    typeof record.committed === 'boolean'
  );
}
