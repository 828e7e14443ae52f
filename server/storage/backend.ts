import type { S3Settings } from '../cli/settings.ts';
import type { WrongTokenLimits, WrongTokenLockout } from '../http/auth.ts';
import type { TokenShelves } from '../tokens/token_shelves.ts';
import type { TransferSizes } from './bucket/bucket.ts';
import type { OpenWriter } from './folder/folder_storage.ts';
import type { KeyLocks, ReplyRecords } from './idempotency.ts';
import type { SessionStore } from './upload_sessions.ts';
import type { UploadStore } from './upload_store.ts';

/**
 * One storage's parts, wired together by its backend's factory: the uploads, and what the server
 * must share with others on the same uploads. Each route sees only the part it uses.
 */
export interface StorageBackend {
  readonly uploads: UploadStore;
  /** Keyed uploads' locks: none needed in a data folder, claims in the bucket. */
  readonly keyLocks: KeyLocks;
  /** The replies to keyed uploads, kept beside the uploads so every server on them agrees. */
  readonly replies: ReplyRecords;
  /** The devices' tokens and the pairing codes: in the data folder, or the bucket for every server on it. */
  readonly tokens: TokenShelves;
  /** Wrong tokens: counted by this server, or in the bucket across every server on it. */
  wrongTokens(limits: WrongTokenLimits): WrongTokenLockout;
  /** Uploads arriving in chunks: beside the files still arriving, or in the bucket. */
  readonly sessions: SessionStore;
  close(): void;
}

/** Which storage to open: the data folder's uploads/, or a bucket. */
export type StorageChoice =
  | { kind: 'folder' }
  | {
      kind: 's3';
      settings: S3Settings;
      /** Where the credentials are read from. */
      env: Readonly<Record<string, string | undefined>>;
      /** Part sizes; a test makes them small to see large-object paths with small files. */
      sizes?: TransferSizes;
      /** A test shortens it to see a dead peer's requests rolled back. */
      leaseExpiryMs?: number;
    };

export type BucketChoice = Extract<StorageChoice, { kind: 's3' }>;

export interface OpenStorageOptions {
  dataDir: string;
  openWriter: OpenWriter;
  onBackgroundError: (error: unknown) => void;
}
