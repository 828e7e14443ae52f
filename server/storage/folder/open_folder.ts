import { join } from 'node:path';
import { WrongTokenCounter } from '../../http/auth.ts';
import { folderTokenShelves } from '../../tokens/token_shelves.ts';
import type { OpenStorageOptions, StorageBackend } from '../backend.ts';
import { DiskIdempotencyRecords, type KeyLocks } from '../idempotency.ts';
import { FolderSessionStore } from './folder_sessions.ts';
import { listUploads, prepareStorage, UploadBatch } from './folder_storage.ts';

// One server per data folder: its own check of the uploads it runs is all it takes.
const ONE_SERVER_KEY_LOCKS: KeyLocks = {
  claim: async () => async () => {},
};

/** The data folder's storage: uploads in its uploads/, everything else beside them. */
export async function openFolderStorage(options: OpenStorageOptions): Promise<StorageBackend> {
  const dirs = await prepareStorage(options.dataDir);
  const replies = new DiskIdempotencyRecords(join(options.dataDir, 'idempotency'));
  await replies.prepare();
  return {
    uploads: {
      location: dirs.uploadsDir,
      begin: async () => new UploadBatch(dirs, options.openWriter),
      list: () => listUploads(dirs.uploadsDir),
    },
    keyLocks: ONE_SERVER_KEY_LOCKS,
    replies,
    tokens: folderTokenShelves(options.dataDir),
    wrongTokens: (limits) => new WrongTokenCounter(limits),
    sessions: new FolderSessionStore(dirs, options.openWriter),
    close: () => {},
  };
}
