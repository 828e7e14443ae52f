// Bucket storage, loaded only when the server keeps its uploads in a bucket: the AWS SDK it
// brings would otherwise weigh on every server's memory.

import { TOKEN_AREAS, type TokenShelves } from '../../tokens/token_shelves.ts';
import { FolderTokenStore, type TokenStore } from '../../tokens/token_store.ts';
import type { BucketChoice, OpenStorageOptions, StorageBackend } from '../backend.ts';
import { claimDataFolder, saidOfDataFolder } from '../folder/folder_storage.ts';
import { takeInstanceId } from '../instance_id.ts';
import { Bucket, DEFAULT_TRANSFER_SIZES } from './bucket.ts';
import { BucketIdempotencyRecords } from './bucket_idempotency.ts';
import { BucketLayout } from './bucket_layout.ts';
import { BucketSessionStore } from './bucket_sessions.ts';
import { BucketShelf } from './bucket_shelf.ts';
import { S3Storage } from './bucket_storage.ts';
import { BucketTokenStore } from './bucket_token_store.ts';
import { BucketWrongTokens } from './bucket_wrong_tokens.ts';
import { checkBucket, createS3Client } from './s3_client.ts';

/** Opens the bucket, checked first, failing with StoreSetupError. */
export async function openBucketStorage(
  choice: BucketChoice,
  options: OpenStorageOptions,
): Promise<StorageBackend> {
  const { settings } = choice;
  const client = createS3Client(settings, choice.env);
  try {
    await checkBucket(client, settings);
    // The folder still holds this server's id; no upload touches it.
    await saidOfDataFolder(options.dataDir, () => claimDataFolder(options.dataDir));
    const bucket = new Bucket(
      client,
      settings.bucket,
      choice.sizes ?? { ...DEFAULT_TRANSFER_SIZES, uploadPartBytes: settings.partBytes },
    );
    const layout = new BucketLayout(settings.prefix);
    const instance = await saidOfDataFolder(options.dataDir, () => takeInstanceId(options.dataDir));
    const storage = await S3Storage.open({
      bucket,
      prefix: settings.prefix,
      instanceId: instance.id,
      predecessor: instance.previous,
      onBackgroundError: options.onBackgroundError,
      leaseExpiryMs: choice.leaseExpiryMs,
    });
    return {
      uploads: {
        location: `s3://${settings.bucket}/${settings.prefix}uploads/ at ${settings.endpoint ?? 'AWS S3'}`,
        begin: () => storage.begin(),
        list: () => storage.list(),
      },
      keyLocks: { claim: (key) => storage.claimUploadKey(key) },
      replies: new BucketIdempotencyRecords(bucket, layout),
      tokens: bucketTokenShelves(bucket, layout, new FolderTokenStore(options.dataDir)),
      wrongTokens: (limits) => new BucketWrongTokens(bucket, layout, limits),
      sessions: new BucketSessionStore(bucket, layout, () => storage.begin()),
      close: () => {
        storage.close();
        client.destroy();
      },
    };
  } catch (error: unknown) {
    client.destroy();
    throw error;
  }
}

function bucketTokenShelves(
  bucket: Bucket,
  layout: BucketLayout,
  earlier: TokenStore,
): TokenShelves {
  return {
    earlier: new BucketTokenStore(bucket, layout, earlier),
    devices: new BucketShelf(bucket, layout.tokenShelf(TOKEN_AREAS.devices)),
    uses: new BucketShelf(bucket, layout.tokenShelf(TOKEN_AREAS.uses)),
    pairing: new BucketShelf(bucket, layout.tokenShelf(TOKEN_AREAS.pairing)),
  };
}

/** The tokens' shelves in the bucket, for `npm run token`: no lease and no sweep of the uploads. */
export async function openBucketTokenShelves(
  choice: BucketChoice,
  folder: FolderTokenStore,
): Promise<{ shelves: TokenShelves; close(): void }> {
  const client = createS3Client(choice.settings, choice.env);
  try {
    await checkBucket(client, choice.settings);
  } catch (error: unknown) {
    client.destroy();
    throw error;
  }
  const bucket = new Bucket(client, choice.settings.bucket);
  return {
    shelves: bucketTokenShelves(bucket, new BucketLayout(choice.settings.prefix), folder),
    close: () => client.destroy(),
  };
}
