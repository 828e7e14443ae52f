// Helpers for the tests against a real object store: a fresh bucket and a look at what it holds.
import { randomUUID } from 'node:crypto';
import {
  CreateBucketCommand,
  GetObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../../server/cli/settings.ts';
import type { StorageChoice } from '../../server/storage/backend.ts';
import type { TransferSizes } from '../../server/storage/bucket/bucket.ts';
import type { CephStore } from '../ceph/ceph.ts';

export interface TestBucket {
  settings: S3Settings;
  /** The credentials as the server reads them. */
  env: Record<string, string>;
  /** The same bucket for `npm start`. */
  cliArgs: string[];
  storage(extra?: { sizes?: TransferSizes; leaseExpiryMs?: number }): StorageChoice;
  client: S3Client;
  /** Every key in the bucket, sorted. */
  keys(): Promise<string[]>;
  /** Keys of the multipart uploads still open. */
  openUploads(): Promise<string[]>;
  read(key: string): Promise<Buffer>;
  /** Writes an object as an earlier version of the server would have. */
  put(key: string, body: string): Promise<void>;
}

/** A new, empty bucket; the keys of the server start with "kelm/". */
export async function createTestBucket(store: CephStore): Promise<TestBucket> {
  const settings: S3Settings = {
    bucket: `kelm-${randomUUID()}`,
    prefix: 'kelm/',
    endpoint: store.endpoint,
    region: 'us-east-1',
    pathStyle: true,
    partBytes: 16 * 1024 ** 2,
    named: {
      bucket: '--s3-bucket',
      endpoint: '--s3-endpoint',
      region: '--s3-region',
      pathStyle: '--s3-path-style',
    },
  };
  const env = {
    KELM_S3_ACCESS_KEY_ID: store.accessKeyId,
    KELM_S3_SECRET_ACCESS_KEY: store.secretAccessKey,
  };
  const client = new S3Client({
    endpoint: store.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
  });
  await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  return {
    settings,
    env,
    cliArgs: [
      '--storage',
      's3',
      '--s3-bucket',
      settings.bucket,
      '--s3-prefix',
      'kelm',
      '--s3-endpoint',
      store.endpoint,
      '--s3-region',
      'us-east-1',
      '--s3-path-style',
      'true',
    ],
    storage: (extra = {}) => ({ kind: 's3', settings, env, ...extra }),
    client,
    async keys() {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: settings.bucket, ContinuationToken: token }),
        );
        keys.push(...(page.Contents ?? []).flatMap((item) => (item.Key ? [item.Key] : [])));
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return keys.sort();
    },
    async openUploads() {
      const page = await client.send(new ListMultipartUploadsCommand({ Bucket: settings.bucket }));
      return (page.Uploads ?? []).flatMap((upload) => (upload.Key ? [upload.Key] : []));
    },
    async put(key, body) {
      await client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: key, Body: body }));
    },
    async read(key) {
      const reply = await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: key }));
      return Buffer.from((await reply.Body?.transformToByteArray()) ?? []);
    },
  };
}

/**
 * The keys a server process keeps for itself while idle, whatever it was asked: its lease, and
 * the note the first start makes of whose the keyed replies from before token scoping are.
 */
export function withoutLeases(keys: string[]): string[] {
  return keys.filter(
    (key) =>
      !key.startsWith('kelm/state/instances/') && key !== 'kelm/state/idempotency-earlier.json',
  );
}
