import { folderTokenShelves, type TokenShelves } from '../tokens/token_shelves.ts';
import { FolderTokenStore } from '../tokens/token_store.ts';
import type { OpenStorageOptions, StorageBackend, StorageChoice } from './backend.ts';
import { lockDataFolder } from './data_folder_lock.ts';
import { openFolderStorage } from './folder/open_folder.ts';

/**
 * Opens the chosen storage, holding the data folder for this process until `close`: a second
 * server on it fails with DataFolderInUseError before anything is read or changed. A bucket is
 * checked first, failing with StoreSetupError.
 */
export async function openUploadStorage(
  choice: StorageChoice,
  options: OpenStorageOptions,
): Promise<StorageBackend> {
  const lock = await lockDataFolder(options.dataDir);
  try {
    const storage = await openUnlocked(choice, options);
    return {
      ...storage,
      close: () => {
        storage.close();
        lock.release().catch(options.onBackgroundError);
      },
    };
  } catch (error: unknown) {
    await lock.release();
    throw error;
  }
}

async function openUnlocked(
  choice: StorageChoice,
  options: OpenStorageOptions,
): Promise<StorageBackend> {
  if (choice.kind === 'folder') return openFolderStorage(options);
  const { openBucketStorage } = await import('./bucket/open_bucket.ts');
  return openBucketStorage(choice, options);
}

/** The tokens' shelves alone, for `npm run token`: no lease and no sweep of the uploads. */
export async function openTokenShelves(
  choice: StorageChoice,
  dataDir: string,
): Promise<{ shelves: TokenShelves; close(): void }> {
  if (choice.kind === 'folder') return { shelves: folderTokenShelves(dataDir), close: () => {} };
  const { openBucketTokenShelves } = await import('./bucket/open_bucket.ts');
  return openBucketTokenShelves(choice, new FolderTokenStore(dataDir));
}
